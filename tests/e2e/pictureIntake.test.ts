import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { currentScreen, sql, toast } from './app';
import { test } from './fixture';

// ---- pictures made in the page, as a camera or another app would leave them ----

/**
 * A picture drawn in the page: its top half red, its bottom half blue (a
 * transparent bottom half with `transparent`), encoded by the browser.
 */
async function drawn(page: Page, width: number, height: number, type: string, transparent = false) {
  const base64 = await page.evaluate(
    async ({ width, height, type, transparent }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, width, height / 2);
      if (!transparent) {
        ctx.fillStyle = '#0000ff';
        ctx.fillRect(0, height / 2, width, height / 2);
      }
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    { width, height, type, transparent },
  );
  return Buffer.from(base64, 'base64');
}

/** An Exif block as cameras write it: the orientation, and a GPS position in an IFD of its own. */
function exifBlock(orientation: number): Buffer {
  const tiff = Buffer.alloc(160);
  tiff.write('II', 0, 'ascii');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    tiff.writeUInt32LE(value, at + 8);
  };
  // IFD0 at 8: the orientation and where the GPS IFD is
  tiff.writeUInt16LE(2, 8);
  entry(10, 0x0112, 3, 1, orientation);
  entry(22, 0x8825, 4, 1, 38);
  tiff.writeUInt32LE(0, 34);
  // the GPS IFD at 38: north 56° 57′, east 24° 6′ (a training ground in Riga)
  tiff.writeUInt16LE(4, 38);
  entry(40, 0x0001, 2, 2, 0x4e);
  entry(52, 0x0002, 5, 3, 96);
  entry(64, 0x0003, 2, 2, 0x45);
  entry(76, 0x0004, 5, 3, 120);
  tiff.writeUInt32LE(0, 88);
  for (const [i, n] of [56, 1, 57, 1, 0, 1].entries()) tiff.writeUInt32LE(n, 96 + 4 * i);
  for (const [i, n] of [24, 1, 6, 1, 0, 1].entries()) tiff.writeUInt32LE(n, 120 + 4 * i);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The JPEG with the Exif block spliced in right after its start marker, where cameras put it. */
const withExif = (jpeg: Buffer, orientation: number): Buffer =>
  Buffer.concat([jpeg.subarray(0, 2), exifBlock(orientation), jpeg.subarray(2)]);

/** The JPEG segments before the picture data: [marker, bytes] of each. */
function segments(jpeg: Buffer): [number, Buffer][] {
  const out: [number, Buffer][] = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1] as number;
    const length = jpeg.readUInt16BE(at + 2);
    out.push([marker, jpeg.subarray(at + 4, at + 2 + length)]);
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return out;
}

// ---- what was stored ----

