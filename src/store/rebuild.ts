/**
 * A file from outside is never adopted as it is: its rows are copied into a
 * fresh database made by the app's own creation statements, column by
 * column of the app's tables, every value bound and of the kind the app's
 * schema gives its column. What else the file holds (triggers, views,
 * virtual tables, other tables and columns, constraints, its header's
 * settings) stays behind, and so cannot run on the coach's writes or travel
 * on in the coach's backups.
 *
 * The copy has the file's own version: the app's tables with the columns the
 * file has of them (a version-1 file lacks those of version 2), and only the
 * tables it has (one of version 2 lacks the tables of version 3), so that the
 * upgrades run on it exactly as on any file of that version. A later version
 * only adds its columns and tables to the creation statements.
 */
import type { BindValue } from './engine';
import {
  type ColumnShape,
  createTableSql,
  DATE_COLUMNS,
  DAY_YEARS,
  INDEX_STATEMENTS,
  MAX_ROW_ID,
  type PresentColumns,
  TABLE_SHAPES,
} from './schema';
import type { Conn } from './sql';

/** What a rebuild brought over and what it left. */
export interface RebuildReport {
  /** Rows copied, of every table. */
  readonly rows: number;
  /** Rows left out: their id is no row id (text, none, a fraction, out of range, twice the same). */
  readonly leftOut: number;
  /** Days outside the years a day may lie in, now stored as no day. */
  readonly undated: number;
  /** What the file held besides the app's tables and columns: objects and columns left behind. */
  readonly leftBehind: number;
}

/** A stored value as a whole number, or undefined when it is none (null stays null). */
export function wholeNumber(value: unknown): number | null | undefined {
  if (value === null) return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : undefined;
  }
  // what SQLite's INTEGER affinity would have made a number of
  if (typeof value === 'string' && /^\s*[+-]?\d{1,15}\s*$/.test(value)) return Number(value);
  return undefined;
}

/** A stored value as text: numbers as SQLite writes them, a blob as none. */
export function textValue(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}

const STORED_DAY = /^(\d{4})-\d\d-\d\d$/;

/** Whether a stored day lies outside the years a day may lie in. */
export function dayOutOfRange(value: string): boolean {
  const year = Number(STORED_DAY.exec(value)?.[1] ?? Number.NaN);
  return !Number.isNaN(year) && (year < DAY_YEARS.first || year > DAY_YEARS.last);
}

const quoted = (name: string): string => `"${name}"`;

/** A row's values as the copy stores them, or null when the row cannot be copied. */
function copiedRow(
  table: string,
  columns: readonly ColumnShape[],
  row: Readonly<Record<string, unknown>>,
  counts: { undated: number },
): BindValue[] | null {
  const values: BindValue[] = [];
  for (const column of columns) {
    const value = row[column.name];
    if (column.key) {
      const id = wholeNumber(value);
      if (id === null || id === undefined || id < 1 || id > MAX_ROW_ID) return null;
      values.push(id);
    } else if (column.kind === 'integer') {
      values.push(wholeNumber(value) ?? null);
    } else {
      const text = textValue(value);
      if (text !== null && DATE_COLUMNS.has(`${table}.${column.name}`) && dayOutOfRange(text)) {
        counts.undated++;
        values.push('');
      } else {
        values.push(text);
      }
    }
  }
  return values;
}

/** The file's counter of a table's ids, when it is one the copy may keep. */
function keptCounter(source: Conn, table: string): number | undefined {
  let value: unknown;
  try {
    value = source.value('SELECT seq FROM sqlite_sequence WHERE name = ?', [table]);
  } catch {
    // a file without a counter table
    return undefined;
  }
  const seq = wholeNumber(value);
  return seq !== null && seq !== undefined && seq > 0 && seq <= MAX_ROW_ID ? seq : undefined;
}

/** How many objects and columns of `source` are not the app's own. */
function countLeftBehind(source: Conn, present: PresentColumns): number {
  let count = 0;
  for (const row of source.all('SELECT type, name FROM sqlite_master')) {
    const name = String(row['name']);
    const own =
      (row['type'] === 'table' && TABLE_SHAPES.has(name)) ||
      (row['type'] === 'index' && INDEX_STATEMENTS.has(name));
    // the app's indexes are made anew; the counters, statistics and constraints' indexes are SQLite's
    if (!own && !name.startsWith('sqlite_')) count++;
  }
  for (const [table, columns] of present) {
    const known = new Set(TABLE_SHAPES.get(table)?.map((c) => c.name));
    for (const column of columns) if (!known.has(column)) count++;
  }
  return count;
}

/**
 * Creates the app's tables in `target` (an empty database) with the columns
 * `present` says `source` has, and copies every row of `source` into them.
 * The ids' counters are kept where they are sound, so that ids of deleted
 * rows are not given again.
 */
export function rebuildInto(source: Conn, target: Conn, present: PresentColumns): RebuildReport {
  const counts = { rows: 0, leftOut: 0, undated: 0 };
  for (const [table, shape] of TABLE_SHAPES) {
    // a table of a later version than the file's: its upgrade creates it
    if (!present.has(table)) continue;
    const has = present.get(table) ?? new Set<string>();
    const columns = shape.filter((column) => has.has(column.name));
    target.run(createTableSql(table, columns));
    const names = columns.map((c) => quoted(c.name));
    const insert = `INSERT OR IGNORE INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    for (const row of source.all(`SELECT ${names.join(', ')} FROM ${quoted(table)}`)) {
      const values = copiedRow(table, columns, row, counts);
      if (values && target.run(insert, values).changes === 1) counts.rows++;
      else counts.leftOut++;
    }
    const seq = keptCounter(source, table);
    if (seq !== undefined) {
      const raised = target.run('UPDATE sqlite_sequence SET seq = ? WHERE name = ? AND seq < ?', [
        seq,
        table,
        seq,
      ]);
      const counted = target.value('SELECT count(*) FROM sqlite_sequence WHERE name = ?', [table]);
      if (raised.changes === 0 && Number(counted) === 0) {
        target.run('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', [table, seq]);
      }
    }
  }
  return { ...counts, leftBehind: countLeftBehind(source, present) };
}
