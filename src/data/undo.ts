/**
 * Rows that an Undo can put back: read whole just before they go, and
 * written back later with the same ids and values. Table names come only
 * from the fixed list below, never from the rows; the columns written back
 * are those the table has, whatever else a row may carry.
 *
 * While the register is shared with other devices, a member, event or group
 * takes the rows that join it with it (its links, memberships and an event's
 * pictures), as it does on every other device, so that all of them show the
 * same counts; its Undo puts them back too.
 */
import { operation } from '../store/ops';
import type { BindValue, Conn } from '../store/sql';
import { isShared, JOINED_ROWS } from './syncShared';

/** The tables whose rows an undo can put back. */
export const UNDO_TABLES = [
  'events',
  'members',
  'groups',
  'eventImages',
  'events_members',
  'members_groups',
] as const;

export type UndoTable = (typeof UNDO_TABLES)[number];

/** A row as read, with every column of its table, its id included. */
export type StoredRow = Readonly<Record<string, BindValue>>;

/** The key of a kept row that names its table, when it is not the table of the row deleted. */
const FROM = '__table';

/** `table` when it is one of the list, else a refusal: a name never reaches SQL from anywhere else. */
function known(table: string): UndoTable {
  const found = UNDO_TABLES.find((name) => name === table);
  if (!found) throw new Error(`rows of ${table} cannot be kept or put back`);
  return found;
}

/**
 * The rows of `table` that `where` matches, with every column, inside the
 * caller's transaction. `where` is a condition written in the code, its
 * values bound as `args`.
 */
export function keepRows(db: Conn, table: UndoTable, where: string, args: readonly BindValue[]): StoredRow[] {
  return db.all(`SELECT * FROM ${known(table)} WHERE ${where}`, args).map((row) => ({ ...row }) as StoredRow);
}

/** Writes kept rows back with their ids, inside the caller's transaction; rows that name their table go there. */
export function putBackRows(db: Conn, table: UndoTable, rows: readonly StoredRow[]): void {
  const byTable = new Map<UndoTable, StoredRow[]>();
  for (const row of rows) {
    const from = row[FROM];
    const target = typeof from === 'string' ? known(from) : known(table);
    byTable.set(target, [...(byTable.get(target) ?? []), row]);
  }
  // the row deleted first, then what joins it
  for (const [target, list] of [...byTable].sort(([a], [b]) => Number(a !== table) - Number(b !== table))) {
    putBackInto(db, target, list);
  }
}

function putBackInto(db: Conn, name: UndoTable, rows: readonly StoredRow[]): void {
  const columns = new Set(
    db.all('SELECT name FROM pragma_table_info(?)', [name]).map((r) => String(r['name'])),
  );
  for (const row of rows) {
    const names = Object.keys(row).filter((column) => columns.has(column));
    if (names.length === 0) continue;
    db.run(
      `INSERT INTO ${name} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      names.map((column) => row[column] ?? null),
    );
  }
}

function joinedRowsOf(table: UndoTable): ReadonlyArray<readonly [UndoTable, string]> {
  return table === 'members' || table === 'events' || table === 'groups' ? JOINED_ROWS[table] : [];
}

/**
 * Deletes row `id` of `table` with the rows that join it, and answers them
 * as they were (none when the row is gone already).
 */
export const deleteKept = operation('undo.deleteRow', (db, table: UndoTable, id: number): StoredRow[] => {
  const kept = keepRows(db, table, 'id = ?', [id]);
  if (kept.length === 0) return kept;
  for (const [dependant, column] of isShared(db) ? joinedRowsOf(known(table)) : []) {
    const where = `${column} = ?`;
    kept.push(...keepRows(db, dependant, where, [id]).map((row) => ({ ...row, [FROM]: dependant })));
    db.run(`DELETE FROM ${dependant} WHERE ${where}`, [id]);
  }
  db.run(`DELETE FROM ${known(table)} WHERE id = ?`, [id]);
  return kept;
});

/** Puts back rows that a delete kept. */
export const putBack = operation('undo.putBack', (db, table: UndoTable, rows: readonly StoredRow[]): void => {
  putBackRows(db, table, rows);
});
