import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { answer, currentScreen, idle, listMenu, sql, started, toast } from './app';
import { test } from './fixture';

function panelEntry(page: Page, action: 'backup' | 'restore'): Promise<void> {
  return listMenu(page, `[data-action="${action}"]`);
}

async function members(page: Page): Promise<string[]> {
  await page.click('#list_members');
  await idle(page);
  return page.locator('#employeeList h3').allTextContents();
}

/** Leaves only the settings table, as a broken copy might, and starts Brelvo again on it. */
async function breakAndRestart(page: Page): Promise<void> {
  await sql(page, [
    ...['members', 'groups', 'members_groups', 'events', 'events_members', 'eventImages', 'sharePlaces'].map(
      (table) => [`DROP TABLE ${table}`] as const,
    ),
  ]);
  await page.reload();
  await page.locator('#recoveryScreen').waitFor({ timeout: 15_000 });
  await expect
    .poll(() => page.locator('#recoveryCause').textContent())
    .toBe('The database is incomplete: one of its tables is missing.');
}

describe('start-up on a file that cannot run', () => {
  test('a settings-only file ends on the recovery screen, and each of its three ways out starts Brelvo again', async ({
    page,
  }) => {
    await sql(page, [['INSERT INTO members (name) VALUES (?)', ['In the backup']]]);
    const [download] = await Promise.all([page.waitForEvent('download'), panelEntry(page, 'backup')]);
    const backup = readFileSync(await download.path());
    await answer(page);
    // a restore keeps the data it replaces as the safety copy
    await sql(page, [
      ['DELETE FROM members'],
      ['INSERT INTO members (name) VALUES (?)', ['Before the restore']],
    ]);
    await panelEntry(page, 'restore');
    await page.click('#restoreKept');
    expect(await answer(page)).toMatch(/^Restore done/);

    await breakAndRestart(page);
    // nothing of the splash screen stays up
    expect(await page.locator('#splash:not(.splash-hidden)').count()).toBe(0);
    expect(await page.locator('#recoveryScreen h1').textContent()).toBe('Brelvo could not open its data');
    await page.locator('#recoverySafetyCopy:visible').click();
    await started(page);
    expect(await members(page)).toEqual(['Before the restore']);

    await breakAndRestart(page);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#recoveryFile')]);
    await chooser.setFiles({ name: 'BrelvoDB-backup.zip', mimeType: 'application/zip', buffer: backup });
    await started(page);
    expect(await members(page)).toEqual(['In the backup']);

    await breakAndRestart(page);
    await page.click('#recoveryEmpty');
    expect(await page.locator('#recoveryConfirm p').textContent()).toContain(
      'Every member, group, event and attendance mark kept by Brelvo in this browser is deleted.',
    );
    // Cancel goes back to the three ways, changing nothing
    await page.click('#recoveryEmptyNo');
    await page.locator('#recoveryEmpty:visible').click();
    await page.click('#recoveryEmptyYes');
    await started(page);
    expect(await members(page)).toEqual([]);
    // the copy from before the last restore is still kept
    await breakAndRestart(page);
    await page.locator('#recoverySafetyCopy:visible').waitFor();
  });

  test('the recovery screen speaks the coach’s language, and a refused file leaves it there with the reason', async ({
    open,
  }) => {
    const { page } = await open({ locale: 'lv-LV' });
    await sql(page, [
      ...['members', 'groups', 'events', 'eventImages'].map((table) => [`DROP TABLE ${table}`] as const),
    ]);
    await page.reload();
    await page.locator('#recoveryScreen').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.locator('#recoveryScreen h1').textContent())
      .toBe('Brelvo nevarēja atvērt savus datus');
    expect(await page.locator('#recoveryCause').textContent()).toBe(
      'Datubāze nav pilnīga: trūkst vienas no tās tabulām.',
    );
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#recoveryFile')]);
    await chooser.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Anna\n') });
    await expect
      .poll(() => page.locator('#recoveryStatus').textContent())
      .toBe(
        'Atjaunošana atteikta: datus no faila \u2068notes.txt\u2069 nevar atjaunot: \u2068Fails nav datubāze.\u2069 Jūsu dati netika mainīti.',
      );
    expect(await page.locator('#recoveryScreen').isVisible()).toBe(true);
    // no restore was ever made here: there is no copy from before one to offer
    expect(await page.locator('#recoverySafetyCopy').isVisible()).toBe(false);
  });
});

