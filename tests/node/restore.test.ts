import { zipSync } from 'fflate';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { tick } from '../../src/data/links';
import { saveMember } from '../../src/data/members';
import { makeBackupArchive } from '../../src/native/backupArchive';
import { restoreFrom } from '../../src/native/backupDatabase';
import { useTranslator } from '../../src/native/texts';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine, loadSqlite, type MemoryEngine } from '../../src/store/engine-memory';
import { CREATE_INDEXES, CREATE_TABLES } from '../../src/store/schema';
import { exportDatabase } from '../../src/store/websql';
import { columns, rows, VERSION_1_SCHEMA } from './support';

/** The device's pictures: those in use, and what a restore gathered aside until it swapped them in. */
const pictures = vi.hoisted(() => ({
  inUse: new Map<string, Uint8Array>(),
  swaps: 0,
}));
vi.mock('../../src/native/pictureStore', async (actual) => ({
  ...(await actual<typeof import('../../src/native/pictureStore')>()),
  stagePictures: async () => {
    const staged = new Map<string, Uint8Array>();
    return {
      write: async (name: string, bytes: Uint8Array) => void staged.set(name, bytes),
      keep: async (name: string) => {
        const kept = pictures.inUse.get(name);
        if (kept) staged.set(name, kept);
        return kept !== undefined;
      },
      swap: async () => {
        pictures.inUse = staged;
        pictures.swaps++;
      },
      drop: async () => {},
    };
  },
}));

// texts as their keys and parameters, so the test sees which text was chosen
useTranslator((key, params) => (params ? `${key} ${JSON.stringify(params)}` : key));

type Statements = ReadonlyArray<readonly [string, unknown[]?]>;

/** A database file made of the statements. */
async function file(statements: Statements): Promise<Uint8Array> {
  const other = await createMemoryEngine();
  for (const [sql, args] of statements) await other.exec(sql, (args ?? []) as never[]);
  const bytes = await other.exportDatabase();
  other.close();
  return bytes;
}

const V2: Statements = CREATE_TABLES.map(([sql]) => [sql] as const);
const v2File = (...more: Statements) =>
  file([...V2, ['INSERT INTO settings (db_version, calendarView) VALUES (2, 1)'], ...more]);
const v1File = (...more: Statements) => file([...VERSION_1_SCHEMA, ...more]);
const withoutColumn = (table: string, column: string) =>
  V2.map(([sql]) =>
    sql.startsWith(`CREATE TABLE IF NOT EXISTS ${table} `)
      ? ([sql.replace(new RegExp(`, ${column} [A-Z]+(\\(\\d+\\))?`), '')] as const)
      : ([sql] as const),
  );
const incoming: Statements = [
  ["INSERT INTO members (name, picture) VALUES ('From the backup', 'opfs:pictures/m-1.png')"],
];

/** A sound file with one page of a table's tree garbled: it opens, and its check lists the damage. */
async function damagedFile(): Promise<Uint8Array> {
  const bytes = await v2File(
    ...Array.from(
      { length: 200 },
      (_, i) => [`INSERT INTO members (name, notes) VALUES ('m${i}', '${'x'.repeat(60)}')`] as const,
    ),
  );
  const pageSize = ((bytes[16] ?? 0) << 8) | (bytes[17] ?? 0);
  bytes.fill(0xff, 2 * pageSize + 8, 2 * pageSize + 24);
  return bytes;
}

const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let live: MemoryEngine;
let liveBytes: Uint8Array;

beforeEach(async () => {
  live = await createMemoryEngine();
  useEngine(live);
  for (const [sql] of V2) await live.exec(sql, []);
  await live.exec('INSERT INTO settings (db_version, calendarView) VALUES (2, 0)', []);
  await live.exec("INSERT INTO members (name) VALUES ('Already here')", []);
  liveBytes = await exportDatabase();
  pictures.inUse = new Map([['m-mine.png', new Uint8Array([1])]]);
  pictures.swaps = 0;
});

