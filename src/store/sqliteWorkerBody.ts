/**
 * The database Worker's work: owns the SQLite connection to "/BrelvoDB.db" in
 * the origin's private file system (opfs-sahpool VFS) and runs the requests of
 * engine-worker.ts one after another, in the order they arrive.
 */
import type { Engine } from './engine';
import { loadSqlite, sqliteEngine } from './engine-memory';
import { databaseInUseError, databaseStartError, storageUnavailableError, toWireError } from './errors';
import type { WorkerReply, WorkerRequest } from './workerMessages';
// every data operation, registered by name, for the requests that call them
import '../data';

const FILE = '/BrelvoDB.db';
const SAFETY_COPY = '/BrelvoDB-before-restore.db';
/** Waits between tries while a reloaded page's access handles are still held. */
const RETRY_DELAYS_MS = [100, 200, 300, 500, 800];

const scope = globalThis as unknown as DedicatedWorkerGlobalScope;

function nameOf(err: unknown): string {
  return typeof err === 'object' && err !== null ? String((err as { name?: unknown }).name) : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Sqlite3 = Awaited<ReturnType<typeof loadSqlite>>;

async function installPool(sqlite3: Sqlite3) {
  // Keep the pool's files when the install fails (its default is to delete
  // them), and try again instead of answering the cached failure.
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (err) {
      if (nameOf(err) !== 'NoModificationAllowedError') throw storageUnavailableError(messageOf(err));
      const delay = RETRY_DELAYS_MS[attempt];
      if (delay === undefined) throw databaseInUseError();
      await sleep(delay);
    }
  }
}

// SQLite loads as soon as the Worker starts; the file is opened at the first request
// (an early worker's first request is 'warm', sent once the database is claimed).
let loading: ReturnType<typeof loadSqlite>;

async function open(): Promise<Engine> {
  let sqlite3: Sqlite3;
  try {
    sqlite3 = await loading;
  } catch (err) {
    throw databaseStartError(`SQLite could not be loaded (${messageOf(err)})`);
  }
  const pool = await installPool(sqlite3);
  let db: InstanceType<typeof pool.OpfsSAHPoolDb>;
  try {
    db = new pool.OpfsSAHPoolDb(FILE);
  } catch (err) {
    throw storageUnavailableError(messageOf(err));
  }
  console.log(`storage: ${FILE} opened (SQLite ${sqlite3.version.libVersion}, opfs-sahpool)`);
  // a cache the size of a large register's tables and indexes (32 MB, taken as it fills): a sync that
  // writes many rows in one transaction then reads and writes each page of an index once, not again and again
  db.exec('PRAGMA cache_size = -32000');
  return sqliteEngine(
    sqlite3,
    db,
    {
      write: async (bytes) => {
        await pool.importDb(SAFETY_COPY, bytes);
      },
      read: () => (pool.getFileNames().includes(SAFETY_COPY) ? pool.exportFile(SAFETY_COPY) : null),
      forget: () => {
        pool.unlink(SAFETY_COPY);
      },
    },
    { storageFull: storageHasNoRoom },
  );
}

/** What the check of the storage writes: about what a transaction's journal takes at once. */
const ROOM_CHECK_BYTES = 1024 * 1024;
const ROOM_CHECK_FILE = 'BrelvoDB-room-check';

/**
 * Whether the origin's storage takes no more bytes: a write of a scratch file
 * beside the database's falls short or is refused. A storage access handle
 * reports a write beyond the quota by writing less (Chromium) or by
 * throwing QuotaExceededError; SQLite turns either into a plain I/O error.
 */
async function storageHasNoRoom(): Promise<boolean> {
  const root = await navigator.storage.getDirectory();
  try {
    const handle = await root.getFileHandle(ROOM_CHECK_FILE, { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      return access.write(new Uint8Array(ROOM_CHECK_BYTES), { at: 0 }) !== ROOM_CHECK_BYTES;
    } finally {
      access.truncate(0);
      access.close();
    }
  } catch (err) {
    // not even the scratch file could be made
    return nameOf(err) === 'QuotaExceededError';
  } finally {
    await root.removeEntry(ROOM_CHECK_FILE).catch(() => {});
  }
}

function perform(engine: Engine, req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'exec':
      return engine.exec(req.sql, req.args);
    case 'call':
      return engine.call(req.name, req.args, req.long);
    case 'start':
      return engine.start(req.defaultView);
    case 'begin':
      return engine.begin();
    case 'commit':
      return engine.commit();
    case 'rollback':
      return engine.rollback();
    case 'inTransaction':
      return engine.inTransaction();
    case 'export':
      return engine.exportDatabase();
    case 'check':
      return engine.checkDatabase(req.bytes, req.defaultView);
    case 'import':
      return engine.importDatabase(req.bytes, req.options);
    case 'readSafetyCopy':
      return engine.readSafetyCopy();
    case 'dropChecked':
      return engine.dropCheckedCopy?.() ?? Promise.resolve();
    case 'startEmpty':
      return engine.startEmpty({ forgetSafetyCopy: req.forgetSafetyCopy });
    case 'warm':
      // the schema read now, so the first statements find the connection ready
      return engine.exec('SELECT count(*) FROM sqlite_schema', []);
    default:
      // the test build's knob
      if (__BRELVO_TEST_HOOKS__ && req.op === 'failCommits' && engine.failCommits)
        return engine.failCommits(req.count, req.code);
      return Promise.reject(new Error(`unknown request: ${req.op}`));
  }
}

// The page sends its first request ('warm' or a real one) once the database is
// its own (a Web Lock), so the file's access handles are taken only then. A failed open answers
// every request with its error.
let opening: Promise<Engine> | undefined;

async function answer(req: WorkerRequest): Promise<void> {
  try {
    opening ??= open();
    const value = await perform(await opening, req);
    const reply: WorkerReply = { id: req.id, ok: true, value };
    scope.postMessage(reply, value instanceof Uint8Array ? [value.buffer] : []);
  } catch (err) {
    const reply: WorkerReply = { id: req.id, ok: false, error: toWireError(err) };
    scope.postMessage(reply);
  }
}

let chain: Promise<void> = Promise.resolve();

/** Starts loading SQLite (its WebAssembly `compiled` already on the way); returns the handler of every request, in order. */
export function serve(compiled: Promise<WebAssembly.Module>): (req: WorkerRequest) => void {
  loading = loadSqlite(compiled);
  // A failure is answered to the first request; keep it from being reported as unhandled.
  loading.catch(() => {});
  return (req) => {
    chain = chain.then(() => answer(req));
  };
}
