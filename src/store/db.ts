/**
 * The app's database as the screens use it: the handle (opened on demand and
 * dropped after some operations), the common failure handlers, and the start:
 * version check, creation or upgrade, a check of the tables, then the view
 * setting. The store knows no screen: the shell registers how a failure is
 * said, the busy indicator and the log (`registerStoreReports`), and what the
 * start hands over to (`registerStartHandlers`).
 */
import { isDatabaseStopped, isStorageFull, newerDatabaseError, SQLITE_ERROR, toStoreError } from './errors';
import {
  addColumnSql,
  CREATE_TABLES,
  missingColumns,
  PRESENT_COLUMNS_SQL,
  presentColumns,
  SCHEMA_VERSION,
  schemaProblem,
  UPGRADED_TABLES,
} from './schema';
import { type Database, openDatabase, type SQLError, type SQLTransaction } from './websql';

export { CREATE_TABLES, UPGRADE_TO_2 } from './schema';

export const DB_FILE = 'BrelvoDB.db';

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

/** How the store reaches the coach and the log; the shell registers them at start. */
export interface StoreReports {
  /** A plain message box with `prefix` and the failure in the coach's words. */
  sayError(prefix: string, err: SQLError): void;
  hideBusy(): void;
  /** Shows the busy indicator with its short appearing animation, then runs `then`. */
  showBusyAnimated(then: () => void): void;
  log(line: string): void;
}

let reports: StoreReports = {
  sayError: (prefix, err) => console.error(prefix + err.message),
  hideBusy: () => {},
  showBusyAnimated: (then) => setTimeout(then, 0),
  log: (line) => console.log(line),
};

export function registerStoreReports(given: StoreReports): void {
  reports = given;
}

const log = (line: string): void => reports.log(line);

/** What the start hands over to; start-up registers them. */
export interface StartHandlers {
  /** The calendar view a new or upgraded database gets: 1 (calendar) or 0 (list). */
  defaultView(): 0 | 1;
  /** The view setting was read (at start and after a change of view): draw the event tab. */
  viewRead(calendarView: boolean): void;
  /** The start cannot go on. */
  startFailed(err: SQLError): void;
}

let handlers: StartHandlers = {
  defaultView: () => 0,
  viewRead: () => {},
  startFailed: (err) => reports.sayError('Brelvo could not start.\r\n', err),
};

export function registerStartHandlers(given: StartHandlers): void {
  handlers = given;
}

// From the start until start-up says it is over (the first drawing of the event tab).
let starting = false;

/** The start is over: failed transactions are said in message boxes from now on. */
export function startFinished(): void {
  starting = false;
}

/** The calendar view a version-1 file gets when it is upgraded (at start or on restore). */
export function upgradeView(): 0 | 1 {
  return handlers.defaultView();
}

let handle: Database | null = null;

/** Opens the database on demand and keeps the handle. */
export function openDB(): Database {
  log('opening database');
  handle = openDatabase(DB_FILE, '1.0', 'BrelvoDataBase', 5 * 1024 * 1024);
  log('database opened');
  return handle;
}

/** The open handle, opening the database first when there is none. */
export function database(): Database {
  return handle ?? openDB();
}

/** Drops the handle; the database is not closed and the next user opens it again. */
export function dropDB(): void {
  handle = null;
}

/** Common failure handler of the screens' transactions; during the start, the start has failed. */
export function transaction_error(err: SQLError): void {
  reports.hideBusy();
  if (starting) {
    startFailed(err);
    return;
  }
  reports.sayError('Database Error: ', err);
}

/**
 * Common failure handler of the screens' write statements: the error is
 * said, the handle dropped, and the statement's transaction rolls back.
 */
export function statementFailed(_tx: SQLTransaction, err: SQLError): boolean {
  return sayAndDrop('Error-', err);
}

/** The same for a delete statement. */
export function deleteFailed(_tx: SQLTransaction, err: SQLError): boolean {
  return sayAndDrop('Delete Error-', err);
}

