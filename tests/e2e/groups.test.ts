import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { back, clearToast, currentScreen, idle, listMenu, openRow, sql, toast, toastText } from './app';
import { waitForLog } from './browser';
import { test } from './fixture';

type Row = Record<string, unknown>;

const member = (name: string, picture: string | null = null) =>
  ['INSERT INTO members (name, picture) VALUES (?, ?)', [name, picture]] as const;
const group = (name: string) => ['INSERT INTO groups (gname) VALUES (?)', [name]] as const;
const link = (mid: number, gid: number) =>
  ['INSERT INTO members_groups (mid, gid) VALUES (?, ?)', [mid, gid]] as const;

async function links(page: Page): Promise<Row[]> {
  const [rows] = await sql(page, [['SELECT id, mid, gid, mgmaster FROM members_groups ORDER BY id']]);
  return rows ?? [];
}

const row = (mid: number) => `#group_member_grouplist li[data-mid="${mid}"]`;

/** Each checklist row as [name, ticked, link id]. */
function checklist(page: Page): Promise<Array<[string, boolean, string]>> {
  return page
    .locator('#group_member_grouplist li')
    .evaluateAll((items) =>
      items.map((li) => [
        li.querySelector('.item-title')?.textContent ?? '',
        li.querySelector('input')?.checked ?? false,
        (li as HTMLElement).dataset['link'] ?? '',
      ]),
    );
}

async function addGroup(page: Page): Promise<void> {
  await page.click('#list_groups');
  await listMenu(page, '#addGroupButton');
  await expect.poll(() => currentScreen(page)).toBe('groupProfile');
}

async function openGroup(page: Page, id: number, title: string): Promise<void> {
  await openRow(page, 'groups', id);
  await expect.poll(() => page.inputValue('#gname')).toBe(title);
}

/** Runs a tap and waits for its notification; an earlier toast is taken away first, so it cannot answer. */
async function expectToast(page: Page, tap: () => Promise<void>, text: string): Promise<void> {
  await clearToast(page);
  await tap();
  await toast(page, text);
}

const tick = (page: Page, mid: number) => () => page.click(`${row(mid)} label`);

describe('a new group', () => {
  test('refuses ticks until it is saved; then each tick adds or removes one link at once', async ({
    page,
    logs,
    errors,
  }) => {
    await sql(page, [member('Zane'), member('Anna', 'pics/f32.png'), member('Boris')]);
    await addGroup(page);
    expect(await page.getAttribute('#group_pic', 'src')).toBe('pics/touch_to.png');
    await waitForLog(logs, 'Get Group members ');
    expect(await checklist(page)).toEqual([
      ['Anna', false, ''],
      ['Boris', false, ''],
      ['Zane', false, ''],
    ]);
    expect(
      await page
        .locator('#group_member_grouplist img')
        .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
    ).toEqual(['pics/f32.png', 'pics/image_icon.png', 'pics/image_icon.png']);

    await expectToast(page, tick(page, 1), 'Please save the group first');
    expect(await page.isChecked(`${row(1)} input`)).toBe(false);
    expect(await links(page)).toEqual([]);

    await expectToast(page, () => page.click('#saveGroup'), 'Not saved: please enter a group title');
    await page.fill('#gname', "Kids' group");
    await page.fill('#gdesc', "Under '12'");
    await page.fill('#gurl', "http://example.com/o'k");
    await expectToast(page, () => page.click('#saveGroup'), 'Group added');
    // the app's own columns (sync's global id and clock aside)
    const [groups] = await sql(page, [['SELECT id, gname, gdesc, gpicture, gsite FROM groups']]);
    expect(groups).toEqual([
      {
        id: 1,
        gname: 'Kids group',
        gdesc: 'Under 12',
        gpicture: 'pics/group_no_pictue.png',
        gsite: 'http://example.com/ok',
      },
    ]);

    // The row built before the save carries no link: its first tick adds one.
    await expectToast(page, tick(page, 1), 'Member added to the group');
    expect(await links(page)).toEqual([{ id: 1, mid: 1, gid: 1, mgmaster: null }]);
    expect(await checklist(page)).toContainEqual(['Zane', true, '1']);
    await expectToast(page, tick(page, 1), 'Member removed from the group');
    expect(await links(page)).toEqual([]);
    expect(await checklist(page)).toContainEqual(['Zane', false, '']);
    await expectToast(page, tick(page, 1), 'Member added to the group');
    expect(await links(page)).toEqual([{ id: 2, mid: 1, gid: 1, mgmaster: null }]);

    await page.fill('#gname', 'Kids');
    await expectToast(page, () => page.click('#saveGroup'), 'Group updated');
    const [after] = await sql(page, [['SELECT id, gname, gpicture FROM groups']]);
    expect(after).toEqual([{ id: 1, gname: 'Kids', gpicture: 'pics/group_no_pictue.png' }]);

    await back(page, 'groupProfile', 'list');
    await openGroup(page, 1, 'Kids');
    expect(await page.getAttribute('#group_pic', 'src')).toBe('pics/touch_to.png');
    expect(await page.inputValue('#gdesc')).toBe('Under 12');
    expect(await page.inputValue('#gurl')).toBe('http://example.com/ok');
    await expect
      .poll(() => checklist(page))
      .toEqual([
        ['Anna', false, ''],
        ['Boris', false, ''],
        ['Zane', true, '2'],
      ]);
    expect(errors).toEqual([]);
  });

  test('with no members at all shows an empty checklist and still saves', async ({ page, logs }) => {
    await addGroup(page);
    await waitForLog(logs, 'Get Group members ');
    expect(await checklist(page)).toEqual([]);
    await page.fill('#gname', 'Seniors');
    await expectToast(page, () => page.click('#saveGroup'), 'Group added');
    const [groups] = await sql(page, [['SELECT gname FROM groups']]);
    expect(groups).toEqual([{ gname: 'Seniors' }]);
  });
});

