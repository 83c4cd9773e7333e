/**
 * The app's main paths in Firefox: what a coach does first (a member, a group,
 * an event and its ticks), what must survive (a reload, a restart, the server
 * gone), and the parts Firefox runs differently (downloads, PDFs, the file
 * chooser, the language). The Chromium suite covers each path in depth.
 */
import { join, resolve } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { Statement } from '../e2e/app';
import { TEST_OUT } from '../e2e/global-setup';
import { serveStatic } from '../e2e/static';
import {
  answer,
  back,
  currentScreen,
  type FirefoxApp,
  type FirefoxOptions,
  fill,
  idle,
  keptProfile,
  listMenu,
  openFirefox,
  screenReady,
  sql,
  started,
  tap,
  text,
  toast,
} from './firefox';

let opened: FirefoxApp[] = [];

/** A Firefox with the app, closed when the test ends, passed or failed. */
async function open(opts?: FirefoxOptions): Promise<FirefoxApp> {
  const app = await openFirefox(opts);
  opened.push(app);
  return app;
}

afterEach(async () => {
  const apps = opened;
  opened = [];
  for (const app of apps) await app.close();
  // every app of the test ran without an uncaught error
  expect(apps.flatMap((app) => app.errors)).toEqual([]);
});

const today = (): string => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** Anna in group Juniors, and a training today that she took part in. */
const SEED: Statement[] = [
  ['INSERT INTO members (name) VALUES (?)', ['Anna']],
  ['INSERT INTO groups (gname) VALUES (?)', ['Juniors']],
  ['INSERT INTO members_groups (mid, gid) VALUES (1, 1)'],
  ['INSERT INTO events (ename, edate, etime, egroup) VALUES (?, ?, ?, ?)', ['Training', today(), '18:00', 1]],
  ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1)'],
];

const listed = (app: FirefoxApp) => app.page.$$eval('#employeeList h3', (hs) => hs.map((h) => h.textContent));

async function drawEvents(app: FirefoxApp): Promise<void> {
  await tap(app.page, '#list_events');
  await idle(app.page);
}

test('a member, a group and an event with a tick, made on the screens, stay after a reload and a restart', async () => {
  const profile = keptProfile();
  try {
    const first = await open({ profile: profile.dir });
    const { page } = first;
    await tap(page, '#list_members');
    await listMenu(page, '#addMemberButton');
    await screenReady(page, 'profile');
    await fill(page, '#mname', 'Anna Bērziņa');
    await tap(page, '#saveMember');
    await toast(page, 'Member added');
    await back(page, 'profile', 'list');

    await tap(page, '#list_groups');
    await listMenu(page, '#addGroupButton');
    await screenReady(page, 'groupProfile');
    await fill(page, '#gname', 'Juniors');
    await tap(page, '#saveGroup');
    await toast(page, 'Group added');
    await tap(page, '#group_member_grouplist li[data-mid="1"] label');
    await toast(page, 'Member added to the group');
    await back(page, 'groupProfile', 'list');

    await tap(page, '#list_events');
    await listMenu(page, '#addEventButton');
    await screenReady(page, 'eventProfile');
    await fill(page, '#ename', 'Training');
    await tap(page, '#saveEvent');
    await toast(page, 'Event added');
    await tap(page, '#eventMemberList li.participant label');
    await toast(page, 'Participant added');
    await back(page, 'eventProfile', 'list');
    await expect.poll(() => text(page, '#li_div_1 .count-bubble')).toBe('1');

    const stored = [
      ['SELECT name FROM members'],
      ['SELECT gname FROM groups'],
      ['SELECT mid, gid FROM members_groups'],
      ['SELECT ename FROM events'],
      ['SELECT eventID, memberID FROM events_members'],
    ] as const;
    const expected = [
      [{ name: 'Anna Bērziņa' }],
      [{ gname: 'Juniors' }],
      [{ mid: 1, gid: 1 }],
      [{ ename: 'Training' }],
      [{ eventID: 1, memberID: 1 }],
    ];
    expect(await sql(page, stored)).toEqual(expected);

    await page.reload();
    await started(page);
    expect(await listed(first)).toEqual(['Training']);
    await first.close();

    const again = await open({ profile: profile.dir });
    expect(await listed(again)).toEqual(['Training']);
    expect(await text(again.page, '#li_div_1 .count-bubble')).toBe('1');
    expect(await sql(again.page, stored)).toEqual(expected);
  } finally {
    profile.remove();
  }
});

