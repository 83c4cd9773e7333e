import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { currentScreen, type Statement, sql, started } from './app';
import { launchBrowser, type OpenedApp, openApp } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Group 1 "Juniors" with Anna, Bruno and Čaba; two trainings of the group and one of another. */
const SEED: Statement[] = [
  ["INSERT INTO members (name) VALUES ('Anna'), ('Bruno, Jr.'), ('Čaba \"Č\" Ņikitina')"],
  ["INSERT INTO groups (gname) VALUES ('Juniors'), ('Seniors')"],
  ['INSERT INTO members_groups (mid, gid) VALUES (1, 1), (2, 1), (3, 1)'],
  [
    'INSERT INTO events (ename, edate, etime, egroup) VALUES ' +
      "('Training', '2026-03-03', '18:00', 1), ('Match', '2026-03-07', '', 1), ('Seniors only', '2026-03-05', '19:00', 2)",
  ],
  ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1), (1, 3), (2, 1)'],
];

async function withApp(body: (app: OpenedApp) => Promise<void>): Promise<void> {
  const app = await openApp(browser);
  try {
    await started(app.page);
    await sql(app.page, SEED);
    await body(app);
    expect(app.errors).toEqual([]);
  } finally {
    await app.context.close();
  }
}

async function openGroup(page: Page, id: number): Promise<void> {
  await page.click('#list_groups');
  await page.locator(`#li_${id} a`).click();
  await expect.poll(() => currentScreen(page)).toBe('groupProfile');
  await page.locator('#groupActions:not(.hidden)').waitFor();
}

/** The file a click downloads: its suggested name and its text. */
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; body: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), body: await readFile(path) };
}

function parsedEvents(ics: string): ICAL.Event[] {
  return new ICAL.Component(ICAL.parse(ics)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
}

describe('calendar files', () => {
  test('every event of a group goes out as an .ics file that parses', async () => {
    await withApp(async ({ page }) => {
      await openGroup(page, 1);
      const file = await downloaded(page, () => page.click('#groupIcsButton'));
      expect(file.name).toBe('Juniors.ics');
      const events = parsedEvents(file.body.toString('utf8'));
      expect(events.map((e) => [e.summary, e.startDate.toString()])).toEqual([
        ['Training', '2026-03-03T18:00:00'],
        ['Match', '2026-03-07'],
      ]);
    });
  });

  test('one event goes out from its panel', async () => {
    await withApp(async ({ page }) => {
      await page.click('#list_events');
      await page.locator('#li_3 a').click();
      await expect.poll(() => currentScreen(page)).toBe('eventProfile');
      await page.click('#eventProfileMenuButton');
      await page.locator('#eventProfileMenu.panel-in').waitFor();
      const file = await downloaded(page, () => page.click('#icsEventButton'));
      expect(parsedEvents(file.body.toString('utf8')).map((e) => e.summary)).toEqual(['Seniors only']);
    });
  });
});
