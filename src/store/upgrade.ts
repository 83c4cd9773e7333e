/**
 * The one check-and-upgrade routine for a database file: the start runs it on
 * the app's own file (inside the database worker), a restore on the file
 * offered. Both accept and refuse the same versions: version 1 and every
 * version an upgrade below leads to are run, older ones brought up to date;
 * a whole number above the latest is refused as made by a newer version;
 * anything else (0, NULL, a negative or fractional number, text) is a
 * version no build wrote, and is refused too.
 *
 * A restore never adopts the file itself: once the file is checked, its rows
 * are copied into a fresh database of the app's own tables (rebuild.ts), and
 * the upgrade and the last checks run on that copy. The start refuses a file
 * whose tables are not of the app's shape or that holds a trigger (shape.ts),
 * so that a restore's copy and the live file pass the same checks.
 *
 * It runs inside one transaction of its caller (of the copy, for a restore),
 * which commits what it did, or undoes all of it when it throws.
 */
import { backfillSql, FIRST_CLOCK } from '../data/syncSchema';
import type { BindValue, DefaultView } from './engine';
import {
  isNewerDatabase,
  isStorageError,
  newerDatabaseError,
  notABrelvoDatabaseError,
  type StorageError,
  toStoreError,
} from './errors';
import { type RebuildReport, rebuildInto } from './rebuild';
import {
  type AddedColumn,
  addColumnSql,
  CREATE_INDEXES,
  CREATE_TABLES,
  PRESENT_COLUMNS_SQL,
  type PresentColumns,
  presentColumns,
  SCHEMA_VERSION,
  SYNC_TABLES,
  schemaProblem,
  TABLE_COLUMNS,
  UPGRADE_TO_2,
  UPGRADE_TO_3,
} from './schema';
import { shapeProblem } from './shape';
import type { Conn, Row } from './sql';

/** The version of the first releases' files, the oldest any upgrade starts from. */
export const FIRST_VERSION = 1;

/** What an upgrade step is given besides the database. */
export interface UpgradeContext {
  /** The calendar view (1) or list (0) an upgraded file gets for the events tab. */
  readonly defaultView: DefaultView;
  /** Every table's columns as they are when the step begins. */
  readonly present: PresentColumns;
  /** Runs one statement and logs `line` once it ran; a failure is logged ("ERROR: …") and thrown. */
  step(sql: string, args: readonly BindValue[], line: string): void;
}

export interface Upgrade {
  /** The version a file has once this step ran. */
  readonly to: number;
  /** The columns the step adds: a file of an earlier version lacks them, or some of them. */
  readonly adds: readonly AddedColumn[];
  /** The tables the step creates (creation statements of CREATE_TABLES): a file of an earlier version may lack them. */
  readonly creates?: ReadonlyArray<readonly [sql: string, logLine: string]>;
  /**
   * The step, ending with `db_version = to` in row 1 of settings. It may find
   * part of its work done (the tables a first start kept, an upgrade that
   * stopped half way) and does only what is missing.
   */
  up(db: Conn, ctx: UpgradeContext): void;
}

function addMissing(ctx: UpgradeContext, adds: readonly AddedColumn[]): void {
  for (const added of adds) {
    if (!ctx.present.get(added.table)?.has(added.column)) ctx.step(addColumnSql(added), [], added.logLine);
  }
}

/** The upgrades, in order; a file of version v gets every step whose `to` is above v. */
export const UPGRADES: readonly Upgrade[] = [
  {
    to: 2,
    adds: UPGRADE_TO_2,
    up(_db, ctx) {
      addMissing(ctx, UPGRADE_TO_2);
      ctx.step(
        'UPDATE settings SET db_version = ?, calendarView = ? WHERE id = ?',
        [2, ctx.defaultView, 1],
        'settings table updated with new DB version and new calendar view value',
      );
    },
  },
  {
    to: 3,
    adds: UPGRADE_TO_3,
    creates: SYNC_TABLES,
    up(_db, ctx) {
      addMissing(ctx, UPGRADE_TO_3);
      for (const [sql, line] of SYNC_TABLES) ctx.step(sql, [], line);
      // every row gets its global id, pairs from the rows they join, and the earliest clock of all
      for (const sql of backfillSql(FIRST_CLOCK)) ctx.step(sql, [], `sync ids: ${sql.split(' ')[1]}`);
      ctx.step(
        'UPDATE settings SET db_version = ? WHERE id = ?',
        [3, 1],
        'settings table updated with DB version 3',
      );
    },
  },
];

