/**
 * The engine over an sqlite-wasm oo1 connection. `createMemoryEngine` gives an
 * in-memory database (Node tests, or a page without persistent storage); the
 * Worker wraps the same functions around its OPFS database.
 */
import sqlite3InitModule, { type Database as Oo1Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { startTracking } from '../data/syncTracking';
import type { BindValue, Engine, ImportReport, StartReport, StatementResult } from './engine';
import {
  argumentCountError,
  commitError,
  isStorageError,
  misuseError,
  notABrelvoDatabaseError,
  type StoreError,
  sqlError,
  toStoreError,
  toWireError,
} from './errors';
import { operationBody } from './ops';
import { PICTURE_ADDRESSES_SQL } from './schema';
import type { Conn } from './sql';
import { type Checked, checkAndUpgrade } from './upgrade';

let loading: Promise<Sqlite3Static> | undefined;

type Instantiate = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => void;

/**
 * The SQLite module, loaded once per thread. `compiled`, when given, is its
 * WebAssembly already being compiled; should that fail, the module loads its
 * WebAssembly itself.
 */
export function loadSqlite(compiled?: Promise<WebAssembly.Module>): Promise<Sqlite3Static> {
  if (!loading) {
    const init = sqlite3InitModule as unknown as (options?: {
      instantiateWasm?: Instantiate;
    }) => Promise<Sqlite3Static>;
    loading = compiled
      ? compiled.then(
          (module) =>
            init({
              instantiateWasm: (imports, done) => void WebAssembly.instantiate(module, imports).then(done),
            }),
          () => init(),
        )
      : init();
  }
  return loading;
}

/**
 * Runs one statement to its end. Steps through the C API rather than oo1's
 * step(), which writes a console warning for every failing statement.
 */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Oo1Database,
  sql: string,
  args: readonly BindValue[],
): StatementResult {
  const { capi } = sqlite3;
  const changesBefore = capi.sqlite3_total_changes(db);
  const rowidBefore = capi.sqlite3_last_insert_rowid(db);
  const stmt = db.prepare(sql);
  try {
    refuseTail(db, sql, capi.sqlite3_sql(stmt) ?? sql);
    // a writing statement starts from 0, so a row id after it is one it inserted itself
    // (an upsert that updates inserts none); a reading one keeps last_insert_rowid() as it is
    const writes = !capi.sqlite3_stmt_readonly(stmt);
    if (writes) capi.sqlite3_set_last_insert_rowid(db, 0n);
    if (stmt.parameterCount !== args.length) throw argumentCountError(stmt.parameterCount, args.length);
    if (args.length > 0) stmt.bind(args);
    const width = stmt.columnCount;
    const names: string[] = [];
    for (let i = 0; i < width; i++) names.push(capi.sqlite3_column_name(stmt, i));
    const rows: Record<string, unknown>[] = [];
    for (;;) {
      const rc = capi.sqlite3_step(stmt);
      if (rc === capi.SQLITE_DONE) break;
      if (rc !== capi.SQLITE_ROW) throw sqlError(rc & 0xff, capi.sqlite3_errmsg(db));
      const entries: [string, unknown][] = [];
      for (let i = 0; i < width; i++) entries.push([names[i] ?? '', capi.sqlite3_column_js(stmt, i)]);
      // fromEntries defines own properties, so even a column named "__proto__" stays a column
      rows.push(Object.fromEntries(entries));
    }
    // sqlite3_changes() keeps the count of the last INSERT/UPDATE/DELETE: only
    // trust it when this statement changed something.
    const changed = capi.sqlite3_total_changes(db) !== changesBefore;
    const inserted = writes ? Number(capi.sqlite3_last_insert_rowid(db)) : 0;
    return {
      rows,
      changes: changed ? capi.sqlite3_changes(db) : 0,
      insertedRowid: inserted === 0 ? undefined : inserted,
    };
  } finally {
    stmt.finalize();
    // last_insert_rowid() keeps its meaning for the statements that follow
    if (Number(capi.sqlite3_last_insert_rowid(db)) === 0) capi.sqlite3_set_last_insert_rowid(db, rowidBefore);
  }
}

