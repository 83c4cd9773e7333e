import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { currentScreen, idle, longPress, sql, started } from './app';
import { type OpenedApp, openApp } from './browser';
import { test } from './fixture';

type Screen =
  | 'list'
  | 'profile'
  | 'groupProfile'
  | 'eventProfile'
  | 'evImage'
  | 'fullScreenImage'
  | 'memberReport'
  | 'eventReport'
  | 'settings';

interface Shown {
  screen: string | null;
  panel: string | null;
  popup: string | null;
}

/** The current screen, the open panel and the open pop-up, by id. */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => ({
    screen: document.querySelector('.view-main .page-current')?.getAttribute('data-name') ?? null,
    panel: document.querySelector('.panel.panel-in')?.id ?? null,
    popup:
      document.querySelector('.dialog.modal-in')?.id ??
      (document.querySelector('.modal-in') ? 'a picker or menu' : null),
  }));
}

async function onScreen(page: Page, screen: Screen): Promise<void> {
  await expect.poll(() => currentScreen(page)).toBe(screen);
}

/** An entry of the list screen's panel, opened from its Menu button. */
async function listEntry(page: Page, selector: string): Promise<void> {
  await page.click('#listMenuButton');
  await page.click(`#menu-panel ${selector}`);
}

/** The screens framework's own router: for screens whose entries other screens offer. */
async function routeTo(page: Page, screen: Screen): Promise<void> {
  await page.evaluate((name) => {
    const view = document.querySelector('.view-main') as unknown as {
      f7View: { router: { navigate(route: object, options: object): void } };
    };
    view.f7View.router.navigate({ name, params: { id: 'new' } }, { animate: false });
  }, screen);
  await onScreen(page, screen);
}

const reach: Record<Screen, (page: Page) => Promise<void>> = {
  list: async () => {},
  profile: async (page) => {
    await page.click('#list_members');
    await listEntry(page, '#addMemberButton');
  },
  groupProfile: async (page) => {
    await page.click('#list_groups');
    await listEntry(page, '#addGroupButton');
  },
  eventProfile: (page) => listEntry(page, '#addEventButton'),
  evImage: async (page) => {
    await reach.eventProfile(page);
    await onScreen(page, 'eventProfile');
    await routeTo(page, 'evImage');
  },
  fullScreenImage: async (page) => {
    await reach.evImage(page);
    await routeTo(page, 'fullScreenImage');
  },
  memberReport: async (page) => {
    await reach.profile(page);
    await onScreen(page, 'profile');
    await routeTo(page, 'memberReport');
  },
  eventReport: (page) => listEntry(page, '#reportEventButton'),
  settings: (page) => listEntry(page, '[data-action="settings"]'),
};

const MENU_BUTTONS: Partial<Record<Screen, string>> = {
  list: '#listMenuButton',
  profile: '#profileMenuButton',
  eventProfile: '#eventProfileMenuButton',
};

type Before =
  | 'nothing open'
  | 'its panel open'
  | 'the exit question open'
  | 'the long press pop-up open'
  | 'the date picker open'
  | 'the time picker open'
  | 'the group drop-down open'
  | 'the picture pop-up open'
  | 'the delete question open';

/** Taps that open something over a screen, once the screen is current. */
const OPENERS: Partial<Record<Before, (page: Page) => Promise<void>>> = {
  'the date picker open': (page) => page.click('.page-current #mdate, .page-current #edate'),
  'the time picker open': (page) => page.click('.page-current #etime'),
  'the group drop-down open': (page) => page.click('.page-current #groupsSelectLink'),
  'the picture pop-up open': (page) => page.click('.page-current #picture_element'),
  'the delete question open': async (page) => {
    await page.click('#eventProfileMenuButton');
    await page.click('#deleteEventButton');
  },
};

async function prepare(page: Page, screen: Screen, before: Before): Promise<void> {
  if (before === 'the delete question open') await page.click('#li_1 a');
  else await reach[screen](page);
  await onScreen(page, screen);
  const opener = OPENERS[before];
  if (opener) {
    await opener(page);
    await expect.poll(async () => (await shown(page)).popup).not.toBeNull();
  }
  if (before === 'its panel open') {
    await page.click(`.page-current ${MENU_BUTTONS[screen]}`);
    await expect.poll(async () => (await shown(page)).panel).not.toBeNull();
  } else if (before === 'the exit question open') {
    await listEntry(page, '[data-action="exit"]');
  } else if (before === 'the long press pop-up open') {
    await longPress(page, '#li_1 a');
  }
}

