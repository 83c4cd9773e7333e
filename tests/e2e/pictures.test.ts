import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { back, clearToast, currentScreen, idle, listMenu, sql, started, toast } from './app';
import { waitForLog } from './browser';
import { test } from './fixture';

// ---- small pictures, told apart by their size ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A plain teal PNG of the given size. */
function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const line = Buffer.concat([Buffer.from([0]), Buffer.from(Array(width).fill([15, 111, 124]).flat())]);
  const pixels = Buffer.concat(Array(height).fill(line));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const picture = (name: string, width: number, height = width) => ({
  name,
  mimeType: 'image/png',
  buffer: png(width, height),
});

// ---- helpers ----

/** Taps `selector`, which opens the file chooser, and answers it with `files` (none: the coach closes it). */
async function choose(page: Page, selector: string, files: ReturnType<typeof picture>[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.click(selector);
  const opened = await chooser;
  if (files.length > 0) await opened.setFiles(files);
  else await opened.element().dispatchEvent('cancel');
  return opened;
}

/** The width the picture of an image element has once it has loaded (0 while none shows). */
function shownWidth(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .evaluate((img: HTMLImageElement) => (img.complete && img.src !== '' ? img.naturalWidth : 0));
}

async function pictureOf(page: Page, table: 'members' | 'groups', id: number): Promise<unknown> {
  const column = table === 'members' ? 'picture' : 'gpicture';
  const [rows] = await sql(page, [[`SELECT ${column} AS p FROM ${table} WHERE id = ?`, [id]]]);
  return rows?.[0]?.['p'];
}

function popupOpen(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).evaluate((el) => el.classList.contains('modal-in'));
}

