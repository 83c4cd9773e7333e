/**
 * Where copies of pictures live: the directory "pictures" of the origin's
 * private file system, beside (not inside) the database's own files. A copy
 * is named by its source, the time and a random part, and is addressed as
 * "opfs:pictures/<name>". Pictures are only ever shown as pictures (img.src).
 */
import { lightFormat } from 'date-fns';

/** What a picture is for: 1 a member, 2 a group, 3 an event. */
export type PictureSource = 1 | 2 | 3;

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

/** Writes a new copy of the picture and answers its address. */
export async function storePicture(blob: Blob, source: PictureSource): Promise<string> {
  const dir = await directory();
  let name = pictureFileName(source, blob.type, new Date(), randomPart());
  // Two copies within the same second may draw the same random part.
  for (;;) {
    try {
      await dir.getFileHandle(name);
      name = pictureFileName(source, blob.type, new Date(), randomPart());
    } catch {
      break;
    }
  }
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(blob);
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
