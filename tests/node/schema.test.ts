/*
 * Drives the database start-up against an in-memory SQLite engine and checks what it leaves
 * behind: tables, columns, indexes, the settings row, the log lines and the view that opens. Each
 * test gets an empty engine, shapes it with SQL into an older, broken or foreign file, and then
 * runs the start, which reports back through handlers registered once for the module. Those
 * handlers write into the shared object drawn, where a counted view means success and a stored
 * failure means refusal. One group sends the same files through a restore as well, so that both
 * ways in must give the same verdict.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { readView, saveView } from '../../src/data/settings';
import { resetState, state } from '../../src/shell/state';
import {
  CREATE_TABLES,
  checkDBVersion,
  registerStartHandlers,
  registerStoreReports,
  startFinished,
  transaction_error,
} from '../../src/store/db';
import { type Engine, useEngine } from '../../src/store/engine';
import { createMemoryEngine, type MemoryEngine } from '../../src/store/engine-memory';
import { INDEX_STATEMENTS, PRESENT_COLUMNS_SQL, SYNC_TABLES } from '../../src/store/schema';
import { importDatabase, type SQLError } from '../../src/store/websql';
import { columns, rows, run, until, VERSION_1_SCHEMA } from './support';

/**
 * Shared by the handlers below and the tests. The handlers look up its fields at the moment they
 * are called, so a test may replace an array with a new one and still receive what comes later.
 */
const drawn = { events: 0, logs: [] as string[], failures: [] as SQLError[] };
/**
 * Read by defaultView when the start asks for it, so it has to be set before checkDBVersion runs.
 */
let width = 400;

registerStoreReports({
  sayError: () => {},
  hideBusy: () => {},
  log: (line) => drawn.logs.push(line),
});
registerStartHandlers({
  // The limit is exclusive: 480 gives 0, the list, and 481 gives 1, the calendar.
  defaultView: () => (width > 480 ? 1 : 0),
  // Being called here is how a start shows that it succeeded; the count also reveals a start that
  // reads the view twice.
  viewRead: (calendarView) => {
    state.calendarView = calendarView;
    drawn.events++;
  },
  startFailed: (err) => drawn.failures.push(err),
});

/**
 * The order carries no meaning, since the comparison sorts both sides.
 */
const TABLES = [
  'members',
  'groups',
  'members_groups',
  'events',
  'events_members',
  'eventImages',
  'sharePlaces',
  'settings',
  'tombstones',
  'sync_waiting',
];

/** A version-2 file as version 2 created it: no global ids or clocks, no tombstones. */
const VERSION_2_SCHEMA: ReadonlyArray<readonly [string]> = CREATE_TABLES.filter(
  ([sql]) => !SYNC_TABLES.some(([synced]) => synced === sql),
).map(([sql]) => [sql.replace(', uid VARCHAR(80), clock VARCHAR(60))', ')')] as const);

/**
 * Runs one whole start and returns once it has succeeded or failed. Events and failures are
 * cleared here but logs are not, so a test that starts twice and reads the log has to empty it in
 * between.
 */
async function start(viewWidth: number): Promise<void> {
  width = viewWidth;
  drawn.events = 0;
  drawn.failures = [];
  checkDBVersion();
  // Waits for either outcome: a refused start does not reach viewRead, so waiting for events alone
  // would hang until the timeout.
  await until(() => drawn.events > 0 || drawn.failures.length > 0);
  // Closes the period in which a failed transaction counts as a failure of the start; from here on
  // such an error goes to sayError.
  startFinished();
}

/**
 * Typed as the memory engine and not as Engine, because one test needs failCommits to make a
 * commit fail.
 */
let engine: MemoryEngine;

