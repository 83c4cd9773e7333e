import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  back,
  currentScreen,
  idle,
  listMenu,
  longForm,
  longPress,
  openRow,
  rowIds,
  type Statement,
  screenReady,
  sql,
  stored,
  toast,
  toastText,
  two,
} from './app';
import { waitForLog } from './browser';
import { test } from './fixture';

test.afterEach(({ pageErrors }) => {
  expect(pageErrors()).toEqual([]);
});

const member = (name: string, coach = 0, picture: string | null = null): Statement => [
  'INSERT INTO members (name, coach, picture) VALUES (?, ?, ?)',
  [name, coach, picture],
];
const event = (name: string, date: string, time: string | null, group: number | null, coach: number | null) =>
  [
    'INSERT INTO events (ename, edate, etime, egroup, ecoach, edesc) VALUES (?, ?, ?, ?, ?, ?)',
    [name, date, time, group, coach, ''],
  ] as const;

/** Seeds the register with `seed` and shows the events tab. */
async function eventsOf(page: Page, seed: readonly Statement[] = []): Promise<void> {
  if (seed.length > 0) await sql(page, seed);
  await page.click('#list_events');
}

/** Opens event `id` where the list shows it now. */
function openStoredEvent(page: Page, id: number): Promise<void> {
  return openRow(page, 'events', id, { fromTab: false });
}

async function addEvent(page: Page): Promise<void> {
  await listMenu(page, '#addEventButton');
  await screenReady(page, 'eventProfile');
}

function backToList(page: Page): Promise<void> {
  return back(page, 'eventProfile', 'list');
}

/** Row texts of the participant list, dividers included, ticked rows marked with a "+". */
function participants(page: Page): Promise<string[]> {
  return page
    .locator('#eventMemberList > li')
    .evaluateAll((items) =>
      items.map((li) => `${li.querySelector('input')?.checked ? '+' : ''}${li.textContent ?? ''}`),
    );
}

function row(page: Page, name: string) {
  return page.locator('#eventMemberList li.participant', { hasText: name }).locator('label');
}

/** Toasts stay up a while: wait until none shows, so the next one is surely new. */
async function noToast(page: Page): Promise<void> {
  await page.locator('#nativeToast.native-toast-shown').waitFor({ state: 'detached', timeout: 5000 });
}

async function links(page: Page): Promise<Record<string, unknown>[]> {
  const [result] = await sql(page, [['SELECT eventID, memberID FROM events_members ORDER BY id']]);
  return result ?? [];
}

async function chooseInDropDown(
  page: Page,
  select: 'groupsSelect' | 'coachSelect',
  text: string,
): Promise<void> {
  await page.click(`#${select}Link`);
  const entry = page.locator('.smart-select-popup.modal-in label', { hasText: text });
  await entry.click();
  await page.locator('.smart-select-popup').waitFor({ state: 'detached' });
}