function sayAndDrop(prefix: string, err: SQLError): boolean {
  // a database that stopped answering, or a full disk, is said once, by the transaction's failure
  if (!isDatabaseStopped(err) && !isStorageFull(err)) reports.sayError(prefix, err);
  dropDB();
  return true;
}

/**
 * The failure handler of a data operation: said as every failed transaction
 * is ("Database Error: …"). A write that a statement refused (not its
 * COMMIT, not a stopped database or a full disk) says `prefix` first, as a
 * failed statement does ("Error-", "Delete Error-").
 */
export function failedWith(prefix?: 'Error-' | 'Delete Error-'): (err: unknown) => void {
  return (err) => {
    const failure = toStoreError(err);
    if (prefix && !failure.atCommit) sayAndDrop(prefix, failure);
    transaction_error(failure);
  };
}

/**
 * Runs a write and calls `ended` once its transaction is over: after it
 * succeeded, or on failure before the failure is said (`transaction_error`).
 * `saved` runs after `ended`, only once the write is committed: the place to
 * say "saved", keep a new id or flip a box.
 */
export function writeThen(body: (tx: SQLTransaction) => void, ended: () => void, saved?: () => void): void {
  database().transaction(
    body,
    (err) => {
      ended();
      transaction_error(err);
    },
    () => {
      ended();
      saved?.();
    },
  );
}

/** A write that is never under way twice at once: a second tap on SAVE must not insert a second row. */
export interface SingleWrite {
  /** From `run` until its transaction is over: a caller ignores the tap meanwhile. */
  running(): boolean;
  /** Starts the write (see `writeThen`); the caller checks `running()` first. */
  run(body: (tx: SQLTransaction) => void, saved?: () => void): void;
}

export function singleWrite(): SingleWrite {
  let underWay = false;
  return {
    running: () => underWay,
    run(body, saved) {
      underWay = true;
      writeThen(
        body,
        () => {
          underWay = false;
        },
        saved,
      );
    },
  };
}

/** The start cannot go on: start-up shows the way out instead of leaving the splash screen up. */
function startFailed(err: SQLError): void {
  if (!starting) return;
  starting = false;
  reports.hideBusy();
  handlers.startFailed(err);
}

const logStatementError = (_tx: SQLTransaction, err: SQLError): boolean => {
  log('ERROR: ' + err.message);
  return true;
};

/**
 * The start: the version check, then creation, upgrade or neither, then a
 * check that every table has its columns, then `postInstall`. Any failure on
 * the way (and any failed transaction until `startFinished`) ends in the
 * registered `startFailed`.
 */
export function checkDBVersion(): void {
  starting = true;
  let found: unknown;
  let hasRow = false;
  database().transaction(
    (tx) => {
      tx.executeSql('SELECT db_version FROM settings WHERE id = ?', [1], (_tx, rs) => {
        hasRow = rs.rows.length > 0;
        found = hasRow ? rs.rows.item(0)['db_version'] : undefined;
      });
    },
    (err) => {
      // a database that does not answer is no first start
      if (isDatabaseStopped(err) || err.code !== SQLITE_ERROR) {
        log('database not available: ' + err.message);
        startFailed(err);
        return;
      }
      log('database not available, goint to create it');
      populateDB();
    },
    () => {
      const version = Number(found);
      // A settings table without its row is taken as a first start; the
      // creation keeps every table and row that exists.
      if (!hasRow) {
        log('database not available, goint to create it');
        populateDB();
      } else if (version === SCHEMA_VERSION && found !== null) {
        log('database available, no need to create it');
        checkTables();
      } else if (Number.isInteger(version) && version > SCHEMA_VERSION && found !== null) {
        log('database made by a newer version: ' + String(found));
        startFailed(newerDatabaseError(version));
      } else {
        log('database available, but version is old');
        updateDBToVersion(SCHEMA_VERSION);
      }
    },
  );
}

