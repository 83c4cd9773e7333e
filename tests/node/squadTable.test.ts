import { describe, expect, test, vi } from 'vitest';
import {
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
  { id: 2, date: '2026-03-05', time: '', title: 'Treniņš', ticks: 2, counted: true },
  { id: 3, date: '2026-03-31', time: '18:00', title: 'Тренировка', ticks: 1, counted: false },
];
const member = (id: number, name: string, events: number[]): SquadMember => ({
  id,
  name,
  links: new Map(events.map((e) => [e, 100 + e])),
});
const HEADINGS = { member: 'Member', attended: 'Attended', possible: 'Possible', percent: '%' };

describe('the squad table as a file', () => {
  test('the CSV quotes commas and quotes, keeps non-Latin letters, and counts only events already held', () => {
    const { header, rows } = squadSheet(
      EVENTS,
      [
        member(1, 'Bērziņa, Anna', [1, 3]),
        member(2, 'Jānis "Jo" Ozols', [1, 2]),
        member(3, 'Ольга Иванова', []),
        member(4, '=HYPERLINK("x")', [2]),
      ],
      HEADINGS,
    );
    expect(toCsv(header, rows)).toBe(
      '\uFEFF' +
        [
          'Member,"2026-03-03 18:00 Training, hall ""B""",2026-03-05 Treniņš,2026-03-31 18:00 Тренировка,Attended,Possible,%',
          '"Bērziņa, Anna",1,,1,1,2,50',
          '"Jānis ""Jo"" Ozols",1,1,,2,2,100',
          'Ольга Иванова,,,,0,2,0',
          `"'=HYPERLINK(""x"")",,1,,1,2,50`,
        ].join('\r\n') +
        '\r\n',
    );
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