/** Names of the files in the app's picture storage. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('pictures', {
      create: true,
    });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

const COPY = (letter: string) => new RegExp(`^opfs:pictures/${letter}-\\d{8}-\\d{6}-[0-9a-f]{4}\\.png$`);

describe('member and group pictures', () => {
  test('a picture taken for a new member is stored as a copy with SAVE and shows in the list and the profile after a reload; one taken and left unsaved is dropped', async ({
    page,
    errors,
  }) => {
    await page.click('#list_members');
    await listMenu(page, '#addMemberButton');
    await expect.poll(() => currentScreen(page)).toBe('profile');

    await page.click('#picture_element');
    const camera = await choose(page, '#memberCapture', [picture('a.png', 3)]);
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    await expect.poll(() => shownWidth(page, '#picture_element')).toBe(3);
    expect(await popupOpen(page, 'memberPicPopup')).toBe(false);
    await page.fill('#mname', 'Anna');
    await page.click('#saveMember');
    await toast(page, 'Member added');
    const stored = await pictureOf(page, 'members', 1);
    expect(stored).toMatch(COPY('m'));
    expect(await storedFiles(page)).toEqual([String(stored).slice('opfs:pictures/'.length)]);

    await back(page, 'profile');
    await expect.poll(() => shownWidth(page, '#li_1 img')).toBe(3);

    // a second picture, from the gallery, and BACK without SAVE
    await page.click('#li_1 a');
    await expect.poll(() => shownWidth(page, '#picture_element')).toBe(3);
    await page.click('#picture_element');
    const gallery = await choose(page, '#memberGallery', [picture('b.png', 5)]);
    expect(await gallery.element().getAttribute('capture')).toBeNull();
    await expect.poll(() => shownWidth(page, '#picture_element')).toBe(5);
    // the picture is a change not saved: Back asks first, and Discard drops it
    await page.click('#profile .navbar .back');
    await page.click('#discardPopup.modal-in #discardYes');
    await expect.poll(() => currentScreen(page)).toBe('list');
    expect(await pictureOf(page, 'members', 1)).toBe(stored);

    await page.reload();
    await started(page);
    await page.click('#list_members');
    await expect.poll(() => shownWidth(page, '#li_1 img')).toBe(3);
    await page.click('#li_1 a');
    await expect.poll(() => page.inputValue('#mname')).toBe('Anna');
    await expect.poll(() => shownWidth(page, '#picture_element')).toBe(3);
    expect(errors).toEqual([]);
  });

  test('a closed chooser shows no message and changes nothing; a failed copy says so in a message box; the pop-up stays open either way', async ({
    page,
  }) => {
    await sql(page, [
      ['INSERT INTO members (name, picture) VALUES (?, ?)', ['Anna', 'pics/member_no_picture.png']],
    ]);
    await page.click('#list_members');
    await page.click('#li_1 a');
    await expect.poll(() => page.inputValue('#mname')).toBe('Anna');
    await page.click('#picture_element');
    for (const entry of ['#memberCapture', '#memberGallery']) {
      await choose(page, entry, []);
      await idle(page);
      expect(await page.locator('.message-box').count()).toBe(0);
      expect(await popupOpen(page, 'memberPicPopup')).toBe(true);
      expect(await page.locator('#picture_element').getAttribute('src')).toBe('pics/touch_to.png');
    }
    expect(await page.locator('input[type="file"]').count()).toBe(0);

    // a copy that cannot be written: the message box, and the profile as it was
    await page.evaluate(() => {
      FileSystemFileHandle.prototype.createWritable = () => Promise.reject(new Error('disk full'));
    });
    await choose(page, '#memberGallery', [picture('a.png', 3)]);
    const box = page.locator('.message-box-text');
    await box.waitFor();
    expect(await box.evaluate((el) => el.textContent)).toBe(
      'ERROR:\r\nCould not copy the picture: disk full',
    );
    expect(await popupOpen(page, 'memberPicPopup')).toBe(true);
    expect(await page.locator('#picture_element').getAttribute('src')).toBe('pics/touch_to.png');
  });

  test("a group's gallery picture shows at once, closes the pop-up and is stored with SAVE", async ({
    page,
    errors,
  }) => {
    await sql(page, [
      ['INSERT INTO groups (gname, gpicture) VALUES (?, ?)', ['Juniors', 'pics/group_no_pictue.png']],
    ]);
    await page.click('#list_groups');
    await expect.poll(() => page.locator('#li_1 img').getAttribute('src')).toBe('pics/group_no_pictue.png');
    await page.click('#li_1 a');
    await expect.poll(() => page.inputValue('#gname')).toBe('Juniors');
    await page.click('#group_pic');
    expect(await page.locator('#groupPicPopup .dialog-button').allInnerTexts()).toEqual([
      'Gallery',
      'Capture',
    ]);
    await choose(page, '#groupGallery', [picture('g.png', 4)]);
    await expect.poll(() => shownWidth(page, '#group_pic')).toBe(4);
    expect(await popupOpen(page, 'groupPicPopup')).toBe(false);
    expect(await pictureOf(page, 'groups', 1)).toBe('pics/group_no_pictue.png');
    await page.click('#saveGroup');
    await toast(page, 'Group updated');
    expect(await pictureOf(page, 'groups', 1)).toMatch(COPY('g'));
    await back(page, 'groupProfile');
    await expect.poll(() => shownWidth(page, '#li_1 img')).toBe(4);
    expect(errors).toEqual([]);
  });
});

describe('stored addresses that are not pictures of the app', () => {
  test('an outside address is never requested and a missing copy is not a broken image: each shows its default picture', async ({
    page,
    errors,
  }) => {
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    const outside = (name: string) => new URL(`outside/${name}.png`, page.url()).href;
    await sql(page, [
      ['INSERT INTO members (name, picture) VALUES (?, ?)', ['Anna', 'https://pictures.example/anna.png']],
      ['INSERT INTO members (name, picture) VALUES (?, ?)', ['Bruno', outside('bruno')]],
      ['INSERT INTO members (name, picture) VALUES (?, ?)', ['Cleo', 'opfs:pictures/m-gone.png']],
      ['INSERT INTO groups (gname, gpicture) VALUES (?, ?)', ['Juniors', outside('juniors')]],
      ['INSERT INTO members_groups (mid, gid) VALUES (1, 1), (2, 1), (3, 1)'],
      [
        'INSERT INTO events (ename, edate, etime, edesc, egroup) VALUES (?, ?, ?, ?, ?)',
        ['Training', '2026-03-02', '18:00', '', 1],
      ],
      [
        'INSERT INTO eventImages (eventID, imagePath) VALUES (1, ?), (1, ?)',
        [outside('event'), 'opfs:pictures/e-gone.png'],
      ],
    ]);

    /** The address each picture of `selector` shows, once every one of them has loaded a picture. */
    const shown = async (selector: string): Promise<string[]> => {
      const images = page.locator(selector);
      await expect
        .poll(() =>
          images.evaluateAll((imgs) =>
            imgs.every(
              (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
            ),
          ),
        )
        .toBe(true);
      return images.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
    };

    await page.click('#list_members');
    await expect.poll(() => page.locator('#employeeList img').count()).toBe(3);
    expect(await shown('#employeeList img')).toEqual(Array(3).fill('pics/member_no_picture.png'));
    for (const id of [1, 2, 3]) {
      await page.click(`#li_${id} a`);
      await expect.poll(() => currentScreen(page)).toBe('profile');
      await expect.poll(() => page.inputValue('#mname')).not.toBe('');
      expect(await shown('#picture_element')).toEqual(['pics/touch_to.png']);
      await back(page, 'profile');
    }

    await page.click('#list_groups');
    await expect.poll(() => page.locator('#employeeList img').count()).toBe(1);
    expect(await shown('#employeeList img')).toEqual(['pics/group_no_pictue.png']);
    await page.click('#li_1 a');
    await expect.poll(() => page.locator('#group_member_grouplist img').count()).toBe(3);
    expect(await shown('#group_pic')).toEqual(['pics/touch_to.png']);
    expect(await shown('#group_member_grouplist img')).toEqual(Array(3).fill('pics/image_icon.png'));
    await back(page, 'groupProfile');

    await page.click('#list_events');
    await page.locator('#li_1 a').click();
    await expect.poll(() => page.locator('#eventMemberList img').count()).toBe(3);
    expect(await shown('#eventMemberList img')).toEqual(Array(3).fill('pics/image_icon.png'));
    await page.click('#eventProfileMenuButton');
    await page.click('#eventImagesButton');
    await expect.poll(() => page.locator('#evImageList img').count()).toBe(2);
    expect(await shown('#evImageList img')).toEqual(Array(2).fill('pics/image_icon.png'));

    expect(requested.filter((url) => url.includes('pictures.example') || url.includes('/outside/'))).toEqual(
      [],
    );
    expect(errors).toEqual([]);
  });
});

