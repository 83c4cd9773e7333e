/**
 * The engine over an sqlite-wasm oo1 connection. `createMemoryEngine` gives an
 * in-memory database (Node tests, or a page without persistent storage); the
 * Worker wraps the same functions around its OPFS database.
 */
import sqlite3InitModule, { type Database as Oo1Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BindValue, Engine, StatementResult } from './engine';
import { argumentCountError, notABrelvoDatabaseError, sqlError, toStoreError } from './errors';

let loading: Promise<Sqlite3Static> | undefined;

/** The SQLite module, loaded once per thread. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule();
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
  const stmt = db.prepare(sql);
  try {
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
    return {
      rows,
      changes: changed ? capi.sqlite3_changes(db) : 0,
      lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db)),
    };
  } finally {
    stmt.finalize();
  }
}

const HEADER = 'SQLite format 3\0';

function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < HEADER.length; i++) if (bytes[i] !== HEADER.charCodeAt(i)) return false;
  return true;
}

function damaged(detail: string): Error {
  return notABrelvoDatabaseError(`the database is damaged: ${detail}`);
}

/**
 * Opens a copy of `bytes` as a memory database after checking that it is a
 * sound Brelvo database; the caller closes it. Throws NotABrelvoDatabaseError.
 */
export function openCheckedCopy(sqlite3: Sqlite3Static, bytes: Uint8Array): Oo1Database {
  const { capi, wasm } = sqlite3;
  if (!hasSqliteHeader(bytes)) throw notABrelvoDatabaseError('not an SQLite database');
  const copy = bytes.slice();
  // A file written in WAL mode opens in memory only as a rollback-journal file.
  if (copy[18] === 2 || copy[19] === 2) {
    copy[18] = 1;
    copy[19] = 1;
  }
  const probe = new sqlite3.oo1.DB(':memory:');
  try {
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = capi.sqlite3_deserialize(
      probe,
      'main',
      wasm.allocFromTypedArray(copy),
      copy.length,
      copy.length,
      flags,
    );
    if (rc !== 0) throw damaged(capi.sqlite3_errmsg(probe));
    let verdict: unknown[];
    try {
      verdict = runStatement(sqlite3, probe, 'PRAGMA integrity_check', []).rows.map(
        (r) => Object.values(r)[0],
      );
    } catch (err) {
      throw damaged(toStoreError(err).message);
    }
    if (verdict.length !== 1 || verdict[0] !== 'ok') throw damaged(verdict.slice(0, 3).join('; '));
    const columns = runStatement(sqlite3, probe, "SELECT name FROM pragma_table_info('settings')", []).rows;
    if (columns.length === 0) throw notABrelvoDatabaseError('not a Brelvo database: no settings table');
    if (!columns.some((c) => c['name'] === 'db_version')) {
      throw notABrelvoDatabaseError('not a Brelvo database: the settings table has no db_version column');
    }
    const [count] = runStatement(sqlite3, probe, 'SELECT count(*) AS n FROM settings', []).rows;
    if (!count || count['n'] === 0)
      throw notABrelvoDatabaseError('not a Brelvo database: the settings table is empty');
    return probe;
  } catch (err) {
    probe.close();
    throw err;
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

/** Runs `work`, turning whatever it throws into the engine's `{ code, message }` or named error. */
async function guarded<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw toStoreError(err);
  }
}

/**
 * An engine over one open oo1 connection. `keepSafetyCopy` receives the
 * current database before an import replaces it.
 */
export function sqliteEngine(
  sqlite3: Sqlite3Static,
  db: Oo1Database,
  keepSafetyCopy: (bytes: Uint8Array) => void | Promise<void>,
): Engine {
  const run = (sql: string): void => {
    runStatement(sqlite3, db, sql, []);
  };
  return {
    exec: (sql, args) => guarded(() => runStatement(sqlite3, db, sql, args)),
    begin: () => guarded(() => run('BEGIN')),
    commit: () => guarded(() => run('COMMIT')),
    rollback: () =>
      guarded(() => {
        // SQLite ends the transaction by itself after some errors (full disk, I/O)
        if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) run('ROLLBACK');
      }),
    exportDatabase: () => guarded(() => sqlite3.capi.sqlite3_js_db_export(db)),
    checkDatabase: (bytes) => guarded(() => openCheckedCopy(sqlite3, bytes).close()),
    importDatabase: (bytes) =>
      guarded(async () => {
        const incoming = openCheckedCopy(sqlite3, bytes);
        try {
          await keepSafetyCopy(sqlite3.capi.sqlite3_js_db_export(db));
          copyInto(sqlite3, incoming, db);
        } finally {
          incoming.close();
        }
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
  const engine = sqliteEngine(sqlite3, db, (bytes) => {
    safety = bytes;
  });
  return { ...engine, safetyCopy: () => safety, close: () => db.close() };
}
