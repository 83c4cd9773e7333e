import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject } from 'vitest';
import { back, currentScreen, listMenu, rowIds, sql, started, toast } from './app';
import { PEOPLE, POST_ID, type Scenario, type Seen } from './fakeFacebook';
import { test } from './fixture';

const fake = inject('fakeFacebookURL');
const TOKEN_KEY = 'brelvo.facebookToken';

async function scenario(set: Partial<Scenario> = {}): Promise<void> {
  await fetch(`${fake}/__scenario`, { method: 'POST', body: JSON.stringify({ reset: true, ...set }) });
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
    expect(await members(page)).toHaveLength(1);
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

  const TEXT = 'Training\nMonday, March-09, 2015, 18:30\nHall B\nParticipants (2): Andris, Zane';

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

  test("Facebook's share dialog opens, even where the browser has a share sheet, and the post id it answers marks the event", async ({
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
    expect((await seen()).shares).toEqual([TEXT]);
    await back(page, 'eventProfile', 'list');
    await page.locator('#li_5 .facebook-mark').waitFor();
    expect(errors).toEqual([]);
  });

  test('a share dialog closed without a post stores nothing and says nothing', async ({ open }) => {
    await scenario({ share: 'cancel' });
    const { page, logs } = await open(FACEBOOK);
    await openSharedEvent(page);
    await expect
      .poll(() => logs.some((l) => l.startsWith('Facebook contact plugin execution failed')))
      .toBe(true);
    expect(await eventMark(page)).toEqual({ facebookID: null });
    expect(await page.locator('#nativeToast.native-toast-shown').count()).toBe(0);
  });
});

test('a build without a Facebook app id shows none of the three Facebook entries', async ({ page }) => {
  for (const id of ['fbMemberImport', 'facebookFriends', 'shareEventButton']) {
    await expect(page.locator(`#${id}`).isVisible(), id).resolves.toBe(false);
    expect(await page.locator(`li:has(> #${id})`).getAttribute('class'), id).toContain('hidden');
  }
  await page.click('#list_members');
  await page.click('#listMenuButton');
  await page.locator('#addMemberButton').waitFor();
  expect(await page.locator('#fbMemberImport').isVisible()).toBe(false);
  expect(await rowIds(page)).toEqual([]);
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
  expect(await policies(inject('baseURL'))).toEqual([
    ["connect-src 'self' blob:", "connect-src 'self' blob:"],
    ["img-src 'self' blob: data:", "img-src 'self' blob: data:"],
  ]);
  expect(await policies(inject('facebookBaseURL'))).toEqual([
    [`connect-src 'self' blob: ${fake}`, `connect-src 'self' blob: ${fake}`],
    [`img-src 'self' blob: data: ${fake}`, `img-src 'self' blob: data: ${fake}`],
  ]);
});
