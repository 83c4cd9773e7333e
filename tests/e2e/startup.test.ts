import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { currentScreen, rowIds, sql, started } from './app';
import { launchBrowser, openApp, waitForLog } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('a second tab says Brelvo is already open and leaves the first one working', async () => {
  const { context, page, logs } = await openApp(browser);
  try {
    await started(page);
    await waitForLog(logs, 'persistent storage');
    const second = await context.newPage();
    await second.goto(page.url());
    await second.locator('#stoppedScreen').waitFor({ timeout: 15_000 });
    await expect.poll(() => second.locator('#stoppedScreen h1').innerText()).toBe('Brelvo is already open');

    await sql(page, [['INSERT INTO events (ename, edate) VALUES (?, ?)', ['Still mine', '2015-03-09']]]);
    await page.click('#list_events');
    await expect.poll(() => rowIds(page)).toEqual(['li_div_1', 'li_1']);
  } finally {
    await context.close();
  }
});

test("the start's log lines reach the page's log: a first start creates the database, the next one finds it", async () => {
  const { context, page, logs } = await openApp(browser);
  try {
    await started(page);
    expect(logs).toEqual(
      expect.arrayContaining([
        'database not available, goint to create it',
        'member table created ',
        'settings table populated with default values',
        'Database successfully created',
        'calendar view value-0',
      ]),
    );
    // the page before lets its storage go only once its worker is idle
    await sql(page, [['SELECT 1']]);
    logs.length = 0;
    await page.reload();
    await started(page);
    expect(logs).toContain('database available, no need to create it');
    expect(logs).not.toContain('Database successfully created');
  } finally {
    await context.close();
  }
});

test('a browser without private file storage is told so plainly instead of starting half-way', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(() => {
      // an old browser or a private window: no Origin Private File System
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
    });
    const page = await context.newPage();
    await page.goto(inject('baseURL'));
    await page.locator('#stoppedScreen').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.locator('#stoppedScreen h1').innerText())
      .toBe('Brelvo cannot keep its data here');
  } finally {
    await context.close();
  }
});

test('a screen shown and left many times is set up once, so its SAVE is bound once', async () => {
  const { context, page, logs } = await openApp(browser);
  try {
    await started(page);
    for (let i = 0; i < 3; i++) {
      await page.click('#listMenuButton');
      await page.click('#addEventButton');
      await expect.poll(() => currentScreen(page)).toBe('eventProfile');
      await page.locator('#eventMemberListDiv:not(.hidden)').waitFor();
      await page.click('#eventProfile .navbar a.back');
      await expect.poll(() => currentScreen(page)).toBe('list');
    }
    expect(logs.filter((line) => line === 'Event Profile page init')).toHaveLength(1);
    expect(logs.filter((line) => line === 'Transition to eventProfile page begins now')).toHaveLength(3);
  } finally {
    await context.close();
  }
});

test('a host that serves the WebAssembly under another type still gets the app started', async () => {
  const { context, page, errors } = await openApp(browser, {
    // a plain static host that knows no .wasm type: the streaming compile refuses it
    prepare: (ctx) =>
      ctx.route('**/*.wasm', async (route) => {
        const response = await route.fetch();
        await route.fulfill({
          response,
          headers: { ...response.headers(), 'content-type': 'application/octet-stream' },
        });
      }),
  });
  try {
    await started(page);
    await sql(page, [['INSERT INTO events (ename, edate) VALUES (?, ?)', ['Field day', '2015-03-09']]]);
    await page.click('#list_events');
    await expect.poll(() => rowIds(page)).toEqual(['li_div_1', 'li_1']);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
