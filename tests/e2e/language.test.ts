import { readFileSync } from 'node:fs';
import type { Route } from 'playwright-core';
import { expect } from 'vitest';
import { currentScreen, listMenu, sql, started } from './app';
import { test } from './fixture';

const NOT_CARRIED = 'Application not localized for this region. Use English language';

test.for([
  {
    locale: 'lv-LV',
    lang: 'lv',
    lines: ['Language code - lv', 'Latvian language'],
    tabs: ['PASĀKUMI', 'DALĪBNIEKI', 'GRUPAS'],
    divider: 'Pirmdiena, Marts-09, 2015',
    viewEntry: 'Kalendāra skats',
    exit: ['Iziet no Brelvo?', 'ATCELT', 'Iziet'],
  },
  {
    locale: 'ru-RU',
    lang: 'ru',
    lines: ['Language code - ru', 'Russian language'],
    tabs: ['События', 'Участники', 'Группы'],
    divider: 'Понедельник, Март-09, 2015',
    viewEntry: 'Вид календарь',
    exit: ['Выйти из Brelvo?', 'Нет', 'Да'],
  },
  {
    locale: 'de-DE',
    lang: 'en',
    lines: ['Language code - de', NOT_CARRIED],
    tabs: ['EVENTS', 'MEMBERS', 'GROUPS'],
    divider: 'Monday, March-09, 2015',
    viewEntry: 'Calendar view',
    exit: ['Exit Brelvo?', 'CANCEL', 'Exit'],
  },
])('with the browser language $locale the list screen speaks $lang, dates included', async (c, { open }) => {
  const { page, logs, errors } = await open({ locale: c.locale, width: 400 });
  // Both queries answered and both switches finished.
  await expect.poll(() => logs.filter((l) => l === c.lines[0]).length).toBe(2);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(c.lang);
  await expect.poll(() => page.locator('#list_events').innerText()).toBe(c.tabs[0]);
  expect(logs.filter((l) => c.lines.includes(l))).toEqual([...c.lines, ...c.lines]);

  const texts = (ids: string[]) =>
    page.evaluate((list) => list.map((id) => document.querySelector(id)?.textContent ?? null), ids);
  expect(await texts(['#list_events', '#list_members', '#list_groups'])).toEqual(c.tabs);
  expect(await texts(['#exitAppPopup .dialog-title', '#exitCancel', '#exitYes'])).toEqual(c.exit);
  expect(await texts(['#calendar_link_text'])).toEqual([c.viewEntry]);

  // Dividers built after the switch carry the language's names.
  await sql(page, [['INSERT INTO events (ename, edate) VALUES (?, ?)', ['Training', '2015-03-09']]]);
  await page.click('#list_events');
  await expect.poll(() => page.locator('#li_div_1 .divider-date').innerText()).toBe(c.divider);

  expect(errors).toEqual([]);
});

test.for([
  { locale: 'lv-LV', lang: 'lv', month: 'Marts', picked: 'Piektdiena, Marts-20, 2015' },
  { locale: 'ru-RU', lang: 'ru', month: 'Март', picked: 'Пятница, Март-20, 2015' },
])('with $locale the date picker speaks $lang and writes the long display form', async (c, { open }) => {
  const { page } = await open({ locale: c.locale });
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(c.lang);
  await sql(page, [['INSERT INTO members (name, birthday) VALUES (?, ?)', ['Anna', '2015-03-09']]]);
  await page.click('#list_members');
  await page.click('#li_1 a');
  await page.click('#mdate');
  await expect
    .poll(() => page.locator('.calendar.modal-in .calendar-month-selector').innerText())
    .toContain(c.month);
  await page.locator('.calendar.modal-in .calendar-day[data-date="2015-2-20"]').first().click();
  await expect.poll(() => page.inputValue('#mdate')).toBe(c.picked);
});

/** The texts that tell the language of each screen, read where they stand now. */
const SCREEN_TEXTS = {
  list: '#list_events',
  profile: 'label[for="mname"]',
  groupProfile: 'label[for="gname"]',
  eventProfile: 'label[for="ename"]',
  settings: '#settings .navbar .title',
} as const;

