import { openDatabase } from './websql';

type Statement = readonly [sql: string, args?: readonly unknown[]];

declare global {
  interface Window {
    brelvoSql?: (statements: readonly Statement[]) => Promise<Record<string, unknown>[][]>;
  }
}

/**
 * With "?testHooks" in the address the page offers `brelvoSql`, which runs
 * statements in one transaction through the app's own store, so browser
 * tests can seed and read the real database. Off otherwise.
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
}