// A new engine has no tables, so the first start in a test is a first start unless the test runs a
// schema before it.
beforeEach(async () => {
  engine = await createMemoryEngine();
  useEngine(engine);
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
      // The parameter hides the module's width inside this callback; start is what copies it into
      // the one the handler reads.
      await start(width);
      // SQLite adds sqlite_sequence by itself for AUTOINCREMENT keys, so it is left out of the
      // comparison.
      const tables = await rows(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence'",
      );
      expect(tables.map((t) => t['name']).sort()).toEqual([...TABLES].sort());
      // the language is kept on the device, not here
      expect(await rows('SELECT * FROM settings')).toEqual([
        { id: 1, db_version: 3, calendarView: view, language: null },
      ]);
      expect(state.calendarView).toBe(view === 1);
      // On an array toContain looks for an equal element, so the whole log line must match letter
      // for letter, trailing spaces included.
      expect(drawn.logs).toContain('database not available, goint to create it');
      // The row can go in only after its table exists. A missing "populated" line gives index -1,
      // which fails this check too.
      expect(drawn.logs.indexOf('settings table populated with default values')).toBeGreaterThan(
        drawn.logs.indexOf('settings table created '),
      );
      expect(drawn.logs).toContain('Database successfully created');
    },
  );

  // The slice keeps the first eight statements and drops the rest, which would fill the settings
  // row. The start then has tables and a member but no version to read, and must create what is
  // lacking without replacing what is there.
  test('a settings table without its row is taken as a first start and keeps the rows there are', async () => {
    // version-1 tables, so the kept ones are brought up to date as well
    await run([...VERSION_1_SCHEMA.slice(0, 8), ["INSERT INTO members (name) VALUES ('Anna')"]]);
    await start(400);
    expect(await rows('SELECT id, db_version, calendarView FROM settings')).toEqual([
      { id: 1, db_version: 3, calendarView: 0 },
    ]);
    expect(await rows('SELECT name FROM members')).toEqual([{ name: 'Anna' }]);
    // Version-1 events lack these two columns, so finding them shows that the kept table was
    // upgraded and not merely left in place.
    expect(await columns('events')).toEqual(expect.arrayContaining(['etime', 'eduration']));
    expect(drawn.events).toBe(1);
  });

  test('the start is one request to the engine, and the view read one more', async () => {
    const asked: string[] = [];
    // Wraps each function of the engine so that its name is noted before the call is passed on.
    // For call, the first argument is noted too, giving entries such as "call settings.view".
    const counted = Object.fromEntries(
      Object.entries(engine).map(([name, fn]) => [
        name,
        (...args: unknown[]) => {
          asked.push(name === 'call' ? `call ${String(args[0])}` : name);
          // The function is called without its object, so this works as long as the engine's
          // functions do not rely on "this".
          return (fn as (...a: unknown[]) => unknown)(...args);
        },
      ]),
    ) as unknown as Engine;
    useEngine(counted);
    await start(400);
    // The comparison covers order and length, so one additional round trip to the engine during
    // the start fails the test.
    expect(asked).toEqual(['start', 'call settings.view']);
  });
});

