import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { back, currentScreen, listMenu, openRow, sql } from './app';
import { test } from './fixture';

const ANNA = 'Anna <i>Bērziņa</i>';

/**
 * Anna (1) and Boris (2). Anna took part on 10 January and twice on 5 March
 * 2015 and on 30 March 2015; Boris on 5 March and on 10 March 2015; a third
 * training on 10 March had three participants.
 */
async function seed(page: Page): Promise<void> {
  await sql(page, [
    ['INSERT INTO members (name) VALUES (?), (?), (?)', [ANNA, 'Boris', 'Cleo']],
    [
      'INSERT INTO events (ename, edate) VALUES (?, ?), (?, ?), (?, ?), (?, ?), (?, ?), (?, ?)',
      [
        'T1',
        '2015-01-10',
        'T2',
        '2015-03-05',
        'T3',
        '2015-03-05',
        'T4',
        '2015-03-30',
        'T5',
        '2015-03-10',
        'T6',
        '2015-03-10',
      ],
    ],
    [
      'INSERT INTO events_members (eventID, memberID) VALUES (1, 1), (2, 1), (3, 1), (4, 1), (2, 2), (5, 2), (6, 1), (6, 2), (6, 3)',
    ],
  ]);
}

async function openMemberReport(page: Page, id: number): Promise<void> {
  await openRow(page, 'members', id);
  await page.click('#profileMenuButton');
  await page.click('#reportButton');
  await expect.poll(() => currentScreen(page)).toBe('memberReport');
}

async function openEventReport(page: Page): Promise<void> {
  await page.click('#list_events');
  await listMenu(page, '#reportEventButton');
  await expect.poll(() => currentScreen(page)).toBe('eventReport');
}

/**
 * Notes, each time a report screen is about to come into sight, whether its
 * chart area is in sight at that moment (the screen is out of the document
 * while away, so this is where a chart left in sight would show).
 */
async function watchArrivals(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: boolean[] = [];
    (globalThis as unknown as { arrivals: boolean[] }).arrivals = seen;
    document.addEventListener('page:beforein', (e) => {
      const page = (e as CustomEvent<{ el: HTMLElement }>).detail.el;
      const area = page.querySelector('.report-chart');
      if (area) seen.push(!area.classList.contains('report-chart-hidden'));
    });
  });
}

function arrivals(page: Page): Promise<boolean[]> {
  return page.evaluate(() => (globalThis as unknown as { arrivals: boolean[] }).arrivals);
}

function isShown(page: Page, area: string): Promise<boolean> {
  return page.locator(area).evaluate((el) => !el.classList.contains('report-chart-hidden'));
}

/** What the chart shows, once it is in sight: title, subtitle, then each column with its count. */
async function chartText(page: Page, area: string): Promise<string> {
  await expect.poll(() => isShown(page, area)).toBe(true);
  return (await page.locator(`${area} canvas`).getAttribute('aria-label')) ?? '';
}

/** Waits for the chart drawn after a change to say what is expected (the area stays in sight meanwhile). */
async function chartBecomes(page: Page, area: string, text: string): Promise<void> {
  await expect.poll(() => chartText(page, area)).toBe(text);
}

/** "Jan: 1, Feb: 0, ..." for the given counts, the rest 0; null for a place without a column. */
const columns = (names: string[], counts: (number | null)[]) =>
  names.map((name, i) => `${name}: ${i < counts.length ? (counts[i] ?? '-') : 0}`).join(', ');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const weeks = (n: number) => Array.from({ length: n }, (_, i) => `Week ${i + 1}`);

/** Moves the pointer along the foot of the columns until the tooltip names `label`; answers its two cells. */
async function touchColumn(page: Page, area: string, label: string): Promise<[string, string]> {
  const box = await page.locator(`${area} canvas`).boundingBox();
  if (!box) throw new Error(`${area} has no chart`);
  const tip = page.locator(`${area} .report-tooltip`);
  for (let x = box.x + 30; x < box.x + box.width; x += 5) {
    await page.mouse.move(x, box.y + box.height - 45);
    const shown = await tip.evaluate((el) => el.classList.contains('report-tooltip-shown'));
    if (shown && (await tip.locator('.report-tooltip-title').textContent()) === label) {
      return [
        (await tip.locator('.report-tooltip-key').textContent()) ?? '',
        (await tip.locator('.report-tooltip-value').textContent()) ?? '',
      ];
    }
  }
  throw new Error(`no column ${label} under the pointer`);
}

