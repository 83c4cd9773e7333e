import { beforeEach, describe, expect, test } from 'vitest';
import {
  eventChanges,
  eventList,
  eventListAt,
  eventListTop,
  groupList,
  memberList,
} from '../../src/data/lists';
import { deleteKept, putBack, type StoredRow } from '../../src/data/undo';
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
    ["INSERT INTO events (ename, edate, facebookID) VALUES ('c', '2016-01-01', '12_34')"], // 3
    ["INSERT INTO events (ename, edate) VALUES ('d', '2015-03-09')"], // 4
    ['INSERT INTO events (ename, edate) VALUES (NULL, NULL)'], // 5
    ["INSERT INTO events (ename, edate) VALUES ('f', '2015-12-31')"], // 6
    ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1), (1, 2), (4, 1), (99, 1)'],
  ]);
  const { rows: list, whole } = await eventList();
  expect(whole).toBe(true);
  expect(list.map((r) => [r.id, r.count, r.day])).toEqual([
    [3, 0, '2016-01-01'],
    [6, 0, '2015-12-31'],
    [4, 1, '2015-03-09'],
    [1, 2, '2015-03-09'],
    [5, 0, null],
    [2, 0, null],
  ]);
  expect(list[0]).toEqual({
    id: 3,
    title: 'c',
    date: '2016-01-01',
    count: 0,
    facebookID: '12_34',
    day: '2016-01-01',
  });
  expect(list[4]).toMatchObject({ title: '', date: '' });

  // the first rows are the top of the same list; fewer than asked for are every event
  expect((await eventListTop(2)).rows).toEqual(list.slice(0, 2));
  expect(await eventListTop(10)).toEqual({ rows: list, whole: true, logFailure: null });
  expect((await eventListTop(6)).whole).toBe(false);
});

describe('where the events tab opens', () => {
  // 1 and 2 in the autumn, 3 and 4 on 14 January, 5 in the spring, 6 undated
  beforeEach(async () => {
    await run([
      [
        "INSERT INTO events (ename, edate) VALUES ('a', '2025-10-01'), ('b', '2025-12-20'), " +
          "('c', '2026-01-14'), ('d', '2026-01-14'), ('e', '2026-03-01'), ('f', 'someday')",
      ],
    ]);
  });

  test.each<[string, string, string | null, number[]]>([
    ['today has events: its newest first, then the older days', '2026-01-14', '2026-01-14', [4, 3, 2, 1]],
    ['no event today: the next day to come', '2026-01-10', '2026-01-14', [4, 3, 2, 1]],
    ['only the last day to come: the top of the list', '2026-02-01', null, [5, 4, 3, 2, 1, 6]],
    ['nothing to come: the top of the list', '2026-06-01', null, [5, 4, 3, 2, 1, 6]],
    ['everything to come: the first day of all', '2025-01-01', '2025-10-01', [1]],
  ])('%s', async (_case, today, day, ids) => {
    const reading = await eventListAt(today, 10);
    expect([reading.day, reading.rows.map((r) => r.id)]).toEqual([day, ids]);
    // a reading from a day is never the whole list; from the top, it is when it holds every event
    expect(reading.whole).toBe(day === null);
    const all = (await eventList()).rows;
    const from = all.findIndex((r) => r.id === ids[0]);
    expect(reading.rows).toEqual(all.slice(from, from + ids.length));
  });

  test('reads no more than it is asked for', async () => {
    expect((await eventListAt('2026-01-14', 2)).rows.map((r) => r.id)).toEqual([4, 3]);
    expect(await eventListAt('2026-06-01', 2)).toMatchObject({ day: null, whole: false });
  });
});

