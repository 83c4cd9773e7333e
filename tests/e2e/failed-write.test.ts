import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  clearToast,
  currentScreen,
  listMenu,
  longPress,
  openRow,
  rowIds,
  type Statement,
  screenReady,
  sql,
  type Tab,
  toast,
} from './app';
import { test } from './fixture';

// SQLite's result code of the injected failure, and what the coach is told.
const FULL_DISK = [13, "Database Error: The phone's storage is full: nothing was saved."] as const;
const IO_ERROR = [10, 'Database Error: disk I/O error'] as const;

const member = (name: string): Statement => ['INSERT INTO members (name) VALUES (?)', [name]];
const group = (name: string): Statement => ['INSERT INTO groups (gname) VALUES (?)', [name]];
const event = (name: string): Statement => [
  'INSERT INTO events (ename, edate, etime, edesc) VALUES (?, ?, ?, ?)',
  [name, '2026-03-02', '18:00', ''],
];

async function rows(page: Page, query: string): Promise<Record<string, unknown>[]> {
  const [result] = await sql(page, [[query]]);
  return result ?? [];
}

async function openFromMenu(page: Page, tab: Tab, button: string, screen: string): Promise<void> {
  await page.click(`#list_${tab}`);
  await listMenu(page, button);
  await screenReady(page, screen);
}

/** Whether each row of a checklist is ticked, by its name. */
function ticks(page: Page, list: string): Promise<string[]> {
  return page
    .locator(`${list} li:not(.item-divider)`)
    .evaluateAll((items) =>
      items.map((li) => `${li.querySelector('input')?.checked ? '+' : ''}${li.textContent ?? ''}`),
    );
}

const participantTick = (name: string) => (page: Page) =>
  page.locator('#eventMemberList li.participant', { hasText: name }).locator('label').click();
const memberTick = (name: string) => (page: Page) =>
  page.locator('#group_member_grouplist li', { hasText: name }).locator('label').click();

interface Case {
  /** The database before the screen opens. */
  seed: Statement[];
  /** Reaches the screen, ready for the tap. */
  open(page: Page): Promise<void>;
  /** The tap whose write fails the first time. */
  tap(page: Page): Promise<void>;
  /** What the screen shows of what the tap changes. */
  screen(page: Page): Promise<unknown>;
  /** Whether a committed tap changes what `screen` reads. */
  changesScreen: boolean;
  /** What the database holds of what the tap changes. */
  stored(page: Page): Promise<unknown>;
  /** The notification of the same tap once its write is committed. */
  success: string;
  failure: typeof FULL_DISK | typeof IO_ERROR;
}

