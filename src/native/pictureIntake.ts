/**
 * Every picture that comes into the app (camera, gallery, a contact card's
 * photo, a Facebook picture) is taken in here before it is stored: checked
 * by its first bytes, refused above a byte and a pixel limit, decoded, turned
 * upright by its EXIF orientation, scaled to the size its use needs and
 * encoded again. What comes out carries no metadata at all (no EXIF, no GPS
 * position). What cannot be taken is answered as a refusal that says why;
 * the store turns it into the coach's sentence.
 */

/** What a picture is for: 1 a member, 2 a group, 3 an event. */
export type PictureSource = 1 | 2 | 3;

export type PictureType =
  'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'image/bmp' | 'image/avif' | 'image/heic';

/** What the first bytes of a file tell: its kind, and its size where the header gives it. */
export interface PictureHead {
  readonly type: PictureType;
  readonly width: number | null;
  readonly height: number | null;
}

/** A file larger than this is not read as a picture. */
export const MAX_PICTURE_BYTES = 40 * 1024 * 1024;
/** A picture of more pixels than this is not decoded (a small PNG can stand for gigabytes of pixels). */
export const MAX_PICTURE_PIXELS = 8192 * 8192;
/** The longest side a stored picture may have, by what it is for. */
export const LONG_SIDE: Readonly<Record<PictureSource, number>> = { 1: 512, 2: 512, 3: 1600 };
export const JPEG_QUALITY = 0.85;
/** Pictures this small, or smaller, may stay PNG: with transparency, or where PNG is the smaller file. */
const SMALL_PIXELS = 512 * 512;
const TINY_PIXELS = 256 * 256;
/** Enough of a file to find the size in its header (a JPEG's EXIF block comes before it). */
const HEAD_BYTES = 256 * 1024;

// ---- refusals ----

/** Why a file is not taken as a picture, with what the sentence saying so names. */
export type PictureRefusal =
  | { readonly reason: 'notAPicture' }
  | { readonly reason: 'tooLarge'; readonly size: number; readonly max: number }
  | {
      readonly reason: 'tooManyPixels';
      readonly width: number;
      readonly height: number;
      readonly max: number;
    }
  | { readonly reason: 'unreadable' };

/** Thrown inside this module only; what leaves it is the refusal. */
class Refused extends Error {
  constructor(readonly refusal: PictureRefusal) {
    super(refusal.reason);
  }
}

// ---- what the first bytes say ----

const be16 = (b: Uint8Array, at: number): number => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const le16 = (b: Uint8Array, at: number): number => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const be32 = (b: Uint8Array, at: number): number => be16(b, at) * 0x10000 + be16(b, at + 2);
const le24 = (b: Uint8Array, at: number): number => le16(b, at) | ((b[at + 2] ?? 0) << 16);
const le32 = (b: Uint8Array, at: number): number => le24(b, at) + (b[at + 3] ?? 0) * 0x1000000;
const ascii = (b: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...b.subarray(at, at + length));
const starts = (b: Uint8Array, sig: readonly number[]): boolean => sig.every((v, i) => b[i] === v);

/** Width and height from a JPEG's frame header, walking the segments before it. */
function jpegSize(b: Uint8Array): [number, number] | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1] ?? 0;
    if (marker === 0xff) {
      at++;
      continue;
    }
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > b.length) return null;
      return [be16(b, at + 7), be16(b, at + 5)];
    }
    at += 2 + be16(b, at + 2);
  }
  return null;
}

function webpSize(b: Uint8Array): [number, number] | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ' && starts(b.subarray(23), [0x9d, 0x01, 0x2a])) {
    return [le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff];
  }
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = le32(b, 21);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  if (chunk === 'VP8X') return [le24(b, 24) + 1, le24(b, 27) + 1];
  return null;
}

/** The largest image size ('ispe') an AVIF or HEIF file names; the whole picture, not a tile of it. */
function heifSize(b: Uint8Array): [number, number] | null {
  let best: [number, number] | null = null;
  for (let at = 12; at + 16 <= b.length; at++) {
    if (b[at] !== 0x69 || ascii(b, at, 4) !== 'ispe') continue;
    const size: [number, number] = [be32(b, at + 8), be32(b, at + 12)];
    if (!best || size[0] * size[1] > best[0] * best[1]) best = size;
  }
  return best;
}

function heifType(b: Uint8Array): PictureType | null {
  if (ascii(b, 4, 4) !== 'ftyp') return null;
  const boxEnd = Math.min(b.length, be32(b, 0));
  const brands: string[] = [ascii(b, 8, 4)];
  for (let at = 16; at + 4 <= boxEnd; at += 4) brands.push(ascii(b, at, 4));
  if (brands.some((x) => x === 'avif' || x === 'avis')) return 'image/avif';
  if (brands.some((x) => ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(x))) {
    return 'image/heic';
  }
  return null;
}

