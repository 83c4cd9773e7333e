/**
 * The group profile's squad table button and the table's opener. The
 * table's code (squadTable.ts, with its exports) loads at its first
 * opening, under the busy indicator; a failed load says so and is tried
 * again at the next tap.
 */
import { loadedAtFirstUse } from '../shell/firstUse';
import { navigate, registerOpener, shownId } from '../shell/screens';

const withSquadTable = loadedAtFirstUse('squad table', () =>
  import('./squadTable').then((loaded) => {
    // its screen is set up at its first showing, which comes after this
    loaded.registerSquadTable();
    return loaded;
  }),
);

/** The squad table of stored group `groupId`, titled with the name its profile shows. */
function openSquadTable(groupId: number): void {
  const name = (document.getElementById('gname') as HTMLInputElement | null)?.value ?? '';
  withSquadTable((loaded) => loaded.openSquadTable(groupId, name));
}

export function registerSquadTableButton(): void {
  registerOpener('squadTable', openSquadTable);
  document.getElementById('squadTableButton')?.addEventListener('click', () => {
    const id = shownId('groupProfile');
    if (id !== null && id !== 0) navigate('squadTable', id);
  });
}
