/**
 * The backup file: one zip holding the database first ("BrelvoDB.db", stored
 * uncompressed so it can be read and checked before anything else) and then
 * every picture the database refers to, as "pictures/<stored name>". A bare
 * database file is read as a backup without pictures.
 *
 * A file offered for restore may come from anyone, so it is read from its
 * central directory (its list of entries) first, and nothing is unpacked
 * beyond the caps below: the count of entries, each entry's size and the
 * whole, counted on what inflating really gives, not on the sizes the
 * directory claims. Only the entries a restore needs are read at all.
 */
import { Inflate, type Zippable, zipSync } from 'fflate';
import { fromWireError, notABrelvoDatabaseError, type StorageError, type WireError } from '../store/errors';

export const ARCHIVE_DATABASE = 'BrelvoDB.db';
const PICTURES_FOLDER = 'pictures/';

/** What a restore unpacks at most. */
export const ARCHIVE_CAPS = {
  /** Entries in the zip's directory. */
  entries: 20_000,
  /** The database, unpacked (a bare database file too). */
  database: 256 * 1024 * 1024,
  /** One picture, unpacked: the largest picture the app takes in. */
  picture: 40 * 1024 * 1024,
  /** Everything unpacked by one restore. */
  total: 1024 * 1024 * 1024,
} as const;

export interface BackupContents {
  readonly database: Uint8Array;
  /** Pictures by their stored file name. */
  readonly pictures: ReadonlyMap<string, Uint8Array>;
}

/** A picture file name as the app gives them: letters, digits, dot, dash, underscore; no path. */
export function isPictureFileName(name: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/.test(name);
}

export function makeBackupArchive(contents: BackupContents): Uint8Array {
  // pictures are compressed already: every entry is stored as it is
  const files: Zippable = { [ARCHIVE_DATABASE]: [contents.database, { level: 0 }] };
  for (const [name, bytes] of contents.pictures) files[PICTURES_FOLDER + name] = [bytes, { level: 0 }];
  return zipSync(files);
}

export function isZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
  );
}

// ---- reading a file piece by piece ----

