import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { currentScreen, sql, started, toastText } from './app';
import { launchBrowser, openApp } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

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

test('a contact fills name, e-mail, phone and picture; SAVE stores them with the picture kept by the app', async () => {
  const { context, page, errors } = await openApp(browser);
  try {
    await started(page);
    await withContactPicker(page);
    await page.click('#list_members');
    await page.click('#listMenuButton');
    await page.click('#addMemberButton');
    await expect.poll(() => currentScreen(page)).toBe('profile');
    await page.fill('#mnotes', 'kept');

    await importContact(page);
    await expect.poll(() => page.inputValue('#mname')).toBe("Jānis O'Brien");
    expect(await page.inputValue('#memail')).toBe("j.o'brien@example.com");
    expect(await page.inputValue('#mphone')).toBe("+371 2000'0000");
    expect(await page.inputValue('#mnotes')).toBe('kept');
    await expect.poll(() => page.locator('#picture_element').getAttribute('src')).toMatch(/^blob:/);

    await page.click('#saveMember');
    await expect.poll(() => toastText(page).catch(() => '')).toBe('Member added');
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
  } finally {
    await context.close();
  }
});

test('a contact picker closed without a choice says so and changes nothing', async () => {
  const { context, page } = await openApp(browser);
  try {
    await started(page);
    await withContactPicker(page);
    await page.evaluate(() => {
      window.contactAnswer = 'none';
    });
    await page.click('#list_members');
    await page.click('#listMenuButton');
    await page.click('#addMemberButton');
    await page.fill('#mname', 'Anna');
    await importContact(page);
    await expect
      .poll(() => page.locator('.message-box-text').innerText())
      .toBe('ERROR:\nNo contact was chosen.');
    expect(await page.inputValue('#mname')).toBe('Anna');
  } finally {
    await context.close();
  }
});
