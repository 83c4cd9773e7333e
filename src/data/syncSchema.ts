/**
 * What the database holds for sync, as plain statements: the global id
 * (`uid`) and change clock (`clock`) of every synced row, the tombstones of
 * deleted rows, and the documents that wait for a row they point to. Plus
 * the change tracking of the database connection: temporary triggers (never
 * stored in the file, so a restored file cannot bring triggers of its own)
 * that stamp every insert and update with the next clock and a new row with
 * its global id, and leave a tombstone for every delete, whichever code
 * wrote. The clock comes from a temporary table that the triggers advance
 * themselves, so it needs no function of the app registered on the
 * connection; incoming changes are written with `stamping` off.
 */
import { SYNCED_TABLES } from '../store/schema';
import { COUNTER_MAX, KINDS, type Kind, PAIRS, REFERENCES, TABLE_OF } from './syncRules';

export { SYNC_COLUMNS, SYNC_TABLES, SYNCED_TABLES } from '../store/schema';

/** The clock of the rows an older file held before version 3: earlier than every change. */
export const FIRST_CLOCK = '0000000000000.00000000.0000';

/**
 * A new row's global id: 32 hex digits, the time in ms (12) then 80 random
 * bits (20). Ids made one after another sort together, so that a new row's
 * id, and its links' ids made from it, go to the end of the ids' indexes
 * instead of to a random page of them: a register of 100,000 events stays
 * as quick to add to as a small one.
 */
const RANDOM_UID =
  "(printf('%012x', CAST(unixepoch('subsec') * 1000 AS INTEGER)) || lower(hex(randomblob(10))))";

/** The global id a pair gets: the ids of the two rows it joins, or a random one while either has none. */
function pairUidSql(kind: Kind, row: string): string {
  const [[firstField, firstKind], [secondField, secondKind]] = REFERENCES[kind] as [
    readonly [string, Kind],
    readonly [string, Kind],
  ];
  const uidOf = (to: Kind, field: string) =>
    `(SELECT uid FROM main.${TABLE_OF[to]} WHERE id = ${row}.${field})`;
  return `coalesce(${uidOf(firstKind, firstField)} || '.' || ${uidOf(secondKind, secondField)}, ${RANDOM_UID})`;
}

/** The global id a row of `kind` that has none gets (`row` is NEW or a table's name). */
export function newUidSql(kind: Kind, row: string): string {
  return PAIRS.has(kind) ? pairUidSql(kind, row) : RANDOM_UID;
}

/**
 * Gives every row of an older file its global id and a first clock: rows
 * first, then the pairs from them. A pair that an older file holds twice is
 * kept once (the screens always showed it once). Run by the upgrade.
 */
export function backfillSql(firstClock: string): string[] {
  const out: string[] = [];
  for (const kind of KINDS) {
    const table = TABLE_OF[kind];
    if (PAIRS.has(kind)) {
      const [[a], [b]] = REFERENCES[kind] as [readonly [string, Kind], readonly [string, Kind]];
      out.push(`DELETE FROM ${table} WHERE id NOT IN (SELECT MIN(id) FROM ${table} GROUP BY ${a}, ${b})`);
    }
    out.push(
      `UPDATE ${table} SET uid = ${newUidSql(kind, table)} WHERE uid IS NULL`,
      `UPDATE ${table} SET clock = '${firstClock}' WHERE clock IS NULL`,
    );
  }
  return out;
}

// ---- the connection's change tracking ----

/**
 * The connection's clock: wall time in ms (plus the test build's offset), a
 * counter, the writer's id; whether changes are stamped, and whether the
 * register is shared with other devices now.
 */
export const CLOCK_TABLE_SQL =
  'CREATE TEMP TABLE IF NOT EXISTS sync_clock (ms INTEGER, n INTEGER, writer TEXT, stamping INTEGER, skew INTEGER, shared INTEGER)';

const NOW = "(CAST(unixepoch('subsec') * 1000 AS INTEGER) + skew)";

/** Advances the clock for one change. */
export const TICK_SQL =
  `UPDATE temp.sync_clock SET ` +
  `ms = CASE WHEN ${NOW} > ms THEN ${NOW} WHEN n >= ${COUNTER_MAX} THEN ms + 1 ELSE ms END, ` +
  `n = CASE WHEN ${NOW} > ms THEN 0 WHEN n >= ${COUNTER_MAX} THEN 0 ELSE n + 1 END`;

/** The current clock as text. */
export const CLOCK_SQL = "(SELECT printf('%013d.%08d.%s', ms, n, writer) FROM temp.sync_clock)";

const STAMPING = '(SELECT stamping FROM temp.sync_clock) = 1';

function triggersOf(kind: Kind): string[] {
  const table = TABLE_OF[kind];
  const name = `sync_${table}`;
  return [
    `CREATE TEMP TRIGGER IF NOT EXISTS ${name}_added AFTER INSERT ON main.${table} WHEN ${STAMPING} BEGIN ` +
      `${TICK_SQL}; ` +
      `UPDATE main.${table} SET uid = coalesce(new.uid, ${newUidSql(kind, 'new')}), clock = ${CLOCK_SQL} WHERE id = new.id; ` +
      // a row put back (an Undo) is no longer deleted
      `DELETE FROM main.tombstones WHERE uid = (SELECT uid FROM main.${table} WHERE id = new.id); END`,
    // an update that sets the clock itself is the stamp, or an incoming change
    `CREATE TEMP TRIGGER IF NOT EXISTS ${name}_changed AFTER UPDATE ON main.${table} ` +
      `WHEN ${STAMPING} AND new.clock IS old.clock BEGIN ` +
      `${TICK_SQL}; ` +
      `UPDATE main.${table} SET uid = coalesce(new.uid, ${newUidSql(kind, 'new')}), clock = ${CLOCK_SQL} WHERE id = new.id; END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${name}_deleted AFTER DELETE ON main.${table} ` +
      `WHEN ${STAMPING} AND old.uid IS NOT NULL BEGIN ` +
      `${TICK_SQL}; ` +
      `DELETE FROM main.tombstones WHERE uid = old.uid; ` +
      `INSERT INTO main.tombstones (uid, kind, clock) VALUES (old.uid, '${kind}', ${CLOCK_SQL}); END`,
  ];
}

/**
 * The statements that start the tracking on a connection, with `writer` as
 * the tie-break of its clocks; the clock starts above every clock the file
 * holds, so a later change is later even when this device's wall clock is
 * behind. Safe to run again (a restore replaced the file): the triggers stay,
 * the clock only moves forward.
 */
export function trackingSql(): string[] {
  return [CLOCK_TABLE_SQL, ...KINDS.flatMap(triggersOf)];
}

/**
 * The highest millisecond and counter among the file's clocks: `SELECT` whose
 * first row has `ms`, `n`. Each table's highest clock is a subquery of its
 * own, so that it is the last entry of the table's clock index: a start reads
 * a few pages, not every clock of the register.
 */
export const HIGHEST_CLOCK_SQL =
  'SELECT CAST(substr(c, 1, 13) AS INTEGER) AS ms, CAST(substr(c, 15, 8) AS INTEGER) AS n FROM (' +
  [...SYNCED_TABLES, 'tombstones']
    .map((table) => `SELECT (SELECT max(clock) FROM main.${table}) AS c`)
    .join(' UNION ALL ') +
  ') WHERE c IS NOT NULL ORDER BY c DESC LIMIT 1';
