import { beforeEach, describe, expect, test, vi } from 'vitest';
import { CALENDAR_EVENTS_SQL } from '../../src/data/events';
import { GROUP_MEMBERS_SQL } from '../../src/data/groups';
import { GROUP_PART_SQL, OTHERS_SQL, SQUAD_EVENTS_SQL } from '../../src/data/links';
import {
  EVENT_CHANGE_LOG,
  EVENT_INDEX_JOINED_SQL,
  EVENT_INDEX_SQL,
  EVENT_LIST_SQL,
  EVENT_TITLES_SQL,
  eventRowsSql,
} from '../../src/data/lists';
import { MEMBER_EVENTS_SQL } from '../../src/data/presence';
import { EVENT_MONTH_SQL, EVENT_YEAR_SQL, MEMBER_MONTH_SQL, MEMBER_YEAR_SQL } from '../../src/data/reports';
import { HIGHEST_CLOCK_SQL } from '../../src/data/syncSchema';
import { CREATE_INDEXES, CREATE_TABLES } from '../../src/store/db';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine } from '../../src/store/engine-memory';
import { rows, run } from './support';

vi.mock('../../src/shell/screens', () => ({
  f7: () => {
    throw new Error('no screens in these tests');
  },
  onScreen: () => {},
  currentScreen: () => 'list',
  showScreen: () => {},
}));
vi.mock('../../src/native/dialogs', () => ({ log: () => {}, messageBox: () => {} }));

// Every query that reads the link tables, with arguments of the shape it gets.
const QUERIES: ReadonlyArray<readonly [name: string, sql: string, args: unknown[]]> = [
  ['the events tab with its counts', EVENT_LIST_SQL, []],
  ['the rows of the events tab near the screen', eventRowsSql(3), [1, 2, 3]],
  ['the calendar with its counts', CALENDAR_EVENTS_SQL, ['2020-03-01', '2020-04-01']],
  ["the participant list's group part", GROUP_PART_SQL, [1, 1]],
  ["the participant list's others", OTHERS_SQL, [1, 1]],
  ["a group's member checklist", GROUP_MEMBERS_SQL, [1]],
  ["a member's year chart", MEMBER_YEAR_SQL, [1, '2020-01-01', '2020-12-31']],
  ["a member's month chart", MEMBER_MONTH_SQL, [1, '2020-01-01', '2020-01-31']],
  ["everyone's year chart", EVENT_YEAR_SQL, ['2020-01-01', '2020-12-31']],
  ["everyone's month chart", EVENT_MONTH_SQL, ['2020-01-01', '2020-01-31']],
  ["a member's presence rate", MEMBER_EVENTS_SQL, [1, 1, '2020-12-31']],
  ["the squad table's events with their ticks", SQUAD_EVENTS_SQL, [1, '2020-03-01', '2020-03-31']],
];

async function plan(sql: string, args: unknown[]): Promise<string[]> {
  return (await rows(`EXPLAIN QUERY PLAN ${sql}`, args)).map((r) => String(r['detail']));
}

/** A register of some size, so that the planner weighs a real choice. */
async function seed(): Promise<void> {
  const statements: Array<readonly [string, unknown[]]> = [];
  for (let m = 1; m <= 50; m++) {
    statements.push(['INSERT INTO members (name) VALUES (?)', [`Member ${m}`]]);
    statements.push(['INSERT INTO members_groups (mid, gid) VALUES (?, ?)', [m, 1 + (m % 5)]]);
  }
  for (let e = 1; e <= 200; e++) {
    statements.push(['INSERT INTO events (ename, edate) VALUES (?, ?)', [`Training ${e}`, '2020-03-01']]);
    for (let m = 1; m <= 10; m++)
      statements.push(['INSERT INTO events_members (eventID, memberID) VALUES (?, ?)', [e, m]]);
  }
  await run(statements);
  await run([['ANALYZE']]);
}

