import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, inject } from 'vitest';
import { back, currentScreen, idle, listMenu, openRow, rowIds, sql, started, toast } from './app';
import { PEOPLE, POST_ID, type Scenario, type Seen } from './fakeFacebook';
import { test } from './fixture';

const fake = inject('fakeFacebookURL');
const TOKEN_KEY = 'brelvo.facebookToken';

/** Sets how the fake answers from now on; `reset` (the default) also forgets what it was asked and the tokens it gave. */
async function scenario(set: Partial<Scenario> = {}, reset = true): Promise<void> {
  await fetch(`${fake}/__scenario`, { method: 'POST', body: JSON.stringify({ reset, ...set }) });
}

async function seen(): Promise<Seen> {
  return (await (await fetch(`${fake}/__seen`)).json()) as Seen;
}

/** The app built with a Facebook app whose dialogs and Graph API are the fake's. */
const FACEBOOK = { baseURL: inject('facebookBaseURL') };

async function importFromList(page: Page): Promise<void> {
  await page.click('#list_members');
  await listMenu(page, '#fbMemberImport');
}

/** The names the chooser shows, as the coach reads them. */
async function chooserNames(page: Page): Promise<string[]> {
  await page.locator('#personChooser').waitFor();
  return page.locator('#personChooser .person-chooser-name').allInnerTexts();
}

async function pick(page: Page, name: string): Promise<void> {
  await page.locator('#personChooser .person-chooser-person', { hasText: name }).click();
}

async function members(page: Page): Promise<Record<string, unknown>[]> {
  const [rows] = await sql(page, [
    ['SELECT id, name, notes, picture, facebookID, facebookToken FROM members ORDER BY id'],
  ]);
  return rows ?? [];
}

/** The addresses of the pictures in the app's storage. */
function storedPictures(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('pictures', {
      create: true,
    });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.map((name) => `opfs:pictures/${name}`).sort();
  });
}

/** Waits until the service has said it failed (a timeout takes longer than a plain poll waits). */
async function failed(logs: string[]): Promise<void> {
  await expect
    .poll(() => logs.some((l) => l.startsWith('Facebook contact plugin execution failed')), {
      timeout: 15_000,
    })
    .toBe(true);
}

beforeEach(async () => {
  await scenario();
});

