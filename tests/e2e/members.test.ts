import type { Page } from 'playwright-core';
import { describe, expect, inject } from 'vitest';
import {
  answer,
  back,
  clearToast,
  currentScreen,
  idle,
  listMenu,
  openRow,
  sql,
  toast,
  toastText,
} from './app';
import { waitForLog } from './browser';
import { test } from './fixture';

type Row = Record<string, unknown>;

const member = (fields: Row) => {
  const names = Object.keys(fields);
  return [
    `INSERT INTO members (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(fields),
  ] as const;
};

async function members(page: Page): Promise<Row[]> {
  // the app's own columns (sync's global id and clock aside)
  const [rows] = await sql(page, [
    [
      'SELECT id, name, phone, email, birthday, notes, coach, picture, facebookID, facebookToken FROM members ORDER BY id',
    ],
  ]);
  return rows ?? [];
}

async function addMember(page: Page): Promise<void> {
  await page.click('#list_members');
  await listMenu(page, '#addMemberButton');
  await expect.poll(() => currentScreen(page)).toBe('profile');
}

/** Opens a member from the members tab and waits until the form shows its name. */
async function openMember(page: Page, id: number, name: string): Promise<void> {
  await openRow(page, 'members', id);
  await expect.poll(() => page.inputValue('#mname')).toBe(name);
}

/** Taps SAVE and waits for its notification (an earlier toast is taken away first, so it cannot answer). */
async function save(page: Page, text: string): Promise<void> {
  await clearToast(page);
  await page.click('#saveMember');
  await toast(page, text);
}

/** Picks a day of the month the birthday picker opens on. */
async function pickDay(page: Page, dataDate: string): Promise<void> {
  await page.click('#mdate');
  await page.locator(`.calendar-day[data-date="${dataDate}"]`).first().click();
  await expect.poll(() => page.locator('.calendar.modal-in').count()).toBe(0);
}

describe('saving a member', () => {
  test('a new member is refused without a name, inserted once with cleaned texts and the default picture, then updated in place', async ({
    page,
    logs,
    errors,
  }) => {
    await addMember(page);
    expect(await page.getAttribute('#picture_element', 'src')).toBe('pics/touch_to.png');
    expect(await page.locator('#facebookFriends').innerText()).toBe('Import from Facebook');

    await save(page, 'Not saved: please enter a name');
    expect(await members(page)).toEqual([]);

    // The keyboard walks the form in this order.
    await page.focus('#mname');
    const order = ['#mname'];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      order.push(`#${await page.evaluate(() => document.activeElement?.id)}`);
    }
    expect(order).toEqual(['#mname', '#memail', '#mphone', '#mdate', '#mnotes']);

    await page.fill('#mname', "Sean O'Brien");
    await page.fill('#memail', "o'brien@example.com");
    await page.fill('#mphone', "+371 '2000");
    await page.fill('#mnotes', "Plays 'left' wing");
    await page.click('#profile label.toggle');
    expect(await page.isChecked('#mcoach')).toBe(true);
    await save(page, 'Member added');
    expect(await members(page)).toEqual([
      {
        id: 1,
        name: 'Sean OBrien',
        phone: "+371 '2000",
        email: 'obrien@example.com',
        birthday: '',
        notes: 'Plays left wing',
        coach: 1,
        picture: 'pics/member_no_picture.png',
        facebookID: null,
        facebookToken: null,
      },
    ]);

    await page.fill('#mname', 'Sean Murphy');
    await save(page, 'Member updated');
    await waitForLog(logs, 'Member profile updated ID: 1');
    expect((await members(page)).map((m) => [m['id'], m['name'], m['picture']])).toEqual([
      [1, 'Sean Murphy', 'pics/member_no_picture.png'],
    ]);

    await back(page, 'profile');
    await openMember(page, 1, 'Sean Murphy');
    expect(await page.getAttribute('#picture_element', 'src')).toBe('pics/touch_to.png');
    expect(await page.inputValue('#memail')).toBe('obrien@example.com');
    expect(await page.inputValue('#mphone')).toBe("+371 '2000");
    expect(await page.inputValue('#mnotes')).toBe('Plays left wing');
    expect(await page.isChecked('#mcoach')).toBe(true);
    expect(await page.locator('#facebookFriends').innerText()).toBe('Update from Facebook');
    expect(errors).toEqual([]);
  });

  test('a stored picture of its own is shown and saved back unchanged', async ({ page }) => {
    await sql(page, [member({ name: 'Anna', picture: 'pics/f32.png' })]);
    await openMember(page, 1, 'Anna');
    expect(await page.getAttribute('#picture_element', 'src')).toBe('pics/f32.png');
    await save(page, 'Member updated');
    expect((await members(page))[0]?.['picture']).toBe('pics/f32.png');
  });
});