export function populateDB(): void {
  reports.showBusyAnimated(() => {
    database().transaction(
      (tx) => {
        CREATE_TABLES.forEach(([sql, line], index) => {
          const last = index === CREATE_TABLES.length - 1;
          tx.executeSql(
            sql,
            [],
            (tx2) => {
              log(line);
              if (last) insertSettingsRow(tx2);
            },
            logStatementError,
          );
        });
      },
      (err) => {
        log('ERROR failed to create DB: ' + err.message);
        startFailed(err);
      },
      () => {
        log('Database successfully created');
        reports.hideBusy();
        // tables that were there already (a settings table that lost its row) may lack version 2's columns
        updateDBToVersion(SCHEMA_VERSION);
      },
    );
  });
}

function insertSettingsRow(tx: SQLTransaction): void {
  // Row 1 explicitly: in a new table the database would give 1 anyway, and a
  // settings table that lost its row gets row 1 back instead of another id.
  tx.executeSql(
    'INSERT OR IGNORE INTO settings (id, db_version, calendarView, language) VALUES (?, ?, ?, ?)',
    [1, SCHEMA_VERSION, handlers.defaultView(), 'en'],
    () => log('settings table populated with default values'),
    logStatementError,
  );
}

/**
 * The upgrade to version 2: adds the columns of version 2 that are missing
 * (all four for a version-1 file, fewer for one whose upgrade stopped half
 * way), then sets the version and the default view, in one transaction.
 */
export function updateDBToVersion(version: number): void {
  if (version !== 2) return;
  const view = handlers.defaultView();
  database().transaction(
    (tx) => {
      tx.executeSql(PRESENT_COLUMNS_SQL, [], (tx2, rs) => {
        const rows: Record<string, unknown>[] = [];
        for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
        const present = presentColumns(rows);
        for (const table of UPGRADED_TABLES) {
          if (!present.has(table)) log(`ERROR: the table ${table} is missing`);
        }
        for (const added of missingColumns(present)) {
          tx2.executeSql(addColumnSql(added), [], () => log(added.logLine), logStatementError);
        }
        tx2.executeSql(
          'UPDATE settings SET db_version = ?, calendarView = ? WHERE id = ?',
          [2, view, 1],
          () => log('settings table updated with new DB version and new calendar view value'),
          logStatementError,
        );
      });
    },
    (err) => {
      log('ERROR failed to update DB: ' + err.message);
      startFailed(err);
    },
    () => {
      log('Database successfully updated');
      checkTables();
    },
  );
}

/** Makes the indexes that are missing; one that cannot be made is logged and the start goes on without it. */
function createIndexes(tx: SQLTransaction): void {
  for (const sql of CREATE_INDEXES) {
    tx.executeSql(sql, [], undefined, (_tx, err) => {
      log('ERROR: ' + err.message);
      return false;
    });
  }
}

/** Every table with the columns of version 2, or the start fails with what is missing; then the indexes. */
function checkTables(): void {
  let problem: SQLError | undefined;
  database().transaction(
    (tx) => {
      tx.executeSql(PRESENT_COLUMNS_SQL, [], (_tx, rs) => {
        const rows: Record<string, unknown>[] = [];
        for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
        problem = schemaProblem(presentColumns(rows), 2);
      });
      createIndexes(tx);
    },
    (err) => startFailed(err),
    () => {
      if (problem) {
        log('ERROR: ' + problem.message);
        startFailed(problem);
      } else {
        postInstall();
      }
    },
  );
}

/** Reads the view setting and hands over to the drawing of the event tab (at start and after a change of view). */
export function postInstall(): void {
  database().transaction(
    (tx) => {
      tx.executeSql('SELECT calendarView FROM settings WHERE id = ?', [1], (_tx, rs) => {
        let calendarView = false;
        if (rs.rows.length === 1) {
          const value = rs.rows.item(0)['calendarView'];
          calendarView = value !== null && Number(value) === 1;
          log('calendar view value-' + String(value));
        }
        handlers.viewRead(calendarView);
      });
    },
    (err) => {
      log('postInstall get calendar view failed');
      startFailed(err);
    },
  );
}
