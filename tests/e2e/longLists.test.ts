import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { back, currentScreen, rowIds, sql, started } from './app';
import { type AppOptions, type OpenedApp, openApp } from './browser';
import { test } from './fixture';

const EVENTS = 10_000;
const MEMBERS = 500;

/**
 * A long career's register: event i is "Training i" on day i after
 * 2000-01-01, so event 1 is the oldest and the last in the list; event 3
 * is the "Cup final", event 5000 the "Spring cup". Ten participants an event.
 */
async function seedRegister(page: Page): Promise<void> {
  await sql(page, [
    [
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
        "INSERT INTO events (ename, edate) SELECT 'Training ' || i, date('2000-01-01', '+' || i || ' days') FROM n",
      [EVENTS],
    ],
    ["UPDATE events SET ename = 'Cup final' WHERE id = 3"],
    ["UPDATE events SET ename = 'Spring cup' WHERE id = 5000"],
    [
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
        "INSERT INTO members (name) SELECT 'Member ' || substr('000' || i, -3) FROM n",
      [MEMBERS],
    ],
    [
      'INSERT INTO events_members (eventID, memberID) ' +
        'SELECT e.id, m.id FROM events e JOIN members m ON m.id <= 10',
    ],
  ]);
  await page.reload();
  await started(page);
}

/** A phone whose clock is after the last event: the events tab opens at its top, the latest event. */
const AFTER_THE_LAST: AppOptions = {
  width: 400,
  height: 800,
  prepare: (context) => context.clock.setFixedTime(new Date('2030-01-01T12:00:00')),
};

const scrollList = (page: Page, to: 'bottom' | number) =>
  page.evaluate((where) => {
    const content = document.getElementById('content') as HTMLElement;
    content.scrollTop = where === 'bottom' ? content.scrollHeight : where;
  }, to);

/** The ids of the list rows whose middle is inside the visible part of the list. */
const visibleIds = (page: Page) =>
  page.evaluate(() => {
    const view = (document.getElementById('content') as HTMLElement).getBoundingClientRect();
    return Array.from(document.querySelectorAll('#employeeList > li'))
      .filter((li) => {
        const r = li.getBoundingClientRect();
        const middle = r.top + r.height / 2;
        return middle > view.top && middle < view.bottom;
      })
      .map((li) => li.id);
  });

/** Where a row's top is on the screen, or null when it is not in the page. */
const rowTop = (page: Page, id: string) =>
  page.evaluate((rowId) => document.getElementById(rowId)?.getBoundingClientRect().top ?? null, id);

/**
 * The screen top of a row at each of 30 frames, from the first frame after
 * the list's filter field has been emptied.
 */
const framesOf = (page: Page, id: string) =>
  page.evaluate(
    (rowId) =>
      new Promise<(number | null)[]>((resolve) => {
        const input = document.getElementById('filterable-input') as HTMLInputElement;
        const tops: (number | null)[] = [];
        const frame = () => {
          if (input.value === '')
            tops.push(document.getElementById(rowId)?.getBoundingClientRect().top ?? null);
          if (tops.length < 30) requestAnimationFrame(frame);
          else resolve(tops);
        };
        requestAnimationFrame(frame);
      }),
    id,
  );

/** Scrolls to the end, again while rows measured on the way change the list's height, as a finger would. */
async function toBottom(page: Page, last = 'li_1'): Promise<void> {
  await expect
    .poll(async () => {
      await scrollList(page, 'bottom');
      return (await visibleIds(page)).at(-1);
    })
    .toBe(last);
  expect((await settled(page)).at(-1)).toBe(last);
}

/** The visible rows, once two looks in a row agree and each is read (rows measured after a jump settle first). */
async function settled(page: Page): Promise<string[]> {
  let last = await visibleIds(page);
  await expect
    .poll(async () => {
      const now = await visibleIds(page);
      // a row still being read stands as a blank placeholder, without an id
      const same = now.length > 4 && !now.includes('') && now.join() === last.join();
      last = now;
      return same;
    })
    .toBe(true);
  return last;
}

/**
 * Holds the pointer on a row for up to 3 s. True when the row's choices opened
 * for that row (their title names it); choices opened for another row are
 * closed again.
 */