describe('a stored group', () => {
  test('ticks its own members only; removing one and adding it again makes a new link', async ({ page }) => {
    await sql(page, [
      member('Anna'),
      member('Boris'),
      member('Cilda'),
      group('Juniors'),
      group('Seniors'),
      link(1, 1),
      link(2, 2),
      link(3, 1),
    ]);
    await openGroup(page, 1, 'Juniors');
    await expect
      .poll(() => checklist(page))
      .toEqual([
        ['Anna', true, '1'],
        ['Boris', false, ''],
        ['Cilda', true, '3'],
      ]);

    await expectToast(page, tick(page, 1), 'Member removed from the group');
    await expectToast(page, tick(page, 1), 'Member added to the group');
    expect(await links(page)).toEqual([
      { id: 2, mid: 2, gid: 2, mgmaster: null },
      { id: 3, mid: 3, gid: 1, mgmaster: null },
      { id: 4, mid: 1, gid: 1, mgmaster: null },
    ]);
    expect(await checklist(page)).toContainEqual(['Anna', true, '4']);

    // The search field narrows the rows as the coach types.
    await page.fill('#groupMemberFilter', 'cil');
    await expect
      .poll(() => page.locator('#group_member_grouplist li:visible .item-title').allInnerTexts())
      .toEqual(['Cilda']);

    // The next group shows its own ticks, with an empty search field.
    await back(page, 'groupProfile', 'list');
    await openGroup(page, 2, 'Seniors');
    await expect
      .poll(() => checklist(page))
      .toEqual([
        ['Anna', false, ''],
        ['Boris', true, '2'],
        ['Cilda', false, ''],
      ]);
    expect(await page.inputValue('#groupMemberFilter')).toBe('');
    expect(await page.locator('#group_member_grouplist li:visible').count()).toBe(3);
  });

  test('lists a member linked twice (as older versions could store) once; one untick removes both links', async ({
    page,
  }) => {
    await sql(page, [member('Anna'), member('Boris'), group('Juniors'), group('Seniors')]);
    await sql(page, [link(1, 1), link(1, 1), link(1, 2), link(2, 1)]);
    await openGroup(page, 1, 'Juniors');
    await expect
      .poll(() => checklist(page))
      .toEqual([
        ['Anna', true, '1'],
        ['Boris', true, '4'],
      ]);
    await expectToast(page, tick(page, 1), 'Member removed from the group');
    // Anna's other group and Boris keep their links
    expect(await links(page)).toEqual([
      { id: 3, mid: 1, gid: 2, mgmaster: null },
      { id: 4, mid: 2, gid: 1, mgmaster: null },
    ]);
    expect(await checklist(page)).toEqual([
      ['Anna', false, ''],
      ['Boris', true, '4'],
    ]);
    await back(page, 'groupProfile', 'list');
    await openGroup(page, 1, 'Juniors');
    await expect
      .poll(() => checklist(page))
      .toEqual([
        ['Anna', false, ''],
        ['Boris', true, '4'],
      ]);
  });

  test.for([
    ['an unticked row adds one link', [] as const, true, 1],
    ['a ticked row removes its link', [link(1, 1)] as const, false, 0],
  ] as const)(
    'a fast double tap on %s and ignores the second tap',
    async ([_case, seeded, ticked, count], { page }) => {
      await sql(page, [member('Anna'), group('Juniors'), ...seeded]);
      await openGroup(page, 1, 'Juniors');
      await expect.poll(() => page.locator(row(1)).count()).toBe(1);
      // Both taps land before the first write can have finished.
      await page.evaluate((selector) => {
        const label = document.querySelector<HTMLElement>(`${selector} label`);
        label?.click();
        label?.click();
      }, row(1));
      await expect.poll(() => toastText(page).catch(() => '')).not.toBe('');
      await idle(page);
      expect(await links(page)).toHaveLength(count);
      expect(await page.isChecked(`${row(1)} input`)).toBe(ticked);
      const [stored] = await links(page);
      expect(await page.getAttribute(row(1), 'data-link')).toBe(stored ? String(stored['id']) : '');
    },
  );
});

