import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { loadSqlite } from '../../src/store/engine-memory';
import { CREATE_TABLES } from '../../src/store/schema';
import { answer, listMenu, sql } from './app';
import { test } from './fixture';
import { deflatedZeros, zipOf } from './zips';

/** A Brelvo database file of version 2 with the given rows. */
async function database(...rows: ReadonlyArray<readonly [string, readonly unknown[]]>): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    for (const [create] of CREATE_TABLES) db.exec(create);
    db.exec('INSERT INTO settings (db_version, calendarView) VALUES (2, 0)');
    for (const [statement, bind] of rows) db.exec({ sql: statement, bind: bind as never });
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** Eight bytes that stand in for a picture: a restore stores them as they are. */
const pictureBytes = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n & 0xff, (n >> 8) & 0xff, 7, 7]);

/** Chooses `file` in the restore's file chooser; the restore then runs. */
async function startRestore(page: Page, name: string, buffer: Buffer): Promise<void> {
  await listMenu(page, '[data-action="restore"]');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#restoreFile')]);
  await chooser.setFiles({ name, mimeType: 'application/zip', buffer });
}

/** Notes the longest time between two frames from now on: how long the page stopped answering. */
async function watchFrames(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { longestFrame: number };
    w.longestFrame = 0;
    let last = performance.now();
    const frame = (now: number) => {
      w.longestFrame = Math.max(w.longestFrame, now - last);
      last = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () => page.evaluate(() => (window as unknown as { longestFrame: number }).longestFrame);
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

async function storedNames(page: Page): Promise<string[]> {
  const [rows = []] = await sql(page, [['SELECT name FROM members ORDER BY id']]);
  return rows.map((row) => String(row['name']));
}

/** The bytes of the pictures in the folder "pictures", by name, and the folders of the private storage. */
async function storage(page: Page): Promise<{ pictures: Record<string, number[]>; folders: string[] }> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folders: string[] = [];
    for await (const [name] of (root as unknown as { entries(): AsyncIterable<[string]> }).entries())
      folders.push(name);
    const pictures: Record<string, number[]> = {};
    const dir = await root.getDirectoryHandle('pictures', { create: true });
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      pictures[name] = [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
    }
    return { pictures, folders: folders.sort() };
  });
}