describe('start with an existing file', () => {
  // The first start creates the file, already at version 3, and the second one opens it.
  test('a version 2 file is left as it is and opens in its stored view', async () => {
    await start(400);
    // At width 400 the default would be 0, so a calendar after the next start can only come from
    // the stored 1.
    await run([['UPDATE settings SET calendarView = 1']]);
    drawn.events = 0;
    drawn.logs = [];
    // Clears the view left by the first start, so that the value checked below was set by the
    // second.
    resetState();
    await start(400);
    expect(drawn.logs).toContain('database available, no need to create it');
    expect(drawn.logs).toContain('calendar view value-1');
    expect(state.calendarView).toBe(true);
  });

  // The first item is an SQL literal pasted into the UPDATE, hence the inner quotes that make '1'
  // a text. NULL opens the list just as 0 does.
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
    // The order is checked as well. SQLite's ADD COLUMN appends at the end, so etime and eduration
    // stand before uid and clock when the step to version 2 comes before the step to version 3.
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
      'uid',
      'clock',
    ]);
    expect(await columns('members')).toContain('facebookToken');
    // The view is 1 because 800 is over the 480 limit; a version-1 file has no stored view to go
    // by. The language is 'en' here, while the row of a first start has null.
    expect(await rows('SELECT * FROM settings')).toEqual([
      { id: 1, db_version: 3, language: 'en', calendarView: 1 },
    ]);
    // Events from before the upgrade get null in the new columns, not a made-up time or duration.
    expect(await rows('SELECT ename, etime, eduration FROM events')).toEqual([
      { ename: 'Training', etime: null, eduration: null },
    ]);
    expect(await rows('SELECT eventID, memberID FROM events_members')).toEqual([{ eventID: 1, memberID: 1 }]);
    // Only the presence of these lines is checked; other lines and a different order are accepted.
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

  // The version-2 schema holds no settings row, so one is added to keep the start from taking the
  // file for a new one. The version-1 statements bring their own.
  test.each([
    ['version 1', VERSION_1_SCHEMA],
    ['version 2', [...VERSION_2_SCHEMA, ['INSERT INTO settings (db_version) VALUES (2)'] as const]],
  ])('a %s file without indexes gets them on start and keeps its rows', async (_name, schema) => {
    await run([...schema, ["INSERT INTO events (ename, edate) VALUES ('Training', '2015-03-09')"]]);
    // A function, because it is asked before and after the start. Names beginning with sqlite_
    // belong to indexes SQLite makes for itself.
    const indexes = () =>
      rows("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    // Makes sure the file really begins without indexes; otherwise the check after the start would
    // prove nothing.
    expect(await indexes()).toEqual([]);
    await start(400);
    expect((await indexes()).map((r) => r['name'])).toEqual([...INDEX_STATEMENTS.keys()].sort());
    expect(await rows('SELECT ename FROM events')).toEqual([{ ename: 'Training' }]);
    expect(await rows('SELECT db_version FROM settings')).toEqual([{ db_version: 3 }]);
  });

  // SQLite rejects adding a column that exists, so the upgrade has to look at each column first
  // instead of trusting the version number. Here facebookToken is present while the version still
  // says 1.
  test('a half-upgraded version 1 file gains only the columns it lacks and opens', async () => {
    await run([...VERSION_1_SCHEMA, ['ALTER TABLE members ADD COLUMN facebookToken VARCHAR(100)']]);
    await start(400);
    expect(drawn.failures).toEqual([]);
    expect(await columns('events')).toEqual(expect.arrayContaining(['etime', 'eduration']));
    expect(await rows('SELECT db_version, calendarView FROM settings')).toEqual([
      { db_version: 3, calendarView: 0 },
    ]);
    // The line is logged when the column is added, so its absence shows that the step was skipped.
    expect(drawn.logs).not.toContain('members table updated with facebookToken field');
    expect(drawn.events).toBe(1);
  });

  test('an upgrade whose commit fails adds no column, keeps the version and ends the start as failed', async () => {
    await run(VERSION_1_SCHEMA);
    // Set after the schema is in place, so that the commit that fails is the one of the start and
    // not one made while preparing the file.
    await engine.failCommits?.(1);
    await start(400);
    // The ALTER statements had already run when the commit failed, so the rollback has to take
    // them back together with the version number.
    expect(await columns('members')).not.toContain('facebookToken');
    expect(await rows('SELECT db_version FROM settings')).toEqual([{ db_version: 1 }]);
    expect(drawn.logs).toContain('ERROR failed to update DB: database or disk is full');
    expect(drawn.events).toBe(0);
    // Code 13 is SQLite's "database or disk is full", and atCommit tells that the failure came at
    // the commit and not from a statement.
    expect(drawn.failures).toEqual([expect.objectContaining({ code: 13, atCommit: true })]);
  });

  // Each case gives a title, the file, the error name and a pattern for its message. In the last
  // one the search text 'TABLE events ' ends in a space so that events_members stays in the file
  // and events is the one table missing.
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
    [
      'a version-1 file with a table missing, before the upgrade adds anything',
      VERSION_1_SCHEMA.filter(([sql]) => !sql.includes('TABLE events ')),
      'NotABrelvoDatabaseError',
      /the table events is missing/,
    ],
  ])('the start ends as failed, changing nothing, on %s', async (_case, file, name, message) => {
    await run(file);
    // Taken before the start and compared afterwards, so a column added ahead of the refusal would
    // show up.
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
    // These reports stay registered when the test ends. The tests below it check drawn.events and
    // drawn.failures, not drawn.logs.
    registerStoreReports({
      sayError: (prefix, err) => said.push(prefix + err.message),
      hideBusy: () => {},
      log: () => {},
    });
    checkDBVersion();
    // Called in the same turn as checkDBVersion, while the start is still under way, so the error
    // has to reach startFailed and not the user.
    transaction_error({ code: 1, message: 'no such table: events' });
    expect(drawn.failures).toHaveLength(1);
    await until(() => drawn.events > 0);
    startFinished();
    transaction_error({ code: 1, message: 'later' });
    // A single entry proves both halves: the error during the start was not said, and the one
    // after startFinished was.
    expect(said).toEqual(['Database Error: later']);
  });
});