async function holdUntilChoices(page: Page, selector: string, title: string): Promise<boolean> {
  const box = await page
    .locator(selector)
    .boundingBox({ timeout: 5_000 })
    .catch(() => null);
  if (!box) return false;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await page.locator('#popupMenu.modal-in').waitFor({ state: 'attached', timeout: 3_000 });
  } catch {
    return false;
  } finally {
    await page.mouse.up();
  }
  if ((await page.locator('#popupMenuTitle').textContent()) === title) return true;
  await page.keyboard.press('Escape');
  await page.locator('#popupMenu.modal-in').waitFor({ state: 'detached' });
  return false;
}

/** At the end of the list (`last` its last row), a long press on a row until that row's choices are open. */
async function pressFarDown(page: Page, last: string, selector: string, title: string): Promise<void> {
  // Rows measured after the jump to the bottom can still move the list under a
  // held finger, which ends a press as a finger's slide would: press again then.
  await expect
    .poll(
      async () => {
        await toBottom(page, last);
        return holdUntilChoices(page, selector, title);
      },
      { timeout: 60_000 },
    )
    .toBe(true);
}

/** Delete in the open choices, until they close. */
async function tapDelete(page: Page): Promise<void> {
  // the tap that ends a hold is swallowed for a moment after the lift; a tap
  // on Delete in that moment does nothing, as for a finger: tap again then
  const choices = page.locator('#popupMenu.modal-in');
  await expect
    .poll(
      async () => {
        if ((await choices.count()) > 0)
          await page.click('#mainListDelete', { timeout: 2_000 }).catch(() => {});
        return choices.count();
      },
      { timeout: 20_000 },
    )
    .toBe(0);
}