/** Refuses text that holds more than the one statement SQLite prepared (the rest would be dropped). */
function refuseTail(db: Oo1Database, sql: string, prepared: string): void {
  const rest = sql.slice(prepared.length);
  if (rest.trim() === '') return;
  let more: ReturnType<Oo1Database['prepare']> | undefined;
  try {
    more = db.prepare(rest);
  } catch (err) {
    // only blanks, comments and semicolons: one statement after all
    if (err instanceof Error && /empty SQL/i.test(err.message)) return;
  }
  more?.finalize();
  throw misuseError(`only one statement can run at a time, and this text holds more: ${sql}`);
}

const HEADER = 'SQLite format 3\0';

function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < HEADER.length; i++) if (bytes[i] !== HEADER.charCodeAt(i)) return false;
  return true;
}

/**
 * Sets a connection up as SQLite advises for database files that may come
 * from anyone: defensive mode (no writing of the schema or of shadow tables
 * behind SQLite's back), no functions of side effects in the schema's
 * triggers, views and columns (trusted_schema off), and every cell's size
 * checked as it is read. `inert` also keeps the file's triggers and views
 * from running at all, for a file that is only read.
 */
export function harden(sqlite3: Sqlite3Static, db: Oo1Database, inert = false): void {
  const { capi } = sqlite3;
  type OnOff =
    | typeof capi.SQLITE_DBCONFIG_DEFENSIVE
    | typeof capi.SQLITE_DBCONFIG_ENABLE_TRIGGER
    | typeof capi.SQLITE_DBCONFIG_ENABLE_VIEW;
  const config = (op: OnOff, on: boolean): void => {
    const rc = capi.sqlite3_db_config(db, op, on ? 1 : 0, 0);
    if (rc !== 0) throw sqlError(rc & 0xff, capi.sqlite3_errmsg(db));
  };
  config(capi.SQLITE_DBCONFIG_DEFENSIVE, true);
  if (inert) {
    config(capi.SQLITE_DBCONFIG_ENABLE_TRIGGER, false);
    config(capi.SQLITE_DBCONFIG_ENABLE_VIEW, false);
  }
  runStatement(sqlite3, db, 'PRAGMA trusted_schema = OFF', []);
  runStatement(sqlite3, db, 'PRAGMA cell_size_check = ON', []);
}

/** A file offered for restore, checked, and its rows in a fresh database of the app's own (see upgrade.ts). */
export interface CheckedCopy {
  /** The copy, at this build's version; the caller closes it. */
  readonly db: Oo1Database;
  readonly report: ImportReport;
}

/**
 * Opens `bytes` as a memory database, read-only in effect (its triggers and
 * views kept from running), checks it as the start checks its own file, and
 * copies its rows into a fresh database of the app's tables, which is then
 * upgraded and checked (upgrade.ts). Throws NotABrelvoDatabaseError or
 * NewerDatabaseError.
 */
export function checkedCopy(sqlite3: Sqlite3Static, bytes: Uint8Array, defaultView: 0 | 1): CheckedCopy {
  const { capi, wasm } = sqlite3;
  if (!hasSqliteHeader(bytes)) throw notABrelvoDatabaseError('notSqlite', 'not an SQLite database');
  const file = new sqlite3.oo1.DB(':memory:');
  let copy: Oo1Database | undefined;
  try {
    // SQLite's memory takes its own copy of the file
    const data = wasm.allocFromTypedArray(bytes);
    // A file written in WAL mode opens in memory only as a rollback-journal file.
    const heap = wasm.heap8u();
    const at = Number(data);
    if (heap[at + 18] === 2 || heap[at + 19] === 2) {
      heap[at + 18] = 1;
      heap[at + 19] = 1;
    }
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = capi.sqlite3_deserialize(file, 'main', data, bytes.length, bytes.length, flags);
    if (rc !== 0)
      throw notABrelvoDatabaseError('damaged', `the database is damaged: ${capi.sqlite3_errmsg(file)}`);
    harden(sqlite3, file, true);
    copy = new sqlite3.oo1.DB(':memory:');
    harden(sqlite3, copy);
    runStatement(sqlite3, copy, 'BEGIN', []);
    const checked = checkAndUpgrade(connection(sqlite3, file), {
      purpose: 'restore',
      defaultView,
      log: () => {},
      copy: connection(sqlite3, copy),
    });
    runStatement(sqlite3, copy, 'COMMIT', []);
    const pictures = runStatement(sqlite3, copy, PICTURE_ADDRESSES_SQL, [])
      .rows.map((row) => row['a'])
      .filter((address): address is string => typeof address === 'string');
    const rebuilt = checked.rebuilt ?? { rows: 0, leftOut: 0, undated: 0, leftBehind: 0 };
    return { db: copy, report: { ...rebuilt, pictures } };
  } catch (err) {
    copy?.close();
    throw err;
  } finally {
    file.close();
  }
}

