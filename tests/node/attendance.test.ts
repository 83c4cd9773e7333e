import { beforeEach, describe, expect, test } from 'vitest';
import {
  addMissingLinks,
  groupCount,
  putBackLinks,
  register,
  removeLinkIds,
  removeLinksOf,
  squadTable,
} from '../../src/data/links';
import { CREATE_TABLES } from '../../src/store/db';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine } from '../../src/store/engine-memory';
import { rows, run } from './support';

beforeEach(async () => {
  useEngine(await createMemoryEngine());
  await run(CREATE_TABLES.map(([sql]) => [sql] as const));
  // members 1-5 in group 1; event 7 with Anna (twice, an old double tap) and Cleo ticked
  await run([
    ["INSERT INTO members (name) VALUES ('Anna'), ('Bruno'), ('Cleo'), ('Dana'), ('Eve')"],
    ["INSERT INTO groups (gname) VALUES ('Juniors')"],
    ['INSERT INTO members_groups (mid, gid) VALUES (1, 1), (2, 1), (3, 1), (4, 1), (5, 1)'],
    [
      'INSERT INTO events_members (id, eventID, memberID) VALUES (30, 7, 1), (31, 7, 1), (32, 7, 3), (33, 8, 2)',
    ],
  ]);
});

const linksOf = async (eventID: number) =>
  (await rows('SELECT id, memberID FROM events_members WHERE eventID = ? ORDER BY id', [eventID])).map(
    (r) => [Number(r['id']), Number(r['memberID'])] as const,
  );

describe('All present and Clear', () => {
  test('All present on a group where some are ticked adds one link for each of the others only', async () => {
    const added = await addMissingLinks(7, [1, 2, 3, 4, 5, 2]);
    expect(added.map((l) => l.memberId)).toEqual([2, 4, 5]);
    const after = await linksOf(7);
    expect(after.filter(([, m]) => m === 1)).toHaveLength(2);
    expect(after.map(([, m]) => m).sort()).toEqual([1, 1, 2, 3, 4, 5]);
    expect(added.map((l) => l.id)).toEqual(after.slice(3).map(([id]) => id));

    // the Undo takes back exactly those, and the links of other events stay
    await removeLinkIds(added.map((l) => l.id));
    expect(await linksOf(7)).toEqual([
      [30, 1],
      [31, 1],
      [32, 3],
    ]);
    expect(await linksOf(8)).toEqual([[33, 2]]);
  });

  test('a failing All present writes nothing and reports no links', async () => {
    await run([['DROP TABLE events_members']]);
    await run([
      [
        'CREATE TABLE events_members (id INTEGER PRIMARY KEY, eventID INTEGER, memberID INTEGER CHECK (memberID < 5))',
      ],
    ]);
    await run([['INSERT INTO events_members (eventID, memberID) VALUES (7, 1)']]);
    await expect(addMissingLinks(7, [1, 2, 5])).rejects.toThrow(/CHECK constraint failed/);
    expect(await linksOf(7)).toHaveLength(1);
  });

  test('Clear removes every link of the register, duplicates included, and its Undo restores the same ids', async () => {
    const removed = await removeLinksOf(7, [1, 2, 3, 4, 5]);
    expect(await linksOf(7)).toEqual([]);
    expect(await linksOf(8)).toHaveLength(1);
    await putBackLinks(removed);
    expect(await linksOf(7)).toEqual([
      [30, 1],
      [31, 1],
      [32, 3],
    ]);
  });

  test('the group count counts each present member once and ignores deleted members', async () => {
    await run([
      ['DELETE FROM members WHERE id = 5'],
      ['INSERT INTO events_members (eventID, memberID) VALUES (7, 5)'],
    ]);
    expect(await groupCount(1, 7)).toEqual({ total: 4, present: 2 });
  });

  test('the register lists the group once a member with the first link, and the guests from outside it', async () => {
    await run([
      ["INSERT INTO members (name) VALUES ('Fred')"],
      ['INSERT INTO members_groups (mid, gid) VALUES (1, 1)'],
      ['INSERT INTO events_members (id, eventID, memberID) VALUES (40, 7, 6)'],
    ]);
    const { members, guests } = await register(7, 1);
    expect(members.map((m) => [m.name, m.link])).toEqual([
      ['Anna', 30],
      ['Bruno', null],
      ['Cleo', 32],
      ['Dana', null],
      ['Eve', null],
    ]);
    expect(guests.map((m) => [m.name, m.link])).toEqual([['Fred', 40]]);
  });
});

describe('the squad table', () => {
  test("holds the group's members once, its events of the period in time order, and each member's first link", async () => {
    await run([
      ['INSERT INTO members_groups (mid, gid) VALUES (2, 1)'],
      // a link of a member since deleted is no tick
      ['INSERT INTO events_members (eventID, memberID) VALUES (8, 99)'],
      [
        "INSERT INTO events (id, ename, edate, etime, egroup) VALUES (7, 'b', '2026-03-05', '18:00', 1), " +
          "(8, 'a', '2026-03-05', '09:00', 1), (9, 'out', '2026-04-01', '', 1), (10, 'other', '2026-03-06', '', 2), " +
          "(11, 'undated', '2026-03', '', 1)",
      ],
    ]);
    const { events, members } = await squadTable(1, '2026-03-01', '2026-03-31');
    expect(events.map((e) => [e.id, e.title, e.time, e.ticks])).toEqual([
      [8, 'a', '09:00', 1],
      [7, 'b', '18:00', 2],
    ]);
    expect(members.map((m) => [m.name, m.links])).toEqual([
      ['Anna', [[7, 30]]],
      ['Bruno', [[8, 33]]],
      ['Cleo', [[7, 32]]],
      ['Dana', []],
      ['Eve', []],
    ]);
  });
});
