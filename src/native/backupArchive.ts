/**
 * The backup file: one zip holding the database first ("BrelvoDB.db", stored
 * uncompressed so it can be read and checked before anything else) and then
 * every picture the database refers to, as "pictures/<stored name>". A bare
 * database file is read as a backup without pictures.
 */
import { unzipSync, type Zippable, zipSync } from 'fflate';
import { notABrelvoDatabaseError } from '../store/errors';

export const ARCHIVE_DATABASE = 'BrelvoDB.db';
const PICTURES_FOLDER = 'pictures/';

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

/**
 * The database and pictures of a backup file (a zip, or a bare database).
 * Throws NotABrelvoDatabaseError for a zip that cannot be read or holds no
 * database. Entries other than the database and well-named pictures are left out.
 */
export function readBackupFile(bytes: Uint8Array): BackupContents {
  if (!isZip(bytes)) return { database: bytes, pictures: new Map() };
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch (err) {
    throw notABrelvoDatabaseError(
      'badArchive',
      `the backup file cannot be read: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  const database = entries[ARCHIVE_DATABASE];
  if (!database) throw notABrelvoDatabaseError('noDatabaseInArchive', 'the backup file holds no database');
  const pictures = new Map<string, Uint8Array>();
  for (const [path, data] of Object.entries(entries)) {
    if (!path.startsWith(PICTURES_FOLDER)) continue;
    const name = path.slice(PICTURES_FOLDER.length);
    if (isPictureFileName(name)) pictures.set(name, data);
  }
  return { database, pictures };
}