describe('the log of changed events', () => {
  beforeEach(async () => {
    await run([
      [
        "INSERT INTO events (ename, edate) VALUES ('a', '2015-03-09'), ('b', '2015-03-10'), ('c', '2015-03-11')",
      ],
      ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1), (2, 1)'],
    ]);
    await eventList();
  });

  const changes = async () => {
    const answer = await eventChanges();
    if (answer.all) throw new Error('a whole reading instead of the changes');
    return answer;
  };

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
    expect([...found.changed].sort()).toEqual(ids);
    const all = (await eventList()).rows;
    const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;
    expect([...found.rows].sort(byId)).toEqual(all.filter((r) => ids.includes(r.id)).sort(byId));
  });

  test('is empty once read, and a failed write leaves nothing in it', async () => {
    await run([['UPDATE events SET ename = ? WHERE id = 1', ['a2']]]);
    expect((await changes()).changed).toEqual([1]);
    expect((await changes()).changed).toEqual([]);
    await expect(
      run([['UPDATE events SET ename = ? WHERE id = 3', ['c2']], ['INSERT INTO nowhere VALUES (1)']]),
    ).rejects.toThrow();
    expect((await changes()).changed).toEqual([]);
  });
});

test('a connection without the log (a worker started again) answers every event, and keeps a log from then on', async () => {
  await run([["INSERT INTO events (ename, edate) VALUES ('a', '2015-03-09'), ('b', '2015-03-10')"]]);
  const answer = await eventChanges();
  expect(answer.all && [answer.whole, answer.rows.map((r) => r.title)]).toEqual([true, ['b', 'a']]);
  await run([["UPDATE events SET ename = 'a2' WHERE id = 1"]]);
  const next = await eventChanges();
  expect(next.all === false && next.changed).toEqual([1]);
});

test.each([
  ['members', memberList, 'INSERT INTO members (name) VALUES (?)'],
  ['groups', groupList, 'INSERT INTO groups (gname) VALUES (?)'],
])(
  '%s come in byte order: capitals before small letters, Latin before Cyrillic',
  async (_table, list, insert) => {
    const names = ['борис', 'anna', 'Zoe', 'Борис', 'Ēriks', 'Anna', 'bert'];
    await run(names.map((name) => [insert, [name]] as const));
    expect((await list()).map((r) => r.title)).toEqual([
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

test("a member's Facebook mark comes without the token itself", async () => {
  await run([
    ["INSERT INTO members (name, facebookToken) VALUES ('Anna', 'secret'), ('Bruno', ''), ('Cleo', NULL)"],
  ]);
  const list = await memberList();
  expect(list.map((m) => [m.title, m.facebook])).toEqual([
    ['Anna', true],
    ['Bruno', false],
    ['Cleo', false],
  ]);
  expect(JSON.stringify(list)).not.toContain('secret');
});

describe("the list's delete and its Undo", () => {
  test('put the row back with its id and values; what it pointed to was never touched', async () => {
    await run([
      ["INSERT INTO events (ename, edate, etime, facebookID) VALUES ('a', '2015-03-09', '18:00', '7')"],
      ["INSERT INTO events (ename, edate) VALUES ('b', '2015-03-10')"],
      ['INSERT INTO events_members (eventID, memberID) VALUES (1, 5)'],
    ]);
    const before = await rows('SELECT * FROM events WHERE id = 1');
    const kept = await deleteKept('events', 1);
    expect(kept).toEqual(before);
    expect(await rows('SELECT id FROM events')).toEqual([{ id: 2 }]);
    expect(await rows('SELECT eventID FROM events_members')).toEqual([{ eventID: 1 }]);
    await putBack('events', kept);
    expect(await rows('SELECT * FROM events WHERE id = 1')).toEqual(before);
    expect(await deleteKept('events', 42)).toEqual([]);
  });

  test('names only the tables of its own list, and writes back only columns the table has', async () => {
    const stray: StoredRow = { id: 3, name: 'Anna', 'name) VALUES (1); DROP TABLE members; --': 1 };
    await putBack('members', [stray]);
    expect(await rows('SELECT id, name FROM members')).toEqual([{ id: 3, name: 'Anna' }]);
    await expect(putBack('settings' as 'members', [{ id: 1 }])).rejects.toThrow('cannot be kept or put back');
    await expect(deleteKept('sqlite_master' as 'events', 1)).rejects.toThrow('cannot be kept or put back');
  });
});

test('ids are never given again after the highest row is deleted', async () => {
  await run([
    ["INSERT INTO events (ename) VALUES ('a')"],
    ["INSERT INTO events (ename) VALUES ('b')"],
    ['DELETE FROM events WHERE id = 2'],
  ]);
  const [inserted] = await run([["INSERT INTO events (ename) VALUES ('c')"]]);
  expect(inserted?.insertId).toBe(3);
});
