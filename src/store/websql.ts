/**
 * Asynchronous transactions in the manner of Web SQL over the one SQLite
 * connection of the engine in use (engine.ts).
 *
 * - Every handle reaches the same database; transactions and the whole-file
 *   operations run one at a time, in the order requested.
 * - Statements of a transaction run in the order issued; one issued from a
 *   callback runs after those already issued.
 * - A failed statement rolls the whole transaction back unless its failure
 *   callback answers exactly `false` and the transaction is still open (an
 *   OR ROLLBACK conflict or a full disk ends it inside SQLite: then nothing of
 *   it commits, whatever the callback answers); a callback that throws rolls
 *   it back too.
 * - A transaction begins and ends by itself: BEGIN, COMMIT, END, ROLLBACK,
 *   SAVEPOINT and RELEASE are refused inside one, and so is text holding more
 *   than one statement, each with an error naming the statement.
 * - Every callback runs later than the call that led to it.
 */
import type {
  BindValue,
  DefaultView,
  Engine,
  ImportOptions,
  ImportReport,
  StartReport,
  StatementResult,
} from './engine';
import { bindError, misuseError, type StoreError, sqlError, toStoreError, UNKNOWN_ERROR } from './errors';
import { enqueue, queued } from './queue';

export { storeIsIdle } from './queue';

export interface SQLResultSetRowList {
  readonly length: number;
  item(index: number): Record<string, unknown>;
}

export interface SQLResultSet {
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
  readonly rows: SQLResultSetRowList;
}

export type SQLError = StoreError;

export type SQLStatementCallback = (tx: SQLTransaction, rs: SQLResultSet) => void;
// biome-ignore lint/suspicious/noConfusingVoidType: a failure callback may return nothing at all
export type SQLStatementErrorCallback = (tx: SQLTransaction, err: SQLError) => boolean | undefined | void;

export interface SQLTransaction {
  executeSql(
    sql: string,
    args?: readonly unknown[],
    onSuccess?: SQLStatementCallback,
    onError?: SQLStatementErrorCallback,
  ): void;
}

export interface Database {
  transaction(
    body: (tx: SQLTransaction) => void,
    onError?: (err: SQLError) => void,
    onSuccess?: () => void,
  ): void;
}

// --- statements ---

interface Statement {
  readonly sql: string;
  readonly args: readonly unknown[];
  readonly onSuccess: SQLStatementCallback | undefined;
  readonly onError: SQLStatementErrorCallback | undefined;
}

function bindable(args: readonly unknown[]): BindValue[] {
  return args.map((value, i) => {
    switch (typeof value) {
      case 'string':
      case 'number':
      case 'bigint':
        return value;
      case 'boolean':
        return value ? 1 : 0;
      case 'undefined':
        return null;
      default:
        if (value === null || value instanceof Uint8Array) return value;
        throw bindError(`argument ${i + 1} cannot be stored: ${Object.prototype.toString.call(value)}`);
    }
  });
}

// leading blanks and comments of a statement
const LEAD = String.raw`^\s*(?:(?:--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)\s*)*`;
const INSERTS = new RegExp(`${LEAD}(?:INSERT|REPLACE)\\b`, 'i');
const CONTROL = new RegExp(`${LEAD}(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\\b`, 'i');

/** Transaction control inside a transaction would end it behind the layer's back. */
function refusedControl(sql: string): SQLError | undefined {
  const word = CONTROL.exec(sql)?.[1];
  if (!word) return undefined;
  return misuseError(
    `${word.toUpperCase()} cannot be used inside a transaction (a transaction begins and ends by itself): ${sql.trim()}`,
  );
}

function resultSet(sql: string, result: StatementResult): SQLResultSet {
  const rows = result.rows;
  return {
    insertId: result.changes > 0 && INSERTS.test(sql) ? result.insertedRowid : undefined,
    rowsAffected: result.changes,
    rows: {
      length: rows.length,
      item(index: number) {
        const row = rows[index];
        if (!row) throw new RangeError(`row ${index} asked for, the result has ${rows.length}`);
        return row;
      },
    },
  };
}

