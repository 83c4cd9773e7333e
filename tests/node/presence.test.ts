import { beforeEach, describe, expect, test, vi } from 'vitest';
import { presence } from '../../src/data/reports';
import { presenceWindows, rateText, seasonStart } from '../../src/members/presence';
import { resetState } from '../../src/shell/state';
import { CREATE_TABLES } from '../../src/store/db';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine } from '../../src/store/engine-memory';
import { run } from './support';

vi.mock('../../src/shell/list', () => ({ getEventList: () => {}, markTab: () => {}, MEMBER_NO_PICTURE: '' }));
vi.mock('../../src/shell/screens', () => ({ onScreen: () => {}, showScreen: () => {}, f7: () => ({}) }));
vi.mock('../../src/native/dialogs', () => ({ log: () => {}, messageBox: () => {} }));

const TODAY = new Date(2026, 2, 15);

beforeEach(async () => {
  useEngine(await createMemoryEngine());
  resetState();
  await run(CREATE_TABLES.map(([sql]) => [sql] as const));
  // Anna (1) is in groups 1 and 2, Bruno (2) in group 2 and never came; member 9 was deleted.
  await run([
    ["INSERT INTO members (id, name) VALUES (1, 'Anna'), (2, 'Bruno')"],
    ['INSERT INTO members_groups (mid, gid) VALUES (1, 1), (1, 2), (2, 2), (9, 2)'],
    [
      'INSERT INTO events (id, ename, edate, egroup) VALUES ' +
        "(1, 'before Anna started', '2025-08-20', 1), (2, 'first time', '2025-09-05', 1), " +
        "(3, 'missed', '2025-10-01', 2), (4, 'came', '2026-02-20', 1), (5, 'missed', '2026-03-01', 2), " +
        "(6, 'guest elsewhere', '2026-03-10', 3), (7, 'not yet held', '2026-04-01', 1), (8, 'no date', 'soon', 1)",
    ],
    [
      'INSERT INTO events_members (eventID, memberID) VALUES ' +
        '(2, 1), (4, 1), (4, 1), (6, 1), (7, 1), (8, 1), (99, 1), (3, 9), (5, 9)',
    ],
  ]);
});

const presenceOf = (member: number) => presence(member, presenceWindows(TODAY));

describe('presence rate', () => {
  test('counts the events of all the member’s groups from the first attendance to today, each once', async () => {
    expect(await presenceOf(1)).toEqual({
      last30: { attended: 1, possible: 2 },
      season: { attended: 2, possible: 4 },
      allTime: { attended: 2, possible: 4 },
      lastSeen: '2026-03-10',
    });
  });

  test('a member never seen has every event of the groups counted, none attended, and no last day', async () => {
    expect(await presenceOf(2)).toEqual({
      last30: { attended: 0, possible: 1 },
      season: { attended: 0, possible: 2 },
      allTime: { attended: 0, possible: 2 },
      lastSeen: null,
    });
  });

  test('the links of a deleted member change nobody’s rate', async () => {
    const before = await presenceOf(1);
    await run([['INSERT INTO events_members (eventID, memberID) VALUES (1, 9), (2, 9), (4, 9)']]);
    expect(await presenceOf(1)).toEqual(before);
  });

  test.each([
    [new Date(2026, 2, 15), '2025-09-01'],
    [new Date(2026, 7, 31), '2025-09-01'],
    [new Date(2026, 8, 1), '2026-09-01'],
    [new Date(2026, 11, 31), '2026-09-01'],
  ])('the season of %s starts on %s', (day, start) => {
    expect(seasonStart(day)).toBe(start);
  });

  test.each([
    [{ attended: 9, possible: 12 }, '9 / 12 · 75 %'],
    [{ attended: 1, possible: 3 }, '1 / 3 · 33 %'],
    [{ attended: 0, possible: 0 }, '0 / 0'],
  ])('a rate of %o reads %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
});
