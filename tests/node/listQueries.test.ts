import { beforeEach, expect, test } from 'vitest';
import { EVENT_LIST_SQL, GROUP_LIST_SQL, MEMBER_LIST_SQL } from '../../src/shell/listQueries';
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
  expect(Object.keys(list[0] ?? {})).toEqual(['id', 'ename', 'edate', 'count', 'facebookID']);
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