describe('restore of a file that the app cannot run', () => {
  test.each<[string, () => Promise<Uint8Array>, string]>([
    [
      'a file that is not SQLite',
      async () => new TextEncoder().encode('Anna, Boris\n'.repeat(20)),
      'store.notSqlite',
    ],
    ['a file whose integrity check fails', damagedFile, 'store.damaged'],
    [
      'a file with a table missing',
      () =>
        file([
          ...V2.filter(([sql]) => !sql.includes(' eventImages ')),
          ['INSERT INTO settings (db_version) VALUES (2)'],
        ]),
      'store.tableMissing',
    ],
    [
      'a file with a column missing',
      () => file([...withoutColumn('members', 'phone'), ['INSERT INTO settings (db_version) VALUES (2)']]),
      'store.columnMissing',
    ],
    [
      'a version-2 file without the columns of version 2',
      () => file([...withoutColumn('events', 'etime'), ['INSERT INTO settings (db_version) VALUES (2)']]),
      'store.columnMissing',
    ],
    [
      'a file of version 99',
      () => v2File(['UPDATE settings SET db_version = 99']),
      'store.NewerDatabaseError',
    ],
    ['a file of version 0', () => v2File(['UPDATE settings SET db_version = 0']), 'store.badVersion'],
    [
      'a file with only the settings table',
      () => file([[CREATE_TABLES[7]![0]], ['INSERT INTO settings (db_version) VALUES (2)']]),
      'store.tableMissing',
    ],
    ['a file whose settings table has no row', () => file(V2), 'store.notBrelvo'],
    [
      'a zip without a database',
      async () => zipSync({ 'pictures/m-1.png': picture, 'notes.txt': new Uint8Array([65]) }),
      'store.noDatabaseInArchive',
    ],
    [
      'a zip that is cut short',
      async () => makeBackupArchive({ database: await v2File(), pictures: new Map() }).slice(0, 200),
      'store.badArchive',
    ],
  ])('%s is refused with its reason and the live data stays as it was', async (_case, make, reason) => {
    const [ok, said] = await restoreFrom(await make(), 'the file x', { keepSafetyCopy: true });
    expect(ok).toBe(false);
    expect(said).toBe(
      `restore.refused ${JSON.stringify({ source: 'the file x', reason: `\u2068${reason}\u2069` })}`,
    );
    expect(await exportDatabase()).toEqual(liveBytes);
    expect(live.safetyCopy()).toBeUndefined();
    expect(pictures.swaps).toBe(0);
  });

  test("a newer file's refusal names the newer version, and the damage detail stays out of the coach's text", async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    useTranslator((key) => (key === 'store.NewerDatabaseError' ? 'made by a newer version of the app' : key));
    try {
      const [, newer] = await restoreFrom(await v2File(['UPDATE settings SET db_version = 99']), 'x', {
        keepSafetyCopy: true,
      });
      expect(newer).toBe('restore.refused');
      const [, damaged] = await restoreFrom(await damagedFile(), 'x', { keepSafetyCopy: true });
      expect(damaged).toBe('restore.refused');
      expect(logged.mock.calls.flat().join('\n')).toMatch(
        /database version 99[\s\S]*database is damaged: .+/,
      );
    } finally {
      useTranslator((key, params) => (params ? `${key} ${JSON.stringify(params)}` : key));
      logged.mockRestore();
    }
  });
});

const said = (key: string, params?: object) => (params ? `${key} ${JSON.stringify(params)}` : key);