beforeEach(async () => {
  useEngine(await createMemoryEngine());
  await run([
    ...CREATE_TABLES.map(([sql]) => [sql] as const),
    ...EVENT_CHANGE_LOG.map((sql) => [sql] as const),
  ]);
});

describe('query plans', () => {
  test.each(QUERIES)(
    '%s looks links up through an index instead of reading every link',
    async (_name, sql, args) => {
      await run(CREATE_INDEXES.map((s) => [s] as const));
      await seed();
      const steps = await plan(sql, args);
      const linkSteps = steps.filter((s) => /\b(em|mg)\b/.test(s));
      expect(linkSteps.length).toBeGreaterThan(0);
      for (const step of linkSteps) expect(step).toMatch(/^SEARCH .* USING (COVERING )?INDEX /);
    },
  );

  test.each([
    ['group part', GROUP_PART_SQL, [1, 1]],
    ['others', OTHERS_SQL, [1, 1]],
  ])(
    "the participant list's %s reads the event's links in one place of the event index",
    async (_name, sql, args) => {
      await run(CREATE_INDEXES.map((s) => [s] as const));
      await seed();
      const steps = (await plan(sql, args)).filter((s) => /\bem\b/.test(s));
      expect(steps).toEqual([
        expect.stringMatching(/^SEARCH em USING COVERING INDEX events_members_event \(eventID=\?\)$/),
      ]);
    },
  );

  test.each<[string, string, RegExp]>([
    ["the events tab's index", EVENT_INDEX_SQL, /^SCAN e USING COVERING INDEX events_list_order$/],
    [
      "the events tab's index in one row",
      EVENT_INDEX_JOINED_SQL,
      /^SCAN e USING COVERING INDEX events_list_order$/,
    ],
    ["the filter's titles", EVENT_TITLES_SQL, /^SCAN e USING INDEX events_list_order$/],
  ])('%s comes in the order of an index, without sorting every event', async (_name, sql, first) => {
    await run(CREATE_INDEXES.map((s) => [s] as const));
    await seed();
    const steps = await plan(sql, []);
    expect(steps.filter((s) => /\be\b/.test(s))).toEqual([expect.stringMatching(first)]);
    expect(steps.some((s) => s.includes('TEMP B-TREE'))).toBe(false);
  });

  test("the events tab's index is the order of the whole list", async () => {
    await run(CREATE_INDEXES.map((s) => [s] as const));
    await seed();
    await run([
      [
        "INSERT INTO events (ename, edate) VALUES ('undated', 'someday'), ('later', '2020-03-02'), ('same day', '2020-03-01')",
      ],
    ]);
    const ids = (found: Record<string, unknown>[]) => found.map((r) => r['id']);
    const all = ids(await rows(EVENT_LIST_SQL));
    expect(ids(await rows(EVENT_INDEX_SQL))).toEqual(all);
    expect(ids(await rows(EVENT_TITLES_SQL))).toEqual(all);
    const [joined] = await rows(EVENT_INDEX_JOINED_SQL);
    expect(String(joined?.['ids']).split(',').map(Number)).toEqual(all);
    const days = String(joined?.['days']).split(',').map(Number);
    expect([days[0], days.at(-1), days.length]).toEqual([20200302, 0, all.length]);
  });

  test("the start finds the highest clock at the end of each table's clock index, not by reading every clock", async () => {
    await run(CREATE_INDEXES.map((s) => [s] as const));
    await seed();
    const steps = (await plan(HIGHEST_CLOCK_SQL, [])).filter((s) => s.includes('main.'));
    expect(steps.length).toBeGreaterThan(0);
    for (const step of steps) expect(step).toMatch(/^SEARCH main\.\w+ USING COVERING INDEX \w+_clock$/);
  });

  test('without the indexes the events tab reads the whole link table', async () => {
    await seed();
    const steps = await plan(EVENT_LIST_SQL, []);
    expect(steps.some((s) => /^SCAN em\b/.test(s) || /AUTOMATIC/.test(s))).toBe(true);
  });
});
