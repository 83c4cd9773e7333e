/**
 * The browser engine: the SQLite connection lives in a module Worker
 * (sqlite.worker.ts) and is reached by messages; every answer arrives on the
 * main thread from the message handler.
 */
import type { Engine, StatementResult } from './engine';
import { fromWireError, type StoreError, storageUnavailableError } from './errors';
import type { WorkerReply, WorkerRequest } from './sqlite.worker';

type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

interface Waiter {
  resolve(value: unknown): void;
  reject(err: StoreError): void;
}

/**
 * Starts the database Worker. When it cannot open the database, every request,
 * queued or later, fails with the named error it reported
 * (DatabaseInUseError, StorageUnavailableError).
 */
let closeActive: (() => void) | undefined;

export function createWorkerEngine(): Engine {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, Waiter>();
  let nextId = 1;
  let broken: StoreError | undefined;

  const breakDown = (err: StoreError): void => {
    broken ??= err;
    for (const waiter of waiting.values()) waiter.reject(broken);
    waiting.clear();
  };

  worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const waiter = waiting.get(reply.id);
    if (!waiter) return;
    waiting.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(fromWireError(reply.error));
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    console.error('storage: the database worker failed', event.message);
    breakDown(
      storageUnavailableError(`the database worker failed${event.message ? `: ${event.message}` : ''}`),
    );
  });
  worker.addEventListener('messageerror', () => {
    breakDown(storageUnavailableError('a message from the database worker could not be read'));
  });

  closeActive = () => {
    worker.terminate();
    breakDown(storageUnavailableError('Brelvo is closed'));
  };

  const call = <T>(request: Request): Promise<T> => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  };

  return {
    exec: (sql, args) => call<StatementResult>({ op: 'exec', sql, args }),
    begin: () => call<void>({ op: 'begin' }),
    commit: () => call<void>({ op: 'commit' }),
    rollback: () => call<void>({ op: 'rollback' }),
    exportDatabase: () => call<Uint8Array>({ op: 'export' }),
    checkDatabase: (bytes) => call<void>({ op: 'check', bytes }),
    importDatabase: (bytes) => call<void>({ op: 'import', bytes }),
  };
}

export type ClaimAnswer = 'ok' | 'in-use' | 'unavailable';

const LOCK_NAME = 'BrelvoDB';
/** A reload can still hold the previous page's lock for a moment. */
const LOCK_WAIT_MS = 2000;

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
 * Checks that the browser offers private file storage and owns the database
 * for this page's life with a Web Lock, so a second tab or window knows at
 * once. Asking again answers the first claim.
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
  // every browser with OPFS has Web Locks; without them the Worker still finds a second tab
  if (!navigator.locks) return 'ok';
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
