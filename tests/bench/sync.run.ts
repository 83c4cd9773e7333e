/**
 * Sync at scale, against the test server on loopback: a club's database is
 * written to the server directly (its documents as devices write them), then
 * a new device turns sync on and downloads it, timed from the tap on
 * "Turn on" to "Synced" with every row in its tables, while the progress bar
 * is watched. Then the tick of the main benchmark, with sync on against the
 * same device with sync off. Prints one table; fails only with --check.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { docId, formatClock, pairUid, type SyncDoc } from '../../src/data/syncRules';
import { listMenu, screenReady, sql, started } from '../e2e/app';
import { openAppOnDisk } from '../e2e/browser';
import { test } from '../e2e/fixture';
import { type SyncServer, startSyncServer } from '../e2e/syncServer';

const CHECK = process.env.BRELVO_BENCH_CHECK === '1';
const MEMBERS = 500;
const GROUPS = 20;
const LINKS_PER_EVENT = 10;

/** The club's documents: groups, members, `events` events of a group and a leader, ten ticks each. */
function clubDocs(events: number): SyncDoc[] {
  let serial = 0;
  const uid = () => (++serial).toString(16).padStart(32, '0');
  const clock = () => formatClock(1_700_000_000_000 + serial, 0, 'benchseed');
  const docs: SyncDoc[] = [];
  const groups = Array.from({ length: GROUPS }, (_, i) => {
    const id = uid();
    docs.push({
      _id: docId('group', id),
      kind: 'group',
      uid: id,
      clock: clock(),
      f: { gname: `Group ${i}` },
    });
    return id;
  });
  const members = Array.from({ length: MEMBERS }, (_, i) => {
    const id = uid();
    docs.push({
      _id: docId('member', id),
      kind: 'member',
      uid: id,
      clock: clock(),
      f: { name: `Member ${String(i).padStart(3, '0')}`, coach: i < 5 ? 1 : 0 },
    });
    return id;
  });
  for (let e = 0; e < events; e++) {
    const id = uid();
    const day = new Date(Date.UTC(2026, 0, 1) - Math.floor(e / 3) * 86_400_000).toISOString().slice(0, 10);
    docs.push({
      _id: docId('event', id),
      kind: 'event',
      uid: id,
      clock: clock(),
      f: {
        ename: `Training ${e}`,
        edate: day,
        etime: '18:00',
        egroup: groups[e % GROUPS] ?? null,
        ecoach: members[0] ?? null,
      },
    });
    for (let l = 0; l < LINKS_PER_EVENT; l++) {
      const member = members[(e * 7 + l * 47) % MEMBERS] ?? '';
      const link = pairUid(id, member);
      docs.push({ _id: docId('link', link), kind: 'link', uid: link, clock: clock(), f: { notes: null } });
    }
  }
  return docs;
}

async function seedServer(server: SyncServer, database: string, docs: readonly SyncDoc[]): Promise<void> {
  await server.createDatabase(database);
  for (let i = 0; i < docs.length; i += 5000) await server.bulk(database, docs.slice(i, i + 5000));
}

const status = (page: Page) => page.evaluate(() => window.brelvoSync?.status().state ?? 'none');

/** From the tap on Turn on to "Synced" with `rows` rows of events and links; whether the progress bar showed. */
async function download(page: Page, server: SyncServer, database: string, rows: number) {
  await page.evaluate(() => window.brelvoSync?.setRetryMs(200));
  await listMenu(page, '[data-action="settings"]');
  await screenReady(page, 'settings');
  await page.fill('#syncServer', server.address);
  await page.fill('#syncDatabase', database);
  await page.fill('#syncUser', server.user);
  await page.fill('#syncPassword', server.password);
  const sawBar = page
    .locator('#syncProgress:not([hidden])')
    .waitFor({ timeout: 120_000 })
    .then(
      () => true,
      () => false,
    );
  const t0 = Date.now();
  await page.click('#syncTurnOn');
  await expect
    .poll(
      async () => {
        if ((await status(page)) !== 'synced') return 0;
        const [found] = await sql(page, [
          ['SELECT (SELECT count(*) FROM events) + (SELECT count(*) FROM events_members) AS n'],
        ]);
        return Number(found?.[0]?.['n']);
      },
      { timeout: 600_000, interval: 200 },
    )
    .toBe(rows);
  const ms = Date.now() - t0;
  await page.click('#settings .navbar a.back');
  await screenReady(page, 'list');
  return { ms, bar: await Promise.race([sawBar, Promise.resolve(false)]) };
}