describe('a new event', () => {
  test('opens dated today at the current time; saved twice it is one row, added then updated', async ({
    page,
  }) => {
    await eventsOf(page);
    const before = new Date();
    await addEvent(page);
    expect(await page.inputValue('#edate')).toBe(longForm(before));
    const shownTime = await page.inputValue('#etime');
    const after = new Date();
    expect([before, after].map((d) => `${two(d.getHours())}:${two(d.getMinutes())}`)).toContain(shownTime);
    expect(await page.locator('#deleteEventDialogButton').getAttribute('class')).toContain('hidden');

    await page.click('#saveEvent');
    await toast(page, 'Not saved: please enter an event title');
    expect(await sql(page, [['SELECT id FROM events']])).toEqual([[]]);

    // A picked day is what the save stores.
    await page.click('#edate');
    const picked = new Date(before.getFullYear(), before.getMonth(), 15);
    await page
      .locator(
        `.calendar.modal-in .calendar-month-current .calendar-day[data-date="${picked.getFullYear()}-${picked.getMonth()}-15"]`,
      )
      .click();
    await expect.poll(() => page.inputValue('#edate')).toBe(longForm(picked));

    await page.fill('#ename', "Tom's group");
    await page.fill('#edesc', "Coach's 'notes'");
    await page.locator('#etime').evaluate((el) => {
      (el as HTMLInputElement).value = '7:05';
    });
    await noToast(page);
    await page.click('#saveEvent');
    await toast(page, 'Event added');
    expect(await page.locator('#deleteEventDialogButton').getAttribute('class')).not.toContain('hidden');
    await noToast(page);
    await page.fill('#ename', "''");
    await page.click('#saveEvent');
    await toast(page, 'Event updated');
    // the app's own columns (sync's global id and clock aside)
    expect(
      await sql(page, [
        ['SELECT id, ename, edate, etime, eduration, egroup, ecoach, edesc, facebookID FROM events'],
      ]),
    ).toEqual([
      [
        {
          id: 1,
          ename: '',
          edate: stored(picked),
          etime: '7:05',
          eduration: null,
          egroup: 0,
          ecoach: 0,
          edesc: 'Coachs notes',
          facebookID: null,
        },
      ],
    ]);
  });

  test('a second SAVE while the first insert is under way adds no second event', async ({ page }) => {
    await eventsOf(page);
    await addEvent(page);
    await page.fill('#ename', 'Training');
    await page.evaluate(() => {
      const save = document.getElementById('saveEvent');
      save?.click();
      save?.click();
    });
    await toast(page, 'Event added');
    await idle(page);
    expect(await sql(page, [['SELECT id, ename FROM events']])).toEqual([[{ id: 1, ename: 'Training' }]]);
  });

  test('refuses the panel entries that need a saved event, and offers them once saved', async ({ page }) => {
    await eventsOf(page);
    await addEvent(page);
    await page.click('#eventProfileMenuButton');
    // the share entry is the Facebook build's and is tested there
    for (const entry of ['#createPDFButton', '#eventImagesButton']) {
      await page.click(entry);
      await toast(page, 'Please save the event first');
      await noToast(page);
    }
    expect(await currentScreen(page)).toBe('eventProfile');
    expect(await page.locator('#eventProfileMenu').getAttribute('class')).toContain('panel-in');
    await page.locator('.panel-backdrop').click({ position: { x: 10, y: 300 } });
    await page.fill('#ename', 'Training');
    await page.click('#saveEvent');
    await toast(page, 'Event added');
    await page.click('#eventProfileMenuButton');
    await page.click('#eventImagesButton');
    await expect.poll(() => currentScreen(page)).toBe('evImage');
  });
});

describe('ticks', () => {
  test('a tick before the first save is undone; after it each tap adds or removes one link at once', async ({
    page,
  }) => {
    await eventsOf(page, [member('Anna'), member('Bruno')]);
    await addEvent(page);
    expect(await participants(page)).toEqual(['Anna', 'Bruno']);
    await row(page, 'Anna').click();
    await toast(page, 'Please save the event first');
    expect(await participants(page)).toEqual(['Anna', 'Bruno']);
    expect(await links(page)).toEqual([]);

    await page.fill('#ename', 'Training');
    await page.click('#saveEvent');
    await toast(page, 'Event added');
    await row(page, 'Anna').click();
    await toast(page, 'Participant added');
    expect(await links(page)).toEqual([{ eventID: 1, memberID: 1 }]);
    await row(page, 'Anna').click();
    await toast(page, 'Participant removed');
    expect(await links(page)).toEqual([]);
    await row(page, 'Anna').click();
    await toast(page, 'Participant added');
    expect(await sql(page, [['SELECT id FROM events_members']])).toEqual([[{ id: 2 }]]);

    await backToList(page);
    await expect.poll(() => page.locator('#li_div_1 .count-bubble').innerText()).toBe('1');
    await openStoredEvent(page, 1);
    expect(await participants(page)).toEqual(['+Anna', 'Bruno']);
    await row(page, 'Anna').click();
    await toast(page, 'Participant removed');
    await backToList(page);
    await expect.poll(() => page.locator('#li_div_1 .count-bubble').innerText()).toBe('0');
  });

  test('a second tap while the first is being written is ignored: one link per member', async ({ page }) => {
    await eventsOf(page, [member('Anna'), event('Training', '2015-03-09', '18:00', 0, 0)]);
    await openStoredEvent(page, 1);
    const doubleTap = () =>
      page.evaluate(() => {
        const label = document.querySelector<HTMLElement>('#eventMemberList li.participant label');
        label?.click();
        label?.click();
      });
    await doubleTap();
    await toast(page, 'Participant added');
    await idle(page);
    expect(await links(page)).toEqual([{ eventID: 1, memberID: 1 }]);
    expect(await participants(page)).toEqual(['+Anna']);

    await noToast(page);
    await doubleTap();
    await toast(page, 'Participant removed');
    await idle(page);
    expect(await links(page)).toEqual([]);
    expect(await participants(page)).toEqual(['Anna']);
    expect(await page.locator('.message-box').count()).toBe(0);
  });
});