describe('hardware keys', () => {
  // one app for every key: each test starts from a reload of it
  let app: OpenedApp | undefined;
  let page: Page;
  let errors: string[];

  test.beforeAll(async ({ browser }) => {
    app = await openApp(browser);
    ({ page, errors } = app);
    await started(page);
    await sql(page, [
      ['INSERT INTO events (ename, edate) VALUES (?, ?)', ['Morning training', '2015-03-09']],
    ]);
  });
  test.afterAll(async () => {
    await app?.close();
  });

  const closed = { panel: null, popup: null };
  test.each<[string, Screen, Before, 'back' | 'menu', Shown]>([
    [
      'back with the list panel open closes only the panel',
      'list',
      'its panel open',
      'back',
      { screen: 'list', ...closed },
    ],
    [
      'back on the list asks before exit',
      'list',
      'nothing open',
      'back',
      { screen: 'list', panel: null, popup: 'exitAppPopup' },
    ],
    [
      'back while the exit question is open changes nothing',
      'list',
      'the exit question open',
      'back',
      { screen: 'list', panel: null, popup: 'exitAppPopup' },
    ],
    [
      'back while the long press pop-up is open changes nothing',
      'list',
      'the long press pop-up open',
      'back',
      { screen: 'list', panel: null, popup: 'popupMenu' },
    ],
    [
      'back with the birthday picker open closes only the picker',
      'profile',
      'the date picker open',
      'back',
      { screen: 'profile', ...closed },
    ],
    [
      'back with the picture pop-up open closes only the pop-up',
      'profile',
      'the picture pop-up open',
      'back',
      { screen: 'profile', ...closed },
    ],
    [
      'back with the event date picker open closes only the picker',
      'eventProfile',
      'the date picker open',
      'back',
      { screen: 'eventProfile', ...closed },
    ],
    [
      'back with the time picker open closes only the picker',
      'eventProfile',
      'the time picker open',
      'back',
      { screen: 'eventProfile', ...closed },
    ],
    [
      'back with the group drop-down open closes only the drop-down',
      'eventProfile',
      'the group drop-down open',
      'back',
      { screen: 'eventProfile', ...closed },
    ],
    [
      'back with the delete question open closes only the question, not the panel under it',
      'eventProfile',
      'the delete question open',
      'back',
      { screen: 'eventProfile', panel: 'eventProfileMenu', popup: null },
    ],
    [
      'back on the member profile goes back to the list',
      'profile',
      'nothing open',
      'back',
      { screen: 'list', ...closed },
    ],
    [
      'back with the member profile panel open closes only the panel',
      'profile',
      'its panel open',
      'back',
      { screen: 'profile', ...closed },
    ],
    [
      'back with the event profile panel open closes only the panel',
      'eventProfile',
      'its panel open',
      'back',
      { screen: 'eventProfile', ...closed },
    ],
    [
      'back on the full-screen picture goes one screen back',
      'fullScreenImage',
      'nothing open',
      'back',
      { screen: 'evImage', ...closed },
    ],
    [
      'back on the events report goes back to the list',
      'eventReport',
      'nothing open',
      'back',
      { screen: 'list', ...closed },
    ],
    [
      'back on the settings goes back to the list',
      'settings',
      'nothing open',
      'back',
      { screen: 'list', ...closed },
    ],
    [
      'menu on the list opens its panel',
      'list',
      'nothing open',
      'menu',
      { screen: 'list', panel: 'menu-panel', popup: null },
    ],
    [
      'menu with the list panel open closes it',
      'list',
      'its panel open',
      'menu',
      { screen: 'list', ...closed },
    ],
    [
      'menu on the member profile opens its panel',
      'profile',
      'nothing open',
      'menu',
      { screen: 'profile', panel: 'profileMenu', popup: null },
    ],
    [
      'menu with the member profile panel open closes it',
      'profile',
      'its panel open',
      'menu',
      { screen: 'profile', ...closed },
    ],
    [
      'menu on the event profile opens its panel',
      'eventProfile',
      'nothing open',
      'menu',
      { screen: 'eventProfile', panel: 'eventProfileMenu', popup: null },
    ],
    [
      'menu with the event profile panel open closes it',
      'eventProfile',
      'its panel open',
      'menu',
      { screen: 'eventProfile', ...closed },
    ],
    [
      'menu on the group profile does nothing',
      'groupProfile',
      'nothing open',
      'menu',
      { screen: 'groupProfile', ...closed },
    ],
    [
      'menu on the event pictures does nothing',
      'evImage',
      'nothing open',
      'menu',
      { screen: 'evImage', ...closed },
    ],
    [
      'menu on the full-screen picture does nothing',
      'fullScreenImage',
      'nothing open',
      'menu',
      { screen: 'fullScreenImage', ...closed },
    ],
    [
      'menu on the member report does nothing',
      'memberReport',
      'nothing open',
      'menu',
      { screen: 'memberReport', ...closed },
    ],
    [
      'menu on the events report does nothing',
      'eventReport',
      'nothing open',
      'menu',
      { screen: 'eventReport', ...closed },
    ],
    [
      'menu while the exit question is open opens no panel',
      'list',
      'the exit question open',
      'menu',
      { screen: 'list', panel: null, popup: 'exitAppPopup' },
    ],
  ])('%s', async (_what, screen, before, key, expected) => {
    await page.reload();
    await started(page);
    await prepare(page, screen, before);
    // the back key is the browser's Back (a keyboard's Escape has rules of its own)
    if (key === 'back') await page.goBack();
    else await page.keyboard.press('F2');
    await expect.poll(() => shown(page)).toEqual(expected);
    // and it stays so: nothing else follows later
    await idle(page);
    expect(await shown(page)).toEqual(expected);
    expect(errors).toEqual([]);
  });

  test("the browser's Back and Escape are the back key; F2 and the keyboard's Menu key are the menu key", async () => {
    await page.reload();
    await started(page);
    await page.keyboard.press('ContextMenu');
    expect((await shown(page)).panel).toBe('menu-panel');
    await page.goBack();
    await expect.poll(async () => (await shown(page)).panel).toBeNull();
    await page.keyboard.press('F2');
    expect((await shown(page)).panel).toBe('menu-panel');
    await page.keyboard.press('Escape');
    expect((await shown(page)).panel).toBeNull();
    await reach.profile(page);
    await onScreen(page, 'profile');
    await page.goBack();
    await onScreen(page, 'list');
  });

  test("the browser's Back closes an open picker first, and only the next Back leaves the screen", async () => {
    await page.reload();
    await started(page);
    await prepare(page, 'eventProfile', 'the time picker open');
    await page.goBack();
    await expect.poll(() => shown(page)).toEqual({ screen: 'eventProfile', panel: null, popup: null });
    await page.goBack();
    await onScreen(page, 'list');
    expect(errors).toEqual([]);
  });

  test("the browser's Back never leaves the app from the list, even pressed many times without a tap", async ({
    open,
  }) => {
    const fresh = await open();
    const address = fresh.page.url();
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) {
        await fresh.page.goBack();
        await expect.poll(async () => (await shown(fresh.page)).popup).toBe('exitAppPopup');
      }
      await fresh.page.click('#exitCancel');
      expect(await shown(fresh.page)).toEqual({ screen: 'list', panel: null, popup: null });
    }
    expect(fresh.page.url()).toBe(address);
    expect(await fresh.page.locator('#list').count()).toBe(1);
    expect(fresh.errors).toEqual([]);
  });

  test('Escape in a text field only leaves the field', async () => {
    await page.reload();
    await started(page);
    await reach.profile(page);
    await onScreen(page, 'profile');
    const field = page.locator('.page-current input[type="text"], .page-current input:not([type])').first();
    await field.focus();
    await page.keyboard.press('Escape');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    expect((await shown(page)).screen).toBe('profile');
    await page.keyboard.press('Escape');
    await onScreen(page, 'list');
  });
});

