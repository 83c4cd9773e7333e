import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Engine, useEngine } from '../../src/store/engine';
import { createMemoryEngine, type MemoryEngine } from '../../src/store/engine-memory';
import { databaseInUseError, isDatabaseInUse, isNotABrelvoDatabase } from '../../src/store/errors';
import { CREATE_TABLES } from '../../src/store/schema';
import {
  checkBrelvoDatabase,
  exportDatabase,
  importDatabase,
  openDatabase,
  type SQLError,
  type SQLResultSet,
  type SQLTransaction,
  startEmpty,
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

  test('a BEGIN that fails takes back what its first statement, sent right behind it, did', async () => {
    await makeTable();
    // a transaction left open by a rollback that failed: the next BEGIN is refused
    await engine.begin();
    const outcome = await transact((tx) => tx.executeSql("INSERT INTO t (name) VALUES ('lost')"));
    expect(outcome).toEqual({
      ok: false,
      error: { code: 1, message: 'cannot start a transaction within a transaction' },
    });
    expect(await engine.inTransaction()).toBe(false);
    expect(await names()).toEqual([]);
  });

  test('an engine that cannot open fails every transaction with its named error', async () => {
    const refused = () => Promise.reject(databaseInUseError());
    const closed: Engine = {
      exec: refused,
      call: refused,
      begin: refused,
      commit: refused,
      rollback: refused,
      inTransaction: refused,
      start: refused,
      exportDatabase: refused,
      checkDatabase: refused,
      importDatabase: refused,
      readSafetyCopy: refused,
      startEmpty: refused,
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

describe('the transaction owns its beginning and end', () => {
  test.each([
    ['COMMIT', 'COMMIT'],
    ['END', 'end transaction'],
    ['ROLLBACK', 'ROLLBACK'],
    ['BEGIN', '  BEGIN IMMEDIATE'],
    ['SAVEPOINT', 'SAVEPOINT s1'],
    ['RELEASE', '/* done */ RELEASE s1'],
  ])(
    '%s inside a transaction is refused by name, and nothing of the transaction commits',
    async (word, sql) => {
      await makeTable();
      let said: SQLError | undefined;
      const outcome = await transact((tx) => {
        tx.executeSql("INSERT INTO t (name) VALUES ('before')");
        tx.executeSql(sql, [], undefined, (_tx, err) => {
          said = err;
          return false;
        });
        tx.executeSql("INSERT INTO t (name) VALUES ('after')");
      });
      // the layer refuses it before SQLite sees it: the transaction goes on as if it were a failed statement
      expect(said?.message).toMatch(new RegExp(`^${word} cannot be used inside a transaction`));
      expect(said?.message).toContain(sql.trim());
      expect(outcome.ok).toBe(true);
      expect(await names()).toEqual(['before', 'after']);
    },
  );

  test('text holding two statements is refused whole, naming the text, and nothing of it runs', async () => {
    await makeTable();
    const text = "INSERT INTO t (name) VALUES ('one'); DELETE FROM t";
    const outcome = await transact((tx) => {
      tx.executeSql("INSERT INTO t (name) VALUES ('kept?')");
      tx.executeSql(text);
    });
    expect(outcome).toEqual({
      ok: false,
      error: expect.objectContaining({ message: expect.stringContaining(`holds more: ${text}`) }),
    });
    expect(await names()).toEqual([]);
  });

  test('one statement with a trailing semicolon and comment runs', async () => {
    await makeTable();
    const outcome = await transact((tx) =>
      tx.executeSql("INSERT INTO t (name) VALUES ('one');  -- the end\n ;"),
    );
    expect(outcome.ok).toBe(true);
    expect(await names()).toEqual(['one']);
  });

  test.each<[string, (() => boolean) | undefined]>([
    ['no failure callback', undefined],
    ['a failure callback that returns false', () => false],
    ['a failure callback that returns true', () => true],
  ])(
    'after an OR ROLLBACK conflict with %s, no statement of the transaction commits',
    async (_case, onError) => {
      await makeTable();
      await query("INSERT INTO t (name) VALUES ('a')");
      const ran: string[] = [];
      const outcome = await transact((tx) => {
        tx.executeSql("INSERT INTO t (name) VALUES ('before')");
        tx.executeSql("INSERT OR ROLLBACK INTO t (name) VALUES ('a')", [], undefined, onError);
        tx.executeSql("INSERT INTO t (name) VALUES ('after')", [], () => ran.push('after'));
      });
      expect(outcome).toEqual({
        ok: false,
        error: expect.objectContaining({ message: 'UNIQUE constraint failed: t.name' }),
      });
      expect(ran).toEqual([]);
      expect(await names()).toEqual(['a']);
    },
  );

  test('insertId is the id of the row the statement inserted, and none when a conflict inserted none', async () => {
    await makeTable();
    const ids: Record<string, number | undefined> = {};
    const keep = (key: string) => (_tx: SQLTransaction, rs: SQLResultSet) => {
      ids[key] = rs.insertId;
    };
    const outcome = await transact((tx) => {
      tx.executeSql("INSERT INTO t (name, n) VALUES ('a', 1)", [], keep('first'));
      tx.executeSql("INSERT INTO t (name) VALUES ('b')", [], keep('second'));
      tx.executeSql(
        "INSERT INTO t (name, n) VALUES ('a', 2) ON CONFLICT (name) DO UPDATE SET n = excluded.n",
        [],
        keep('upsert that updated'),
      );
      tx.executeSql("INSERT INTO t (name) VALUES ('b')", [], keep('failed'), () => false);
      tx.executeSql("INSERT OR REPLACE INTO t (name) VALUES ('a')", [], keep('replace'));
      tx.executeSql('SELECT last_insert_rowid() AS id', [], (_tx, rs) => {
        ids['last_insert_rowid()'] = Number(rs.rows.item(0)['id']);
      });
    });
    expect(outcome.ok).toBe(true);
    expect(ids).toEqual({
      first: 1,
      second: 2,
      'upsert that updated': undefined,
      // the upsert drew id 3 before it found the conflict: ids are never given twice
      replace: 4,
      'last_insert_rowid()': 4,
    });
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
  const KEEP = { defaultView: 0, keepSafetyCopy: true } as const;

  /** A whole Brelvo database of the given version, as a file. */
  async function brelvoFile(version: number): Promise<Uint8Array> {
    const other = await createMemoryEngine();
    for (const [sql] of CREATE_TABLES) await other.exec(sql, []);
    await other.exec('INSERT INTO settings (db_version) VALUES (?)', [version]);
    const bytes = await other.exportDatabase();
    other.close();
    return bytes;
  }

  async function version(): Promise<unknown> {
    return (await query('SELECT db_version FROM settings')).rows.item(0)['db_version'];
  }

  async function liveSchema(v: number): Promise<void> {
    for (const [sql] of CREATE_TABLES) await query(sql);
    await query('INSERT INTO settings (db_version) VALUES (?)', [v]);
  }

  test('an export imported later brings back exactly the exported data', async () => {
    await liveSchema(2);
    const saved = await exportDatabase();
    await query("INSERT INTO members (name) VALUES ('later')");
    await query('CREATE TABLE extra (x)');

    await importDatabase(saved, KEEP);
    expect((await query('SELECT count(*) AS n FROM members')).rows.item(0)['n']).toBe(0);
    expect(
      (await query("SELECT count(*) AS n FROM sqlite_master WHERE name = 'extra'")).rows.item(0)['n'],
    ).toBe(0);
    // the replaced database is kept until the next import
    useEngine(await createMemoryEngine());
    await importDatabase(engine.safetyCopy()!, KEEP);
    expect((await query('SELECT name FROM members')).rows.item(0)['name']).toBe('later');
  });

  test('export and import wait for the transactions requested before them', async () => {
    await liveSchema(2);
    const incoming = await brelvoFile(1);
    const seen: unknown[] = [];
    transact((tx) => tx.executeSql("INSERT INTO members (name) VALUES ('before the export')"));
    const exported = exportDatabase();
    const imported = importDatabase(incoming, KEEP);
    transact((tx) =>
      tx.executeSql('SELECT db_version FROM settings', [], (_tx, rs) =>
        seen.push(rs.rows.item(0)['db_version']),
      ),
    );
    await imported;
    const afterImport = await version();
    useEngine(await createMemoryEngine());
    await importDatabase(await exported, KEEP);
    expect((await query('SELECT name FROM members')).rows.item(0)['name']).toBe('before the export');
    // the version-1 file was brought to the current version on its way in, before the next transaction ran
    expect(seen).toEqual([3]);
    expect(afterImport).toBe(3);
  });

  test('a restore that keeps no safety copy leaves the one there is', async () => {
    await liveSchema(2);
    await importDatabase(await brelvoFile(2), KEEP);
    const kept = engine.safetyCopy();
    await importDatabase(await brelvoFile(1), { defaultView: 1, keepSafetyCopy: false });
    expect(engine.safetyCopy()).toBe(kept);
    expect((await query('SELECT calendarView FROM settings')).rows.item(0)['calendarView']).toBe(1);
    expect(await engine.readSafetyCopy()).toBe(kept);
  });

  test('starting empty leaves a database without tables and keeps the safety copy', async () => {
    await liveSchema(2);
    await importDatabase(await brelvoFile(2), KEEP);
    const kept = engine.safetyCopy();
    await startEmpty();
    expect(
      (await query("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")).rows.item(0)['n'],
    ).toBe(0);
    expect(engine.safetyCopy()).toBe(kept);
  });

  test('a file that is not SQLite is refused by its check and by the import', async () => {
    await liveSchema(2);
    const bytes = new TextEncoder().encode('name,phone\nAnna,123\n'.repeat(20));
    await expect(checkBrelvoDatabase(bytes, 0)).rejects.toThrow('not an SQLite database');
    const refusal = await importDatabase(bytes, KEEP).catch((err: unknown) => err);
    expect(isNotABrelvoDatabase(refusal)).toBe(true);
    expect(await version()).toBe(2);
    expect(engine.safetyCopy()).toBeUndefined();
  });
});
