import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { currentScreen, listMenu, longForm, sql, stored } from './app';
import { test } from './fixture';

const preview = (page: Page) => page.locator('#repeatPreview').innerText();

describe('repeating trainings', () => {
  test('Repeat on a new event makes each training as an ordinary event and says how many; Undo takes them back', async ({
    page,
    errors,
  }) => {
    await sql(page, [
      ["INSERT INTO members (name, coach) VALUES ('Coach Kim', 1)"],
      ["INSERT INTO groups (gname) VALUES ('Squad')"],
    ]);
    await page.click('#list_events');
    await listMenu(page, '#addEventButton');
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await page.locator('#repeatButton:not(.hidden)').waitFor();
    await page.fill('#ename', 'Training');
    await page.locator('#groupsSelect option[value="1"]').waitFor({ state: 'attached' });
    await page.locator('#coachSelect option[value="1"]').waitFor({ state: 'attached' });
    await page.evaluate(() => {
      for (const id of ['groupsSelect', 'coachSelect']) {
        const select = document.getElementById(id) as HTMLSelectElement;
        select.value = '1';
        select.dispatchEvent(new Event('change'));
      }
    });
    const time = await page.inputValue('#etime');

    await page.click('#repeatButton');
    await page.locator('#repeatDialog.modal-in').waitFor();
    await page.check('#repeatByCount');
    await page.fill('#repeatCount', '4');
    const today = new Date();
    const last = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 21);
    await expect.poll(() => preview(page)).toBe(`Events to make: 4 · the last on ${longForm(last)}`);
    await page.click('#repeatCreate');

    await expect.poll(() => currentScreen(page)).toBe('list');
    await expect
      .poll(() => page.locator('#nativeToast.native-toast-shown .toast-text').innerText())
      .toBe('Events made: 4');
    const days = [0, 7, 14, 21].map((n) =>
      stored(new Date(today.getFullYear(), today.getMonth(), today.getDate() + n)),
    );
    const [events] = await sql(page, [
      ['SELECT ename, edate, etime, egroup, ecoach FROM events ORDER BY edate'],
    ]);
    expect(events).toEqual(
      days.map((edate) => ({ ename: 'Training', edate, etime: time, egroup: 1, ecoach: 1 })),
    );
    await expect.poll(() => page.locator('#employeeList li.event-divider').count()).toBe(4);

    await page.click('#nativeToast .toast-action');
    await expect.poll(async () => (await sql(page, [['SELECT id FROM events']]))[0]).toEqual([]);
    await expect.poll(() => page.locator('#employeeList li.event-divider').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('more than 200 times is 200, and a day too far says the series stops there', async ({
    page,
    errors,
  }) => {
    await page.click('#list_events');
    await listMenu(page, '#addEventButton');
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await page.locator('#repeatButton:not(.hidden)').waitFor();
    await page.fill('#ename', 'Training');
    await page.click('#repeatButton');
    await page.locator('#repeatDialog.modal-in').waitFor();
    await page.check('#repeatByCount');
    await page.fill('#repeatCount', '250');
    await expect.poll(() => page.inputValue('#repeatCount')).toBe('200');
    await expect.poll(() => preview(page)).toMatch(/^Events to make: 200 · the last on \w+day, /);
    expect(await preview(page)).not.toContain('no more than');

    await page.check('#repeatByDate');
    await page.fill('#repeatUntil', '2199-01-01');
    await expect
      .poll(() => preview(page))
      .toMatch(/^Events to make: 200 · the last on .+ · no more than 200 at once$/);
    // a number above the field's limit never meets the browser's own bubble (in the browser's language)
    await page.check('#repeatByCount');
    await expect.poll(() => preview(page)).not.toContain('no more than');
    await page.evaluate(() => {
      (document.getElementById('repeatCount') as HTMLInputElement).value = '250';
    });
    await page.click('#repeatCreate');
    await expect.poll(() => currentScreen(page)).toBe('list');
    expect(await sql(page, [['SELECT COUNT(*) AS n FROM events']])).toEqual([[{ n: 200 }]]);
    expect(errors).toEqual([]);
  });
});