/** The kind of picture a file's first bytes show, with its size when the header gives it; null when it is none. */
export function sniffPicture(b: Uint8Array): PictureHead | null {
  const head = (type: PictureType, size: [number, number] | null): PictureHead => ({
    type,
    width: size?.[0] || null,
    height: size?.[1] || null,
  });
  if (starts(b, [0xff, 0xd8, 0xff])) return head('image/jpeg', jpegSize(b));
  if (starts(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return head('image/png', ascii(b, 12, 4) === 'IHDR' ? [be32(b, 16), be32(b, 20)] : null);
  }
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') {
    return head('image/gif', [le16(b, 6), le16(b, 8)]);
  }
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return head('image/webp', webpSize(b));
  if (ascii(b, 0, 2) === 'BM' && b.length >= 26) {
    const info = le32(b, 14);
    if (info === 12) return head('image/bmp', [le16(b, 18), le16(b, 20)]);
    if (info >= 40) return head('image/bmp', [Math.abs(le32(b, 18) | 0), Math.abs(le32(b, 22) | 0)]);
    return null;
  }
  const heif = heifType(b);
  return heif ? head(heif, heifSize(b)) : null;
}

// ---- the limits and the plan ----

function tooManyPixels(width: number, height: number): PictureRefusal | null {
  if (width * height <= MAX_PICTURE_PIXELS) return null;
  return { reason: 'tooManyPixels', width, height, max: Math.round(MAX_PICTURE_PIXELS / 1_000_000) };
}

/**
 * The file's kind and size as its header gives them, from its first bytes
 * and its byte count; a refusal for what is no picture or too large to take.
 */
export function checkPicture(head: Uint8Array, bytes: number): PictureHead | PictureRefusal {
  const mb = (n: number): number => Math.ceil(n / (1024 * 1024));
  if (bytes > MAX_PICTURE_BYTES) return { reason: 'tooLarge', size: mb(bytes), max: mb(MAX_PICTURE_BYTES) };
  const found = sniffPicture(head);
  if (!found) return { reason: 'notAPicture' };
  return (found.width !== null && found.height !== null && tooManyPixels(found.width, found.height)) || found;
}

/** The stored size of a picture of `width` × `height`: its long side at most that of its use, never enlarged. */
export function storedSize(width: number, height: number, source: PictureSource): [number, number] {
  const scale = Math.min(1, LONG_SIDE[source] / Math.max(width, height));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/**
 * The encodings to try for a stored picture of this size, the smallest
 * result kept: PNG for a small picture with transparency, JPEG for every
 * other one, and both for a tiny opaque one (where PNG is often smaller).
 */
export function storedTypes(width: number, height: number, transparent: boolean): PictureType[] {
  const pixels = width * height;
  if (transparent && pixels <= SMALL_PIXELS) return ['image/png'];
  if (!transparent && pixels <= TINY_PIXELS) return ['image/jpeg', 'image/png'];
  return ['image/jpeg'];
}

// ---- decoding and encoding, in the browser ----

type Canvas = OffscreenCanvas | HTMLCanvasElement;
type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function newCanvas(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(canvas: Canvas, type: PictureType): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality: JPEG_QUALITY });
  return new Promise((resolve) => canvas.toBlob(resolve, type, JPEG_QUALITY));
}

function hasTransparency(ctx: Context, width: number, height: number): boolean {
  const pixels = ctx.getImageData(0, 0, width, height).data;
  for (let i = 3; i < pixels.length; i += 4) if ((pixels[i] ?? 255) < 255) return true;
  return false;
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw new Refused({ reason: 'unreadable' });
  }
}

/**
 * The picture as it is stored: upright, scaled for `source`, encoded anew
 * without any metadata; or the refusal of a file that cannot be taken.
 * Rejects only when the browser fails (it cannot draw or encode).
 */
export async function preparePicture(
  blob: Blob,
  source: PictureSource,
): Promise<{ picture: Blob } | { refused: PictureRefusal }> {
  try {
    return { picture: await prepare(blob, source) };
  } catch (err) {
    if (err instanceof Refused) return { refused: err.refusal };
    throw err;
  }
}

async function prepare(blob: Blob, source: PictureSource): Promise<Blob> {
  const head = checkPicture(new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer()), blob.size);
  if ('reason' in head) throw new Refused(head);
  const bitmap = await decode(blob);
  try {
    // a kind whose header was not read, or read wrongly, is checked once decoded
    const refusal = tooManyPixels(bitmap.width, bitmap.height);
    if (refusal) throw new Refused(refusal);
    const [width, height] = storedSize(bitmap.width, bitmap.height, source);
    const canvas = newCanvas(width, height);
    const ctx = canvas.getContext('2d') as Context | null;
    if (!ctx) throw new Error('this browser cannot draw pictures');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const transparent = head.type !== 'image/jpeg' && hasTransparency(ctx, width, height);
    const types = storedTypes(width, height, transparent);
    if (!types.includes('image/png')) {
      // JPEG has no transparency: what shows through is white, not black
      ctx.globalCompositeOperation = 'destination-over';
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
    }
    let best: Blob | null = null;
    for (const type of types) {
      const out = await encode(canvas, type);
      // a browser that cannot write a kind answers another one
      if (out && out.type === type && (!best || out.size < best.size)) best = out;
    }
    if (!best) throw new Error('this browser cannot encode pictures');
    return best;
  } finally {
    bitmap.close();
  }
}
