import { describe, expect } from 'vitest';
import { currentScreen, listMenu, sql, stored } from './app';
import { test } from './fixture';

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
    await expect.poll(() => page.locator('#repeatPreview').innerText()).toBe('Events to make: 4');
    await page.click('#repeatCreate');

    await expect.poll(() => currentScreen(page)).toBe('list');
    await expect
      .poll(() => page.locator('#nativeToast.native-toast-shown .toast-text').innerText())
      .toBe('Events made: 4');
    const today = new Date();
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
});