const KNOWN_VERSIONS: ReadonlySet<number> = new Set([FIRST_VERSION, ...UPGRADES.map((u) => u.to)]);

function shown(found: unknown): string {
  return typeof found === 'string' ? `'${found}'` : String(found);
}

/**
 * The version a settings row holds, when this build can run it. Throws
 * NewerDatabaseError for a whole number above the latest version and
 * NotABrelvoDatabaseError ('badVersion') for anything else it does not know.
 */
export function knownVersion(found: unknown): number {
  const version = typeof found === 'number' || typeof found === 'bigint' ? Number(found) : Number.NaN;
  if (Number.isInteger(version) && version > SCHEMA_VERSION) {
    throw newerDatabaseError(version, SCHEMA_VERSION);
  }
  if (!KNOWN_VERSIONS.has(version)) {
    throw notABrelvoDatabaseError(
      'badVersion',
      `the database version ${shown(found)} is not one Brelvo knows`,
    );
  }
  return version;
}

/** The columns the upgrades of `steps` add, as "table.column": a file still to get them may lack them. */
function addedBy(steps: readonly Upgrade[]): Set<string> {
  const created = steps.flatMap((u) => u.creates ?? []).map(([sql]) => /EXISTS (\w+)/.exec(sql)?.[1] ?? '');
  return new Set([
    ...steps.flatMap((u) => u.adds.map((a) => `${a.table}.${a.column}`)),
    ...created.flatMap((table) => (TABLE_COLUMNS.get(table) ?? []).map((column) => `${table}.${column}`)),
  ]);
}

export interface CheckOptions {
  /**
   * 'start': the app's own file. One without a settings table, or whose
   * settings table lost its row, is a first start: the tables it lacks are
   * created (every table and row there is stays); the missing indexes are made.
   * 'restore': a file from outside. It is checked whole first and never created.
   */
  readonly purpose: 'start' | 'restore';
  /** The calendar view a new or upgraded file gets. */
  readonly defaultView: DefaultView;
  /** Where the routine's log lines go. */
  readonly log: (line: string) => void;
  /**
   * A restore's empty database, inside a transaction of its own: the file's
   * rows are copied into it, and the upgrade and the last checks run on it.
   */
  readonly copy?: Conn;
}

export interface Checked {
  /** The tables were created (a first start). */
  readonly created: boolean;
  /** The file was brought up from an older version (a first start counts). */
  readonly upgraded: boolean;
  /** What a restore's copy took over from the file. */
  readonly rebuilt?: RebuildReport;
}

function damaged(detail: string): StorageError {
  return notABrelvoDatabaseError('damaged', `the database is damaged: ${detail}`);
}

function checkIntegrity(db: Conn): void {
  let verdict: unknown[];
  try {
    verdict = db.all('PRAGMA integrity_check').map((row) => Object.values(row)[0]);
  } catch (err) {
    throw damaged(toStoreError(err).message);
  }
  if (verdict.length !== 1 || verdict[0] !== 'ok') throw damaged(verdict.join('; '));
}

const readColumns = (db: Conn): PresentColumns => presentColumns(db.all(PRESENT_COLUMNS_SQL));

/** Runs `work`; what it throws is logged after `prefix` and thrown on. */
function logged(log: (line: string) => void, prefix: string, work: () => void): void {
  try {
    work();
  } catch (err) {
    log(prefix + toStoreError(err).message);
    throw err;
  }
}

/** A refusal, logged as the start has always logged it, then thrown. */
function refuse(log: (line: string) => void, err: StorageError, line = `ERROR: ${err.message}`): never {
  log(line);
  throw err;
}

/**
 * Checks the database `db` is one this build can run and brings it to the
 * current version (see `CheckOptions` for what the start does besides).
 * Throws NotABrelvoDatabaseError (with its reason) or NewerDatabaseError when
 * it cannot be run, and a statement's failure as it came.
 */
