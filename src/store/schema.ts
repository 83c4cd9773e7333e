/**
 * The schema of the app's database, version 2, and what version 1 lacks.
 * Plain data, with no access to any database: the start-up upgrade and the
 * check of a file offered for restore both work from these lists.
 */

import { newerDatabaseError, notABrelvoDatabaseError, type StorageError } from './errors';

/** The schema version this build works with. */
export const SCHEMA_VERSION = 2;

/** The tables in the order of creation, each with its log line. */
export const CREATE_TABLES: ReadonlyArray<readonly [sql: string, logLine: string]> = [
  [
    'CREATE TABLE IF NOT EXISTS members (id INTEGER PRIMARY KEY AUTOINCREMENT, name VARCHAR(50), phone VARCHAR(20), ' +
      'email VARCHAR(30), birthday VARCHAR(10), notes VARCHAR(100), coach INTEGER, picture VARCHAR(200), ' +
      'facebookID VARCHAR(20), facebookToken VARCHAR(100))',
    'member table created ',
  ],
  [
    'CREATE TABLE IF NOT EXISTS groups (id INTEGER PRIMARY KEY AUTOINCREMENT, gname VARCHAR(50), gdesc VARCHAR(50), ' +
      'gpicture VARCHAR(200), gsite VARCHAR(30))',
    'group table created ',
  ],
  [
    'CREATE TABLE IF NOT EXISTS members_groups (id INTEGER PRIMARY KEY AUTOINCREMENT, mid INTEGER, gid INTEGER, mgmaster INTEGER)',
    'members_groups table created ',
  ],
  [
    'CREATE TABLE IF NOT EXISTS events (id INTEGER PRIMARY KEY AUTOINCREMENT, ename VARCHAR(50), edate VARCHAR(10), ' +
      'etime VARCHAR(10), eduration VARCHAR(20), egroup INTEGER, ecoach INTEGER, edesc VARCHAR(50), facebookID VARCHAR(20))',
    'event table created ',
  ],
  [
    'CREATE TABLE IF NOT EXISTS events_members (id INTEGER PRIMARY KEY AUTOINCREMENT, eventID INTEGER, memberID INTEGER, notes VARCHAR(20))',
    'events_members table created ',
  ],
  [
    'CREATE TABLE IF NOT EXISTS eventImages (id INTEGER PRIMARY KEY AUTOINCREMENT, eventID INTEGER, share INTEGER, imagePath VARCHAR(100))',
    'eventImages table created ',
  ],
  [
    'CREATE TABLE IF NOT EXISTS sharePlaces (id INTEGER PRIMARY KEY AUTOINCREMENT, placeFBID VARCHAR(20), placeName VARCHAR(100))',
    'sharePlaces table created ',
  ],
  [
    'CREATE TABLE IF NOT EXISTS settings (id INTEGER PRIMARY KEY AUTOINCREMENT, db_version INTEGER, calendarView INTEGER, language VARCHAR(20))',
    'settings table created ',
  ],
];

/** A column that version 2 added to a version-1 table. */
export interface AddedColumn {
  readonly table: string;
  readonly column: string;
  readonly type: string;
  readonly logLine: string;
}

/** The upgrade from version 1: exactly these four columns, in this order. */
export const UPGRADE_TO_2: readonly AddedColumn[] = [
  { table: 'events', column: 'etime', type: 'VARCHAR(10)', logLine: 'event table updated 1' },
  { table: 'events', column: 'eduration', type: 'VARCHAR(20)', logLine: 'event table updated 2' },
  {
    table: 'members',
    column: 'facebookToken',
    type: 'VARCHAR(100)',
    logLine: 'members table updated with facebookToken field',
  },
  { table: 'settings', column: 'calendarView', type: 'INTEGER', logLine: 'calendar view settings added' },
];

export function addColumnSql(added: AddedColumn): string {
  return `ALTER TABLE ${added.table} ADD COLUMN ${added.column} ${added.type}`;
}

/** The upgrade's columns that `present` (a table's column names, by table) lacks, in upgrade order. */
export function missingColumns(present: PresentColumns): AddedColumn[] {
  return UPGRADE_TO_2.filter((added) => !present.get(added.table)?.has(added.column));
}

/** The tables the upgrade adds columns to. */
export const UPGRADED_TABLES: readonly string[] = [...new Set(UPGRADE_TO_2.map((a) => a.table))];

const TABLE_STATEMENT = /^CREATE TABLE IF NOT EXISTS (\w+) \((.*)\)$/;

/** The columns of each table in version 2, read from the creation statements (other statements skipped). */
export const TABLE_COLUMNS: ReadonlyMap<string, readonly string[]> = new Map(
  CREATE_TABLES.flatMap(([sql]) => {
    const match = TABLE_STATEMENT.exec(sql);
    if (!match) return [];
    const columns = (match[2] ?? '').split(',').map((part) => part.trim().split(/\s+/)[0] ?? '');
    return [[match[1] ?? '', columns] as const];
  }),
);

/** Every table's column names, as read from a database. */
export type PresentColumns = ReadonlyMap<string, ReadonlySet<string>>;

/**
 * What keeps a database of `version` (1 or 2) from running, or undefined: a
 * table that is missing, or a column its version must have. A version-1 file
 * may lack the upgrade's columns, or hold some of them (half upgraded).
 */
export function schemaProblem(present: PresentColumns, version: 1 | 2): StorageError | undefined {
  const added = new Set(UPGRADE_TO_2.map((a) => `${a.table}.${a.column}`));
  for (const [table, columns] of TABLE_COLUMNS) {
    const has = present.get(table);
    if (!has) return notABrelvoDatabaseError('tableMissing', `the table ${table} is missing`);
    for (const column of columns) {
      if (has.has(column) || (version === 1 && added.has(`${table}.${column}`))) continue;
      return notABrelvoDatabaseError(
        'columnMissing',
        `the column ${column} of the table ${table} is missing (database version ${version})`,
      );
    }
  }
  return undefined;
}

/** Every table with its columns, in one statement: the rows have `t` (table) and `c` (column). */
export const PRESENT_COLUMNS_SQL =
  "SELECT m.name AS t, p.name AS c FROM sqlite_master AS m, pragma_table_info(m.name) AS p WHERE m.type = 'table'";

export function presentColumns(rows: Iterable<Record<string, unknown>>): Map<string, Set<string>> {
  const tables = new Map<string, Set<string>>();
  for (const row of rows) {
    const table = String(row['t']);
    const set = tables.get(table) ?? new Set<string>();
    set.add(String(row['c']));
    tables.set(table, set);
  }
  return tables;
}

/**
 * The version a settings row holds, when it is one this build can run: 1 or
 * 2. Throws NewerDatabaseError for a later version and NotABrelvoDatabaseError
 * for anything else.
 */
export function runnableVersion(found: unknown): 1 | 2 {
  const version = typeof found === 'number' || typeof found === 'bigint' ? Number(found) : Number.NaN;
  if (Number.isInteger(version) && version > SCHEMA_VERSION) throw newerDatabaseError(version);
  if (version !== 1 && version !== 2) {
    throw notABrelvoDatabaseError(
      'badVersion',
      `the database version ${String(found)} is not one Brelvo knows`,
    );
  }
  return version;
}
