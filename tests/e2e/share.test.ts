import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { currentScreen, listMenu, openRow, sql, started, toast } from './app';
import { test } from './fixture';

/**
 * A share sheet of the page's own: it keeps what it was given in `shared`;
 * `window.sheetAnswer` names the error it throws instead ('AbortError' when
 * the coach closes it).
 */
function withShareSheet(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { shared, sheetAnswer: '' });
    Object.defineProperty(navigator, 'canShare', { value: () => true });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        const answer = (window as unknown as { sheetAnswer: string }).sheetAnswer;
        if (answer !== '') throw new DOMException('no', answer);
        const file = data.files?.[0];
        const head = file ? new TextDecoder().decode((await file.arrayBuffer()).slice(0, 5)) : '';
        shared.push({
          title: data.title,
          text: data.text,
          file: file && { name: file.name, type: file.type, head },
        });
      },
    });
  });
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);

async function openShareEntry(page: Page): Promise<void> {
  await page.click('#eventProfileMenuButton');
  await page.locator('#eventProfileMenu.panel-in').waitFor();
  await page.click('#shareSheetButton');
}

async function seedEvent(page: Page): Promise<void> {
  await sql(page, [
    ["INSERT INTO members (id, name, coach) VALUES (1, 'Zane', 0), (2, 'Andris', 1)"],
    [
      "INSERT INTO events (id, ename, edate, etime, ecoach, edesc) VALUES (5, 'Training', '2015-03-09', '18:30', 2, 'Hall B')",
    ],
    ['INSERT INTO events_members (eventID, memberID) VALUES (5, 1), (5, 2)'],
  ]);
}

describe('sharing an event through the share sheet, in a build without Facebook', () => {
  test.override({ appOptions: { prepare: withShareSheet } });
  test.afterEach(({ errors }) => {
    expect(errors).toEqual([]);
  });

  test('an event not saved yet asks to be saved; a stored one goes out with its text and PDF report, and nothing is stored', async ({
    page,
    logs,
  }) => {
    await page.click('#list_events');
    await listMenu(page, '#addEventButton');
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await openShareEntry(page);
    await toast(page, 'Please save the event first');
    expect(await page.locator('#eventProfileMenu').getAttribute('class')).toContain('panel-in');
    expect(await shared(page)).toEqual([]);

    await seedEvent(page);
    await page.reload();
    await started(page);
    await openRow(page, 'events', 5);
    await openShareEntry(page);
    await expect.poll(() => logs.includes('Event shared through the share sheet')).toBe(true);
    expect(await shared(page)).toEqual([
      {
        title: 'Training',
        text: 'Training\nMonday, March-09, 2015, 18:30\nHall B\nParticipants (2): Andris, Zane',
        file: { name: 'Brelvo - Training - 2015-03-09.pdf', type: 'application/pdf', head: '%PDF-' },
      },
    ]);
    expect(await sql(page, [['SELECT facebookID FROM events WHERE id = 5']])).toEqual([
      [{ facebookID: null }],
    ]);
    expect(await page.locator('#busy.busy-shown').count()).toBe(0);
  });

  test.for([
    ['closed by the coach, nothing is said', 'AbortError', 'Share sheet closed', null],
    ['failing, the coach is told', 'DataError', 'Share failed: ', 'The event could not be shared.'],
  ] as const)('a share sheet %s', async ([_case, answer, log, notice], { page, logs }) => {
    await seedEvent(page);
    await page.reload();
    await started(page);
    await openRow(page, 'events', 5);
    await page.evaluate((a) => Object.assign(window, { sheetAnswer: a }), answer);
    await openShareEntry(page);
    await expect.poll(() => logs.some((l) => l.startsWith(log))).toBe(true);
    if (notice) await toast(page, notice);
    else expect(await page.locator('#nativeToast.native-toast-shown').count()).toBe(0);
    expect(await page.locator('#busy.busy-shown').count()).toBe(0);
  });
});

test('a browser without a share sheet shows no share entry', async ({ page }) => {
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  expect(await page.locator('li:has(> #shareSheetButton)').getAttribute('class')).toContain('hidden');
});
