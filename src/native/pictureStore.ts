/**
 * Where copies of pictures live: the directory "pictures" of the origin's
 * private file system, beside (not inside) the database's own files. A copy
 * is named by its source, the time and a random part, and is addressed as
 * "opfs:pictures/<name>". Every new picture comes in through `storePicture`,
 * which stores it decoded, upright, scaled and without metadata (see
 * pictureIntake.ts); copies read back from a backup are written as they are.
 * Pictures are only ever shown as pictures (img.src).
 */
import { lightFormat } from 'date-fns';
import type { PictureRefusal, PictureSource } from './pictureIntake';
import { serviceText } from './texts';

export type { PictureSource };

// the decoding loads with the first picture taken, not with the first screen
const intake = (): Promise<typeof import('./pictureIntake')> => import('./pictureIntake');

const DIRECTORY = 'pictures';
const PREFIX = `opfs:${DIRECTORY}/`;
const SOURCE_LETTERS: Record<PictureSource, string> = { 1: 'm', 2: 'g', 3: 'e' };
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
  'image/avif': 'avif',
};

export function isPictureSource(value: unknown): value is PictureSource {
  return value === 1 || value === 2 || value === 3;
}

/** A new file name for a copy: "m-20261223-093512-4f3a.jpg" (m/g/e by source, the type's extension). */
export function pictureFileName(source: PictureSource, type: string, at: Date, random: string): string {
  return `${SOURCE_LETTERS[source]}-${lightFormat(at, 'yyyyMMdd-HHmmss')}-${random}.${EXTENSIONS[type] ?? 'jpg'}`;
}

function randomPart(): string {
  return Math.floor(Math.random() * 0x10000)
    .toString(16)
    .padStart(4, '0');
}

async function directory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(DIRECTORY, { create: true });
}

const PICTURE_REFUSED = 'PictureRefusedError';

function refusedError(refusal: PictureRefusal): Error {
  const { reason, ...named } = refusal;
  const err = Object.assign(new Error(serviceText(`picture.${reason}`, named)), { reason });
  err.name = PICTURE_REFUSED;
  return err;
}

/** Why `storePicture` refused a file, or null for any other failure; the error's message is the sentence to say. */
export function pictureRefusal(err: unknown): PictureRefusal['reason'] | null {
  return err instanceof Error && err.name === PICTURE_REFUSED
    ? (err as Error & { reason: PictureRefusal['reason'] }).reason
    : null;
}

/**
 * Stores a new picture for `source` and answers its address. A file that is
 * no picture, or too large to take, is refused with an error that
 * `pictureRefusal` tells apart, and nothing is written.
 */
export async function storePicture(blob: Blob, source: PictureSource): Promise<string> {
  const prepared = await (await intake()).preparePicture(blob, source);
  if ('refused' in prepared) throw refusedError(prepared.refused);
  const picture = prepared.picture;
  const dir = await directory();
  let name = pictureFileName(source, picture.type, new Date(), randomPart());
  // Two copies within the same second may draw the same random part.
  for (;;) {
    try {
      await dir.getFileHandle(name);
      name = pictureFileName(source, picture.type, new Date(), randomPart());
    } catch {
      break;
    }
  }
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(picture);
    await writable.close();
  } catch (err) {
    await writable.abort().catch(() => {});
    throw err;
  }
  return PREFIX + name;
}

/** The file name inside the pictures directory of a copy's address, or null for any other address. */
export function storedPictureName(address: string): string | null {
  if (!address.startsWith(PREFIX)) return null;
  const name = address.slice(PREFIX.length);
  return name === '' || name.includes('/') ? null : name;
}

// Object URLs of copies already read, by address; a missing file is remembered as null.
const shownUrls = new Map<string, Promise<string | null>>();

/**
 * Removes the stored copy at `address`, which no row may refer to any more;
 * any other address, or a copy already gone, is left as it is.
 */
export async function removeStoredPicture(address: string): Promise<void> {
  const name = storedPictureName(address);
  if (name === null) return;
  const shown = shownUrls.get(address);
  shownUrls.delete(address);
  void shown?.then((url) => url !== null && URL.revokeObjectURL(url));
  try {
    await (await directory()).removeEntry(name);
  } catch (err) {
    if (!(err instanceof DOMException && err.name === 'NotFoundError')) throw err;
  }
}

function objectUrlOf(name: string): Promise<string | null> {
  return directory()
    .then((dir) => dir.getFileHandle(name))
    .then((handle) => handle.getFile())
    .then((file) => URL.createObjectURL(file))
    .catch(() => null);
}

// What each picture element was last asked to show: a late answer for an older address is dropped.
const asked = new WeakMap<HTMLImageElement, string>();

function setSource(img: HTMLImageElement, src: string, fallback: string): void {
  img.onerror =
    src === fallback
      ? null
      : () => {
          img.onerror = null;
          img.src = fallback;
        };
  img.src = src;
}

// The pictures that come with the app, in its own folder "pics".
const BUILT_IN = /^pics\/[\w-]+\.png$/;

/**
 * Shows a picture address in an image element: a copy is read from the
 * private file system, one of the app's own pictures is used as it is. Any
 * other address (a web address, a device path from another app) is never
 * requested. No address, an address not of the app's own, a missing copy or
 * a picture that cannot be shown shows the fallback instead.
 */
export function showPicture(
  img: HTMLImageElement,
  address: string | null | undefined,
  fallback: string,
): void {
  const given = address ?? '';
  const wanted = storedPictureName(given) !== null || BUILT_IN.test(given) ? given : fallback;
  asked.set(img, wanted);
  const name = storedPictureName(wanted);
  if (name === null) {
    setSource(img, wanted, fallback);
    return;
  }
  let url = shownUrls.get(wanted);
  if (!url) {
    url = objectUrlOf(name);
    shownUrls.set(wanted, url);
    // a copy that could not be read may be there later (written meanwhile): ask again next time
    void url.then((found) => {
      if (found === null) shownUrls.delete(wanted);
    });
  }
  img.removeAttribute('src');
  void url.then((found) => {
    if (asked.get(img) === wanted) setSource(img, found ?? fallback, fallback);
  });
}

// ---- copies as bytes, for backup and restore ----

/** The bytes of a stored copy by its file name, or null when there is no such copy. */
export async function readStoredPicture(name: string): Promise<Uint8Array | null> {
  try {
    const file = await (await (await directory()).getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
}

/** Writes (or replaces) a stored copy by its file name; rejects when the storage refuses it. */
export async function writeStoredPicture(name: string, bytes: Uint8Array): Promise<void> {
  const handle = await (await directory()).getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes.slice());
    await writable.close();
  } catch (err) {
    await writable.abort().catch(() => {});
    throw err;
  }
}
