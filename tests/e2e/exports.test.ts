import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { readXlsx } from '../node/readXlsx';
import { answer, back, currentScreen, listMenu, openRow, type Statement, sql, stored, toast } from './app';
import { test } from './fixture';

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

test.beforeEach(async ({ page }) => {
  await sql(page, SEED);
});
test.afterEach(({ errors }) => {
  expect(errors).toEqual([]);
});

async function openGroup(page: Page, id: number): Promise<void> {
  await openRow(page, 'groups', id);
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
  test('every event of a group goes out as an .ics file that parses', async ({ page }) => {
    await openGroup(page, 1);
    const file = await downloaded(page, () => page.click('#groupIcsButton'));
    expect(file.name).toBe('Juniors.ics');
    const events = parsedEvents(file.body.toString('utf8'));
    expect(events.map((e) => [e.summary, e.startDate.toString()])).toEqual([
      ['Training', '2026-03-03T18:00:00'],
      ['Match', '2026-03-07'],
    ]);
  });

  test('one stored event goes out from its panel; one not saved yet asks to be saved first', async ({
    page,
  }) => {
    await page.click('#list_events');
    await listMenu(page, '#addEventButton');
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await page.click('#eventProfileMenuButton');
    await page.locator('#eventProfileMenu.panel-in').waitFor();
    await page.click('#icsEventButton');
    await toast(page, 'Please save the event first');
    await page.locator('.panel-backdrop').click({ position: { x: 10, y: 300 } });
    await back(page, 'eventProfile', 'list');
    await page.locator('#li_3 a').click();
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await page.click('#eventProfileMenuButton');
    await page.locator('#eventProfileMenu.panel-in').waitFor();
    const file = await downloaded(page, () => page.click('#icsEventButton'));
    expect(parsedEvents(file.body.toString('utf8')).map((e) => e.summary)).toEqual(['Seniors only']);
  });

  test('events without a date stay out of the file and the coach is told; one alone gives no file', async ({
    page,
  }) => {
    await sql(page, [
      ["INSERT INTO events (id, ename, edate, etime, egroup) VALUES (9, 'Some day', '', '', 1)"],
    ]);
    await openGroup(page, 1);
    const file = await downloaded(page, () => page.click('#groupIcsButton'));
    expect(parsedEvents(file.body.toString('utf8')).map((e) => e.summary)).toEqual(['Training', 'Match']);
    expect(await answer(page)).toBe('Events without a date were left out of the file: 1');

    await back(page, 'groupProfile', 'list');
    await openRow(page, 'events', 9);
    await page.click('#eventProfileMenuButton');
    await page.locator('#eventProfileMenu.panel-in').waitFor();
    const downloads: unknown[] = [];
    page.on('download', (d) => downloads.push(d));
    await page.click('#icsEventButton');
    expect(await answer(page)).toBe('This event has no date, so it cannot go into a calendar.');
    expect(downloads).toEqual([]);
  });
});

async function openSquadTable(page: Page): Promise<void> {
  await openGroup(page, 1);
  await page.click('#squadTableButton');
  await expect.poll(() => currentScreen(page)).toBe('squadTable');
  await expect.poll(() => page.locator('#squadGrid tbody tr').count()).toBe(3);
}

const cell = (page: Page, member: number, event: number) =>
  page.locator(`#squadGrid .squad-cell[data-member="${member}"][data-event="${event}"]`);
const rowTotals = (page: Page, member: number) =>
  page.locator(`#squadGrid tr[data-member="${member}"] .squad-total`).allInnerTexts();

