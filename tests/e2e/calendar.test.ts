import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { back, currentScreen, listMenu, longForm, type Statement, sql, started, stored, two } from './app';
import { test } from './fixture';

const dayOf = (offset: number, from = new Date()) =>
  new Date(from.getFullYear(), from.getMonth(), from.getDate() + offset);

const event = (name: string, date: string, time: string | null, desc: string | null = null): Statement => [
  'INSERT INTO events (ename, edate, etime, edesc) VALUES (?, ?, ?, ?)',
  [name, date, time, desc],
];

async function openPanelEntry(page: Page, text: string): Promise<void> {
  await page.click('#listMenuButton');
  await expect.poll(() => page.locator('#calendar_link').innerText()).toBe(text);
  await page.click('#calendar_link');
}

/** The calendar is up and has drawn the events of its last reading. */
async function calendarShown(page: Page): Promise<void> {
  await page.locator('#eventCalend:not(.hidden)[aria-busy="false"] .fc-view').waitFor();
  await expect.poll(() => page.locator('#busy').getAttribute('class')).not.toContain('busy-shown');
}

/** A view wide enough to start with the calendar. */
const WIDE = { width: 1024, height: 768 };

/** Seeds the register, then shows the events tab (on a wide view the calendar) and waits until it is drawn. */
async function calendarOf(page: Page, seed: readonly Statement[] = []): Promise<void> {
  if (seed.length > 0) await sql(page, seed);
  await page.click('#list_events');
  await calendarShown(page);
}

function title(page: Page): Promise<string> {
  return page.locator('#eventCalend .fc-toolbar-title').innerText();
}

function lane(page: Page, time: string) {
  return page.locator(`#eventCalend .fc-timegrid-slot-lane[data-time="${time}:00"]`);
}

/** A tap on the free right half of a time slot of the day view. */
async function tapSlot(page: Page, time: string): Promise<void> {
  await lane(page, time).scrollIntoViewIfNeeded();
  const box = await lane(page, time).boundingBox();
  if (!box) throw new Error(`no slot at ${time}`);
  await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
}

/** The slots of the day view that carry the mark, with its text. */
function marks(page: Page): Promise<string[]> {
  return page
    .locator('#eventCalend .fc-timegrid-slot-lane')
    .evaluateAll((lanes) =>
      lanes
        .filter((l) => (l as HTMLElement).style.backgroundColor !== '' || l.textContent !== '')
        .map((l) => `${l.getAttribute('data-time')} ${l.textContent}`),
    );
}

/** Texts of the drawn events of the current view as shown (line breaks included), sorted. */
async function entries(page: Page): Promise<string[]> {
  const texts = await page.locator('#eventCalend .fc-event').allInnerTexts();
  return texts.map((text) => text.trimEnd()).sort();
}

async function eventScreen(page: Page): Promise<void> {
  await expect.poll(() => currentScreen(page)).toBe('eventProfile');
  await expect.poll(() => page.locator('#busy').getAttribute('class')).not.toContain('busy-shown');
}

test('the view chosen in the panel is stored and is what the next start shows', async ({ page, errors }) => {
  const view = async () => (await sql(page, [['SELECT calendarView FROM settings']]))[0];
  expect(await page.locator('#eventCalend').isHidden()).toBe(true);

  await openPanelEntry(page, 'Calendar view');
  await calendarShown(page);
  expect(await page.locator('#listDiv').isHidden()).toBe(true);
  expect(await view()).toEqual([{ calendarView: 1 }]);
  await page.reload();
  await started(page);
  await calendarShown(page);
  expect(await page.locator('#listDiv').isHidden()).toBe(true);

  await openPanelEntry(page, 'List view');
  await page.locator('#listDiv:not(.hidden)').waitFor();
  expect(await page.locator('#eventCalend').isHidden()).toBe(true);
  expect(await view()).toEqual([{ calendarView: 0 }]);
  await page.reload();
  await started(page);
  expect(await page.locator('#listDiv').isVisible()).toBe(true);
  expect(await page.locator('#eventCalend').isHidden()).toBe(true);
  expect(errors).toEqual([]);
});

