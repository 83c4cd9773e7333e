import { expect } from 'vitest';
import { back, currentScreen, listMenu, rowIds, sql, started } from './app';
import { waitForLog } from './browser';
import { test } from './fixture';

test('a second tab says Brelvo is already open and leaves the first one working', async ({
  page,
  context,
  logs,
}) => {
  await waitForLog(logs, 'persistent storage');
  const second = await context.newPage();
  await second.goto(page.url());
  await second.locator('#stoppedScreen').waitFor({ timeout: 15_000 });
  await expect.poll(() => second.locator('#stoppedScreen h1').innerText()).toBe('Brelvo is already open');

  await sql(page, [['INSERT INTO events (ename, edate) VALUES (?, ?)', ['Still mine', '2015-03-09']]]);
  await page.click('#list_events');
  await expect.poll(() => rowIds(page)).toEqual(['li_div_1', 'li_1']);
});

test("the start's log lines reach the page's log: a first start creates the database, the next one finds it", async ({
  page,
  logs,
}) => {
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
});

test('a browser without private file storage is told so plainly instead of starting half-way', async ({
  open,
}) => {
  const { page } = await open({
    path: '',
    waitForStart: false,
    prepare: (context) =>
      context.addInitScript(() => {
        // an old browser or a private window: no Origin Private File System
        Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
      }),
  });
  await page.locator('#stoppedScreen').waitFor({ timeout: 15_000 });
  await expect
    .poll(() => page.locator('#stoppedScreen h1').innerText())
    .toBe('Brelvo cannot keep its data here');
});

test('a screen shown and left many times is set up once, so its SAVE is bound once', async ({
  page,
  logs,
}) => {
  for (let i = 0; i < 3; i++) {
    await listMenu(page, '#addEventButton');
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await page.locator('#eventMemberListDiv:not(.hidden)').waitFor();
    await back(page, 'eventProfile', 'list');
  }
  expect(logs.filter((line) => line === 'Event Profile page init')).toHaveLength(1);
  expect(logs.filter((line) => line === 'Transition to eventProfile page begins now')).toHaveLength(3);
});

test('a host that serves the WebAssembly under another type still gets the app started', async ({ open }) => {
  const { page, errors } = await open({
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
  await sql(page, [['INSERT INTO events (ename, edate) VALUES (?, ?)', ['Field day', '2015-03-09']]]);
  await page.click('#list_events');
  await expect.poll(() => rowIds(page)).toEqual(['li_div_1', 'li_1']);
  expect(errors).toEqual([]);
});

test('at rest nothing in the page keeps animating; the busy spinner turns only while it shows', async ({
  page,
}) => {
  const running = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .map((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.className ?? '?'),
    );
  await expect.poll(running).toEqual([]);
  await page.evaluate(() => document.getElementById('busy')?.classList.add('busy-shown'));
  await expect.poll(running).toContain('preloader-spin');
});
