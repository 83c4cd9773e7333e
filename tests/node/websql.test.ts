import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Engine, useEngine } from '../../src/store/engine';
import { createMemoryEngine, type MemoryEngine } from '../../src/store/engine-memory';
import { databaseInUseError, isDatabaseInUse, isNotABrelvoDatabase } from '../../src/store/errors';
import {
  checkBrelvoDatabase,
  exportDatabase,
  importDatabase,
  openDatabase,
  type SQLError,
  type SQLResultSet,
  type SQLTransaction,
} from '../../src/store/websql';

let engine: MemoryEngine;

beforeEach(async () => {
  engine = await createMemoryEngine();
  useEngine(engine);
});

afterEach(() => {
  vi.restoreAllMocks();
});

type Outcome = { ok: true } | { ok: false; error: SQLError };

/** One transaction on a fresh handle; resolves with how it ended. */
function transact(body: (tx: SQLTransaction) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    openDatabase('BrelvoDB.db').transaction(
      body,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    );
  });
}

/** The result set of one statement, in its own transaction. */
async function query(sql: string, args: unknown[] = []): Promise<SQLResultSet> {
  let rs: SQLResultSet | undefined;
  const outcome = await transact((tx) =>
    tx.executeSql(sql, args, (_tx, r) => {
      rs = r;
    }),
  );
  if (!outcome.ok) throw new Error(outcome.error.message);
  return rs!;
}

function list(rs: SQLResultSet): Record<string, unknown>[] {
  return Array.from({ length: rs.rows.length }, (_, i) => ({ ...rs.rows.item(i) }));
}

async function names(): Promise<unknown[]> {
  return list(await query('SELECT name FROM t ORDER BY id')).map((r) => r['name']);
}

async function makeTable(): Promise<void> {
  await query('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, n INTEGER)');
}

describe('order', () => {
  test('transactions run one at a time in the order requested, across handles', async () => {
    await makeTable();
    const log: string[] = [];
    const first = openDatabase('BrelvoDB.db');
    const second = openDatabase('BrelvoDB.db', '1.0', 'BrelvoDataBase', 5 * 1024 * 1024);
    const done = new Promise<void>((resolve) => {
      first.transaction(
        (tx) => {
          log.push('A body');
          tx.executeSql("INSERT INTO t (name) VALUES ('a')", [], () => {
            log.push('A statement');
            tx.executeSql("INSERT INTO t (name) VALUES ('a2')", [], () => log.push('A later statement'));
          });
        },
        undefined,
        () => log.push('A done'),
      );
      second.transaction(
        (tx) => {
          log.push('B body');
          tx.executeSql('SELECT count(*) AS n FROM t', [], (_tx, rs) =>
            log.push(`B sees ${rs.rows.item(0)['n']}`),
          );
        },
        undefined,
        () => log.push('B done'),
      );
      first.transaction(
        () => log.push('C body'),
        undefined,
        () => {
          log.push('C done');
          resolve();
        },
      );
    });
    await done;
    expect(log).toEqual([
      'A body',
      'A statement',
      'A later statement',
      'A done',
      'B body',
      'B sees 2',
      'B done',
      'C body',
      'C done',
    ]);
  });

  test('a statement issued from a callback runs after those already issued, and success comes last', async () => {
    await makeTable();
    const log: string[] = [];
    const outcome = await transact((tx) => {
      tx.executeSql("INSERT INTO t (name) VALUES ('one')", [], () => {
        log.push('one');
        tx.executeSql("INSERT INTO t (name) VALUES ('four')", [], () => log.push('four'));
      });
      tx.executeSql("INSERT INTO t (name) VALUES ('two')", [], () => log.push('two'));
      tx.executeSql("INSERT INTO t (name) VALUES ('three')", [], () => log.push('three'));
    }).then((o) => {
      log.push('success');
      return o;
    });
    expect(outcome.ok).toBe(true);
    expect(log).toEqual(['one', 'two', 'three', 'four', 'success']);
    expect(await names()).toEqual(['one', 'two', 'three', 'four']);
  });

  test('no callback runs inside the transaction() or executeSql() call', async () => {
    await makeTable();
    let inCall = false;
    const seen: boolean[] = [];
    const db = openDatabase('BrelvoDB.db');
    await new Promise<void>((resolve) => {
      inCall = true;
      db.transaction(
        (tx) => {
          seen.push(inCall);
          inCall = true;
          tx.executeSql('SELECT 1', [], () => seen.push(inCall));
          tx.executeSql('SELECT nothing FROM nowhere', [], undefined, () => {
            seen.push(inCall);
            return false;
          });
          inCall = false;
        },
        undefined,
        () => {
          seen.push(inCall);
          resolve();
        },
      );
      inCall = false;
    });
    expect(seen).toEqual([false, false, false, false]);
  });

  test('executeSql after the transaction has ended is refused', async () => {
    let kept: SQLTransaction | undefined;
    await transact((tx) => {
      kept = tx;
    });
    expect(() => kept!.executeSql('SELECT 1')).toThrow(/already ended/);
  });
});

