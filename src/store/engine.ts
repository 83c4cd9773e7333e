/**
 * The engine under the Web-SQL-style layer: one SQLite connection reached by
 * promises. The layer above (websql.ts) owns the queue, the transaction rules
 * and the callbacks; an engine only runs what it is told, in the order told.
 *
 * Failures reject with `{ code, message }` (SQLite's result code and message)
 * or with one of the named storage errors of errors.ts.
 */

/** A value as it is bound to a `?` placeholder. */
export type BindValue = string | number | bigint | null | Uint8Array;

export interface StatementResult {
  /** Result rows, one plain object per row keyed by column name. */
  readonly rows: readonly Record<string, unknown>[];
  /** Rows changed by this statement itself; 0 for statements that change none (SELECT, CREATE). */
  readonly changes: number;
  /** The connection's last inserted rowid after the statement. */
  readonly lastInsertRowid: number;
}

export interface Engine {
  /** Runs one statement with its arguments bound to its `?` placeholders. */
  exec(sql: string, args: readonly BindValue[]): Promise<StatementResult>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  /** Undoes the open transaction; does nothing when SQLite already ended it. */
  rollback(): Promise<void>;
  /** A consistent copy of the whole database file. Never called while a transaction is open. */
  exportDatabase(): Promise<Uint8Array>;
  /** Rejects with NotABrelvoDatabaseError when the bytes are not a sound Brelvo database. */
  checkDatabase(bytes: Uint8Array): Promise<void>;
  /**
   * Checks the bytes, keeps the current database as a safety copy and then
   * replaces the whole database with them. Never called while a transaction is open.
   */
  importDatabase(bytes: Uint8Array): Promise<void>;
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