describe('the participant list', () => {
  const seed: Statement[] = [
    member('Anna', 1),
    member('Bruno', 0, 'pics/touch_to.png'),
    member('Cleo', 1),
    member('Dana'),
    ["INSERT INTO groups (gname) VALUES ('Juniors'), ('<i>Seniors</i>')"],
    ['INSERT INTO members_groups (mid, gid) VALUES (1, 1), (2, 1), (2, 2), (4, 2)'],
    event('Training', '2015-03-09', '18:30', 1, 3),
    ['INSERT INTO events_members (eventID, memberID) VALUES (1, 3)'],
  ];

  test('shows the chosen group under its name, then the others; a change of group keeps the ticks', async ({
    page,
  }) => {
    await eventsOf(page, seed);
    await openStoredEvent(page, 1);
    expect(await page.locator('#groupsSelectValue').innerText()).toBe('Juniors');
    expect(await page.locator('#coachSelectValue').innerText()).toBe('Cleo');
    expect(await participants(page)).toEqual(['Juniors', 'Anna', 'Bruno', 'Others', '+Cleo', 'Dana']);
    expect(await row(page, 'Anna').locator('img').getAttribute('src')).toBe('pics/image_icon.png');
    expect(await row(page, 'Bruno').locator('img').getAttribute('src')).toBe('pics/touch_to.png');

    await chooseInDropDown(page, 'groupsSelect', '<i>Seniors</i>');
    await expect
      .poll(() => participants(page))
      .toEqual(['<i>Seniors</i>', 'Bruno', 'Dana', 'Others', 'Anna', '+Cleo']);
    await chooseInDropDown(page, 'groupsSelect', 'All groups');
    await expect.poll(() => participants(page)).toEqual(['Anna', 'Bruno', '+Cleo', 'Dana']);

    await page.fill('#eventMemberFilter', 'da');
    await expect
      .poll(() =>
        page
          .locator('#eventMemberList > li:visible')
          .evaluateAll((items) => items.map((li) => li.textContent)),
      )
      .toEqual(['Dana']);
  });

  test('the leader drop-down offers "-" and the leaders only; a choice is stored by SAVE', async ({
    page,
  }) => {
    await eventsOf(page, seed);
    await openStoredEvent(page, 1);
    expect(await page.locator('#coachSelect option').evaluateAll((o) => o.map((x) => x.textContent))).toEqual(
      ['-', 'Anna', 'Cleo'],
    );
    expect(
      await page.locator('#groupsSelect option').evaluateAll((o) => o.map((x) => x.textContent)),
    ).toEqual(['All groups', '<i>Seniors</i>', 'Juniors']);
    await chooseInDropDown(page, 'coachSelect', 'Anna');
    await chooseInDropDown(page, 'groupsSelect', '<i>Seniors</i>');
    await page.click('#saveEvent');
    await toast(page, 'Event updated');
    expect(await sql(page, [['SELECT ecoach, egroup FROM events']])).toEqual([[{ ecoach: 1, egroup: 2 }]]);
  });

  test('a stored group or leader that no longer exists selects nothing, and a save stores none', async ({
    page,
  }) => {
    await eventsOf(page, [
      member('Anna', 1),
      member('Bruno'),
      event('Training', '2015-03-09', '18:30', 7, 9),
    ]);
    await openStoredEvent(page, 1);
    for (const select of ['#groupsSelect', '#coachSelect']) {
      expect(await page.locator(select).evaluate((s) => (s as HTMLSelectElement).selectedIndex)).toBe(-1);
      expect(await page.locator(`${select}Value`).innerText()).toBe('');
    }
    expect(await participants(page)).toEqual(['Anna', 'Bruno']);
    await page.click('#saveEvent');
    await toast(page, 'Event updated');
    expect(await sql(page, [['SELECT ecoach, egroup FROM events']])).toEqual([
      [{ ecoach: null, egroup: null }],
    ]);
  });

  test('two groups or two leaders of one name give one entry, which keeps the stored ones', async ({
    page,
  }) => {
    await eventsOf(page, [
      member('Anna', 1),
      member('Anna', 1),
      member('Bruno'),
      ["INSERT INTO groups (gname) VALUES ('Juniors'), ('Juniors')"],
      ['INSERT INTO members_groups (mid, gid) VALUES (3, 2)'],
      event('Training', '2015-03-09', '18:30', 2, 2),
    ]);
    await openStoredEvent(page, 1);
    const options = (select: string) =>
      page.locator(`${select} option`).evaluateAll((o) => o.map((x) => x.textContent));
    expect(await options('#groupsSelect')).toEqual(['All groups', 'Juniors']);
    expect(await options('#coachSelect')).toEqual(['-', 'Anna']);
    expect(await page.locator('#groupsSelectValue').innerText()).toBe('Juniors');
    expect(await page.locator('#coachSelectValue').innerText()).toBe('Anna');
    // the members of the stored group, not of its namesake
    expect(await participants(page)).toEqual(['Juniors', 'Bruno', 'Others', 'Anna', 'Anna']);
    await page.click('#saveEvent');
    await toast(page, 'Event updated');
    expect(await sql(page, [['SELECT ecoach, egroup FROM events']])).toEqual([[{ ecoach: 2, egroup: 2 }]]);

    // chosen again from the menu, the entry still stands for the stored group
    await chooseInDropDown(page, 'groupsSelect', 'All groups');
    await chooseInDropDown(page, 'groupsSelect', 'Juniors');
    await expect.poll(() => participants(page)).toEqual(['Juniors', 'Bruno', 'Others', 'Anna', 'Anna']);
  });

  test('a member linked twice to the event shows ticked once; one untick removes both links', async ({
    page,
  }) => {
    await eventsOf(page, [
      member('Anna'),
      member('Bruno'),
      event('Training', '2015-03-09', '18:30', 0, 0),
      event('Match', '2015-03-10', '18:30', 0, 0),
      ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1), (1, 1), (2, 1), (1, 2)'],
    ]);
    await openStoredEvent(page, 1);
    expect(await participants(page)).toEqual(['+Anna', '+Bruno']);
    await row(page, 'Anna').click();
    await toast(page, 'Participant removed');
    expect(await links(page)).toEqual([
      { eventID: 2, memberID: 1 },
      { eventID: 1, memberID: 2 },
    ]);
    await backToList(page);
    await expect.poll(() => page.locator('#li_div_1 .count-bubble').innerText()).toBe('1');
    await openStoredEvent(page, 1);
    expect(await participants(page)).toEqual(['Anna', '+Bruno']);
  });

  test('a long name wraps on the smallest screens and shows whole', async ({ open }) => {
    const long = 'Aleksandra Konstantinopolskaja-Vanaga Jaunākā';
    const { page } = await open({ width: 240, height: 640 });
    await eventsOf(page, [member(long), event('Training', '2015-03-09', '18:30', 0, 0)]);
    await openStoredEvent(page, 1);
    const name = page.locator('#eventMemberList .participant-name');
    await name.scrollIntoViewIfNeeded();
    expect(await name.innerText()).toBe(long);
    const fits = await name.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return el.scrollWidth <= el.clientWidth + 1 && box.left >= 0 && box.right <= window.innerWidth + 1;
    });
    expect(fits).toBe(true);
  });

  test('a failure while drawing it is said, and the list block is shown', async ({ page }) => {
    await eventsOf(page, [
      member('Anna'),
      event('Training', '2015-03-09', '18:30', 0, 0),
      ['DROP TABLE members_groups'],
    ]);
    await page.locator('#li_1 a').click();
    await expect.poll(() => page.locator('.message-box-text').innerText()).toContain('Database Error: ');
    expect(await page.locator('#eventMemberListDiv').isVisible()).toBe(true);
    expect(await page.locator('#eventMemberListLoadingDiv').isVisible()).toBe(false);
  });
});

