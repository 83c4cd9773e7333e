/**
 * The schema of the app's database, version 2, and what version 1 lacks.
 * Plain data, with no access to any database: the one check-and-upgrade
 * routine (upgrade.ts), which the start and a restore both run, works from
 * these lists.
 */

import { notABrelvoDatabaseError, type StorageError } from './errors';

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

/**
 * Indexes of the link tables and of the event dates, so that counts, the
 * participant list and the charts look links up instead of reading every
 * link. They change neither columns nor version: every start makes any that
 * is missing, so files and backups made before them get them too.
 */
export const CREATE_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS events_members_event ON events_members (eventID, memberID)',
  'CREATE INDEX IF NOT EXISTS events_members_member ON events_members (memberID, eventID)',
  'CREATE INDEX IF NOT EXISTS members_groups_group ON members_groups (gid, mid)',
  'CREATE INDEX IF NOT EXISTS events_date ON events (edate)',
  // the order of the events tab, so that its first rows are read without sorting them all
  'CREATE INDEX IF NOT EXISTS events_list_order ON events (date(edate) IS NULL, date(edate) DESC, id DESC)',
];

/** A column that an upgrade adds to an older table. */
export interface AddedColumn {
  readonly table: string;
  readonly column: string;
  readonly type: string;
  readonly logLine: string;
}

/** What version 2 added to version 1: exactly these four columns, in this order. */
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

const TABLE_STATEMENT = /^CREATE TABLE IF NOT EXISTS (\w+) \((.*)\)$/;

/** The columns of each table in the current version, read from the creation statements. */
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
 * What keeps a database from running, or undefined: a table that is missing,
 * or a column it must have. `mayLack` ("table.column") holds the columns that
 * upgrades still to come will add: a file may lack them, or hold some of them
 * already (an upgrade that stopped half way).
 */
export function schemaProblem(
  present: PresentColumns,
  version: number,
  mayLack: ReadonlySet<string>,
): StorageError | undefined {
  for (const [table, columns] of TABLE_COLUMNS) {
    const has = present.get(table);
    if (!has) return notABrelvoDatabaseError('tableMissing', `the table ${table} is missing`);
    for (const column of columns) {
      if (has.has(column) || mayLack.has(`${table}.${column}`)) continue;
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
