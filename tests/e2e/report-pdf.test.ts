import { readFile } from 'node:fs/promises';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { currentScreen, type Statement, sql, started, toastText } from './app';
import { launchBrowser, type OpenedApp, openApp } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The app on a fresh database seeded with `seed`, at the events tab; `downloads` collects every download. */
async function withApp(
  seed: readonly Statement[],
  body: (app: OpenedApp, downloads: Download[]) => Promise<void>,
): Promise<void> {
  const app = await openApp(browser);
  const downloads: Download[] = [];
  app.page.on('download', (d) => downloads.push(d));
  try {
    await started(app.page);
    if (seed.length > 0) await sql(app.page, seed);
    await app.page.click('#list_events');
    await body(app, downloads);
    expect(app.errors).toEqual([]);
  } finally {
    await app.context.close();
  }
}

async function eventScreenReady(page: Page): Promise<void> {
  await expect.poll(() => currentScreen(page)).toBe('eventProfile');
  await page.locator('#eventMemberListDiv:not(.hidden)').waitFor();
  await expect.poll(() => page.locator('#busy').getAttribute('class')).not.toContain('busy-shown');
}

async function requestReport(page: Page): Promise<void> {
  await page.click('#eventProfileMenuButton');
  await page.locator('#eventProfileMenu.panel-in').waitFor();
  await page.click('#createPDFButton');
}

describe('the PDF report of an event', () => {
  test('an event not saved yet gets notification 11 and no report; the panel stays open', async () => {
    await withApp([], async ({ page, logs }, downloads) => {
      await page.click('#listMenuButton');
      await page.click('#addEventButton');
      await eventScreenReady(page);
      await page.fill('#ename', 'Training');
      await requestReport(page);
      await expect.poll(() => toastText(page).catch(() => '')).toBe('Please save the event first');
      await page.waitForTimeout(500);
      expect(downloads).toEqual([]);
      expect(logs.filter((l) => l.startsWith('Report successfully created-'))).toEqual([]);
      expect(await page.locator('#eventProfileMenu').getAttribute('class')).toContain('panel-in');
    });
  });

  test('a saved event with two participants is downloaded as a PDF named after its shown title and day', async () => {
    const seed: Statement[] = [
      ['INSERT INTO members (name, coach) VALUES (?, ?)', ['Zane', 0]],
      ['INSERT INTO members (name, coach) VALUES (?, ?)', ['Anna', 0]],
      ['INSERT INTO members (name, coach) VALUES (?, ?)', ['Ivars', 1]],
      [
        'INSERT INTO events (ename, edate, etime, egroup, ecoach, edesc) VALUES (?, ?, ?, ?, ?, ?)',
        ['Training', '2015-03-09', '18:00', 0, 3, 'Legs'],
      ],
      ['INSERT INTO events_members (eventID, memberID) VALUES (?, ?)', [1, 1]],
      ['INSERT INTO events_members (eventID, memberID) VALUES (?, ?)', [1, 2]],
    ];
    await withApp(seed, async ({ page, logs }, downloads) => {
      await page.locator('#li_1 a').click();
      await eventScreenReady(page);
      // an edit not saved yet is what the report shows
      await page.fill('#ename', 'Evening run');
      await requestReport(page);

      const fileName = 'Brelvo - Evening run - 2015-03-09.pdf';
      await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(1);
      const download = downloads[0]!;
      expect(download.suggestedFilename()).toBe(fileName);
      const bytes = await readFile(await download.path());
      expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      await expect.poll(() => logs.includes(`Report successfully created-${fileName}`)).toBe(true);

      expect(await page.locator('#eventProfileMenu').getAttribute('class')).not.toContain('panel-in');
      expect(await currentScreen(page)).toBe('eventProfile');
      expect(await sql(page, [['SELECT ename FROM events']])).toEqual([[{ ename: 'Training' }]]);
    });
  });
});
