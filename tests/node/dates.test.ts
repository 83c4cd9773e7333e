import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  DAY_NAMES,
  DAY_SHORT_NAMES,
  isoWeek,
  type LangCode,
  MONTH_NAMES,
  MONTH_SHORT_NAMES,
  nowTimeForm,
  readStoredDate,
  readTimeForm,
  storedToLongDisplay,
  todayStored,
  toLongDisplay,
  toStoredDate,
  toTimeForm,
} from '../../src/locale/dates';

// Far apart on both sides of Greenwich; Sao Paulo in 2015 skipped the midnight of 18 October.
// The offset is that of 1 March 2015, to prove the zone is in force.
const ZONES = [
  { zone: 'Pacific/Kiritimati', offset: -840 },
  { zone: 'America/Adak', offset: 600 },
  { zone: 'America/Sao_Paulo', offset: 180 },
];

const originalTz = process.env.TZ;
afterAll(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe.each(ZONES)('in the time zone $zone', ({ zone, offset }) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('the zone is in force', () => {
    expect(new Date(2015, 2, 1).getTimezoneOffset()).toBe(offset);
  });

  test.each<[string, LangCode, string]>([
    ['2015-03-09', 'en', 'Monday, March-09, 2015'],
    ['2015-03-09', 'lv', 'Pirmdiena, Marts-09, 2015'],
    ['2015-03-09', 'ru', 'Понедельник, Март-09, 2015'],
    ['2015-01-01', 'lv', 'Ceturtdiena, Janvāris-01, 2015'],
    ['2015-01-01', 'ru', 'Четверг, Январь-01, 2015'],
    ['2015-03-01', 'en', 'Sunday, March-01, 2015'],
    ['2015-12-31', 'ru', 'Четверг, Декабрь-31, 2015'],
  ])('stored %s in %s reads as %s', (stored, lang, long) => {
    expect(storedToLongDisplay(stored, lang)).toBe(long);
  });

  test('a date value late or early in the day keeps its local day', () => {
    for (const date of [new Date(2015, 2, 9, 23, 59), new Date(2015, 2, 9, 0, 1)]) {
      expect(toStoredDate(date)).toBe('2015-03-09');
      expect(toLongDisplay(date, 'en')).toBe('Monday, March-09, 2015');
    }
  });

  test.each([
    '2015-03-09',
    '2015-03-01',
    '2016-02-29',
    '2000-02-29',
    '2015-12-31',
    '2015-01-01',
    '2015-10-18',
    '0099-05-01',
  ])('stored %s is that calendar day and writes back unchanged', (stored) => {
    const date = readStoredDate(stored);
    const [y, m, d] = stored.split('-').map(Number);
    expect([date?.getFullYear(), date?.getMonth(), date?.getDate()]).toEqual([y, (m ?? 0) - 1, d]);
    expect(toStoredDate(date!)).toBe(stored);
  });

  test('a stored date starts at local midnight', () => {
    const date = readStoredDate('2015-03-09');
    expect([date?.getHours(), date?.getMinutes()]).toEqual([0, 0]);
  });

  test.each([
    ['2015-01-01', 1],
    ['2014-12-29', 1],
    ['2016-01-01', 53],
    ['2018-12-31', 1],
    ['2015-03-01', 9],
    ['2015-03-02', 10],
  ])('the ISO week of %s is %i', (stored, week) => {
    expect(isoWeek(readStoredDate(stored)!)).toBe(week);
  });

  test('today and the current time are local', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2015, 2, 1, 6, 30));
    expect([todayStored(), nowTimeForm()]).toEqual(['2015-03-01', '06:30']);
  });
});

describe('stored dates that are not dates', () => {
  test.each([
    '',
    '2015-02-30',
    '2015-02-29',
    '1900-02-29',
    '0000-01-01',
    '2015-13-01',
    '2015-00-10',
    '2015-03-00',
    '2015-3-9',
    '09.03.2015',
    '2015-03-09T10:00',
    ' 2015-03-09',
    'not a date',
    null,
    undefined,
  ])('%j reads as no date and shows as empty text', (text) => {
    expect(readStoredDate(text)).toBeNull();
    expect(storedToLongDisplay(text, 'en')).toBe('');
  });
});

describe('time form', () => {
  test.each([
    [7, 5, '07:05'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
  ])('%i:%i is written %s', (h, m, text) => {
    expect(toTimeForm(new Date(2015, 2, 9, h, m))).toBe(text);
  });

  test.each([
    ['07:05', { hours: 7, minutes: 5 }],
    ['7:05', { hours: 7, minutes: 5 }],
    [' 7:05', { hours: 7, minutes: 5 }],
    ['00:00', { hours: 0, minutes: 0 }],
    ['23:59', { hours: 23, minutes: 59 }],
    ['24:00', null],
    ['7:60', null],
    ['07:5', null],
    ['7.05', null],
    ['7', null],
    ['', null],
    [null, null],
  ])('%j reads as %j', (text, time) => {
    expect(readTimeForm(text)).toEqual(time);
  });
});

test('every language names twelve months and seven days, full and short', () => {
  for (const lang of ['en', 'lv', 'ru'] as const) {
    expect([MONTH_NAMES[lang].length, MONTH_SHORT_NAMES[lang].length]).toEqual([12, 12]);
    expect([DAY_NAMES[lang].length, DAY_SHORT_NAMES[lang].length]).toEqual([7, 7]);
  }
});
