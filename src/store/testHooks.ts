/**
 * The test build's hooks (compiled in only when `__BRELVO_TEST_HOOKS__`), on
 * with "?testHooks" in the address:
 * - `brelvoSql` runs statements in one transaction through the app's own
 *   store, so browser tests and the benchmark seed and read the real database;
 * - `brelvoStore` holds the failure knobs (a commit that fails, a worker that
 *   dies, a shorter watchdog) and `idle()`, which answers once the store has
 *   nothing queued or running.
 */
import { currentEngine } from './engine';
import { workerTesting } from './engine-worker';
import { idle } from './queue';
import { openDatabase } from './websql';

type Statement = readonly [sql: string, args?: readonly unknown[]];

export interface StoreTestHooks {
  /**
   * The next `count` commits of transactions that changed rows fail with
   * SQLite's `code` (13, "database or disk is full", unless told) and roll back;
   * reads in between commit as usual.
   */
  failCommits(count: number, code?: number): Promise<void>;
  /** The database worker dies with a request in hand: the one after the next `skip` requests. */
  killWorker(skip?: number): void;
  /** Scales every watchdog limit (0.05 makes 20 s into 1 s). */
  setWatchdogScale(scale: number): void;
  /** Answers once nothing is queued or running in the store. */
  idle(): Promise<void>;
}

declare global {
  interface Window {
    brelvoSql?: (statements: readonly Statement[]) => Promise<Record<string, unknown>[][]>;
    brelvoStore?: StoreTestHooks;
  }
}

export function exposeTestHooks(): void {
  if (!new URLSearchParams(location.search).has('testHooks')) return;
  window.brelvoStore = {
    failCommits: async (count, code) => (await currentEngine()).failCommits?.(count, code),
    killWorker: (skip = 0) => workerTesting?.killAtRequest(skip),
    setWatchdogScale: (scale) => workerTesting?.setWatchdogScale(scale),
    idle,
  };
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
