import { beforeEach, describe, expect, test, vi } from 'vitest';
import { calendarEvents } from '../../src/data/events';
import { calendarEntry, entryStart } from '../../src/events/calendar';
import { CREATE_TABLES } from '../../src/store/db';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine } from '../../src/store/engine-memory';
import { run } from './support';

vi.mock('../../src/shell/screens', () => ({
  f7: () => {
    throw new Error('no screens in these tests');
  },
  onScreen: () => {},
  currentScreen: () => 'list',
  showScreen: () => {},
  navigate: () => {},
  registerOpener: () => {},
}));
vi.mock('../../src/native/dialogs', () => ({ log: () => {}, messageBox: () => {} }));

describe('the events read for the calendar', () => {
  beforeEach(async () => {
    useEngine(await createMemoryEngine());
    await run(CREATE_TABLES.map(([sql]) => [sql] as const));
  });

  test('are the events of the days asked for, latest date first, newest first on a date, each with its own participant links', async () => {
    await run([
      ["INSERT INTO events (ename, edate, etime) VALUES ('a', '2015-03-09', '18:00')"], // 1
      ["INSERT INTO events (ename, edate, etime) VALUES ('b', '2016-01-01', NULL)"], // 2
      ["INSERT INTO events (ename, edate, etime) VALUES ('c', '2015-03-09', '')"], // 3
      ["INSERT INTO events (ename, edate) VALUES ('d', 'someday')"], // 4
      ["INSERT INTO events (ename, edate) VALUES ('e', '1999-12-31')"], // 5
      ["INSERT INTO events (ename, edate) VALUES ('f', '2016-01-02')"], // 6: the first day after the range
      ["INSERT INTO events (ename, edate) VALUES ('g', '1999-12-30')"], // 7: the last day before it
      ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1), (1, 2), (1, 2), (3, 1), (99, 1)'],
    ]);
    const list = await calendarEvents('1999-12-31', '2016-01-02');
    expect(list.map((r) => [r.id, r.count])).toEqual([
      [2, 0],
      [3, 1],
      [1, 3],
      [5, 0],
    ]);
    expect(list[2]).toEqual({
      id: 1,
      title: 'a',
      date: '2015-03-09',
      time: '18:00',
      description: '',
      count: 3,
    });
    expect(list[0]?.time).toBe('');
  });
});

describe('a calendar entry', () => {
  test.each([
    ['18:30', '2015-03-09 18:30'],
    ['7:05', '2015-03-09 7:05'],
    ['', '2015-03-09 12:00'],
  ])('with the time %j starts at %j', (time, start) => {
    expect(
      calendarEntry({
        id: 7,
        title: 'Training <b>A</b>',
        date: '2015-03-09',
        time,
        description: 'x',
        count: 4,
      }),
    ).toEqual({ id: 7, title: 'Training <b>A</b>', count: 4, start, description: 'x' });
  });

  test.each([
    ['2015-03-09 18:30', [2015, 2, 9, 18, 30]],
    ['2015-03-09 07:05', [2015, 2, 9, 7, 5]],
    ['2015-03-09 7:05', [2015, 2, 9, 7, 5]],
    ['2015-03-09  7:05', [2015, 2, 9, 7, 5]],
    ['2015-03-09 23:30', [2015, 2, 9, 23, 30]],
    ['2015-03-09 12:00', [2015, 2, 9, 12, 0]],
    ['2015-03-09 evening', [2015, 2, 9, 12, 0]],
  ])('starting %j starts on that day, at that local time', (start, [y, m, d, h, min]) => {
    const date = entryStart(start);
    expect(
      date && [date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()],
    ).toEqual([y, m, d, h, min]);
  });

  test.each(['someday 12:00', ' 12:00', '2015-02-30 12:00', '2015-03-0912:00'])(
    'starting %j has no place in the calendar',
    (start) => {
      expect(entryStart(start)).toBeNull();
    },
  );
});
