import type { Page } from 'playwright-core';
import { describe, expect, inject } from 'vitest';
import { currentScreen, type Statement, sql, started } from './app';
import { type Open, test } from './fixture';

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/**
 * A fresh context with its service worker on and a blank page, which the test
 * loads; every policy violation the page reports is kept, and `errors` holds
 * the policy's console lines and the page's uncaught errors.
 */
async function watched(open: Open): Promise<{ page: Page; errors: string[] }> {
  const { page } = await open({
    path: null,
    serviceWorkers: 'allow',
    prepare: (context) =>
      context.addInitScript(() => {
        window.cspViolations = [];
        document.addEventListener('securitypolicyviolation', (e) => {
          window.cspViolations?.push(`${e.violatedDirective} ${e.blockedURI}`);
        });
      }),
  });
  // a step that cannot happen fails with its own name, well within the test's time
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return { page, errors };
}

async function screen(page: Page, name: string): Promise<void> {
  await expect.poll(() => currentScreen(page), { timeout: 10_000 }).toBe(name);
  await expect.poll(() => page.locator('#busy').getAttribute('class')).not.toContain('busy-shown');
}

async function back(page: Page, to: string): Promise<void> {
  await page.click('.page-current .navbar .link.back');
  await screen(page, to);
}

const MENU_BUTTONS: Record<string, string> = {
  list: '#listMenuButton',
  eventProfile: '#eventProfileMenuButton',
  profile: '#profileMenuButton',
};

/** An entry of the current screen's panel. */
async function menu(page: Page, entry: string): Promise<void> {
  await page.locator('.panel.panel-in, .panel.panel-out').waitFor({ state: 'detached' });
  await page.click(MENU_BUTTONS[(await currentScreen(page)) ?? 'list'] ?? '#listMenuButton');
  await page.click(`.panel.panel-in ${entry}`);
}

/** The screens framework's own router, for a screen whose entry needs a picture. */
async function routeTo(page: Page, name: string): Promise<void> {
  await page.evaluate((to) => {
    const view = document.querySelector('.view-main') as unknown as {
      f7View: { router: { navigate(route: object, options: object): void } };
    };
    view.f7View.router.navigate({ name: to, params: { id: 'new' } }, { animate: false });
  }, name);
  await screen(page, name);
}

const SEED: Statement[] = [
  ['INSERT INTO members (name, coach) VALUES (?, ?)', ['Anna', 1]],
  ['INSERT INTO groups (gname) VALUES (?)', ['Juniors']],
  ['INSERT INTO members_groups (mid, gid) VALUES (?, ?)', [1, 1]],
  [
    'INSERT INTO events (ename, edate, etime, egroup) VALUES (?, ?, ?, ?)',
    ['Training', '2026-03-09', '18:00', 1],
  ],
  ['INSERT INTO events_members (eventID, memberID) VALUES (?, ?)', [1, 1]],
];

describe('safe by default', () => {
  test('the served page carries the content policy, nosniff and no referrer', async ({ open }) => {
    const { page } = await watched(open);
    const response = await page.goto(inject('baseURL'));
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("default-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });

  test('no content policy violation is reported while walking every screen', async ({ open }) => {
    const { page, errors } = await watched(open);
    await page.goto(new URL('?testHooks', inject('baseURL')).href);
    await started(page);
    await sql(page, SEED);
    await page.click('#list_members');
    await page.click('#list_groups');
    await page.click('#list_events');

    // the event, its drop-down, its pictures, its PDF
    await page.locator('#li_1 a').click();
    await screen(page, 'eventProfile');
    await page.locator('#eventMemberListDiv:not(.hidden)').waitFor();
    await page.click('#groupsSelectLink');
    await page.locator('.popup.modal-in').waitFor();
    await page.locator('.popup.modal-in label.item-radio').last().click();
    await page.locator('.popup.modal-in').waitFor({ state: 'detached' });
    const download = page.waitForEvent('download');
    await menu(page, '#createPDFButton');
    await download;
    await screen(page, 'eventProfile');
    await menu(page, '#eventImagesButton');
    await screen(page, 'evImage');
    await routeTo(page, 'fullScreenImage');
    await back(page, 'evImage');
    await back(page, 'eventProfile');
    await back(page, 'list');

    // the calendar, back to the list, the charts of everyone
    await menu(page, '#calendar_link');
    await page.locator('#eventCalend:not(.hidden)[aria-busy="false"] .fc-view').waitFor();
    await page.click('.fc-dayGridMonth-button');
    await page.locator('#eventCalend .fc-daygrid-day').first().waitFor();
    await menu(page, '#calendar_link');
    await page.locator('#listDiv:not(.hidden) #li_1').waitFor();
    await menu(page, '#reportEventButton');
    await screen(page, 'eventReport');
    await page.locator('#container2:not(.report-chart-hidden)').waitFor();
    await back(page, 'list');

    // a member, its chart; a group; settings
    await page.click('#list_members');
    await page.locator('#li_1 a').click();
    await screen(page, 'profile');
    await menu(page, '#reportButton');
    await screen(page, 'memberReport');
    await page.locator('#container:not(.report-chart-hidden)').waitFor();
    await back(page, 'profile');
    await back(page, 'list');
    await page.click('#list_groups');
    await page.locator('#li_1 a').click();
    await screen(page, 'groupProfile');
    await back(page, 'list');
    await menu(page, '[data-action="settings"]');
    await screen(page, 'settings');
    await page.locator('#settingsPersistence').waitFor();
    await back(page, 'list');

    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);
});

describe('the web app manifest', () => {
  interface Icon {
    src: string;
    sizes: string;
    type: string;
    purpose?: string;
  }

  test('names the app, opens it standalone at its own folder, and its icons load at their sizes', async ({
    open,
  }) => {
    const { page } = await watched(open);
    await page.goto(inject('baseURL'));
    const href = await page.locator('link[rel="manifest"]').evaluate((l) => (l as HTMLLinkElement).href);
    const response = await page.request.get(href);
    expect(response.ok()).toBe(true);
    const manifest = (await response.json()) as Record<string, unknown> & { icons: Icon[] };
    expect(manifest).toMatchObject({
      name: expect.stringContaining('Brelvo'),
      short_name: 'Brelvo',
      display: 'standalone',
      theme_color: '#0f6f7c',
    });
    expect(new URL(String(manifest['start_url']), href).href).toBe(inject('baseURL'));
    expect(new URL(String(manifest['scope']), href).href).toBe(inject('baseURL'));

    const kinds = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(kinds).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons) {
      const url = new URL(icon.src, href).href;
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, url);
      expect(size, url).toBe(icon.sizes);
      expect((await page.request.get(url)).headers()['content-type']).toBe(icon.type);
    }
  });
});