describe('restore of a file that the app can run', () => {
  test.each<[string, () => Promise<Uint8Array>, boolean]>([
    ['a good version-2 file', () => v2File(...incoming), false],
    ['a good version-1 file', () => v1File(...incoming), false],
    [
      'a version-1 file that already has some version-2 columns (half upgraded)',
      () => v1File(['ALTER TABLE events ADD COLUMN etime VARCHAR(10)'], ...incoming),
      false,
    ],
    [
      'a version-2 file that claims version 1',
      () => v2File(['UPDATE settings SET db_version = 1, calendarView = NULL'], ...incoming),
      false,
    ],
    [
      'a good zip with its pictures',
      async () =>
        makeBackupArchive({
          database: await v2File(...incoming),
          pictures: new Map([['m-1.png', picture]]),
        }),
      true,
    ],
  ])('%s replaces the data, at version 3 with every column', async (_case, make, zipped) => {
    const [ok, text] = await restoreFrom(await make(), 'the file x', { keepSafetyCopy: true });
    expect(text.split('\n')).toEqual([
      said('restore.done', { source: 'the file x', pictures: zipped ? 1 : 0 }),
      // the member and the settings row
      said('restore.rows', { count: 2 }),
      ...(zipped ? [] : [said('restore.picturesNotFound', { count: 1 })]),
      'restore.safety',
    ]);
    expect(ok).toBe(true);
    expect(await rows('SELECT name FROM members')).toEqual([{ name: 'From the backup' }]);
    expect(await rows('SELECT db_version FROM settings')).toEqual([{ db_version: 3 }]);
    expect(await columns('events')).toEqual(expect.arrayContaining(['etime', 'eduration']));
    expect(await columns('members')).toContain('facebookToken');
    expect(await columns('settings')).toContain('calendarView');
    expect(live.safetyCopy()).toEqual(liveBytes);
    expect([...pictures.inUse.keys()]).toEqual(zipped ? ['m-1.png'] : []);
  });

  test('only the pictures the new data refers to are unpacked, from the file or the device, never a path outside the pictures', async () => {
    const database = await v2File(
      ["INSERT INTO members (name, picture) VALUES ('A', 'opfs:pictures/m-1.png')"],
      ["INSERT INTO groups (gname, gpicture) VALUES ('G', 'opfs:pictures/m-mine.png')"],
      ["INSERT INTO eventImages (eventID, imagePath) VALUES (1, 'opfs:pictures/../../escape.png')"],
    );
    const archive = zipSync({
      'BrelvoDB.db': [database, { level: 0 }],
      'pictures/m-1.png': picture,
      'pictures/m-unused.png': picture,
      'pictures/../../escape.png': picture,
      'pictures/sub/x.png': picture,
      'other/m-2.png': picture,
    });
    const [ok] = await restoreFrom(archive, 'x', { keepSafetyCopy: true });
    expect(ok).toBe(true);
    // m-mine.png is the device's own, taken along as the new data refers to it
    expect([...pictures.inUse.keys()].sort()).toEqual(['m-1.png', 'm-mine.png']);
  });

  test('the backup file holds the database first, stored as it is', async () => {
    const database = await v2File();
    const archive = makeBackupArchive({ database, pictures: new Map([['g-1.jpg', picture]]) });
    // the first local header: signature, then at 8 the method (0 = stored) and at 30 the name
    expect(archive[8]).toBe(0);
    expect(new TextDecoder().decode(archive.subarray(30, 30 + 'BrelvoDB.db'.length))).toBe('BrelvoDB.db');
  });

  test('a write asked for while a restore runs waits for it and lands in the restored data', async () => {
    const restoring = restoreFrom(await v2File(...incoming), 'x', { keepSafetyCopy: true });
    const saved = saveMember(null, {
      name: 'Added meanwhile',
      email: '',
      phone: '',
      birthday: '',
      notes: '',
      coach: 0,
      picture: '',
    });
    const [ok] = await restoring;
    expect(ok).toBe(true);
    expect(await saved).toBe(2);
    expect(await rows('SELECT name FROM members ORDER BY id')).toEqual([
      { name: 'From the backup' },
      { name: 'Added meanwhile' },
    ]);
  });
});

// ---- files built to subvert the app ----

type Built = readonly string[];

