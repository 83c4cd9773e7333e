import { log, messageBox } from '../native/dialogs';
import { busy, hideSplash } from '../shell/busy';
import { getEventList, markTab } from '../shell/list';
import { state } from '../shell/state';
import { type Database, openDatabase, type SQLError, type SQLTransaction } from './websql';

export const DB_FILE = 'BrelvoDB.db';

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

/** The upgrade from version 1: exactly these four columns, in this order. */
export const UPGRADE_TO_2: ReadonlyArray<readonly [sql: string, logLine: string]> = [
  ['ALTER TABLE events ADD COLUMN etime VARCHAR(10)', 'event table updated 1'],
  ['ALTER TABLE events ADD COLUMN eduration VARCHAR(20)', 'event table updated 2'],
  [
    'ALTER TABLE members ADD COLUMN facebookToken VARCHAR(100)',
    'members table updated with facebookToken field',
  ],
  ['ALTER TABLE settings ADD COLUMN calendarView INTEGER', 'calendar view settings added'],
];

/** Opens the database on demand and keeps the handle in the state. */
export function openDB(): Database {
  log('opening database');
  state.db = openDatabase(DB_FILE, '1.0', 'BrelvoDataBase', 5 * 1024 * 1024);
  log('database opened');
  return state.db;
}

/** The open handle, opening the database first when there is none. */
export function database(): Database {
  return state.db ?? openDB();
}

/** Drops the handle; the database is not closed and the next user opens it again. */
export function dropDB(): void {
  state.db = null;
}

/** Common failure handler of the screens' transactions. */
export function transaction_error(err: SQLError): void {
  busy.hide();
  messageBox('Database Error: ' + err.message);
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
  messageBox(prefix + err.message);
  dropDB();
  return true;
}

/**
 * Runs a write and calls `ended` once its transaction is over: after it
 * succeeded, or on failure before the failure is said (`transaction_error`).
 */
export function writeThen(body: (tx: SQLTransaction) => void, ended: () => void): void {
  database().transaction(
    body,
    (err) => {
      ended();
      transaction_error(err);
    },
    ended,
  );
}

/** A write that is never under way twice at once: a second tap on SAVE must not insert a second row. */
export interface SingleWrite {
  /** From `run` until its transaction is over: a caller ignores the tap meanwhile. */
  running(): boolean;
  /** Starts the write (see `writeThen`); the caller checks `running()` first. */
  run(body: (tx: SQLTransaction) => void): void;
}

export function singleWrite(): SingleWrite {
  let underWay = false;
  return {
    running: () => underWay,
    run(body) {
      underWay = true;
      writeThen(body, () => {
        underWay = false;
      });
    },
  };
}

function defaultCalendarView(): 0 | 1 {
  return (state.deviceScreenType ?? 0) > 2 ? 1 : 0;
}

/** The start cannot go on: the coach is told instead of waiting under the splash screen. */
function startFailed(err: SQLError): void {
  hideSplash();
  busy.hide();
  messageBox('Brelvo could not start.\r\n' + err.message);
}

const logStatementError = (_tx: SQLTransaction, err: SQLError): boolean => {
  log('ERROR: ' + err.message);
  return true;
};

export function checkDBVersion(): void {
  let found: unknown;
  let hasRow = false;
  database().transaction(
    (tx) => {
      tx.executeSql('SELECT db_version FROM settings WHERE id = ?', [1], (_tx, rs) => {
        hasRow = rs.rows.length > 0;
        found = hasRow ? rs.rows.item(0)['db_version'] : undefined;
      });
    },
    () => {
      log('database not available, goint to create it');
      populateDB();
    },
    () => {
      // A settings table without its row is taken as a first start; the
      // creation keeps every table and row that exists.
      if (!hasRow) {
        log('database not available, goint to create it');
        populateDB();
      } else if (Number(found) === state.dbVersion && found !== null) {
        log('database available, no need to create it');
        postInstall();
      } else {
        log('database available, but version is old');
        updateDBToVersion(state.dbVersion);
      }
    },
  );
}

export function populateDB(): void {
  busy.showAnimated(() => {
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
        postInstall();
      },
    );
  });
}

function insertSettingsRow(tx: SQLTransaction): void {
  // Row 1 explicitly: in a new table the database would give 1 anyway, and a
  // settings table that lost its row gets row 1 back instead of another id.
  tx.executeSql(
    'INSERT OR IGNORE INTO settings (id, db_version, calendarView, language) VALUES (?, ?, ?, ?)',
    [1, state.dbVersion, defaultCalendarView(), 'en'],
    () => log('settings table populated with default values'),
    logStatementError,
  );
}

export function updateDBToVersion(version: number): void {
  if (version !== 2) return;
  const view = defaultCalendarView();
  database().transaction(
    (tx) => {
      UPGRADE_TO_2.forEach(([sql, line], index) => {
        const last = index === UPGRADE_TO_2.length - 1;
        tx.executeSql(
          sql,
          [],
          (tx2) => {
            log(line);
            if (!last) return;
            tx2.executeSql(
              'UPDATE settings SET db_version = ?, calendarView = ? WHERE id = ?',
              [2, view, 1],
              () => log('settings table updated with new DB version and new calendar view value'),
              logStatementError,
            );
          },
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
      postInstall();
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

export function postInstall(): void {
  database().transaction(
    (tx) => {
      createIndexes(tx);
      tx.executeSql('SELECT calendarView FROM settings WHERE id = ?', [1], (_tx, rs) => {
        if (rs.rows.length === 1) {
          const value = rs.rows.item(0)['calendarView'];
          state.calendarView = value !== null && Number(value) === 1;
          log('calendar view value-' + String(value));
        } else {
          state.calendarView = false;
        }
        markTab('list_events');
        getEventList();
      });
    },
    (err) => {
      log('postInstall get calendar view failed');
      startFailed(err);
    },
  );
}