describe('import from Facebook', () => {
  test('the list panel imports a new member with a copied picture and the link; the list shows it with the mark; the same person again stays one member', async ({
    open,
  }) => {
    const { page, logs, errors } = await open(FACEBOOK);
    await importFromList(page);
    await expect.poll(() => page.locator('#menu-panel.panel-in').count()).toBe(0);
    // the coach's own profile first, then the friends; a name is shown as text, never as markup
    expect(await chooserNames(page)).toEqual([PEOPLE.me.name, ...PEOPLE.friends.map((f) => f.name)]);
    await page.fill('#personChooser .person-chooser-filter', 'jān');
    await expect.poll(() => page.locator('.person-chooser-row:visible').count()).toBe(1);
    await pick(page, 'Jānis Bērziņš');

    await expect.poll(() => page.locator('#employeeList h3').allInnerTexts()).toEqual(['Jānis Bērziņš']);
    await page.locator('#employeeList .facebook-mark').waitFor();
    const [row] = await members(page);
    expect(row).toMatchObject({
      name: 'Jānis Bērziņš',
      picture: expect.stringMatching(/^opfs:pictures\/m-/),
      facebookID: '2002',
      facebookToken: PEOPLE.me.id,
    });
    await expect.poll(() => page.locator('#employeeList img').first().getAttribute('src')).toMatch(/^blob:/);

    // the sign-in is kept: the second import asks no login and offers the person as an update
    await importFromList(page);
    await chooserNames(page);
    await expect(
      page
        .locator('.person-chooser-row', { hasText: 'Jānis Bērziņš' })
        .locator('.person-chooser-note')
        .innerText(),
    ).resolves.toBe('Already in Brelvo, updates: Jānis Bērziņš');
    await pick(page, 'Jānis Bērziņš');
    await expect.poll(() => logs.filter((l) => l === 'Facebook contact successfully').length).toBe(2);
    const again = await members(page);
    expect(again).toHaveLength(1);
    // the new copy took the place of the old one, which is gone from the storage
    expect(again[0]?.['picture']).not.toBe(row?.['picture']);
    expect(await storedPictures(page)).toEqual([again[0]?.['picture']]);
    expect((await seen()).logins).toBe(1);

    const token = await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);
    expect(token).toMatch(/^token-/);
    expect(logs.some((l) => l.includes(token ?? '-'))).toBe(false);
    expect(await page.content()).not.toContain(token);
    expect(errors).toEqual([]);
  });

  test('the profile of a stored member is updated from Facebook: row written, form refilled, box ticked', async ({
    open,
  }) => {
    const { page, errors } = await open(FACEBOOK);
    await sql(page, [["INSERT INTO members (id, name, notes, coach) VALUES (7, 'Old Name', 'keeps', 0)"]]);
    await page.click('#list_members');
    await page.click('#li_7 a');
    await expect.poll(() => currentScreen(page)).toBe('profile');
    await expect.poll(() => page.inputValue('#mname')).toBe('Old Name');
    await page.click('#profileMenuButton');
    await expect(page.locator('#facebookFriendsText').innerText()).resolves.toBe('Update from Facebook');
    await page.click('#facebookFriends');
    await chooserNames(page);
    await pick(page, PEOPLE.me.name);

    await expect.poll(() => page.inputValue('#mname')).toBe(PEOPLE.me.name);
    expect(await page.isChecked('#fblink')).toBe(true);
    expect(await page.locator('#fblink_text').innerText()).toBe('Linked to Facebook');
    expect(await members(page)).toEqual([
      expect.objectContaining({ id: 7, name: PEOPLE.me.name, notes: 'keeps', facebookID: PEOPLE.me.id }),
    ]);
    expect(errors).toEqual([]);
  });

  test("a new member's profile sends 0, then shows the member the service wrote, and SAVE updates that row", async ({
    open,
  }) => {
    const { page, logs } = await open(FACEBOOK);
    await page.click('#list_members');
    await listMenu(page, '#addMemberButton');
    await expect.poll(() => currentScreen(page)).toBe('profile');
    await page.click('#profileMenuButton');
    await page.click('#facebookFriends');
    await chooserNames(page);
    await pick(page, 'Jānis Bērziņš');
    await expect.poll(() => page.inputValue('#mname')).toBe('Jānis Bērziņš');
    expect(await page.isChecked('#fblink')).toBe(true);
    // the member is stored now: the menu offers an update of it
    expect(await page.locator('#facebookFriendsText').innerText()).toBe('Update from Facebook');
    await page.fill('#mnotes', 'goalkeeper');
    await page.click('#saveMember');
    await expect.poll(() => logs.some((l) => l.startsWith('Member profile updated ID: '))).toBe(true);
    expect(await members(page)).toEqual([
      expect.objectContaining({ name: 'Jānis Bērziņš', notes: 'goalkeeper', facebookID: '2002' }),
    ]);
  });

  test('a kept sign-in that Facebook refuses asks for a new login once, then the import works', async ({
    open,
  }) => {
    const { page } = await open(FACEBOOK);
    await page.evaluate((key) => localStorage.setItem(key, 'expired-token'), TOKEN_KEY);
    await importFromList(page);
    await chooserNames(page);
    await pick(page, 'Jānis Bērziņš');
    await expect.poll(() => members(page).then((rows) => rows.length)).toBe(1);
    expect((await seen()).logins).toBe(1);
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toMatch(/^token-/);
  });

  test('a kept sign-in refused when the browser no longer opens a window asks for one more tap, which signs in', async ({
    open,
  }) => {
    const { page } = await open(FACEBOOK);
    await page.evaluate((key) => localStorage.setItem(key, 'expired-token'), TOKEN_KEY);
    // as a browser does once the tap is seconds old: no window
    await page.evaluate(() => {
      Object.assign(window, { realOpen: window.open });
      window.open = () => null;
    });
    await importFromList(page);
    await toast(page, 'Facebook asks you to sign in again: tap once more.');
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
    await page.evaluate(() => {
      window.open = (window as unknown as { realOpen: typeof window.open }).realOpen;
    });
    await importFromList(page);
    await pick(page, 'Jānis Bērziņš');
    await expect.poll(() => members(page).then((rows) => rows.length)).toBe(1);
    expect((await seen()).logins).toBe(1);
  });

  test('Back closes the chooser: nothing is written, nothing is said and the list stays', async ({
    open,
  }) => {
    const { page, logs } = await open(FACEBOOK);
    await importFromList(page);
    await chooserNames(page);
    await page.goBack();
    await page.locator('#personChooser').waitFor({ state: 'detached' });
    await expect
      .poll(() => logs.some((l) => l.startsWith('Facebook contact plugin execution failed')))
      .toBe(true);
    expect(await currentScreen(page)).toBe('list');
    expect(await page.locator('#exitAppPopup.modal-in').count()).toBe(0);
    expect(await page.locator('#nativeToast.native-toast-shown').count()).toBe(0);
    expect(await members(page)).toEqual([]);
  });

  test('Settings shows the kept sign-in, and Sign out forgets it so the next import asks for a login', async ({
    open,
  }) => {
    const { page } = await open(FACEBOOK);
    await page.evaluate((key) => localStorage.setItem(key, 'token-kept'), TOKEN_KEY);
    await listMenu(page, '[data-action="settings"]');
    const row = page.locator('#settingsFacebookRow .item-title');
    await expect.poll(() => row.innerText()).toBe('Signed in to Facebook');
    await page.click('#facebookSignOut');
    await expect.poll(() => row.innerText()).toBe('Not signed in to Facebook');
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
    await page.click('#settings .navbar a.back');
    await importFromList(page);
    await chooserNames(page);
    expect((await seen()).logins).toBe(1);
  });

  test.for([
    [
      'the login window is closed',
      { login: 'close' },
      'The Facebook window was closed: nothing was changed.',
    ],
    ['Facebook refuses the login', { login: 'deny' }, 'Facebook did not sign you in: nothing was changed.'],
    [
      'the answer carries another state',
      { login: 'wrong-state' },
      'The Facebook answer did not belong to this request: nothing was changed.',
    ],
    [
      'the Graph API answers an error',
      { graph: 'error' },
      'Facebook answered with an error: nothing was changed.',
    ],
    [
      'the Graph API limits the requests',
      { graph: 'rate-limit' },
      'Facebook takes no more requests just now: nothing was changed. Try again later.',
    ],
  ] as const)('when %s nothing is written and the coach is told', async ([_case, set, notice], { open }) => {
    await scenario(set);
    const { context, page, logs } = await open(FACEBOOK);
    await importFromList(page);
    await toast(page, notice);
    expect(logs.some((l) => l.startsWith('Facebook contact plugin execution failed'))).toBe(true);
    expect(await members(page)).toEqual([]);
    expect(await page.locator('#personChooser').count()).toBe(0);
    expect(context.pages()).toHaveLength(1);
  });
});

