import { describe, expect, test, vi } from 'vitest';
import {
  csvSeparator,
  type SquadEvent,
  type SquadMember,
  sheetName,
  squadSheet,
  toCsv,
} from '../../src/events/squadExport';
import { periodDays, readThreshold, seasonOf } from '../../src/events/squadTable';

vi.mock('../../src/shell/screens', () => ({ onScreen: () => {}, showScreen: () => {}, f7: () => ({}) }));
vi.mock('../../src/native/dialogs', () => ({ log: () => {}, messageBox: () => {} }));

const EVENTS: SquadEvent[] = [
  { id: 1, date: '2026-03-03', time: '18:00', title: 'Training, hall "B"', ticks: 2, counted: true },
  { id: 2, date: '2026-03-05', time: '', title: 'Treniņš; U12', ticks: 2, counted: true },
  { id: 3, date: '2026-03-31', time: '18:00', title: 'Тренировка', ticks: 1, counted: false },
];
const member = (id: number, name: string, events: number[]): SquadMember => ({
  id,
  name,
  links: new Map(events.map((e) => [e, 100 + e])),
});
const HEADINGS = { member: 'Member', attended: 'Attended', possible: 'Possible', percent: '%' };

describe('the squad table as a file', () => {
  test.each([
    ['en', ','],
    ['lv', ';'],
    ['ru', ';'],
  ])(
    'in %s the CSV quotes every field, separates them by %j, and counts only events already held',
    (lang, sep) => {
      const { header, rows } = squadSheet(
        EVENTS,
        [member(1, 'Bērziņa, Anna', [1, 3]), member(2, 'Jānis "Jo"; Ozols', [1, 2]), member(3, 'Ольга', [])],
        HEADINGS,
      );
      const line = (...fields: string[]) => fields.map((f) => `"${f}"`).join(sep);
      expect(toCsv(header, rows, csvSeparator(lang))).toBe(
        '\uFEFF' +
          [
            line(
              'Member',
              '2026-03-03 18:00 Training, hall ""B""',
              '2026-03-05 Treniņš; U12',
              '2026-03-31 18:00 Тренировка',
              'Attended',
              'Possible',
              '%',
            ),
            line('Bērziņa, Anna', '1', '', '1', '1', '2', '50'),
            line('Jānis ""Jo""; Ozols', '1', '1', '', '2', '2', '100'),
            line('Ольга', '', '', '', '0', '2', '0'),
          ].join('\r\n') +
          '\r\n',
      );
    },
  );

  test.each([
    ['=5+5', "'=5+5"],
    [' =5+5', "' =5+5"],
    ['＝5+5', "'＝5+5"],
    ['+371 2000', "'+371 2000"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\r\n=1', "'\r\n=1"],
    ['=HYPERLINK("x")', `'=HYPERLINK(""x"")`],
    ['Anna = 5', 'Anna = 5'],
    ['Ann-Mari', 'Ann-Mari'],
  ])('a name %j goes out as the text %j, never a formula', (name, field) => {
    for (const sep of [',', ';'] as const) {
      expect(toCsv(['Member'], [[name]], sep)).toBe(`\uFEFF"Member"\r\n"${field}"\r\n`);
    }
  });

  test('a period without events held yet has no percentage', () => {
    const { rows } = squadSheet([{ ...EVENTS[2]!, counted: false }], [member(1, 'Anna', [3])], HEADINGS);
    expect(rows).toEqual([['Anna', 1, 0, 0, '']]);
  });

  test.each([
    ['m:2026-02', { first: '2026-02-01', last: '2026-02-28' }],
    ['m:2028-02', { first: '2028-02-01', last: '2028-02-29' }],
    ['m:2026-12', { first: '2026-12-01', last: '2026-12-31' }],
    ['s:2025', { first: '2025-09-01', last: '2026-08-31' }],
    ['x:2025', null],
  ])('the period %s runs over %o', (period, days) => {
    expect(periodDays(period)).toEqual(days);
  });

  test.each([
    ['2026-03', 's:2025'],
    ['2026-08', 's:2025'],
    ['2026-09', 's:2026'],
  ])('the month %s lies in the season %s', (month, season) => {
    expect(seasonOf(month)).toBe(season);
  });

  test.each([
    [null, 75],
    ['', 75],
    ['60', 60],
    ['101', 75],
    ['-5', 75],
    ['abc', 75],
    ['0', 0],
  ])('a stored mark %j reads as %d', (stored, mark) => {
    expect(readThreshold(stored)).toBe(mark);
  });

  test('a sheet name loses what Excel refuses and keeps to 31 characters', () => {
    expect(sheetName('U-12 [A]: Rīga/Jūrmala?')).toBe('U-12  A   Rīga Jūrmala');
    expect(sheetName('x'.repeat(40))).toHaveLength(31);
    expect(sheetName('***')).toBe('Sheet1');
  });
});
