import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { currentScreen, idle, listMenu, longPress, rowIds, sql, started, toast, toastText } from './app';
import { test } from './fixture';

const event = (name: string, date: string, facebookID: string | null = null) =>
  ['INSERT INTO events (ename, edate, facebookID) VALUES (?, ?, ?)', [name, date, facebookID]] as const;

describe('first start', () => {
  test.for([
    [480, 0, 'list'],
    [481, 1, 'calendar'],
  ] as const)(
    'on a view %i wide stores calendar view %i and opens the events tab as a %s',
    async ([width, view, mode], { open }) => {
      const { page, errors } = await open({ width });
      const [settings] = await sql(page, [['SELECT * FROM settings']]);
      expect(settings).toEqual([{ id: 1, db_version: 3, calendarView: view, language: null }]);
      expect(await page.locator('#listDiv').isVisible()).toBe(mode === 'list');
      expect(await page.locator('#eventCalend').getAttribute('class')).toBe(mode === 'list' ? 'hidden' : '');
      await page.click('#listMenuButton');
      await expect
        .poll(() => page.locator('#calendar_link').innerText())
        .toBe(mode === 'list' ? 'Calendar view' : 'List view');
      expect(errors).toEqual([]);
    },
  );
});

describe('the three tabs', () => {
  test('draw their rows from the database: dividers, counts, marks, pictures, byte order, plain text', async ({
    open,
  }) => {
    const { page, errors } = await open({ width: 400 });
    await sql(page, [
      event('Morning training', '2015-03-09'),
      event('Evening <b>match</b>', '2015-03-09', '12345'),
      event('Undated', 'not a date'),
      event('New year', '2016-01-01', ''),
      ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1), (1, 2)'],
      ['INSERT INTO members (name, picture, facebookToken) VALUES (?, NULL, ?)', ['anna', 'token']],
      [
        'INSERT INTO members (name, picture, facebookToken) VALUES (?, ?, ?)',
        ['Борис', 'pics/touch_to.png', ''],
      ],
      ['INSERT INTO members (name, picture) VALUES (?, NULL)', ['<img src=x onerror=alert(1)>Zed']],
      ['INSERT INTO groups (gname, gpicture) VALUES (?, NULL)', ['Juniors']],
    ]);
    await page.reload();
    await started(page);

    expect(await rowIds(page)).toEqual([
      'li_div_4',
      'li_4',
      'li_div_2',
      'li_2',
      'li_div_1',
      'li_1',
      'li_div_3',
      'li_3',
    ]);
    expect(await page.locator('#li_div_1 .divider-date').innerText()).toBe('Monday, March-09, 2015');
    expect(await page.locator('#li_div_1 .count-bubble').innerText()).toBe('2');
    expect(await page.locator('#li_div_3 .count-bubble').innerText()).toBe('0');
    expect(await page.locator('#li_2 h3').innerText()).toBe('Evening <b>match</b>');
    expect(await page.locator('#li_2 .facebook-mark').count()).toBe(1);
    expect(await page.locator('#li_4 .facebook-mark, #li_1 .facebook-mark').count()).toBe(0);
    expect(await page.locator('#content').getAttribute('class')).not.toContain('my-page');

    await page.click('#list_members');
    await expect.poll(() => rowIds(page)).toEqual(['li_3', 'li_1', 'li_2']);
    expect(await page.locator('#li_3 h3').innerText()).toBe('<img src=x onerror=alert(1)>Zed');
    expect(await page.locator('#li_1 img.facebook-mark').count()).toBe(1);
    expect(await page.locator('#li_2 img.facebook-mark').count()).toBe(0);
    expect(await page.locator('#li_1 .row-picture img').getAttribute('src')).toBe(
      'pics/member_no_picture.png',
    );
    expect(await page.locator('#li_2 .row-picture img').getAttribute('src')).toBe('pics/touch_to.png');
    expect(await page.locator('#content').getAttribute('class')).toContain('my-page');

    await page.click('#list_groups');
    await expect.poll(() => rowIds(page)).toEqual(['li_1']);
    expect(await page.locator('#li_1 .row-picture img').getAttribute('src')).toBe('pics/group_no_pictue.png');
    expect(await page.locator('#list_groups').getAttribute('class')).toContain('button-active');
    expect(errors).toEqual([]);
  });

  test('show the filter field above 10 rows only, and it narrows the list', async ({ page }) => {
    await sql(
      page,
      Array.from({ length: 10 }, (_, i) => event(`Training ${i + 1}`, '2015-03-09')),
    );
    await page.click('#list_events');
    await expect.poll(() => rowIds(page).then((ids) => ids.length)).toBe(20);
    expect(await page.locator('#filterable-input-div').isHidden()).toBe(true);

    await sql(page, [event('Final match', '2015-03-10')]);
    await page.click('#list_events');
    await expect.poll(() => rowIds(page).then((ids) => ids.length)).toBe(22);
    expect(await page.locator('#filterable-input-div').isVisible()).toBe(true);
    await page.fill('#filterable-input', 'final');
    await expect
      .poll(() => page.locator('#employeeList > li:visible').evaluateAll((items) => items.map((li) => li.id)))
      .toEqual(['li_div_11', 'li_11']);
    await page.click('#list_members');
    expect(await page.inputValue('#filterable-input')).toBe('');
  });

  test('with no rows show their tip, and the tip opens the menu', async ({ page }) => {
    const tips: Array<[string, string]> = [
      ['#list_events', "Click menu and then choose 'Add Event' to add new Event"],
      ['#list_members', "Click menu and then choose 'Add Member' to add new Member"],
      ['#list_groups', "Click menu and then choose 'Add Group' to add new Group"],
    ];
    for (const [tab, text] of tips) {
      await page.click(tab);
      await expect.poll(() => page.locator('#empty_list_tip_txt').innerText()).toBe(text);
      expect(await page.locator('#empty_list_tip').isVisible()).toBe(true);
    }
    expect(await page.locator('#empty_list_tip_txt').evaluate((el) => el.tagName)).toBe('BUTTON');
    await page.click('#empty_list_tip_txt');
    await expect.poll(() => page.locator('#menu-panel').getAttribute('class')).toContain('panel-in');
    expect(await page.locator('#groupMenu').isVisible()).toBe(true);
    expect(await page.locator('#eventMenu').isVisible()).toBe(false);
  });
});