test('a stored time that is empty or missing shows an empty field, not the time of the event before', async ({
  page,
}) => {
  await eventsOf(page, [
    event('With time', '2015-03-09', '18:30', 0, 0),
    event('Empty time', '2015-03-10', '', 0, 0),
    event('No time', '2015-03-11', null, 0, 0),
  ]);
  for (const [id, time] of [
    [1, '18:30'],
    [2, ''],
    [1, '18:30'],
    [3, ''],
  ] as const) {
    await openStoredEvent(page, id);
    expect(await page.inputValue('#etime')).toBe(time);
    await backToList(page);
  }
});

describe('copy and delete', () => {
  const seed: Statement[] = [
    member('Anna'),
    [
      'INSERT INTO events (ename, edate, etime, egroup, ecoach, edesc, facebookID) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['Training', '2015-03-09', '18:30', 2, 1, 'Hall', '555'],
    ],
    ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1)'],
    ["INSERT INTO eventImages (eventID, imagePath) VALUES (1, 'pics/touch_to.png')"],
  ];
  const copyOf = (id: number) => ({
    id,
    ename: 'Training',
    edate: stored(new Date()),
    etime: '18:30',
    egroup: 2,
    ecoach: 1,
    edesc: 'Hall',
    facebookID: null,
  });
  const eventsNow = async (page: Page) =>
    (
      await sql(page, [
        ['SELECT id, ename, edate, etime, egroup, ecoach, edesc, facebookID FROM events WHERE id > 1'],
      ])
    )[0];

  test('from the list and from the panel make an event dated today with the same fields, without telling', async ({
    page,
    logs,
  }) => {
    await eventsOf(page, seed);
    await expect.poll(() => rowIds(page)).toEqual(['li_div_1', 'li_1']);
    await longPress(page, '#li_1 a');
    await page.click('#mainListCopy');
    await expect.poll(() => rowIds(page)).toEqual(['li_div_2', 'li_2', 'li_div_1', 'li_1']);
    expect(await eventsNow(page)).toEqual([copyOf(2)]);

    await openStoredEvent(page, 1);
    await page.fill('#ename', 'Not saved');
    await page.click('#eventProfileMenuButton');
    await page.click('#copyEventButton');
    await expect.poll(() => currentScreen(page)).toBe('list');
    await expect
      .poll(() => rowIds(page))
      .toEqual(['li_div_3', 'li_3', 'li_div_2', 'li_2', 'li_div_1', 'li_1']);
    expect(await eventsNow(page)).toEqual([copyOf(2), copyOf(3)]);
    expect(
      await sql(page, [['SELECT eventID FROM events_members UNION ALL SELECT eventID FROM eventImages']]),
    ).toEqual([[{ eventID: 1 }, { eventID: 1 }]]);
    expect(logs.filter((l) => l === 'Event successfully copied')).toHaveLength(2);
    expect(await page.locator('#nativeToast.native-toast-shown').count()).toBe(0);
    expect(await page.locator('#eventProfileMenu').getAttribute('class')).not.toContain('panel-in');
  });

  test('delete asks first; confirmed it removes the event row only and tells so', async ({ page }) => {
    await eventsOf(page, seed);
    await openStoredEvent(page, 1);
    await page.click('#eventProfileMenuButton');
    await page.click('#deleteEventButton');
    await expect.poll(() => page.locator('#deleteEventDialog').getAttribute('class')).toContain('modal-in');
    expect(await page.locator('#deleteEventDialog').innerText()).toContain(
      'Are you sure you want to delete this event?',
    );
    await page.click('#deleteEventCancel');
    await expect
      .poll(() => page.locator('#deleteEventDialog').getAttribute('class'))
      .not.toContain('modal-in');
    expect(await currentScreen(page)).toBe('eventProfile');

    await page.click('#deleteEventButton');
    await page.click('#deleteEventConfirm');
    await expect.poll(() => currentScreen(page)).toBe('list');
    await toast(page, 'Event deleted');
    await expect.poll(() => rowIds(page)).toEqual([]);
    expect(
      await sql(page, [
        ['SELECT id FROM events'],
        ['SELECT eventID, memberID FROM events_members'],
        ['SELECT eventID, imagePath FROM eventImages'],
      ]),
    ).toEqual([[], [{ eventID: 1, memberID: 1 }], [{ eventID: 1, imagePath: 'pics/touch_to.png' }]]);
  });
});