describe('the birthday', () => {
  test('is stored only when picked for a new member, and follows the field for a stored one', async ({
    page,
  }) => {
    await sql(page, [member({ name: 'Anna', birthday: '2015-03-09' }), member({ name: 'Boris' })]);

    // Stored: shown in the long display form and saved back as it was.
    await openMember(page, 1, 'Anna');
    expect(await page.inputValue('#mdate')).toBe('Monday, March-09, 2015');
    await save(page, 'Member updated');
    expect((await members(page))[0]?.['birthday']).toBe('2015-03-09');

    // Picked on a stored member: the picked day.
    await pickDay(page, '2015-2-20');
    expect(await page.inputValue('#mdate')).toBe('Friday, March-20, 2015');
    await save(page, 'Member updated');
    expect((await members(page))[0]?.['birthday']).toBe('2015-03-20');

    // Emptied on a stored member: no birthday.
    await page.click('#profile .input-clear-button');
    expect(await page.inputValue('#mdate')).toBe('');
    await save(page, 'Member updated');
    expect((await members(page))[0]?.['birthday']).toBe('');

    // A member without one shows an empty field.
    await back(page, 'profile');
    await openMember(page, 2, 'Boris');
    expect(await page.inputValue('#mdate')).toBe('');

    // New member: what the field shows is stored, a day picked and kept, none once emptied again.
    const [dataDate, stored] = await page.evaluate(() => {
      const d = new Date();
      const month = String(d.getMonth() + 1).padStart(2, '0');
      return [`${d.getFullYear()}-${d.getMonth()}-15`, `${d.getFullYear()}-${month}-15`];
    });
    for (const [name, clear, birthday] of [
      ['Cilda', false, stored],
      ['Dace', true, ''],
    ] as const) {
      await back(page, 'profile');
      await addMember(page);
      await pickDay(page, dataDate);
      if (clear) await page.click('#profile .input-clear-button');
      await page.fill('#mname', name);
      await save(page, 'Member added');
      expect((await members(page)).find((m) => m['name'] === name)?.['birthday']).toBe(birthday);
    }
  });

  test('a stored text that is no date is kept when the member is saved', async ({ page }) => {
    await sql(page, [member({ name: 'Anna', birthday: '03/09/1990' })]);
    await openMember(page, 1, 'Anna');
    expect(await page.inputValue('#mdate')).toBe('03/09/1990');
    await save(page, 'Member updated');
    expect((await members(page))[0]?.['birthday']).toBe('03/09/1990');
  });

  test('shows in the language of the phone', async ({ open }) => {
    const { page } = await open({ locale: 'lv-LV' });
    await sql(page, [member({ name: 'Anna', birthday: '2015-03-09' })]);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('lv');
    await openMember(page, 1, 'Anna');
    expect(await page.inputValue('#mdate')).toBe('Pirmdiena, Marts-09, 2015');
  });
});

describe('the leader switch', () => {
  test('cannot go to "No" for a member who leads an event; for any other member the change is stored on save', async ({
    page,
  }) => {
    await sql(page, [
      member({ name: 'Anna', coach: 1 }),
      member({ name: 'Boris', coach: 1 }),
      ['INSERT INTO events (ename, edate, ecoach) VALUES (?, ?, ?)', ['Training', '2015-03-09', 1]],
    ]);
    await openMember(page, 1, 'Anna');
    expect(await page.isChecked('#mcoach')).toBe(true);
    await page.click('#profile label.toggle');
    expect(await answer(page)).toBe('Cannot remove coach');
    expect(await page.isChecked('#mcoach')).toBe(true);

    await back(page, 'profile');
    await openMember(page, 2, 'Boris');
    expect(await page.isChecked('#mcoach')).toBe(true);
    await page.click('#profile label.toggle');
    await idle(page);
    expect(await page.locator('.message-box').count()).toBe(0);
    expect(await page.isChecked('#mcoach')).toBe(false);
    expect((await members(page))[1]?.['coach']).toBe(1);
    await save(page, 'Member updated');
    expect((await members(page))[1]?.['coach']).toBe(0);
  });
});