test('with the server gone, the app its service worker kept starts, and a write still lands', async () => {
  const site = await serveStatic(resolve(import.meta.dirname, '../..', TEST_OUT));
  try {
    const app = await open({ baseURL: site.url });
    const { page } = app;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, { timeout: 30_000 });
    await sql(page, SEED);
    await site.close();
    await page.reload();
    await started(page);
    expect(await listed(app)).toEqual(['Training']);
    await sql(page, [['INSERT INTO events (ename, edate) VALUES (?, ?)', ['Offline run', '2015-03-09']]]);
    await drawEvents(app);
    expect(await listed(app)).toEqual(['Training', 'Offline run']);
  } finally {
    await site.close();
  }
});

test('a backup is downloaded as a zip, and restoring that file through the file chooser brings the data back', async () => {
  const app = await open();
  const { page } = app;
  await sql(page, SEED);
  await listMenu(page, '[data-action="backup"]');
  expect(await answer(page)).toMatch(/^Backup done \(\d+ KB, pictures: 0\)\./);
  const name = `BrelvoDB-${today()}.zip`;
  await expect.poll(() => app.downloaded(), { timeout: 20_000 }).toEqual([name]);

  await sql(page, [['DELETE FROM events_members'], ['DELETE FROM events']]);
  await drawEvents(app);
  expect(await listed(app)).toEqual([]);

  await listMenu(page, '[data-action="restore"]');
  const input = await page.waitForSelector('input#restoreFileInput');
  await input?.uploadFile(join(app.downloads, name));
  expect(await answer(page)).toMatch(/^Restore done/);
  await drawEvents(app);
  expect(await listed(app)).toEqual(['Training']);
  expect(await sql(page, [['SELECT eventID, memberID FROM events_members']])).toEqual([
    [{ eventID: 1, memberID: 1 }],
  ]);
});

test('the calendar shows the day with its event, and the member chart counts the participation', async () => {
  const app = await open();
  const { page } = app;
  await sql(page, SEED);
  await listMenu(page, '#calendar_link');
  await page.waitForSelector('#eventCalend:not(.hidden)[aria-busy="false"] .fc-event');
  expect(await text(page, '#eventCalend .fc-event')).toContain('Training');

  await tap(page, '#list_members');
  await tap(page, '#li_1 a');
  await screenReady(page, 'profile');
  await tap(page, '#profileMenuButton');
  await tap(page, '#reportButton');
  await expect.poll(() => currentScreen(page)).toBe('memberReport');
  const month = new Date().toLocaleString('en', { month: 'short' });
  await expect
    .poll(() => page.$eval('#container canvas', (c) => c.getAttribute('aria-label')).catch(() => ''))
    .toContain(`Report for: Anna. `);
  expect(await page.$eval('#container canvas', (c) => c.getAttribute('aria-label'))).toContain(`${month}: 1`);
});

test('a PDF report is downloaded once and shown once: no second tab of it', async () => {
  const app = await open();
  const { page, browser } = app;
  await sql(page, SEED);
  await drawEvents(app);
  await tap(page, '#li_1 a');
  await screenReady(page, 'eventProfile');
  await tap(page, '#eventProfileMenuButton');
  await page.waitForSelector('#eventProfileMenu.panel-in');
  await tap(page, '#createPDFButton');

  const name = `Brelvo - Training - ${today()}.pdf`;
  await expect
    .poll(() => app.logs.includes(`Report successfully created-${name}`), { timeout: 20_000 })
    .toBe(true);
  await expect.poll(() => app.downloaded(), { timeout: 20_000 }).toEqual([name]);
  const reports = async () =>
    (await browser.pages())
      .map((p) => p.url())
      .filter((url) => url.startsWith('blob:') || url.endsWith('.pdf'));
  // Firefox shows the downloaded file itself; the app opens no tab of its own beside it
  await expect.poll(reports, { timeout: 20_000 }).toEqual([expect.stringMatching(/\.pdf$/)]);
  await idle(page);
  expect(await reports()).toHaveLength(1);
});

test('a browser set to Latvian gets the app in Latvian, the screens and the dates', async () => {
  const app = await open({ languages: 'lv-LV, lv' });
  const { page } = app;
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('lv');
  await expect.poll(() => text(page, '#list_events')).toBe('PASĀKUMI');
  await sql(page, [['INSERT INTO events (ename, edate) VALUES (?, ?)', ['Treniņš', '2015-03-20']]]);
  await drawEvents(app);
  await tap(page, '#li_1 a');
  await screenReady(page, 'eventProfile');
  expect(await text(page, 'label[for="ename"]')).toBe('Pasākuma nosaukums (Obligāts lauks)');
  expect(await page.$eval('#edate', (el) => (el as HTMLInputElement).value)).toBe(
    'Piektdiena, Marts-20, 2015',
  );
});
