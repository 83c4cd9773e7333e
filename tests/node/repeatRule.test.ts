import { describe, expect, test } from 'vitest';
import { MAX_OCCURRENCES, repeatDates } from '../../src/events/repeatRule';

// Riga moves its clocks on the last Sundays of March and October.
process.env.TZ = 'Europe/Riga';

describe('repeating trainings', () => {
  test.each([
    [
      'Tuesdays and Thursdays over a month boundary and the spring clock change',
      new Date(2026, 2, 24),
      { weekdays: [2, 4], until: new Date(2026, 3, 7) },
      ['2026-03-24', '2026-03-26', '2026-03-31', '2026-04-02', '2026-04-07'],
    ],
    [
      'Sundays across the autumn clock change, a number of times',
      new Date(2026, 9, 18),
      { weekdays: [0], count: 3 },
      ['2026-10-18', '2026-10-25', '2026-11-01'],
    ],
    [
      'a first day that is not a chosen weekday starts at the next chosen one',
      new Date(2026, 1, 27),
      { weekdays: [1], count: 2 },
      ['2026-03-02', '2026-03-09'],
    ],
    [
      'over the end of a year and a leap day',
      new Date(2027, 11, 29),
      { weekdays: [3], count: 2 },
      ['2027-12-29', '2028-01-05'],
    ],
    ['no weekday chosen makes nothing', new Date(2026, 2, 24), { weekdays: [], count: 5 }, []],
    [
      'an end before the first day makes nothing',
      new Date(2026, 2, 24),
      { weekdays: [2], until: new Date(2026, 2, 1) },
      [],
    ],
  ])('%s', (_name, first, rule, days) => {
    expect(repeatDates(first, rule)).toEqual(days);
  });

  test('the same days come out in a zone west of Greenwich', () => {
    process.env.TZ = 'America/New_York';
    try {
      expect(repeatDates(new Date(2026, 2, 3), { weekdays: [2], count: 3 })).toEqual([
        '2026-03-03',
        '2026-03-10',
        '2026-03-17',
      ]);
    } finally {
      process.env.TZ = 'Europe/Riga';
    }
  });

  test('a rule never makes more than the limit', () => {
    const days = repeatDates(new Date(2026, 0, 1), { weekdays: [0, 1, 2, 3, 4, 5, 6], count: 5000 });
    expect(days).toHaveLength(MAX_OCCURRENCES);
    const far = repeatDates(new Date(2026, 0, 1), { weekdays: [1], until: new Date(2040, 0, 1) });
    expect(far).toHaveLength(MAX_OCCURRENCES);
  });
});