describe('the member report', () => {
  test("draws the member's participations month by month, named as plain text, with a tooltip per column", async ({
    page,
    errors,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await seed(page);
    await openMemberReport(page, 1);
    // every year from this one back to 2014; the year of the latest event is chosen
    const thisYear = new Date().getFullYear();
    expect(
      await page.locator('#reportYear option').evaluateAll((os) => os.map((o) => o.textContent)),
    ).toEqual(Array.from({ length: thisYear - 2013 }, (_, i) => String(thisYear - i)));
    await expect.poll(() => page.inputValue('#reportYear')).toBe('2015');
    expect(await page.inputValue('#reportMonth')).toBe('0');
    expect(await chartText(page, '#container')).toBe(
      `Monthly Event Participation. Report for: ${ANNA}. ` + columns(MONTHS, [1, 0, 4]),
    );
    expect(await touchColumn(page, '#container', 'Mar')).toEqual(['Visits: ', '4']);
    expect(await page.locator('#container b, #container i').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('changing the month or the year draws the chart again for the new choice', async ({ page, logs }) => {
    await seed(page);
    await openMemberReport(page, 1);
    await chartText(page, '#container');

    await page.selectOption('#reportMonth', '03');
    await chartBecomes(
      page,
      '#container',
      `Weekly Event Participation. Report for: ${ANNA}. ` + columns(weeks(6), [0, 2, 1, 0, null, 1]),
    );
    expect(logs).toContain('Start week9');

    await page.selectOption('#reportYear', '2014');
    await chartBecomes(
      page,
      '#container',
      'Weekly Event Participation. No data for defined period:. ' + columns(weeks(4), [0, 0, 0, 0]),
    );

    await page.selectOption('#reportMonth', '0');
    await chartBecomes(
      page,
      '#container',
      'Monthly Event Participation. No data for defined period:. ' + columns(MONTHS, []),
    );
  });

  test('a member not saved yet gets zero columns and "no data"', async ({ page }) => {
    await seed(page);
    await page.click('#list_members');
    await listMenu(page, '#addMemberButton');
    await expect.poll(() => currentScreen(page)).toBe('profile');
    await page.click('#profileMenuButton');
    await page.click('#reportButton');
    expect(await chartText(page, '#container')).toBe(
      'Monthly Event Participation. No data for defined period:. ' + columns(MONTHS, []),
    );
  });

  test('leaving hides the chart area; coming back keeps the choices and draws from the data as it is then', async ({
    page,
  }) => {
    await seed(page);
    await watchArrivals(page);
    await openMemberReport(page, 1);
    await page.selectOption('#reportMonth', '01');
    await chartBecomes(
      page,
      '#container',
      `Weekly Event Participation. Report for: ${ANNA}. ` + columns(weeks(4), [0, 1, 0, 0]),
    );

    await back(page, 'memberReport');
    await sql(page, [
      ["INSERT INTO events (ename, edate) VALUES ('T7', '2015-01-31')"],
      ['INSERT INTO events_members (eventID, memberID) VALUES (7, 1)'],
    ]);
    await page.click('#profileMenuButton');
    await page.click('#reportButton');
    await expect.poll(() => currentScreen(page)).toBe('memberReport');
    expect(await page.inputValue('#reportMonth')).toBe('01');
    expect(await chartText(page, '#container')).toBe(
      `Weekly Event Participation. Report for: ${ANNA}. ` + columns(weeks(5), [0, 1, 0, 0, 1]),
    );
    expect(await arrivals(page)).toEqual([false, false]);
  });
});

describe('the event report', () => {
  test('counts every participation of everyone, without a subtitle, and keeps its own choices', async ({
    open,
  }) => {
    const { page, errors } = await open({ width: 1024, height: 768 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await seed(page);
    await openEventReport(page);
    expect(await chartText(page, '#container2')).toBe(
      'Monthly Event Participation. ' + columns(MONTHS, [1, 0, 8]),
    );
    await page.selectOption('#ereportMonth', '03');
    await chartBecomes(
      page,
      '#container2',
      'Weekly Event Participation. ' + columns(weeks(6), [0, 3, 4, 0, null, 1]),
    );
    expect(await touchColumn(page, '#container2', 'Week 3')).toEqual(['Visits: ', '4']);

    await back(page, 'eventReport');
    await openMemberReport(page, 2);
    expect(await page.inputValue('#reportMonth')).toBe('0');
    expect(await chartText(page, '#container')).toBe(
      'Monthly Event Participation. Report for: Boris. ' + columns(MONTHS, [0, 0, 3]),
    );
    expect(errors).toEqual([]);
  });

  test('a failing query says so and leaves the chart drawn before', async ({ page }) => {
    await seed(page);
    await openEventReport(page);
    const before = 'Monthly Event Participation. ' + columns(MONTHS, [1, 0, 8]);
    expect(await chartText(page, '#container2')).toBe(before);
    await sql(page, [['DROP TABLE events_members']]);
    await page.selectOption('#ereportMonth', '03');
    const boxes = page.locator('.message-box-text');
    await expect
      .poll(() => boxes.first().textContent())
      .toBe('Create report error-no such table: events_members');
    await page.click('.message-box-ok');
    await expect.poll(() => boxes.first().textContent()).toMatch(/^Database Error: /);
    expect(await chartText(page, '#container2')).toBe(before);
  });
});

describe('the series name', () => {
  /** The series name under the chart, once the chart is in sight; empty while it is not on screen. */
  async function seriesName(page: Page, area: string): Promise<string> {
    await expect.poll(() => isShown(page, area)).toBe(true);
    const legend = page.locator(`${area} .report-legend`);
    return (await legend.isVisible()) ? await legend.innerText() : '';
  }

  test.for([
    ['the member report, month by month', 'member', '0', `Report for: ${ANNA}`],
    ['the member report, week by week', 'member', '03', `Report for: ${ANNA}`],
    ['the member report of a month without data', 'member', '02', 'No data for defined period:'],
    ['the event report, month by month', 'event', '0', 'Visits'],
    ['the event report, week by week', 'event', '03', 'Visits'],
  ] as const)('%s shows its series name under the chart', async ([_what, report, month, name], { open }) => {
    const { page, errors } = await open({ width: 320 });
    await seed(page);
    const [area, select] =
      report === 'member' ? ['#container', '#reportMonth'] : ['#container2', '#ereportMonth'];
    if (report === 'member') await openMemberReport(page, 1);
    else await openEventReport(page);
    await expect
      .poll(() => page.inputValue(report === 'member' ? '#reportYear' : '#ereportYear'))
      .toBe('2015');
    await chartText(page, area);
    if (month !== '0') {
      const drawn = await chartText(page, area);
      await page.selectOption(select, month);
      await expect.poll(() => chartText(page, area)).not.toBe(drawn);
    }
    expect(await seriesName(page, area)).toBe(name);
    // under the chart, inside its area, in full
    const [legend, canvas, box] = await Promise.all(
      [`${area} .report-legend`, `${area} canvas`, area].map((sel) => page.locator(sel).boundingBox()),
    );
    expect(legend && canvas && box).toBeTruthy();
    if (!legend || !canvas || !box) return;
    expect(legend.y).toBeGreaterThanOrEqual(canvas.y + canvas.height - 1);
    expect(legend.y + legend.height).toBeLessThanOrEqual(box.y + box.height + 1);
    expect(errors).toEqual([]);
  });
});

describe('in Latvian', () => {
  test('the selectors, titles and columns use the Latvian texts', async ({ open }) => {
    const { page } = await open({ locale: 'lv-LV' });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('lv');
    await seed(page);
    await openEventReport(page);
    expect(
      await page.locator('#ereportMonth option').evaluateAll((os) => os.map((o) => o.textContent)),
    ).toEqual(['Visi', 'Jan', 'Feb', 'Mar', 'Apr', 'Mai', 'Jun', 'Jūl', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    const latvianMonths = [
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'Mai',
      'Jun',
      'Jūl',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ];
    expect(await chartText(page, '#container2')).toBe(
      'Pasākumu apmeklējums pa mēnešiem. ' + columns(latvianMonths, [1, 0, 8]),
    );
    await page.selectOption('#ereportMonth', '01');
    await chartBecomes(
      page,
      '#container2',
      'Pasākumu apmeklējums pa nedēļām. ' +
        columns(
          Array.from({ length: 4 }, (_, i) => `Nedēļa ${i + 1}`),
          [0, 1, 0, 0],
        ),
    );
  });
});