export function checkAndUpgrade(file: Conn, options: CheckOptions): Checked {
  const { purpose, log } = options;
  if (purpose === 'restore' && !options.copy)
    throw new Error('a restore needs a database to copy the file into');
  // the database the upgrade runs on: the file itself at start, the copy on restore
  let db = file;
  const step = (sql: string, args: readonly BindValue[], line: string): void => {
    logged(log, 'ERROR: ', () => db.run(sql, args));
    log(line);
  };

  if (purpose === 'restore') checkIntegrity(file);
  let present: PresentColumns = new Map();
  let row: Row | undefined;
  // a file that cannot even be read is no first start
  logged(log, 'database not available: ', () =>
    readable(purpose, () => {
      present = readColumns(file);
      if (present.get('settings')?.has('db_version')) {
        row = file.first('SELECT db_version FROM settings WHERE id = ?', [1]);
      }
    }),
  );
  const settings = present.get('settings');
  if (settings && !settings.has('db_version')) {
    refuse(
      log,
      notABrelvoDatabaseError(
        'notBrelvo',
        'not a Brelvo database: the settings table has no db_version column',
      ),
    );
  }

  let from: number;
  let created = false;
  if (row) {
    try {
      from = knownVersion(row['db_version']);
    } catch (err) {
      // knownVersion throws only its two refusals
      const refusal = err as StorageError;
      refuse(
        log,
        refusal,
        isNewerDatabase(refusal)
          ? `database made by a newer version: ${shown(row['db_version'])}`
          : undefined,
      );
    }
    log(
      from === SCHEMA_VERSION
        ? 'database available, no need to create it'
        : 'database available, but version is old',
    );
  } else if (purpose === 'restore') {
    refuse(
      log,
      notABrelvoDatabaseError(
        'notBrelvo',
        settings
          ? 'not a Brelvo database: the settings table has no row 1'
          : 'not a Brelvo database: no settings table',
      ),
    );
  } else {
    log('database not available, goint to create it');
    logged(log, 'ERROR failed to create DB: ', () => {
      for (const [sql, line] of CREATE_TABLES) step(sql, [], line);
      // the row starts as the oldest version: the upgrades below bring it, and
      // any table kept from before, up to date
      step(
        'INSERT OR IGNORE INTO settings (id, db_version) VALUES (?, ?)',
        [1, FIRST_VERSION],
        'settings table populated with default values',
      );
    });
    log('Database successfully created');
    created = true;
    from = FIRST_VERSION;
    present = readColumns(db);
  }

  const pending = UPGRADES.filter((u) => u.to > from);
  const problem = schemaProblem(present, from, addedBy(pending));
  if (problem) refuse(log, problem);

  let rebuilt: RebuildReport | undefined;
  if (options.copy) {
    const copy = options.copy;
    rebuilt = readable(purpose, () => rebuildInto(file, copy, present));
    db = copy;
  } else {
    const shape = shapeProblem(file);
    if (shape) refuse(log, shape);
  }

  if (pending.length > 0) {
    logged(log, 'ERROR failed to update DB: ', () => {
      for (const upgrade of pending) {
        upgrade.up(db, { defaultView: options.defaultView, present: readColumns(db), step });
      }
    });
    log('Database successfully updated');
    const left = schemaProblem(readColumns(db), SCHEMA_VERSION, new Set());
    if (left) refuse(log, left);
  }

  // an index that cannot be made is logged, and the start goes on without it
  for (const sql of CREATE_INDEXES) {
    try {
      db.run(sql);
    } catch (err) {
      log(`ERROR: ${toStoreError(err).message}`);
    }
  }
  if (options.copy) {
    // the copy is held to what the start holds the live file to
    const left = schemaProblem(readColumns(db), SCHEMA_VERSION, new Set()) ?? shapeProblem(db);
    if (left) refuse(log, left);
  }
  return { created, upgraded: pending.length > 0, ...(rebuilt ? { rebuilt } : {}) };
}

/**
 * Runs `read` over a file; on a restore, a file whose tables cannot be read
 * (a virtual table of a module this build lacks, a column whose value fails)
 * is refused as unreadable rather than failing with SQLite's message.
 */
function readable<T>(purpose: CheckOptions['purpose'], read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (purpose === 'start' || isStorageError(err)) throw err;
    throw notABrelvoDatabaseError(
      'unreadable',
      `the database could not be read: ${toStoreError(err).message}`,
    );
  }
}