describe('exit', () => {
  test('the Exit entry asks first: a tap outside or CANCEL keeps the app, Exit closes it, and it opens again', async ({
    context,
    page,
    errors,
    logs,
  }) => {
    await listEntry(page, '[data-action="exit"]');
    expect(await shown(page)).toEqual({ screen: 'list', panel: null, popup: 'exitAppPopup' });
    expect(await page.locator('#exitAppPopup').innerText()).toContain('Exit Brelvo?');
    await page.mouse.click(10, 10);
    expect((await shown(page)).popup).toBe('exitAppPopup');
    await page.click('#exitCancel');
    expect(await shown(page)).toEqual({ screen: 'list', panel: null, popup: null });
    // the app goes on as before
    await page.keyboard.press('F2');
    expect((await shown(page)).panel).toBe('menu-panel');

    await page.click('#menu-panel [data-action="exit"]');
    await page.click('#exitYes');
    await expect.poll(() => page.locator('#closedScreen h1').textContent()).toBe('Brelvo is closed');
    expect(logs).toContain('Exit from application');
    // the keys reach nothing any more
    await page.keyboard.press('Escape');
    await page.keyboard.press('F2');
    expect(await page.locator('.view-main').count()).toBe(0);

    // the closed app lets go of the database: another tab opens Brelvo at once
    const other = await context.newPage();
    await other.goto(page.url());
    await started(other);
    await other.close();

    await page.click('#openAgain');
    await started(page);
    expect(await currentScreen(page)).toBe('list');
    expect(errors).toEqual([]);
  });

  test.for<[Screen]>([['list'], ['profile'], ['eventProfile']])(
    'the Exit entry of the %s panel closes the panel and asks before exit',
    async ([screen], { page }) => {
      await prepare(page, screen, 'its panel open');
      await page.click('.panel.panel-in [data-action="exit"]');
      expect(await shown(page)).toEqual({ screen, panel: null, popup: 'exitAppPopup' });
    },
  );
});

