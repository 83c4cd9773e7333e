/**
 * The browser engine: the SQLite connection lives in a module Worker
 * (sqlite.worker.ts) and is reached by messages; every answer arrives on the
 * main thread from the message handler, and no request waits for ever.
 */
import type { Engine, ImportReport, StartReport, StatementResult } from './engine';
import {
  databaseClosedError,
  databaseStartError,
  databaseStoppedError,
  fromWireError,
  type StoreError,
} from './errors';
import type { WorkerReply, WorkerRequest } from './workerMessages';

type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

interface Waiter {
  resolve(value: unknown): void;
  reject(err: StoreError): void;
  timer: ReturnType<typeof setTimeout>;
}

/** How long a request may go unanswered before the worker counts as stopped. */
const WATCHDOG_MS = { statement: 20_000, file: 120_000 } as const;
let watchdogScale = 1;

/** The test build's knobs: a shorter watchdog, and a worker that dies with a request in hand. */
export const workerTesting = __BRELVO_TEST_HOOKS__
  ? {
      setWatchdogScale(scale: number): void {
        watchdogScale = scale;
      },
      /** The worker dies when it is handed the request after the next `skip` ones. */
      killAtRequest(skip = 0): void {
        killAfter = skip;
      },
    }
  : undefined;
// requests still to pass before the worker dies; none while negative
let killAfter = -1;

let closeActive: (() => void) | undefined;

const newWorker = (): Worker =>
  new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });

// A worker started before the engine, loading SQLite while the page's script is evaluated.
let early: Worker | undefined;
// the browser would not start the database worker at all (no module workers)
let workerRefused = false;

/**
 * Claims the database (see `claimDatabase`) and starts the database Worker at
 * once, so that its script and SQLite load while the rest of the page's
 * script is still being evaluated. Once the claim is ours the Worker opens
 * the file and reads its schema, before the first request arrives; when the
 * claim is refused, it is stopped unused.
 */
export function startDatabaseEarly(): void {
  if (early || workerRefused || typeof Worker === 'undefined') return;
  let worker: Worker;
  try {
    worker = newWorker();
  } catch (err) {
    console.error(`storage: the database worker could not be started: ${String(err)}`);
    workerRefused = true;
    return;
  }
  early = worker;
  void claimDatabase().then((answer) => {
    if (early !== worker) return;
    if (answer === 'ok') {
      // the file is ours: it opens now, while the screens are still being set up;
      // the answer (id 0) is nobody's, a failed open is answered again to the first request
      worker.postMessage({ id: 0, op: 'warm' } satisfies WorkerRequest);
      return;
    }
    early = undefined;
    worker.terminate();
  });
}

const FILE_OPS: ReadonlySet<Request['op']> = new Set([
  'export',
  'check',
  'import',
  'readSafetyCopy',
  'startEmpty',
]);

/**
 * Starts the database Worker and answers the engine over it. Each request has
 * a watchdog: when the worker fails, or leaves a request unanswered too long,
 * every pending request fails with DatabaseStoppedError and a new worker is
 * started on the same file for the requests that follow. A worker that cannot
 * open the database answers every request with the named error it reported
 * (DatabaseInUseError, StorageUnavailableError); after the app is closed every
 * request fails with DatabaseClosedError.
 */