/** A callback or body threw: logged so the fault is seen, and the transaction fails with it. */
function thrown(err: unknown, where: string): SQLError {
  console.error(`storage: ${where} threw`, err);
  return sqlError(UNKNOWN_ERROR, err instanceof Error ? err.message : String(err));
}

function safely(callback: () => void, where: string): void {
  try {
    callback();
  } catch (err) {
    console.error(`storage: ${where} threw`, err);
  }
}

async function stillOpen(engine: Engine): Promise<boolean> {
  try {
    return await engine.inTransaction();
  } catch {
    return false;
  }
}

/** Hands one statement to the engine; a refused control word or a value that cannot be bound fails it here. */
function send(engine: Engine, st: Statement): Promise<StatementResult> {
  try {
    const refused = refusedControl(st.sql);
    if (refused) throw refused;
    return engine.exec(st.sql, bindable(st.args));
  } catch (err) {
    return Promise.reject(err);
  }
}

async function runTransaction(
  engine: Engine,
  body: (tx: SQLTransaction) => void,
  onError: ((err: SQLError) => void) | undefined,
  onSuccess: (() => void) | undefined,
): Promise<void> {
  const pending: Statement[] = [];
  let open = true;
  const tx: SQLTransaction = {
    executeSql(sql, args = [], stmtSuccess, stmtError) {
      if (!open) throw new Error('executeSql called on a transaction that has already ended');
      pending.push({ sql, args, onSuccess: stmtSuccess, onError: stmtError });
    },
  };
  const fail = (err: SQLError): void => {
    if (onError) safely(() => onError(err), 'the transaction failure callback');
  };

  // BEGIN and the first statement go to the engine one right after the other:
  // the statement waits behind BEGIN there, not for BEGIN's answer to come
  // back here first (which waits for the page when it is busy drawing).
  const begun = engine.begin().then(
    () => undefined,
    (err: unknown) => toStoreError(err),
  );
  let failure: SQLError | undefined;
  try {
    body(tx);
  } catch (err) {
    failure = thrown(err, 'the transaction body');
  }
  const first = failure ? undefined : pending[0];
  const firstResult = first ? send(engine, first) : undefined;
  // its failure is taken up below, once BEGIN has answered
  firstResult?.catch(() => {});
  const beginFailure = await begun;
  if (beginFailure) {
    open = false;
    if (firstResult) {
      // a statement that ran in a transaction left open before is undone with it
      await firstResult.catch(() => {});
      if (await stillOpen(engine)) {
        try {
          await engine.rollback();
        } catch (err) {
          console.error('storage: rollback failed', err);
        }
      }
    }
    fail(beginFailure);
    return;
  }

  for (let st = pending.shift(); st && !failure; st = pending.shift()) {
    let result: StatementResult;
    try {
      result = await (st === first && firstResult ? firstResult : send(engine, st));
    } catch (err) {
      const error = toStoreError(err);
      if (!st.onError) {
        failure = error;
        break;
      }
      let answer: unknown;
      try {
        answer = st.onError(tx, error);
      } catch (cbErr) {
        failure = thrown(cbErr, 'a statement failure callback');
        break;
      }
      // only an explicit false lets the transaction go on, and only while SQLite still holds it open
      if (answer !== false || !(await stillOpen(engine))) failure = error;
      continue;
    }
    if (st.onSuccess) {
      try {
        st.onSuccess(tx, resultSet(st.sql, result));
      } catch (cbErr) {
        failure = thrown(cbErr, 'a statement success callback');
      }
    }
  }
  open = false;

  if (!failure) {
    try {
      await engine.commit();
    } catch (err) {
      failure = toStoreError(err);
    }
  }
  if (failure) {
    try {
      await engine.rollback();
    } catch (err) {
      console.error('storage: rollback failed', err);
    }
    fail(failure);
    return;
  }
  if (onSuccess) safely(onSuccess, 'the transaction success callback');
}

