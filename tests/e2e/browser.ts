import { accessSync, constants, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface AppOptions {
  width?: number;
  height?: number;
  locale?: string;
  /**
   * Address relative to the app's base; by default with the test hooks on.
   * null leaves the page blank, for a test that loads it itself.
   */
  path?: string | null;
  /** Service workers are blocked unless a test is about them. */
  serviceWorkers?: 'allow' | 'block';
  /** The app's address, when not the shared preview server's. */
  baseURL?: string;
  /** Runs on the fresh context before the app loads, e.g. to hold back one of its files. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Text of every console message of the page, in order. */
  logs: string[];
  /** Uncaught errors of the page; a healthy run leaves this empty. */
  errors: string[];
  /** Closes the context (for a profile of its own, its browser); once closed, again does nothing. */
  close(): Promise<void>;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive: BRELVO_CHROMIUM if set, else the first known name found on PATH. */
export function findChromium(): string {
  const chosen = process.env.BRELVO_CHROMIUM;
  if (chosen) {
    if (!isExecutable(chosen)) throw new Error(`BRELVO_CHROMIUM=${chosen} is not an executable file`);
    return chosen;
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(
    `No Chromium found on PATH (looked for ${BROWSER_NAMES.join(', ')}). ` +
      'Install it with `apt-get install chromium`, or set BRELVO_CHROMIUM to its path.',
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS, headless: true });
}

function contextOptions({
  width = 390,
  height = 844,
  locale = 'en-US',
  serviceWorkers = 'block',
}: AppOptions) {
  return {
    viewport: { width, height },
    locale,
    serviceWorkers,
    ignoreHTTPSErrors: true,
  };
}

function watch(page: Page): { logs: string[]; errors: string[] } {
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (msg) => {
    logs.push(msg.text());
  });
  page.on('pageerror', (err) => {
    errors.push(err.stack ?? err.message);
  });
  return { logs, errors };
}

/** Loads the app into `page`; a failure on the way closes the context, so no browser is left behind. */
async function open(
  context: BrowserContext,
  page: () => Promise<Page>,
  { path = '?testHooks', baseURL = inject('baseURL') }: AppOptions,
): Promise<OpenedApp> {
  try {
    const shown = await page();
    const seen = watch(shown);
    if (path !== null) await shown.goto(new URL(path, baseURL).href);
    return { context, page: shown, ...seen, close: () => context.close() };
  } catch (err) {
    await context.close();
    throw err;
  }
}

/** A fresh context on the built app; `close()` ends it. */
export async function openApp(browser: Browser, opts: AppOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext(contextOptions(opts));
  return open(
    context,
    async () => {
      await opts.prepare?.(context);
      return context.newPage();
    },
    opts,
  );
}

/**
 * The built app in a browser whose profile lives in userDataDir, so its storage
 * (OPFS included) is still there when the same folder is opened again.
 * `close()` ends that browser.
 */
export async function openPersistentApp(userDataDir: string, opts: AppOptions = {}): Promise<OpenedApp> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    args: BROWSER_ARGS,
    headless: true,
    ...contextOptions(opts),
  });
  return open(
    context,
    async () => {
      await opts.prepare?.(context);
      return context.pages()[0] ?? context.newPage();
    },
    opts,
  );
}

/**
 * The built app in a browser of its own with a fresh profile on disk, as an
 * installed app keeps its storage (a context of `openApp` keeps it in memory,
 * which reads and writes a large file at other speeds); `close()` ends that
 * browser and deletes the profile.
 */
export async function openAppOnDisk(opts: AppOptions = {}): Promise<OpenedApp> {
  const profile = mkdtempSync(join(tmpdir(), 'brelvo-profile-'));
  const forget = () => rmSync(profile, { recursive: true, force: true });
  try {
    const app = await openPersistentApp(profile, opts);
    return {
      ...app,
      close: async () => {
        await app.close();
        forget();
      },
    };
  } catch (err) {
    forget();
    throw err;
  }
}

/** Resolves with the first console line containing text; rejects after timeout ms. */
export async function waitForLog(logs: string[], text: string, timeout = 10_000): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const line = logs.find((l) => l.includes(text));
    if (line !== undefined) return line;
    if (Date.now() > deadline) {
      const recent = logs.slice(-20).join('\n  ');
      throw new Error(`No console line containing "${text}" within ${timeout} ms. Last lines:\n  ${recent}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}