const CASES: Record<string, Case> = {
  'a new member': {
    seed: [],
    open: async (page) => {
      await openFromMenu(page, 'members', '#addMemberButton', 'profile');
      await page.fill('#mname', 'Anna');
    },
    tap: (page) => page.click('#saveMember'),
    screen: (page) => page.inputValue('#mname'),
    stored: (page) => rows(page, 'SELECT name FROM members'),
    changesScreen: false,
    success: 'Member added',
    failure: FULL_DISK,
  },
  'a new event': {
    seed: [member('Anna')],
    open: async (page) => {
      await openFromMenu(page, 'events', '#addEventButton', 'eventProfile');
      await page.fill('#ename', 'Training');
    },
    tap: (page) => page.click('#saveEvent'),
    // The delete entry of the panel appears only for a stored event.
    screen: async (page) => [
      await page.inputValue('#ename'),
      await page.locator('#deleteEventDialogButton').getAttribute('class'),
    ],
    stored: (page) => rows(page, 'SELECT ename FROM events'),
    changesScreen: true,
    success: 'Event added',
    failure: FULL_DISK,
  },
  'a stored event': {
    seed: [event('Training')],
    open: async (page) => {
      await openRow(page, 'events', 1);
      await page.fill('#ename', 'Match');
    },
    tap: (page) => page.click('#saveEvent'),
    screen: (page) => page.inputValue('#ename'),
    stored: (page) => rows(page, 'SELECT ename FROM events'),
    changesScreen: false,
    success: 'Event updated',
    failure: IO_ERROR,
  },
  'a new group': {
    seed: [member('Anna')],
    open: async (page) => {
      await openFromMenu(page, 'groups', '#addGroupButton', 'groupProfile');
      await page.fill('#gname', 'Juniors');
    },
    tap: (page) => page.click('#saveGroup'),
    screen: (page) => page.inputValue('#gname'),
    stored: (page) => rows(page, 'SELECT gname FROM groups'),
    changesScreen: false,
    success: 'Group added',
    failure: FULL_DISK,
  },
  'a participant tick': {
    seed: [member('Anna'), member('Bruno'), event('Training')],
    open: (page) => openRow(page, 'events', 1),
    tap: participantTick('Anna'),
    screen: (page) => ticks(page, '#eventMemberList'),
    stored: (page) => rows(page, 'SELECT eventID, memberID FROM events_members'),
    changesScreen: true,
    success: 'Participant added',
    failure: FULL_DISK,
  },
  'a participant untick': {
    seed: [
      member('Anna'),
      event('Training'),
      ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1)'],
    ],
    open: (page) => openRow(page, 'events', 1),
    tap: participantTick('Anna'),
    screen: (page) => ticks(page, '#eventMemberList'),
    stored: (page) => rows(page, 'SELECT eventID, memberID FROM events_members'),
    changesScreen: true,
    success: 'Participant removed',
    failure: IO_ERROR,
  },
  'a group membership tick': {
    seed: [member('Anna'), group('Juniors')],
    open: async (page) => {
      await openRow(page, 'groups', 1);
      await page.locator('#group_member_grouplist li').first().waitFor();
    },
    tap: memberTick('Anna'),
    screen: async (page) => [
      await ticks(page, '#group_member_grouplist'),
      await page.getAttribute('#group_member_grouplist li', 'data-link'),
    ],
    stored: (page) => rows(page, 'SELECT mid, gid FROM members_groups'),
    changesScreen: true,
    success: 'Member added to the group',
    failure: FULL_DISK,
  },
  'a long-press Delete in the list': {
    seed: [event('Training'), event('Match')],
    open: async (page) => {
      await page.click('#list_events');
      await expect.poll(() => rowIds(page)).toHaveLength(4);
    },
    tap: async (page) => {
      await longPress(page, '#li_1 a');
      await page.click('#mainListDelete');
    },
    screen: (page) => rowIds(page),
    changesScreen: true,
    stored: (page) => rows(page, 'SELECT id FROM events'),
    success: 'Event deleted',
    failure: FULL_DISK,
  },
  "the event screen's Delete": {
    seed: [event('Training')],
    open: (page) => openRow(page, 'events', 1),
    tap: async (page) => {
      await page.click('#eventProfileMenuButton');
      await page.click('#deleteEventButton');
      await page.click('#deleteEventConfirm');
    },
    screen: (page) => currentScreen(page),
    changesScreen: true,
    stored: (page) => rows(page, 'SELECT id FROM events'),
    success: 'Event deleted',
    failure: IO_ERROR,
  },
  "an event picture's delete": {
    seed: [
      event('Training'),
      ['INSERT INTO eventImages (eventID, imagePath) VALUES (1, ?)', ['pics/image_icon.png']],
    ],
    open: async (page) => {
      await openRow(page, 'events', 1);
      await page.click('#eventProfileMenuButton');
      await page.click('#eventImagesButton');
      await page.locator('#img_1').waitFor();
    },
    tap: (page) => page.click('#img_1 .event-image-delete'),
    screen: (page) => page.locator('#evImageList > li').evaluateAll((items) => items.map((li) => li.id)),
    changesScreen: true,
    stored: (page) => rows(page, 'SELECT id FROM eventImages'),
    success: 'Event picture deleted',
    failure: FULL_DISK,
  },
};

describe('a write whose COMMIT fails', () => {
  test.for(Object.keys(CASES))(
    'for %s says why, shows no success and leaves the screen as before; the same tap then works',
    async (name, { page, errors }) => {
      const c = CASES[name] as Case;
      const [code, said] = c.failure;
      if (c.seed.length > 0) await sql(page, c.seed);
      await c.open(page);
      const screen = await c.screen(page);
      const stored = await c.stored(page);

      await clearToast(page);
      await page.evaluate((k) => window.brelvoStore?.failCommits(1, k), code);
      await c.tap(page);
      await expect.poll(() => page.locator('.message-box-text').allInnerTexts()).toEqual([said]);
      // Everything the failed write could still send has arrived once a later transaction has run.
      expect(await c.stored(page)).toEqual(stored);
      expect(await page.locator('#nativeToast.native-toast-shown').count()).toBe(0);
      expect(await c.screen(page)).toEqual(screen);
      await page.click('.message-box-ok');
      expect(await page.locator('.message-box').count()).toBe(0);

      // Nothing of the failed write was kept: the same tap now does what it says.
      await c.tap(page);
      await toast(page, c.success);
      expect(await c.stored(page)).not.toEqual(stored);
      if (c.changesScreen) expect(await c.screen(page)).not.toEqual(screen);
      expect(errors).toEqual([]);
    },
  );

  test('a member saved after a failed first save is one row: added once, then updated', async ({ page }) => {
    await openFromMenu(page, 'members', '#addMemberButton', 'profile');
    await page.fill('#mname', 'Anna');
    await page.evaluate(() => window.brelvoStore?.failCommits(1));
    await page.click('#saveMember');
    await page.locator('.message-box-ok').click();
    await page.click('#saveMember');
    await toast(page, 'Member added');
    await clearToast(page);
    await page.fill('#mname', 'Anna B');
    await page.click('#saveMember');
    await toast(page, 'Member updated');
    expect(await rows(page, 'SELECT id, name FROM members')).toEqual([{ id: 1, name: 'Anna B' }]);
  });
});
