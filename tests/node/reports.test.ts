import { addDays } from 'date-fns';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { eventYears, everyoneChart, memberChart as memberRows } from '../../src/data/reports';
import { readStoredDate, toStoredDate } from '../../src/locale/dates';
import {
  firstWeekOfMonth,
  monthColumns,
  type ReportColumns,
  reportMode,
  reportWindow,
  reportYears,
  weekColumns,
  weekPosition,
} from '../../src/reports/charts';
import type { RowId } from '../../src/shell/state';
import { resetState } from '../../src/shell/state';
import { CREATE_TABLES } from '../../src/store/db';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine } from '../../src/store/engine-memory';
import { rows, run } from './support';

vi.mock('../../src/shell/list', () => ({ getEventList: () => {}, markTab: () => {} }));
vi.mock('../../src/shell/screens', () => ({ onScreen: () => {} }));
vi.mock('../../src/native/dialogs', () => ({ log: () => {}, messageBox: () => {} }));

beforeEach(async () => {
  useEngine(await createMemoryEngine());
  resetState();
  await run(CREATE_TABLES.map(([sql]) => [sql] as const));
});

/** Members 1 (Anna) and 2 (Boris); one event per date, each listed member linked to it. */
async function attended(...events: ReadonlyArray<readonly [date: string, members: number[]]>): Promise<void> {
  await run([
    ["INSERT INTO members (name) VALUES ('Anna'), ('Boris')"],
    ...events.flatMap(([date, members], i): [string, unknown[]][] => [
      ['INSERT INTO events (id, ename, edate) VALUES (?, ?, ?)', [i + 1, `Training ${i + 1}`, date]],
      ...members.map((m): [string, unknown[]] => [
        'INSERT INTO events_members (eventID, memberID) VALUES (?, ?)',
        [i + 1, m],
      ]),
    ]),
  ]);
}

/** The chart a member report draws for a year and a month selector value. */
async function memberChart(memberID: RowId, year: number, month: string): Promise<ReportColumns> {
  const mode = reportMode(month);
  const found = await memberRows(memberID, mode, reportWindow(year, month));
  return mode === 'year' ? monthColumns(found) : weekColumns(found, firstWeekOfMonth(year, month));
}

async function eventChart(year: number, month: string): Promise<ReportColumns> {
  const mode = reportMode(month);
  const found = await everyoneChart(mode, reportWindow(year, month));
  return mode === 'year' ? monthColumns(found) : weekColumns(found, firstWeekOfMonth(year, month));
}

