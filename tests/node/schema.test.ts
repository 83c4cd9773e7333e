import { beforeEach, describe, expect, test } from 'vitest';
import { resetState, state } from '../../src/shell/state';
import {
  CREATE_INDEXES,
  CREATE_TABLES,
  checkDBVersion,
  registerStartHandlers,
  registerStoreReports,
  startFinished,
  transaction_error,
} from '../../src/store/db';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine } from '../../src/store/engine-memory';
import { PRESENT_COLUMNS_SQL } from '../../src/store/schema';
import type { SQLError } from '../../src/store/websql';
import { columns, rows, run, until, VERSION_1_SCHEMA } from './support';

const drawn = { events: 0, logs: [] as string[], failures: [] as SQLError[] };
let width = 400;

registerStoreReports({
  sayError: () => {},
  hideBusy: () => {},
  showBusyAnimated: (then) => setTimeout(then, 0),
  log: (line) => drawn.logs.push(line),
});
registerStartHandlers({
  defaultView: () => (width > 480 ? 1 : 0),
  viewRead: (calendarView) => {
    state.calendarView = calendarView;
    drawn.events++;
  },
  startFailed: (err) => drawn.failures.push(err),
});

const TABLES = [
  'members',
  'groups',
  'members_groups',
  'events',
  'events_members',
  'eventImages',
  'sharePlaces',
  'settings',
];

async function start(viewWidth: number): Promise<void> {
  width = viewWidth;
  drawn.events = 0;
  drawn.failures = [];
  checkDBVersion();
  await until(() => drawn.events > 0 || drawn.failures.length > 0);
  startFinished();
}

beforeEach(async () => {
  useEngine(await createMemoryEngine());
  resetState();
  drawn.events = 0;
  drawn.logs = [];
  drawn.failures = [];
});