describe('a group deleted elsewhere', () => {
  test('opens as a new group with a notice; SAVE then stores it anew', async ({ page, errors }) => {
    await sql(page, [group('Juniors'), group('Seniors')]);
    await page.click('#list_groups');
    await expect.poll(() => page.locator('#li_2').count()).toBe(1);
    // another tab deletes it while the list still shows it
    await sql(page, [['DELETE FROM groups WHERE id = 2']]);
    await page.click('#li_2 a');
    await expect.poll(() => currentScreen(page)).toBe('groupProfile');
    await expect
      .poll(() => page.locator('.message-box-text').textContent())
      .toBe(
        'This group no longer exists: it was deleted elsewhere. SAVE stores what the form shows as a new group.',
      );
    await page.click('.message-box-ok');
    expect(await page.inputValue('#gname')).toBe('');
    await page.fill('#gname', 'Seniors again');
    await expectToast(page, () => page.click('#saveGroup'), 'Group added');
    const [rows] = await sql(page, [['SELECT id, gname FROM groups ORDER BY id']]);
    expect(rows).toEqual([
      { id: 1, gname: 'Juniors' },
      { id: 3, gname: 'Seniors again' },
    ]);
    expect(errors).toEqual([]);
  });

  test('deleted while its profile is open, SAVE says so and reports no update; the next SAVE stores it anew', async ({
    page,
  }) => {
    await sql(page, [group('Juniors')]);
    await openGroup(page, 1, 'Juniors');
    await sql(page, [['DELETE FROM groups WHERE id = 1']]);
    await page.click('#saveGroup');
    await expect
      .poll(() => page.locator('.message-box-text').textContent())
      .toBe(
        'This group no longer exists: it was deleted elsewhere. SAVE stores what the form shows as a new group.',
      );
    expect(await toastText(page).catch(() => '')).not.toBe('Group updated');
    await page.click('.message-box-ok');
    await expectToast(page, () => page.click('#saveGroup'), 'Group added');
    const [rows] = await sql(page, [['SELECT id, gname FROM groups']]);
    expect(rows).toEqual([{ id: 2, gname: 'Juniors' }]);
  });
});
