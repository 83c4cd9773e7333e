/**
 * The group profile's squad table button. The table's code (squadTable.ts,
 * with its exports) loads at its first opening, under the busy indicator; a
 * failed load says so and is tried again at the next tap.
 */
import { loadedAtFirstUse } from '../shell/firstUse';

const withSquadTable = loadedAtFirstUse('squad table', () =>
  import('./squadTable').then((loaded) => {
    // its screen is set up at its first showing, which comes after this
    loaded.registerSquadTable();
    return loaded;
  }),
);

function openSquadTable(): void {
  withSquadTable((loaded) => loaded.openSquadTable());
}

export function registerSquadTableButton(): void {
  document.getElementById('squadTableButton')?.addEventListener('click', openSquadTable);
}
