/**
 * The change tracking of the database connection: its clock, started above
 * every clock the file holds, the triggers that stamp every write with it
 * (syncSchema.ts), and whether the register is shared with other devices now.
 * The start runs `startTracking` on every connection, with or without sync,
 * so that every change a coach makes has its clock when sync is turned on.
 */
import { operation } from '../store/ops';
import { type Conn, marks, num, text } from '../store/sql';
import { DEPENDANTS, isClock, isWriter, TABLE_OF } from './syncRules';
import { CLOCK_SQL, HIGHEST_CLOCK_SQL, TICK_SQL, trackingSql } from './syncSchema';

const hasClock = (db: Conn): boolean =>
  db.first("SELECT 1 FROM temp.sqlite_master WHERE type = 'table' AND name = 'sync_clock'") !== undefined;

/**
 * Starts the change tracking on this connection (again, after a restore
 * replaced the file), with `writer` as the tie-break of its clocks. The
 * clock only moves forward, to above every clock the file holds.
 */
export function startTracking(db: Conn, writer: string): void {
  if (!isWriter(writer)) throw new Error('a writer id is 4 to 32 letters and digits');
  for (const sql of trackingSql()) db.run(sql);
  const highest = db.first(HIGHEST_CLOCK_SQL);
  const ms = num(highest?.['ms']);
  const n = num(highest?.['n']);
  if (db.first('SELECT 1 FROM temp.sync_clock') === undefined) {
    db.run('INSERT INTO temp.sync_clock (ms, n, writer, stamping, skew, shared) VALUES (?, ?, ?, 1, 0, 0)', [
      ms,
      n,
      writer,
    ]);
    return;
  }
  db.run('UPDATE temp.sync_clock SET writer = ?, stamping = 1', [writer]);
  observeAt(db, ms, n);
}

/**
 * The page's sync module names this device's id as the writer, and says
 * whether the register is shared now (a delete then takes the rows that join
 * the row deleted with it, as on every other device).
 */
export const track = operation('sync.track', (db, writer: string, shared: boolean): void => {
  startTracking(db, writer);
  db.run('UPDATE temp.sync_clock SET shared = ?', [shared ? 1 : 0]);
});

/** Whether the register is shared with other devices on this connection. */
export function isShared(db: Conn): boolean {
  return hasClock(db) && num(db.value('SELECT shared FROM temp.sync_clock')) === 1;
}

export function setStamping(db: Conn, on: boolean): void {
  db.run('UPDATE temp.sync_clock SET stamping = ?', [on ? 1 : 0]);
}

/** A fresh clock for a change this device makes itself. */
export function nextClock(db: Conn): string {
  db.run(TICK_SQL);
  return text(db.value(`SELECT ${CLOCK_SQL}`));
}

function observeAt(db: Conn, ms: number, n: number): void {
  db.run(
    'UPDATE temp.sync_clock SET n = CASE WHEN ? > ms THEN ? WHEN ? = ms AND ? > n THEN ? ELSE n END, ms = max(ms, ?)',
    [ms, n, ms, n, n, ms],
  );
}

/** Every later local change is later than `clock`, a change seen from elsewhere. */
export function observe(db: Conn, clock: string): void {
  observeAt(db, Number(clock.slice(0, 13)), Number(clock.slice(14, 22)));
}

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
