import { beforeEach, describe, expect, test } from 'vitest';
import {
  dayNumber,
  eventOpening,
  eventReturn,
  eventRows,
  eventsMatching,
  groupList,
  memberList,
  openingAt,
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

test('the index holds every event latest date first, newest first on the same date, invalid dates last', async () => {
  await run([
    ["INSERT INTO events (ename, edate) VALUES ('a', '2015-03-09')"], // 1
    ["INSERT INTO events (ename, edate) VALUES ('b', 'someday')"], // 2
    ["INSERT INTO events (ename, edate, facebookID) VALUES ('c', '2016-01-01', '12_34')"], // 3
    ["INSERT INTO events (ename, edate) VALUES ('d', '2015-03-09')"], // 4
    ['INSERT INTO events (ename, edate) VALUES (NULL, NULL)'], // 5
    ["INSERT INTO events (ename, edate) VALUES ('f', '2015-12-31 18:00')"], // 6
    ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1), (1, 2), (4, 1), (99, 1)'],
  ]);
  const opening = await eventOpening('2030-01-01', 0, 3);
  expect([...opening.ids]).toEqual([3, 6, 4, 1, 5, 2]);
  expect([...opening.days]).toEqual([20160101, 20151231, 20150309, 20150309, 0, 0]);
  expect([opening.at, opening.logFailure]).toEqual([-1, null]);
  // with it, the rows of the top of the list
  expect(opening.rows.map((r) => r.id).sort()).toEqual([3, 4, 6]);
  const rowsOf = async (ids: number[]) => (await eventRows(ids)).sort((a, b) => a.id - b.id);
  expect(await rowsOf([3, 1, 5, 42])).toEqual([
    { id: 1, title: 'a', date: '2015-03-09', count: 2, facebookID: null },
    { id: 3, title: 'c', date: '2016-01-01', count: 0, facebookID: '12_34' },
    { id: 5, title: '', date: '', count: 0, facebookID: null },
  ]);
  // more ids than one statement takes
  expect(await rowsOf(Array.from({ length: 1200 }, (_, i) => i + 1))).toHaveLength(6);
});

