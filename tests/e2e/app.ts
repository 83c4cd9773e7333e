/**
 * The steps the browser tests share: starting, seeding through the app's own
 * store, reaching screens and leaving them, answering message boxes, and
 * waiting for the store to fall quiet before a check that nothing more happened.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type Statement = readonly [sql: string, args?: readonly unknown[]];

/** Waits until the start is over: the first drawing of the events tab hides the splash screen. */
export async function started(page: Page): Promise<void> {
  await page.locator('#splash.splash-hidden').waitFor({ state: 'attached', timeout: 15_000 });
}

/** Runs statements in one transaction through the app's own store; answers each statement's rows. */
export async function sql(
  page: Page,
  statements: readonly Statement[],
): Promise<Record<string, unknown>[][]> {
  await page.waitForFunction(() => typeof window.brelvoSql === 'function');
  return page.evaluate((s) => window.brelvoSql!(s), statements);
}

/** The ids ("li_3", "li_div_3") of the row list's items, in order. */
export function rowIds(page: Page): Promise<string[]> {
  return page.locator('#employeeList > li').evaluateAll((items) => items.map((li) => li.id));
}

export function currentScreen(page: Page): Promise<string | null> {
  return page.locator('.view-main .page-current').getAttribute('data-name');
}

/**
 * Holds the pointer on a list row as a long press does, until the row's
 * choices open, then lifts it. Waiting for the pop-up rather than a fixed
 * time keeps a busy page from seeing the lift before its own timer ran.
 */
export async function longPress(page: Page, selector: string): Promise<void> {
  // a list drawn again may hold the row out of the page for a moment
  const row = page.locator(selector);
  await row.waitFor({ state: 'visible', timeout: 15_000 });
  const box = await row.boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await page.locator('#popupMenu.modal-in').waitFor({ state: 'attached', timeout: 15_000 });
  } finally {
    await page.mouse.up();
  }
}

/** The text of the message showing (without its Undo button, when it has one). */
export function toastText(page: Page): Promise<string> {
  return page.locator('#nativeToast.native-toast-shown .toast-text').innerText();
}

/** Waits until the notification shown says `text`. */
export async function toast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastText(page).catch(() => '')).toBe(text);
}

/** Takes the notification away at once, so that only a new one can answer. */
export function clearToast(page: Page): Promise<void> {
  return page.evaluate(() => document.getElementById('nativeToast')?.classList.remove('native-toast-shown'));
}

/** The text of the message box now up, which is then dismissed with OK. */
export async function answer(page: Page): Promise<string> {
  const box = page.locator('.message-box-text');
  await box.waitFor();
  const text = (await box.textContent()) ?? '';
  await page.click('.message-box-ok');
  return text;
}

/**
 * Waits until the store has nothing queued or running, nothing waits under the
 * busy indicator and no screen is sliding, a frame after the last of them: what
 * a tap set going has then happened, so a check that nothing more did can follow.
 */
export async function idle(page: Page): Promise<void> {
  const quiet = await page.evaluate(async () => {
    const store = window.brelvoStore;
    if (!store) return 'no store hooks: open the app with "?testHooks"';
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const moving = () => document.querySelector('#busy.busy-shown, .view-main.router-transition') !== null;
    const until = performance.now() + 15_000;
    const late = () =>
      new Promise<false>((resolve) => setTimeout(() => resolve(false), until - performance.now()));
    do {
      if (!(await Promise.race([store.idle().then(() => true), late()])))
        return 'the store is still busy after 15 s';
      await frame();
      if (performance.now() > until) return 'still busy after 15 s';
    } while (moving());
    return '';
  });
  if (quiet) throw new Error(`idle: ${quiet}`);
}

/** The screen each tab's rows open. */
const ROW_SCREENS = { events: 'eventProfile', members: 'profile', groups: 'groupProfile' } as const;
export type Tab = keyof typeof ROW_SCREENS;

/**
 * Waits until `screen` is current with nothing under the busy indicator; the
 * event screen also until its participant list shows.
 */
export async function screenReady(page: Page, screen: string): Promise<void> {
  await expect.poll(() => currentScreen(page)).toBe(screen);
  if (screen === 'eventProfile') await page.locator('#eventMemberListDiv:not(.hidden)').waitFor();
  await expect.poll(() => page.locator('#busy').getAttribute('class')).not.toContain('busy-shown');
}

/**
 * Opens row `id` of a tab and waits until its screen is ready. The tab is
 * tapped first, which draws it again, unless `fromTab` is false: then the row
 * is tapped where the list shows it now.
 */
export async function openRow(page: Page, tab: Tab, id: number, { fromTab = true } = {}): Promise<void> {
  if (fromTab) await page.click(`#list_${tab}`);
  await page.locator(`#li_${id} a`).click();
  await screenReady(page, ROW_SCREENS[tab]);
}

/** Taps an entry (a selector inside the panel) of the list screen's menu. */
export async function listMenu(page: Page, entry: string): Promise<void> {
  await page.click('#listMenuButton');
  await page.click(`#menu-panel ${entry}`);
}

/** Taps the back link of screen `from`, then waits until `to`, or any other screen, is current. */
export async function back(page: Page, from: string, to?: string): Promise<void> {
  await page.click(`#${from} .navbar .back`);
  if (to) await expect.poll(() => currentScreen(page)).toBe(to);
  else await expect.poll(() => currentScreen(page)).not.toBe(from);
}

// The tests' own English date forms, written out independently of the app's
// date code so that they check it.
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
export const two = (n: number): string => String(n).padStart(2, '0');
/** "yyyy-MM-dd" of a local day. */
export const stored = (d: Date): string => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
/** "Monday, March-09, 2015" of a local day. */
export const longForm = (d: Date): string =>
  `${DAYS[d.getDay()]}, ${MONTHS[d.getMonth()]}-${two(d.getDate())}, ${d.getFullYear()}`;