describe('start-up on a file whose version it does not run', () => {
  test.for([
    ['0', 'The database has a version Brelvo does not know.'],
    ['4', 'The data was made by a newer version of the app: update Brelvo to open it.'],
  ] as const)(
    'version %s ends on the recovery screen with its reason, and the file is left as it was',
    async ([version, cause], { page }) => {
      await sql(page, [['UPDATE settings SET db_version = ?', [Number(version)]]]);
      await page.reload();
      await page.locator('#recoveryScreen').waitFor({ timeout: 15_000 });
      await expect.poll(() => page.locator('#recoveryCause').textContent()).toBe(cause);
      const [settings] = await sql(page, [['SELECT db_version FROM settings']]);
      expect(settings).toEqual([{ db_version: Number(version) }]);
    },
  );
});

describe('a database worker that stops answering', () => {
  test('a database that cannot be started ends on the recovery screen, and the log names the real cause', async ({
    open,
  }) => {
    const { page, logs } = await open({
      path: '',
      waitForStart: false,
      // SQLite's WebAssembly never arrives
      prepare: (context) => context.route('**/*.wasm', (route) => route.abort()),
    });
    await page.locator('#recoveryScreen').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.locator('#recoveryCause').textContent())
      .toBe('The database could not be started.');
    expect(logs.some((line) => /Brelvo could not start: .*SQLite could not be loaded/.test(line))).toBe(true);
  });

  test('the worker killed in the middle of a tick gives the named error, the next tap works, and the list shows it', async ({
    page,
  }) => {
    await sql(page, [
      ['INSERT INTO members (name) VALUES (?)', ['Anna']],
      ['INSERT INTO events (ename, edate, egroup, ecoach) VALUES (?, ?, 0, 0)', ['Training', '2015-03-09']],
    ]);
    await page.click('#list_events');
    await page.locator('#li_1 a').click();
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await page.locator('#eventMemberListDiv:not(.hidden)').waitFor();
    await expect.poll(() => page.locator('#busy').getAttribute('class')).not.toContain('busy-shown');

    await page.evaluate(() => {
      window.brelvoStore!.setWatchdogScale(0.25);
      // the worker dies with the tick's write in hand
      window.brelvoStore!.killWorker(0);
    });
    const tick = page.locator('#eventMemberList li.participant', { hasText: 'Anna' }).locator('label');
    await tick.click();
    expect(await answer(page)).toBe('Database Error: The database stopped answering.');

    await tick.click();
    await toast(page, 'Participant added');
    const [links] = await sql(page, [['SELECT eventID, memberID FROM events_members']]);
    expect(links).toEqual([{ eventID: 1, memberID: 1 }]);

    // the new worker's connection never saw the list's reading: back on the list, every event is read again
    await page.click('#eventProfile .navbar a.back');
    await expect.poll(() => page.locator('#li_div_1 .count-bubble').textContent()).toBe('1');
  });

  test('a commit that fails on a full disk stores nothing and names the cause; the next commit works', async ({
    page,
  }) => {
    await page.evaluate(() => window.brelvoStore!.failCommits(1));
    const failed = await sql(page, [['INSERT INTO members (name) VALUES (?)', ['Lost']]]).catch(
      (err: Error) => err.message,
    );
    expect(failed).toContain('database or disk is full');
    await sql(page, [['INSERT INTO members (name) VALUES (?)', ['Saved']]]);
    expect(await members(page)).toEqual(['Saved']);
  });
});