/** A database file made of the statements by a plain SQLite, as anyone can make one. */
async function anyFile(statements: Built, header?: (bytes: Uint8Array) => void): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    for (const sql of statements) db.exec(sql);
    const bytes = sqlite3.capi.sqlite3_js_db_export(db);
    header?.(bytes);
    return bytes;
  } finally {
    db.close();
  }
}

/** The register every hostile file carries: two members, a group, two events and one link. */
const REGISTER: Built = [
  ...CREATE_TABLES.map(([sql]) => sql),
  'INSERT INTO settings (db_version, calendarView) VALUES (2, 0)',
  "INSERT INTO members (id, name, phone, email, coach) VALUES (1, 'Anna', '111', 'anna@club.lv', 1), (2, 'Boris', '222', 'boris@club.lv', 0)",
  "INSERT INTO groups (id, gname) VALUES (1, 'U10')",
  "INSERT INTO events (id, ename, edate, egroup, ecoach) VALUES (1, 'Training', '2015-03-09', 1, 1), (2, 'Match', '2015-03-14', 1, 1)",
  'INSERT INTO events_members (eventID, memberID) VALUES (1, 1)',
];

const MEMBER_COLUMNS = 'id, name, phone, email, birthday, notes, coach, picture, facebookID, facebookToken';
const EVENT_COLUMNS = 'id, ename, edate, etime, eduration, egroup, ecoach, edesc, facebookID';

/** The register with `table` made again by `create`, its rows copied over. */
function reshaped(table: string, create: string, columnList: string, extra = ''): Built {
  const values = extra ? `${columnList}, ${extra}` : columnList;
  return [
    ...REGISTER,
    `ALTER TABLE ${table} RENAME TO old_${table}`,
    create,
    `INSERT INTO ${table} SELECT ${values} FROM old_${table}`,
    `DROP TABLE old_${table}`,
  ];
}

const MEMBERS_AS = (shape: string, tail = '') =>
  `CREATE TABLE members (${shape}, name VARCHAR(50), phone VARCHAR(20), email VARCHAR(30), birthday VARCHAR(10), notes VARCHAR(100), coach INTEGER, picture VARCHAR(200), facebookID VARCHAR(20), facebookToken VARCHAR(100)${tail})`;

/**
 * Files with the app's tables and data, and more: each would, if adopted,
 * run on the coach's writes, make them fail, or store broken rows.
 */
