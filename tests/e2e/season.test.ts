/**
 * A coach's season: two groups, 30 members, trainings four days a week from
 * September to May, and "today" in the middle of it (the browser's clock is
 * fixed). The events tab opens at today's training, which is then two taps
 * from its roll call, even on a small phone.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { idle, type Statement, sql, started } from './app';
import { test } from './fixture';

/** Wednesday 14 January 2026, mid-morning, on the phone's clock. */
const TODAY = '2026-01-14';
const fixClock = (context: BrowserContext) => context.clock.setFixedTime(new Date(`${TODAY}T09:30:00`));
const SMALL_PHONE = { width: 360, height: 640, prepare: fixClock };

const MEMBERS = Array.from({ length: 30 }, (_, i) => `Player ${String(i + 1).padStart(2, '0')}`);

/** Juniors (members 1-15) train on Tuesdays and Thursdays, Seniors (16-30) on Mondays and Wednesdays, at 16:00. */
const SEASON: readonly Statement[] = [
  ["INSERT INTO groups (gname) VALUES ('Juniors'), ('Seniors')"],
  ...MEMBERS.map((name): Statement => ['INSERT INTO members (name) VALUES (?)', [name]]),
  ['INSERT INTO members_groups (mid, gid) SELECT id, CASE WHEN id <= 15 THEN 1 ELSE 2 END FROM members'],
  [
    "WITH RECURSIVE d(day) AS (SELECT '2025-09-01' UNION ALL SELECT date(day, '+1 day') FROM d WHERE day < '2026-05-31') " +
      'INSERT INTO events (ename, edate, etime, egroup) ' +
      "SELECT CASE WHEN strftime('%w', day) IN ('2', '4') THEN 'Juniors training' ELSE 'Seniors training' END, " +
      "day, '16:00', CASE WHEN strftime('%w', day) IN ('2', '4') THEN 1 ELSE 2 END " +
      "FROM d WHERE strftime('%w', day) IN ('1', '2', '3', '4')",
  ],
];

async function seedSeason(page: Page): Promise<number> {
  const read = await sql(page, [...SEASON, ['SELECT id FROM events WHERE edate = ?', [TODAY]]]);
  const today = read.at(-1)?.[0];
  await page.reload();
  await started(page);
  // the whole list has followed its first rows
  await idle(page);
  return Number(today?.['id']);
}

/** Where an element's top is, measured from the top of the list's screen (below its header). */
function topInList(page: Page, selector: string): Promise<number | null> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    const content = document.getElementById('content');
    if (!el || !content) return null;
    const listTop =
      content.getBoundingClientRect().top + Number.parseFloat(getComputedStyle(content).paddingTop);
    return el.getBoundingClientRect().top - listTop;
  }, selector);
}

/** The element is inside the window, whole. */
function wholeOnScreen(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const r = document.querySelector(sel)?.getBoundingClientRect();
    return !!r && r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight;
  }, selector);
}

describe('a season of trainings', () => {
  test.override({ appOptions: SMALL_PHONE });

  test("the events tab opens at today's training, and Today brings it back from anywhere in the list", async ({
    page,
    errors,
  }) => {
    const today = await seedSeason(page);
    // the first row under the filter field is today's: later trainings are above it
    await expect.poll(() => topInList(page, `#li_div_${today}`)).toBeLessThan(80);
    expect(await topInList(page, `#li_div_${today}`)).toBeGreaterThan(-2);
    expect(await page.locator(`#li_${today} h3`).innerText()).toBe('Seniors training');

    for (const where of ['bottom', 0] as const) {
      await page.evaluate((to) => {
        const content = document.getElementById('content') as HTMLElement;
        content.scrollTop = to === 'bottom' ? content.scrollHeight : to;
      }, where);
      await expect.poll(() => page.locator(`#li_div_${today}`).count()).toBe(0);
      await page.click('#listToday');
      await expect.poll(() => topInList(page, `#li_div_${today}`)).toBeGreaterThan(-2);
      expect(await topInList(page, `#li_div_${today}`)).toBeLessThan(80);
    }

    // then the roll call of today's training is one tap on the event and one on its button, all on screen
    await page.click(`#li_${today} a`);
    await page.locator('#rollCallButton:not(.hidden)').waitFor();
    expect(await wholeOnScreen(page, '#rollCallButton')).toBe(true);
    await page.click('#rollCallButton');
    await expect.poll(() => page.locator('#rollCallList .roll-call-row').count()).toBe(15);
    expect(await page.locator('#rollCallCounter').innerText()).toBe('0 / 15');
    // the title beside the count shows whole, wrapped rather than cut
    const cut = await page
      .locator('#rollCallTitle')
      .evaluate((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1);
    expect(cut).toBe(false);
    expect(errors).toEqual([]);
  });

  test('with nothing to come the list opens at its top; with nothing today, at the next training', async ({
    page,
  }) => {
    // thirty trainings of the autumn, the last one on 30 September
    await sql(page, [
      [
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 30) ' +
          "INSERT INTO events (ename, edate) SELECT 'Autumn ' || i, date('2025-08-31', '+' || i || ' days') FROM n",
      ],
    ]);
    await page.click('#list_events');
    await expect.poll(() => topInList(page, '#li_div_30')).toBeGreaterThanOrEqual(0);
    expect(await page.evaluate(() => document.getElementById('content')?.scrollTop)).toBe(0);

    await sql(page, [
      [
        "INSERT INTO events (ename, edate) VALUES ('Spring cup', '2026-03-01'), ('Next training', '2026-01-19')",
      ],
    ]);
    await page.click('#list_events');
    await expect.poll(() => topInList(page, '#li_div_32')).toBeLessThan(80);
    expect(await topInList(page, '#li_div_32')).toBeGreaterThan(-2);
    // the later one is above the screen
    expect(await topInList(page, '#li_div_31')).toBeLessThan(0);
  });
});