describe('the events tab at 10,000 events', () => {
  // one register of 10,000 events for every test here: seeding it takes a while
  let app: OpenedApp | undefined;
  let page: Page;
  test.beforeAll(async ({ browser }) => {
    app = await openApp(browser, AFTER_THE_LAST);
    page = app.page;
    await started(page);
    await seedRegister(page);
  }, 120_000);
  test.afterAll(async () => {
    expect(app?.errors).toEqual([]);
    await app?.close();
  });

  test('shows its latest events first and puts only the rows near the screen into the page', async () => {
    const ids = await rowIds(page);
    expect(ids.slice(0, 4)).toEqual([
      `li_div_${EVENTS}`,
      `li_${EVENTS}`,
      `li_div_${EVENTS - 1}`,
      `li_${EVENTS - 1}`,
    ]);
    expect(ids.length).toBeLessThan(120);
    expect(await page.locator(`#li_div_${EVENTS} .count-bubble`).innerText()).toBe('10');
    expect(await page.locator('#filterable-input-div').isVisible()).toBe(true);
  });

  test('scrolls to the oldest event and opens it', async () => {
    await toBottom(page);
    expect((await rowIds(page)).slice(-2)).toEqual(['li_div_1', 'li_1']);
    expect(await page.locator('#li_div_1 .divider-date').innerText()).toBe('Sunday, January-02, 2000');
    await page.click('#li_1 a');
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await expect.poll(() => page.locator('#ename').inputValue()).toBe('Training 1');
    await back(page, 'eventProfile', 'list');
  });

  /** Scrolls the list to `offset` and opens an event there; answers the rows that were on screen. */
  async function openEventAt(offset: number): Promise<string[]> {
    await scrollList(page, offset);
    const before = await settled(page);
    // a row in the middle of the screen: the tap needs no scrolling
    const row = before.filter((id) => !id.startsWith('li_div_'))[3] as string;
    await page.click(`#${row} a`);
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    return before;
  }

  test('keeps its place across the return from an event', async () => {
    const before = await openEventAt(300_000);
    await back(page, 'eventProfile', 'list');
    await expect.poll(() => visibleIds(page)).toEqual(before);
  });

  test('keeps its place across the return from two screens deep, where the list was out of the page', async () => {
    const before = await openEventAt(200_000);
    await page.click('#eventProfileMenuButton');
    await page.click('#eventImagesButton');
    await expect.poll(() => currentScreen(page)).toBe('evImage');
    expect(await page.locator('#list').count()).toBe(0);
    await back(page, 'evImage', 'eventProfile');
    await back(page, 'eventProfile', 'list');
    await expect.poll(() => visibleIds(page)).toEqual(before);
  });

  test('a row written while an event was open shows as written once it comes near, though it was read before', async () => {
    await scrollList(page, 0);
    await settled(page);
    // the rows read with the top of the list reach well below the screen
    const unit = await page.evaluate(
      (id) =>
        (document.getElementById(`li_div_${id - 1}`)?.getBoundingClientRect().top ?? 0) -
        (document.getElementById(`li_div_${id}`)?.getBoundingClientRect().top ?? 0),
      EVENTS,
    );
    expect(unit).toBeGreaterThan(40);
    await page.click(`#li_${EVENTS} a`);
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await sql(page, [
      ["UPDATE events SET ename = 'Renamed far below' WHERE id = ?", [EVENTS - 60]],
      ['INSERT INTO events_members (eventID, memberID) VALUES (?, 11)', [EVENTS - 60]],
    ]);
    await back(page, 'eventProfile', 'list');
    await scrollList(page, 58 * unit);
    await expect.poll(() => page.locator(`#li_${EVENTS - 60} h3`).innerText()).toBe('Renamed far below');
    expect(await page.locator(`#li_div_${EVENTS - 60} .count-bubble`).innerText()).toBe('11');
    // a row read only now opens at a tap
    await page.click(`#li_${EVENTS - 62} a`);
    await expect.poll(() => page.locator('#ename').inputValue()).toBe(`Training ${EVENTS - 62}`);
    await back(page, 'eventProfile', 'list');
  });

  test('a long press on a row far down acts on that row', async () => {
    await pressFarDown(page, 'li_1', '#li_5 a', 'Training 5');
    await tapDelete(page);
    await expect
      .poll(async () => (await sql(page, [['SELECT id FROM events WHERE id IN (4, 5, 6) ORDER BY id']]))[0], {
        timeout: 20_000,
      })
      .toEqual([{ id: 4 }, { id: 6 }]);
    await page.locator('#li_5').waitFor({ state: 'detached' });
    expect(await page.locator('#li_div_5').count()).toBe(0);
    // the list stays where the coach was: the neighbouring rows are still there
    expect(await page.locator('#li_4').count()).toBe(1);
    expect(await page.locator('#li_6').count()).toBe(1);
    // and Undo puts the row back between them
    await page.click('#nativeToast .toast-action');
    await page.locator('#li_5').waitFor();
    const ids = await rowIds(page);
    expect(ids.slice(ids.indexOf('li_6'), ids.indexOf('li_4') + 1)).toEqual([
      'li_6',
      'li_div_5',
      'li_5',
      'li_div_4',
      'li_4',
    ]);
  });

  test('its filter finds an event far down, with its divider; its end shows that event among its neighbours, and stays', async () => {
    await scrollList(page, 0);
    await page.fill('#filterable-input', 'cup FINAL');
    await expect.poll(() => rowIds(page)).toEqual(['li_div_3', 'li_3']);
    await page.fill('#filterable-input', 'spring CUP');
    await expect.poll(() => rowIds(page)).toEqual(['li_div_5000', 'li_5000']);
    const found = await rowTop(page, 'li_5000');
    // the keyboard put away first: the clear button then moves the focus into the field
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const frames = framesOf(page, 'li_5000');
    await page.click('#listSearchbar .input-clear-button');
    // From the first frame without the filter on, the row stays where it was (give or take the
    // pixels of rows measured above it in that frame), with the rows around it.
    const tops = await frames;
    expect(tops).toHaveLength(30);
    expect(new Set(tops).size).toBe(1);
    expect(Math.abs((tops[0] ?? Number.NaN) - (found ?? Number.NaN))).toBeLessThanOrEqual(4);
    expect(await visibleIds(page)).toEqual(
      expect.arrayContaining(['li_5001', 'li_div_5000', 'li_5000', 'li_div_4999']),
    );

    // a filter that found nothing ends where it began
    await scrollList(page, 0);
    await page.fill('#filterable-input', 'no such event');
    await expect.poll(() => rowIds(page)).toEqual([]);
    await page.click('#listSearchbar .input-clear-button');
    await expect
      .poll(async () => (await rowIds(page)).slice(0, 2))
      .toEqual([`li_div_${EVENTS}`, `li_${EVENTS}`]);
    expect(await page.evaluate(() => document.getElementById('content')?.scrollTop)).toBe(0);
  });

  test('a tap back on it from the members tab shows what was written meanwhile', async () => {
    const away = async (write: Parameters<typeof sql>[1]) => {
      await page.click('#list_members');
      await page.locator('#content.my-page #li_1').waitFor();
      await sql(page, write);
      await page.click('#list_events');
      await page.locator('#content:not(.my-page) #employeeList > li.event-divider').first().waitFor();
    };
    // a new participant only: the events keep their places, the row is read again
    await away([['INSERT INTO events_members (eventID, memberID) VALUES (?, 12)', [EVENTS]]]);
    await expect.poll(() => page.locator(`#li_div_${EVENTS} .count-bubble`).innerText()).toBe('11');
    // a new latest event moves every other one down
    await away([
      ["INSERT INTO events (id, ename, edate) VALUES (?, 'Season opener', '2029-12-31')", [EVENTS + 1]],
    ]);
    await expect
      .poll(async () => (await rowIds(page)).slice(0, 4))
      .toEqual([`li_div_${EVENTS + 1}`, `li_${EVENTS + 1}`, `li_div_${EVENTS}`, `li_${EVENTS}`]);
    await away([
      ['DELETE FROM events WHERE id = ?', [EVENTS + 1]],
      ['DELETE FROM events_members WHERE eventID = ? AND memberID = 12', [EVENTS]],
    ]);
    await expect
      .poll(async () => (await rowIds(page)).slice(0, 2))
      .toEqual([`li_div_${EVENTS}`, `li_${EVENTS}`]);
    expect(await page.locator(`#li_div_${EVENTS} .count-bubble`).innerText()).toBe('10');
  });

  test('a member deleted far down its tab, and put back by Undo, leaves the list where it was', async () => {
    await page.click('#list_members');
    await page.locator('#content.my-page #li_1').waitFor();
    await pressFarDown(page, `li_${MEMBERS}`, `#li_${MEMBERS - 1} a`, `Member ${MEMBERS - 1}`);
    await tapDelete(page);
    await expect
      .poll(async () => (await sql(page, [['SELECT id FROM members WHERE id = ?', [MEMBERS - 1]]]))[0], {
        timeout: 20_000,
      })
      .toEqual([]);
    await page.locator(`#li_${MEMBERS - 1}`).waitFor({ state: 'detached' });
    expect(await page.locator(`#li_${MEMBERS - 2}`).count()).toBe(1);
    // Undo draws the tab again from the database, where the coach was
    await page.click('#nativeToast .toast-action');
    await page.locator(`#li_${MEMBERS - 1}`).waitFor();
    expect(await visibleIds(page)).toEqual(
      expect.arrayContaining([`li_${MEMBERS - 2}`, `li_${MEMBERS - 1}`]),
    );
  });
});