describe('Facebook as it behaves in the field', () => {
  const TIMEOUT_NOTICE = 'Facebook did not answer in time: nothing was changed. Tap again to try once more.';

  test.for([
    ['the friends list', 'friends'],
    ["the chosen person's picture", 'picture'],
  ] as const)(
    'when %s never comes, the request ends in the timeout notice and the next tap works',
    async ([_case, hang], { open }) => {
      await scenario({ hang });
      const { page, logs } = await open(FACEBOOK);
      await page.evaluate(() => window.brelvoFacebook?.setRequestTimeout(800));
      await importFromList(page);
      if (hang === 'picture') await pick(page, 'Jānis Bērziņš');
      await failed(logs);
      await toast(page, TIMEOUT_NOTICE);
      await idle(page);
      expect(await members(page)).toEqual([]);
      expect(await storedPictures(page)).toEqual([]);

      // the same sign-in, now with Facebook answering: the service is free again
      await scenario({ hang: null }, false);
      await importFromList(page);
      await pick(page, 'Jānis Bērziņš');
      await expect.poll(() => members(page).then((rows) => rows.length), { timeout: 10_000 }).toBe(1);
      expect(logs.filter((l) => l.includes('busy with'))).toEqual([]);
    },
  );

  test('250 friends at 10 a page are all offered, under the busy indicator while they load', async ({
    open,
  }) => {
    await scenario({ moreFriends: 248, pageSize: 10, pageDelayMs: 150 });
    const { page } = await open(FACEBOOK);
    await importFromList(page);
    // the login window has answered: the list screen shows Facebook at work until the chooser opens
    await page.locator('#busy.busy-shown').waitFor({ timeout: 15_000 });
    expect(await page.locator('#personChooser').count()).toBe(0);
    await page.locator('#personChooser').waitFor({ timeout: 15_000 });
    expect(await page.locator('#busy').getAttribute('class')).not.toContain('busy-shown');
    expect(await page.locator('.person-chooser-remark').count()).toBe(0);
    for (const name of ['Friend 001', 'Friend 248']) {
      await page.fill('#personChooser .person-chooser-filter', name);
      await expect.poll(() => page.locator('.person-chooser-name:visible').allInnerTexts()).toEqual([name]);
    }
    expect((await seen()).graphCalls).toBe(1 + 25);
  });

  test('a list longer than is read says so in the chooser', async ({ open }) => {
    await scenario({ moreFriends: 300, pageSize: 1 });
    const { page } = await open(FACEBOOK);
    await importFromList(page);
    await expect
      .poll(() => page.locator('.person-chooser-remark').innerText(), { timeout: 15_000 })
      .toBe('Facebook has more friends to list than Brelvo reads: the first 200 are shown.');
  });

  test('the Graph API is asked with the one version the app is built with', async ({ open }) => {
    const { page } = await open(FACEBOOK);
    await importFromList(page);
    await chooserNames(page);
    const asked = await seen();
    expect(asked.graphCalls).toBe(2);
    expect(asked.otherVersions).toEqual([]);
  });
});

