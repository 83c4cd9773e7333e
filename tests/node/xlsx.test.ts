import { describe, expect, test } from 'vitest';
import {
  type SquadEvent,
  type SquadMember,
  sheetName,
  squadSheet,
  toXlsx,
} from '../../src/events/squadExport';
import { columnName, workbookBytes } from '../../src/events/xlsx';
import { readXlsx } from './readXlsx';

const EVENTS: SquadEvent[] = [
  { id: 1, date: '2026-03-03', time: '18:00', title: 'Training', ticks: 1, counted: true },
  { id: 2, date: '2026-03-05', time: '', title: 'Treniņš', ticks: 1, counted: true },
  { id: 3, date: '2026-03-31', time: '18:00', title: 'Тренировка', ticks: 1, counted: false },
];
const member = (id: number, name: string, events: number[]): SquadMember => ({
  id,
  name,
  links: new Map(events.map((e) => [e, 100 + e])),
});
const HEADINGS = { member: 'Member', attended: 'Attended', possible: 'Possible', percent: '%' };

describe('the squad table as a workbook', () => {
  test('reads back with numbers as numbers, texts as texts, and no cell where there is no tick', async () => {
    const { header, rows } = squadSheet(
      EVENTS,
      [member(1, 'Bērziņa, Anna', [1, 3]), member(2, '=HYPERLINK("x")', [2]), member(3, '00123', [])],
      HEADINGS,
    );
    const book = readXlsx(await toXlsx('Juniors', header, rows));
    expect(book.name).toBe('Juniors');
    expect(book.rows).toEqual([
      [
        'Member',
        '2026-03-03 18:00 Training',
        '2026-03-05 Treniņš',
        '2026-03-31 18:00 Тренировка',
        'Attended',
        'Possible',
        '%',
      ],
      ['Bērziņa, Anna', 1, null, 1, 1, 2, 50],
      // a text that looks like a formula or a number stays the text it is
      ['=HYPERLINK("x")', null, 1, null, 1, 2, 50],
      ['00123', null, null, null, 0, 2, 0],
    ]);
    expect(book.xml).not.toContain('<f>');
    expect(book.frozen).toEqual({ columns: 1, rows: 1 });
    expect([book.isBold('A1'), book.isBold('G1'), book.isBold('A2'), book.isBold('E2')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  test('a period where nothing was held yet leaves its percentage blank', async () => {
    const { header, rows } = squadSheet([{ ...EVENTS[2]! }], [member(1, 'Anna', [3])], HEADINGS);
    expect(readXlsx(await toXlsx('Juniors', header, rows)).rows[1]).toEqual(['Anna', 1, 0, 0, null]);
  });
});

test.each([
  ["'Seniors'", 'Seniors'],
  ['History', 'History 1'],
  ['history', 'history 1'],
  ['Tab\there', 'Tab here'],
  // a letter outside the basic plane is not cut in half at the 31st place
  [`${'x'.repeat(30)}🏒`, 'x'.repeat(30)],
  [`${'x'.repeat(29)}🏒`, `${'x'.repeat(29)}🏒`],
])('the group %j names its sheet %j, which Excel accepts', (title, name) => {
  expect(sheetName(title)).toBe(name);
});

describe('the workbook writer', () => {
  test('texts that XML or Excel would read otherwise come back whole, in any column', () => {
    const texts = [
      'Tom & Jerry <b>"bold"</b> \'quoted\'',
      '  padded  ',
      'line\r\nbreak\ttab',
      'bell\u0007 and form\u000c feed',
      'looks like an escape: _x0041_',
      'Ņikita 🏒 Žanna',
    ];
    // past Z the columns are named AA, AB, ...: put each text far to the right too
    const wide = Array.from({ length: 30 }, (_, i) => (i < 28 ? null : texts[0]));
    const book = readXlsx(
      workbookBytes({ name: 'A & B <"x">', rows: [...texts.map((t) => [t, 1.5, -0, '']), wide] }),
    );
    expect(book.name).toBe('A & B <"x">');
    expect(book.rows.slice(0, texts.length).map((row) => row.slice(0, 4))).toEqual(
      texts.map((t) => [t, 1.5, 0, null]),
    );
    expect(book.rows[texts.length]?.[28]).toBe(texts[0]);
  });

  test('a lone surrogate, which no XML can carry, becomes the replacement character', () => {
    const book = readXlsx(workbookBytes({ name: 'S', rows: [['a\uD83Db', 'c\uDC00']] }));
    expect(book.rows).toEqual([['a\uFFFDb', 'c\uFFFD']]);
  });

  test('values that are no cell at all: empty texts, null, and numbers that are not finite', () => {
    const book = readXlsx(
      workbookBytes({ name: 'S', rows: [['', null, undefined, Number.NaN, Number.POSITIVE_INFINITY, 7]] }),
    );
    expect(book.rows).toEqual([[null, null, null, null, null, 7]]);
    expect(book.xml.match(/<c /g)).toHaveLength(1);
  });

  test.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16383, 'XFD'],
  ])('column %i is named %s', (index, name) => {
    expect(columnName(index)).toBe(name);
  });
});
