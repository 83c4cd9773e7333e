import { beforeEach, describe, expect, test } from 'vitest';
import { FIRST_CLOCK } from '../../src/data/syncSchema';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine, type MemoryEngine } from '../../src/store/engine-memory';
import { CREATE_TABLES, SYNC_TABLES } from '../../src/store/schema';
import { rows, run } from './support';

let engine: MemoryEngine;
beforeEach(async () => {
  engine = await createMemoryEngine();
  useEngine(engine);
});

const VERSION_2: ReadonlyArray<readonly [string]> = CREATE_TABLES.filter(
  ([sql]) => !SYNC_TABLES.some(([synced]) => synced === sql),
).map(([sql]) => [sql.replace(', uid VARCHAR(80), clock VARCHAR(60))', ')')] as const);

async function started(): Promise<void> {
  const report = await engine.start(0);
  expect(report.failure).toBeUndefined();
}

describe('version 3', () => {
  test('a version 2 file gets a global id and the earliest clock on every row, pairs named by their rows, each pair once', async () => {
    await run([
      ...VERSION_2,
      ['INSERT INTO settings (db_version) VALUES (2)'],
      ["INSERT INTO members (name) VALUES ('Anna'), ('Ben')"],
      ["INSERT INTO groups (gname) VALUES ('Juniors')"],
      ["INSERT INTO events (ename, edate) VALUES ('Monday', '2026-03-02')"],
      // an older file may hold a link twice; the screens always showed it once
      ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1), (1, 1), (1, 2)'],
      ['INSERT INTO members_groups (mid, gid) VALUES (1, 1)'],
    ]);
    await started();
    expect(await rows('SELECT db_version FROM settings')).toEqual([{ db_version: 3 }]);
    const uid = async (table: string, id: number) =>
      (await rows(`SELECT uid FROM ${table} WHERE id = ?`, [id]))[0]?.['uid'];
    const [anna, ben, juniors, monday] = [
      await uid('members', 1),
      await uid('members', 2),
      await uid('groups', 1),
      await uid('events', 1),
    ];
    expect(new Set([anna, ben, juniors, monday]).size).toBe(4);
    for (const id of [anna, ben, juniors, monday]) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await rows('SELECT id, uid, clock FROM events_members ORDER BY id')).toEqual([
      { id: 1, uid: `${monday}.${anna}`, clock: FIRST_CLOCK },
      { id: 3, uid: `${monday}.${ben}`, clock: FIRST_CLOCK },
    ]);
    expect(await rows('SELECT uid FROM members_groups')).toEqual([{ uid: `${anna}.${juniors}` }]);
    expect(await rows('SELECT count(*) AS n FROM tombstones')).toEqual([{ n: 0 }]);
  });

  test('every write of any code has its clock, later than the last; a delete leaves its tombstone, a row put back takes it away', async () => {
    await started();
    await run([["INSERT INTO members (name) VALUES ('Anna')"]]);
    const [first] = await rows('SELECT uid, clock FROM members');
    await run([["UPDATE members SET phone = '1' WHERE id = 1"]]);
    const [second] = await rows('SELECT uid, clock FROM members');
    expect(second?.['uid']).toBe(first?.['uid']);
    expect(String(second?.['clock']) > String(first?.['clock'])).toBe(true);

    await run([['DELETE FROM members WHERE id = 1']]);
    const [tombstone] = await rows('SELECT uid, kind, clock FROM tombstones');
    expect(tombstone).toMatchObject({ uid: first?.['uid'], kind: 'member' });
    expect(String(tombstone?.['clock']) > String(second?.['clock'])).toBe(true);

    // an Undo writes the row back with its global id
    await run([["INSERT INTO members (id, name, uid) VALUES (1, 'Anna', ?)", [first?.['uid']]]]);
    expect(await rows('SELECT count(*) AS n FROM tombstones')).toEqual([{ n: 0 }]);
    const [back] = await rows('SELECT clock FROM members');
    expect(String(back?.['clock']) > String(tombstone?.['clock'])).toBe(true);
  });

  test('after a start the clock is later than every clock the file holds, even one from a clock far ahead', async () => {
    const ahead = '4102444800000.00000000.farahead';
    await run([
      ...CREATE_TABLES.map(([sql]) => [sql] as const),
      ['INSERT INTO settings (db_version) VALUES (3)'],
      [`INSERT INTO members (name, uid, clock) VALUES ('Anna', '${'a'.repeat(32)}', '${ahead}')`],
    ]);
    await started();
    await run([["INSERT INTO groups (gname) VALUES ('Juniors')"]]);
    const [group] = await rows('SELECT clock FROM groups');
    expect(String(group?.['clock']) > ahead).toBe(true);
  });
});