export function createWorkerEngine(): Engine {
  let worker: Worker;
  const waiting = new Map<number, Waiter>();
  let nextId = 1;
  let closed = false;
  let broken: StoreError | undefined;
  // workers in a row that failed before they answered anything
  let failedInRow = 0;
  let answered = false;

  const failAll = (err: StoreError): void => {
    for (const waiter of waiting.values()) {
      clearTimeout(waiter.timer);
      waiter.reject(err);
    }
    waiting.clear();
  };

  const stop = (reason: string): void => {
    worker.terminate();
    failedInRow = answered ? 1 : failedInRow + 1;
    if (failedInRow > 2) {
      // a worker that never gets going is not started again and again
      console.error(`storage: ${reason}; the database worker is not started again`);
      broken = databaseStartError(reason);
      failAll(broken);
      return;
    }
    console.error(`storage: ${reason}; starting a new database worker`);
    failAll(databaseStoppedError());
    start();
  };

  const start = (): void => {
    // the worker started early, if any, serves the first start only
    const current = early ?? newWorker();
    early = undefined;
    worker = current;
    answered = false;
    current.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if (current !== worker) return;
      answered = true;
      failedInRow = 0;
      const waiter = waiting.get(reply.id);
      if (!waiter) return;
      waiting.delete(reply.id);
      clearTimeout(waiter.timer);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(fromWireError(reply.error));
    });
    current.addEventListener('error', (event) => {
      event.preventDefault();
      if (current !== worker) return;
      stop(`the database worker failed${event.message ? `: ${event.message}` : ''}`);
    });
    current.addEventListener('messageerror', () => {
      if (current === worker) stop('a message from the database worker could not be read');
    });
  };
  start();

  closeActive = () => {
    closed = true;
    worker.terminate();
    failAll(databaseClosedError());
  };

  const call = <T>(request: Request): Promise<T> => {
    if (closed) return Promise.reject(databaseClosedError());
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      const long = FILE_OPS.has(request.op) || (request.op === 'call' && request.long);
      const limit = (long ? WATCHDOG_MS.file : WATCHDOG_MS.statement) * watchdogScale;
      const timer = setTimeout(() => {
        if (waiting.has(id)) stop(`the database worker left "${request.op}" unanswered for ${limit} ms`);
      }, limit);
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      if (__BRELVO_TEST_HOOKS__ && killAfter >= 0) {
        if (killAfter === 0) {
          // the worker dies with the request in hand: no answer ever comes
          killAfter = -1;
          worker.terminate();
          return;
        }
        killAfter--;
      }
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  };

  return {
    exec: (sql, args) => call<StatementResult>({ op: 'exec', sql, args }),
    call: (name, args, long) => call<unknown>({ op: 'call', name, args, long }),
    ...(__BRELVO_TEST_HOOKS__
      ? { failCommits: (count: number, code?: number) => call<void>({ op: 'failCommits', count, code }) }
      : {}),
    start: (defaultView) => call<StartReport>({ op: 'start', defaultView }),
    begin: () => call<void>({ op: 'begin' }),
    commit: () => call<void>({ op: 'commit' }),
    rollback: () => call<void>({ op: 'rollback' }),
    inTransaction: () => call<boolean>({ op: 'inTransaction' }),
    exportDatabase: () => call<Uint8Array>({ op: 'export' }),
    checkDatabase: (bytes, defaultView) => call<ImportReport>({ op: 'check', bytes, defaultView }),
    importDatabase: (bytes, options) => call<void>({ op: 'import', bytes, options }),
    dropCheckedCopy: () => call<void>({ op: 'dropChecked' }),
    readSafetyCopy: () => call<Uint8Array | null>({ op: 'readSafetyCopy' }),
    startEmpty: (options) =>
      call<void>({ op: 'startEmpty', forgetSafetyCopy: options?.forgetSafetyCopy === true }),
  };
}

/**
 * Whether Brelvo can have its database here: 'ok'; 'in-use' when another tab
 * or window has it; 'unavailable' without private file storage at all (an
 * insecure address, some private windows); 'unsupported' when the browser has
 * that storage but not the synchronous file access SQLite keeps its file in.
 */
export type ClaimAnswer = 'ok' | 'in-use' | 'unavailable' | 'unsupported';