describe('leaving the screen', () => {
  test('loses unsaved edits: back from the report the member is read again', async ({ page }) => {
    await sql(page, [member({ name: 'Anna', email: 'anna@example.com', coach: 0 })]);
    await openMember(page, 1, 'Anna');
    await page.fill('#mname', 'Changed');
    await page.fill('#memail', '');
    await page.click('#profile label.toggle');

    await page.click('#profileMenuButton');
    await page.click('#reportButton');
    await expect.poll(() => currentScreen(page)).toBe('memberReport');
    expect(await page.locator('#profileMenu').getAttribute('class')).not.toContain('panel-in');
    await back(page, 'memberReport');
    expect(await currentScreen(page)).toBe('profile');
    await expect.poll(() => page.inputValue('#mname')).toBe('Anna');
    expect(await page.inputValue('#memail')).toBe('anna@example.com');
    expect(await page.isChecked('#mcoach')).toBe(false);
    expect((await members(page))[0]?.['name']).toBe('Anna');
  });

  // the link box is shown only by a build with a Facebook app
  test('the Facebook mark follows the member shown', async ({ open }) => {
    const { page } = await open({ baseURL: inject('facebookBaseURL') });
    await sql(page, [member({ name: 'Anna', facebookToken: 'token' }), member({ name: 'Boris' })]);
    await openMember(page, 1, 'Anna');
    expect(await page.isChecked('#fblink')).toBe(true);
    expect(await page.locator('#fblink_text').innerText()).toBe('Linked to Facebook');
    await page.click('#profile .facebook-link', { force: true });
    expect(await page.isChecked('#fblink')).toBe(true);

    await back(page, 'profile');
    await openMember(page, 2, 'Boris');
    expect(await page.isChecked('#fblink')).toBe(false);
    expect(await page.locator('#fblink_text').innerText()).toBe('Not linked to Facebook');
  });
});

describe('panel and pictures', () => {
  test('a camera closed without a picture says nothing and leaves the picture pop-up open', async ({
    page,
  }) => {
    await addMember(page);
    await page.click('#picture_element');
    await expect.poll(() => page.locator('#memberPicPopup').getAttribute('class')).toContain('modal-in');
    expect(await page.locator('#memberPicPopup .dialog-button').allInnerTexts()).toEqual([
      'Capture',
      'Gallery',
    ]);
    // a camera closed without a picture says nothing and leaves the pop-up open
    const chooser = page.waitForEvent('filechooser');
    await page.click('#memberCapture');
    await (await chooser).element().dispatchEvent('cancel');
    await idle(page);
    expect(await page.locator('.message-box').count()).toBe(0);
    expect(await page.locator('#memberPicPopup').getAttribute('class')).toContain('modal-in');
  });
});

describe('names', () => {
  test('a long name and a name with markup are stored whole and shown as plain text in the list, the profile and the group checklist', async ({
    page,
    errors,
  }) => {
    const markup = '<b>x</b><img src=x onerror="window.hacked=1">';
    const long = 'A'.repeat(40) + 'b'.repeat(40);
    await sql(page, [member({ name: markup }), ['INSERT INTO groups (gname) VALUES (?)', ['Juniors']]]);
    await addMember(page);
    await page.fill('#mname', long);
    await save(page, 'Member added');
    expect((await members(page)).map((m) => m['name'])).toEqual([markup, long]);

    await back(page, 'profile');
    await expect.poll(() => page.locator('#li_2 h3').innerText()).toBe(long);
    expect(await page.locator('#li_1 h3').innerText()).toBe(markup);
    await openMember(page, 1, markup);
    await back(page, 'profile');

    await page.click('#list_groups');
    await page.click('#li_1 a');
    await expect
      .poll(() => page.locator('#group_member_grouplist .item-title').allInnerTexts())
      .toEqual([markup, long]);
    expect(await page.locator('#group_member_grouplist b, #employeeList b').count()).toBe(0);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});

describe('a member deleted elsewhere', () => {
  const GONE =
    'This member no longer exists: it was deleted elsewhere. SAVE stores what the form shows as a new member.';

  test('opens as a new member with a notice; SAVE then stores it anew', async ({ page, errors }) => {
    await sql(page, [member({ name: 'Anna' }), member({ name: 'Boris' })]);
    await page.click('#list_members');
    await expect.poll(() => page.locator('#li_2').count()).toBe(1);
    // another tab deletes him while the list still shows him
    await sql(page, [['DELETE FROM members WHERE id = 2']]);
    await page.click('#li_2 a');
    await expect.poll(() => currentScreen(page)).toBe('profile');
    expect(await answer(page)).toBe(GONE);
    expect(await page.inputValue('#mname')).toBe('');
    expect(await page.locator('#facebookFriendsText').textContent()).toBe('Import from Facebook');
    await page.fill('#mname', 'Boris again');
    await save(page, 'Member added');
    expect((await members(page)).map((m) => [m['id'], m['name']])).toEqual([
      [1, 'Anna'],
      [3, 'Boris again'],
    ]);
    expect(errors).toEqual([]);
  });

  test('deleted while the profile is open, SAVE says so and reports no update; the next SAVE stores it anew', async ({
    page,
  }) => {
    await sql(page, [member({ name: 'Anna' })]);
    await openMember(page, 1, 'Anna');
    await sql(page, [['DELETE FROM members WHERE id = 1']]);
    await page.click('#saveMember');
    expect(await answer(page)).toBe(GONE);
    expect(await toastText(page).catch(() => '')).not.toBe('Member updated');
    await save(page, 'Member added');
    expect((await members(page)).map((m) => [m['id'], m['name']])).toEqual([[2, 'Anna']]);
  });
});
