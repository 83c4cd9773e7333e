import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Engine, useEngine } from '../../src/store/engine';
import { createMemoryEngine } from '../../src/store/engine-memory';
import { createWorkerEngine, releaseDatabase, workerTesting } from '../../src/store/engine-worker';
import { isDatabaseStopped } from '../../src/store/errors';
import { openDatabase, type SQLError, type SQLTransaction } from '../../src/store/websql';
import type { WorkerRequest } from '../../src/store/workerMessages';

/**
 * What each new fake worker does: answer from a memory database, get stuck in
 * its first request (and so, running them one after another, answer none
 * after it), or fail to start.
 */
type Behaviour = 'answers' | 'hangs at its first request' | 'fails to start';

let behaviours: Behaviour[] = [];
let workers: FakeWorker[] = [];
let database: Engine;

class FakeWorker {
  terminated = false;
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  private readonly behaviour: Behaviour;

  constructor() {
    this.behaviour = behaviours.shift() ?? 'answers';
    workers.push(this);
    if (this.behaviour === 'fails to start') {
      setTimeout(() =>
        this.emit('error', { message: 'SyntaxError: the worker script is broken', preventDefault() {} }),
      );
    }
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  private emit(type: string, event: unknown): void {
    if (!this.terminated) for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  postMessage(req: WorkerRequest): void {
    if (this.behaviour !== 'answers') return;
    const run = (): Promise<unknown> => {
      switch (req.op) {
        case 'exec':
          return database.exec(req.sql, req.args);
        case 'begin':
          return database.begin();
        case 'commit':
          return database.commit();
        case 'rollback':
          return database.rollback();
        case 'inTransaction':
          return database.inTransaction();
        default:
          return Promise.reject(new Error(`not faked: ${req.op}`));
      }
    };
    run().then(
      (value) => this.emit('message', { data: { id: req.id, ok: true, value } }),
      (err: { message: string }) =>
        this.emit('message', {
          data: { id: req.id, ok: false, error: { name: '', code: 1, message: err.message } },
        }),
    );
  }

  terminate(): void {
    this.terminated = true;
  }
}

type Outcome = { ok: true } | { ok: false; error: SQLError };

function transact(body: (tx: SQLTransaction) => void): Promise<Outcome> {
  return new Promise((resolve) =>
    openDatabase('BrelvoDB.db').transaction(
      body,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

beforeEach(async () => {
  database = await createMemoryEngine();
  await database.exec('CREATE TABLE t (name TEXT)', []);
  workers = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // 20 s becomes 20 ms
  workerTesting?.setWatchdogScale(0.001);
});

afterEach(() => {
  releaseDatabase();
  workerTesting?.setWatchdogScale(1);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the watchdog on the database worker', () => {
  test('a request left unanswered fails its transaction with the named error; a new worker takes the next one', async () => {
    behaviours = ['hangs at its first request'];
    useEngine(createWorkerEngine());
    const lost = await transact((tx) => tx.executeSql("INSERT INTO t VALUES ('lost')"));
    expect(lost.ok).toBe(false);
    if (!lost.ok) {
      expect(isDatabaseStopped(lost.error)).toBe(true);
      expect(lost.error.message).toBe('The database stopped answering');
    }
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);

    const next = await transact((tx) => tx.executeSql("INSERT INTO t VALUES ('saved')"));
    expect(next).toEqual({ ok: true });
    expect((await database.exec('SELECT name FROM t', [])).rows).toEqual([{ name: 'saved' }]);
  });

  test('a worker that fails before it answers anything is started three times at most, then every request names the cause', async () => {
    behaviours = ['fails to start', 'fails to start', 'fails to start', 'answers'];
    useEngine(createWorkerEngine());
    const names: string[] = [];
    for (let i = 0; i < 6 && names.at(-1) !== 'DatabaseStartError'; i++) {
      const outcome = await transact(() => {});
      names.push(outcome.ok ? 'ok' : (outcome.error.name ?? ''));
    }
    // the transactions caught on the way fail as stopped; then the cause is named, for good
    expect(names.at(-1)).toBe('DatabaseStartError');
    expect(names.every((name) => name === 'DatabaseStoppedError' || name === 'DatabaseStartError')).toBe(
      true,
    );
    const later = await transact(() => {});
    expect(later.ok ? '' : later.error.message).toBe(
      'the database could not be started: the database worker failed: SyntaxError: the worker script is broken',
    );
    expect(workers).toHaveLength(3);
  });
});