describe('the month-by-month chart of a year', () => {
  test("counts one member's participations per month, January first, and names the member", async () => {
    await attended(
      ['2015-01-10', [1]],
      ['2015-03-05', [1, 2]],
      ['2015-03-05', [1]],
      ['2015-12-31', [1]],
      ['2014-12-31', [1]],
      ['2016-01-01', [1]],
      ['2015-06-01', [2]],
    );
    expect(await memberChart(1, 2015, '0')).toEqual({
      names: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].map(
        (m) => `member.report${m}`,
      ),
      series: [1, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 1],
      name: 'Anna',
    });
    expect((await memberChart(2, 2015, '0')).series).toEqual([0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
  });

  test('the event report counts every participation: three participants add three, no participants nothing', async () => {
    await attended(['2015-02-14', [1, 2, 3]], ['2015-02-20', []], ['2015-04-01', [2]]);
    const chart = await eventChart(2015, '0');
    expect(chart.series).toEqual([0, 3, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(chart.name).toBeNull();
  });

  test.each([
    ['a member not saved yet', null],
    ['a new member held as 0', 0],
    ['a member without participations in the year', 2],
  ])('%s gets twelve zero columns and no name', async (_what, memberID) => {
    await attended(['2015-05-05', [1]], ['2014-05-05', [2]]);
    expect(await memberChart(memberID, 2015, '0')).toMatchObject({
      series: new Array(12).fill(0),
      name: null,
    });
  });

  test('a date the database cannot read as a date adds no column', async () => {
    await attended(['2015-03-1x', [1]], ['2015-03-10', [1]]);
    expect((await memberChart(1, 2015, '0')).series).toEqual([0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('the window of a chart', () => {
  test.each([
    [2015, '0', '2015-01-01', '2015-12-31'],
    [2015, '02', '2015-02-01', '2015-02-28'],
    [2014, '04', '2014-04-01', '2014-04-30'],
    [2014, '12', '2014-12-01', '2014-12-31'],
  ])('%i/%s runs from %s to %s, both days counted and no day beyond', async (year, month, first, last) => {
    const shifted = (text: string, days: number) => toStoredDate(addDays(readStoredDate(text)!, days));
    await attended([first, [1]], [last, [1]], [shifted(first, -1), [1]], [shifted(last, 1), [1]]);
    const sum = (chart: ReportColumns) => chart.series.reduce<number>((a, b) => a + (b ?? 0), 0);
    expect(reportWindow(year, month)).toEqual({ first, last });
    expect(sum(await memberChart(1, year, month))).toBe(2);
    expect(sum(await eventChart(year, month))).toBe(2);
  });
});

describe('the week-by-week chart of a month', () => {
  test('February 2015: the 28th makes a fifth column, 1 March is not counted', async () => {
    await attended(['2015-02-02', [1]], ['2015-02-28', [1, 2]], ['2015-03-01', [1]]);
    expect(await memberChart(1, 2015, '02')).toEqual({
      names: [
        'member.reportWeek1',
        'member.reportWeek2',
        'member.reportWeek3',
        'member.reportWeek4',
        'member.reportWeek5',
      ],
      series: [0, 1, 0, 0, 1],
      name: 'Anna',
    });
    expect((await eventChart(2015, '02')).series).toEqual([0, 1, 0, 0, 2]);
  });

  test.each([
    ['the 1st (a Sunday) alone in the first week', ['2015-03-01'], [1, 0, 0, 0]],
    ['2 to 8 March in the second', ['2015-03-02', '2015-03-08'], [0, 2, 0, 0]],
    ['23 to 29 March in the fifth', ['2015-03-23', '2015-03-29'], [0, 0, 0, 0, 2]],
    ['30 March in a sixth, the empty fifth without a column', ['2015-03-30'], [0, 0, 0, 0, null, 1]],
    ['30 and 31 March together', ['2015-03-30', '2015-03-31'], [0, 0, 0, 0, null, 2]],
  ])('March 2015: %s', async (_what, dates, series) => {
    await attended(...dates.map((d): [string, number[]] => [d, [1]]));
    const chart = await memberChart(1, 2015, '03');
    expect(chart.series).toEqual(series);
    expect(chart.names).toHaveLength(series.length);
  });

  test('a month without participations keeps its four named zero columns', async () => {
    await attended(['2015-03-30', [2]]);
    expect(await memberChart(1, 2015, '03')).toEqual({
      names: ['member.reportWeek1', 'member.reportWeek2', 'member.reportWeek3', 'member.reportWeek4'],
      series: [0, 0, 0, 0],
      name: null,
    });
  });

  test('a week before the month (a position below 0) adds nothing', () => {
    expect(weekColumns([{ period: '07', counter: 3, name: 'Anna' }], 9).series).toEqual([0, 0, 0, 0]);
  });
});

describe('the years offered', () => {
  const since2014 = [2026, 2025, 2024, 2023, 2022, 2021, 2020, 2019, 2018, 2017, 2016, 2015, 2014];
  test.each([
    ['no events', null, null, since2014],
    ['events of 2015 only', 2015, 2015, since2014],
    ['an event planned for 2028', 2020, 2028, [2028, 2027, ...since2014]],
    ['events since 2012', 2012, 2026, [...since2014, 2013, 2012]],
  ])(
    'with %s they run from this year (or a later event) back to 2014 (or an earlier event)',
    (_what, first, last, years) => {
      expect(reportYears(new Date(2026, 11, 23), first, last)).toEqual(years);
    },
  );

  test('come from the earliest and latest events with a readable date', async () => {
    await run([
      [
        "INSERT INTO events (ename, edate) VALUES ('a', '2016-05-01'), ('b', '2019-01-31'), ('c', 'someday'), ('d', NULL)",
      ],
    ]);
    expect(await eventYears()).toEqual({ first: 2016, last: 2019 });
  });

  // The columns come from the database's Monday-based week number of each day
  // and of the month's 1st: in every year, whatever weekday its 1 January is
  // and leap or not, that must be the week of the month counted from 0,
  // Monday to Sunday, the week of the 1st first.
  test.each([2014, 2015, 2016, 2017, 2018, 2020, 2021, 2023, 2026, 2027, 2028].map((year) => [year]))(
    'in %i every day falls in the week of its month that holds it',
    async (year) => {
      const days = await rows(
        'WITH RECURSIVE d(day) AS (SELECT date(?) UNION ALL SELECT date(day, ?) FROM d WHERE day < date(?)) ' +
          "SELECT day, strftime('%W', day) AS week FROM d",
        [`${year}-01-01`, '+1 day', `${year}-12-31`],
      );
      expect(days.length).toBeGreaterThanOrEqual(365);
      const wrong = days.filter(({ day, week }) => {
        const [y, m, d] = String(day).split('-').map(Number) as [number, number, number];
        const first = new Date(y, m - 1, 1);
        const expected = Math.floor((d - 1 + ((first.getDay() + 6) % 7)) / 7);
        return weekPosition(week, firstWeekOfMonth(y, String(m).padStart(2, '0'))) !== expected;
      });
      expect(wrong).toEqual([]);
    },
  );
});