describe('failure', () => {
  const silent = () => vi.spyOn(console, 'error').mockImplementation(() => {});

  // Each case inserts 'kept?' first, then goes wrong in its own way.
  test.each<[string, (tx: SQLTransaction) => void, string]>([
    [
      'the failing statement has no failure callback',
      (tx) => tx.executeSql('INSERT INTO nowhere VALUES (1)'),
      'no such table: nowhere',
    ],
    [
      'its failure callback returns nothing',
      (tx) => tx.executeSql('INSERT INTO nowhere VALUES (1)', [], undefined, () => {}),
      'no such table: nowhere',
    ],
    [
      'its failure callback returns true',
      (tx) => tx.executeSql('INSERT INTO nowhere VALUES (1)', [], undefined, () => true),
      'no such table: nowhere',
    ],
    [
      'its failure callback returns a falsy value other than false',
      (tx) => tx.executeSql('INSERT INTO nowhere VALUES (1)', [], undefined, () => 0 as unknown as boolean),
      'no such table: nowhere',
    ],
    [
      'its failure callback throws',
      (tx) =>
        tx.executeSql('INSERT INTO nowhere VALUES (1)', [], undefined, () => {
          throw new Error('handler broke');
        }),
      'handler broke',
    ],
    [
      'a success callback throws',
      (tx) =>
        tx.executeSql('SELECT 1', [], () => {
          throw new Error('reader broke');
        }),
      'reader broke',
    ],
    [
      'the body throws',
      () => {
        throw new Error('body broke');
      },
      'body broke',
    ],
    [
      'a constraint fails',
      (tx) => tx.executeSql("INSERT INTO t (name) VALUES ('kept?')"),
      'UNIQUE constraint failed: t.name',
    ],
  ])('the whole transaction is rolled back when %s', async (_case, wrong, message) => {
    await makeTable();
    const errors = silent();
    const outcome = await transact((tx) => {
      tx.executeSql("INSERT INTO t (name) VALUES ('kept?')");
      wrong(tx);
      tx.executeSql("INSERT INTO t (name) VALUES ('after')");
    });
    expect(outcome).toEqual({ ok: false, error: expect.objectContaining({ message }) });
    expect(await names()).toEqual([]);
    // a callback that throws is logged so the fault is seen
    expect(errors.mock.calls.length > 0).toBe(message.endsWith('broke'));
  });

  test("the statement's failure callback runs before the transaction's, with SQLite's code and message", async () => {
    const log: string[] = [];
    const outcome = await transact((tx) =>
      tx.executeSql('SELECT db_version FROM settings WHERE id = 1', [], undefined, (_tx, err) => {
        log.push(`statement: ${err.code} ${err.message}`);
      }),
    ).then((o) => {
      log.push('transaction');
      return o;
    });
    expect(log).toEqual(['statement: 1 no such table: settings', 'transaction']);
    expect(outcome).toEqual({ ok: false, error: { code: 1, message: 'no such table: settings' } });
  });

  test('false from the failure callback lets the transaction go on and commit', async () => {
    await makeTable();
    const log: string[] = [];
    const outcome = await transact((tx) => {
      tx.executeSql("INSERT INTO t (name) VALUES ('before')");
      tx.executeSql('INSERT INTO nowhere VALUES (1)', [], undefined, (tx2) => {
        tx2.executeSql("INSERT INTO t (name) VALUES ('from the failure callback')", [], () =>
          log.push('recovered'),
        );
        return false;
      });
      tx.executeSql("INSERT INTO t (name) VALUES ('after')", [], () => log.push('after'));
    });
    expect(outcome.ok).toBe(true);
    expect(log).toEqual(['after', 'recovered']);
    expect(await names()).toEqual(['before', 'after', 'from the failure callback']);
  });

  test('a failed transaction does not hold up the next one', async () => {
    await makeTable();
    const [failed, next] = await Promise.all([
      transact((tx) => {
        tx.executeSql("INSERT INTO t (name) VALUES ('lost')");
        tx.executeSql('broken sql');
      }),
      transact((tx) => tx.executeSql("INSERT INTO t (name) VALUES ('saved')")),
    ]);
    expect(failed).toEqual({ ok: false, error: { code: 1, message: 'near "broken": syntax error' } });
    expect(next.ok).toBe(true);
    expect(await names()).toEqual(['saved']);
  });

  test('an engine that cannot open fails every transaction with its named error', async () => {
    const refused = () => Promise.reject(databaseInUseError());
    const closed: Engine = {
      exec: refused,
      begin: refused,
      commit: refused,
      rollback: refused,
      exportDatabase: refused,
      checkDatabase: refused,
      importDatabase: refused,
    };
    useEngine(closed);
    const outcomes = await Promise.all([transact(() => {}), transact(() => {})]);
    for (const outcome of outcomes) {
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) {
        expect(isDatabaseInUse(outcome.error)).toBe(true);
        expect(outcome.error.message).toBe('Brelvo is already open in another tab or window');
      }
    }
  });
});

