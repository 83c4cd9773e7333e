/**
 * Where copies of pictures live: a folder of the origin's private file
 * system, beside (not inside) the database's own files. A copy is named by
 * its source, the time and a random part, and is addressed as
 * "opfs:pictures/<name>". Every new picture comes in through `storePicture`,
 * which stores it decoded, upright, scaled and without metadata (see
 * pictureIntake.ts); copies read back from a backup are written as they are.
 * Pictures are only ever shown as pictures (img.src).
 *
 * "pictures/" in an address names the pictures in use, wherever they lie:
 * a restore unpacks the pictures its data refers to into a folder of their
 * own and, once its data is in place, makes that folder the one in use in
 * one small write (the file "pictures.json" names the folders); the folder
 * it replaces is kept with the safety copy of the data, until the next
 * restore. A restore that fails leaves the pictures in use as they were.
 */
import { lightFormat } from 'date-fns';
import { pictureAddresses } from '../data/backup';
import { onStartFinished } from '../store/db';
import { isStorageFull } from '../store/errors';
import { whileHoldingStore } from '../store/ops';
import { log } from './dialogs';
import type { PictureRefusal, PictureSource } from './pictureIntake';
import { serviceText } from './texts';

export type { PictureSource };

// the decoding loads with the first picture taken, not with the first screen
const intake = (): Promise<typeof import('./pictureIntake')> => import('./pictureIntake');

const PREFIX = 'opfs:pictures/';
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

// ---- the folders ----

/** The folders pictures may lie in; "pictures" is the first one, and the one in use until a restore. */
const FOLDERS = ['pictures', 'pictures-a', 'pictures-b'] as const;
type Folder = (typeof FOLDERS)[number];
const FOLDERS_FILE = 'pictures.json';

interface Folders {
  /** The pictures in use. */
  readonly current: Folder;
  /** The pictures of the data the last restore replaced, kept with its safety copy. */
  readonly before: Folder | null;
}

const isFolder = (value: unknown): value is Folder => FOLDERS.includes(value as Folder);

async function readFolders(): Promise<Folders> {
  try {
    const root = await navigator.storage.getDirectory();
    const text = await (await (await root.getFileHandle(FOLDERS_FILE)).getFile()).text();
    const read: unknown = JSON.parse(text);
    if (typeof read === 'object' && read !== null) {
      const { current, before } = read as { current?: unknown; before?: unknown };
      if (isFolder(current))
        return { current, before: isFolder(before) && before !== current ? before : null };
    }
  } catch {
    // none written yet (no restore so far), or unreadable: the first folder
  }
  return { current: FOLDERS[0], before: null };
}

let folders: Promise<Folders> | undefined;

function currentFolders(): Promise<Folders> {
  folders ??= readFolders();
  return folders;
}

/** A folder of pictures; made when missing, unless only to be read (`create` false: then it rejects). */
async function folder(name: Folder, create = true): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create });
}

/** The folder of the pictures in use. */
async function directory(create = true): Promise<FileSystemDirectoryHandle> {
  return folder((await currentFolders()).current, create);
}

async function removeFolder(name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(name, { recursive: true }).catch((err: unknown) => {
    if (!(err instanceof DOMException && err.name === 'NotFoundError')) throw err;
  });
}

/** Writes a whole file; a storage with no room left is said as such, in the coach's language. */
async function writeFile(
  dir: FileSystemDirectoryHandle,
  name: string,
  data: Blob | Uint8Array,
): Promise<void> {
  let writable: FileSystemWritableFileStream | undefined;
  try {
    writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(data instanceof Uint8Array ? data.slice() : data);
    await writable.close();
  } catch (err) {
    await writable?.abort().catch(() => {});
    throw isStorageFull(err) ? storageFullError() : err;
  }
}

// ---- refusals ----

const PICTURE_REFUSED = 'PictureRefusedError';

/** Why a picture was not stored: the file's own fault, or a storage with no room left. */
export type PictureRefusalReason = PictureRefusal['reason'] | 'storageFull';

function refusedError(refusal: PictureRefusal): Error {
  const { reason, ...named } = refusal;
  const err = Object.assign(new Error(serviceText(`picture.${reason}`, named)), { reason });
  err.name = PICTURE_REFUSED;
  return err;
}

/** The storage took no more: said as every write the storage refused is, in the coach's language. */
function storageFullError(): Error {
  const err = Object.assign(new Error(serviceText('store.storageFull')), { reason: 'storageFull' });
  err.name = PICTURE_REFUSED;
  return err;
}

/**
 * Why `storePicture` refused a file, or null for any other failure; the
 * error's message is the sentence to say.
 */
export function pictureRefusal(err: unknown): PictureRefusalReason | null {
  return err instanceof Error && err.name === PICTURE_REFUSED
    ? (err as Error & { reason: PictureRefusalReason }).reason
    : null;
}

/**
 * Stores a new picture for `source` and answers its address. A file that is
 * no picture, or too large to take, is refused with an error that
 * `pictureRefusal` tells apart, and nothing is written; so is a picture the
 * storage has no room for.
 */
