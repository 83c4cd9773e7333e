import { zipSync } from 'fflate';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { makeBackupArchive } from '../../src/native/backupArchive';
import { restoreFrom } from '../../src/native/backupDatabase';
import { useTranslator } from '../../src/native/texts';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine, type MemoryEngine } from '../../src/store/engine-memory';
import { CREATE_TABLES } from '../../src/store/schema';
import { exportDatabase } from '../../src/store/websql';
import { columns, rows, VERSION_1_SCHEMA } from './support';

const written = vi.hoisted(() => new Map<string, Uint8Array>());
vi.mock('../../src/native/pictureStore', async (actual) => ({
  ...(await actual<typeof import('../../src/native/pictureStore')>()),
  writeStoredPicture: async (name: string, bytes: Uint8Array) => {
    written.set(name, bytes);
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
  written.clear();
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
    expect(said).toBe(`restore.refused ${JSON.stringify({ source: 'the file x', reason })}`);
    expect(await exportDatabase()).toEqual(liveBytes);
    expect(live.safetyCopy()).toBeUndefined();
    expect(written.size).toBe(0);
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
      expect(logged.mock.calls.flat().join('\n')).toMatch(/database version 99[\s\S]*database is damaged: .+/);
    } finally {
      useTranslator((key, params) => (params ? `${key} ${JSON.stringify(params)}` : key));
      logged.mockRestore();
    }
  });
});

describe('restore of a file that the app can run', () => {
  test.each<[string, () => Promise<Uint8Array>, number]>([
    ['a good version-2 file', () => v2File(...incoming), 0],
    ['a good version-1 file', () => v1File(...incoming), 0],
    [
      'a version-1 file that already has some version-2 columns (half upgraded)',
      () => v1File(['ALTER TABLE events ADD COLUMN etime VARCHAR(10)'], ...incoming),
      0,
    ],
    [
      'a version-2 file that claims version 1',
      () => v2File(['UPDATE settings SET db_version = 1, calendarView = NULL'], ...incoming),
      0,
    ],
    [
      'a good zip with its pictures',
      async () =>
        makeBackupArchive({
          database: await v2File(...incoming),
          pictures: new Map([['m-1.png', picture]]),
        }),
      1,
    ],
  ])('%s replaces the data, at version 2 with every column', async (_case, make, pictures) => {
    const [ok, said] = await restoreFrom(await make(), 'the file x', { keepSafetyCopy: true });
    expect(said).toBe(`restore.done ${JSON.stringify({ source: 'the file x', pictures })}\nrestore.safety`);
    expect(ok).toBe(true);
    expect(await rows('SELECT name FROM members')).toEqual([{ name: 'From the backup' }]);
    expect(await rows('SELECT db_version FROM settings')).toEqual([{ db_version: 2 }]);
    expect(await columns('events')).toEqual(expect.arrayContaining(['etime', 'eduration']));
    expect(await columns('members')).toContain('facebookToken');
    expect(await columns('settings')).toContain('calendarView');
    expect(live.safetyCopy()).toEqual(liveBytes);
    expect([...written.keys()]).toEqual(pictures ? ['m-1.png'] : []);
  });

  test('a zip brings back only entries named as pictures, never a path outside the pictures', async () => {
    const database = await v2File(...incoming);
    const archive = zipSync({
      'BrelvoDB.db': [database, { level: 0 }],
      'pictures/m-1.png': picture,
      'pictures/../../escape.png': picture,
      'pictures/sub/x.png': picture,
      'other/m-2.png': picture,
    });
    const [ok] = await restoreFrom(archive, 'x', { keepSafetyCopy: true });
    expect(ok).toBe(true);
    expect([...written.keys()]).toEqual(['m-1.png']);
  });

  test('the backup file holds the database first, stored as it is', async () => {
    const database = await v2File();
    const archive = makeBackupArchive({ database, pictures: new Map([['g-1.jpg', picture]]) });
    // the first local header: signature, then at 8 the method (0 = stored) and at 30 the name
    expect(archive[8]).toBe(0);
    expect(new TextDecoder().decode(archive.subarray(30, 30 + 'BrelvoDB.db'.length))).toBe('BrelvoDB.db');
  });
});