describe('event images', () => {
  async function imagePaths(page: Page): Promise<string[]> {
    const [rows] = await sql(page, [['SELECT imagePath FROM eventImages WHERE eventID = 1 ORDER BY id']]);
    return (rows ?? []).map((r) => String(r['imagePath']));
  }

  function thumbWidths(page: Page): Promise<number[]> {
    return page
      .locator('#evImageList img')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
  }

  test('camera and gallery pictures are listed in the order added; a delete takes its row away at once and leaves the file; a tap shows the picture full screen', async ({
    page,
    logs,
    errors,
  }) => {
    await sql(page, [
      [
        'INSERT INTO events (ename, edate, etime, edesc) VALUES (?, ?, ?, ?)',
        ['Training', '2026-03-02', '18:00', ''],
      ],
      ['INSERT INTO eventImages (eventID, imagePath) VALUES (?, ?)', [2, 'pics/image_icon.png']],
    ]);
    await page.click('#list_events');
    await page.locator('#li_1 a').click();
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await page.click('#eventProfileMenuButton');
    await page.click('#eventImagesButton');
    await expect.poll(() => currentScreen(page)).toBe('evImage');
    await waitForLog(logs, 'Event Image page show ');
    await idle(page);
    expect(await page.locator('#evImageList > li').count()).toBe(0);

    // the camera: also kept as a download, listed, notification 17
    const download = page.waitForEvent('download');
    await choose(page, '#evImageCapture', [picture('c.png', 3)]);
    expect((await download).suggestedFilename()).toMatch(/^Brelvo-\d{4}-\d{2}-\d{2}-\d{6}\.jpg$/);
    await toast(page, 'Picture added to the event');
    await expect.poll(() => thumbWidths(page)).toEqual([3]);

    // the gallery: two at once, in the order picked, no notification; a closed chooser adds nothing
    await clearToast(page);
    await choose(page, '#evImageGallery', [picture('d.png', 4), picture('e.png', 5)]);
    await expect.poll(() => thumbWidths(page)).toEqual([3, 4, 5]);
    await choose(page, '#evImageGallery', []);
    await idle(page);
    expect(await page.locator('.message-box').count()).toBe(0);
    expect(await page.locator('#nativeToast.native-toast-shown').count()).toBe(0);
    const paths = await imagePaths(page);
    expect(paths).toHaveLength(3);
    for (const path of paths) expect(path).toMatch(COPY('e'));
    expect(await page.locator('#evImageList > li').evaluateAll((lis) => lis.map((li) => li.id))).toEqual([
      'img_2',
      'img_3',
      'img_4',
    ]);

    // delete the middle one: gone at once, notification 18, the file stays
    await page.click('#img_3 .event-image-delete');
    await toast(page, 'Event picture deleted');
    await expect.poll(() => thumbWidths(page)).toEqual([3, 5]);
    expect(await imagePaths(page)).toEqual([paths[0], paths[2]]);
    expect(await storedFiles(page)).toEqual(paths.map((p) => p.slice('opfs:pictures/'.length)).sort());

    // full screen and back: listed again
    await page.click('#img_4 .event-image-open');
    await expect.poll(() => currentScreen(page)).toBe('fullScreenImage');
    await waitForLog(logs, 'Event image uri ' + paths[2]);
    await expect.poll(() => shownWidth(page, '#fullImage')).toBe(5);
    const shows = logs.filter((l) => l === 'Event Image page show ').length;
    await back(page, 'fullScreenImage');
    expect(await currentScreen(page)).toBe('evImage');
    await expect.poll(() => logs.filter((l) => l === 'Event Image page show ').length).toBe(shows + 1);
    await expect.poll(() => thumbWidths(page)).toEqual([3, 5]);
    expect(errors).toEqual([]);
  });

  test('each full-screen opening shows the picture tapped, and BACK returns to the pictures', async ({
    page,
    errors,
  }) => {
    await sql(page, [
      ['INSERT INTO events (ename, edate) VALUES (?, ?)', ['Training', '2026-03-02']],
      ['INSERT INTO eventImages (eventID, imagePath) VALUES (?, ?)', [1, 'pics/f32.png']],
      ['INSERT INTO eventImages (eventID, imagePath) VALUES (?, ?)', [1, 'pics/image_icon.png']],
      ['INSERT INTO eventImages (eventID, imagePath) VALUES (?, ?)', [1, 'pics/touch_to.png']],
    ]);
    await page.click('#list_events');
    await page.locator('#li_1 a').click();
    await expect.poll(() => currentScreen(page)).toBe('eventProfile');
    await page.click('#eventProfileMenuButton');
    await page.click('#eventImagesButton');
    await expect.poll(() => thumbWidths(page)).toEqual([32, 64, 256]);
    for (const [id, width] of [
      [2, 64],
      [1, 32],
      [3, 256],
    ] as const) {
      await page.click(`#img_${id} .event-image-open`);
      await expect.poll(() => currentScreen(page)).toBe('fullScreenImage');
      await expect.poll(() => shownWidth(page, '#fullImage')).toBe(width);
      await back(page, 'fullScreenImage');
      expect(await currentScreen(page)).toBe('evImage');
      await expect.poll(() => thumbWidths(page)).toEqual([32, 64, 256]);
    }
    expect(errors).toEqual([]);
  });
});