/** Replaces the whole of `target` with `source` in one write transaction (SQLite's backup). */
function copyInto(sqlite3: Sqlite3Static, source: Oo1Database, target: Oo1Database): void {
  const { capi } = sqlite3;
  const backup = capi.sqlite3_backup_init(target, 'main', source, 'main');
  if (!backup) throw sqlError(capi.sqlite3_errcode(target) & 0xff, capi.sqlite3_errmsg(target));
  const rc = capi.sqlite3_backup_step(backup, -1);
  const finished = capi.sqlite3_backup_finish(backup);
  if (rc !== capi.SQLITE_DONE) throw sqlError(rc & 0xff, capi.sqlite3_errmsg(target));
  if (finished !== 0) throw sqlError(finished & 0xff, capi.sqlite3_errmsg(target));
}

/** Where an engine keeps the copy of the database that the last restore replaced. */
export interface SafetyCopyStore {
  write(bytes: Uint8Array): void | Promise<void>;
  read(): Uint8Array | null | Promise<Uint8Array | null>;
  /** Drops the copy, when there is one. */
  forget(): void | Promise<void>;
}

/** What an engine over a device's storage tells besides SQLite. */
export interface StorageHooks {
  /**
   * Whether the device's storage is full (or the browser's quota for the app
   * used up): asked after SQLite reported an I/O error, which is all SQLite
   * says of a write the storage refused.
   */
  storageFull?(): Promise<boolean>;
}

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/** The `Conn` a data operation gets: the statements of one open transaction. */
function connection(sqlite3: Sqlite3Static, db: Oo1Database): Conn {
  const rows = (sql: string, args: readonly BindValue[] = []) => runStatement(sqlite3, db, sql, args).rows;
  return {
    all: rows,
    first: (sql, args) => rows(sql, args)[0],
    value: (sql, args) => {
      const row = rows(sql, args)[0];
      return row === undefined ? undefined : Object.values(row)[0];
    },
    run: (sql, args = []) => {
      const result = runStatement(sqlite3, db, sql, args);
      return { changes: result.changes, insertId: result.insertedRowid };
    },
  };
}

const FAILURE_MESSAGES: Readonly<Record<number, string>> = {
  10: 'disk I/O error',
  13: 'database or disk is full',
};

