import { currentEngine, type Engine, useEngine } from './engine';
import { workerTesting } from './engine-worker';
import { sqlError } from './errors';
import { openDatabase } from './websql';

type Statement = readonly [sql: string, args?: readonly unknown[]];

/** Failure knobs for browser tests. */
export interface StoreTestHooks {
  /**
   * The next `count` commits of transactions that changed rows fail with
   * SQLite's `code` (13, "database or disk is full", unless told) and roll back;
   * reads in between commit as usual.
   */
  failCommits(count: number, code?: number): void;
  /** The database worker dies with a request in hand: the one after the next `skip` requests. */
  killWorker(skip?: number): void;
  /** Scales every watchdog limit (0.05 makes 20 s into 1 s). */
  setWatchdogScale(scale: number): void;
}

declare global {
  interface Window {
    brelvoSql?: (statements: readonly Statement[]) => Promise<Record<string, unknown>[][]>;
    brelvoStore?: StoreTestHooks;
  }
}

const MESSAGES: Readonly<Record<number, string>> = { 10: 'disk I/O error', 13: 'database or disk is full' };

/** `engine` with a knob: the next `count` commits of transactions that changed rows fail with `code`. */
export function failingCommits(engine: Engine): {
  engine: Engine;
  failCommits(count: number, code?: number): void;
} {
  let failing = 0;
  let failCode = 13;
  let changed = false;
  return {
    engine: {
      ...engine,
      begin() {
        changed = false;
        return engine.begin();
      },
      async exec(sql, args) {
        const result = await engine.exec(sql, args);
        if (result.changes > 0) changed = true;
        return result;
      },
      commit() {
        if (failing === 0 || !changed) return engine.commit();
        failing--;
        return Promise.reject(sqlError(failCode, MESSAGES[failCode] ?? `injected failure ${failCode}`));
      },
    },
    failCommits(count, code = 13) {
      failing = count;
      failCode = code;
    },
  };
}

async function exposeStoreHooks(): Promise<void> {
  const failing = failingCommits(await currentEngine());
  useEngine(failing.engine);
  window.brelvoStore = {
    failCommits: failing.failCommits,
    killWorker: (skip = 0) => workerTesting.killAtRequest(skip),
    setWatchdogScale: (scale) => workerTesting.setWatchdogScale(scale),
  };
}

/**
 * With "?testHooks" in the address the page offers `brelvoSql`, which runs
 * statements in one transaction through the app's own store, so browser
 * tests can seed and read the real database, and `brelvoStore`, whose knobs
 * make a commit fail or the database worker die. Off otherwise.
 */
export function exposeTestHooks(): void {
  if (!new URLSearchParams(location.search).has('testHooks')) return;
  void exposeStoreHooks();
  window.brelvoSql = (statements) =>
    new Promise((resolve, reject) => {
      const results: Record<string, unknown>[][] = [];
      openDatabase('BrelvoDB.db').transaction(
        (tx) => {
          for (const [sql, args] of statements) {
            tx.executeSql(sql, args ?? [], (_tx, rs) => {
              const rows: Record<string, unknown>[] = [];
              for (let i = 0; i < rs.rows.length; i++) rows.push({ ...rs.rows.item(i) });
              results.push(rows);
            });
          }
        },
        (err) => reject(new Error(err.message)),
        () => resolve(results),
      );
    });
}