async function storedBytes(page: Page, address: string): Promise<Buffer> {
  const name = address.replace(/^opfs:pictures\//, '');
  const base64 = await page.evaluate(async (name) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('pictures');
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, name);
  return Buffer.from(base64, 'base64');
}

/** The size of a picture as the browser shows it, and the colour at the given points (as fractions of the size). */
async function look(page: Page, bytes: Buffer, points: [number, number][]) {
  return page.evaluate(
    async ({ base64, points }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(bitmap, 0, 0);
      const colours = points.map(([x, y]) => {
        const [r = 0, g = 0, b = 0, a = 0] = ctx.getImageData(
          Math.floor(x * bitmap.width),
          Math.floor(y * bitmap.height),
          1,
          1,
        ).data;
        return a < 128
          ? 'clear'
          : r > 200 && g < 60 && b < 60
            ? 'red'
            : b > 200 && r < 60 && g < 60
              ? 'blue'
              : 'other';
      });
      return { width: bitmap.width, height: bitmap.height, colours };
    },
    { base64: bytes.toString('base64'), points },
  );
}

async function choose(
  page: Page,
  selector: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const chooser = page.waitForEvent('filechooser');
  await page.click(selector);
  await (await chooser).setFiles(file);
}

async function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('pictures', {
      create: true,
    });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

describe('every incoming picture is decoded, turned, scaled and stripped before it is stored', () => {
  test('a 4000 × 3000 camera photo turned by its Exif orientation and carrying a GPS position is stored upright, at most 1600 px, without Exif', async ({
    page,
    errors,
  }) => {
    const photo = withExif(await drawn(page, 4000, 3000, 'image/jpeg'), 6);
    // the camera lay on its side and says so: the browser shows the photo turned
    const taken = await look(page, photo, []);
    expect([taken.width, taken.height]).toEqual([3000, 4000]);
    expect(segments(photo).some(([m, b]) => m === 0xe1 && b.includes('Exif'))).toBe(true);

    await sql(page, [
      ['INSERT INTO events (ename, edate, etime) VALUES (?, ?, ?)', ['Training', '2026-03-02', '18:00']],
    ]);
    await page.click('#list_events');
    await page.locator('#li_1 a').click();
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await page.click('#eventProfileMenuButton');
    await page.click('#eventImagesButton');
    await expect.poll(() => currentScreen(page)).toBe('evImage');
    await choose(page, '#evImageCapture', { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await toast(page, 'Picture added to the event');

    const [rows] = await sql(page, [['SELECT imagePath FROM eventImages WHERE eventID = 1']]);
    const address = String(rows?.[0]?.['imagePath']);
    expect(address).toMatch(/^opfs:pictures\/e-\d{8}-\d{6}-[0-9a-f]{4}\.jpg$/);
    const stored = await storedBytes(page, address);
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // no Exif block or any other APP1, and nothing of the position anywhere in the file
    expect(segments(stored).filter(([m]) => m === 0xe1)).toEqual([]);
    expect(stored.includes('Exif')).toBe(false);
    expect(stored.includes(Buffer.from([56, 0, 0, 0, 1, 0, 0, 0, 57, 0, 0, 0]))).toBe(false);
    // upright: the top of the photo as taken is now its right side
    expect(
      await look(page, stored, [
        [0.25, 0.5],
        [0.75, 0.5],
      ]),
    ).toEqual({
      width: 1200,
      height: 1600,
      colours: ['blue', 'red'],
    });
    expect(stored.length).toBeLessThan(photo.length);
    expect(errors).toEqual([]);
  });

  test('a member picture is stored at most 512 px, small transparency stays PNG, and what is no picture is refused with a sentence', async ({
    page,
    errors,
  }) => {
    await sql(page, [['INSERT INTO members (name) VALUES (?)', ['Anna']]]);
    await page.click('#list_members');
    await page.click('#li_1 a');
    await expect.poll(() => page.inputValue('#mname')).toBe('Anna');

    const stored = async (): Promise<{ address: string; bytes: Buffer }> => {
      await page.click('#saveMember');
      await toast(page, 'Member updated');
      await page.evaluate(() =>
        document.getElementById('nativeToast')?.classList.remove('native-toast-shown'),
      );
      const [rows] = await sql(page, [['SELECT picture FROM members WHERE id = 1']]);
      const address = String(rows?.[0]?.['picture']);
      return { address, bytes: await storedBytes(page, address) };
    };

    await page.click('#picture_element');
    await choose(page, '#memberGallery', {
      name: 'big.png',
      mimeType: 'image/png',
      buffer: await drawn(page, 3000, 2000, 'image/png'),
    });
    await expect.poll(() => page.locator('#memberPicPopup.modal-in').count()).toBe(0);
    const big = await stored();
    expect(big.address).toMatch(/\.jpg$/);
    expect(
      await look(page, big.bytes, [
        [0.5, 0.25],
        [0.5, 0.75],
      ]),
    ).toEqual({
      width: 512,
      height: 341,
      colours: ['red', 'blue'],
    });

    await page.click('#picture_element');
    await choose(page, '#memberGallery', {
      name: 'badge.png',
      mimeType: 'image/png',
      buffer: await drawn(page, 300, 200, 'image/png', true),
    });
    await expect.poll(() => page.locator('#memberPicPopup.modal-in').count()).toBe(0);
    const badge = await stored();
    expect(badge.address).toMatch(/\.png$/);
    expect(
      (
        await look(page, badge.bytes, [
          [0.5, 0.25],
          [0.5, 0.75],
        ])
      ).colours,
    ).toEqual(['red', 'clear']);

    const before = (await storedFiles(page)).sort();
    await page.click('#picture_element');
    await choose(page, '#memberGallery', {
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('Shopping: milk, bread\n'),
    });
    const box = page.locator('.message-box-text');
    await box.waitFor();
    expect(await box.innerText()).toContain(
      'This file is not a picture Brelvo can take (JPEG, PNG, GIF, WebP, BMP or AVIF). Nothing was changed.',
    );
    expect((await storedFiles(page)).sort()).toEqual(before);
    expect(errors).toEqual([]);
  });
});
