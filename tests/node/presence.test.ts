import { beforeEach, describe, expect, test, vi } from 'vitest';
import { type EventFacts, isHeld, memberPresence } from '../../src/data/presence';
import { momentOf, presenceWindows, rateText, seasonStart } from '../../src/members/presence';
import { resetState } from '../../src/shell/state';
import { CREATE_TABLES } from '../../src/store/db';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine } from '../../src/store/engine-memory';
import { run } from './support';

vi.mock('../../src/shell/list', () => ({ getEventList: () => {}, markTab: () => {}, MEMBER_NO_PICTURE: '' }));
vi.mock('../../src/shell/screens', () => ({ onScreen: () => {}, showScreen: () => {}, f7: () => ({}) }));
vi.mock('../../src/native/dialogs', () => ({ log: () => {}, messageBox: () => {} }));

/** 15 March 2026, noon. */
const NOW = new Date(2026, 2, 15, 12, 0);
const AT = momentOf(NOW);

describe('the rule of a held event', () => {
  const event = (date: string, time: string, ticked = false): EventFacts => ({ date, time, ticked });
  test.each([
    ['a day before today', true, event('2026-03-14', '23:00')],
    ['a day after today, even ticked', false, event('2026-03-16', '09:00', true)],
    ['today, started', true, event('2026-03-15', '11:59')],
    ['today, starting now', true, event('2026-03-15', '12:00')],
    ['today, a one-digit hour', true, event('2026-03-15', '7:05')],
    ['today, not started yet', false, event('2026-03-15', '12:01')],
    ['today, not started yet but ticked', true, event('2026-03-15', '18:00', true)],
    ['today without a time', false, event('2026-03-15', '')],
    ['today without a time, ticked', true, event('2026-03-15', '', true)],
    ['today with a time that is none', false, event('2026-03-15', '25:00')],
    ['no day at all, ticked', false, event('soon', '10:00', true)],
  ])('%s: held %s', (_case, held, facts) => {
    expect(isHeld(facts, AT)).toBe(held);
  });
});

beforeEach(async () => {
  useEngine(await createMemoryEngine());
  resetState();
  await run(CREATE_TABLES.map(([sql]) => [sql] as const));
  // Anna (1) is in groups 1 and 2 (and in group 4, since deleted), Bruno (2) in group 2,
  // Cleo (3) in none; member 9 was deleted. Anna came first on 5 September.
  await run([
    ["INSERT INTO members (id, name) VALUES (1, 'Anna'), (2, 'Bruno'), (3, 'Cleo')"],
    ["INSERT INTO groups (id, gname) VALUES (1, 'U12'), (2, 'U14'), (3, 'Seniors')"],
    ['INSERT INTO members_groups (mid, gid) VALUES (1, 1), (1, 2), (2, 2), (9, 2), (1, 4)'],
    [
      'INSERT INTO events (id, ename, edate, etime, egroup) VALUES ' +
        "(1, 'before Anna came', '2025-08-20', '', 1), (2, 'first time', '2025-09-05', '', 1), " +
        "(3, 'missed', '2025-10-01', '', 2), (4, 'came', '2026-02-20', '', 1), (5, 'missed', '2026-03-01', '', 2), " +
        "(6, 'guest elsewhere', '2026-03-10', '', 3), (7, 'next month', '2026-04-01', '', 1), " +
        "(8, 'no date', 'soon', '', 1), (10, 'this morning', '2026-03-15', '10:00', 1), " +
        "(11, 'tonight', '2026-03-15', '19:00', 2), (12, 'today, roll call begun', '2026-03-15', '', 2), " +
        "(13, 'today, a gone member ticked', '2026-03-15', '', 1), (14, 'of a deleted group', '2026-03-12', '', 4)",
    ],
    [
      'INSERT INTO events_members (eventID, memberID) VALUES ' +
        '(2, 1), (4, 1), (4, 1), (6, 1), (7, 1), (8, 1), (99, 1), (3, 9), (5, 9), (12, 2), (13, 9)',
    ],
  ]);
});

const presenceOf = (member: number) => memberPresence(member, presenceWindows(NOW), AT);

describe('presence rate', () => {
  test("counts every held event of the member's groups, before the first attendance too, each once", async () => {
    expect(await presenceOf(1)).toEqual({
      last30: { attended: 1, possible: 4 },
      season: { attended: 2, possible: 6 },
      allTime: { attended: 2, possible: 7 },
      lastSeen: '2026-03-10',
    });
    expect(await presenceOf(2)).toEqual({
      last30: { attended: 1, possible: 2 },
      season: { attended: 1, possible: 3 },
      allTime: { attended: 1, possible: 3 },
      lastSeen: '2026-03-15',
    });
  });

  test('a member in no group has nothing possible, and still a day last seen', async () => {
    await run([['INSERT INTO events_members (eventID, memberID) VALUES (6, 3)']]);
    const none = { attended: 0, possible: 0 };
    expect(await presenceOf(3)).toEqual({
      last30: none,
      season: none,
      allTime: none,
      lastSeen: '2026-03-10',
    });
  });

  test('the links of a deleted member change nobody’s rate, nor start an event of today', async () => {
    const before = await presenceOf(1);
    await run([['INSERT INTO events_members (eventID, memberID) VALUES (1, 9), (2, 9), (4, 9), (11, 9)']]);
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
    [{ attended: 9, possible: 12 }, '9 / 12 · 75\u00a0%'],
    [{ attended: 1, possible: 3 }, '1 / 3 · 33\u00a0%'],
    [{ attended: 0, possible: 0 }, '0 / 0'],
  ])('a rate of %o reads %s, the sign never on a line of its own', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
});