describe('first start', () => {
  test.each([
    [480, 0],
    [481, 1],
  ])(
    'on a view %i wide creates every table and the settings row with calendar view %i',
    async (width, view) => {
      await start(width);
      const tables = await rows(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence'",
      );
      expect(tables.map((t) => t['name']).sort()).toEqual([...TABLES].sort());
      expect(await rows('SELECT * FROM settings')).toEqual([
        { id: 1, db_version: 2, calendarView: view, language: 'en' },
      ]);
      expect(state.calendarView).toBe(view === 1);
      expect(drawn.logs).toContain('database not available, goint to create it');
      expect(drawn.logs.indexOf('settings table populated with default values')).toBeGreaterThan(
        drawn.logs.indexOf('settings table created '),
      );
      expect(drawn.logs).toContain('Database successfully created');
    },
  );

  test('a settings table without its row is taken as a first start and keeps the rows there are', async () => {
    await run([
      ...VERSION_1_SCHEMA.slice(0, 8).map(
        ([sql]) => [sql.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS')] as const,
      ),
      ["INSERT INTO members (name) VALUES ('Anna')"],
      ['ALTER TABLE settings ADD COLUMN calendarView INTEGER'],
    ]);
    await start(400);
    expect(await rows('SELECT id, db_version, calendarView FROM settings')).toEqual([
      { id: 1, db_version: 2, calendarView: 0 },
    ]);
    expect(await rows('SELECT name FROM members')).toEqual([{ name: 'Anna' }]);
    expect(drawn.events).toBe(1);
  });
});

describe('start with an existing file', () => {
  test('a version 2 file is left as it is and opens in its stored view', async () => {
    await start(400);
    await run([['UPDATE settings SET calendarView = 1']]);
    drawn.events = 0;
    drawn.logs = [];
    resetState();
    await start(400);
    expect(drawn.logs).toContain('database available, no need to create it');
    expect(drawn.logs).toContain('calendar view value-1');
    expect(state.calendarView).toBe(true);
  });

  test.each([
    ['NULL', false],
    ['0', false],
    ["'1'", true],
  ])('a stored view of %s opens the calendar: %s', async (value, calendar) => {
    await start(400);
    await run([[`UPDATE settings SET calendarView = ${value}`]]);
    drawn.events = 0;
    await start(400);
    expect(state.calendarView).toBe(calendar);
  });

  test('a version 1 file on a large screen gains the four columns, keeps its rows and opens as a calendar', async () => {
    await run([
      ...VERSION_1_SCHEMA,
      ["INSERT INTO members (name, coach) VALUES ('Jānis', 1)"],
      ["INSERT INTO events (ename, edate, egroup, ecoach) VALUES ('Training', '2015-03-09', 0, 1)"],
      ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1)'],
    ]);
    await start(800);
    expect(await columns('events')).toEqual([
      'id',
      'ename',
      'edate',
      'egroup',
      'ecoach',
      'edesc',
      'facebookID',
      'etime',
      'eduration',
    ]);
    expect(await columns('members')).toContain('facebookToken');
    expect(await rows('SELECT * FROM settings')).toEqual([
      { id: 1, db_version: 2, language: 'en', calendarView: 1 },
    ]);
    expect(await rows('SELECT ename, etime, eduration FROM events')).toEqual([
      { ename: 'Training', etime: null, eduration: null },
    ]);
    expect(await rows('SELECT eventID, memberID FROM events_members')).toEqual([{ eventID: 1, memberID: 1 }]);
    expect(drawn.logs).toEqual(
      expect.arrayContaining([
        'database available, but version is old',
        'event table updated 1',
        'event table updated 2',
        'members table updated with facebookToken field',
        'calendar view settings added',
        'settings table updated with new DB version and new calendar view value',
        'Database successfully updated',
      ]),
    );
    expect(state.calendarView).toBe(true);
  });

  test.each([
    ['version 1', VERSION_1_SCHEMA],
    [
      'version 2',
      [
        ...CREATE_TABLES.map(([sql]) => [sql] as const),
        ['INSERT INTO settings (db_version) VALUES (2)'] as const,
      ],
    ],
  ])('a %s file without indexes gets them on start and keeps its rows', async (_name, schema) => {
    await run([...schema, ["INSERT INTO events (ename, edate) VALUES ('Training', '2015-03-09')"]]);
    const indexes = () =>
      rows("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(await indexes()).toEqual([]);
    await start(400);
    const made = CREATE_INDEXES.map((sql) => /EXISTS (\w+)/.exec(sql)?.[1]).sort();
    expect((await indexes()).map((r) => r['name'])).toEqual(made);
    expect(await rows('SELECT ename FROM events')).toEqual([{ ename: 'Training' }]);
    expect(await rows('SELECT db_version FROM settings')).toEqual([{ db_version: 2 }]);
  });

  test('a half-upgraded version 1 file gains only the columns it lacks and opens', async () => {
    await run([...VERSION_1_SCHEMA, ['ALTER TABLE members ADD COLUMN facebookToken VARCHAR(100)']]);
    await start(400);
    expect(drawn.failures).toEqual([]);
    expect(await columns('events')).toEqual(expect.arrayContaining(['etime', 'eduration']));
    expect(await rows('SELECT db_version, calendarView FROM settings')).toEqual([
      { db_version: 2, calendarView: 0 },
    ]);
    expect(drawn.logs).not.toContain('members table updated with facebookToken field');
    expect(drawn.events).toBe(1);
  });

  test('an upgrade that fails adds no column, keeps the version and ends the start as failed', async () => {
    await run([...VERSION_1_SCHEMA.filter(([sql]) => !sql.includes('TABLE events ')), ['SELECT 1']]);
    await start(400);
    expect(await columns('members')).not.toContain('facebookToken');
    expect(await rows('SELECT db_version FROM settings')).toEqual([{ db_version: 1 }]);
    expect(drawn.logs).toContain('ERROR: no such table: events');
    expect(drawn.logs.some((l) => l.startsWith('ERROR failed to update DB: '))).toBe(true);
    expect(drawn.events).toBe(0);
    expect(drawn.failures).toHaveLength(1);
  });

  test.each<[string, ReadonlyArray<readonly [string]>, string, RegExp]>([
    [
      'a file made by a newer version',
      [...CREATE_TABLES.map(([sql]) => [sql] as const), ['INSERT INTO settings (db_version) VALUES (99)']],
      'NewerDatabaseError',
      /made by a newer version of the app/,
    ],
    [
      'a file with only the settings table',
      [[CREATE_TABLES[7]![0]], ['INSERT INTO settings (db_version, calendarView) VALUES (2, 0)']],
      'NotABrelvoDatabaseError',
      /the table members is missing/,
    ],
  ])('the start ends as failed, changing nothing, on %s', async (_case, file, name, message) => {
    await run(file);
    const before = await rows(PRESENT_COLUMNS_SQL);
    await start(400);
    expect(drawn.events).toBe(0);
    expect(drawn.failures).toEqual([
      expect.objectContaining({ name, message: expect.stringMatching(message) }),
    ]);
    expect(await rows(PRESENT_COLUMNS_SQL)).toEqual(before);
  });

  test('a failed transaction during the start ends the start as failed; after it, it is said as usual', async () => {
    await start(400);
    const said: string[] = [];
    registerStoreReports({
      sayError: (prefix, err) => said.push(prefix + err.message),
      hideBusy: () => {},
      showBusyAnimated: (then) => setTimeout(then, 0),
      log: () => {},
    });
    checkDBVersion();
    transaction_error({ code: 1, message: 'no such table: events' });
    expect(drawn.failures).toHaveLength(1);
    await until(() => drawn.events > 0);
    startFinished();
    transaction_error({ code: 1, message: 'later' });
    expect(said).toEqual(['Database Error: later']);
  });
});
