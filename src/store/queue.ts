/**
 * The store's one queue: transactions, data operations and whole-file
 * operations run one at a time, in the order they were asked for, each
 * against the engine in use. Nothing queued starts inside the call that
 * queued it. `idle()` answers once nothing is queued or running.
 */
import { currentEngine, type Engine } from './engine';
import { asError, toStoreError } from './errors';

type Job = (engine: Engine) => Promise<void>;

const jobs: Job[] = [];
let draining = false;
let idleWaiters: Array<() => void> = [];

export function enqueue(job: Job): void {
  jobs.push(job);
  if (!draining) void drain();
}

async function drain(): Promise<void> {
  draining = true;
  try {
    for (let job = jobs.shift(); job; job = jobs.shift()) {
      // awaited even when an engine is set, so no job starts inside the call that queued it
      const engine = await currentEngine();
      try {
        await job(engine);
      } catch (err) {
        console.error('storage: a queued operation failed unexpectedly', err);
      }
    }
  } finally {
    draining = false;
  }
  const woken = idleWaiters;
  idleWaiters = [];
  for (const wake of woken) wake();
}

/** True when no transaction or operation is queued or running. */
export function storeIsIdle(): boolean {
  return !draining && jobs.length === 0;
}

/**
 * Answers once the store has nothing queued or running: at once when it is
 * idle, else after the last job of the current run (work queued meanwhile
 * is waited for too).
 */
export function idle(): Promise<void> {
  if (storeIsIdle()) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

/** Queues `work` and answers its result; a failure rejects as an Error that keeps the store's code and name. */
export function queued<T>(work: (engine: Engine) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    enqueue(async (engine) => {
      try {
        resolve(await work(engine));
      } catch (err) {
        reject(asError(toStoreError(err)));
      }
    });
  });
}