describe('where the events tab opens', () => {
  // 1 and 2 in the autumn, 3 and 4 on 14 January, 5 in the spring, 6 undated: [5, 4, 3, 2, 1, 6]
  beforeEach(async () => {
    await run([
      [
        "INSERT INTO events (ename, edate) VALUES ('a', '2025-10-01'), ('b', '2025-12-20'), " +
          "('c', '2026-01-14'), ('d', '2026-01-14'), ('e', '2026-03-01'), ('f', 'someday')",
      ],
    ]);
  });

  test.each<[string, string, number, number[]]>([
    ['today has events: its newest, after the days to come', '2026-01-14', 1, [5, 4, 3]],
    ['no event today: the next day to come', '2026-01-10', 1, [5, 4, 3]],
    ['only the last day to come: the top of the list', '2026-02-01', -1, [5, 4, 3]],
    ['nothing to come: the top of the list', '2026-06-01', -1, [5, 4, 3]],
    ['everything to come: the first day of all', '2025-01-01', 4, [2, 1, 6]],
  ])('%s', async (_case, today, at, ids) => {
    // the rows from one event above the place
    const opening = await eventOpening(today, 1, 3);
    expect(opening.at).toBe(at);
    expect(opening.rows.map((r) => r.id).sort()).toEqual([...ids].sort());
    // "Today" finds the same place among the rows a filter shows
    const days = opening.days;
    expect(openingAt(days.length, (i) => days[i] ?? 0, dayNumber(today))).toBe(at);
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
    await eventOpening('2015-03-10', 10, 100);
  });

  const again = async (drawn = [1, 2, 3, 4]) => {
    const answer = await eventReturn(drawn, false);
    if (answer.changed === null) throw new Error('every event changed instead of the changes');
    return answer;
  };

  test.each<[string, string, number[], boolean]>([
    ['an edit', "UPDATE events SET ename = 'b2', edate = '2015-04-01' WHERE id = 2", [2], true],
    ['a tick', 'INSERT INTO events_members (eventID, memberID) VALUES (3, 2)', [3], false],
    ['an untick', 'DELETE FROM events_members WHERE eventID = 1', [1], false],
    [
      'a link moved to another event',
      'UPDATE events_members SET eventID = 3 WHERE eventID = 2',
      [2, 3],
      false,
    ],
    ['a new event', "INSERT INTO events (ename, edate) VALUES ('d', '2015-03-12')", [4], true],
    [
      'a copy',
      "INSERT INTO events (ename, edate) SELECT ename, '2016-01-01' FROM events WHERE id = 1",
      [4],
      true,
    ],
    ['a delete', 'DELETE FROM events WHERE id = 1', [1], true],
    ['a write elsewhere', "INSERT INTO members (name) VALUES ('Anna')", [], false],
  ])(
    'names the events %s touched, with the rows of those drawn, and the index again when the order may have changed',
    async (_what, write, ids, moved) => {
      await run([[write]]);
      const found = await again();
      expect([...(found.changed ?? [])].sort()).toEqual(ids);
      const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;
      expect([...found.rows].sort(byId)).toEqual((await eventRows(ids)).sort(byId));
      const now = await eventOpening('2015-03-10', 0, 0);
      expect(found.index && [[...found.index.ids], [...found.index.days]]).toEqual(
        moved ? [[...now.ids], [...now.days]] : null,
      );
      // of the events not drawn, no row
      expect((await again([])).rows).toEqual([]);
    },
  );

  test('is empty once read, and a failed write leaves nothing in it', async () => {
    await run([['UPDATE events SET ename = ? WHERE id = 1', ['a2']]]);
    expect((await again()).changed).toEqual([1]);
    expect((await again()).changed).toEqual([]);
    await expect(
      run([['UPDATE events SET ename = ? WHERE id = 3', ['c2']], ['INSERT INTO nowhere VALUES (1)']]),
    ).rejects.toThrow();
    expect((await again()).changed).toEqual([]);
  });
});

test('a connection without the log (a worker started again) answers every event as changed, and keeps a log from then on', async () => {
  await run([["INSERT INTO events (ename, edate) VALUES ('a', '2015-03-09'), ('b', '2015-03-10')"]]);
  const answer = await eventReturn([1, 2], false);
  expect([answer.changed, answer.rows.map((r) => r.title).sort(), [...(answer.index?.ids ?? [])]]).toEqual([
    null,
    ['a', 'b'],
    [2, 1],
  ]);
  await run([["UPDATE events SET ename = 'a2' WHERE id = 1"]]);
  expect((await eventReturn([], false)).changed).toEqual([1]);
  // nothing the list holds may be kept (a restore came in between): every row drawn, and the index
  const whole = await eventReturn([2], true);
  expect([whole.changed, whole.rows.map((r) => r.id), [...(whole.index?.ids ?? [])]]).toEqual([
    null,
    [2],
    [2, 1],
  ]);
});

test('the filter finds the events whose title holds every word, whatever their case and marks, in list order', async () => {
  const titles = ['Jānis cup', 'Spring CUP final', 'Cup final', 'Ёлка', 'Training'];
  await run(
    titles.map(
      (title, i) => ['INSERT INTO events (ename, edate) VALUES (?, ?)', [title, `2015-03-1${i}`]] as const,
    ),
  );
  const found = async (query: string) => [...(await eventsMatching(query))];
  expect(await found('cup')).toEqual([3, 2, 1]);
  expect(await found('  FINAL   cup ')).toEqual([3, 2]);
  expect(await found('janis')).toEqual([1]);
  expect(await found('ёлка')).toEqual([4]);
  expect(await found('cup spring training')).toEqual([]);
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