describe('results and values', () => {
  test.each<[string, string, unknown[], { insertId: number | undefined; rowsAffected: number }]>([
    ['an insert', "INSERT INTO t (name) VALUES ('c')", [], { insertId: 3, rowsAffected: 1 }],
    ['an update of two rows', 'UPDATE t SET n = 5', [], { insertId: undefined, rowsAffected: 2 }],
    ['an update of none', 'UPDATE t SET n = 5 WHERE id = 99', [], { insertId: undefined, rowsAffected: 0 }],
    ['a delete', 'DELETE FROM t WHERE id = ?', [1], { insertId: undefined, rowsAffected: 1 }],
    ['a select after changes', 'SELECT * FROM t', [], { insertId: undefined, rowsAffected: 0 }],
    [
      'an ignored insert',
      "INSERT OR IGNORE INTO t (name) VALUES ('a')",
      [],
      { insertId: undefined, rowsAffected: 0 },
    ],
    ['a create table', 'CREATE TABLE u (x)', [], { insertId: undefined, rowsAffected: 0 }],
  ])('%s reports its insertId and rowsAffected', async (_case, sql, args, expected) => {
    await makeTable();
    const rs = await new Promise<SQLResultSet>((resolve) => {
      openDatabase('BrelvoDB.db').transaction((tx) => {
        tx.executeSql("INSERT INTO t (name) VALUES ('a')");
        tx.executeSql("INSERT INTO t (name) VALUES ('b')");
        tx.executeSql(sql, args, (_tx, r) => resolve(r));
      });
    });
    expect({ insertId: rs.insertId, rowsAffected: rs.rowsAffected }).toEqual(expected);
  });

  test('rows are read by index and column name', async () => {
    await makeTable();
    await query("INSERT INTO t (name, n) VALUES ('x', 1), ('y', 2)");
    const rs = await query('SELECT name, n * 10 AS tens FROM t ORDER BY id');
    expect(rs.rows.length).toBe(2);
    expect(rs.rows.item(1)).toEqual({ name: 'y', tens: 20 });
    expect(() => rs.rows.item(2)).toThrow(RangeError);
  });

  test('ids are never reused, not even after the row with the highest id is deleted', async () => {
    await makeTable();
    await query("INSERT INTO t (name) VALUES ('a'), ('b'), ('c')");
    await query('DELETE FROM t WHERE id = 3');
    expect((await query("INSERT INTO t (name) VALUES ('d')")).insertId).toBe(4);
    await query('DELETE FROM t');
    expect((await query("INSERT INTO t (name) VALUES ('e')")).insertId).toBe(5);
  });

  test('values are bound: booleans as 0 and 1, undefined as null, text as it is', async () => {
    await query('CREATE TABLE v (a, b, c, d, e)');
    const text = "O'Brien; DROP TABLE v; --";
    await query('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [true, false, undefined, null, text]);
    await query('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [1.5, -7, '', 'ā ž ы', 'x'.repeat(80)]);
    expect(list(await query('SELECT * FROM v'))).toEqual([
      { a: 1, b: 0, c: null, d: null, e: text },
      { a: 1.5, b: -7, c: '', d: 'ā ž ы', e: 'x'.repeat(80) },
    ]);
  });

  test.each<[string, string, unknown[], RegExp]>([
    ['an object argument', 'SELECT ?', [{}], /argument 1 cannot be stored/],
    ['a date argument', 'SELECT ?, ?', [1, new Date()], /argument 2 cannot be stored/],
    ['too few arguments', 'SELECT ?, ?', [1], /takes 2 argument\(s\), 1 given/],
    ['too many arguments', 'SELECT 1', [1], /takes 0 argument\(s\), 1 given/],
  ])('a statement with %s fails instead of storing a guess', async (_case, sql, args, message) => {
    const outcome = await transact((tx) => tx.executeSql(sql, args));
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error.message).toMatch(message);
  });
});

describe('backup and restore', () => {
  async function brelvoFile(version: number): Promise<Uint8Array> {
    const other = await createMemoryEngine();
    await other.exec('CREATE TABLE settings (id INTEGER PRIMARY KEY AUTOINCREMENT, db_version INTEGER)', []);
    await other.exec('INSERT INTO settings (db_version) VALUES (?)', [version]);
    const bytes = await other.exportDatabase();
    other.close();
    return bytes;
  }

  async function version(): Promise<unknown> {
    return (await query('SELECT db_version FROM settings')).rows.item(0)['db_version'];
  }

  test('an export imported later brings back exactly the exported data', async () => {
    await query('CREATE TABLE settings (id INTEGER PRIMARY KEY AUTOINCREMENT, db_version INTEGER)');
    await query('INSERT INTO settings (db_version) VALUES (2)');
    const saved = await exportDatabase();
    await query('UPDATE settings SET db_version = 3');
    await query('CREATE TABLE extra (x)');

    await importDatabase(saved);
    expect(await version()).toBe(2);
    expect(
      (await query("SELECT count(*) AS n FROM sqlite_master WHERE name = 'extra'")).rows.item(0)['n'],
    ).toBe(0);
    // the replaced database is kept until the next import
    useEngine(await createMemoryEngine());
    await importDatabase(engine.safetyCopy()!);
    expect(await version()).toBe(3);
  });

  test('export and import wait for the transactions requested before them', async () => {
    await query('CREATE TABLE settings (id INTEGER PRIMARY KEY AUTOINCREMENT, db_version INTEGER)');
    const incoming = await brelvoFile(7);
    const seen: unknown[] = [];
    transact((tx) => tx.executeSql('INSERT INTO settings (db_version) VALUES (1)'));
    const exported = exportDatabase();
    const imported = importDatabase(incoming);
    transact((tx) =>
      tx.executeSql('SELECT db_version FROM settings', [], (_tx, rs) =>
        seen.push(rs.rows.item(0)['db_version']),
      ),
    );
    await imported;
    useEngine(await createMemoryEngine());
    await importDatabase(await exported);
    expect(await version()).toBe(1);
    expect(seen).toEqual([7]);
  });

  const truncated = async () => (await brelvoFile(2)).slice(0, 4096 + 100);
  const withoutSettings = async () => {
    const other = await createMemoryEngine();
    await other.exec('CREATE TABLE members (id INTEGER PRIMARY KEY AUTOINCREMENT, name VARCHAR(50))', []);
    return other.exportDatabase();
  };
  const emptySettings = async () => {
    const other = await createMemoryEngine();
    await other.exec('CREATE TABLE settings (id INTEGER PRIMARY KEY AUTOINCREMENT, db_version INTEGER)', []);
    return other.exportDatabase();
  };

  test.each<[string, () => Promise<Uint8Array>, string]>([
    [
      'a file that is not SQLite',
      async () => new TextEncoder().encode('name,phone\nAnna,123\n'.repeat(20)),
      'not an SQLite database',
    ],
    ['an empty file', async () => new Uint8Array(0), 'not an SQLite database'],
    ['a truncated database', truncated, 'the database is damaged: database disk image is malformed'],
    ['an SQLite file without a settings table', withoutSettings, 'not a Brelvo database: no settings table'],
    ['a settings table without rows', emptySettings, 'not a Brelvo database: the settings table is empty'],
  ])('import refuses %s and leaves the data untouched', async (_case, file, reason) => {
    await query('CREATE TABLE settings (id INTEGER PRIMARY KEY AUTOINCREMENT, db_version INTEGER)');
    await query('INSERT INTO settings (db_version) VALUES (2)');
    const bytes = await file();

    await expect(checkBrelvoDatabase(bytes)).rejects.toThrow(reason);
    const refusal = await importDatabase(bytes).catch((err: unknown) => err);
    expect(isNotABrelvoDatabase(refusal)).toBe(true);
    expect((refusal as Error).message).toBe(reason);
    expect(await version()).toBe(2);
    expect(engine.safetyCopy()).toBeUndefined();
  });
});
