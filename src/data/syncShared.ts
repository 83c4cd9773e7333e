/**
 * Whether the register is shared with other devices on this connection (the
 * sync module says so, syncClock.ts), and what a delete then takes with it:
 * the rows that join the row deleted, as on every other device. Small and
 * free of the rest of sync, for the screens' own data modules.
 */
import { type Conn, marks, num } from '../store/sql';

/** Whether the register is shared with other devices on this connection. */
export function isShared(db: Conn): boolean {
  const hasClock =
    db.first("SELECT 1 FROM temp.sqlite_master WHERE type = 'table' AND name = 'sync_clock'") !== undefined;
  return hasClock && num(db.value('SELECT shared FROM temp.sync_clock')) === 1;
}

/** The rows that join a row of each table, by their table and the column that names it. */
export const JOINED_ROWS = {
  members: [
    ['events_members', 'memberID'],
    ['members_groups', 'mid'],
  ],
  events: [
    ['events_members', 'eventID'],
    ['eventImages', 'eventID'],
  ],
  groups: [['members_groups', 'gid']],
} as const;

/** The rows that join rows `ids` of `table` go with them while the register is shared (see `deleteKept`). */
export function deleteJoinedRows(db: Conn, table: keyof typeof JOINED_ROWS, ids: readonly number[]): void {
  if (ids.length === 0 || !isShared(db)) return;
  for (const [joined, column] of JOINED_ROWS[table]) {
    db.run(`DELETE FROM ${joined} WHERE ${column} IN (${marks(ids.length)})`, [...ids]);
  }
}