const LOCK_NAME = 'BrelvoDB';
/** A reload can still hold the previous page's lock for a moment. */
const LOCK_WAIT_MS = 2000;
/** The probe's answer is a few milliseconds away; a worker that gives none is the start's to report. */
const PROBE_WAIT_MS = 10_000;
/** The probe's request id: the engine's requests count up from 1, the early 'warm' is 0. */
const PROBE_ID = -1;
/**
 * Set once the probe found synchronous file access. A browser does not lose
 * it (a private window has a storage of its own), so later starts skip the probe.
 */
const SYNC_ACCESS_KEY = 'brelvo.syncFileAccess';

let claim: Promise<ClaimAnswer> | undefined;
let releaseLock: (() => void) | undefined;

/**
 * Lets go of the database when the app ends: the Worker stops (its file
 * handles with it) and the lock is released, so another tab can open Brelvo.
 * Call it only once the queued work is done.
 */
export function releaseDatabase(): void {
  closeActive?.();
  closeActive = undefined;
  releaseLock?.();
  releaseLock = undefined;
}

/**
 * Checks that the browser offers private file storage, and in the database
 * Worker (before anything opens the file) that it offers synchronous access
 * to it; owns the database for this page's life with a Web Lock, so a second
 * tab or window knows at once. Asking again answers the first claim.
 */
export function claimDatabase(): Promise<ClaimAnswer> {
  claim ??= claimOnce();
  return claim;
}

async function claimOnce(): Promise<ClaimAnswer> {
  if (!globalThis.isSecureContext || typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return 'unavailable';
  }
  try {
    // refused in some private windows
    await navigator.storage.getDirectory();
  } catch {
    return 'unavailable';
  }
  if (workerRefused) return 'unsupported';
  // the probe touches a file of its own only, so it runs beside the wait for the lock
  const [probed, owned] = await Promise.all([
    early && !remembered(SYNC_ACCESS_KEY) ? probeStorage(early) : Promise.resolve<ClaimAnswer>('ok'),
    lockDatabase(),
  ]);
  if (probed !== 'ok') {
    // a page that cannot run keeps no other tab from trying
    releaseLock?.();
    releaseLock = undefined;
    return probed;
  }
  return owned;
}

function remembered(key: string): boolean {
  try {
    return localStorage.getItem(key) === 'yes';
  } catch {
    return false;
  }
}

function remember(key: string): void {
  try {
    localStorage.setItem(key, 'yes');
  } catch {
    // the probe runs again next time
  }
}

/** Asks the database Worker whether the browser gives synchronous file access. */
function probeStorage(worker: Worker): Promise<ClaimAnswer> {
  return new Promise((resolve) => {
    const done = (answer: ClaimAnswer): void => {
      clearTimeout(timer);
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
      resolve(answer);
    };
    const onMessage = (event: MessageEvent<WorkerReply>): void => {
      const reply = event.data;
      if (reply.id !== PROBE_ID) return;
      const limit = reply.ok && typeof reply.value === 'string' ? reply.value : null;
      if (limit) console.error(`storage: this browser cannot keep the database: ${limit}`);
      else if (reply.ok) remember(SYNC_ACCESS_KEY);
      done(limit ? 'unsupported' : 'ok');
    };
    // a worker that fails or stays silent is reported by the start, as any other
    const onError = (): void => done('ok');
    const timer = setTimeout(() => done('ok'), PROBE_WAIT_MS);
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    worker.postMessage({ id: PROBE_ID, op: 'probe' } satisfies WorkerRequest);
  });
}

/** Owns the database with a Web Lock until the page goes away or the app ends. */
function lockDatabase(): Promise<ClaimAnswer> {
  // every browser with OPFS has Web Locks; without them the Worker still finds a second tab
  if (!navigator.locks) return Promise.resolve('ok');
  return new Promise<ClaimAnswer>((resolve) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve('ok');
        // held until the page goes away or the app ends
        return new Promise<void>((release) => {
          releaseLock = release;
        });
      })
      .catch((err: unknown) => {
        const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
        resolve(name === 'TimeoutError' || name === 'AbortError' ? 'in-use' : 'unavailable');
      });
  });
}
