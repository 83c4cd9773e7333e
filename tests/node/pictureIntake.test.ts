import { describe, expect, test } from 'vitest';
import {
  checkPicture,
  MAX_PICTURE_BYTES,
  type PictureSource,
  sniffPicture,
  storedSize,
  storedTypes,
} from '../../src/native/pictureIntake';

// ---- the first bytes of pictures, written from the formats' headers ----

const u16be = (n: number) => [n >> 8, n & 0xff];
const u16le = (n: number) => [n & 0xff, n >> 8];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const u32le = (n: number) => u32be(n).reverse();
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** A JPEG whose frame header comes after an Exif block (with a thumbnail's own markers inside it). */
function jpeg(width: number, height: number): Uint8Array {
  const exif = [
    ...text('Exif'),
    0,
    0,
    0xff,
    0xd8,
    0xff,
    0xc0,
    0,
    17,
    8,
    ...u16be(1),
    ...u16be(1),
    ...Array(40).fill(0),
  ];
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe1,
    ...u16be(exif.length + 2),
    ...exif,
    0xff,
    0xdb,
    ...u16be(4),
    0,
    0,
    0xff,
    0xc2,
    ...u16be(17),
    8,
    ...u16be(height),
    ...u16be(width),
    3,
  ]);
}

const png = (width: number, height: number) =>
  Uint8Array.from([
    0x89,
    ...text('PNG'),
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...u32be(13),
    ...text('IHDR'),
    ...u32be(width),
    ...u32be(height),
    8,
    6,
  ]);
const webp = (chunk: string, body: number[]) =>
  Uint8Array.from([
    ...text('RIFF'),
    ...u32le(100),
    ...text('WEBP'),
    ...text(chunk),
    ...u32le(body.length),
    ...body,
  ]);
const heif = (brand: string, width: number, height: number) =>
  Uint8Array.from([
    ...u32be(20),
    ...text('ftyp'),
    ...text(brand),
    0,
    0,
    0,
    0,
    ...text('mif1'),
    ...u32be(20),
    ...text('ispe'),
    0,
    0,
    0,
    0,
    ...u32be(width),
    ...u32be(height),
  ]);

describe('the first bytes of a picture', () => {
  test.each<[string, Uint8Array, string | null, number | null, number | null]>([
    ['a JPEG after its Exif block', jpeg(4000, 3000), 'image/jpeg', 4000, 3000],
    ['a PNG', png(20000, 20000), 'image/png', 20000, 20000],
    ['a GIF', Uint8Array.from([...text('GIF89a'), ...u16le(320), ...u16le(200)]), 'image/gif', 320, 200],
    [
      'a lossy WebP',
      webp('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(640), ...u16le(480)]),
      'image/webp',
      640,
      480,
    ],
    ['a lossless WebP', webp('VP8L', [0x2f, ...u32le(639 | (479 << 14))]), 'image/webp', 640, 480],
    ['an extended WebP', webp('VP8X', [0, 0, 0, 0, ...u24le(1599), ...u24le(899)]), 'image/webp', 1600, 900],
    [
      'a BMP, drawn bottom up',
      Uint8Array.from([...text('BM'), ...Array(12).fill(0), ...u32le(40), ...u32le(30), ...u32le(-20 >>> 0)]),
      'image/bmp',
      30,
      20,
    ],
    ['an AVIF', heif('avif', 1200, 800), 'image/avif', 1200, 800],
    ['a HEIC, as iPhones take them', heif('heic', 4032, 3024), 'image/heic', 4032, 3024],
    ['a JPEG cut off before its frame', jpeg(10, 10).subarray(0, 20), 'image/jpeg', null, null],
    ['text', Uint8Array.from(text('This is not a picture')), null, null, null],
    ['an SVG', Uint8Array.from(text('<svg xmlns="http://www.w3.org/2000/svg"/>')), null, null, null],
    ['nothing', new Uint8Array(0), null, null, null],
  ])('%s is told by its signature', (_case, bytes, type, width, height) => {
    const head = sniffPicture(bytes);
    expect(head && [head.type, head.width, head.height]).toEqual(
      type === null ? null : [type, width, height],
    );
  });

  test.each<[string, Uint8Array, number, string]>([
    ['text', Uint8Array.from(text('hello')), 5, 'notAPicture'],
    ['a file above the byte limit', png(10, 10), MAX_PICTURE_BYTES + 1, 'tooLarge'],
    ['a small PNG of 20000 × 20000 pixels', png(20000, 20000), 439 * 1024, 'tooManyPixels'],
  ])('%s is refused before it is decoded', (_case, head, bytes, reason) => {
    expect(checkPicture(head, bytes)).toMatchObject({ reason });
  });

  test('a picture within the limits passes with what its header says', () => {
    expect(checkPicture(jpeg(8000, 6000), 12_000_000)).toEqual({
      type: 'image/jpeg',
      width: 8000,
      height: 6000,
    });
  });
});

describe('the stored picture', () => {
  test.each<[string, number, number, PictureSource, [number, number]]>([
    ['an event photo', 4000, 3000, 3, [1600, 1200]],
    ['a member photo upright', 3000, 4000, 1, [384, 512]],
    ['a group picture, square', 3000, 3000, 2, [512, 512]],
    ['a small picture, never enlarged', 3, 5, 1, [3, 5]],
    ['a long strip keeps at least one pixel', 20000, 2, 3, [1600, 1]],
  ])('%s of %i × %i is stored at its size for its use', (_case, width, height, source, size) => {
    expect(storedSize(width, height, source)).toEqual(size);
  });

  test.each<[string, number, number, boolean, string[]]>([
    ['a photo is JPEG', 1600, 1200, false, ['image/jpeg']],
    ['a small picture with transparency stays PNG', 512, 512, true, ['image/png']],
    ['a large picture with transparency is JPEG', 1600, 1200, true, ['image/jpeg']],
    ['a tiny opaque picture is the smaller of JPEG and PNG', 32, 32, false, ['image/jpeg', 'image/png']],
  ])('%s', (_case, width, height, transparent, types) => {
    expect(storedTypes(width, height, transparent)).toEqual(types);
  });
});
