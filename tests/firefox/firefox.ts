/**
 * The Firefox suite's browser and steps: the stock Firefox found on PATH
 * (Debian's firefox-esr), headless, driven by puppeteer-core over WebDriver
 * BiDi. Each app opened is a Firefox of its own, with a profile that a test
 * may keep for a restart, its downloads in a folder of their own, and the
 * language it is given. The steps are the Chromium suite's (tests/e2e/app.ts)
 * written for puppeteer's page.
 */
import { accessSync, constants, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { expect, inject } from 'vitest';
import type { Statement } from '../e2e/app';

const FIREFOX_NAMES = ['firefox-esr', 'firefox'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Firefox to drive: BRELVO_FIREFOX if set, else the first known name found on PATH. */
export function findFirefox(): string {
  const chosen = process.env.BRELVO_FIREFOX;
  if (chosen) {
    if (!isExecutable(chosen)) throw new Error(`BRELVO_FIREFOX=${chosen} is not an executable file`);
    return chosen;
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of FIREFOX_NAMES) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(
    `No Firefox found on PATH (looked for ${FIREFOX_NAMES.join(', ')}). ` +
      'Install it with `apt-get install firefox-esr`, or set BRELVO_FIREFOX to its path.',
  );
}

export interface FirefoxOptions {
  /** A profile folder of the test's own, whose storage is still there when it is opened again. */
  profile?: string;
  /** The browser's languages, as its settings list them ("lv-LV, lv"). */
  languages?: string;
  /** Address relative to the app's base; by default with the test hooks on. */
  path?: string;
  /** The app's address, when not the suite's server. */
  baseURL?: string;
  /** Waits until the app has drawn its first screen; true unless told. */
  waitForStart?: boolean;
}

export interface FirefoxApp {
  browser: Browser;
  page: Page;
  /** Text of every console message of the page, in order. */
  logs: string[];
  /** Uncaught errors of the page; a healthy run leaves this empty. */
  errors: string[];
  /** The folder the browser saves downloads into. */
  downloads: string;
  /** The names of the files downloaded so far, finished ones only. */
  downloaded(): string[];
  /** Ends the browser and removes its downloads (a kept profile stays). */
  close(): Promise<void>;
}

/** Starts a Firefox and opens the app in its first tab, at a phone's size. */
export async function openFirefox(opts: FirefoxOptions = {}): Promise<FirefoxApp> {
  const downloads = mkdtempSync(join(tmpdir(), 'brelvo-firefox-downloads-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    ...(opts.profile ? { userDataDir: opts.profile } : {}),
    extraPrefsFirefox: {
      // downloads go to the test's folder without asking
      'browser.download.dir': downloads,
      'browser.download.folderList': 2,
      'browser.download.useDownloadDir': true,
      'browser.download.always_ask_before_handling_new_types': false,
      ...(opts.languages ? { 'intl.accept_languages': opts.languages } : {}),
    },
  });
  const close = async () => {
    await browser.close();
    rmSync(downloads, { recursive: true, force: true });
  };
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    const logs: string[] = [];
    const errors: string[] = [];
    page.on('console', (msg) => {
      logs.push(msg.text());
    });
    page.on('pageerror', (err) => {
      errors.push(err instanceof Error ? (err.stack ?? err.message) : String(err));
    });
    await page.setViewport({ width: 390, height: 844 });
    await page.goto(new URL(opts.path ?? '?testHooks', opts.baseURL ?? inject('baseURL')).href);
    if (opts.waitForStart !== false) await started(page);
    const downloaded = () =>
      readdirSync(downloads).filter((name) => !name.endsWith('.part') && !name.startsWith('.'));
    return { browser, page, logs, errors, downloads, downloaded, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** A profile folder that outlives its browser; removed by the function it answers. */
export function keptProfile(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'brelvo-firefox-profile-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

// ---- steps ----

/** Waits until the start is over: the first drawing of the events tab hides the splash screen. */
export async function started(page: Page): Promise<void> {
  await page.waitForSelector('#splash.splash-hidden', { timeout: 20_000 });
}

/** Runs statements in one transaction through the app's own store; answers each statement's rows. */
export async function sql(
  page: Page,
  statements: readonly Statement[],
): Promise<Record<string, unknown>[][]> {
  await page.waitForFunction(() => typeof window.brelvoSql === 'function');
  return page.evaluate((s) => window.brelvoSql!(s), statements);
}

/** Waits until the store has nothing queued or running and no screen is sliding. */
export async function idle(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      await window.brelvoStore?.idle();
      return document.querySelector('#busy.busy-shown, .view-main.router-transition') === null;
    },
    { timeout: 15_000 },
  );
}

export function currentScreen(page: Page): Promise<string | null> {
  return page.$eval('.view-main .page-current', (el) => el.getAttribute('data-name')).catch(() => null);
}

/** The text of what `selector` finds, as shown (the tabs' labels are upper-cased by their style); '' for nothing. */
export function text(page: Page, selector: string): Promise<string> {
  // biome-ignore lint/performance/useDomNodeTextContent: the text as the coach sees it
  return page.$eval(selector, (el) => (el as HTMLElement).innerText).catch(() => '');
}

/** Taps what `selector` finds once it can be tapped. */
export function tap(page: Page, selector: string): Promise<void> {
  return page.locator(selector).click();
}

export function fill(page: Page, selector: string, value: string): Promise<void> {
  return page.locator(selector).fill(value);
}

/** Waits until the notification shown says `wanted`, then takes it away, so that only a new one answers. */
export async function toast(page: Page, wanted: string): Promise<void> {
  await expect.poll(() => text(page, '#nativeToast.native-toast-shown'), { timeout: 10_000 }).toBe(wanted);
  await page.evaluate(() => document.getElementById('nativeToast')?.classList.remove('native-toast-shown'));
}

/** The text of the message box now up, which is then dismissed with OK. */
export async function answer(page: Page): Promise<string> {
  await page.waitForSelector('.message-box-text', { timeout: 20_000 });
  const said = await text(page, '.message-box-text');
  await tap(page, '.message-box-ok');
  return said;
}

/** Waits until `screen` is current with nothing under the busy indicator. */
export async function screenReady(page: Page, screen: string): Promise<void> {
  await expect.poll(() => currentScreen(page)).toBe(screen);
  if (screen === 'eventProfile') await page.waitForSelector('#eventMemberListDiv:not(.hidden)');
  await idle(page);
}

/** Taps an entry (a selector inside the panel) of the list screen's menu. */
export async function listMenu(page: Page, entry: string): Promise<void> {
  await tap(page, '#listMenuButton');
  await page.waitForSelector('#menu-panel.panel-in');
  await tap(page, `#menu-panel ${entry}`);
}

/** Taps the back link of screen `from` and waits until `to` is current. */
export async function back(page: Page, from: string, to: string): Promise<void> {
  await tap(page, `#${from} .navbar .back`);
  await expect.poll(() => currentScreen(page)).toBe(to);
  await idle(page);
}