test('a language picked in Settings reaches every screen at once, also those out of the page, and stays after a reload', async ({
  page,
  errors,
}) => {
  const goTo = async (screen: keyof typeof SCREEN_TEXTS): Promise<string> => {
    const open: Record<keyof typeof SCREEN_TEXTS, () => Promise<void>> = {
      list: async () => {},
      profile: async () => {
        await page.click('#list_members');
        await page.click('#li_1 a');
      },
      groupProfile: async () => {
        await page.click('#list_groups');
        await page.click('#li_1 a');
      },
      eventProfile: async () => {
        await page.click('#list_events');
        await page.click('#li_1 a');
      },
      settings: async () => {
        await listMenu(page, '[data-action="settings"]');
      },
    };
    await open[screen]();
    await expect.poll(() => currentScreen(page)).toBe(screen);
    const text = await page.locator(SCREEN_TEXTS[screen]).innerText();
    if (screen !== 'list') {
      await page.click(`#${screen} .navbar .back`);
      await expect.poll(() => currentScreen(page)).toBe('list');
    }
    return text;
  };
  const everyScreen = async (): Promise<string[]> => {
    const texts: string[] = [];
    for (const screen of Object.keys(SCREEN_TEXTS) as Array<keyof typeof SCREEN_TEXTS>) {
      texts.push(await goTo(screen));
    }
    return texts;
  };
  const pick = async (value: string): Promise<void> => {
    await listMenu(page, '[data-action="settings"]');
    await page.click(`label:has(#appLanguage_${value})`);
  };
  const LATVIAN = [
    'PASĀKUMI',
    'Vārds (obligāts lauks)',
    'Grupa (obligāts lauks)',
    'Pasākuma nosaukums (Obligāts lauks)',
    'Uzstādījumi',
  ];
  const ENGLISH = ['EVENTS', 'Name (required)', 'Group (required)', 'Event title (required)', 'Settings'];
  await sql(page, [
    ['INSERT INTO members (name) VALUES (?)', ['Anna']],
    ['INSERT INTO groups (gname) VALUES (?)', ['Juniors']],
    ['INSERT INTO events (ename, edate) VALUES (?, ?)', ['Training', '2015-03-09']],
  ]);
  // every screen has been shown once, so the ones not current are out of the page
  expect(await everyScreen()).toEqual(ENGLISH);

  await pick('lv');
  await expect.poll(() => page.locator('#settings .navbar .title').innerText()).toBe('Uzstādījumi');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('lv');
  await page.click('#settings .navbar .back');
  await expect.poll(() => currentScreen(page)).toBe('list');
  expect(await everyScreen()).toEqual(LATVIAN);
  // texts that code builds take the language too: the dividers of the event list
  await page.click('#list_events');
  await expect
    .poll(() => page.locator('#li_div_1 .divider-date').innerText())
    .toBe('Pirmdiena, Marts-09, 2015');

  await page.reload();
  await started(page);
  await expect.poll(() => page.locator('#list_events').innerText()).toBe('PASĀKUMI');
  expect(await everyScreen()).toEqual(LATVIAN);

  // back to the phone's language, kept as well
  await pick('phone');
  await expect.poll(() => page.locator('#settings .navbar .title').innerText()).toBe('Settings');
  await page.reload();
  await started(page);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
  expect(await everyScreen()).toEqual(ENGLISH);
  expect(errors).toEqual([]);
});

/** A key's text in a catalogue file, as the coach should see it. */
function catalogueText(lang: string, key: string): string {
  const url = new URL(`../../src/locale/lang/general.${lang}.json`, import.meta.url);
  const [section = '', entry = ''] = key.split('.');
  const catalogue = JSON.parse(readFileSync(url, 'utf8')) as Record<string, Record<string, string>>;
  return catalogue[section]?.[entry] ?? key;
}

test.for([
  { locale: 'en-US', lang: 'en' },
  { locale: 'lv-LV', lang: 'lv' },
  { locale: 'ru-RU', lang: 'ru' },
])(
  'in $lang a catalogue that arrives late keeps the texts code has set, and reaches a screen that was away',
  async ({ locale, lang }, { open }) => {
    const { page, errors } = await open({ locale });
    const text = (key: string) => catalogueText(lang, key);
    await sql(page, [['UPDATE settings SET calendarView = 1']]);
    // The language's catalogue is held back until the screens have been drawn.
    let held: Route | undefined;
    await page.route(`**/locale/lang/general.${lang}.json`, (route) => {
      held = route;
    });
    await page.reload();
    await started(page);
    await expect.poll(() => page.locator('#eventCalend').isVisible()).toBe(true);

    // Members tab without members: its tip. The member screen is shown once, then put away.
    await page.click('#list_members');
    await expect.poll(() => page.locator('#empty_list_tip').isVisible()).toBe(true);
    await listMenu(page, '#addMemberButton');
    await expect.poll(() => currentScreen(page)).toBe('profile');
    // a hint is empty until its first translation, never its key
    const hint = await page.getAttribute('#mname', 'placeholder');
    expect(hint ?? '').toBe(lang === 'en' ? '' : catalogueText('en', 'member.nameTip'));
    await page.click('#profile .navbar .back');
    await expect.poll(() => currentScreen(page)).toBe('list');

    await expect.poll(() => held !== undefined).toBe(true);
    await held?.continue();
    await expect.poll(() => page.locator('#list_events').textContent()).toBe(text('list.events'));
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);

    // what code set stays, in the language now
    expect(await page.locator('#calendar_link_text').textContent()).toBe(text('calendar.listview'));
    expect(await page.locator('#empty_list_tip_txt').innerText()).toBe(text('tip.newMember'));

    // the member screen, away while the language arrived, speaks it when it shows again
    await listMenu(page, '#addMemberButton');
    await expect.poll(() => currentScreen(page)).toBe('profile');
    expect(await page.locator('label[for="mname"]').textContent()).toBe(text('member.name'));
    expect(await page.getAttribute('#mname', 'placeholder')).toBe(text('member.nameTip'));
    expect(await page.locator('#facebookFriendsText').textContent()).toBe(text('buttons.importFB'));
    expect(errors).toEqual([]);
  },
);
