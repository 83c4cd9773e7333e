/**
 * Leaving a form whose changes are not saved: Back, by any way, asks
 * "Discard the changes?" first; a form without changes goes back at once.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { currentScreen, idle, listMenu, openRow, type Statement, screenReady, sql } from './app';
import { test } from './fixture';

const SEED: readonly Statement[] = [
  ["INSERT INTO members (name, coach) VALUES ('Anna', 1)"],
  ["INSERT INTO groups (gname) VALUES ('Juniors')"],
  [
    "INSERT INTO events (ename, edate, etime, egroup, ecoach, edesc) VALUES ('Training', '2026-03-10', '18:00', 1, 1, 'Hall')",
  ],
];

interface Form {
  readonly screen: 'profile' | 'groupProfile' | 'eventProfile';
  readonly open: (page: Page) => Promise<void>;
  /** The field typed in, and what is typed. */
  readonly change: readonly [field: string, typed: string];
  /** What the change left in the database after a Discard: as before. */
  readonly stored: string;
  readonly before: unknown[];
}

const FORMS: Record<string, Form> = {
  "a new member's form": {
    screen: 'profile',
    open: async (page) => {
      await page.click('#list_members');
      await listMenu(page, '#addMemberButton');
      await screenReady(page, 'profile');
    },
    change: ['#mname', 'Bruno'],
    stored: 'SELECT name FROM members ORDER BY id',
    before: [{ name: 'Anna' }],
  },
  "a member's edited name": {
    screen: 'profile',
    open: async (page) => {
      await openRow(page, 'members', 1);
      await expect.poll(() => page.inputValue('#mname')).toBe('Anna');
    },
    change: ['#mname', 'Anna Bērziņa'],
    stored: 'SELECT name FROM members ORDER BY id',
    before: [{ name: 'Anna' }],
  },
  "a group's title": {
    screen: 'groupProfile',
    open: async (page) => {
      await openRow(page, 'groups', 1);
      await expect.poll(() => page.inputValue('#gname')).toBe('Juniors');
    },
    change: ['#gname', 'Juniors U-12'],
    stored: 'SELECT gname FROM groups',
    before: [{ gname: 'Juniors' }],
  },
  "an event's description": {
    screen: 'eventProfile',
    open: (page) => openRow(page, 'events', 1),
    change: ['#edesc', 'Hall B, bring a ball'],
    stored: 'SELECT edesc FROM events',
    before: [{ edesc: 'Hall' }],
  },
};

const question = (page: Page) => page.locator('#discardPopup.modal-in');

/** The three ways back: the header's BACK, the phone's back key (the browser's Back) and Escape. */
const WAYS: Record<string, (page: Page, screen: string) => Promise<unknown>> = {
  BACK: (page, screen) => page.click(`#${screen} .navbar a.back`),
  'the back key': (page) => page.goBack(),
  Escape: async (page) => {
    // the first Escape only leaves the field being typed in, as the phone's Back does with its keyboard up
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
  },
};

describe('Back on a form', () => {
  test.beforeEach(async ({ page }) => {
    await sql(page, SEED);
  });
  test.afterEach(({ errors }) => {
    expect(errors).toEqual([]);
  });

  test.for(Object.keys(FORMS))('without changes goes back at once: %s', async (name, { page }) => {
    const form = FORMS[name] as Form;
    await form.open(page);
    await idle(page);
    await page.click(`#${form.screen} .navbar a.back`);
    await expect.poll(() => currentScreen(page)).toBe('list');
    expect(await question(page).count()).toBe(0);
  });

  test.for(Object.keys(FORMS))(
    'with changes asks first; Keep editing keeps them, Discard drops them: %s',
    async (name, { page }) => {
      const form = FORMS[name] as Form;
      await form.open(page);
      const [field, typed] = form.change;
      await page.fill(field, typed);
      for (const [way, goBack] of Object.entries(WAYS)) {
        await goBack(page, form.screen);
        await question(page).waitFor();
        expect(await currentScreen(page), way).toBe(form.screen);
        await page.click('#discardKeep');
        await expect.poll(() => question(page).count()).toBe(0);
        expect(await currentScreen(page), way).toBe(form.screen);
        expect(await page.inputValue(field), way).toBe(typed);
      }
      await page.click(`#${form.screen} .navbar a.back`);
      await page.click('#discardYes');
      await expect.poll(() => currentScreen(page)).toBe('list');
      expect((await sql(page, [[form.stored]]))[0]).toEqual(form.before);
    },
  );

  test('after SAVE the form goes back at once; a change after it asks again', async ({ page }) => {
    await FORMS["an event's description"]?.open(page);
    await page.fill('#edesc', 'Hall B');
    await page.click('#saveEvent');
    await expect.poll(() => sql(page, [['SELECT edesc FROM events']])).toEqual([[{ edesc: 'Hall B' }]]);
    await page.fill('#ename', 'Evening training');
    await page.click('#eventProfile .navbar a.back');
    await question(page).waitFor();
    await page.click('#discardKeep');
    await page.click('#saveEvent');
    await expect
      .poll(() => sql(page, [['SELECT ename FROM events']]))
      .toEqual([[{ ename: 'Evening training' }]]);
    await page.click('#eventProfile .navbar a.back');
    await expect.poll(() => currentScreen(page)).toBe('list');
    expect(await question(page).count()).toBe(0);
  });
});
