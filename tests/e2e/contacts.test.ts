import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { currentScreen, idle, listMenu, sql, started, toast } from './app';
import { test } from './fixture';

declare global {
  interface Window {
    contactAnswer?: 'contact' | 'none';
  }
}

/** A browser with a contact picker, as Chrome on Android has: it answers what the test set in `contactAnswer`. */
async function withContactPicker(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    Object.defineProperty(navigator, 'contacts', {
      value: {
        getProperties: async () => ['name', 'email', 'tel', 'icon'],
        select: async () => {
          if (window.contactAnswer === 'none') return [];
          const icon = await (await fetch('pics/f32.png')).blob();
          return [
            {
              name: ["Jānis O'Brien"],
              email: ["j.o'brien@example.com"],
              tel: ["+371 2000'0000"],
              icon: [icon],
            },
          ];
        },
      },
    });
  });
  await page.reload();
  await started(page);
}

async function importContact(page: Page): Promise<void> {
  await page.click('#profileMenuButton');
  await page.click('#contactButton');
}

test('a contact fills name, e-mail, phone and picture; SAVE stores them with the picture kept by the app', async ({
  page,
  errors,
}) => {
  await withContactPicker(page);
  await page.click('#list_members');
  await listMenu(page, '#addMemberButton');
  await expect.poll(() => currentScreen(page)).toBe('profile');
  await page.fill('#mnotes', 'kept');

  await importContact(page);
  await expect.poll(() => page.inputValue('#mname')).toBe("Jānis O'Brien");
  expect(await page.inputValue('#memail')).toBe("j.o'brien@example.com");
  expect(await page.inputValue('#mphone')).toBe("+371 2000'0000");
  expect(await page.inputValue('#mnotes')).toBe('kept');
  await expect.poll(() => page.locator('#picture_element').getAttribute('src')).toMatch(/^blob:/);

  await page.click('#saveMember');
  await toast(page, 'Member added');
  const [rows] = await sql(page, [['SELECT name, email, phone, picture FROM members']]);
  expect(rows).toEqual([
    {
      name: 'Jānis OBrien',
      email: 'j.obrien@example.com',
      phone: "+371 2000'0000",
      picture: expect.stringMatching(/^opfs:pictures\/m-/),
    },
  ]);
  expect(errors).toEqual([]);
});

test('a contact picker closed without a choice says nothing and changes nothing', async ({ page }) => {
  await withContactPicker(page);
  await page.evaluate(() => {
    window.contactAnswer = 'none';
  });
  await page.click('#list_members');
  await listMenu(page, '#addMemberButton');
  await page.fill('#mname', 'Anna');
  await importContact(page);
  // the picker's answer has come once the store has nothing more to do and a frame is drawn
  await idle(page);
  expect(await page.locator('.message-box').count()).toBe(0);
  expect(await page.inputValue('#mname')).toBe('Anna');
});

describe('a browser without a contact picker takes a contact card file', () => {
  const PNG = readFileSync(new URL('../../src/pics/f32.png', import.meta.url)).toString('base64');
  const card = (...lines: string[]): string =>
    ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD', ''].join('\r\n');

  async function newMemberWithCard(page: Page, name: string, text: string): Promise<void> {
    await page.click('#list_members');
    await listMenu(page, '#addMemberButton');
    await expect.poll(() => currentScreen(page)).toBe('profile');
    await page.fill('#mname', 'Before');
    const chooser = page.waitForEvent('filechooser');
    await importContact(page);
    await (await chooser).setFiles({ name, mimeType: 'text/vcard', buffer: Buffer.from(text) });
  }

  test('one card with a photo fills the form and the picture as the picker does', async ({
    page,
    errors,
  }) => {
    await newMemberWithCard(
      page,
      'janis.vcf',
      card(
        'FN:Jānis Bērziņš',
        'EMAIL:janis@example.lv',
        'TEL;TYPE=CELL:+371 2000 0000',
        `PHOTO;ENCODING=b;TYPE=PNG:${PNG}`,
      ),
    );
    await expect.poll(() => page.inputValue('#mname')).toBe('Jānis Bērziņš');
    expect(await page.inputValue('#memail')).toBe('janis@example.lv');
    expect(await page.inputValue('#mphone')).toBe('+371 2000 0000');
    await expect.poll(() => page.locator('#picture_element').getAttribute('src')).toMatch(/^blob:/);
    await page.click('#saveMember');
    await toast(page, 'Member added');
    const [rows] = await sql(page, [['SELECT name, picture FROM members']]);
    expect(rows).toEqual([{ name: 'Jānis Bērziņš', picture: expect.stringMatching(/^opfs:pictures\/m-/) }]);
    expect(errors).toEqual([]);
  });

  test('a card with several contacts offers them as a list, names shown as text', async ({ page }) => {
    const file = [
      card('FN:<i>Zane</i>', 'TEL:+371 2111 1111'),
      card('FN:Иван Петров', 'EMAIL:ivan@example.ru'),
    ];
    await newMemberWithCard(page, 'all.vcf', file.join(''));
    await page.locator('#personChooser').waitFor();
    expect(await page.locator('#personChooser .person-chooser-name').allInnerTexts()).toEqual([
      '<i>Zane</i>',
      'Иван Петров',
    ]);
    await page.locator('#personChooser .person-chooser-person', { hasText: 'Иван' }).click();
    await expect.poll(() => page.inputValue('#mname')).toBe('Иван Петров');
    expect(await page.inputValue('#memail')).toBe('ivan@example.ru');
    expect(await page.inputValue('#mphone')).toBe('');
  });

  test('a file that is not a contact card is refused with a clear message and changes nothing', async ({
    page,
  }) => {
    await newMemberWithCard(page, 'notes.txt', 'Shopping: milk, bread\n');
    await expect
      .poll(() => page.locator('.message-box-text').innerText())
      .toBe('This file is not a contact card (.vcf). Nothing was changed.');
    expect(await page.inputValue('#mname')).toBe('Before');
    expect(await page.locator('#picture_element').getAttribute('src')).toBe('pics/touch_to.png');
  });
});
