/**
 * The app's messages (notices and Undo offers): one at a time, never over the
 * row just tapped or a list of search results, their text wrapped rather
 * than cut, and gone when the screen changes.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { back, currentScreen, idle, longPress, openRow, type Statement, sql } from './app';
import { test } from './fixture';

const NAMES = Array.from({ length: 15 }, (_, i) => `Spēlētājs ${String(i + 1).padStart(2, '0')}`);

/** A squad of 15 with a training, and a member of another group who may come as a guest. */
const SEED: readonly Statement[] = [
  ["INSERT INTO groups (gname) VALUES ('Juniori U-12 otrdienās'), ('Seniori')"],
  ...NAMES.map((name): Statement => ['INSERT INTO members (name) VALUES (?)', [name]]),
  ["INSERT INTO members (name) VALUES ('Olga Ōzola')"],
  ['INSERT INTO members_groups (mid, gid) SELECT id, CASE WHEN id <= 15 THEN 1 ELSE 2 END FROM members'],
  ["INSERT INTO events (ename, edate, etime, egroup) VALUES ('Treniņš', '2026-03-10', '18:00', 1)"],
];

interface Shown {
  readonly texts: string[];
  readonly box: { top: number; bottom: number } | null;
  /** The text is cut (an ellipsis or a line hidden), not wrapped. */
  readonly cut: boolean;
}

/** Every message on screen now, with where the first one is. */
function messages(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const shown = Array.from(document.querySelectorAll<HTMLElement>('[role="status"]')).filter(
      (el) =>
        el.id !== 'busy' &&
        el.id !== 'rollCallCounter' &&
        el.getClientRects().length > 0 &&
        getComputedStyle(el).visibility !== 'hidden' &&
        Number(getComputedStyle(el).opacity) > 0 &&
        (el.textContent ?? '').trim() !== '',
    );
    const first = shown[0];
    const text = first?.querySelector<HTMLElement>('.toast-text') ?? first;
    const r = first?.getBoundingClientRect();
    return {
      texts: shown.map((el) => (el.querySelector('.toast-text') ?? el).textContent ?? ''),
      box: r ? { top: r.top, bottom: r.bottom } : null,
      cut: !!text && (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1),
    };
  });
}

async function boxOf(page: Page, selector: string): Promise<{ top: number; bottom: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { top: box.y, bottom: box.y + box.height };
}

const apart = (a: { top: number; bottom: number }, b: { top: number; bottom: number } | null) =>
  b !== null && (a.bottom <= b.top || b.bottom <= a.top);

async function openRollCall(page: Page): Promise<void> {
  await openRow(page, 'events', 1);
  await page.locator('#rollCallButton:not(.hidden)').click();
  await expect.poll(() => page.locator('#rollCallList .roll-call-row').count()).toBe(15);
  await idle(page);
}

const row = (member: number) => `#rollCall .roll-call-row[data-member="${member}"]`;

describe('messages', () => {
  test.override({ appOptions: { width: 360, height: 640, locale: 'lv-LV' } });
  test.beforeEach(async ({ page }) => {
    await sql(page, SEED);
  });
  test.afterEach(({ errors }) => {
    expect(errors).toEqual([]);
  });

  test('the Undo offer shows its whole text; a quick tick after it is the one message, clear of the row tapped; a new screen takes it away', async ({
    page,
  }) => {
    await openRollCall(page);
    await page.click('#rollCallAll');
    await expect.poll(() => messages(page).then((m) => m.texts)).toEqual(['Atzīmēti kā klātesoši: 15']);
    expect((await messages(page)).cut).toBe(false);

    // the row at the foot of the screen, where the message stands
    await page.evaluate(() => {
      const content = document.querySelector('#rollCall .page-content') as HTMLElement;
      content.scrollTop = 0;
    });
    const last = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll<HTMLElement>('#rollCallList .roll-call-row'));
      const low = rows.filter((r) => r.getBoundingClientRect().bottom <= window.innerHeight).at(-1);
      return Number(low?.dataset['member']);
    });
    await page.click(row(last));
    await expect.poll(() => messages(page).then((m) => m.texts)).toEqual(['Dalībnieka atzīme noņemta']);
    expect(apart(await boxOf(page, row(last)), (await messages(page)).box)).toBe(true);
    expect(await page.locator('#nativeToast .toast-action').isVisible()).toBe(false);

    // it fades out at once (well before its own time is up)
    await back(page, 'rollCall', 'eventProfile');
    await expect.poll(() => messages(page).then((m) => m.texts), { timeout: 500 }).toEqual([]);
  });

  test('the results of the guest search stay clear of a message', async ({ page }) => {
    await openRollCall(page);
    await page.click(row(1));
    await expect.poll(() => messages(page).then((m) => m.texts)).toEqual(['Dalībnieks atzīmēts']);
    await page.fill('#rollCallSearch', 'ōzo');
    await page.locator('#rollCallFound .roll-call-row').waitFor();
    // the coach has the results at the foot of the screen, where a message stands
    await page.evaluate(() => {
      const content = document.querySelector('#rollCall .page-content') as HTMLElement;
      const found = document.getElementById('rollCallFound') as HTMLElement;
      content.scrollTop += found.getBoundingClientRect().bottom - window.innerHeight + 4;
    });
    await page.fill('#rollCallSearch', 'ōz');
    await expect
      .poll(async () => apart(await boxOf(page, '#rollCallFound'), (await messages(page)).box))
      .toBe(true);
  });

  test('a delete from the list says so once, with its Undo', async ({ page }) => {
    await page.click('#list_events');
    await longPress(page, '#li_1 a');
    await page.click('#mainListDelete');
    await expect.poll(() => messages(page).then((m) => m.texts)).toEqual(['Pasākums dzēsts']);
    await idle(page);
    expect((await messages(page)).texts).toEqual(['Pasākums dzēsts']);
    await page.click('#nativeToast .toast-action');
    await expect.poll(() => page.locator('#li_1').count()).toBe(1);
    expect(await currentScreen(page)).toBe('list');
  });
});