describe('the list panel', () => {
  test.for([
    ['#list_events', '#addEventButton', 'eventProfile'],
    ['#list_members', '#addMemberButton', 'profile'],
    ['#list_groups', '#addGroupButton', 'groupProfile'],
    ['#list_events', '#reportEventButton', 'eventReport'],
  ] as const)(
    'on the tab %s the entry %s closes the panel and opens %s',
    async ([tab, entry, screen], { page, errors }) => {
      await page.click(tab);
      await listEntry(page, entry);
      await onScreen(page, screen as Screen);
      expect((await shown(page)).panel).toBeNull();
      expect(errors).toEqual([]);
    },
  );
});

describe('coming back to the list', () => {
  const member = (name: string) => ['INSERT INTO members (name) VALUES (?)', [name]] as const;
  const group = (name: string) => ['INSERT INTO groups (gname) VALUES (?)', [name]] as const;
  const event = (name: string) =>
    ['INSERT INTO events (ename, edate) VALUES (?, ?)', [name, '2015-03-09']] as const;

  test.for([
    ['BACK from the member profile redraws the members tab', 'profile', '#list_members', member, true],
    ['BACK from the group profile redraws the groups tab', 'groupProfile', '#list_groups', group, true],
    ['BACK from the event profile redraws the events tab', 'eventProfile', '#list_events', event, true],
    ['BACK from the events report redraws nothing', 'eventReport', '#list_events', event, false],
  ] as const)('%s', async ([_what, screen, tab, row, redraws], { page, errors }) => {
    await sql(page, [row('Drawn before')]);
    await page.click(tab);
    await expect.poll(() => page.locator('#employeeList').innerText()).toContain('Drawn before');
    await reach[screen](page);
    await onScreen(page, screen);
    await sql(page, [row('Added meanwhile')]);

    await page.click('.page-current .link.back');
    await onScreen(page, 'list');
    const rows = page.locator('#employeeList');
    if (redraws) {
      await expect.poll(() => rows.innerText()).toContain('Added meanwhile');
      expect(await page.locator(`${tab}.button-active`).count()).toBe(1);
    } else {
      await idle(page);
      expect(await rows.innerText()).not.toContain('Added meanwhile');
      // the row was there all along: the next drawing of the tab shows it
      await page.click(tab);
      await expect.poll(() => rows.innerText()).toContain('Added meanwhile');
    }
    expect(errors).toEqual([]);
  });

  test('two screens deep and back again, the list is still there and redraws its tab', async ({
    page,
    errors,
  }) => {
    await sql(page, [member('Anna')]);
    await page.click('#list_members');
    await expect.poll(() => page.locator('#employeeList').innerText()).toContain('Anna');
    await page.click('#li_1 a');
    await onScreen(page, 'profile');
    await page.click('#profileMenuButton');
    await page.click('#reportButton');
    await onScreen(page, 'memberReport');
    await sql(page, [member('Boris')]);

    await page.click('.page-current .link.back');
    await onScreen(page, 'profile');
    await page.click('.page-current .link.back');
    await onScreen(page, 'list');
    await expect.poll(() => page.locator('#employeeList').innerText()).toContain('Boris');
    expect(errors).toEqual([]);
  });
});
