import type { Page } from 'playwright-core';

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

export function toastText(page: Page): Promise<string> {
  return page.locator('#nativeToast.native-toast-shown').innerText();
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