describe('the events', () => {
  test.override({ appOptions: WIDE });
  test.afterEach(({ errors }) => {
    expect(errors).toEqual([]);
  });

  const today = stored(new Date());
  const seed: Statement[] = [
    event('Morning <b>training</b>', today, '7:05', 'Warm-up'), // 1
    event('No time, null', today, null), // 2
    event('No time, empty', today, ''), // 3
    event('Late', today, '23:30'), // 4
    event('Elsewhere', stored(dayOf(-400)), '18:00'), // 5
    ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1), (1, 2), (1, 3), (5, 1)'],
  ];

  test('show in the day view at their times with their participants, plain text, nothing after 23:00', async ({
    page,
  }) => {
    await calendarOf(page, seed);
    await expect.poll(() => entries(page)).toHaveLength(3);
    expect(await entries(page)).toEqual([
      '07:05 Participants:3\nMorning <b>training</b>\nWarm-up',
      '12:00 Participants:0\nNo time, empty',
      '12:00 Participants:0\nNo time, null',
    ]);
    expect(await page.locator('#eventCalend .fc-event b').count()).toBe(0);

    // Both events without a time sit on the 12:00 slot.
    const noon = await lane(page, '12:00').boundingBox();
    for (const name of ['No time, null', 'No time, empty']) {
      const box = await page.locator('#eventCalend .fc-event', { hasText: name }).boundingBox();
      expect(Math.abs((box?.y ?? 0) - (noon?.y ?? 0))).toBeLessThan(3);
    }
    // The events take the left half of the day, leaving the rest for taps.
    const day = await lane(page, '07:00').boundingBox();
    const first = await page.locator('#eventCalend .fc-event').first().boundingBox();
    expect((first?.width ?? 0) / (day?.width ?? 1)).toBeLessThan(0.55);
  });

  test('show in the month view as their start times only, the late one included', async ({ page }) => {
    await calendarOf(page, seed);
    await page.click('.fc-dayGridMonth-button');
    await expect
      .poll(() => page.locator(`#eventCalend td[data-date="${today}"] .fc-event`).allInnerTexts())
      .toEqual(['07:05', '12:00', '12:00', '23:30']);
    // The late event stays on its own day.
    expect(await entries(page)).toHaveLength(4);
  });

  test('the month before, read ahead and changed since as a sync would, is drawn with the change', async ({
    page,
    logs,
  }) => {
    const now = new Date();
    const before = (day: number) => stored(new Date(now.getFullYear(), now.getMonth() - 1, day));
    await calendarOf(page, [...seed, event('Before', before(10), '17:00')]);
    await page.click('.fc-dayGridMonth-button');
    await expect.poll(() => entries(page)).toHaveLength(4);
    await expect.poll(() => logs.some((line) => line.startsWith('calendar: read ahead'))).toBe(true);
    await sql(page, [["DELETE FROM events WHERE ename = 'Before'"], event('Added', before(12), '19:00')]);
    await page.click('.fc-prev-button');
    const day = (n: number) =>
      page.locator(`#eventCalend td[data-date="${before(n)}"] .fc-event`).allInnerTexts();
    await expect.poll(() => day(12)).toEqual(['19:00']);
    expect(await day(10)).toEqual([]);
  });

  test('that the calendar cannot read give a message box with the error only', async ({ page }) => {
    await calendarOf(page);
    await sql(page, [['DROP TABLE events_members']]);
    await page.click('#list_events');
    const box = page.locator('.message-box-text');
    await expect.poll(() => box.innerText()).toContain('no such table');
    expect(await box.innerText()).not.toMatch(/^Database Error/);
  });
});

describe('taps', () => {
  test.override({ appOptions: WIDE });
  test.afterEach(({ errors }) => {
    expect(errors).toEqual([]);
  });

  test('two taps on the same slot open a new event on that day at that time', async ({ page, logs }) => {
    await calendarOf(page);
    const tomorrow = dayOf(1);
    await page.click('.fc-next-button');
    await calendarShown(page);
    expect(await title(page)).toBe(longForm(tomorrow));
    await tapSlot(page, '18:30');
    await expect.poll(() => marks(page)).toEqual(['18:30:00  Add new event +']);
    expect(await currentScreen(page)).toBe('list');
    await tapSlot(page, '18:30');
    await eventScreen(page);
    expect(await page.inputValue('#edate')).toBe(longForm(tomorrow));
    expect(await page.inputValue('#etime')).toBe('18:30');
    expect(logs.filter((l) => l === 'Day click ')).toHaveLength(2);

    // Back on the calendar the slot is no longer picked: a new event from the menu is dated today.
    await page.click('#eventProfile .navbar a.back');
    await calendarShown(page);
    expect(await marks(page)).toEqual([]);
    expect(await title(page)).toBe(longForm(tomorrow));
    await listMenu(page, '#addEventButton');
    await eventScreen(page);
    expect(await page.inputValue('#edate')).toBe(longForm(new Date()));
  });

  test('a tap on another slot moves the mark, and the second tap there opens the event at its time', async ({
    page,
  }) => {
    await calendarOf(page);
    await tapSlot(page, '09:00');
    await expect.poll(() => marks(page)).toEqual(['09:00:00  Add new event +']);
    await tapSlot(page, '10:30');
    await expect.poll(() => marks(page)).toEqual(['10:30:00  Add new event +']);
    await tapSlot(page, '10:30');
    await eventScreen(page);
    expect(await page.inputValue('#edate')).toBe(longForm(new Date()));
    expect(await page.inputValue('#etime')).toBe('10:30');
  });

  test('going to another day and back removes the mark; the next tap marks again', async ({ page }) => {
    await calendarOf(page);
    await tapSlot(page, '14:00');
    await expect.poll(() => marks(page)).toHaveLength(1);
    await page.click('.fc-next-button');
    await page.click('.fc-prev-button');
    await calendarShown(page);
    expect(await title(page)).toBe(longForm(new Date()));
    expect(await marks(page)).toEqual([]);
    await tapSlot(page, '14:00');
    await expect.poll(() => marks(page)).toEqual(['14:00:00  Add new event +']);
    expect(await currentScreen(page)).toBe('list');
  });

  test('in the month view lead to the day view of the tapped day or event; in the day view an event opens', async ({
    page,
  }) => {
    const now = new Date();
    const first = new Date(now.getFullYear(), now.getMonth(), 1);
    const eventDay = new Date(now.getFullYear(), now.getMonth(), now.getDate() === 20 ? 21 : 20);
    await calendarOf(page, [event('Cup final', stored(eventDay), '19:00', 'Away')]);
    await page.click('.fc-dayGridMonth-button');
    await page.locator(`#eventCalend td[data-date="${stored(first)}"] .fc-daygrid-day-frame`).click();
    await expect.poll(() => title(page)).toBe(longForm(first));
    expect(await entries(page)).toEqual([]);

    await page.click('.fc-dayGridMonth-button');
    await page.locator(`#eventCalend td[data-date="${stored(eventDay)}"] .fc-event`).click();
    await expect.poll(() => title(page)).toBe(longForm(eventDay));
    await page.locator('#eventCalend .fc-timegrid-event', { hasText: 'Cup final' }).click();
    await eventScreen(page);
    expect(await page.inputValue('#ename')).toBe('Cup final');
    expect(await page.inputValue('#etime')).toBe('19:00');
  });
});

