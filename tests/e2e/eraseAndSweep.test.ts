import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { answer, back, currentScreen, idle, listMenu, sql, started } from './app';
import { waitForLog } from './browser';
import { test } from './fixture';

const PNG = readFileSync(new URL('../../src/pics/image_icon.png', import.meta.url));

/** Writes pictures straight into the folder of the pictures in use (no restore made it another yet). */
async function plant(page: Page, names: readonly string[]): Promise<void> {
  await page.evaluate(
    async ([names, bytes]) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('pictures', {
        create: true,
      });
      for (const name of names) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      }
    },
    [names, [...PNG]] as const,
  );
}

/** The pictures in use, by file name. */
function storedPictures(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder = 'pictures';
    try {
      folder = (
        JSON.parse(await (await (await root.getFileHandle('pictures.json')).getFile()).text()) as {
          current: string;
        }
      ).current;
    } catch {
      // no restore so far
    }
    const names: string[] = [];
    const dir = await root.getDirectoryHandle(folder, { create: true });
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** What Brelvo keeps in the browser outside its database. */
function keptInBrowser(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const entries: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
      entries.push(name);
    const keys = [...Object.keys(localStorage), ...Object.keys(sessionStorage)].filter((key) =>
      key.startsWith('brelvo.'),
    );
    const databases = (await indexedDB.databases()).map((db) => db.name);
    return { pictureFolders: entries.filter((name) => name.startsWith('pictures')).sort(), keys, databases };
  });
}

describe('erasing all Brelvo data on this device', () => {
  test('after a confirmation that says what is lost, the data, the pictures, the kept backup and copy, the sign-in and the settings are gone, and Brelvo starts as on its first day', async ({
    page,
  }) => {
    await plant(page, ['m-1.png']);
    await sql(page, [
      ['INSERT INTO members (name, picture) VALUES (?, ?)', ['Anna', 'opfs:pictures/m-1.png']],
    ]);
    await Promise.all([page.waitForEvent('download'), listMenu(page, '[data-action="backup"]')]);
    expect(await answer(page)).toMatch(/^Backup done/);
    // a restore leaves a safety copy, and its pictures aside
    await listMenu(page, '[data-action="restore"]');
    await page.click('#restoreKept');
    expect(await answer(page)).toMatch(/^Restore done/);
    await page.evaluate(() => {
      localStorage.setItem('brelvo.facebookToken', 'token');
      localStorage.setItem('brelvo.squadThreshold', '3');
      localStorage.setItem('not.brelvo', 'kept');
    });
    const before = await keptInBrowser(page);
    expect(before.pictureFolders.length).toBeGreaterThan(1);
    expect(before.databases).toContain('BrelvoBackups');

    await listMenu(page, '[data-action="settings"]');
    await expect.poll(() => currentScreen(page)).toBe('settings');
    await page.click('#settingsErase');
    expect(await page.locator('#eraseConfirmText').textContent()).toContain(
      'the backup kept in this browser, the copy from before the last restore, the Facebook sign-in and the settings are deleted',
    );
    await page.click('#eraseNo');
    expect(await page.locator('#eraseConfirm').count()).toBe(0);
    expect((await keptInBrowser(page)).keys).toEqual([
      'brelvo.facebookToken',
      'brelvo.squadThreshold',
      'brelvo.syncFileAccess',
    ]);

    await page.click('#settingsErase');
    await Promise.all([page.waitForEvent('load'), page.click('#eraseYes')]);
    await started(page);
    // as on a first day: only the mark of the storage check the new start made
    expect(await keptInBrowser(page)).toEqual({
      pictureFolders: [],
      keys: ['brelvo.syncFileAccess'],
      databases: [],
    });
    expect(await page.evaluate(() => localStorage.getItem('not.brelvo'))).toBe('kept');
    const [members, settings] = await sql(page, [
      ['SELECT name FROM members'],
      ['SELECT db_version FROM settings'],
    ]);
    expect(members).toEqual([]);
    expect(settings).toEqual([{ db_version: 3 }]);
    // Restore has no kept backup to offer, and the recovery screen no copy from before a restore
    await listMenu(page, '[data-action="restore"]');
    await page.locator('#restoreFile').waitFor();
    expect(await page.locator('#restoreKept').count()).toBe(0);
    await page.click('#restoreCancel');
    await answer(page);
    await sql(page, [['DROP TABLE members']]);
    await page.reload();
    await page.locator('#recoveryScreen').waitFor({ timeout: 15_000 });
    await idle(page);
    expect(await page.locator('#recoverySafetyCopy').isVisible()).toBe(false);
  });
});

describe('pictures no row refers to', () => {
  const card = (name: string) =>
    Buffer.from(
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        `FN:${name}`,
        `PHOTO;ENCODING=b;TYPE=PNG:${PNG.toString('base64')}`,
        'END:VCARD',
        '',
      ].join('\r\n'),
    );

  async function importCard(page: Page, name: string): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await page.click('#profileMenuButton');
    await page.click('#contactButton');
    await (await chooser).setFiles({ name: 'card.vcf', mimeType: 'text/vcard', buffer: card(name) });
    await expect.poll(() => page.inputValue('#mname')).toBe(name);
  }

  test('a picture imported with a card for a member left unsaved is removed when the form is left; a saved one stays', async ({
    page,
  }) => {
    await page.click('#list_members');
    await listMenu(page, '#addMemberButton');
    await expect.poll(() => currentScreen(page)).toBe('profile');
    await importCard(page, 'Left unsaved');
    await importCard(page, 'Imported twice');
    await expect.poll(() => storedPictures(page)).toHaveLength(2);
    await page.click('#profile .navbar .back');
    // the form holds what was never saved: the coach lets it go
    await page.click('#discardPopup.modal-in #discardYes');
    await expect.poll(() => currentScreen(page)).toBe('list');
    await idle(page);
    expect(await storedPictures(page)).toEqual([]);

    await listMenu(page, '#addMemberButton');
    await expect.poll(() => currentScreen(page)).toBe('profile');
    await importCard(page, 'Saved');
    await page.click('#saveMember');
    // leaving at once: the removal waits for the save, which keeps the picture
    // (and the save's notice goes with the screen it was said on)
    await back(page, 'profile', 'list');
    await idle(page);
    const [rows] = await sql(page, [['SELECT picture FROM members']]);
    expect(await storedPictures(page)).toEqual([
      String(rows?.[0]?.['picture']).replace('opfs:pictures/', ''),
    ]);
  });

  test('are swept once the start is over; those a row refers to stay', async ({ page, logs }) => {
    await plant(page, ['m-kept.png', 'm-gone.png', 'e-gone.png']);
    await sql(page, [
      ['INSERT INTO members (name, picture) VALUES (?, ?)', ['Anna', 'opfs:pictures/m-kept.png']],
    ]);
    await page.reload();
    await started(page);
    await waitForLog(logs, 'pictures: 2 that no row refers to removed', 15_000);
    expect(await storedPictures(page)).toEqual(['m-kept.png']);
  });
});
