/**
 * The change tracking of a database connection, as plain functions over it
 * (no data operation here, so the store's start can run them): its clock,
 * started above every clock the file holds, the triggers that stamp every
 * write with it (syncSchema.ts), and whether the register is shared with
 * other devices now. The start runs `startTracking` on every connection, with
 * or without sync, so that every change a coach makes has its clock when sync
 * is turned on.
 */
import { type Conn, num, text } from '../store/sql';
import { isWriter } from './syncRules';
import { CLOCK_SQL, HIGHEST_CLOCK_SQL, TICK_SQL, trackingSql } from './syncSchema';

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