test('made after the language is known, the calendar speaks Latvian', async ({ open }) => {
  const LV_MONTHS = [
    'Janvāris',
    'Februāris',
    'Marts',
    'Aprīlis',
    'Maijs',
    'Jūnijs',
    'Jūlijs',
    'Augusts',
    'Septembris',
    'Oktobris',
    'Novembris',
    'Decembris',
  ];
  const { page, errors } = await open({ locale: 'lv-LV' });
  // the catalogue is held back 1.5 s: longer than a poll's default second after a quick start
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 10_000 }).toBe('lv');
  await openPanelEntry(page, 'Kalendāra skats');
  await calendarShown(page);
  const now = new Date();
  expect(await title(page)).toContain(
    `${LV_MONTHS[now.getMonth()]}-${two(now.getDate())}, ${now.getFullYear()}`,
  );
  expect(await page.locator('.fc-today-button').innerText()).toBe('Šodien');
  await tapSlot(page, '08:00');
  await expect.poll(() => marks(page)).toEqual(['08:00:00  Jauns pasākums +']);

  await page.click('.fc-dayGridMonth-button');
  await expect.poll(() => title(page)).toBe(`${LV_MONTHS[now.getMonth()]} ${now.getFullYear()}`);
  // The week begins on Monday.
  expect(await page.locator('#eventCalend .fc-col-header-cell').first().innerText()).toBe('P');
  expect(errors).toEqual([]);
});

test('made at a wide start before the phone told its language, the calendar follows the switch to Latvian', async ({
  open,
}) => {
  const { page, errors } = await open({ ...WIDE, locale: 'lv-LV' });
  // the Latvian catalogue arrives late, long after the calendar was made
  await page.route('**/locale/lang/general.lv.json', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await page.reload();
  await started(page);
  await calendarShown(page);
  expect(await page.locator('.fc-today-button').innerText()).toBe('Today');
  // the catalogue is held back 1.5 s: longer than a poll's default second after a quick start
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 10_000 }).toBe('lv');
  await expect.poll(() => page.locator('.fc-today-button').innerText()).toBe('Šodien');
  const day = ['Svētdiena', 'Pirmdiena', 'Otrdiena', 'Trešdiena', 'Ceturtdiena', 'Piektdiena', 'Sestdiena'];
  expect(await title(page)).toMatch(new RegExp(`^${day[new Date().getDay()]}, `));
  expect(errors).toEqual([]);
});

test('the month begins on Sunday in English and on Monday in Latvian and Russian, with the widget’s own button texts, also after a switch in Settings', async ({
  open,
}) => {
  const { page, errors } = await open(WIDE);
  await calendarOf(page);
  const week = async () => ({
    first: await page.locator('#eventCalend .fc-col-header-cell').first().getAttribute('class'),
    buttons: await page.locator('#eventCalend .fc-toolbar .fc-button').allInnerTexts(),
  });
  await page.click('#eventCalend .fc-dayGridMonth-button');
  expect(await week()).toEqual({
    first: expect.stringContaining('fc-day-sun'),
    buttons: ['', '', 'Today', 'Month', 'Day'],
  });
  for (const [value, buttons] of [
    ['lv', ['', '', 'Šodien', 'Mēnesis', 'Diena']],
    ['ru', ['', '', 'Сегодня', 'Месяц', 'День']],
    ['en', ['', '', 'Today', 'Month', 'Day']],
  ] as const) {
    await listMenu(page, '[data-action="settings"]');
    await page.click(`label:has(#appLanguage_${value})`);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(value);
    await back(page, 'settings', 'list');
    await expect
      .poll(() => week())
      .toEqual({
        first: expect.stringContaining(value === 'en' ? 'fc-day-sun' : 'fc-day-mon'),
        buttons,
      });
  }
  expect(errors).toEqual([]);
});