test('back on the list shows what the event screen changed, each event where the list order puts it', async ({
  page,
}) => {
  const seed = [
    member('Anna'),
    event('Monday', '2015-03-09', '18:30', 0, 0),
    event('Tuesday', '2015-03-10', '18:30', 0, 0),
    event('Wednesday', '2015-03-11', '18:30', 0, 0),
  ];
  await eventsOf(page, seed);
  await expect.poll(() => rowIds(page)).toEqual(['li_div_3', 'li_3', 'li_div_2', 'li_2', 'li_div_1', 'li_1']);
  // a new title and a later day, and a tick
  await openStoredEvent(page, 1);
  await page.fill('#ename', 'Moved');
  await page.click('#edate');
  await page
    .locator('.calendar.modal-in .calendar-month-current .calendar-day[data-date="2015-2-15"]')
    .click();
  await expect.poll(() => page.inputValue('#edate')).toBe('Sunday, March-15, 2015');
  await page.click('#saveEvent');
  await toast(page, 'Event updated');
  await row(page, 'Anna').click();
  await expect.poll(() => links(page)).toEqual([{ eventID: 1, memberID: 1 }]);
  await backToList(page);
  await expect.poll(() => rowIds(page)).toEqual(['li_div_1', 'li_1', 'li_div_3', 'li_3', 'li_div_2', 'li_2']);
  expect(await page.locator('#li_1 h3').innerText()).toBe('Moved');
  expect(await page.locator('#li_div_1 .divider-date').innerText()).toBe('Sunday, March-15, 2015');
  expect(await page.locator('#li_div_1 .count-bubble').innerText()).toBe('1');

  // a new event, dated today, comes first; an untick counts down
  await addEvent(page);
  await page.fill('#ename', 'New');
  await page.click('#saveEvent');
  await toast(page, 'Event added');
  await backToList(page);
  await expect
    .poll(async () => (await rowIds(page)).slice(0, 4))
    .toEqual(['li_div_4', 'li_4', 'li_div_1', 'li_1']);
  await openStoredEvent(page, 1);
  await row(page, 'Anna').click();
  await expect.poll(() => links(page)).toEqual([]);
  await backToList(page);
  await expect.poll(() => page.locator('#li_div_1 .count-bubble').innerText()).toBe('0');
  expect(await rowIds(page)).toHaveLength(8);
});

