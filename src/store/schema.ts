/**
 * The schema of the app's database, version 3, and what versions 1 and 2
 * lack: version 3 gives every synced row a global id and a change clock, and
 * keeps the tombstones of deleted rows and the synced changes that wait for
 * a row they point to.
 * Plain data, with no access to any database: the one check-and-upgrade
 * routine (upgrade.ts), which the start and a restore both run, works from
 * these lists.
 */

import { notABrelvoDatabaseError, type StorageError } from './errors';

/** The schema version this build works with. */
export const SCHEMA_VERSION = 3;

/** The tables whose rows are synced between devices, each of which has `uid` and `clock` from version 3. */
export const SYNCED_TABLES = [
  'groups',
  'members',
  'events',
  'members_groups',
  'events_members',
  'eventImages',
] as const;

/** The columns version 3 adds to each synced table. */
export const SYNC_COLUMNS = [
  { column: 'uid', type: 'VARCHAR(80)' },
  { column: 'clock', type: 'VARCHAR(60)' },
] as const;

/** The tables version 3 adds: the deleted rows' tombstones, and the synced changes waiting for a row. */
export const SYNC_TABLES: ReadonlyArray<readonly [sql: string, logLine: string]> = [
  [
    'CREATE TABLE IF NOT EXISTS tombstones (id INTEGER PRIMARY KEY AUTOINCREMENT, uid VARCHAR(80), kind VARCHAR(20), clock VARCHAR(60))',
    'tombstones table created ',
  ],
  [
    'CREATE TABLE IF NOT EXISTS sync_waiting (id INTEGER PRIMARY KEY AUTOINCREMENT, uid VARCHAR(80), waits VARCHAR(80), ' +
      'clock VARCHAR(60), doc TEXT)',
    'sync_waiting table created ',
  ],
];

