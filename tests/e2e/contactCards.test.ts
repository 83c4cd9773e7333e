import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { currentScreen, listMenu, sql, toast } from './app';
import { test } from './fixture';

const GIVEN = ['Jānis', 'Anna', 'Ēriks', 'Līga', 'Иван'];

/** A photo as a phone's camera leaves it, drawn and encoded in the page. */
async function photo(page: Page, width: number, height: number): Promise<string> {
  return page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.fillStyle = '#0f6f7c';
      ctx.fillRect(0, 0, width, height);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    { width, height },
  );
}

/** An address book export: cards 1 to `count`, the chosen one with a photo, and two cards that cannot be read. */
function addressBook(count: number, photoOf: { n: number; base64: string }): Buffer {
  const lines: string[] = [];
  for (let n = 1; n <= count; n++) {
    lines.push('BEGIN:VCARD', 'VERSION:3.0', `N:Bērziņš ${n};${GIVEN[n % GIVEN.length]};;;`);
    lines.push(
      `FN:${GIVEN[n % GIVEN.length]} Bērziņš ${n}`,
      `TEL;TYPE=CELL:+371 2${String(n).padStart(7, '0')}`,
    );
    if (n === photoOf.n) lines.push(`PHOTO;ENCODING=b;TYPE=JPEG:${photoOf.base64}`);
    lines.push('END:VCARD');
    if (n === 10) lines.push('BEGIN:VCARD', 'VERSION:3.0', 'FN:Broken', 'no colon here', 'END:VCARD');
  }
  lines.push('BEGIN:VCARD', 'VERSION:3.0', 'FN:Cut off');
  // an iPhone's line ends
  return Buffer.from(lines.join('\r\r\n'));
}

/** Times from the file's arrival to the first rows of the chooser, measured in the page. */
async function watchChooser(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { picked?: number; offered?: number };
    document.addEventListener('change', () => (w.picked = performance.now()), { capture: true, once: true });
    const seen = new MutationObserver(() => {
      if (document.querySelector('#personChooser .person-chooser-row')) {
        w.offered = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document.body, { childList: true, subtree: true });
  });
}

describe('a contact card file from a whole address book', () => {
  test('5,000 cards offer their list within a second, the filter finds one, and its photo is stored at most 512 px', async ({
    page,
    errors,
  }) => {
    const file = addressBook(5000, { n: 4321, base64: await photo(page, 2000, 1500) });
    await page.click('#list_members');
    await listMenu(page, '#addMemberButton');
    await expect.poll(() => currentScreen(page)).toBe('profile');
    await watchChooser(page);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#profileMenuButton');
    await page.click('#contactButton');
    await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: file });

    await page.locator('#personChooser .person-chooser-row').first().waitFor();
    const took = await page.evaluate(() => {
      const w = window as unknown as { picked?: number; offered?: number };
      return (w.offered ?? Number.NaN) - (w.picked ?? Number.NaN);
    });
    expect(took).toBeLessThan(1000);
    expect(await page.locator('#personChooser .person-chooser-remark').innerText()).toBe(
      '2 of 5002 cards could not be read.',
    );
    // only the rows near the screen are in the page
    expect(await page.locator('#personChooser .person-chooser-row').count()).toBeLessThan(100);

    await page.fill('#personChooser .person-chooser-filter', 'berzins 4321');
    await expect
      .poll(() => page.locator('#personChooser .person-chooser-name').allInnerTexts())
      .toEqual([`${GIVEN[4321 % GIVEN.length]} Bērziņš 4321`]);
    await page.locator('#personChooser .person-chooser-person').click();
    await expect.poll(() => page.inputValue('#mname')).toBe(`${GIVEN[4321 % GIVEN.length]} Bērziņš 4321`);
    expect(await page.inputValue('#mphone')).toBe('+371 20004321');
    expect(await page.locator('#personChooser').count()).toBe(0);

    await page.click('#saveMember');
    await toast(page, 'Member added');
    const [rows] = await sql(page, [['SELECT picture FROM members']]);
    const name = String(rows?.[0]?.['picture']).replace(/^opfs:pictures\//, '');
    const size = await page.evaluate(async (name) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('pictures');
      const bitmap = await createImageBitmap(await (await dir.getFileHandle(name)).getFile());
      return [bitmap.width, bitmap.height];
    }, name);
    expect(size).toEqual([512, 384]);
    expect(errors).toEqual([]);
  });
});

describe('a card imported onto a member', () => {
  test('fills only the fields the card has, with its birthday, and says what it could not take', async ({
    page,
    errors,
  }) => {
    await sql(page, [
      [
        'INSERT INTO members (name, phone, email, notes, coach) VALUES (?, ?, ?, ?, 0)',
        ['Anna', '+371 2612 3459', 'old@example.lv', 'keeps'],
      ],
    ]);
    await page.click('#list_members');
    await page.click('#li_1 a');
    await expect.poll(() => page.inputValue('#mname')).toBe('Anna');
    const card = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'EMAIL;TYPE=INTERNET:anna@example.lv',
      'BDAY:1980-03-22',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Second',
      'BDAY:--0412',
      'END:VCARD',
      '',
    ].join('\r\n');
    const chooser = page.waitForEvent('filechooser');
    await page.click('#profileMenuButton');
    await page.click('#contactButton');
    await (await chooser).setFiles({ name: 'anna.vcf', mimeType: 'text/vcard', buffer: Buffer.from(card) });
    // the first card has no name: the chooser names it by its e-mail
    await page.locator('#personChooser .person-chooser-person', { hasText: 'anna@example.lv' }).click();
    await expect.poll(() => page.inputValue('#memail')).toBe('anna@example.lv');
    expect(await page.inputValue('#mname')).toBe('Anna');
    expect(await page.inputValue('#mphone')).toBe('+371 2612 3459');
    expect(await page.inputValue('#mnotes')).toBe('keeps');
    expect(await page.inputValue('#mdate')).toBe('Saturday, March-22, 1980');
    await page.click('#saveMember');
    await toast(page, 'Member updated');
    const [rows] = await sql(page, [['SELECT name, phone, email, birthday FROM members']]);
    expect(rows).toEqual([
      { name: 'Anna', phone: '+371 2612 3459', email: 'anna@example.lv', birthday: '1980-03-22' },
    ]);

    // a birthday without its year is left empty, and said
    const again = page.waitForEvent('filechooser');
    await page.click('#profileMenuButton');
    await page.click('#contactButton');
    await (await again).setFiles({ name: 'anna.vcf', mimeType: 'text/vcard', buffer: Buffer.from(card) });
    await page.locator('#personChooser .person-chooser-person', { hasText: 'Second' }).click();
    await expect.poll(() => page.locator('.message-box-text').innerText()).toMatch(/year/i);
    await page.click('.message-box-ok');
    expect(await page.inputValue('#mname')).toBe('Second');
    expect(await page.inputValue('#mdate')).toBe('Saturday, March-22, 1980');
    expect(errors).toEqual([]);
  });
});
