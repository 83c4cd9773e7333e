/**
 * Sync between browsers through the test server on loopback: each device a
 * browser context (or a profile of its own) of the test build, its changes
 * made through the app's own store, so the connection's tracking stamps them.
 * A case is done when both devices say "Synced" and hold the same tables
 * (the full dumps by global id compared).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { answer, back, listMenu, longPress, screenReady, sql } from './app';
import type { OpenedApp } from './browser';
import { test } from './fixture';
import { type SyncServer, startSyncServer } from './syncServer';

let server: SyncServer;
let databases = 0;

beforeAll(async () => {
  server = await startSyncServer();
});
afterAll(async () => {
  await server?.close();
});

async function newDatabase(): Promise<string> {
  const name = `club${++databases}`;
  await server.createDatabase(name);
  return name;
}

const status = (page: Page) => page.evaluate(() => window.brelvoSync?.status().state ?? 'none');
const dump = (page: Page) => page.evaluate(() => window.brelvoSync!.dump());

/** Settings, Sync, with what a coach types; the retry is short, as the test build allows. */
async function fillSync(page: Page, database: string, password = server.password): Promise<void> {
  await page.evaluate(() => window.brelvoSync?.setRetryMs(200));
  await listMenu(page, '[data-action="settings"]');
  await screenReady(page, 'settings');
  await page.fill('#syncServer', server.address);
  await page.fill('#syncDatabase', database);
  await page.fill('#syncUser', server.user);
  await page.fill('#syncPassword', password);
  await page.click('#syncTurnOn');
}

async function turnOn(page: Page, database: string): Promise<void> {
  await fillSync(page, database);
  await synced(page);
  await back(page, 'settings', 'list');
}

async function synced(page: Page): Promise<void> {
  await expect.poll(() => status(page), { timeout: 30_000 }).toBe('synced');
}

