import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { back, currentScreen, openRow, type Statement, sql } from './app';
import { test } from './fixture';

const NAMES = Array.from({ length: 15 }, (_, i) => `Player ${String(i + 1).padStart(2, '0')}`);

/** Group 1 "Squad" of 15 (members 1-15), Olga (16) in group 2 only, event 1 of the squad with Player 01 ticked. */
const SEED: Statement[] = [
  ...NAMES.map((name): Statement => ['INSERT INTO members (name) VALUES (?)', [name]]),
  ["INSERT INTO members (name) VALUES ('Olga Ōzola')"],
  ["INSERT INTO groups (gname) VALUES ('Squad'), ('Seniors')"],
  ...NAMES.map((_, i): Statement => ['INSERT INTO members_groups (mid, gid) VALUES (?, 1)', [i + 1]]),
  ['INSERT INTO members_groups (mid, gid) VALUES (16, 2)'],
  [
    "INSERT INTO events (ename, edate, etime, egroup, ecoach) VALUES ('Training', '2026-03-10', '18:00', 1, 0)",
  ],
  ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1)'],
];

async function links(page: Page): Promise<number[]> {
  const [rows] = await sql(page, [
    ['SELECT memberID FROM events_members WHERE eventID = 1 ORDER BY memberID'],
  ]);
  return (rows ?? []).map((r) => Number(r['memberID']));
}

async function openRollCall(page: Page): Promise<void> {
  await openRow(page, 'events', 1, { fromTab: false });
  await page.locator('#eventProfile .participant-divider[data-count]').waitFor();
  await page.click('#rollCallButton');
  await expect.poll(() => currentScreen(page)).toBe('rollCall');
  await expect.poll(() => page.locator('#rollCallList .roll-call-row').count()).toBe(15);
}

const counter = (page: Page) => page.locator('#rollCallCounter').innerText();
const row = (page: Page, member: number) => page.locator(`#rollCall .roll-call-row[data-member="${member}"]`);

describe('roll call', () => {
  test.beforeEach(async ({ page }) => {
    await sql(page, SEED);
    await page.click('#list_events');
  });
  test.afterEach(({ errors }) => {
    expect(errors).toEqual([]);
  });

  test('All present, two unticked, 13 / 15, then Undo takes back only what All present added', async ({
    page,
  }) => {
    await openRollCall(page);
    expect(await counter(page)).toBe('1 / 15');
    const height = (await row(page, 1).boundingBox())?.height ?? 0;
    expect(height).toBeGreaterThanOrEqual(48);
    expect(height).toBeLessThanOrEqual(56);

    await page.click('#rollCallAll');
    await expect.poll(() => counter(page)).toBe('15 / 15');
    expect(await links(page)).toEqual(NAMES.map((_, i) => i + 1));
    await page.locator('#nativeToast .toast-action').waitFor();

    await row(page, 4).click();
    await expect.poll(() => row(page, 4).getAttribute('aria-pressed')).toBe('false');
    await row(page, 9).click();
    await expect.poll(() => counter(page)).toBe('13 / 15');
    expect(await links(page)).toHaveLength(13);

    // a second All present adds the two back, never a second link for the others
    await page.click('#rollCallAll');
    await expect.poll(() => counter(page)).toBe('15 / 15');
    expect(await links(page)).toEqual(NAMES.map((_, i) => i + 1));
    await page.click('#nativeToast .toast-action');
    await expect.poll(() => counter(page)).toBe('13 / 15');
    expect(await links(page)).not.toContain(4);
    expect(await links(page)).not.toContain(9);
    expect(await links(page)).toContain(1);
  });

  test('Clear unticks everyone and its Undo puts back the same links', async ({ page }) => {
    await sql(page, [['INSERT INTO events_members (id, eventID, memberID) VALUES (50, 1, 2)']]);
    await openRollCall(page);
    expect(await counter(page)).toBe('2 / 15');
    await page.click('#rollCallClear');
    await expect.poll(() => counter(page)).toBe('0 / 15');
    expect(await links(page)).toEqual([]);
    await page.click('#nativeToast .toast-action');
    await expect.poll(() => counter(page)).toBe('2 / 15');
    const [rows] = await sql(page, [['SELECT id FROM events_members WHERE memberID = 2']]);
    expect(rows).toEqual([{ id: 50 }]);
  });

  test('a member of another group is found by name, whatever its case and marks, and joins as a guest; the list counts the group', async ({
    page,
  }) => {
    await openRollCall(page);
    await page.fill('#rollCallSearch', 'OZO');
    await page.locator('#rollCallFound .roll-call-row').click();
    await expect.poll(() => page.locator('#rollCallGuests .roll-call-row').count()).toBe(1);
    expect(await page.locator('#rollCallGuests').innerText()).toContain('Olga Ōzola');
    expect(await counter(page)).toBe('1 / 15');
    expect(await links(page)).toEqual([1, 16]);

    await row(page, 2).click();
    await expect.poll(() => counter(page)).toBe('2 / 15');
    await back(page, 'rollCall', 'eventProfile');
    await expect
      .poll(() => page.locator('#eventProfile .participant-divider[data-count]').getAttribute('data-count'))
      .toBe('2 / 15');
    // a tick in the participant list moves the count too
    await page.locator('#eventMemberList li.participant[data-member="3"] label').click();
    await expect
      .poll(() => page.locator('#eventProfile .participant-divider[data-count]').getAttribute('data-count'))
      .toBe('3 / 15');
  });
});
