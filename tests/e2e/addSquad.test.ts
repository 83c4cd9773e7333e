/** Adding a squad quickly: one member after another, or several people of a contact card file at once. */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { back, currentScreen, listMenu, rowIds, screenReady, sql, toast } from './app';
import { test } from './fixture';

async function newMember(page: Page): Promise<void> {
  await page.click('#list_members');
  await listMenu(page, '#addMemberButton');
  await screenReady(page, 'profile');
}

const members = async (page: Page) =>
  (await sql(page, [['SELECT id, name, phone, email, birthday FROM members ORDER BY id']]))[0];

describe('adding a squad', () => {
  test.afterEach(({ errors }) => {
    expect(errors).toEqual([]);
  });

  test('after SAVE of a new member, Add another gives a fresh form with the name ready; each SAVE adds one member', async ({
    page,
  }) => {
    await newMember(page);
    expect(await page.locator('#memberAddAnother').isVisible()).toBe(false);
    for (const name of ['Anna', 'Bruno', 'Cēsis']) {
      await page.fill('#mname', name);
      await page.fill('#mphone', `+371 2${name.length}`);
      await page.click('#saveMember');
      await toast(page, 'Member added');
      await page.locator('#memberAddAnother').click();
      await expect.poll(() => page.inputValue('#mname')).toBe('');
      expect(await page.inputValue('#mphone')).toBe('');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('mname');
      expect(await page.locator('#memberAddAnother').isVisible()).toBe(false);
    }
    expect((await members(page))?.map((m) => m['name'])).toEqual(['Anna', 'Bruno', 'Cēsis']);
    // the fresh form is unchanged: Back goes at once
    await back(page, 'profile', 'list');
    await expect.poll(() => rowIds(page)).toEqual(['li_1', 'li_2', 'li_3']);
    // a stored member's SAVE offers no Add another
    await page.click('#li_1 a');
    await expect.poll(() => page.inputValue('#mname')).toBe('Anna');
    await page.click('#saveMember');
    await toast(page, 'Member updated');
    expect(await page.locator('#memberAddAnother').isVisible()).toBe(false);
  });

  test('a card file of several people: ticked ones are added at once, a tapped one fills the form as before', async ({
    page,
  }) => {
    const card = (fn: string, tel: string, extra: string[] = []) => [
      'BEGIN:VCARD',
      'VERSION:3.0',
      `FN:${fn}`,
      `TEL;TYPE=CELL:${tel}`,
      ...extra,
      'END:VCARD',
    ];
    const file = Buffer.from(
      [
        ...card('Jānis Bērziņš', '+371 20000001', ['BDAY:2012-05-04']),
        ...card("Olga O'Neil", '+371 20000002'),
        ...card('Иван Петров', '+371 20000003', ['BDAY:--0412']),
        ...card('Līga Kalniņa', '+371 20000004'),
      ].join('\r\n'),
    );
    const importCards = async () => {
      const chooser = page.waitForEvent('filechooser');
      await page.click('#profileMenuButton');
      await page.click('#contactButton');
      await (await chooser).setFiles({ name: 'squad.vcf', mimeType: 'text/vcard', buffer: file });
      await page.locator('#personChooser .person-chooser-row').first().waitFor();
    };
    const tick = (name: string) =>
      page.locator('#personChooser .person-chooser-row', { hasText: name }).locator('input[type="checkbox"]');

    await newMember(page);
    await importCards();
    expect(await page.locator('#personChooserAdd').isVisible()).toBe(false);
    for (const name of ['Иван Петров', 'Jānis Bērziņš', "Olga O'Neil"]) await tick(name).check();
    await tick("Olga O'Neil").uncheck();
    await expect.poll(() => page.locator('#personChooserAdd').innerText()).toBe('Add the ticked (2)');
    await page.click('#personChooserAdd');
    await toast(page, 'Members added: 2');
    // a birthday without its year is said, with whose card it was
    await expect.poll(() => page.locator('.message-box-text').innerText()).toMatch(/^Иван Петров: .*year/);
    await page.click('.message-box-ok');
    expect(await members(page)).toEqual([
      { id: 1, name: 'Jānis Bērziņš', phone: '+371 20000001', email: '', birthday: '2012-05-04' },
      { id: 2, name: 'Иван Петров', phone: '+371 20000003', email: '', birthday: '' },
    ]);
    // the form is still the empty new member's
    expect(await page.inputValue('#mname')).toBe('');
    expect(await currentScreen(page)).toBe('profile');

    await importCards();
    await page.locator('#personChooser .person-chooser-person', { hasText: 'Līga Kalniņa' }).click();
    await expect.poll(() => page.inputValue('#mname')).toBe('Līga Kalniņa');
    expect(await members(page)).toHaveLength(2);
  });
});
