/**
 * The group profile's squad table button. The table's code (squadTable.ts,
 * with its exports) loads at its first opening, under the busy indicator; a
 * failed load says so and is tried again at the next tap.
 */
import { t } from '../locale/ln';
import { log, messageBox } from '../native/dialogs';
import { busy } from '../shell/busy';

type SquadTable = typeof import('./squadTable');

let squadTable: Promise<SquadTable> | undefined;

function loadSquadTable(): Promise<SquadTable> {
  squadTable ??= import('./squadTable').then((loaded) => {
    // its screen is set up at its first showing, which comes after this
    loaded.registerSquadTable();
    return loaded;
  });
  return squadTable;
}

function openSquadTable(): void {
  busy.show();
  loadSquadTable().then(
    (loaded) => {
      busy.hide();
      loaded.openSquadTable();
    },
    (err: unknown) => {
      squadTable = undefined;
      busy.hide();
      log('ERROR the squad table could not be loaded: ' + String(err));
      messageBox(t('messages.partNotLoaded'));
    },
  );
}

export function registerSquadTableButton(): void {
  document.getElementById('squadTableButton')?.addEventListener('click', openSquadTable);
}
