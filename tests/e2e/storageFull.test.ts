import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { answer, currentScreen, idle, listMenu, sql } from './app';
import { test } from './fixture';

const FULL = {
  en: "The phone's storage is full: nothing was saved.",
  lv: 'Tālruņa atmiņa ir pilna: nekas netika saglabāts.',
  ru: 'Память телефона заполнена: ничего не сохранено.',
} as const;

/** A picture as a gallery hands it over. */
const PNG = readFileSync(new URL('../../src/pics/image_icon.png', import.meta.url));

/** The browser's quota for the app is what it uses now: nothing more can be written. */
async function fillQuota(page: Page): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(page.url()).origin,
    quotaSize: usage,
  });
}

describe('a phone whose storage is full', () => {
  test.for(Object.entries(FULL))(
    'in %s a save and a picture say that the storage is full and nothing was saved',
    async ([lang, sentence], { open }) => {
      const { page } = await open({ locale: lang });
      await page.click('#list_members');
      await listMenu(page, '#addMemberButton');
      await expect.poll(() => currentScreen(page)).toBe('profile');
      await idle(page);
      await fillQuota(page);

      await page.click('#picture_element');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#memberGallery')]);
      await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
      expect(await answer(page)).toBe(`ERROR:\r\n${sentence}`);
      await page.keyboard.press('Escape');

      await page.fill('#mname', 'Anna');
      await page.click('#saveMember');
      expect(await answer(page)).toBe(`Database Error: ${sentence}`);
      await idle(page);
      // one message, and nothing stored
      expect(await page.locator('.message-box').count()).toBe(0);
      const [members] = await sql(page, [['SELECT count(*) AS n FROM members']]);
      expect(members).toEqual([{ n: 0 }]);
    },
  );
});