/** An engine over one open oo1 connection; the safety copy is kept in `safety`. */
export function sqliteEngine(
  sqlite3: Sqlite3Static,
  db: Oo1Database,
  safety: SafetyCopyStore,
  hooks: StorageHooks = {},
): Engine {
  const { capi } = sqlite3;
  harden(sqlite3, db);

  /**
   * Any failure as the engine's `{ code, message }` or named error; an I/O
   * error on a storage that has no room left is the full disk it is.
   */
  const failure = async (err: unknown): Promise<StoreError> => {
    const failed = toStoreError(err);
    if ((failed.code & 0xff) !== SQLITE_IOERR || isStorageError(failed) || !hooks.storageFull) return failed;
    if (!(await hooks.storageFull().catch(() => false))) return failed;
    const message = FAILURE_MESSAGES[SQLITE_FULL] ?? '';
    return failed.atCommit ? commitError(SQLITE_FULL, message) : sqlError(SQLITE_FULL, message);
  };
  /** Runs `work`, turning whatever it throws into the engine's failure. */
  const guarded = async <T>(work: () => T | Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      throw await failure(err);
    }
  };
  // the copy the last check made of a file, waiting to be imported
  let checked: CheckedCopy | undefined;
  const dropChecked = (): void => {
    checked?.db.close();
    checked = undefined;
  };
  const run = (sql: string): void => {
    runStatement(sqlite3, db, sql, []);
  };
  const inTransaction = (): boolean => capi.sqlite3_get_autocommit(db) === 0;
  const rollback = (): void => {
    // SQLite ends the transaction by itself after some errors (full disk, I/O, OR ROLLBACK)
    if (inTransaction()) run('ROLLBACK');
  };
  // the test build's knob: the next `failing` commits of transactions that changed rows fail
  let failing = 0;
  let failCode = 13;
  let changesAtBegin = 0;
  const begin = (): void => {
    run('BEGIN');
    changesAtBegin = capi.sqlite3_total_changes(db);
  };
  const commit = (): void => {
    if (__BRELVO_TEST_HOOKS__ && failing > 0 && capi.sqlite3_total_changes(db) !== changesAtBegin) {
      failing--;
      throw commitError(failCode, FAILURE_MESSAGES[failCode] ?? `injected failure ${failCode}`);
    }
    try {
      run('COMMIT');
    } catch (err) {
      const failure = toStoreError(err);
      throw commitError(failure.code, failure.message);
    }
  };
  const conn = connection(sqlite3, db);
  // the tie-break of this connection's clocks until the sync module names the device
  const writer = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => (b % 36).toString(36)).join(
    '',
  );
  const replaceWith = (source: Oo1Database): void => copyInto(sqlite3, source, db);
  return {
    exec: (sql, args) => guarded(() => runStatement(sqlite3, db, sql, args)),
    call: (name, args) =>
      guarded(() => {
        const body = operationBody(name);
        if (!body) throw misuseError(`no data operation is named ${name}`);
        if (inTransaction()) throw misuseError(`${name} was called inside an open transaction`);
        begin();
        try {
          const result = body(conn, ...args);
          if (result instanceof Promise) throw misuseError(`the data operation ${name} must not be async`);
          commit();
          return result;
        } catch (err) {
          rollback();
          throw err;
        }
      }),
    ...(__BRELVO_TEST_HOOKS__
      ? {
          failCommits: (count: number, code = 13) => {
            failing = count;
            failCode = code;
            return Promise.resolve();
          },
        }
      : {}),
    start: (defaultView) =>
      guarded((): StartReport | Promise<StartReport> => {
        if (inTransaction()) throw misuseError('the start was asked for inside an open transaction');
        const lines: string[] = [];
        const log = (line: string): void => {
          lines.push(line);
        };
        let done: Checked | undefined;
        begin();
        try {
          done = checkAndUpgrade(conn, { purpose: 'start', defaultView, log });
          // every change from here on has its clock, with or without sync
          startTracking(conn, writer);
          commit();
          return { lines };
        } catch (err) {
          rollback();
          return failure(err).then((failed) => {
            // the routine went through and COMMIT failed: nothing of it was kept
            if (done?.created) log(`ERROR failed to create DB: ${failed.message}`);
            else if (done?.upgraded) log(`ERROR failed to update DB: ${failed.message}`);
            return { lines, failure: toWireError(failed) };
          });
        }
      }),
    begin: () => guarded(begin),
    commit: () => guarded(commit),
    rollback: () => guarded(rollback),
    inTransaction: () => guarded(inTransaction),
    exportDatabase: () => guarded(() => sqlite3.capi.sqlite3_js_db_export(db)),
    checkDatabase: (bytes, defaultView) =>
      guarded(() => {
        dropChecked();
        checked = checkedCopy(sqlite3, bytes, defaultView);
        return checked.report;
      }),
    importDatabase: (bytes, options) =>
      guarded(async () => {
        if (bytes !== 'checked') {
          dropChecked();
          checked = checkedCopy(sqlite3, bytes, options.defaultView);
        }
        const incoming = checked;
        if (!incoming) throw misuseError('there is no checked copy to import');
        try {
          if (options.keepSafetyCopy) await safety.write(sqlite3.capi.sqlite3_js_db_export(db));
          replaceWith(incoming.db);
          // the clock moves past every change the restored file holds
          startTracking(conn, writer);
        } finally {
          if (checked === incoming) dropChecked();
        }
      }),
    dropCheckedCopy: () => guarded(dropChecked),
    readSafetyCopy: () => guarded(() => safety.read()),
    startEmpty: (options) =>
      guarded(async () => {
        dropChecked();
        const empty = new sqlite3.oo1.DB(':memory:');
        try {
          replaceWith(empty);
        } finally {
          empty.close();
        }
        if (options?.forgetSafetyCopy) await safety.forget();
      }),
  };
}

export interface MemoryEngine extends Engine {
  /** The database as it was before the last import, if any. */
  safetyCopy(): Uint8Array | undefined;
  close(): void;
}

/** A fresh, empty in-memory database. */
export async function createMemoryEngine(): Promise<MemoryEngine> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:');
  let safety: Uint8Array | undefined;
  const engine = sqliteEngine(sqlite3, db, {
    write: (bytes) => {
      safety = bytes;
    },
    read: () => safety ?? null,
    forget: () => {
      safety = undefined;
    },
  });
  return { ...engine, safetyCopy: () => safety, close: () => db.close() };
}