/** The tables in the order of creation, each with its log line. */
export const CREATE_TABLES: ReadonlyArray<readonly [sql: string, logLine: string]> = [
  [
    'CREATE TABLE IF NOT EXISTS members (id INTEGER PRIMARY KEY AUTOINCREMENT, name VARCHAR(50), phone VARCHAR(20), ' +
      'email VARCHAR(30), birthday VARCHAR(10), notes VARCHAR(100), coach INTEGER, picture VARCHAR(200), ' +
      'facebookID VARCHAR(20), facebookToken VARCHAR(100), uid VARCHAR(80), clock VARCHAR(60))',
    'member table created ',
  ],
  [
    'CREATE TABLE IF NOT EXISTS groups (id INTEGER PRIMARY KEY AUTOINCREMENT, gname VARCHAR(50), gdesc VARCHAR(50), ' +
      'gpicture VARCHAR(200), gsite VARCHAR(30), uid VARCHAR(80), clock VARCHAR(60))',
    'group table created ',
  ],
  [
    'CREATE TABLE IF NOT EXISTS members_groups (id INTEGER PRIMARY KEY AUTOINCREMENT, mid INTEGER, gid INTEGER, mgmaster INTEGER, ' +
      'uid VARCHAR(80), clock VARCHAR(60))',
    'members_groups table created ',
  ],
  [
    'CREATE TABLE IF NOT EXISTS events (id INTEGER PRIMARY KEY AUTOINCREMENT, ename VARCHAR(50), edate VARCHAR(10), ' +
      'etime VARCHAR(10), eduration VARCHAR(20), egroup INTEGER, ecoach INTEGER, edesc VARCHAR(50), facebookID VARCHAR(20), ' +
      'uid VARCHAR(80), clock VARCHAR(60))',
    'event table created ',
  ],
  [
    'CREATE TABLE IF NOT EXISTS events_members (id INTEGER PRIMARY KEY AUTOINCREMENT, eventID INTEGER, memberID INTEGER, notes VARCHAR(20), ' +
      'uid VARCHAR(80), clock VARCHAR(60))',
    'events_members table created ',
  ],
  [
    'CREATE TABLE IF NOT EXISTS eventImages (id INTEGER PRIMARY KEY AUTOINCREMENT, eventID INTEGER, share INTEGER, imagePath VARCHAR(100), ' +
      'uid VARCHAR(80), clock VARCHAR(60))',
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
  ...SYNC_TABLES,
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
  // sync: a row looked up by its global id, the changes after a clock, the changes waiting for a row
  ...SYNCED_TABLES.flatMap((table) => [
    `CREATE INDEX IF NOT EXISTS ${table}_uid ON ${table} (uid)`,
    `CREATE INDEX IF NOT EXISTS ${table}_clock ON ${table} (clock)`,
  ]),
  'CREATE INDEX IF NOT EXISTS tombstones_uid ON tombstones (uid)',
  'CREATE INDEX IF NOT EXISTS tombstones_clock ON tombstones (clock)',
  'CREATE INDEX IF NOT EXISTS sync_waiting_uid ON sync_waiting (uid)',
  'CREATE INDEX IF NOT EXISTS sync_waiting_waits ON sync_waiting (waits)',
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

/** What version 3 added to version 2: a global id and a clock on every synced table (and two tables). */
export const UPGRADE_TO_3: readonly AddedColumn[] = SYNCED_TABLES.flatMap((table) =>
  SYNC_COLUMNS.map(({ column, type }) => ({
    table,
    column,
    type,
    logLine: `${table} table updated with ${column}`,
  })),
);

export function addColumnSql(added: AddedColumn): string {
  return `ALTER TABLE ${added.table} ADD COLUMN ${added.column} ${added.type}`;
}

const TABLE_STATEMENT = /^CREATE TABLE IF NOT EXISTS (\w+) \((.*)\)$/;

/** What a column holds: whole numbers (ids and flags) or text. */
export type ColumnKind = 'integer' | 'text';

/** A column as the creation statements declare it. */
export interface ColumnShape {
  readonly name: string;
  /** The declared type, "INTEGER" or "VARCHAR(50)". */
  readonly type: string;
  readonly kind: ColumnKind;
  /** The row id: INTEGER PRIMARY KEY AUTOINCREMENT. */
  readonly key: boolean;
}

const KEY_TYPE = 'INTEGER PRIMARY KEY AUTOINCREMENT';

function columnShape(definition: string): ColumnShape {
  const [name = '', ...rest] = definition.trim().split(/\s+/);
  const type = rest.join(' ');
  const key = type === KEY_TYPE;
  return { name, type: key ? 'INTEGER' : type, kind: /INT/.test(type) ? 'integer' : 'text', key };
}

/** Every table of the current version with its columns in declared order, read from the creation statements. */
export const TABLE_SHAPES: ReadonlyMap<string, readonly ColumnShape[]> = new Map(
  CREATE_TABLES.flatMap(([sql]) => {
    const match = TABLE_STATEMENT.exec(sql);
    if (!match) return [];
    return [[match[1] ?? '', (match[2] ?? '').split(',').map(columnShape)] as const];
  }),
);

/** The columns of each table in the current version, read from the creation statements. */
export const TABLE_COLUMNS: ReadonlyMap<string, readonly string[]> = new Map(
  [...TABLE_SHAPES].map(([table, columns]) => [table, columns.map((c) => c.name)] as const),
);

/** The creation statement of `table` with only `columns` (of its shape), in their declared order. */
export function createTableSql(table: string, columns: readonly ColumnShape[]): string {
  const parts = columns.map((c) => `${c.name} ${c.key ? KEY_TYPE : c.type}`);
  return `CREATE TABLE IF NOT EXISTS ${table} (${parts.join(', ')})`;
}

/** The columns that hold a day in the stored form ("yyyy-MM-dd"), as "table.column". */
export const DATE_COLUMNS: ReadonlySet<string> = new Set(['members.birthday', 'events.edate']);

/**
 * The years a stored day may lie in. A day outside them (0000-01-01,
 * 9999-12-31) is no day a coach keeps, and the screens that lay out the
 * years between the first and the last would lay out thousands.
 */
export const DAY_YEARS = { first: 1900, last: 2199 } as const;

/**
 * The highest row id a file may hold: ids travel through the screens as
 * JavaScript numbers, which are exact only up to 2^53, and a table whose
 * counter stands at SQLite's highest id can take no new row.
 */
export const MAX_ROW_ID = 2 ** 48;

/** The names of the app's own indexes, each with its creation statement. */
export const INDEX_STATEMENTS: ReadonlyMap<string, string> = new Map(
  CREATE_INDEXES.map((sql) => [/^CREATE INDEX IF NOT EXISTS (\w+) /.exec(sql)?.[1] ?? '', sql] as const),
);

/** Every picture address that a member, a group or an event picture holds, each once (the rows have `a`). */
export const PICTURE_ADDRESSES_SQL =
  'SELECT picture AS a FROM members UNION SELECT gpicture FROM groups UNION SELECT imagePath FROM eventImages';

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
    if (!has) {
      // a table an upgrade still to come creates
      if (columns.every((column) => mayLack.has(`${table}.${column}`))) continue;
      return notABrelvoDatabaseError('tableMissing', `the table ${table} is missing`);
    }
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

/**
 * Every table of the app's with its columns, in one statement: the rows have
 * `t` (table) and `c` (column). Only the app's tables are looked into: a
 * file may hold other tables, even virtual ones of a module this build lacks.
 */
export const PRESENT_COLUMNS_SQL =
  "SELECT m.name AS t, p.name AS c FROM sqlite_master AS m, pragma_table_info(m.name) AS p WHERE m.type = 'table' " +
  `AND m.name IN (${[...TABLE_COLUMNS.keys()].map((table) => `'${table}'`).join(', ')})`;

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
