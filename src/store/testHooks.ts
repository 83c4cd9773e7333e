import { currentEngine, type Engine, useEngine } from './engine';
import { sqlError } from './errors';
import { openDatabase } from './websql';

type Statement = readonly [sql: string, args?: readonly unknown[]];

declare global {
  interface Window {
    brelvoSql?: (statements: readonly Statement[]) => Promise<Record<string, unknown>[][]>;
    brelvoFailNextWrite?: (code?: number, message?: string) => Promise<void>;
  }
}

/**
 * With "?testHooks" in the address the page offers `brelvoSql`, which runs
 * statements in one transaction through the app's own store, so browser
 * tests can seed and read the real database, and `brelvoFailNextWrite`,
 * which makes the COMMIT of the next transaction that changes rows fail
 * (by default as a full disk) and roll back. Off otherwise.
 */
export function exposeTestHooks(): void {
  if (!new URLSearchParams(location.search).has('testHooks')) return;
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
  window.brelvoFailNextWrite = async (code = 13, message = 'database or disk is full') => {
    useEngine(failingNextWrite(await currentEngine(), code, message));
  };
}

/** `engine` whose next COMMIT after a statement that changed rows fails; then `engine` is in use again. */
export function failingNextWrite(engine: Engine, code: number, message: string): Engine {
  let changed = false;
  return {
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
    async commit() {
      if (!changed) return engine.commit();
      useEngine(engine);
      throw sqlError(code, message);
    },
  };
}