function transaction(
  body: (tx: SQLTransaction) => void,
  onError?: (err: SQLError) => void,
  onSuccess?: () => void,
): void {
  enqueue((engine) => runTransaction(engine, body, onError, onSuccess));
}

const handle: Database = Object.freeze({ transaction });

/**
 * A handle of the app's database. Returns at once; every name reaches the one
 * connection of the engine in use, and the version arguments are ignored (the
 * schema version lives in the settings table).
 */
export function openDatabase(
  _name: string,
  _version?: string,
  _displayName?: string,
  _estimatedSize?: number,
): Database {
  return handle;
}

// --- whole-file operations, queued like transactions ---

/**
 * The start of the database, in one request to the engine (see
 * `Engine.start`): answers its log lines and, when the database cannot be
 * run, why; rejects when the database cannot be reached at all.
 */
export function startDatabase(defaultView: DefaultView): Promise<StartReport> {
  return queued((engine) => engine.start(defaultView));
}

/** A consistent copy of the whole database file. */
export function exportDatabase(): Promise<Uint8Array> {
  return queued((engine) => engine.exportDatabase());
}

let replacements = 0;

/**
 * How many times the whole database has been replaced (a restore, an empty
 * start) since the page opened: rows read before a replacement are stale.
 */
export function databaseReplacements(): number {
  return replacements;
}

/**
 * Replaces the whole database with `bytes` after checking them; refuses
 * (NotABrelvoDatabaseError, the current database untouched) a file that is
 * not a Brelvo database this build can run; a version-1 file is brought to
 * version 2 on the way. The replaced database is kept as a safety copy until
 * the next import when `options.keepSafetyCopy`.
 */
export function importDatabase(bytes: Uint8Array, options: ImportOptions): Promise<void> {
  return queued((engine) => {
    replacements++;
    return engine.importDatabase(bytes, options);
  });
}

/**
 * Only the check of importDatabase; answers what the copy would hold, and
 * rejects with NotABrelvoDatabaseError (and its reason) or NewerDatabaseError.
 */
export function checkBrelvoDatabase(
  bytes: Uint8Array,
  defaultView: ImportOptions['defaultView'],
): Promise<ImportReport> {
  return queued((engine) => engine.checkDatabase(bytes, defaultView));
}

/** What a restore does with the store while it holds it (see `restoreExclusively`). */
export interface RestoreSession {
  /** Checks a file and copies its rows into a fresh database (see `Engine.checkDatabase`). */
  check(bytes: Uint8Array, defaultView: DefaultView): Promise<ImportReport>;
  /** Replaces the whole database with the copy the last check made. */
  adopt(options: ImportOptions): Promise<void>;
  /** Lets go of the copy the last check made: the restore goes no further. */
  drop(): Promise<void>;
}

/**
 * Runs a whole restore as one job of the store's queue, from the reading of
 * the file to the replacing of the data: every transaction and operation
 * asked for meanwhile waits until it has ended, either way, and then runs on
 * the database it left. So no write made during a restore is lost under it.
 */
export function restoreExclusively<T>(work: (session: RestoreSession) => Promise<T>): Promise<T> {
  return queued((engine) =>
    work({
      check: (bytes, defaultView) => engine.checkDatabase(bytes, defaultView),
      adopt: (options) => {
        replacements++;
        return engine.importDatabase('checked', options);
      },
      drop: () => engine.dropCheckedCopy?.() ?? Promise.resolve(),
    }),
  );
}

/** The copy of the database that the last restore replaced, or null when none is kept. */
export function readSafetyCopy(): Promise<Uint8Array | null> {
  return queued((engine) => engine.readSafetyCopy());
}

/**
 * Replaces the database with an empty one; the next start creates the
 * tables. The safety copy stays, unless `forgetSafetyCopy` (everything is erased).
 */
export function startEmpty(options?: { readonly forgetSafetyCopy?: boolean }): Promise<void> {
  return queued((engine) => {
    replacements++;
    return engine.startEmpty(options);
  });
}