/** The texts among `selector`'s visible elements that are cut: clipped in their box or past the view's edges. */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .filter((el) => {
        const box = el.getBoundingClientRect();
        const clipped = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
        return clipped || box.left < -1 || box.right > window.innerWidth + 1;
      })
      .map((el) => el.textContent ?? ''),
  );
}

describe('on the smallest screens (240 pixels wide)', () => {
  test.for([
    ['en-US', 'MEMBERS'],
    ['lv-LV', 'DALĪBNIEKI'],
    ['ru-RU', 'Участники'],
  ])(
    "in %s the tabs, every menu entry and the profile's header and labels show their whole text",
    async ([locale, members], { open }) => {
      const { page, errors } = await open({ locale, width: 240, height: 640 });
      await expect.poll(() => page.locator('#list_members').innerText()).toBe(members);
      expect(await cutTexts(page, '.list-tabs .button')).toEqual([]);
      // with events the header holds Today beside the menu
      await sql(page, [event('Training', '2015-03-09')]);
      await page.click('#list_events');
      await page.locator('#listToday:not(.hidden)').waitFor();
      expect(await cutTexts(page, '#list .navbar .link, #list .navbar .brand')).toEqual([]);
      for (const tab of ['#list_events', '#list_members', '#list_groups']) {
        await page.click(tab);
        await page.click('#listMenuButton');
        await expect.poll(() => page.locator('#menu-panel').getAttribute('class')).toContain('panel-in');
        expect(await cutTexts(page, '#menu-panel .item-title')).toEqual([]);
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('.panel-in').count()).toBe(0);
      }
      await page.click('#list_members');
      await listMenu(page, '#addMemberButton');
      await expect.poll(() => currentScreen(page)).toBe('profile');
      // the header's three buttons, and the form's labels
      expect(await cutTexts(page, '#profile .navbar a.link')).toEqual([]);
      expect(await cutTexts(page, '#profile .item-label')).toEqual([]);
      await page.click('#profileMenuButton');
      await expect.poll(() => page.locator('#profileMenu').getAttribute('class')).toContain('panel-in');
      expect(await cutTexts(page, '#profileMenu .item-title')).toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});

describe('long press', () => {
  test('opens the pop-up and no profile; its Delete removes the event and its divider and tells so', async ({
    page,
  }) => {
    await sql(page, [event('Keep me', '2015-03-09'), event('Delete me', '2015-03-10')]);
    await page.click('#list_events');
    await expect.poll(() => rowIds(page)).toEqual(['li_div_2', 'li_2', 'li_div_1', 'li_1']);

    await longPress(page, '#li_2 a');
    await expect.poll(() => page.locator('#popupMenu').getAttribute('class')).toContain('modal-in');
    await idle(page);
    expect(await currentScreen(page)).toBe('list');
    expect(await page.locator('#popupMenu').getAttribute('class')).toContain('modal-in');
    expect(await page.locator('#eventCopyButtonDiv').isVisible()).toBe(true);

    await page.click('#mainListDelete');
    await expect.poll(() => rowIds(page)).toEqual(['li_div_1', 'li_1']);
    expect(await toastText(page)).toBe('Event deleted');
    expect(await sql(page, [['SELECT id FROM events']])).toEqual([[{ id: 1 }]]);

    await page.click('#li_1 a');
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
  });

  test.for([
    ['#list_members', 'INSERT INTO members (name) VALUES (?)', 'Member deleted', 'members'],
    ['#list_groups', 'INSERT INTO groups (gname) VALUES (?)', 'Group deleted', 'groups'],
  ] as const)('on %s deletes only that row and tells so', async ([tab, insert, message, table], { page }) => {
    await sql(page, [
      [insert, ['Alpha']],
      [insert, ['Beta']],
    ]);
    await page.click(tab);
    await expect.poll(() => rowIds(page)).toEqual(['li_1', 'li_2']);
    await longPress(page, '#li_1 a');
    await page.click('#mainListDelete');
    await expect.poll(() => rowIds(page)).toEqual(['li_2']);
    expect(await toastText(page)).toBe(message);
    expect(await sql(page, [[`SELECT id FROM ${table}`]])).toEqual([[{ id: 2 }]]);
    expect(await page.locator('#eventCopyButtonDiv').isVisible()).toBe(false);
  });
});

describe('long press across a tab switch', () => {
  // Event, member and group 1 share an id: only the table tells their rows apart.
  const seed = [
    event('Training', '2015-03-09'),
    ['INSERT INTO members (name) VALUES (?)', ['Anna']],
    ['INSERT INTO groups (gname) VALUES (?)', ['Juniors']],
  ] as const;

  async function counts(page: Page): Promise<Record<string, unknown>> {
    const results = await sql(page, [
      ['SELECT COUNT(*) AS n FROM events'],
      ['SELECT COUNT(*) AS n FROM members'],
      ['SELECT COUNT(*) AS n FROM groups'],
    ]);
    const [events, members, groups] = results.map((r) => r[0]?.['n']);
    return { events, members, groups };
  }

  /**
   * Presses `#li_1 a` as the list shows it now, with `tab` tapped in the same
   * moment (its rows come later), and lifts the finger once the pop-up is
   * open: the lift's click lands on whatever row is under it by then.
   */
  async function pressDuringSwitch(page: Page, tab: string): Promise<void> {
    const point = await page.evaluate((tabId) => {
      const link = document.querySelector<HTMLElement>('#li_1 a');
      if (!link) throw new Error('no row 1');
      const box = link.getBoundingClientRect();
      const at = { bubbles: true, button: 0, clientX: box.x + 5, clientY: box.y + 5 };
      document.getElementById(tabId)?.click();
      link.dispatchEvent(new PointerEvent('pointerdown', at));
      return at;
    }, tab);
    await expect.poll(() => page.locator('#popupMenu').getAttribute('class')).toContain('modal-in');
    await page.evaluate((at) => {
      const under = document.elementFromPoint(at.clientX, at.clientY);
      window.dispatchEvent(new PointerEvent('pointerup', at));
      under?.dispatchEvent(new MouseEvent('click', at));
    }, point);
  }

  test.for([
    [
      'an event row',
      '#list_events',
      'list_members',
      'li_1',
      'Event deleted',
      { events: 0, members: 1, groups: 1 },
      true,
    ],
    [
      'a member row',
      '#list_members',
      'list_groups',
      'li_1',
      'Member deleted',
      { events: 1, members: 0, groups: 1 },
      false,
    ],
  ] as const)(
    "Delete on %s pressed while the tab changes deletes that row only, and leaves the new tab's row on screen",
    async ([_case, from, to, kept, told, left, copyOffered], { page, errors }) => {
      await sql(page, seed);
      await page.click(from);
      await expect.poll(() => rowIds(page)).toContain('li_1');
      await pressDuringSwitch(page, to);
      expect(await page.locator('#eventCopyButtonDiv').isVisible()).toBe(copyOffered);
      // By the time Delete is tapped the other tab's row 1 is on screen.
      await expect.poll(() => page.locator(`#${to}`).getAttribute('class')).toContain('button-active');
      await expect
        .poll(() => page.locator('#li_1 h3').innerText())
        .toBe(to === 'list_members' ? 'Anna' : 'Juniors');
      await page.click('#mainListDelete');
      await toast(page, told);
      expect(await counts(page)).toEqual(left);
      expect(await rowIds(page)).toEqual([kept]);
      expect(await currentScreen(page)).toBe('list');
      expect(errors).toEqual([]);
    },
  );
});

test('what the coach stored is still there after a reload and after a browser restart', async ({ open }) => {
  const dir = mkdtempSync(join(tmpdir(), 'brelvo-profile-'));
  try {
    let app = await open({ profile: dir });
    await sql(app.page, [event('Kept training', '2015-03-09')]);
    await app.page.reload();
    await started(app.page);
    expect(await rowIds(app.page)).toEqual(['li_div_1', 'li_1']);
    await app.close();

    app = await open({ profile: dir });
    expect(await rowIds(app.page)).toEqual(['li_div_1', 'li_1']);
    expect(await app.page.locator('#li_1 h3').innerText()).toBe('Kept training');
    await app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