/** Both devices quiet and holding the same tables; answers them. */
async function agreed(a: Page, b: Page): Promise<Record<string, unknown[]>> {
  let tables: Record<string, unknown[]> = {};
  await expect
    .poll(
      async () => {
        if ((await status(a)) !== 'synced' || (await status(b)) !== 'synced') return false;
        tables = await dump(a);
        return JSON.stringify(tables) === JSON.stringify(await dump(b));
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
  return tables;
}

/** Each change later than the one before, whichever device makes it. */
let step = 0;
async function later(page: Page, statements: Parameters<typeof sql>[1]): Promise<void> {
  step++;
  await page.evaluate((ms) => window.brelvoSync!.skewClock(ms), step * 2000);
  await sql(page, statements);
}

async function deleteAnna(page: Page): Promise<void> {
  step++;
  await page.evaluate((ms) => window.brelvoSync!.skewClock(ms), step * 2000);
  const [found] = await sql(page, [["SELECT id FROM members WHERE name = 'Anna'"]]);
  const row = found?.[0];
  await page.click('#list_members');
  await longPress(page, `#li_${String(row?.['id'])} a`);
  await page.click('#mainListDelete');
  await expect.poll(() => page.locator('#nativeToast.native-toast-shown').count()).toBe(1);
}

const ANNA = "(SELECT id FROM members WHERE name LIKE 'Ann%')";
const MONDAY = "(SELECT id FROM events WHERE ename = 'Monday')";
const tickAnna = `INSERT INTO events_members (eventID, memberID) VALUES (${MONDAY}, ${ANNA})`;
const untickAnna = `DELETE FROM events_members WHERE eventID = ${MONDAY} AND memberID = ${ANNA}`;

type Change = (a: Page, b: Page) => Promise<void>;
const CASES: ReadonlyArray<readonly [string, Change, (tables: Record<string, unknown[]>) => void]> = [
  [
    'the same member changed on both: the later change wins',
    async (a, b) => {
      await later(a, [[`UPDATE members SET phone = '222' WHERE id = ${ANNA}`]]);
      await later(b, [[`UPDATE members SET name = 'Ann' WHERE id = ${ANNA}`]]);
    },
    (tables) => expect(tables['members']).toMatchObject([{ name: 'Ann', phone: '111' }]),
  ],
  [
    'a tick on one, its untick later on the other: no link',
    async (a, b) => {
      await later(a, [[tickAnna]]);
      await later(b, [[tickAnna]]);
      await later(b, [[untickAnna]]);
    },
    (tables) => expect(tables['events_members']).toEqual([]),
  ],
  [
    'an edit on one, a delete later on the other: the member is gone',
    async (a, b) => {
      await later(a, [[`UPDATE members SET phone = '333' WHERE id = ${ANNA}`]]);
      await deleteAnna(b);
    },
    (tables) => expect(tables['members']).toEqual([]),
  ],
  [
    'a delete on one, a tick of the member later on the other: neither member nor link',
    async (a, b) => {
      await deleteAnna(a);
      await later(b, [[tickAnna]]);
    },
    (tables) => {
      expect(tables['members']).toEqual([]);
      expect(tables['events_members']).toEqual([]);
    },
  ],
];

/** Device A with Anna, a group and an event; device B empty, downloading them. */
async function twoDevices(open: (o?: object) => Promise<OpenedApp>) {
  const database = await newDatabase();
  const a = await open();
  const b = await open();
  await sql(a.page, [
    ["INSERT INTO members (name, phone) VALUES ('Anna', '111')"],
    ["INSERT INTO groups (gname) VALUES ('Juniors')"],
    ["INSERT INTO events (ename, edate, etime) VALUES ('Monday', '2026-03-02', '18:00')"],
  ]);
  await turnOn(a.page, database);
  await turnOn(b.page, database);
  await agreed(a.page, b.page);
  return { a, b, database };
}

describe('two devices offline, then back online', () => {
  test.for(CASES)('%s', async ([, change, check], { open }) => {
    const { a, b } = await twoDevices(open);
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await change(a.page, b.page);
    await a.context.setOffline(false);
    await b.context.setOffline(false);
    await a.page.evaluate(() => window.brelvoSync!.now());
    await b.page.evaluate(() => window.brelvoSync!.now());
    check(await agreed(a.page, b.page));
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});

test('a device with data meets the server after the coach agreed to merge, and Turn off keeps its data', async ({
  open,
}) => {
  const { a, database } = await twoDevices(open);
  const c = await open();
  await sql(c.page, [["INSERT INTO members (name) VALUES ('Carla')"]]);
  await fillSync(c.page, database);
  await expect.poll(() => c.page.locator('#syncChoiceText').textContent()).toContain('merges them');
  await c.page.click('#syncChoice_merge');
  await synced(c.page);
  const tables = await agreed(a.page, c.page);
  expect((tables['members'] as Array<{ name: string }>).map((m) => m.name).sort()).toEqual(['Anna', 'Carla']);
  await c.page.click('#syncTurnOff');
  await expect.poll(() => status(c.page)).toBe('off');
  expect(await c.page.locator('#syncServer').inputValue()).toBe(server.address);
  expect((await dump(c.page))['members']).toHaveLength(2);
});

test('a wrong password gives its sentence and turns nothing on', async ({ page }) => {
  await fillSync(page, await newDatabase(), 'not-the-password');
  await expect.poll(() => page.locator('#syncMessage').textContent()).toBe('The server refused the password');
  expect(await status(page)).toBe('off');
});

test('a server that goes away leaves the changes waiting, says so, and gets them when it is back', async ({
  open,
}) => {
  const { a, database } = await twoDevices(open);
  await server.stop();
  try {
    await sql(a.page, [["INSERT INTO members (name) VALUES ('Dora')"]]);
    await expect
      .poll(() => a.page.locator('#syncMark').textContent(), { timeout: 30_000 })
      .toBe('No network: changes are kept');
  } finally {
    await server.start();
  }
  await a.page.evaluate(() => window.brelvoSync!.now());
  await synced(a.page);
  const names = [...(await server.documents(database)).values()].map(
    (doc) => (doc['f'] as { name?: string })?.name,
  );
  expect(names).toContain('Dora');
});

test('a server that answers but takes no writes is never said to hold the changes', async ({ open }) => {
  const { a, database } = await twoDevices(open);
  let refused = 0;
  const refuse = /\/_bulk_docs/;
  await a.context.route(refuse, (route) => {
    refused++;
    return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"unknown"}' });
  });
  await sql(a.page, [["INSERT INTO members (name) VALUES ('Dora')"]]);
  await expect.poll(() => refused, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
  expect(await status(a.page)).not.toBe('synced');
  await a.context.unroute(refuse);
  await a.page.evaluate(() => window.brelvoSync!.now());
  await synced(a.page);
  const names = [...(await server.documents(database)).values()].map(
    (doc) => (doc['f'] as { name?: string })?.name,
  );
  expect(names).toContain('Dora');
});

describe('a browser closed in the middle of a sync', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  test('loses nothing and sends nothing twice once it is opened again', async ({ open }) => {
    const profile = mkdtempSync(join(tmpdir(), 'brelvo-sync-profile-'));
    dirs.push(profile);
    const database = await newDatabase();
    const a = await open({ profile });
    // 40 events of 60 members: 2,500 documents, more than a moment's work
    await sql(a.page, [
      [
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 60) ' +
          "INSERT INTO members (name) SELECT 'M' || i FROM n",
      ],
      [
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40) ' +
          "INSERT INTO events (ename, edate) SELECT 'E' || i, '2026-02-01' FROM n",
      ],
      ['INSERT INTO events_members (eventID, memberID) SELECT e.id, m.id FROM events e, members m'],
    ]);
    const total = 60 + 40 + 2400;
    await fillSync(a.page, database);
    await expect.poll(() => server.count(database), { timeout: 60_000, interval: 50 }).toBeGreaterThan(0);
    await a.close();

    const again = await open({ profile });
    await again.page.evaluate(() => window.brelvoSync?.setRetryMs(200));
    await synced(again.page);
    const docs = await server.documents(database);
    expect(docs.size).toBe(total);
    const [counted] = await sql(again.page, [
      [
        'SELECT (SELECT count(*) FROM members) AS m, (SELECT count(*) FROM events) AS e, ' +
          '(SELECT count(*) FROM events_members) AS l, (SELECT count(DISTINCT uid) FROM events_members) AS u',
      ],
    ]);
    expect(counted?.[0]).toEqual({ m: 60, e: 40, l: 2400, u: 2400 });

    // a new device downloads exactly that
    const b = await open();
    await turnOn(b.page, database);
    await agreed(again.page, b.page);
  });
});

test('a restore turns sync off and says so; turning it on again can replace the server data, after naming what goes', async ({
  open,
}) => {
  const { a, b, database } = await twoDevices(open);
  const [download] = await Promise.all([
    a.page.waitForEvent('download'),
    listMenu(a.page, '[data-action="backup"]'),
  ]);
  await download.path();
  await answer(a.page);
  await sql(b.page, [["INSERT INTO members (name) VALUES ('Zed')"]]);
  await expect.poll(async () => JSON.stringify(await dump(a.page)), { timeout: 30_000 }).toContain('Zed');

  await listMenu(a.page, '[data-action="restore"]');
  await a.page.click('#restoreKept');
  expect(await answer(a.page)).toContain('Sync was turned off because the data was restored from a backup');
  expect(await status(a.page)).toBe('off');
  // sync being off, what another device changes stays away from the restored data
  await sql(b.page, [["UPDATE members SET phone = '999' WHERE name = 'Anna'"]]);

  await fillSync(a.page, database);
  await a.page.click('#syncChoice_replace');
  await expect
    .poll(() => a.page.locator('#syncChoiceText').textContent())
    .toMatch(/The server holds \d+ records .* deleted: on the server and on every device/);
  await a.page.click('#syncChoice_replace');
  const tables = await agreed(a.page, b.page);
  expect(
    (tables['members'] as Array<{ name: string; phone: string }>).map((m) => `${m.name}:${m.phone}`),
  ).toEqual(['Anna:111']);
});