describe('a zip built to exhaust the phone', () => {
  test('a sound database beside an unused entry of 2.15 GB restores at once, and a picture it refers to that inflates to 500 MB is refused; the page answers and its memory stays', async ({
    page,
  }) => {
    const db = await database([
      'INSERT INTO members (name, picture) VALUES (?, ?)',
      ['From the backup', 'opfs:pictures/m-1.png'],
    ]);
    const huge = deflatedZeros(2150 * 1024 * 1024);
    const bomb = zipOf([
      { name: 'BrelvoDB.db', data: db },
      { name: 'pictures/m-1.png', data: pictureBytes(1) },
      { name: 'pictures/unused.bin', data: huge.data, method: 8, size: huge.size },
    ]);
    expect(bomb.length).toBeLessThan(16 * 1024 * 1024);
    const heapBefore = await heapUsed(page);
    const started = Date.now();
    await startRestore(page, 'bomb.zip', bomb);
    // from the file handed over to the answer
    let longestFrame = await watchFrames(page);
    expect(await answer(page)).toMatch(/^Restore done: .*\(pictures brought back: 1\)\./);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await storedNames(page)).toEqual(['From the backup']);
    const firstLongest = await longestFrame();

    const inflating = deflatedZeros(500 * 1024 * 1024);
    await startRestore(
      page,
      'picture-bomb.zip',
      zipOf([
        {
          name: 'BrelvoDB.db',
          data: await database([
            'INSERT INTO members (name, picture) VALUES (?, ?)',
            ['Bomb', 'opfs:pictures/m-2.png'],
          ]),
        },
        // it claims a few bytes
        { name: 'pictures/m-2.png', data: inflating.data, method: 8, size: 3000 },
      ]),
    );
    longestFrame = await watchFrames(page);
    expect(await answer(page)).toBe(
      'Restore refused: the file \u2068picture-bomb.zip\u2069 cannot be put back: \u2068The backup file holds more than Brelvo unpacks: too many files, or a file too large.\u2069 Your data was not changed.',
    );
    expect(await storedNames(page)).toEqual(['From the backup']);
    expect(Math.max(firstLongest, await longestFrame())).toBeLessThan(2000);
    expect((await heapUsed(page)) - heapBefore).toBeLessThan(64 * 1024 * 1024);
  });

  test('a zip of 10,000 entries restores within the caps under a modal progress, and a write asked for meanwhile waits and lands in the restored data', async ({
    page,
  }) => {
    const count = 1500;
    const db = await database(
      ...Array.from(
        { length: count },
        (_, i) =>
          [
            'INSERT INTO members (name, picture) VALUES (?, ?)',
            [`Member ${i}`, `opfs:pictures/m-${i}.png`],
          ] as const,
      ),
    );
    const zip = zipOf([
      { name: 'BrelvoDB.db', data: db },
      ...Array.from({ length: count }, (_, i) => ({ name: `pictures/m-${i}.png`, data: pictureBytes(i) })),
      ...Array.from({ length: 10_000 - count - 1 }, (_, i) => ({
        name: `pictures/unused-${i}.png`,
        data: pictureBytes(i),
      })),
    ]);
    await startRestore(page, 'many.zip', zip);
    const longestFrame = await watchFrames(page);

    // the moment the progress counts pictures: what it says, what a tap reaches, and a write asked for then
    const seen = await page.evaluate(
      (total) =>
        new Promise<{ step: string; covered: boolean; writtenAtOnce: boolean }>((resolve) => {
          const look = () => {
            const count = document.getElementById('restoreProgressCount')?.textContent ?? '';
            if (!new RegExp(`^\\d+ of ${total}$`).test(count)) {
              requestAnimationFrame(look);
              return;
            }
            const tab = document.getElementById('list_members')?.getBoundingClientRect();
            const hit = tab && document.elementFromPoint(tab.x + tab.width / 2, tab.y + tab.height / 2);
            const w = window as unknown as { written?: boolean };
            w.written = false;
            void window
              .brelvoSql?.([['INSERT INTO members (name) VALUES (?)', ['Added meanwhile']]])
              .then(() => {
                w.written = true;
              });
            // a moment later, the write still waits while the restore runs
            setTimeout(
              () =>
                resolve({
                  step: document.getElementById('restoreProgressStep')?.textContent ?? '',
                  covered: hit?.closest('#restoreProgress') !== null,
                  writtenAtOnce: w.written === true && document.getElementById('restoreProgress') !== null,
                }),
              50,
            );
          };
          look();
        }),
      count,
    );
    expect(seen).toEqual({ step: 'Unpacking the pictures…', covered: true, writtenAtOnce: false });

    expect(await answer(page)).toMatch(
      new RegExp(
        `^Restore done: .*\\(pictures brought back: ${count}\\)\\.\\nRows brought over: ${count + 1}\\.`,
      ),
    );
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { written?: boolean }).written))
      .toBe(true);
    const names = await storedNames(page);
    expect(names).toHaveLength(count + 1);
    expect(names.at(-1)).toBe('Added meanwhile');
    expect(await longestFrame()).toBeLessThan(2000);
    // only the pictures the data refers to were stored
    const files = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folders = JSON.parse(
        await (await (await root.getFileHandle('pictures.json')).getFile()).text(),
      ) as { current: string };
      let n = 0;
      for await (const _ of (
        (await root.getDirectoryHandle(folders.current)) as unknown as { keys(): AsyncIterable<string> }
      ).keys())
        n++;
      return n;
    });
    expect(files).toBe(count);
  });
});

describe('a restore that fails', () => {
  test("leaves the coach's pictures byte for byte and the data as it was", async ({ page }) => {
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('pictures', {
        create: true,
      });
      for (const [name, bytes] of [
        ['m-1.png', [1, 1, 1]],
        ['m-2.png', [2, 2, 2]],
      ] as const) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      }
    });
    await sql(page, [
      ['INSERT INTO members (name, picture) VALUES (?, ?)', ['Coach', 'opfs:pictures/m-1.png']],
      ['INSERT INTO members (name, picture) VALUES (?, ?)', ['Other', 'opfs:pictures/m-2.png']],
    ]);
    const before = await storage(page);

    // its first picture has the name of one of the coach's; its second is refused once unpacked past its cap
    const inflating = deflatedZeros(100 * 1024 * 1024);
    await startRestore(
      page,
      'half.zip',
      zipOf([
        {
          name: 'BrelvoDB.db',
          data: await database(
            ['INSERT INTO members (name, picture) VALUES (?, ?)', ['A', 'opfs:pictures/m-1.png']],
            ['INSERT INTO members (name, picture) VALUES (?, ?)', ['B', 'opfs:pictures/m-3.png']],
          ),
        },
        { name: 'pictures/m-1.png', data: pictureBytes(9) },
        { name: 'pictures/m-3.png', data: inflating.data, method: 8, size: inflating.size },
      ]),
    );
    expect(await answer(page)).toMatch(/^Restore refused: .* Your data was not changed\.$/);
    expect(await storage(page)).toEqual(before);
    expect(await storedNames(page)).toEqual(['Coach', 'Other']);
  });
});
