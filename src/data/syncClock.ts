/**
 * The data operations of the connection's change tracking (syncTracking.ts):
 * naming this device as the writer of its changes, whether the register is
 * shared now, and the rows a delete takes with it while it is.
 */
import { operation } from '../store/ops';
import { type Conn, marks } from '../store/sql';
import { DEPENDANTS, isClock, TABLE_OF } from './syncRules';
import { isShared, observe, startTracking } from './syncTracking';

/**
 * The page's sync module names this device's id as the writer, and says
 * whether the register is shared now (a delete then takes the rows that join
 * the row deleted with it, as on every other device).
 */
export const track = operation('sync.track', (db, writer: string, shared: boolean): void => {
  startTracking(db, writer);
  db.run('UPDATE temp.sync_clock SET shared = ?', [shared ? 1 : 0]);
});

/** The test build's knob: this connection's clock runs `ms` ahead (or behind) of the wall clock. */
export const skewClock = __BRELVO_TEST_HOOKS__
  ? operation('sync.skewClock', (db, ms: number): void => {
      db.run('UPDATE temp.sync_clock SET skew = ?', [Math.trunc(ms)]);
    })
  : undefined;

/** The rows that join rows `ids` of `table` go with them while the register is shared (see `deleteKept`). */
export function deleteJoinedRows(
  db: Conn,
  table: 'events' | 'members' | 'groups',
  ids: readonly number[],
): void {
  if (ids.length === 0 || !isShared(db)) return;
  const kind = KIND_OF_TABLE[table];
  for (const [dependant, column] of DEPENDANTS[kind]) {
    db.run(`DELETE FROM ${TABLE_OF[dependant]} WHERE ${column} IN (${marks(ids.length)})`, [...ids]);
  }
}

const KIND_OF_TABLE = { events: 'event', members: 'member', groups: 'group' } as const;

/** Every later change of this device is later than `clock`, the latest it has seen elsewhere. */
export const observeClock = operation('sync.observe', (db, clock: string): void => {
  if (isClock(clock)) observe(db, clock);
});