describe('the screen shows what the data now is', () => {
  test.override({ appOptions: SMALL_PHONE });
  test.afterEach(({ errors }) => {
    expect(errors).toEqual([]);
  });

  /** The view switch of the events tab's menu: to the calendar (true) or back to the list. */
  async function switchView(page: Page, toCalendar: boolean): Promise<void> {
    await page.click('#listMenuButton');
    await page.click('#calendar_link');
    if (toCalendar) await page.locator('#eventCalend:not(.hidden)[aria-busy="false"] .fc-view').waitFor();
    else await page.locator('#listDiv:not(.hidden)').waitFor();
    await idle(page);
  }

  test("the calendar's day view opens at the day's first training; back from it the list shows its rows where it was", async ({
    page,
  }) => {
    const today = await seedSeason(page);
    await page.evaluate(() => {
      const content = document.getElementById('content') as HTMLElement;
      content.scrollTop = content.scrollHeight - 2 * content.clientHeight;
    });
    await expect.poll(() => page.locator(`#li_div_${today}`).count()).toBe(0);
    const before = await visibleRows(page);
    expect(before.length).toBeGreaterThan(4);

    await switchView(page, true);
    // 16:00 is far below the day's first hour (07:00), yet on screen
    const lane = '#eventCalend .fc-timegrid-slot-lane[data-time="16:00:00"]';
    await expect.poll(() => wholeOnScreen(page, lane)).toBe(true);
    expect(await wholeOnScreen(page, '#eventCalend .fc-event')).toBe(true);
    // and the next day too, once it is drawn
    await page.click('#eventCalend .fc-next-button');
    await page.locator('#eventCalend[aria-busy="false"]').waitFor();
    await expect.poll(() => page.locator('#eventCalend .fc-event').innerText()).toContain('Juniors training');
    await expect.poll(() => wholeOnScreen(page, '#eventCalend .fc-event')).toBe(true);

    await switchView(page, false);
    expect(await visibleRows(page)).toEqual(before);
  });

  test('after a restore on a new phone the list shows the restored events at once, without a tap', async ({
    page,
    open,
  }) => {
    await seedSeason(page);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      (async () => {
        await page.click('#listMenuButton');
        await page.click('#menu-panel [data-action="backup"]');
      })(),
    ]);
    const { readFileSync } = await import('node:fs');
    const file = readFileSync(await download.path());

    const phone = (await open(SMALL_PHONE)).page;
    await expect.poll(() => phone.locator('#empty_list_tip').isVisible()).toBe(true);
    await phone.click('#listMenuButton');
    await phone.click('#menu-panel [data-action="restore"]');
    const [chooser] = await Promise.all([phone.waitForEvent('filechooser'), phone.click('#restoreFile')]);
    await chooser.setFiles({ name: download.suggestedFilename(), mimeType: 'application/zip', buffer: file });
    await phone.locator('.message-box-ok').click();
    await expect.poll(() => visibleRows(phone).then((rows) => rows.length)).toBeGreaterThan(4);
    expect(await phone.locator('#empty_list_tip').isVisible()).toBe(false);
    // the restored season opens at today, as at a start
    expect(await topInList(phone, `#li_div_${await todayId(phone)}`)).toBeLessThan(80);
  });
});

async function todayId(page: Page): Promise<number> {
  const [rows] = await sql(page, [['SELECT id FROM events WHERE edate = ?', [TODAY]]]);
  return Number(rows?.[0]?.['id']);
}

/** The ids of the list's rows whose middle is on screen. */
function visibleRows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const content = document.getElementById('content') as HTMLElement;
    const top = content.getBoundingClientRect().top + Number.parseFloat(getComputedStyle(content).paddingTop);
    return Array.from(document.querySelectorAll('#employeeList > li'))
      .filter((li) => {
        const r = li.getBoundingClientRect();
        const middle = r.top + r.height / 2;
        return middle > top && middle < window.innerHeight;
      })
      .map((li) => li.id);
  });
}