type Statements = ReadonlyArray<readonly [string]>;

/**
 * Has the tables but no settings row; v2Claiming adds the row.
 */
const V2: Statements = VERSION_2_SCHEMA;
/**
 * The version is a piece of SQL, not a number, so that NULL, 2.5 or a quoted text can be claimed
 * too. For example '2.5' ends up as VALUES (2.5, 0).
 */
const v2Claiming = (version: string): Statements => [
  ...V2,
  [`INSERT INTO settings (db_version, calendarView) VALUES (${version}, 0)`],
];
const V3: Statements = [
  ...CREATE_TABLES.map(([sql]) => [sql] as const),
  ['INSERT INTO settings (db_version, calendarView) VALUES (3, 0)'],
];

/**
 * The same files on both paths: what the start runs, a restore runs, and what
 * one refuses the other refuses with the same reason.
 */
const FILES: ReadonlyArray<[what: string, verdict: 'runs' | string, file: Statements]> = [
  ['version 1', 'runs', VERSION_1_SCHEMA],
  ['version 2', 'runs', v2Claiming('2')],
  ['version 3', 'runs', V3],
  ['version 0', 'badVersion', v2Claiming('0')],
  ['version NULL', 'badVersion', v2Claiming('NULL')],
  ['a negative version', 'badVersion', v2Claiming('-1')],
  ['a fractional version', 'badVersion', v2Claiming('2.5')],
  ['a version in text', 'badVersion', v2Claiming("'abc'")],
  ['a newer version', 'NewerDatabaseError', v2Claiming('4')],
  [
    'a settings table without its version column',
    'notBrelvo',
    [
      ...V2.slice(0, 7),
      ['CREATE TABLE settings (id INTEGER PRIMARY KEY, calendarView INTEGER)'],
      ['INSERT INTO settings VALUES (1, 0)'],
    ],
  ],
];

/** A database file made of the statements. */
async function fileOf(statements: Statements): Promise<Uint8Array> {
  // A separate engine, so that building the file leaves the live database untouched.
  const other = await createMemoryEngine();
  for (const [sql] of statements) await other.exec(sql, []);
  const bytes = await other.exportDatabase();
  other.close();
  return bytes;
}

/**
 * A newer file has an error of its own; the other refusals share one error name and differ in the
 * reason. So 'badVersion' expects NotABrelvoDatabaseError with that reason. The verdict 'runs' is
 * handled by the caller and does not come here.
 */
const refusal = (verdict: string) =>
  verdict === 'NewerDatabaseError'
    ? expect.objectContaining({ name: 'NewerDatabaseError' })
    : expect.objectContaining({ name: 'NotABrelvoDatabaseError', reason: verdict });

/** The path readies the file (as the live database, or as a file offered) and then opens it, answering its failure. */
type Path = (file: Statements) => Promise<() => Promise<unknown>>;

