import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { currentScreen, idle, listMenu, openRow, type Statement, screenReady, sql, toast } from './app';
import { test } from './fixture';

/** Every download of the page from now on, in order. */
function downloadsOf(page: Page): Download[] {
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  return downloads;
}

async function requestReport(page: Page): Promise<void> {
  await page.click('#eventProfileMenuButton');
  await page.locator('#eventProfileMenu.panel-in').waitFor();
  await page.click('#createPDFButton');
}

describe('the PDF report of an event', () => {
  test.afterEach(({ errors }) => {
    expect(errors).toEqual([]);
  });

  test('an event not saved yet gets notification 11 and no report; the panel stays open', async ({
    page,
    logs,
  }) => {
    const downloads = downloadsOf(page);
    await page.click('#list_events');
    await listMenu(page, '#addEventButton');
    await screenReady(page, 'eventProfile');
    await page.fill('#ename', 'Training');
    await requestReport(page);
    await toast(page, 'Please save the event first');
    await idle(page);
    expect(downloads).toEqual([]);
    expect(logs.filter((l) => l.startsWith('Report successfully created-'))).toEqual([]);
    expect(await page.locator('#eventProfileMenu').getAttribute('class')).toContain('panel-in');
  });

  test('a saved event with two participants is downloaded as a PDF named after its shown title and day', async ({
    page,
    logs,
  }) => {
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
    await sql(page, seed);
    const downloads = downloadsOf(page);
    await openRow(page, 'events', 1);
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
