import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { sql } from './app';
import { test } from './fixture';

/** Runs `stub` in the database worker before its own code: the worker is where the file handles live. */
function inDatabaseWorker(stub: string) {
  return (context: BrowserContext) =>
    context.route(/\/assets\/sqlite\.worker-[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `${stub}\n${await response.text()}` });
    });
}

/** The names at the top of the origin's private file system. */
function storageEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });
}

describe('a browser without synchronous file access', () => {
  test.for([
    {
      browser: 'has no createSyncAccessHandle (Safari before 16.4, Firefox before 111)',
      stub: 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;',
    },
    {
      browser: 'answers it with NotSupportedError (Linux WebKit browsers)',
      stub:
        'FileSystemFileHandle.prototype.createSyncAccessHandle = function () {' +
        " return Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError')); };",
    },
  ])(
    'that $browser is told so, never offered the recovery, and nothing is opened',
    async ({ stub }, { open }) => {
      const { page, logs, errors } = await open({
        path: '',
        waitForStart: false,
        prepare: inDatabaseWorker(stub),
      });
      await page.locator('#stoppedScreen').waitFor({ timeout: 15_000 });
      await expect
        .poll(() => page.locator('#stoppedScreen h1').innerText())
        .toBe('Brelvo cannot keep its data here');
      const text = await page.locator('#stoppedScreen p').innerText();
      expect(text).toContain('synchronous access to its private files');
      expect(text).toContain('Firefox 114 or later');
      expect(await page.locator('#recoveryScreen').count()).toBe(0);
      expect(logs.some((line) => line.startsWith('storage: this browser cannot keep the database: '))).toBe(
        true,
      );
      // neither SQLite's file pool nor the probe's own file was left behind
      expect(await storageEntries(page)).toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});

test('a browser with synchronous file access starts as always, and the probe keeps no file', async ({
  page,
  errors,
}) => {
  await sql(page, [['INSERT INTO events (ename, edate) VALUES (?, ?)', ['Training', '2015-03-09']]]);
  expect(await storageEntries(page)).not.toContain('.brelvo-storage-probe');
  expect(errors).toEqual([]);
});