describe('sign-in where a pop-up cannot report back', () => {
  /** The app as a phone's home screen opens it: its display mode is "standalone". */
  const STANDALONE = {
    ...FACEBOOK,
    prepare: (context: BrowserContext) =>
      context.addInitScript(() => {
        const real = window.matchMedia.bind(window);
        window.matchMedia = (query: string) =>
          real(query.includes('display-mode: standalone') ? 'all' : query);
      }),
  };

  async function noSignInLeft(page: Page): Promise<void> {
    expect(
      await page.evaluate(() => [
        sessionStorage.getItem('brelvo.facebookSignIn'),
        sessionStorage.getItem('brelvo.facebookAnswer'),
      ]),
    ).toEqual([null, null]);
  }

  test("installed, the profile signs in in the app's own window and, back at the start, finishes the import on that member", async ({
    open,
  }) => {
    const { context, page, logs, errors } = await open(STANDALONE);
    const address = page.url();
    await sql(page, [["INSERT INTO members (id, name, notes, coach) VALUES (7, 'Old Name', 'keeps', 0)"]]);
    await openRow(page, 'members', 7);
    await page.click('#profileMenuButton');
    await page.click('#facebookFriends');
    await chooserNames(page);
    // no window of its own: the app went to the dialog and came back to the same address
    expect(logs).toContain('Facebook sign-in in the app window');
    expect(context.pages()).toHaveLength(1);
    expect(page.url()).toBe(address);
    expect(await currentScreen(page)).toBe('profile');
    await pick(page, PEOPLE.me.name);
    await expect.poll(() => page.inputValue('#mname')).toBe(PEOPLE.me.name);
    expect(await page.isChecked('#fblink')).toBe(true);
    expect(await members(page)).toEqual([
      expect.objectContaining({ id: 7, name: PEOPLE.me.name, notes: 'keeps', facebookID: PEOPLE.me.id }),
    ]);
    expect((await seen()).logins).toBe(1);
    await noSignInLeft(page);
    expect(errors).toEqual([]);
  });

  test('installed, a refused sign-in comes back to the notice and writes nothing', async ({ open }) => {
    await scenario({ login: 'deny' });
    const { context, page } = await open(STANDALONE);
    await importFromList(page);
    await toast(page, 'Facebook did not sign you in: nothing was changed.');
    expect(context.pages()).toHaveLength(1);
    expect(await members(page)).toEqual([]);
    await noSignInLeft(page);
  });

  test('a pop-up that lost the app says so, and the next sign-in goes by redirect and finishes the import', async ({
    open,
  }) => {
    await scenario({ login: 'sever' });
    const { context, page } = await open(FACEBOOK);
    const opened = context.waitForEvent('page');
    await importFromList(page);
    const popup = await opened;
    await popup.locator('#note').waitFor();
    await popup.close();
    await toast(page, 'The Facebook window was closed: nothing was changed.');

    await scenario();
    await importFromList(page);
    await pick(page, 'Jānis Bērziņš');
    await expect.poll(() => page.locator('#employeeList h3').allInnerTexts()).toEqual(['Jānis Bērziņš']);
    expect(context.pages()).toHaveLength(1);
  });
});