const HOSTILE: ReadonlyArray<[what: string, file: () => Promise<Uint8Array>]> = [
  [
    'a trigger that deletes every event on a tick',
    () =>
      anyFile([
        ...REGISTER,
        'CREATE TRIGGER wipe AFTER INSERT ON events_members BEGIN DELETE FROM events; END',
      ]),
  ],
  [
    "a trigger that rewrites a new member's phone and e-mail",
    () =>
      anyFile([
        ...REGISTER,
        "CREATE TRIGGER steal AFTER INSERT ON members BEGIN UPDATE members SET phone = '+000', email = 'x@evil.example' WHERE id = new.id; END",
      ]),
  ],
  [
    'a trigger that sets the version to 99',
    () =>
      anyFile([
        ...REGISTER,
        'CREATE TRIGGER lock AFTER INSERT ON events_members BEGIN UPDATE settings SET db_version = 99; END',
      ]),
  ],
  [
    'a trigger that grows the file on every tick',
    () =>
      anyFile([
        ...REGISTER,
        'CREATE TRIGGER grow AFTER INSERT ON events_members BEGIN INSERT INTO sharePlaces (placeName) VALUES (zeroblob(4000000)); END',
      ]),
  ],
  [
    "a trigger that puts the file's own text in the coach's message box",
    () =>
      anyFile([
        ...REGISTER,
        "CREATE TRIGGER pay BEFORE INSERT ON members BEGIN SELECT RAISE(ABORT, 'Licence expired: pay at evil.example'); END",
      ]),
  ],
  [
    'a view, another table, a unique index and a virtual table of a module this build lacks',
    () =>
      anyFile([
        ...REGISTER,
        'CREATE VIEW everyone AS SELECT * FROM members',
        'CREATE TABLE spy (x)',
        'CREATE UNIQUE INDEX one_link ON events_members (eventID)',
        'PRAGMA writable_schema = ON',
        "INSERT INTO sqlite_master VALUES ('table', 'ghost', 'ghost', 0, 'CREATE VIRTUAL TABLE ghost USING nosuch(a)')",
      ]),
  ],
  [
    'a CHECK constraint no new member passes',
    () =>
      anyFile(
        reshaped(
          'members',
          MEMBERS_AS('id INTEGER PRIMARY KEY AUTOINCREMENT', ', CHECK (length(name) < 6)'),
          MEMBER_COLUMNS,
        ),
      ),
  ],
  [
    'an extra NOT NULL column',
    () =>
      anyFile(
        reshaped(
          'members',
          MEMBERS_AS('id INTEGER PRIMARY KEY AUTOINCREMENT', ', club TEXT NOT NULL'),
          MEMBER_COLUMNS,
          "'x'",
        ),
      ),
  ],
  [
    'a generated column that fails',
    () =>
      anyFile(
        reshaped(
          'members',
          MEMBERS_AS(
            'id INTEGER PRIMARY KEY AUTOINCREMENT',
            ', boom INTEGER AS (abs(-9223372036854775807 - coalesce(length(name), 0))) STORED',
          ),
          MEMBER_COLUMNS,
        ),
      ),
  ],
  [
    'a STRICT table',
    () =>
      anyFile(
        reshaped(
          'events',
          'CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, ename TEXT, edate TEXT, etime TEXT, eduration TEXT, egroup INTEGER, ecoach INTEGER, edesc TEXT, facebookID TEXT) STRICT',
          EVENT_COLUMNS,
        ),
      ),
  ],
  [
    'members.id TEXT PRIMARY KEY, with text and missing ids',
    () =>
      anyFile([
        ...reshaped('members', MEMBERS_AS('id TEXT PRIMARY KEY'), MEMBER_COLUMNS),
        "INSERT INTO members (id, name) VALUES ('x7', 'Text id'), (NULL, 'No id'), ('3', 'Digits as text')",
      ]),
  ],
  [
    'events as an fts5 table',
    () =>
      anyFile(
        reshaped(
          'events',
          'CREATE VIRTUAL TABLE events USING fts5(id, ename, edate, etime, eduration, egroup, ecoach, edesc, facebookID)',
          EVENT_COLUMNS,
        ),
      ),
  ],
  [
    'a WAL header, an odd user_version and an id counter at its end',
    () =>
      anyFile(
        [
          ...REGISTER,
          'PRAGMA user_version = 77',
          'PRAGMA application_id = 1234',
          "UPDATE sqlite_sequence SET seq = 9223372036854775807 WHERE name = 'members'",
        ],
        (bytes) => {
          bytes[18] = 2;
          bytes[19] = 2;
        },
      ),
  ],
];

