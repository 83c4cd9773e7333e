import { beforeEach, describe, expect, test } from 'vitest';
import {
  CLEAR_EVENT_CHANGES_SQL,
  EVENT_CHANGE_LOG,
  EVENT_CHANGES_SQL,
  EVENT_LIST_SQL,
  GROUP_LIST_SQL,
  MEMBER_LIST_SQL,
} from '../../src/shell/listQueries';
import { CREATE_TABLES } from '../../src/store/db';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine } from '../../src/store/engine-memory';
import { rows, run } from './support';

beforeEach(async () => {
  useEngine(await createMemoryEngine());
  await run(CREATE_TABLES.map(([sql]) => [sql] as const));
});

test('events come latest date first, newest first on the same date, invalid dates last, with their link counts', async () => {
  await run([
    ["INSERT INTO events (ename, edate) VALUES ('a', '2015-03-09')"], // 1
    ["INSERT INTO events (ename, edate) VALUES ('b', 'someday')"], // 2
    ["INSERT INTO events (ename, edate) VALUES ('c', '2016-01-01')"], // 3
    ["INSERT INTO events (ename, edate) VALUES ('d', '2015-03-09')"], // 4
    ["INSERT INTO events (ename, edate) VALUES ('e', NULL)"], // 5
    ["INSERT INTO events (ename, edate) VALUES ('f', '2015-12-31')"], // 6
    ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1), (1, 2), (4, 1), (99, 1)'],
  ]);
  const list = await rows(EVENT_LIST_SQL);
  expect(list.map((r) => r['id'])).toEqual([3, 6, 4, 1, 5, 2]);
  expect(list.map((r) => r['count'])).toEqual([0, 0, 1, 2, 0, 0]);
  expect(Object.keys(list[0] ?? {})).toEqual(['id', 'ename', 'edate', 'count', 'facebookID', 'day']);
  expect(list.map((r) => r['day'])).toEqual([
    '2016-01-01',
    '2015-12-31',
    '2015-03-09',
    '2015-03-09',
    null,
    null,
  ]);
});

describe('the log of changed events', () => {
  beforeEach(async () => {
    await run([
      [
        "INSERT INTO events (ename, edate) VALUES ('a', '2015-03-09'), ('b', '2015-03-10'), ('c', '2015-03-11')",
      ],
      ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1), (2, 1)'],
      ...EVENT_CHANGE_LOG.map((sql) => [sql] as const),
      [CLEAR_EVENT_CHANGES_SQL],
    ]);
  });
  const changes = async () =>
    (await rows(EVENT_CHANGES_SQL)).sort((x, y) => Number(x['changed']) - Number(y['changed']));

  test.each<[string, string, number[]]>([
    ['an edit', "UPDATE events SET ename = 'b2', edate = '2015-04-01' WHERE id = 2", [2]],
    ['a tick', 'INSERT INTO events_members (eventID, memberID) VALUES (3, 2)', [3]],
    ['an untick', 'DELETE FROM events_members WHERE eventID = 1', [1]],
    ['a link moved to another event', 'UPDATE events_members SET eventID = 3 WHERE eventID = 2', [2, 3]],
    ['a new event', "INSERT INTO events (ename, edate) VALUES ('d', '2015-03-12')", [4]],
    ['a copy', "INSERT INTO events (ename, edate) SELECT ename, '2016-01-01' FROM events WHERE id = 1", [4]],
    ['a delete', 'DELETE FROM events WHERE id = 1', [1]],
    ['a write elsewhere', "INSERT INTO members (name) VALUES ('Anna')", []],
  ])('names the events %s touched, each with its row as the list shows it', async (_what, write, ids) => {
    await run([[write]]);
    const found = await changes();
    expect(found.map((r) => r['changed'])).toEqual(ids);
    const all = new Map((await rows(EVENT_LIST_SQL)).map((r) => [r['id'], r]));
    for (const row of found) {
      const { changed, ...shown } = row;
      expect(shown).toEqual(
        all.get(changed) ?? { id: null, ename: null, edate: null, count: 0, facebookID: null, day: null },
      );
    }
  });

  test('is empty again once cleared, and a failed write leaves nothing in it', async () => {
    await run([['UPDATE events SET ename = ? WHERE id = 1', ['a2']], [CLEAR_EVENT_CHANGES_SQL]]);
    expect(await changes()).toEqual([]);
    await expect(
      run([['UPDATE events SET ename = ? WHERE id = 3', ['c2']], ['INSERT INTO nowhere VALUES (1)']]),
    ).rejects.toThrow();
    expect(await changes()).toEqual([]);
  });
});

test.each([
  ['members', MEMBER_LIST_SQL, 'INSERT INTO members (name) VALUES (?)', 'name'],
  ['groups', GROUP_LIST_SQL, 'INSERT INTO groups (gname) VALUES (?)', 'gname'],
])(
  '%s come in byte order: capitals before small letters, Latin before Cyrillic',
  async (_table, query, insert, column) => {
    const names = ['борис', 'anna', 'Zoe', 'Борис', 'Ēriks', 'Anna', 'bert'];
    await run(names.map((name) => [insert, [name]] as const));
    expect((await rows(query)).map((r) => r[column])).toEqual([
      'Anna',
      'Zoe',
      'anna',
      'bert',
      'Ēriks',
      'Борис',
      'борис',
    ]);
  },
);

test('ids are never given again after the highest row is deleted', async () => {
  await run([
    ["INSERT INTO events (ename) VALUES ('a')"],
    ["INSERT INTO events (ename) VALUES ('b')"],
    ['DELETE FROM events WHERE id = 2'],
  ]);
  const [inserted] = await run([["INSERT INTO events (ename) VALUES ('c')"]]);
  expect(inserted?.insertId).toBe(3);
});
