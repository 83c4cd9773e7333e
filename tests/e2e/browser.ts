import { accessSync, constants, statSync } from 'node:fs';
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
  /** Address relative to the app's base; by default with the test hooks on. */
  path?: string;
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

async function open(
  context: BrowserContext,
  page: Page,
  path = '?testHooks',
  baseURL = inject('baseURL'),
): Promise<OpenedApp> {
  const seen = watch(page);
  await page.goto(new URL(path, baseURL).href);
  return { context, page, ...seen };
}

/** A fresh context on the built app; close it with `context.close()`. */
export async function openApp(browser: Browser, opts: AppOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext(contextOptions(opts));
  await opts.prepare?.(context);
  return open(context, await context.newPage(), opts.path, opts.baseURL);
}

/**
 * The built app in a browser whose profile lives in userDataDir, so its storage
 * (OPFS included) is still there when the same folder is opened again.
 * `context.close()` ends that browser.
 */
export async function openPersistentApp(userDataDir: string, opts: AppOptions = {}): Promise<OpenedApp> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    args: BROWSER_ARGS,
    headless: true,
    ...contextOptions(opts),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return open(context, page, opts.path, opts.baseURL);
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