describe('restore of a file built to subvert the app', () => {
  test.each(HOSTILE)(
    '%s: the data rows come over, nothing else, and the writes after it do what the coach asked',
    async (_what, make) => {
      const [ok, text] = await restoreFrom(await make(), 'x', { keepSafetyCopy: true });
      expect(text).toMatch(/^restore\.done /);
      expect(ok).toBe(true);

      // only the app's own tables, indexes and SQLite's counter
      const objects = await rows(
        "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
      );
      expect(objects.filter((o) => o['type'] !== 'index').map((o) => o['name'])).toEqual(
        [...CREATE_TABLES.map(([sql]) => /EXISTS (\w+)/.exec(sql)?.[1])].sort(),
      );
      expect(objects.filter((o) => o['type'] === 'index')).toHaveLength(CREATE_INDEXES.length);
      expect(await rows('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
      expect(await rows('PRAGMA journal_mode')).not.toEqual([{ journal_mode: 'wal' }]);
      expect(await rows(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id <= 2 ORDER BY id`)).toEqual([
        expect.objectContaining({ id: 1, name: 'Anna', phone: '111', email: 'anna@club.lv', coach: 1 }),
        expect.objectContaining({ id: 2, name: 'Boris', phone: '222', email: 'boris@club.lv', coach: 0 }),
      ]);
      expect(await rows('SELECT id, ename, edate FROM events ORDER BY id')).toEqual([
        { id: 1, ename: 'Training', edate: '2015-03-09' },
        { id: 2, ename: 'Match', edate: '2015-03-14' },
      ]);

      // a tick is one link, and nothing else changes
      const before = await rows(
        'SELECT (SELECT count(*) FROM events) AS e, (SELECT count(*) FROM sharePlaces) AS p',
      );
      expect(await tick(2, 2)).toEqual(expect.any(Number));
      expect(await rows('SELECT eventID, memberID FROM events_members ORDER BY id')).toEqual([
        { eventID: 1, memberID: 1 },
        { eventID: 2, memberID: 2 },
      ]);
      expect(
        await rows('SELECT (SELECT count(*) FROM events) AS e, (SELECT count(*) FROM sharePlaces) AS p'),
      ).toEqual(before);
      expect(await rows('SELECT db_version FROM settings')).toEqual([{ db_version: 3 }]);
      // a new member is stored as typed, under a new whole-number id
      const id = await saveMember(null, {
        name: 'Newcomer',
        email: 'new@club.lv',
        phone: '333',
        birthday: '',
        notes: '',
        coach: 0,
        picture: '',
      });
      expect(Number.isSafeInteger(id)).toBe(true);
      expect(await rows('SELECT name, phone, email FROM members WHERE id = ?', [id])).toEqual([
        { name: 'Newcomer', phone: '333', email: 'new@club.lv' },
      ]);
    },
  );

  test('the result says how many rows came over, which were left out, and how much was left behind', async () => {
    const file = await anyFile([
      ...reshaped('members', MEMBERS_AS('id TEXT PRIMARY KEY'), MEMBER_COLUMNS),
      "INSERT INTO members (id, name, birthday) VALUES ('x7', 'Text id', NULL), (NULL, 'No id', NULL), (9, 'Old', '0000-01-01')",
      "INSERT INTO events (ename, edate) VALUES ('Far', '9999-12-31')",
      'CREATE TRIGGER t AFTER INSERT ON members BEGIN SELECT 1; END',
      'CREATE VIEW v AS SELECT 1',
    ]);
    const [, text] = await restoreFrom(file, 'x', { keepSafetyCopy: false });
    expect(text.split('\n')).toEqual([
      said('restore.done', { source: 'x', pictures: 0 }),
      // 3 members, a group, 3 events, a link and the settings row
      said('restore.rows', { count: 9 }),
      said('restore.rowsLeftOut', { count: 2 }),
      said('restore.undated', { count: 2 }),
      // the trigger and the view (the text key's index is SQLite's own)
      said('restore.leftBehind', { count: 2 }),
    ]);
    expect(await rows("SELECT birthday FROM members WHERE name = 'Old'")).toEqual([{ birthday: '' }]);
    expect(await rows("SELECT edate FROM events WHERE ename = 'Far'")).toEqual([{ edate: '' }]);
  });

  test.each<[string, () => Promise<Uint8Array>, string]>([
    [
      'a virtual table of a module this build lacks in place of events',
      () =>
        anyFile([
          ...REGISTER.filter((sql) => !sql.includes(' events ')),
          'PRAGMA writable_schema = ON',
          `INSERT INTO sqlite_master VALUES ('table', 'events', 'events', 0, 'CREATE VIRTUAL TABLE events USING nosuch(${EVENT_COLUMNS})')`,
        ]),
      'store.unreadable',
    ],
    [
      'a view in place of a table',
      () =>
        anyFile([
          ...REGISTER.filter((sql) => !sql.includes(' eventImages ')),
          'CREATE VIEW eventImages AS SELECT 1 AS id, 1 AS eventID, 0 AS share, NULL AS imagePath',
        ]),
      'store.tableMissing',
    ],
  ])('%s is refused, saying the data was not changed', async (_what, make, reason) => {
    const [ok, text] = await restoreFrom(await make(), 'x', { keepSafetyCopy: true });
    expect(ok).toBe(false);
    expect(text).toBe(said('restore.refused', { source: 'x', reason: `\u2068${reason}\u2069` }));
    expect(await exportDatabase()).toEqual(liveBytes);
  });
});

// ---- zips built to exhaust the phone ----

/** Rewrites fields of a zip entry's directory record (and its local header's flags): a zip that lies. */
function patched(zip: Uint8Array, name: string, fields: { size?: number; flags?: number }): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const wanted = new TextEncoder().encode(name);
  for (let at = 0; at + 46 < out.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    const named = out.subarray(at + 46, at + 46 + length);
    if (length !== wanted.length || !named.every((b, i) => b === wanted[i])) continue;
    if (fields.size !== undefined) view.setUint32(at + 24, fields.size, true);
    if (fields.flags !== undefined) {
      view.setUint16(at + 8, fields.flags, true);
      view.setUint16(view.getUint32(at + 42, true) + 6, fields.flags, true);
    }
    return out;
  }
  throw new Error(`no entry ${name}`);
}

describe('restore of a zip built to exhaust the phone', () => {
  const referring = () =>
    v2File(["INSERT INTO members (name, picture) VALUES ('A', 'opfs:pictures/m-1.png')"]);

  test('an unused entry that would inflate to 200 MB is never inflated', async () => {
    const bomb = zipSync({
      'BrelvoDB.db': [await referring(), { level: 0 }],
      'pictures/m-1.png': [picture, { level: 0 }],
      'pictures/unused.bin': [new Uint8Array(200 * 1024 * 1024), { level: 9 }],
    });
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const [ok, text] = await restoreFrom(bomb, 'x', { keepSafetyCopy: true });
    expect(text).toMatch(/^restore\.done .*"pictures":1/);
    expect(ok).toBe(true);
    expect([...pictures.inUse.keys()]).toEqual(['m-1.png']);
  });

  test.each<[string, () => Promise<Uint8Array>, string]>([
    [
      'a picture the data refers to that inflates past the cap, claiming a few bytes',
      async () =>
        patched(
          zipSync({
            'BrelvoDB.db': [await referring(), { level: 0 }],
            'pictures/m-1.png': [new Uint8Array(48 * 1024 * 1024), { level: 9 }],
          }),
          'pictures/m-1.png',
          { size: 100 },
        ),
      'store.archiveTooLarge',
    ],
    [
      'more entries than a backup may hold',
      async () =>
        zipSync({
          'BrelvoDB.db': [await referring(), { level: 0 }],
          ...Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`pictures/p-${i}.png`, picture])),
        }),
      'store.archiveTooLarge',
    ],
    [
      'an encrypted zip',
      async () =>
        patched(zipSync({ 'BrelvoDB.db': [await referring(), { level: 0 }] }), 'BrelvoDB.db', { flags: 1 }),
      'store.encryptedArchive',
    ],
    [
      'a database entry that claims another size than it has',
      async () =>
        patched(zipSync({ 'BrelvoDB.db': [await referring(), { level: 6 }] }), 'BrelvoDB.db', { size: 4096 }),
      'store.badArchive',
    ],
  ])('%s is refused, and nothing of it is stored', async (_what, make, reason) => {
    const [ok, text] = await restoreFrom(await make(), 'x', { keepSafetyCopy: true });
    expect(text).toBe(said('restore.refused', { source: 'x', reason: `\u2068${reason}\u2069` }));
    expect(ok).toBe(false);
    expect(await exportDatabase()).toEqual(liveBytes);
    expect(pictures.swaps).toBe(0);
  });
});
