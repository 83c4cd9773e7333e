import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { loadSqlite } from '../../src/store/engine-memory';
import { VERSION_1_SCHEMA } from '../node/support';
import { answer, listMenu, sql, started } from './app';
import { type OpenedApp, openApp } from './browser';
import { test } from './fixture';

/** An SQLite database file made of the given statements. */
async function sqliteFile(statements: ReadonlyArray<readonly [string]>): Promise<Buffer> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    for (const [statement] of statements) db.exec(statement);
    return Buffer.from(sqlite3.capi.sqlite3_js_db_export(db));
  } finally {
    db.close();
  }
}

/** A name as the app's sentences hold it: isolated for direction. */
const isolated = (name: string): string => `\u2068${name}\u2069`;

function panelEntry(page: Page, action: 'backup' | 'restore'): Promise<void> {
  return listMenu(page, `[data-action="${action}"]`);
}

async function backUp(page: Page): Promise<{ fileName: string; bytes: Buffer; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), panelEntry(page, 'backup')]);
  const bytes = readFileSync(await download.path());
  return { fileName: download.suggestedFilename(), bytes, text: await answer(page) };
}

async function restore(
  page: Page,
  from: 'the kept backup' | { name: string; buffer: Buffer },
): Promise<string> {
  await panelEntry(page, 'restore');
  if (from === 'the kept backup') {
    await page.click('#restoreKept');
  } else {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#restoreFile')]);
    await chooser.setFiles({ name: from.name, mimeType: 'application/octet-stream', buffer: from.buffer });
  }
  return answer(page);
}

/** The titles the list screen shows now. */
function listed(page: Page): Promise<string[]> {
  return page.locator('#employeeList h3').allTextContents();
}

/** Draws the events tab again and answers what it shows. */
async function drawEvents(page: Page): Promise<string[]> {
  await page.click('#list_events');
  // the drawing ends by hiding the busy indicator
  await page.locator('#busy.busy-shown').waitFor({ state: 'detached' });
  return listed(page);
}

async function storedEvents(page: Page): Promise<unknown[]> {
  const [rows = []] = await sql(page, [['SELECT ename FROM events ORDER BY id']]);
  return rows.map((r) => r['ename']);
}

const addEvent = (name: string) =>
  ['INSERT INTO events (ename, edate) VALUES (?, ?)', [name, '2015-03-09']] as const;

function today(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
}

