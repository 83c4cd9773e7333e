/**
 * The browser tests' fixture. Each test file gets one Chromium (`browser`);
 * a test that asks for `page` (or `app`, `context`, `logs`, `errors`) gets the
 * built app in a fresh context, started, as `appOptions` say (set for a whole
 * describe with `test.override({ appOptions })`). `open(options)` opens
 * another one, with options of its own or a browser profile that outlives it.
 * Every app a test opened is closed when the test ends, passed or failed;
 * `pageErrors()` gives the uncaught errors of all of them, for a file whose
 * every test must leave none (`test.afterEach`).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { test as base } from 'vitest';
import { started } from './app';
import { type AppOptions, launchBrowser, type OpenedApp, openApp, openPersistentApp } from './browser';

export interface OpenOptions extends AppOptions {
  /** Waits until the app has drawn its first screen; true unless told (a blank page never waits). */
  waitForStart?: boolean;
  /** A browser profile folder of its own, whose storage is still there when it is opened again. */
  profile?: string;
}

export type Open = ((opts?: OpenOptions) => Promise<OpenedApp>) & {
  /** The apps opened so far in this test, in order. */
  readonly opened: readonly OpenedApp[];
};

interface AppFixtures {
  /** How the test's own app (`app`, `page`, ...) is opened. */
  appOptions: OpenOptions;
  open: Open;
  app: OpenedApp;
  page: Page;
  context: BrowserContext;
  /** Text of every console message of the app's page, in order. */
  logs: string[];
  /** Uncaught errors of the app's page; a healthy run leaves this empty. */
  errors: string[];
  /** Uncaught errors of every app this test opened so far; asking opens none. */
  pageErrors: () => string[];
}

export const test = base.extend<AppFixtures & { browser: Browser }>({
  browser: [
    // biome-ignore lint/correctness/noEmptyPattern: the runner reads a fixture's needs from this pattern
    async ({}, use) => {
      const browser = await launchBrowser();
      try {
        await use(browser);
      } finally {
        await browser.close();
      }
    },
    { scope: 'file' },
  ],
  appOptions: {},
  open: async ({ browser }, use) => {
    const opened: OpenedApp[] = [];
    const open = async (opts: OpenOptions = {}) => {
      const app = opts.profile ? await openPersistentApp(opts.profile, opts) : await openApp(browser, opts);
      opened.push(app);
      if (opts.waitForStart !== false && opts.path !== null) await started(app.page);
      return app;
    };
    try {
      await use(Object.assign(open, { opened }));
    } finally {
      for (const app of opened) await app.close();
    }
  },
  app: async ({ open, appOptions }, use) => use(await open(appOptions)),
  page: async ({ app }, use) => use(app.page),
  context: async ({ app }, use) => use(app.context),
  logs: async ({ app }, use) => use(app.logs),
  errors: async ({ app }, use) => use(app.errors),
  pageErrors: async ({ open }, use) => use(() => open.opened.flatMap((app) => app.errors)),
});