// Preparing and opening are two steps so that the test can record the database between them. Both
// paths answer undefined on success and the error on refusal, which lets one test body judge them
// alike.
describe.each<[path: string, ready: Path]>([
  [
    'the start',
    async (file) => {
      await run(file);
      return async () => {
        await start(400);
        return drawn.failures[0];
      };
    },
  ],
  [
    'a restore',
    async (file) => {
      // The live database is a valid version-2 file, different from the refused ones, so a restore
      // that put a refused file in place would be noticed.
      await run(v2Claiming('2'));
      const bytes = await fileOf(file);
      // Turns a rejection into a plain value, to match the start, which reports its failure
      // through a handler instead of throwing.
      return () =>
        importDatabase(bytes, { defaultView: 0, keepSafetyCopy: false }).then(
          () => undefined,
          (err: unknown) => err,
        );
    },
  ],
])('%s, on a file of each version', (_path, ready) => {
  test.each(FILES)('%s: %s', async (_what, verdict, file) => {
    const open = await ready(file);
    // Columns and settings rows together: a refused file must leave both the shape and the stored
    // version unchanged.
    const snapshot = async () => [await rows(PRESENT_COLUMNS_SQL), await rows('SELECT * FROM settings')];
    const before = await snapshot();
    const failure = await open();
    if (verdict === 'runs') {
      expect(failure).toBeUndefined();
      // Holds for both paths, so a restored file of version 1 or 2 is upgraded as well, not just
      // copied in.
      expect(await rows('SELECT db_version FROM settings')).toEqual([{ db_version: 3 }]);
      expect(await columns('events')).toEqual(expect.arrayContaining(['etime', 'eduration', 'uid', 'clock']));
      // every row has its global id
      expect(await rows('SELECT count(*) AS n FROM events WHERE uid IS NULL OR clock IS NULL')).toEqual([
        { n: 0 },
      ]);
    } else {
      expect(failure).toEqual(refusal(verdict));
      // the database is as it was: nothing of the file is changed, or put in place
      expect(await snapshot()).toEqual(before);
    }
  });
});

describe('the settings row', () => {
  test('keeps the view of the events tab, and says when there is no row to keep it in', async () => {
    await start(400);
    expect(await readView()).toEqual({ calendar: false, stored: '0' });
    expect(await saveView(true)).toBe(true);
    expect(await readView()).toEqual({ calendar: true, stored: '1' });
    // Without the row saveView answers false and does not create one, which the null from readView
    // afterwards confirms.
    await run([['DELETE FROM settings']]);
    expect(await saveView(false)).toBe(false);
    expect(await readView()).toBeNull();
  });
});