test('Backup keeps a copy and downloads it; Restore of the kept copy brings the data back on the list at once and after a reload', async ({
  page,
  errors,
}) => {
  await sql(page, [addEvent('Kept training')]);
  expect(await drawEvents(page)).toEqual(['Kept training']);

  const copy = await backUp(page);
  expect(copy.fileName).toBe(`BrelvoDB-${await today(page)}.zip`);
  expect(copy.bytes.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
  expect(copy.text).toMatch(/^Backup done \(\d+ KB, pictures: 0\)\./);
  expect(copy.text).toContain("kept in this browser's storage");
  expect(copy.text).toContain(copy.fileName);

  await sql(page, [addEvent('Added after'), ['DELETE FROM events WHERE ename = ?', ['Kept training']]]);
  expect(await drawEvents(page)).toEqual(['Added after']);

  const text = await restore(page, 'the kept backup');
  expect(text).toMatch(
    /^Restore done: Brelvo's data now comes from the last backup \(\d{4}-\d\d-\d\d \d\d:\d\d\) \(pictures brought back: 0\)\./,
  );
  // the list behind the answer shows the restored events at once, without a tap
  await expect.poll(() => listed(page)).toEqual(['Kept training']);
  expect(await drawEvents(page)).toEqual(['Kept training']);
  expect(await storedEvents(page)).toEqual(['Kept training']);

  await page.reload();
  await started(page);
  expect(await listed(page)).toEqual(['Kept training']);
  expect(errors).toEqual([]);
});

test('Restore of a file the coach picks: a downloaded backup, and a bare version-1 database, brought up to date on its way in', async ({
  page,
  errors,
}) => {
  await sql(page, [addEvent('From the file')]);
  const copy = await backUp(page);
  await sql(page, [['DELETE FROM events']]);
  expect(await drawEvents(page)).toEqual([]);

  const text = await restore(page, { name: copy.fileName, buffer: copy.bytes });
  expect(text).toContain(
    `Brelvo's data now comes from the file ${isolated(copy.fileName)} (pictures brought back: 0).`,
  );
  expect(await drawEvents(page)).toEqual(['From the file']);

  const old = await sqliteFile([
    ...VERSION_1_SCHEMA,
    ["INSERT INTO events (ename, edate) VALUES ('Old season', '2014-05-01')"],
  ]);
  const oldText = await restore(page, { name: 'brelvo-2014.db', buffer: old });
  expect(oldText).toContain(`the file ${isolated('brelvo-2014.db')}`);
  const [settings, times] = await sql(page, [
    ['SELECT db_version FROM settings'],
    ['SELECT etime FROM events'],
  ]);
  expect(settings).toEqual([{ db_version: 3 }]);
  expect(times).toEqual([{ etime: null }]);
  expect(await drawEvents(page)).toEqual(['Old season']);
  await page.reload();
  await started(page);
  expect(await listed(page)).toEqual(['Old season']);
  expect(errors).toEqual([]);
});

test('Backup then restore on a fresh browser profile brings the pictures back', async ({ open }) => {
  const image = readFileSync(new URL('../../src/pics/image_icon.png', import.meta.url));
  const name = 'm-20261223-101500-beef.png';
  const first = await open();
  await first.page.evaluate(
    async ([file, bytes]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('pictures', { create: true });
      const writable = await (await dir.getFileHandle(file, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    },
    [name, [...image]] as const,
  );
  await sql(first.page, [
    ['INSERT INTO members (name, picture) VALUES (?, ?)', ['Anna', `opfs:pictures/${name}`]],
    ['INSERT INTO members (name, picture) VALUES (?, ?)', ['Lost picture', 'opfs:pictures/m-gone.png']],
  ]);
  const copy = await backUp(first.page);
  expect(copy.text).toMatch(
    /^Backup done \(\d+ KB, pictures: 1\)\.\nPictures not found, so not in the backup: 1\./,
  );
  await first.close();

  const { page, errors } = await open();
  const text = await restore(page, { name: 'BrelvoDB-2026-12-23.zip', buffer: copy.bytes });
  expect(text).toContain('(pictures brought back: 1)');
  await page.click('#list_members');
  const img = page.locator('#employeeList li', { hasText: 'Anna' }).locator('img');
  await expect
    .poll(() =>
      img.evaluate((el: HTMLImageElement) =>
        el.complete && el.src.startsWith('blob:') ? el.naturalWidth : 0,
      ),
    )
    .toBeGreaterThan(0);
  expect(errors).toEqual([]);
});

describe('a file that is not a sound Brelvo database', () => {
  let app: OpenedApp | undefined;
  let page: Page;
  let backupBytes: Buffer;

  // one app for the whole table: each refused file must leave its data as it was
  test.beforeAll(async ({ browser }) => {
    app = await openApp(browser);
    page = app.page;
    await started(page);
    await sql(page, [addEvent('Still here')]);
    backupBytes = (await backUp(page)).bytes;
  });
  test.afterAll(async () => {
    await app?.close();
  });

  test.each<[string, string, () => Promise<Buffer>, string]>([
    [
      'a text file',
      'notes.txt',
      async () => Buffer.from('Anna, Boris, Chris\n'),
      'The file is not a database.',
    ],
    ['an empty file', 'empty.db', async () => Buffer.alloc(0), 'The file is not a database.'],
    [
      'a backup cut short',
      'BrelvoDB-cut.zip',
      async () => backupBytes.subarray(0, Math.floor(backupBytes.length / 2)),
      'The backup file is damaged.',
    ],
    [
      'a file made by a newer version',
      'BrelvoDB-next.db',
      () =>
        sqliteFile([
          ...VERSION_1_SCHEMA,
          ['ALTER TABLE settings ADD COLUMN calendarView INTEGER'],
          ['UPDATE settings SET db_version = 4'],
        ]),
      'The data was made by a newer version of the app: update Brelvo to open it.',
    ],
    [
      "an SQLite file without Brelvo's tables",
      'other-app.db',
      () =>
        sqliteFile([
          ['CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)'],
          ["INSERT INTO notes (body) VALUES ('x')"],
        ]),
      'The file is not a Brelvo database.',
    ],
  ])('is refused with one plain sentence and the data stays: %s', async (_what, name, bytes, reason) => {
    const text = await restore(page, { name, buffer: await bytes() });
    expect(text).toBe(
      `Restore refused: the file ${isolated(name)} cannot be put back: ${isolated(reason)} Your data was not changed.`,
    );
    expect(await storedEvents(page)).toEqual(['Still here']);
    expect(await drawEvents(page)).toEqual(['Still here']);
  });
});

test('Restore asks first: with no kept backup it offers a file only, and Cancel or Escape change nothing', async ({
  page,
  errors,
}) => {
  await sql(page, [addEvent('Untouched')]);
  await panelEntry(page, 'restore');
  await page.locator('#restoreFile').waitFor();
  expect(await page.locator('#restoreKept').count()).toBe(0);
  await page.click('#restoreCancel');
  expect(await answer(page)).toBe('Restore cancelled: nothing was changed.');

  await panelEntry(page, 'restore');
  await page.locator('#restoreChoice').waitFor();
  await page.keyboard.press('Escape');
  expect(await answer(page)).toBe('Restore cancelled: nothing was changed.');
  // Escape answered the service's question only: no back key reached the list
  expect(await page.locator('#exitAppPopup.modal-in').count()).toBe(0);
  expect(await storedEvents(page)).toEqual(['Untouched']);
  expect(errors).toEqual([]);
});