/** Bytes that own their whole buffer: a view of a larger one would take all of it across to a worker. */
function owned(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

/** A file offered for restore, read in pieces: a chosen file is never read whole into memory. */
export interface ArchiveSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export function archiveSource(data: Blob | Uint8Array): ArchiveSource {
  if (data instanceof Uint8Array) {
    return { size: data.length, read: async (offset, length) => data.subarray(offset, offset + length) };
  }
  return {
    size: data.size,
    read: async (offset, length) => new Uint8Array(await data.slice(offset, offset + length).arrayBuffer()),
  };
}

// ---- the zip's directory ----

/** One entry of a zip's central directory. */
export interface ArchiveEntry {
  readonly name: string;
  /** 0 stored, 8 deflated. */
  readonly method: number;
  readonly encrypted: boolean;
  readonly compressedSize: number;
  /** The size the directory claims for the unpacked entry. */
  readonly size: number;
  readonly localOffset: number;
}

function badArchive(detail: string): StorageError {
  return notABrelvoDatabaseError('badArchive', `the backup file cannot be read: ${detail}`);
}

export function tooLarge(detail: string): StorageError {
  return notABrelvoDatabaseError('archiveTooLarge', `the backup file unpacks to too much: ${detail}`);
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
/** The end record, and the longest comment a zip may end with. */
const END_RECORD = 22;
const MAX_COMMENT = 0xffff;
/** An entry's method for WinZip's AES encryption. */
const AES_METHOD = 99;

const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder();

/**
 * The entries of a zip's central directory. Throws NotABrelvoDatabaseError
 * ('badArchive') for a zip whose directory cannot be read, and
 * ('archiveTooLarge') for one of more entries than a restore takes.
 */
export async function readArchiveDirectory(source: ArchiveSource): Promise<ArchiveEntry[]> {
  const tailLength = Math.min(source.size, END_RECORD + MAX_COMMENT);
  const tail = await source.read(source.size - tailLength, tailLength);
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let end = -1;
  for (let i = tail.length - END_RECORD; i >= 0; i--) {
    if (view.getUint32(i, true) === END_OF_DIRECTORY) {
      end = i;
      break;
    }
  }
  if (end < 0) throw badArchive('its list of entries is missing (the file may be cut short)');
  const count = view.getUint16(end + 10, true);
  const directorySize = view.getUint32(end + 12, true);
  const directoryOffset = view.getUint32(end + 16, true);
  if (count === 0xffff || directoryOffset === 0xffffffff) throw tooLarge('a zip of the 64-bit kind');
  if (count > ARCHIVE_CAPS.entries) throw tooLarge(`${count} entries`);
  if (directoryOffset + directorySize > source.size - tailLength + end) {
    throw badArchive('its list of entries lies outside the file (the file may be cut short)');
  }
  const directory = await source.read(directoryOffset, directorySize);
  const dir = new DataView(directory.buffer, directory.byteOffset, directory.byteLength);
  const entries: ArchiveEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || dir.getUint32(at, true) !== DIRECTORY_ENTRY) {
      throw badArchive('its list of entries is damaged');
    }
    const flags = dir.getUint16(at + 8, true);
    const method = dir.getUint16(at + 10, true);
    const compressedSize = dir.getUint32(at + 20, true);
    const size = dir.getUint32(at + 24, true);
    const nameLength = dir.getUint16(at + 28, true);
    const extraLength = dir.getUint16(at + 30, true);
    const commentLength = dir.getUint16(at + 32, true);
    const localOffset = dir.getUint32(at + 42, true);
    const nameBytes = directory.subarray(at + 46, at + 46 + nameLength);
    // bit 11: the name is UTF-8; otherwise the old DOS code page, read here as Latin-1
    const name = (flags & 0x800 ? utf8 : latin1).decode(nameBytes);
    entries.push({
      name,
      method,
      // bit 0: encrypted; bit 6: strong encryption
      encrypted: (flags & 0x41) !== 0 || method === AES_METHOD,
      compressedSize,
      size,
      localOffset,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The entry's data as the zip holds it (deflated or stored), found through its local header. */
export async function entryData(source: ArchiveSource, entry: ArchiveEntry): Promise<Uint8Array> {
  const header = await source.read(entry.localOffset, 30);
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  if (header.length < 30 || view.getUint32(0, true) !== LOCAL_HEADER) {
    throw badArchive(`the entry ${entry.name} is damaged`);
  }
  const start = entry.localOffset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
  if (start + entry.compressedSize > source.size) {
    throw badArchive(`the entry ${entry.name} is cut short`);
  }
  return source.read(start, entry.compressedSize);
}

/** Pieces pushed to the inflater at a time: one never gives more than about 16 MB. */
const INFLATE_STEP = 16 * 1024;

/**
 * An entry's data unpacked, refused (archiveTooLarge) as soon as what it
 * really gives passes `cap` bytes, and refused as damaged when it gives
 * another size than the directory says.
 */
export function unpackEntry(
  data: Uint8Array,
  method: number,
  size: number,
  cap: number,
  name: string,
): Uint8Array {
  if (size > cap) throw tooLarge(`the entry ${name} claims ${size} bytes`);
  if (method === 0) {
    if (data.length !== size) throw badArchive(`the entry ${name} is damaged`);
    return data;
  }
  if (method !== 8) throw badArchive(`the entry ${name} is packed in a way Brelvo does not read (${method})`);
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > cap) throw tooLarge(`the entry ${name} unpacks to more than ${cap} bytes`);
    chunks.push(chunk.slice());
    if (final) ended = true;
  });
  try {
    for (let at = 0; at < data.length; at += INFLATE_STEP) {
      inflater.push(data.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= data.length);
    }
    if (data.length === 0) inflater.push(data, true);
  } catch (err) {
    if (err instanceof Error && err.name === 'NotABrelvoDatabaseError') throw err;
    throw badArchive(`the entry ${name} is damaged (${err instanceof Error ? err.message : String(err)})`);
  }
  if (!ended || total !== size) throw badArchive(`the entry ${name} is damaged`);
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The picture's stored name of an entry "pictures/<name>", or null for any other entry. */
export function pictureEntryName(entry: ArchiveEntry): string | null {
  if (!entry.name.startsWith(PICTURES_FOLDER)) return null;
  const name = entry.name.slice(PICTURES_FOLDER.length);
  return isPictureFileName(name) ? name : null;
}

// ---- unpacking off the page's thread ----

export interface UnpackRequest {
  readonly id: number;
  readonly data: Uint8Array;
  readonly method: number;
  readonly size: number;
  readonly cap: number;
  readonly name: string;
}

export type UnpackReply =
  | { readonly id: number; readonly ok: true; readonly bytes: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

/** Unpacks entries for one restore; `close` when the restore is over. */
export interface Unpacker {
  unpack(data: Uint8Array, entry: ArchiveEntry, cap: number): Promise<Uint8Array>;
  close(): void;
}

/**
 * An unpacker that inflates in a worker of its own, so that a large entry
 * never holds up the page; where there are no workers (the Node tests) it
 * inflates in place. Stored entries need no inflating.
 */
export function startUnpacker(): Unpacker {
  let worker: Worker | undefined;
  const waiting = new Map<number, { resolve(bytes: Uint8Array): void; reject(err: unknown): void }>();
  let nextId = 1;
  const failAll = (err: unknown): void => {
    for (const waiter of waiting.values()) waiter.reject(err);
    waiting.clear();
  };
  const start = (): Worker => {
    const started = new Worker(new URL('./unzip.worker.ts', import.meta.url), { type: 'module' });
    started.addEventListener('message', (event: MessageEvent<UnpackReply>) => {
      const reply = event.data;
      const waiter = waiting.get(reply.id);
      if (!waiter) return;
      waiting.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.bytes);
      else waiter.reject(fromWireError(reply.error));
    });
    started.addEventListener('error', (event) => {
      event.preventDefault();
      failAll(badArchive(`it could not be unpacked${event.message ? ` (${event.message})` : ''}`));
    });
    return started;
  };
  return {
    unpack(data, entry, cap) {
      if (entry.method === 0 || typeof Worker === 'undefined') {
        try {
          return Promise.resolve(unpackEntry(data, entry.method, entry.size, cap, entry.name));
        } catch (err) {
          return Promise.reject(err);
        }
      }
      worker ??= start();
      const id = nextId++;
      // a piece of its own, handed over rather than copied
      const request: UnpackRequest = {
        id,
        data: data.slice(),
        method: entry.method,
        size: entry.size,
        cap,
        name: entry.name,
      };
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker?.postMessage(request, [request.data.buffer]);
      });
    },
    close() {
      worker?.terminate();
      worker = undefined;
      failAll(badArchive('the restore ended'));
    },
  };
}

