import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Download } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  back,
  currentScreen,
  listMenu,
  rowIds,
  type Statement,
  screenReady,
  sql,
  started,
  toast,
} from './app';
import type { OpenedApp } from './browser';
import { type Open, test } from './fixture';
import { buildApp, TEST_OUT } from './global-setup';
import { type StaticSite, serveStatic } from './static';

const ROOT = resolve(import.meta.dirname, '../..');
const DIST = join(ROOT, TEST_OUT);

interface Installed extends OpenedApp {
  site: StaticSite;
}

/**
 * The app from a static server of its own, loaded once with service workers
 * allowed; resolves once the service worker, every file kept, controls the page.
 */
async function installed(
  open: Open,
  opts: { locale?: string; dir?: string; prefix?: string } = {},
): Promise<Installed> {
  const site = await serveStatic(opts.dir ?? DIST, opts.prefix);
  try {
    const app = await open({ serviceWorkers: 'allow', baseURL: site.url, locale: opts.locale });
    await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    return { ...app, site };
  } catch (err) {
    await site.close();
    throw err;
  }
}

/** Runs `body` on the installed app; the browser closes before its server does. */
async function withInstalled(
  open: Open,
  opts: Parameters<typeof installed>[1],
  body: (app: Installed) => Promise<void>,
): Promise<void> {
  const app = await installed(open, opts);
  try {
    await body(app);
    expect(app.errors).toEqual([]);
  } finally {
    await app.close();
    await app.site.close();
  }
}

/** The server goes away and the page is loaded again: only what the browser kept can start it. */
async function reloadOffline(app: Installed): Promise<void> {
  await app.site.close();
  await app.page.reload();
  await started(app.page);
}

const member = (name: string): Statement => ['INSERT INTO members (name) VALUES (?)', [name]];

describe('offline', () => {
  test('the service worker controls the page after the first load, its scope the app folder', async ({
    open,
  }) => {
    await withInstalled(open, {}, async ({ page, site }) => {
      const worker = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return { scope: registration.scope, script: navigator.serviceWorker.controller?.scriptURL ?? '' };
      });
      expect(worker.scope).toBe(site.url);
      expect(worker.script).toBe(`${site.url}sw.js`);
    });
  });

  test('with the server gone a reload starts at the event list; an event saved and a tick made then survive another reload', async ({
    open,
  }) => {
    await withInstalled(open, {}, async (app) => {
      const { page } = app;
      await sql(page, [member('Anna'), member('Bruno')]);
      await reloadOffline(app);
      expect(await currentScreen(page)).toBe('list');
      expect(await page.locator('#list_events').getAttribute('class')).toContain('button-active');

      await listMenu(page, '#addEventButton');
      await screenReady(page, 'eventProfile');
      await page.fill('#ename', 'Training in the rain');
      await page.click('#saveEvent');
      await toast(page, 'Event added');
      await page.locator('#eventMemberList li.participant', { hasText: 'Anna' }).locator('label').click();
      await toast(page, 'Participant added');

      await page.reload();
      await started(page);
      await expect.poll(() => rowIds(page)).toContain('li_1');
      expect(await page.locator('#li_1').innerText()).toContain('Training in the rain');
      expect(await sql(page, [['SELECT eventID, memberID FROM events_members']])).toEqual([
        [{ eventID: 1, memberID: 1 }],
      ]);
    });
  });

  test('never loaded before, the calendar, both charts, the PDF report, the roll call and the squad table open with the server gone', async ({
    open,
  }) => {
    await withInstalled(open, {}, async (app) => {
      const { page } = app;
      const today = new Date();
      const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
      await sql(page, [
        member('Anna'),
        ["INSERT INTO groups (gname) VALUES ('Juniors')"],
        ['INSERT INTO members_groups (mid, gid) VALUES (1, 1)'],
        [
          'INSERT INTO events (ename, edate, etime, egroup) VALUES (?, ?, ?, ?)',
          ['Cup final', day, '18:00', 1],
        ],
        ['INSERT INTO events_members (eventID, memberID) VALUES (?, ?)', [1, 1]],
      ]);
      await reloadOffline(app);

      await listMenu(page, '#calendar_link');
      await page.locator('#eventCalend:not(.hidden)[aria-busy="false"] .fc-event').first().waitFor();
      expect(await page.locator('#eventCalend .fc-event').first().innerText()).toContain('Cup final');
      await listMenu(page, '#calendar_link');
      await page.locator('#listDiv:not(.hidden) #li_1').waitFor();

      await listMenu(page, '#reportEventButton');
      await expect.poll(() => currentScreen(page)).toBe('eventReport');
      await page.locator('#container2:not(.report-chart-hidden) canvas[aria-label*="1"]').waitFor();
      await page.click('.page-current .link.back');
      await expect.poll(() => currentScreen(page)).toBe('list');

      await page.click('#list_members');
      await page.locator('#li_1 a').click();
      await expect.poll(() => currentScreen(page)).toBe('profile');
      await page.click('#profileMenuButton');
      await page.click('#reportButton');
      await expect.poll(() => currentScreen(page)).toBe('memberReport');
      await page.locator('#container:not(.report-chart-hidden) canvas[aria-label*="Anna"]').waitFor();
      await page.click('.page-current .link.back');
      await page.click('.page-current .link.back');
      await expect.poll(() => currentScreen(page)).toBe('list');

      await page.click('#list_events');
      await page.locator('#li_1 a').click();
      await screenReady(page, 'eventProfile');
      const download = new Promise<Download>((done) => page.once('download', done));
      await page.click('#eventProfileMenuButton');
      await page.locator('#eventProfileMenu.panel-in').waitFor();
      await page.click('#createPDFButton');
      const file = await (await download).path();
      expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
      await expect.poll(() => page.locator('#busy').getAttribute('class')).not.toContain('busy-shown');

      await page.click('#rollCallButton');
      await expect.poll(() => currentScreen(page)).toBe('rollCall');
      await expect.poll(() => page.locator('#rollCallCounter').innerText()).toBe('1 / 1');
      await page.click('#rollCall .navbar a.back');
      await screenReady(page, 'eventProfile');
      await back(page, 'eventProfile', 'list');
      await page.click('#list_groups');
      await page.locator('#li_1 a').click();
      await page.locator('#groupActions:not(.hidden)').waitFor();
      await page.click('#squadTableButton');
      await expect.poll(() => currentScreen(page)).toBe('squadTable');
      await page
        .locator('#squadGrid .squad-cell[data-member="1"][data-event="1"][aria-pressed="true"]')
        .waitFor();
    });
  });

  const catalogue = (lang: string): Record<string, Record<string, string>> =>
    JSON.parse(readFileSync(join(ROOT, 'src/locale/lang', `general.${lang}.json`), 'utf8'));

  test.for([
    ['a Latvian', 'lv-LV', 'lv'],
    ['a Russian', 'ru-RU', 'ru'],
    ['a German (no catalogue of its own)', 'de-DE', 'en'],
  ] as const)('%s phone gets its texts with the server gone', async ([_who, locale, lang], { open }) => {
    await withInstalled(open, { locale }, async (app) => {
      const { page } = app;
      await reloadOffline(app);
      const texts = catalogue(lang);
      await expect.poll(() => page.locator('#list_members').innerText()).toBe(texts['list']?.['members']);
      expect(await page.locator('html').getAttribute('lang')).toBe(lang);
    });
  });
});