describe('an event deleted elsewhere', () => {
  const GONE =
    'This event no longer exists: it was deleted elsewhere. SAVE stores what the form shows as a new event.';

  test('opens from a list drawn before as a new event, with a notice', async ({ page }) => {
    await eventsOf(page, [event('Training', '2015-03-09', '18:30', 0, 0)]);
    await expect.poll(() => page.locator('#li_1').count()).toBe(1);
    await sql(page, [['DELETE FROM events WHERE id = 1']]);
    await page.locator('#li_1 a').click();
    await screenReady(page, 'eventProfile');
    await expect.poll(() => page.locator('.message-box-text').textContent()).toBe(GONE);
    await page.click('.message-box-ok');
    expect(await page.inputValue('#ename')).toBe('');
    await page.click('#eventProfileMenuButton');
    expect(await page.locator('#deleteEventDialogButton').isVisible()).toBe(false);
  });

  test('while its screen is open: SAVE says so and reports no update; the next SAVE stores it anew', async ({
    page,
  }) => {
    await eventsOf(page, [event('Training', '2015-03-09', '18:30', 0, 0)]);
    await openStoredEvent(page, 1);
    await sql(page, [['DELETE FROM events WHERE id = 1']]);
    await page.click('#saveEvent');
    await expect.poll(() => page.locator('.message-box-text').textContent()).toBe(GONE);
    expect(await toastText(page).catch(() => '')).not.toBe('Event updated');
    await page.click('.message-box-ok');
    await page.click('#saveEvent');
    await toast(page, 'Event added');
    expect(await sql(page, [['SELECT id, ename, edate FROM events']])).toEqual([
      [{ id: 2, ename: 'Training', edate: '2015-03-09' }],
    ]);
  });
});

test('Add Member opens an empty member screen, and coming back draws the list again', async ({ page }) => {
  await eventsOf(page, [member('Anna'), event('Training', '2015-03-09', '18:30', 0, 0)]);
  await openStoredEvent(page, 1);
  await page.click('#eventAddMember');
  await expect.poll(() => currentScreen(page)).toBe('profile');
  await sql(page, [member('Bruno')]);
  await page.click('#profile .navbar a.back');
  await screenReady(page, 'eventProfile');
  await expect.poll(() => participants(page)).toEqual(['Anna', 'Bruno']);
});

test('an event tapped before the date and drop-down widgets have arrived opens once they are in, its day set in the picker', async ({
  open,
}) => {
  let release = (): void => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const { page, logs } = await open({
    prepare: (context) =>
      context.route(/\/assets\/formWidgets-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      }),
  });
  await eventsOf(page, [event('Cup final', '2015-03-09', '18:00', 0, 0)]);
  await page.locator('#li_1 a').click();
  // the event is read and its screen asked for: it waits, under the busy indicator
  await waitForLog(logs, 'Transition to eventProfile page begins now');
  expect(await currentScreen(page)).toBe('list');
  expect(await page.locator('#busy').getAttribute('class')).toContain('busy-shown');

  release();
  await screenReady(page, 'eventProfile');
  expect(await page.inputValue('#edate')).toBe('Monday, March-09, 2015');
  await page.click('#edate');
  await page.locator('.calendar.modal-in .calendar-day-selected[data-date="2015-2-9"]').waitFor();
});
