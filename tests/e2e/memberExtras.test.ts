import { describe, expect } from 'vitest';
import { currentScreen, sql, stored } from './app';
import { test } from './fixture';

const daysAgo = (n: number) => {
  const d = new Date();
  return stored(new Date(d.getFullYear(), d.getMonth(), d.getDate() - n));
};

describe('the member profile', () => {
  test('shows the presence rate under the name and call, text and e-mail actions beside the fields', async ({
    page,
    errors,
  }) => {
    await sql(page, [
      ["INSERT INTO members (name, phone, email) VALUES ('Anna', '+371 2612 3456', 'anna@example.lv')"],
      ["INSERT INTO groups (gname) VALUES ('Squad')"],
      ['INSERT INTO members_groups (mid, gid) VALUES (1, 1)'],
      [
        'INSERT INTO events (ename, edate, egroup) VALUES (?, ?, 1), (?, ?, 1), (?, ?, 1), (?, ?, 1)',
        ['A', daysAgo(40), 'B', daysAgo(20), 'C', daysAgo(10), 'D', daysAgo(3)],
      ],
      ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1), (3, 1)'],
    ]);
    await page.click('#list_members');
    await page.locator('#li_1 a').click();
    await page.locator('.presence-item:not(.hidden)').waitFor();
    const cells = await page.locator('#memberPresence .presence-value').allInnerTexts();
    expect(cells[0]).toBe('1 / 3 · 33\u00a0%');
    expect(cells[2]).toBe('2 / 4 · 50\u00a0%');
    expect(await page.locator('#memberPresence .presence-last').innerText()).toContain('Last seen: ');

    await expect.poll(() => page.locator('#member_tel').getAttribute('href')).toBe('tel:+37126123456');
    expect(await page.locator('#member_sms').getAttribute('href')).toBe('sms:+37126123456');
    expect(await page.locator('#member_mailto').getAttribute('href')).toBe('mailto:anna@example.lv');
    await page.fill('#memail', '');
    expect(await page.locator('#member_mailto').isVisible()).toBe(false);

    await page.click('#memberPresence');
    await expect.poll(() => currentScreen(page)).toBe('memberReport');
    expect(errors).toEqual([]);
  });
});