// ---- a backup file offered for restore ----

/** A backup file as a restore reads it: its database, then the pictures it asks for, each within the caps. */
export interface BackupFile {
  /** The database (of a zip, or the bare database file). */
  database(): Promise<Uint8Array>;
  /** The picture stored as `name` in the zip, unpacked; null when the file holds none of that name. */
  picture(name: string): Promise<Uint8Array | null>;
  /** Ends the reading (and its unpacking worker). */
  close(): void;
}

/**
 * Opens a file offered for restore. Refusals are NotABrelvoDatabaseError:
 * 'badArchive', 'noDatabaseInArchive', 'encryptedArchive' for an entry that
 * is needed and encrypted, 'archiveTooLarge' above the caps.
 */
export function openBackupFile(data: Blob | Uint8Array): BackupFile {
  const file = archiveSource(data);
  const unpacker = startUnpacker();
  let unpacked = 0;
  let pictures = new Map<string, ArchiveEntry>();
  const read = async (entry: ArchiveEntry, cap: number): Promise<Uint8Array> => {
    if (entry.encrypted) {
      throw notABrelvoDatabaseError('encryptedArchive', `the backup file is encrypted (${entry.name})`);
    }
    const bytes = await unpacker.unpack(await entryData(file, entry), entry, cap);
    unpacked += bytes.length;
    if (unpacked > ARCHIVE_CAPS.total) throw tooLarge(`more than ${ARCHIVE_CAPS.total} bytes in all`);
    return bytes;
  };
  return {
    async database() {
      if (!isZip(await file.read(0, 4))) {
        if (file.size > ARCHIVE_CAPS.database) throw tooLarge(`a database file of ${file.size} bytes`);
        return file.read(0, file.size);
      }
      const listed = await readArchiveDirectory(file);
      const database = listed.find((entry) => entry.name === ARCHIVE_DATABASE);
      if (!database)
        throw notABrelvoDatabaseError('noDatabaseInArchive', 'the backup file holds no database');
      pictures = new Map();
      for (const entry of listed) {
        const name = pictureEntryName(entry);
        if (name !== null && !pictures.has(name)) pictures.set(name, entry);
      }
      return owned(await read(database, ARCHIVE_CAPS.database));
    },
    async picture(name) {
      const entry = pictures.get(name);
      return entry ? owned(await read(entry, ARCHIVE_CAPS.picture)) : null;
    },
    close: () => unpacker.close(),
  };
}
