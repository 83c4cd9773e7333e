/**
 * The app's database as the screens use it: the handle (opened on demand and
 * dropped after some operations), the common failure handlers, and the start:
 * the check and upgrade of the file, in the database worker, then the view
 * setting. The store knows no screen: the shell registers how a failure is
 * said, the busy indicator and the log (`registerStoreReports`), and what the
 * start hands over to (`registerStartHandlers`).
 */
import { readView } from '../data/settings';
import { fromWireError, isDatabaseStopped, isStorageFull, toStoreError } from './errors';
import { type Database, openDatabase, type SQLError, type SQLTransaction, startDatabase } from './websql';

export { CREATE_INDEXES, CREATE_TABLES } from './schema';

export const DB_FILE = 'BrelvoDB.db';

/** How the store reaches the coach and the log; the shell registers them at start. */
export interface StoreReports {
  /** A plain message box with `prefix` and the failure in the coach's words. */
  sayError(prefix: string, err: SQLError): void;
  hideBusy(): void;
  /** No longer called: the start's creation runs in the database worker, under the splash screen. */
  showBusyAnimated?(then: () => void): void;
  log(line: string): void;
}

let reports: StoreReports = {
  sayError: (prefix, err) => console.error(prefix + err.message),
  hideBusy: () => {},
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

const whenStarted: Array<() => void> = [];

/** Runs `listener` once, when the start is over (not when it failed). */
export function onStartFinished(listener: () => void): void {
  whenStarted.push(listener);
}

/** The start is over: failed transactions are said in message boxes from now on. */
export function startFinished(): void {
  starting = false;
  for (const listener of whenStarted.splice(0)) listener();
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

/**
 * The start: one request to the database worker checks the database, creates
 * it on a first start or upgrades an older one, checks every table and makes
 * the missing indexes (upgrade.ts); its log lines are written here, then
 * `postInstall`. A database that cannot be run or reached (and any failed
 * transaction until `startFinished`) ends in the registered `startFailed`.
 */
export function checkDBVersion(): void {
  starting = true;
  startDatabase(handlers.defaultView()).then(
    (report) => {
      for (const line of report.lines) log(line);
      if (report.failure) startFailed(fromWireError(report.failure));
      else postInstall();
    },
    (err: unknown) => {
      const failure = toStoreError(err);
      log('database not available: ' + failure.message);
      startFailed(failure);
    },
  );
}

/** Reads the view setting and hands over to the drawing of the event tab (at start and after a change of view). */
export function postInstall(): void {
  readView()
    .then((view) => {
      if (view) log('calendar view value-' + view.stored);
      handlers.viewRead(view?.calendar ?? false);
    })
    .catch((err: unknown) => {
      log('postInstall get calendar view failed');
      startFailed(toStoreError(err));
    });
}