export async function storePicture(blob: Blob, source: PictureSource): Promise<string> {
  const prepared = await (await intake()).preparePicture(blob, source);
  if ('refused' in prepared) throw refusedError(prepared.refused);
  const picture = prepared.picture;
  // even the first folder may be more than a full storage takes
  const dir = await directory().catch((err: unknown) => {
    throw isStorageFull(err) ? storageFullError() : err;
  });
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
  await writeFile(dir, name, picture);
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
  return directory(false)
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
    const file = await (await (await directory(false)).getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
}

/** Writes a copy that came from another device by sync under its own file name, among the pictures in use. */
export async function writeSyncedPicture(name: string, bytes: Uint8Array): Promise<void> {
  if (name === '' || name.includes('/')) throw new Error(`${name} is no picture file name`);
  await writeFile(await directory(), name, bytes);
}

async function readFrom(dir: FileSystemDirectoryHandle | null, name: string): Promise<File | null> {
  if (!dir) return null;
  try {
    return await (await dir.getFileHandle(name)).getFile();
  } catch {
    return null;
  }
}

/** The pictures of a restore, gathered aside until its data is in place. */
export interface PictureStaging {
  /** Writes a picture of the backup; rejects when the storage refuses it. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /**
   * Takes one of the device's own pictures along (in use, or kept from before
   * the last restore): false when the device has none of that name.
   */
  keep(name: string): Promise<boolean>;
  /**
   * The gathered pictures become the ones in use; those in use until now are
   * kept with the safety copy when `keepOld`, else dropped.
   */
  swap(keepOld: boolean): Promise<void>;
  /** Drops what was gathered; the pictures in use stay as they are. */
  drop(): Promise<void>;
}

/** Starts gathering the pictures of a restore, in a folder that is neither in use nor kept. */
export async function stagePictures(): Promise<PictureStaging> {
  const now = await currentFolders();
  const staging = FOLDERS.find((name) => name !== now.current && name !== now.before) ?? FOLDERS[2];
  // what an earlier restore that never ended left there
  await removeFolder(staging);
  const dir = await folder(staging);
  return {
    write: (name, bytes) => writeFile(dir, name, bytes),
    async keep(name) {
      for (const kept of [now.current, now.before]) {
        if (kept === null) continue;
        const file = await readFrom(await folder(kept, false).catch(() => null), name);
        if (!file) continue;
        await writeFile(dir, name, file);
        return true;
      }
      return false;
    },
    async swap(keepOld) {
      const next: Folders = { current: staging, before: keepOld ? now.current : now.before };
      const root = await navigator.storage.getDirectory();
      await writeFile(root, FOLDERS_FILE, new TextEncoder().encode(JSON.stringify(next)));
      folders = Promise.resolve(next);
      forgetShownPictures();
      const unused = keepOld ? now.before : now.current;
      if (unused !== null) await removeFolder(unused).catch(() => {});
    },
    drop: () => removeFolder(staging),
  };
}

// ---- pictures no row refers to ----

/** When this page began: a picture stored since may belong to a form not saved yet. */
const PAGE_BEGAN = typeof performance === 'undefined' ? Date.now() : performance.timeOrigin;

/**
 * Removes the pictures in use that no row of the database refers to and that
 * were stored before this page began. It holds the store meanwhile, so that
 * no restore and no write runs between the reading of the rows and the removal.
 * Answers how many it removed.
 */
export function sweepUnusedPictures(): Promise<number> {
  return whileHoldingStore(async (call) => {
    const kept = new Set<string>();
    for (const address of await call(pictureAddresses)) {
      const name = storedPictureName(address);
      if (name !== null) kept.add(name);
    }
    const dir = await directory();
    let removed = 0;
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (kept.has(name) || handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      if (file.lastModified >= PAGE_BEGAN) continue;
      await dir.removeEntry(name);
      removed++;
    }
    return removed;
  });
}

/** How long after the start the sweep waits, so that it never holds up the first screens. */
const SWEEP_AFTER_MS = 3000;

/** Sweeps the pictures no row refers to once the start is over, when the page has a moment. */
export function registerPictureSweep(): void {
  onStartFinished(() => {
    setTimeout(() => {
      const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
      idle(() => {
        sweepUnusedPictures().then(
          (removed) => {
            if (removed > 0) log(`pictures: ${removed} that no row refers to removed`);
          },
          (err: unknown) => log(`pictures: the sweep failed: ${String(err)}`),
        );
      });
    }, SWEEP_AFTER_MS);
  });
}

/**
 * Removes the stored copy at `address` once no row refers to it: the check
 * waits behind every write asked for before it (a SAVE still under way that
 * stores it keeps it).
 */
export function removeUnusedPicture(address: string): Promise<boolean> {
  const name = storedPictureName(address);
  if (name === null) return Promise.resolve(false);
  return whileHoldingStore(async (call) => {
    if ((await call(pictureAddresses)).includes(address)) return false;
    await (await directory()).removeEntry(name).catch(() => {});
    shownUrls.delete(address);
    return true;
  });
}

/** Drops every picture folder and the note of which is in use: nothing of the pictures is left. */
export async function eraseStoredPictures(): Promise<void> {
  for (const name of FOLDERS) await removeFolder(name);
  await removeFolder(FOLDERS_FILE);
  folders = undefined;
  forgetShownPictures();
}

/** The shown copies are read again next time (the pictures in use changed). */
function forgetShownPictures(): void {
  shownUrls.clear();
}