describe('the participant list of 500 members', () => {
  test('draws only the rows near the screen; its filter finds a member far down, whose tick writes its link', async ({
    open,
  }) => {
    const { page, errors } = await open(AFTER_THE_LAST);
    await seedRegister(page);
    await page.click(`#li_${EVENTS} a`);
    await page.locator('#eventMemberListDiv:not(.hidden)').waitFor();
    const drawn = page.locator('#eventMemberList > li');
    await expect.poll(() => drawn.count()).toBeGreaterThan(5);
    expect(await drawn.count()).toBeLessThan(60);
    expect(await drawn.first().innerText()).toBe('Member 001');

    await page.fill('#eventMemberFilter', 'member 499');
    await expect.poll(() => drawn.allInnerTexts()).toEqual(['Member 499']);
    await drawn.first().locator('label').click();
    await expect
      .poll(
        async () =>
          (
            await sql(page, [
              ['SELECT memberID FROM events_members WHERE eventID = ? AND memberID > 10', [EVENTS]],
            ])
          )[0],
      )
      .toEqual([{ memberID: 499 }]);
    expect(await drawn.first().locator('input').isChecked()).toBe(true);
    // the row keeps its tick when the filter lets every row back in and the coach scrolls to it
    await page.fill('#eventMemberFilter', '');
    await expect.poll(() => drawn.first().innerText()).toBe('Member 001');
    await page.evaluate(() => {
      const content = document.querySelector('#eventProfile > .page-content') as HTMLElement;
      content.scrollTop = content.scrollHeight;
    });
    const last = page.locator('#eventMemberList > li', { hasText: 'Member 499' });
    await last.waitFor();
    expect(await last.locator('input').isChecked()).toBe(true);

    // the next event opens at the top of its list, drawn there, though this one was left far down
    // (and the scrolling had ended: the coach stopped there a moment)
    await page.waitForTimeout(400);
    await back(page, 'eventProfile', 'list');
    await page.click(`#li_${EVENTS - 1} a`);
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    const first = page.locator('#eventMemberList > li', { hasText: 'Member 001' });
    await expect
      .poll(async () => {
        const box = await first.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= 800;
      })
      .toBe(true);
    expect(errors).toEqual([]);
  }, 120_000);
});
