import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, openApp } from './browser';
import { axeFaults, overflowFaults, startTour, targetFaults, walkTour } from './tour';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const SIZES = [
  { size: 'phone', width: 360, height: 640 },
  { size: 'tablet', width: 800, height: 1280 },
];

// One browser context per language; the sizes are walked in the same page.
test.each([
  { locale: 'en-US', lang: 'en' },
  { locale: 'lv-LV', lang: 'lv' },
  { locale: 'ru-RU', lang: 'ru' },
])(
  'every screen and pop-up in $lang, on a phone and a tablet, has no serious or critical accessibility fault',
  async ({ locale, lang }) => {
    const { context, page, errors } = await openApp(browser, { locale, width: 360, height: 640 });
    try {
      await startTour(page);
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      const faults: string[] = [];
      for (const { size, width, height } of SIZES) {
        await page.setViewportSize({ width, height });
        await walkTour(page, async (stop) => {
          for (const fault of await axeFaults(page)) faults.push(`${size}, ${stop}: ${fault}`);
        });
      }
      expect(faults).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  },
  240_000,
);

test('every control a finger uses on every screen and pop-up is at least 44×44 px and 8 px from its neighbours on a 360×640 phone', async () => {
  const { context, page } = await openApp(browser, { width: 360, height: 640 });
  try {
    await startTour(page);
    const faults: string[] = [];
    await walkTour(page, async (stop) => {
      for (const fault of await targetFaults(page)) faults.push(`${stop}: ${fault}`);
    });
    expect(faults).toEqual([]);
  } finally {
    await context.close();
  }
}, 120_000);

test('at 200 % zoom on a 640 px wide window no screen or pop-up scrolls sideways or cuts a text', async () => {
  // a 640 px window at 200 % lays the app out on 320 CSS px
  const { context, page } = await openApp(browser, { width: 320, height: 480 });
  try {
    await startTour(page);
    const faults: string[] = [];
    await walkTour(page, async (stop) => {
      for (const fault of await overflowFaults(page)) faults.push(`${stop}: ${fault}`);
    });
    expect(faults).toEqual([]);
  } finally {
    await context.close();
  }
}, 120_000);