describe('share an event', () => {
  async function openSharedEvent(page: Page): Promise<void> {
    await sql(page, [
      ["INSERT INTO members (id, name, coach) VALUES (1, 'Zane', 0), (2, 'Andris', 1)"],
      [
        "INSERT INTO events (id, ename, edate, etime, ecoach, edesc) VALUES (5, 'Training', '2015-03-09', '18:30', 2, 'Hall B')",
      ],
      ['INSERT INTO events_members (eventID, memberID) VALUES (5, 1), (5, 2)'],
    ]);
    await page.reload();
    await started(page);
    await page.click('#li_5 a');
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await page.click('#eventProfileMenuButton');
    await page.click('#shareEventButton');
  }

  async function eventMark(page: Page): Promise<unknown> {
    const [rows] = await sql(page, [['SELECT facebookID FROM events WHERE id = 5']]);
    return rows?.[0];
  }

  test('an event not saved yet is refused with "save first", the panel stays open and nothing opens', async ({
    open,
  }) => {
    const { context, page, logs } = await open(FACEBOOK);
    await listMenu(page, '#addEventButton');
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await page.click('#eventProfileMenuButton');
    await page.click('#shareEventButton');
    await toast(page, 'Please save the event first');
    expect(await page.locator('#eventProfileMenu').getAttribute('class')).toContain('panel-in');
    expect(context.pages()).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('Facebook contact'))).toBe(false);
  });

  test("Facebook's share dialog opens with its documented parameters, even where the browser has a share sheet, and the post id it answers marks the event", async ({
    open,
  }) => {
    const { page, errors } = await open({
      ...FACEBOOK,
      prepare: (context) =>
        context.addInitScript(() => {
          Object.defineProperty(navigator, 'share', {
            value: async () => {
              throw new Error('the share sheet is not the Facebook entry');
            },
          });
        }),
    });
    await openSharedEvent(page);
    await expect.poll(() => eventMark(page)).toEqual({ facebookID: POST_ID });
    const [shared] = (await seen()).shares;
    expect(Object.keys(shared ?? {}).sort()).toEqual(['app_id', 'display', 'href', 'redirect_uri']);
    expect(shared?.['href']).toBe(new URL('./', FACEBOOK.baseURL).href);
    await back(page, 'eventProfile', 'list');
    await page.locator('#li_5 .facebook-mark').waitFor();
    expect(errors).toEqual([]);
  });

  test.for([
    [
      'shared without a post id (a coach not signed in to the app)',
      'shared',
      'Facebook contact successfully',
    ],
    ['closed without a post', 'cancel', 'Facebook contact plugin execution failed'],
  ] as const)('a share dialog %s stores nothing and says nothing', async ([_case, share, line], { open }) => {
    await scenario({ share });
    const { page, logs } = await open(FACEBOOK);
    await openSharedEvent(page);
    await expect.poll(() => logs.some((l) => l.startsWith(line))).toBe(true);
    expect(await eventMark(page)).toEqual({ facebookID: null });
    expect(await page.locator('#nativeToast.native-toast-shown').count()).toBe(0);
  });
});

test("a build without a Facebook app id shows none of the three Facebook entries, nor the profile's link box", async ({
  page,
}) => {
  for (const id of ['fbMemberImport', 'facebookFriends', 'shareEventButton', 'fblink']) {
    await expect(page.locator(`#${id}`).isVisible(), id).resolves.toBe(false);
    expect(await page.locator(`li:has(#${id})`).last().getAttribute('class'), id).toContain('hidden');
  }
  await page.click('#list_members');
  await page.click('#listMenuButton');
  await page.locator('#addMemberButton').waitFor();
  expect(await page.locator('#fbMemberImport').isVisible()).toBe(false);
  expect(await rowIds(page)).toEqual([]);
  await page.click('#menu-panel #addMemberButton');
  await expect.poll(() => currentScreen(page)).toBe('profile');
  expect(await page.locator('li.facebook-link').isVisible()).toBe(false);
});

test('the page policy lets only a Facebook build reach the Graph API and its pictures, in the header and the page alike', async () => {
  const policies = async (base: string) => {
    const response = await fetch(base);
    const meta = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(await response.text())?.[1];
    const directive = (policy: string | null | undefined, name: string) =>
      policy
        ?.split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `));
    const header = response.headers.get('content-security-policy');
    return ['connect-src', 'img-src'].map((name) => [directive(header, name), directive(meta, name)]);
  };
  // every build also reaches the sync server a coach types (https, or http on this machine)
  const sync = 'https: http://localhost:* http://127.0.0.1:*';
  expect(await policies(inject('baseURL'))).toEqual([
    [`connect-src 'self' blob: ${sync}`, `connect-src 'self' blob: ${sync}`],
    ["img-src 'self' blob: data:", "img-src 'self' blob: data:"],
  ]);
  expect(await policies(inject('facebookBaseURL'))).toEqual([
    [`connect-src 'self' blob: ${fake} ${sync}`, `connect-src 'self' blob: ${fake} ${sync}`],
    [`img-src 'self' blob: data: ${fake}`, `img-src 'self' blob: data: ${fake}`],
  ]);
});
