import { beforeEach, describe, expect, test } from 'vitest';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine, type MemoryEngine } from '../../src/store/engine-memory';
import { operation } from '../../src/store/ops';
import { idle, storeIsIdle } from '../../src/store/queue';
import { num } from '../../src/store/sql';
import { openDatabase } from '../../src/store/websql';

const addName = operation('test.addName', (db, name: string) =>
  db.run('INSERT INTO t (name) VALUES (?)', [name]),
);
const names = operation('test.names', (db) =>
  db.all('SELECT name FROM t ORDER BY id').map((r) => String(r['name'])),
);
const addThenFail = operation('test.addThenFail', (db, name: string) => {
  db.run('INSERT INTO t (name) VALUES (?)', [name]);
  throw new Error('refused after the insert');
});
const count = operation('test.count', (db) => num(db.value('SELECT count(*) FROM t')));
const asyncBody = operation('test.async', async () => 1);

let engine: MemoryEngine;
beforeEach(async () => {
  engine = await createMemoryEngine();
  await engine.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)', []);
  useEngine(engine);
});

describe('data operations', () => {
  test('answer after the commit, with the insert id and the rows read', async () => {
    expect(await addName('Anna')).toEqual({ changes: 1, insertId: 1 });
    expect(await names()).toEqual(['Anna']);
    expect(await engine.inTransaction()).toBe(false);
  });

  test('a body that throws rolls back everything it wrote and rejects with its message', async () => {
    await expect(addThenFail('Lost')).rejects.toThrow('refused after the insert');
    expect(await count()).toBe(0);
    expect(await engine.inTransaction()).toBe(false);
  });

  test('a failing statement rejects with SQLite code and message and leaves no transaction open', async () => {
    const broken = operation('test.broken', (db) => db.run('INSERT INTO nowhere VALUES (1)'));
    await expect(broken()).rejects.toMatchObject({ code: 1, message: 'no such table: nowhere' });
    expect(await engine.inTransaction()).toBe(false);
  });

  test('an async body is refused and its writes are undone', async () => {
    await expect(asyncBody()).rejects.toThrow('must not be async');
    expect(await engine.inTransaction()).toBe(false);
  });

  test('run in the order asked for, queued with the Web-SQL-style transactions', async () => {
    const seen: string[] = [];
    const first = addName('one').then(() => seen.push('op one'));
    openDatabase('x').transaction(
      (tx) => tx.executeSql("INSERT INTO t (name) VALUES ('two')"),
      undefined,
      () => seen.push('tx two'),
    );
    const third = addName('three').then(() => seen.push('op three'));
    expect(storeIsIdle()).toBe(false);
    await Promise.all([first, third, idle()]);
    expect(seen).toEqual(['op one', 'tx two', 'op three']);
    expect(await names()).toEqual(['one', 'two', 'three']);
    await idle();
    expect(storeIsIdle()).toBe(true);
  });

  test('a commit made to fail by the test knob rolls the write back; reads still commit', async () => {
    await engine.failCommits?.(1);
    expect(await count()).toBe(0);
    await expect(addName('Anna')).rejects.toMatchObject({ code: 13, message: 'database or disk is full' });
    expect(await count()).toBe(0);
    await addName('Berta');
    expect(await names()).toEqual(['Berta']);
  });

  test('a name defined twice is refused at once', () => {
    expect(() => operation('test.names', () => 0)).toThrow('defined twice');
  });
});