test('a new version published is offered with one button, which loads it', async ({ open }) => {
  const folder = mkdtempSync(join(tmpdir(), 'brelvo-site-'));
  cpSync(DIST, folder, { recursive: true });
  try {
    await withInstalled(open, { dir: folder }, async ({ page, logs }) => {
      await sql(page, [member('Anna')]);
      expect(await page.locator('#updateNotice').count()).toBe(0);
      // the next version: a service worker that differs by one byte is a new one
      appendFileSync(join(folder, 'sw.js'), '\n');
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await page.locator('#updateNotice').waitFor();
      expect(await page.locator('#updateNotice').innerText()).toContain('A new version of Brelvo is ready.');
      await page.evaluate(() => {
        document.documentElement.dataset['before'] = 'update';
      });
      await page.click('#updateReload');
      // a new page: the mark of the old one is gone
      await page.waitForFunction(() => document.documentElement.dataset['before'] === undefined);
      await started(page);
      expect(await page.locator('#updateNotice').count()).toBe(0);
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting),
      ).toBeNull();
      expect(logs).toContain('update: the new version takes over');
      expect(await sql(page, [['SELECT name FROM members']])).toEqual([[{ name: 'Anna' }]]);
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

describe('served from a sub-folder', () => {
  let built: string;
  beforeAll(() => {
    built = mkdtempSync(join(tmpdir(), 'brelvo-base-'));
    buildApp(ROOT, built, { BRELVO_BASE: '/club/brelvo/' });
  });
  afterAll(() => {
    rmSync(built, { recursive: true, force: true });
  });

  test.for([
    ['the build for BRELVO_BASE=/club/brelvo/', 'built', '/club/brelvo/'],
    ['the default build, in any folder', 'dist', '/teams/2026/brelvo/'],
  ])(
    '%s starts, works and asks for nothing outside its folder, online and off',
    async ([_what, which, prefix], { open }) => {
      await withInstalled(open, { dir: which === 'built' ? built : DIST, prefix }, async (app) => {
        const { page, site } = app;
        const outside: string[] = [];
        page.on('request', (req) => {
          const url = req.url();
          if (!url.startsWith(site.url) && !/^(blob|data):/.test(url)) outside.push(url);
        });
        const manifest = await page.evaluate(async () => {
          const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
          const json = (await (await fetch(link?.href ?? '')).json()) as { start_url: string; scope: string };
          return {
            start: new URL(json.start_url, link?.href).href,
            scope: new URL(json.scope, link?.href).href,
          };
        });
        expect(manifest).toEqual({ start: site.url, scope: site.url });

        await sql(page, [['INSERT INTO events (ename, edate) VALUES (?, ?)', ['Away game', '2026-05-09']]]);
        await reloadOffline(app);
        await expect.poll(() => page.locator('#li_1').innerText()).toContain('Away game');
        await page.click('#list_members');
        await page.click('#list_events');
        expect(outside).toEqual([]);
      });
    },
  );
});
