import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { currentScreen, idle, listMenu, sql, started } from './app';
import { test } from './fixture';

const PHONE = { width: 360, height: 640 };

/** The focused control, and whether it (or the row holding a hidden tick box) shows a ring. */
function focused(page: Page): Promise<{ id: string; text: string; ring: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const shown = el?.closest('label') ?? el;
    const ring = shown ? getComputedStyle(shown).outlineStyle !== 'none' : false;
    return { id: el?.id ?? '', text: (el?.textContent ?? '').trim(), ring };
  });
}

/** Presses Tab until the focus is on `selector`; fails when it is not reached or shows no ring. */
async function tabTo(page: Page, selector: string, presses = 40): Promise<void> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) {
      expect((await focused(page)).ring, `${selector} shows its focus`).toBe(true);
      return;
    }
  }
  throw new Error(`Tab never reached ${selector}; it ended on ${JSON.stringify(await focused(page))}`);
}

async function onScreen(page: Page, name: string): Promise<void> {
  await expect.poll(() => currentScreen(page)).toBe(name);
  await expect.poll(() => page.locator('#busy.busy-shown').count()).toBe(0);
}

test('by keyboard alone a coach adds a member and an event, ticks the member and opens the charts and comes back', async ({
  open,
}) => {
  const { page, errors } = await open(PHONE);

  // a member, from the members tab's menu
  await tabTo(page, '#list_members');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getAttribute('#list_members', 'aria-selected')).toBe('true');
  await tabTo(page, '#listMenuButton');
  await page.keyboard.press('Space');
  await page.locator('#menu-panel.panel-in').waitFor();
  // the open panel has the focus, on its first entry
  await expect.poll(async () => (await focused(page)).id).toBe('addMemberButton');
  await page.keyboard.press('Enter');
  await onScreen(page, 'profile');
  await tabTo(page, '#mname');
  await page.keyboard.type('Anna');
  await tabTo(page, '#saveMember');
  await page.keyboard.press('Enter');
  await expect.poll(() => sql(page, [['SELECT name FROM members']])).toEqual([[{ name: 'Anna' }]]);
  await page.keyboard.press('Escape');
  await onScreen(page, 'list');

  // an event, from the events tab's menu
  await tabTo(page, '#list_events');
  await page.keyboard.press('Enter');
  await tabTo(page, '#listMenuButton');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await focused(page)).id).toBe('addEventButton');
  await page.keyboard.press('Enter');
  await onScreen(page, 'eventProfile');
  await tabTo(page, '#ename');
  await page.keyboard.type('Training');
  await tabTo(page, '#saveEvent');
  await page.keyboard.press('Enter');
  await expect
    .poll(() => sql(page, [['SELECT id, ename FROM events']]))
    .toEqual([[{ id: 1, ename: 'Training' }]]);

  // the member ticked with Space
  await page.locator('#eventMemberListDiv:not(.hidden)').waitFor();
  await tabTo(page, '#eventMemberList input[type="checkbox"]');
  await page.keyboard.press('Space');
  await expect
    .poll(() => sql(page, [['SELECT eventID, memberID FROM events_members']]))
    .toEqual([[{ eventID: 1, memberID: 1 }]]);
  await page.keyboard.press('Escape');
  await onScreen(page, 'list');

  // the charts, and back
  await tabTo(page, '#listMenuButton');
  await page.keyboard.press('Enter');
  await tabTo(page, '#reportEventButton');
  await page.keyboard.press('Enter');
  await onScreen(page, 'eventReport');
  await page.locator('#container2:not(.report-chart-hidden)').waitFor();
  await tabTo(page, '#ereportMonth');
  await page.keyboard.press('Escape');
  await onScreen(page, 'list');
  await expect.poll(() => page.locator('#li_1').innerText()).toContain('Training');
  expect(errors).toEqual([]);
});

test('Escape closes the panel and the pop-ups and gives the focus back, and on the bare list asks nothing while Back still asks', async ({
  open,
}) => {
  const { page, errors } = await open(PHONE);
  await sql(page, [['INSERT INTO events (ename, edate) VALUES (?, ?)', ['Training', '2015-03-09']]]);
  await page.click('#list_events');
  await page.locator('#li_1').waitFor();

  // the panel keeps the focus inside while open, and hands it back to its button
  await page.focus('#listMenuButton');
  await page.keyboard.press('Enter');
  await page.locator('#menu-panel.panel-in').waitFor();
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const inside = await page.evaluate(() => {
      const el = document.activeElement;
      return el === document.body || (el?.closest('#menu-panel') ?? null) !== null;
    });
    expect(inside, `Tab ${i + 1} stays in the panel`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.panel-in').count()).toBe(0);
  expect((await focused(page)).id).toBe('listMenuButton');

  // the row's pop-up by keyboard: titled with the row, Delete last, Escape gives the row its focus back
  await page.focus('#li_1 a');
  await page.keyboard.press('Shift+F10');
  await page.locator('#popupMenu.modal-in').waitFor();
  expect(await page.locator('#popupMenuTitle').innerText()).toBe('Training');
  const choices = await page
    .locator('#popupMenu .dialog-button:visible')
    .evaluateAll((els) => els.map((e) => e.id));
  expect(choices).toEqual(['mainListCopy', 'mainListAdd', 'mainListDelete']);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.modal-in').count()).toBe(0);
  expect(await page.evaluate(() => document.activeElement?.closest('#li_1') !== null)).toBe(true);

  // Escape with nothing open asks nothing; the browser's Back (a phone's back key) still asks
  await page.keyboard.press('Escape');
  await idle(page);
  expect(await page.locator('#exitAppPopup.modal-in').count()).toBe(0);
  await page.goBack();
  await page.locator('#exitAppPopup.modal-in').waitFor();
  // the exit question: Escape is its Cancel
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#exitAppPopup.modal-in').count()).toBe(0);
  expect(await currentScreen(page)).toBe('list');
  expect(errors).toEqual([]);
});

test('when the system asks for less motion the reports open without sliding and nothing spins or fades', async ({
  open,
}) => {
  const { page, errors } = await open({ ...PHONE, waitForStart: false });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await started(page);
  // every class the main view takes on the way to the report
  await page.evaluate(() => {
    const view = document.querySelector('.view-main') as HTMLElement;
    const seen: string[] = [];
    (window as unknown as { viewClasses: string[] }).viewClasses = seen;
    new MutationObserver(() => seen.push(view.className)).observe(view, { attributeFilter: ['class'] });
  });
  await listMenu(page, '#reportEventButton');
  await onScreen(page, 'eventReport');
  const classes = await page.evaluate(() => (window as unknown as { viewClasses: string[] }).viewClasses);
  expect(classes.filter((c) => c.includes('router-transition'))).toEqual([]);
  const motion = await page.evaluate(() => ({
    spin: getComputedStyle(document.querySelector('.preloader-spin') as Element).animationDuration,
    fade: getComputedStyle(document.querySelector('#busy') as Element).transitionDuration,
  }));
  expect(parseFloat(motion.spin)).toBeLessThan(0.001);
  expect(parseFloat(motion.fade)).toBeLessThan(0.001);
  expect(errors).toEqual([]);
});
