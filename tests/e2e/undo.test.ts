import { describe, expect } from 'vitest';
import { currentScreen, longPress, rowIds, sql } from './app';
import { test } from './fixture';

const EVENT_ROW = {
  id: 5,
  ename: 'Match',
  edate: '2026-03-10',
  etime: '18:30',
  egroup: 1,
  ecoach: 2,
  edesc: 'Away',
};

describe('Undo after a delete', () => {
  test('an event deleted from the long press pop-up comes back with its id, its values and its participants', async ({
    page,
    errors,
  }) => {
    await sql(page, [
      ["INSERT INTO members (name, coach) VALUES ('Anna', 0), ('Kim', 1)"],
      ["INSERT INTO groups (gname) VALUES ('Squad')"],
      [
        'INSERT INTO events (id, ename, edate, etime, egroup, ecoach, edesc) VALUES (?, ?, ?, ?, ?, ?, ?)',
        Object.values(EVENT_ROW),
      ],
      ["INSERT INTO events (ename, edate) VALUES ('Other', '2026-03-01')"],
      ['INSERT INTO events_members (id, eventID, memberID) VALUES (40, 5, 1), (41, 5, 2)'],
    ]);
    await page.click('#list_events');
    await expect.poll(() => rowIds(page)).toEqual(['li_div_5', 'li_5', 'li_div_6', 'li_6']);
    await longPress(page, '#li_5 a');
    await page.click('#mainListDelete');
    await expect.poll(() => rowIds(page)).toEqual(['li_div_6', 'li_6']);
    await expect
      .poll(() => page.locator('#nativeToast.native-toast-shown .toast-text').innerText())
      .toBe('Event deleted');

    await page.click('#nativeToast .toast-action');
    await expect.poll(() => rowIds(page)).toEqual(['li_div_5', 'li_5', 'li_div_6', 'li_6']);
    expect(await page.locator('#li_div_5 .count-bubble').innerText()).toBe('2');
    const [events] = await sql(page, [
      ['SELECT id, ename, edate, etime, egroup, ecoach, edesc FROM events WHERE id = 5'],
    ]);
    expect(events).toEqual([EVENT_ROW]);
    expect(await page.locator('#nativeToast.native-toast-shown').count()).toBe(0);

    // a row put back is an ordinary row: it opens, with its participants ticked
    await page.locator('#li_5 a').click();
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await expect.poll(() => page.locator('#eventMemberList input:checked').count()).toBe(2);
    expect(errors).toEqual([]);
  });

  test.for([
    [
      '#list_members',
      'members',
      "INSERT INTO members (id, name, phone) VALUES (3, 'Anna', '123'), (4, 'Bruno', '')",
      'Member deleted',
    ],
    [
      '#list_groups',
      'groups',
      "INSERT INTO groups (id, gname, gdesc) VALUES (3, 'Juniors', 'U-12'), (4, 'Seniors', '')",
      'Group deleted',
    ],
  ] as const)(
    'on %s a row deleted from the long press pop-up comes back whole, its links untouched',
    async ([tab, table, seed, text], { page, errors }) => {
      await sql(page, [[seed], ['INSERT INTO members_groups (id, mid, gid) VALUES (9, 3, 3)']]);
      const [before] = await sql(page, [[`SELECT * FROM ${table} WHERE id = 3`]]);
      await page.click(tab);
      await expect.poll(() => rowIds(page)).toEqual(['li_3', 'li_4']);
      await longPress(page, '#li_3 a');
      await page.click('#mainListDelete');
      await expect.poll(() => rowIds(page)).toEqual(['li_4']);
      await expect
        .poll(() => page.locator('#nativeToast.native-toast-shown .toast-text').innerText())
        .toBe(text);
      await page.click('#nativeToast .toast-action');
      await expect.poll(() => rowIds(page)).toEqual(['li_3', 'li_4']);
      // the same row, whose change clock is the Undo's own: a later change than the delete
      const withoutClock = (rows: Record<string, unknown>[] | undefined) =>
        rows?.map(({ clock: _clock, ...row }) => row);
      const [after, links] = await sql(page, [
        [`SELECT * FROM ${table} WHERE id = 3`],
        ['SELECT id, mid, gid FROM members_groups'],
      ]);
      expect([withoutClock(after), links]).toEqual([withoutClock(before), [{ id: 9, mid: 3, gid: 3 }]]);
      expect(errors).toEqual([]);
    },
  );

  test('an event picture deleted comes back with its id', async ({ page, errors }) => {
    await sql(page, [
      ["INSERT INTO events (ename, edate) VALUES ('Match', '2026-03-10')"],
      ["INSERT INTO eventImages (id, eventID, share, imagePath) VALUES (7, 1, 0, 'pics/image_icon.png')"],
    ]);
    await page.click('#list_events');
    await page.locator('#li_1 a').click();
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await page.click('#eventProfileMenuButton');
    await page.click('#eventImagesButton');
    await expect.poll(() => currentScreen(page)).toBe('evImage');
    await page.locator('#img_7 .event-image-delete').click();
    await expect.poll(() => page.locator('#img_7').count()).toBe(0);
    await page.click('#nativeToast .toast-action');
    await page.locator('#img_7').waitFor();
    expect(await sql(page, [['SELECT id, eventID, share, imagePath FROM eventImages']])).toEqual([
      [{ id: 7, eventID: 1, share: 0, imagePath: 'pics/image_icon.png' }],
    ]);
    expect(errors).toEqual([]);
  });
});