describe('the squad table', () => {
  test('a table whose code could not be loaded says so, and opens at the next tap', async ({
    page,
    context,
  }) => {
    let refuse = true;
    await context.route(/\/assets\/squadTable-[^/]*\.js$/, (route) =>
      refuse ? route.abort() : route.continue(),
    );
    await openGroup(page, 1);
    await page.click('#squadTableButton');
    await expect
      .poll(() => page.locator('.message-box-text').innerText())
      .toBe('This part of Brelvo could not be loaded. Please try again.');
    await page.click('.message-box-ok');
    expect(await currentScreen(page)).toBe('groupProfile');
    expect(await page.locator('#busy.busy-shown').count()).toBe(0);

    refuse = false;
    await page.click('#squadTableButton');
    await expect.poll(() => currentScreen(page)).toBe('squadTable');
    await expect.poll(() => page.locator('#squadGrid tbody tr').count()).toBe(3);
  });

  test('shows the group against its events of the month; a tap on a cell is a tick the participant list shows', async ({
    page,
  }) => {
    await openSquadTable(page);
    expect(await page.locator('#squadPeriod').inputValue()).toBe('m:2026-03');
    expect(await page.locator('#squadGrid thead th').count()).toBe(6);
    expect(await rowTotals(page, 1)).toEqual(['2', '2', '100\u00a0%']);
    expect(await rowTotals(page, 2)).toEqual(['0', '2', '0\u00a0% ⚠']);
    expect(await page.locator('#squadGrid tr[data-member="2"]').getAttribute('class')).toContain(
      'squad-below',
    );

    await cell(page, 2, 1).click();
    await expect.poll(() => cell(page, 2, 1).getAttribute('aria-pressed')).toBe('true');
    expect(await rowTotals(page, 2)).toEqual(['1', '2', '50\u00a0% ⚠']);
    await cell(page, 1, 2).click();
    await expect.poll(() => rowTotals(page, 1)).toEqual(['1', '2', '50\u00a0% ⚠']);

    // the mark moves the flags at once
    await page.fill('#squadThreshold', '50');
    await expect.poll(() => rowTotals(page, 1)).toEqual(['1', '2', '50\u00a0%']);

    // sorting by percent, highest first, ties by name
    await cell(page, 3, 1).click();
    await expect.poll(() => rowTotals(page, 3)).toEqual(['0', '2', '0\u00a0% ⚠']);
    await page.click('#squadGrid button[data-sort="percent"]');
    const names = await page.locator('#squadGrid tbody th').allInnerTexts();
    expect(names).toEqual(['Anna', 'Bruno, Jr.', 'Čaba "Č" Ņikitina']);
    await page.click('#squadGrid button[data-sort="percent"]');
    expect(await page.locator('#squadGrid tbody th').allInnerTexts()).toEqual([
      'Čaba "Č" Ņikitina',
      'Anna',
      'Bruno, Jr.',
    ]);

    await back(page, 'squadTable', 'groupProfile');
    await page.click('#groupProfile .navbar a.back');
    await page.click('#list_events');
    await page.locator('#li_1 a').click();
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await page.locator('#eventMemberListDiv:not(.hidden)').waitFor();
    await expect
      .poll(() =>
        page
          .locator('#eventMemberList li.participant')
          .evaluateAll((rows) =>
            rows.map((r) => [
              r.getAttribute('data-member'),
              (r.querySelector('input') as HTMLInputElement).checked,
            ]),
          ),
      )
      .toEqual([
        ['1', true],
        ['2', true],
        ['3', false],
      ]);
    const [links] = await sql(page, [['SELECT COUNT(*) AS n FROM events_members WHERE eventID = 2']]);
    expect(links).toEqual([{ n: 0 }]);
  });

  test('goes out as CSV and as an Excel file that reads back with the same cells', async ({ page }) => {
    await openSquadTable(page);
    const csv = await downloaded(page, () => page.click('#squadCsv'));
    expect(csv.name).toBe('Juniors-2026-03.csv');
    const lines = csv.body.toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFF"Member","2026-03-03 18:00 Training","2026-03-07 Match","Attended","Possible","%"',
    );
    expect(lines.slice(1, 4)).toEqual([
      '"Anna","1","1","2","2","100"',
      '"Bruno, Jr.","","","0","2","0"',
      '"Čaba ""Č"" Ņikitina","1","","1","2","50"',
    ]);

    const xlsx = await downloaded(page, () => page.click('#squadXlsx'));
    expect(xlsx.name).toBe('Juniors-2026-03.xlsx');
    const sheet = readXlsx(xlsx.body);
    expect(sheet.name).toBe('Juniors');
    // a cell without a tick is no cell at all: blank, not an empty text
    expect(sheet.rows).toEqual([
      ['Member', '2026-03-03 18:00 Training', '2026-03-07 Match', 'Attended', 'Possible', '%'],
      ['Anna', 1, 1, 2, 2, 100],
      ['Bruno, Jr.', null, null, 0, 2, 0],
      ['Čaba "Č" Ņikitina', 1, null, 1, 2, 50],
    ]);
  });

  test('in Latvian the CSV is separated by semicolons, so that a name with one stays in its cell', async ({
    open,
  }) => {
    const { page } = await open({ locale: 'lv-LV' });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 10_000 })
      .toBe('lv');
    await sql(page, [...SEED, ["UPDATE members SET name = 'Anna; =5+5' WHERE id = 1"]]);
    await openSquadTable(page);
    const lines = (await downloaded(page, () => page.click('#squadCsv'))).body.toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFF"Dalībnieks";"2026-03-03 18:00 Training";"2026-03-07 Match";"Apmeklēja";"Iespējami";"%"',
    );
    expect(lines[1]).toBe(`"Anna; =5+5";"1";"1";"2";"2";"100"`);
  });

  test('the member profile and the squad table give the same rate, the trainings before the first tick counted, and one of today once it has a tick', async ({
    page,
  }) => {
    // this season's first five days (today at the latest), each training started; Dita came to the last two
    const now = new Date();
    const seasonYear = now.getMonth() >= 8 ? now.getFullYear() : now.getFullYear() - 1;
    const day = (i: number) => {
      const d = new Date(seasonYear, 8, 1 + i);
      return stored(d > now ? now : d);
    };
    await sql(page, [
      ["INSERT INTO members (name) VALUES ('Dita')"],
      ["INSERT INTO groups (gname) VALUES ('Cadets')"],
      ['INSERT INTO members_groups (mid, gid) VALUES (4, 3)'],
      ...[0, 1, 2, 3, 4].map(
        (i): Statement => [
          'INSERT INTO events (id, ename, edate, etime, egroup) VALUES (?, ?, ?, ?, 3)',
          [10 + i, `Training ${i + 1}`, day(i), `00:0${i}`],
        ],
      ),
      // today's, without a time and with nobody ticked yet: not held yet
      ["INSERT INTO events (id, ename, edate, etime, egroup) VALUES (15, 'Match', ?, '', 3)", [stored(now)]],
      ['INSERT INTO events_members (eventID, memberID) VALUES (13, 4), (14, 4)'],
    ]);
    const profileSeason = async () => {
      await openRow(page, 'members', 4);
      await page.locator('.presence-item:not(.hidden)').waitFor();
      const season = (await page.locator('#memberPresence .presence-value').allInnerTexts())[1];
      await back(page, 'profile', 'list');
      return season;
    };
    expect(await profileSeason()).toBe('2 / 5 · 40\u00a0%');

    await openGroup(page, 3);
    await page.click('#squadTableButton');
    await expect.poll(() => currentScreen(page)).toBe('squadTable');
    await page.selectOption('#squadPeriod', `s:${seasonYear}`);
    await expect.poll(() => page.locator('#squadGrid thead th').count()).toBe(10);
    expect(await rowTotals(page, 4)).toEqual(['2', '5', '40\u00a0% ⚠']);
    // the first tick on today's match makes it held, for the table and the profile alike
    await cell(page, 4, 15).click();
    await expect.poll(() => rowTotals(page, 4)).toEqual(['3', '6', '50\u00a0% ⚠']);
    expect(await page.locator('#squadGrid thead th[data-event="15"]').getAttribute('class')).not.toContain(
      'squad-future',
    );
    await back(page, 'squadTable', 'groupProfile');
    await back(page, 'groupProfile', 'list');
    expect(await profileSeason()).toBe('3 / 6 · 50\u00a0%');
  });
});
