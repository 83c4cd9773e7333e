import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  addMissingLinks,
  GROUP_COUNT_SQL,
  putBackLinks,
  removeLinkIds,
  removeLinksOf,
} from '../../src/events/attendance';
import { resetState } from '../../src/shell/state';
import { CREATE_TABLES, registerStoreReports } from '../../src/store/db';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine } from '../../src/store/engine-memory';
import { rows, run } from './support';

const seen = vi.hoisted(() => ({ boxes: [] as string[] }));

beforeEach(async () => {
  useEngine(await createMemoryEngine());
  resetState();
  seen.boxes = [];
  registerStoreReports({
    sayError: (prefix, err) => seen.boxes.push(prefix + err.message),
    hideBusy: () => {},
    showBusyAnimated: (then) => then(),
    log: () => {},
  });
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

function promised<T>(start: (done: (value: T) => void, failed: () => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start(resolve, () => reject(new Error('failed'))));
}

describe('All present and Clear', () => {
  test('All present on a group where some are ticked adds one link for each of the others only', async () => {
    const added = await promised<{ id: number; memberID: number }[]>((done, failed) =>
      addMissingLinks(7, [1, 2, 3, 4, 5, 2], done, failed),
    );
    expect(added.map((l) => l.memberID)).toEqual([2, 4, 5]);
    const after = await linksOf(7);
    expect(after.filter(([, m]) => m === 1)).toHaveLength(2);
    expect(after.map(([, m]) => m).sort()).toEqual([1, 1, 2, 3, 4, 5]);
    expect(added.map((l) => l.id)).toEqual(after.slice(3).map(([id]) => id));

    // the Undo takes back exactly those, and the links of other events stay
    await promised<void>((done, failed) =>
      removeLinkIds(
        added.map((l) => l.id),
        done,
        failed,
      ),
    );
    expect(await linksOf(7)).toEqual([
      [30, 1],
      [31, 1],
      [32, 3],
    ]);
    expect(await linksOf(8)).toEqual([[33, 2]]);
  });

  test('a failing All present writes nothing, says why and reports no links', async () => {
    await run([['DROP TABLE events_members']]);
    await run([
      [
        'CREATE TABLE events_members (id INTEGER PRIMARY KEY, eventID INTEGER, memberID INTEGER CHECK (memberID < 5))',
      ],
    ]);
    await run([['INSERT INTO events_members (eventID, memberID) VALUES (7, 1)']]);
    const done = vi.fn();
    await promised<void>((_ok, failed) => addMissingLinks(7, [1, 2, 5], done, () => failed())).catch(
      () => {},
    );
    expect(done).not.toHaveBeenCalled();
    expect(seen.boxes[0]).toMatch(/^Database Error: /);
    expect(await linksOf(7)).toHaveLength(1);
  });

  test('Clear removes every link of the register, duplicates included, and its Undo restores the same ids', async () => {
    const removed = await promised<Record<string, unknown>[]>((done, failed) =>
      removeLinksOf(7, [1, 2, 3, 4, 5], done, failed),
    );
    expect(await linksOf(7)).toEqual([]);
    expect(await linksOf(8)).toHaveLength(1);
    await promised<void>((done, failed) => putBackLinks(removed, done, failed));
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
    expect(await rows(GROUP_COUNT_SQL, [1, 7])).toEqual([{ total: 4, present: 2 }]);
  });
});
