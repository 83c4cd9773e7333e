/**
 * The engine under the Web-SQL-style layer: one SQLite connection reached by
 * promises. The layer above (websql.ts) owns the queue, the transaction rules
 * and the callbacks; an engine only runs what it is told, in the order told.
 *
 * Failures reject with `{ code, message }` (SQLite's result code and message)
 * or with one of the named storage errors of errors.ts.
 */
import type { WireError } from './errors';

/** A value as it is bound to a `?` placeholder. */
export type BindValue = string | number | bigint | null | Uint8Array;

export interface StatementResult {
  /** Result rows, one plain object per row keyed by column name. */
  readonly rows: readonly Record<string, unknown>[];
  /** Rows changed by this statement itself; 0 for statements that change none (SELECT, CREATE). */
  readonly changes: number;
  /** The rowid of the row this statement inserted, if it inserted one. */
  readonly insertedRowid: number | undefined;
}

/** How a checked file is brought to this build's version: the calendar view a version-1 file gets. */
export type DefaultView = 0 | 1;

/** What the check of a file offered for restore found, and what its copy holds. */
export interface ImportReport {
  /** Rows brought over into the copy, of every table. */
  readonly rows: number;
  /** Rows left out, their id being no row id. */
  readonly leftOut: number;
  /** Days out of range, now stored as no day. */
  readonly undated: number;
  /** Objects and columns of the file that are not the app's own, left behind. */
  readonly leftBehind: number;
  /** Every picture address the copy's rows hold, each once. */
  readonly pictures: readonly string[];
}

export interface ImportOptions {
  readonly defaultView: DefaultView;
  /** Keep the database being replaced as the safety copy (a restore from the recovery screen keeps the old one). */
  readonly keepSafetyCopy: boolean;
}

/** How the start went (see `Engine.start`). */
export interface StartReport {
  /** The start's log lines, in order, for the page's log. */
  readonly lines: readonly string[];
  /** Why the database cannot be run; nothing of the start was kept then. */
  readonly failure?: WireError;
}

export interface Engine {
  /** Runs one statement with its arguments bound to its `?` placeholders. */
  exec(sql: string, args: readonly BindValue[]): Promise<StatementResult>;
  /**
   * Runs the data operation registered as `name` (ops.ts) in a transaction of
   * its own, answering its result after COMMIT; `long` gives it the watchdog
   * of the file operations. Never called while a transaction is open.
   */
  call(name: string, args: readonly unknown[], long: boolean): Promise<unknown>;
  /**
   * The start, in one transaction: checks the database and creates it on a
   * first start, upgrades an older one (`defaultView` for its events tab),
   * checks the tables and makes the missing indexes (upgrade.ts). A database
   * that cannot be run is answered as the report's failure, not a rejection,
   * so that the log lines reach the page either way; a rejection means the
   * database could not be reached at all. Never called while a transaction is open.
   */
  start(defaultView: DefaultView): Promise<StartReport>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  /** Undoes the open transaction; does nothing when SQLite already ended it. */
  rollback(): Promise<void>;
  /** Whether a transaction is still open (SQLite ends one by itself on OR ROLLBACK and some errors). */
  inTransaction(): Promise<boolean>;
  /** A consistent copy of the whole database file. Never called while a transaction is open. */
  exportDatabase(): Promise<Uint8Array>;
  /**
   * Checks the bytes and copies their rows into a fresh database of the
   * app's own tables, brought to this build's version (upgrade.ts); answers
   * what the copy holds, and keeps it for `importDatabase('checked')` until
   * the next check, import or empty start. Rejects with
   * NotABrelvoDatabaseError or NewerDatabaseError when the bytes are not a
   * Brelvo database this build can run; the database in use is never touched.
   */
  checkDatabase(bytes: Uint8Array, defaultView: DefaultView): Promise<ImportReport>;
  /**
   * Replaces the whole database with the copy of the bytes (checked and
   * rebuilt as `checkDatabase` does), or with the copy the last
   * `checkDatabase` kept ('checked'); keeps the current database as the
   * safety copy first when asked. Never called while a transaction is open.
   */
  importDatabase(bytes: Uint8Array | 'checked', options: ImportOptions): Promise<void>;
  /** Lets go of the copy the last `checkDatabase` kept (a restore that went no further). */
  dropCheckedCopy?(): Promise<void>;
  /** The copy the last restore kept, or null when there is none. */
  readSafetyCopy(): Promise<Uint8Array | null>;
  /**
   * Replaces the database with an empty one (the start then creates the
   * tables); the safety copy stays, unless `forgetSafetyCopy` (everything is
   * erased).
   */
  startEmpty(options?: { readonly forgetSafetyCopy?: boolean }): Promise<void>;
  /**
   * The test build's knob (absent elsewhere): the next `count` commits of
   * transactions that changed rows fail with SQLite's `code` (13, "database
   * or disk is full", unless told) and roll back.
   */
  failCommits?(count: number, code?: number): Promise<void>;
}

let current: Engine | undefined;
let waiting: ((engine: Engine) => void)[] = [];

/** Makes `engine` the one all handles use from the next transaction on. */
export function useEngine(engine: Engine): void {
  current = engine;
  const woken = waiting;
  waiting = [];
  for (const wake of woken) wake(engine);
}

/** The engine in use; waits for `useEngine` when none is set yet. */
export function currentEngine(): Promise<Engine> {
  if (current) return Promise.resolve(current);
  return new Promise((resolve) => waiting.push(resolve));
}