/** The tick of an event's participant, from the tap to its committed write (a read queued behind it answered). */
async function tickTimes(page: Page, count: number): Promise<number[]> {
  await page.click('#list_events');
  await page.locator('#employeeList a.row-link').first().click();
  await screenReady(page, 'eventProfile');
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const box = page.locator('#eventMemberList li.participant input[type="checkbox"]').nth(i);
    const label = page.locator('#eventMemberList li.participant label').nth(i);
    await label.scrollIntoViewIfNeeded();
    const committed = box.evaluate(
      (input) =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          input.addEventListener(
            'change',
            () => void window.brelvoSql?.([['SELECT 1']]).then(() => resolve(performance.now() - t0)),
            {
              once: true,
            },
          );
        }),
    );
    await label.click();
    times.push(await committed);
  }
  return times;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

test('sync at scale', async () => {
  const server = await startSyncServer();
  const lines: string[][] = [['Sync', 'Measured', 'Target', '']];
  const misses: string[] = [];
  const line = (label: string, ms: number, limit: number, note = '') => {
    const ok = ms <= limit;
    lines.push([
      label,
      `${(ms / 1000).toFixed(1)} s`,
      `${(limit / 1000).toFixed(0)} s ${ok ? 'met' : 'MISSED'}`,
      note,
    ]);
    if (!ok) misses.push(`${label}: ${Math.round(ms)} ms > ${limit} ms`);
  };
  try {
    for (const [events, limit, label] of [
      [100, 3_000, 'First download, a season of one coach (100 events, 1,500 links)'],
      [10_000, 60_000, 'First download, 10,000 events and 100,000 links'],
    ] as const) {
      const docs = clubDocs(events);
      const database = `bench${events}`;
      await seedServer(server, database, docs);
      const { page, close } = await openAppOnDisk({ width: 400, height: 800 });
      try {
        await started(page);
        const { ms, bar } = await download(page, server, database, events * (1 + LINKS_PER_EVENT));
        line(label, ms, limit, bar ? 'progress bar shown' : 'no progress bar seen');
        if (events === 100) {
          const on = median(await tickTimes(page, 7));
          await page.click('#eventProfile .navbar a.back');
          await screenReady(page, 'list');
          await listMenu(page, '[data-action="settings"]');
          await screenReady(page, 'settings');
          await page.click('#syncTurnOff');
          await expect.poll(() => status(page)).toBe('off');
          await page.click('#settings .navbar a.back');
          await screenReady(page, 'list');
          const off = median(await tickTimes(page, 7));
          lines.push([
            'One tick to its committed write, sync on / off',
            `${on.toFixed(0)} / ${off.toFixed(0)} ms`,
            `on ≤ off + 20 ms ${on <= off + 20 ? 'met' : 'MISSED'}`,
            '',
          ]);
          if (on > off + 20)
            misses.push(`a tick with sync on takes ${on.toFixed(0)} ms, off ${off.toFixed(0)} ms`);
        }
      } finally {
        await close();
      }
    }
  } finally {
    await server.close();
  }
  const widths = lines[0]?.map((_, c) => Math.max(...lines.map((r) => (r[c] ?? '').length))) ?? [];
  const table = lines.map((r) => `| ${r.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join(' | ')} |`);
  table.splice(1, 0, `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  console.log(
    `\n${table.join('\n')}\n${misses.length === 0 ? 'Every sync target met.' : `Missed:\n  ${misses.join('\n  ')}`}\n`,
  );
  if (CHECK) expect(misses).toEqual([]);
});