describe('the start on a file holding what the app does not make', () => {
  // A valid version-2 file with one member, followed by the statements that make it foreign. The
  // member matters for the id counter case: SQLite adds a table's row to sqlite_sequence at its
  // first insert, and without it the UPDATE would change nothing.
  const register = (...more: string[]): Statements => [
    ...v2Claiming('2'),
    ["INSERT INTO members (name) VALUES ('Anna')"],
    ...more.map((sql) => [sql] as const),
  ];
  // Replaces the members table by one with the same columns and a single deviation. The tail
  // follows the last column directly, so it must begin with a comma; the key can be swapped for
  // another definition. Dropping the table also drops the member that register inserted.
  const membersAs = (tail: string, key = 'id INTEGER PRIMARY KEY AUTOINCREMENT') => [
    'DROP TABLE members',
    `CREATE TABLE members (${key}, name VARCHAR(50), phone VARCHAR(20), email VARCHAR(30), birthday VARCHAR(10), notes VARCHAR(100), coach INTEGER, picture VARCHAR(200), facebookID VARCHAR(20), facebookToken VARCHAR(100)${tail})`,
  ];

  // Each file departs from the app's schema in one way. The STRICT case turns VARCHAR(n) into TEXT
  // because SQLite allows few type names there. The fts5 case filters out the plain events table
  // first, since the name must be free. The counter is set to the largest 64-bit integer, after
  // which AUTOINCREMENT has no id left to give.
  test.each<[string, Statements]>([
    ['a trigger', register('CREATE TRIGGER t AFTER INSERT ON events_members BEGIN DELETE FROM events; END')],
    ['a CHECK constraint', register(...membersAs(', CHECK (length(name) < 6)'))],
    ['an extra NOT NULL column', register(...membersAs(", club TEXT NOT NULL DEFAULT 'x'"))],
    ['a generated column', register(...membersAs(', g INTEGER AS (coach + 1)'))],
    [
      'a column default',
      register(...membersAs('').map((sql) => sql.replace('coach INTEGER', 'coach INTEGER DEFAULT 7'))),
    ],
    [
      'a STRICT table',
      register(
        ...membersAs('').map((sql) =>
          sql.startsWith('CREATE') ? `${sql.replace(/VARCHAR\(\d+\)/g, 'TEXT')} STRICT` : sql,
        ),
      ),
    ],
    ['a text key', register(...membersAs('', 'id TEXT PRIMARY KEY'))],
    [
      'the events as an fts5 table',
      [
        ...v2Claiming('2').filter(([sql]) => !sql.includes(' events (')),
        [
          'CREATE VIRTUAL TABLE events USING fts5(id, ename, edate, etime, eduration, egroup, ecoach, edesc, facebookID)',
        ],
      ],
    ],
    ['a unique index', register('CREATE UNIQUE INDEX one ON events_members (eventID)')],
    ['a partial index', register('CREATE INDEX some ON members (name) WHERE coach = 1')],
    [
      'an index by the name of one of the app’s, over something else',
      register('CREATE INDEX events_date ON events (ename)'),
    ],
    [
      'an id counter at its end',
      register("UPDATE sqlite_sequence SET seq = 9223372036854775807 WHERE name = 'members'"),
    ],
  ])('the start refuses %s, changing nothing', async (_what, file) => {
    await run(file);
    // Reads the schema itself and not just the columns, so an index, trigger or table added or
    // removed by the start would be seen.
    const before = await rows('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    await start(400);
    expect(drawn.events).toBe(0);
    expect(drawn.failures).toEqual([
      expect.objectContaining({ name: 'NotABrelvoDatabaseError', reason: 'foreignShape' }),
    ]);
    expect(await rows('SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(before);
  });

  // The counterpart to the refusals above: additions that do not alter how the app's own tables
  // take rows must not block the start. A plain index passes where a unique or partial one is
  // refused, and varchar in small letters counts as the same type.
  test('the start runs a file with a plain extra table, a view, a plain index and another type spelling', async () => {
    await run([
      ...VERSION_1_SCHEMA.map(([sql]) => [sql.replace('name VARCHAR(50)', 'name varchar(50)')] as const),
      ['CREATE TABLE android_metadata (locale TEXT)'],
      ['CREATE VIEW leaders AS SELECT * FROM members WHERE coach = 1'],
      ['CREATE INDEX members_name ON members (name)'],
    ]);
    await start(400);
    expect(drawn.failures).toEqual([]);
    expect(drawn.events).toBe(1);
  });

  test('the connection refuses what a file from outside could do with its schema', async () => {
    await start(400);
    // This setting and the next belong to the connection and are not stored in the file, so they
    // are read back over the same engine that ran the start.
    expect(await rows('PRAGMA trusted_schema')).toEqual([{ trusted_schema: 0 }]);
    expect(await rows('PRAGMA cell_size_check')).toEqual([{ cell_size_check: 1 }]);
    // defensive mode: the schema cannot be written behind SQLite's back
    await expect(
      run([['PRAGMA writable_schema = ON'], ["UPDATE sqlite_master SET sql = 'x' WHERE name = 'members'"]]),
    ).rejects.toThrow(/sqlite_master|may not be modified|read-?only/i);
  });
});
