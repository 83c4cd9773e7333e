/**
 * Errors of the storage layer.
 *
 * A failed statement reports a plain `{ code, message }` with SQLite's result
 * code and SQLite's own message text ("no such table: settings"). The named
 * storage errors are Error objects with a stable `name` and a `code`, so they
 * can be handed to the same failure callbacks and still be told apart.
 */

/** The shape every failure callback of the store receives. */
export interface StoreError {
  readonly code: number;
  readonly message: string;
  readonly name?: string;
  /** The failure came from COMMIT itself (a full disk, an I/O error), not from a statement. */
  readonly atCommit?: boolean;
}

export const DATABASE_IN_USE = 'DatabaseInUseError';
export const STORAGE_UNAVAILABLE = 'StorageUnavailableError';
export const NOT_A_BRELVO_DATABASE = 'NotABrelvoDatabaseError';
/** A file whose db_version is above the one this build knows. */
export const NEWER_DATABASE = 'NewerDatabaseError';
/** The database worker stopped answering (it died, or a message was lost). */
export const DATABASE_STOPPED = 'DatabaseStoppedError';
/** The app was ended: the database is not reached any more. */
export const DATABASE_CLOSED = 'DatabaseClosedError';
/** The database worker could not be started at all (its script or SQLite failed to load). */
export const DATABASE_START_FAILED = 'DatabaseStartError';

export type StorageErrorName =
  | typeof DATABASE_IN_USE
  | typeof STORAGE_UNAVAILABLE
  | typeof NOT_A_BRELVO_DATABASE
  | typeof NEWER_DATABASE
  | typeof DATABASE_STOPPED
  | typeof DATABASE_CLOSED
  | typeof DATABASE_START_FAILED;

/**
 * Why a file offered for restore (or found at start) cannot be used; each has
 * one plain sentence for the coach in the catalogue, the message keeps the detail.
 */
export type RefusalReason =
  | 'notSqlite'
  | 'damaged'
  | 'notBrelvo'
  | 'tableMissing'
  | 'columnMissing'
  | 'badVersion'
  | 'noDatabaseInArchive'
  | 'badArchive'
  /** A table of the app's in a shape the app does not make, or a trigger (the start refuses them). */
  | 'foreignShape'
  /** One of the app's tables cannot be read (a module this build lacks, a value that fails). */
  | 'unreadable'
  | 'encryptedArchive'
  /** Above the caps on what a backup may unpack to (entries, a file's size, the whole). */
  | 'archiveTooLarge';

export interface StorageError extends Error {
  readonly name: StorageErrorName;
  readonly code: number;
  readonly reason?: RefusalReason;
}

// SQLite result codes, so that the named errors carry a code like any other failure.
export const SQLITE_ERROR = 1;
const SQLITE_BUSY = 5;
const SQLITE_FULL = 13;
const SQLITE_CANTOPEN = 14;
const SQLITE_MISUSE = 21;
const SQLITE_MISMATCH = 20;
const SQLITE_RANGE = 25;
const SQLITE_NOTADB = 26;
/** Code of a failure that did not come from SQLite (a callback that threw, a broken worker). */
export const UNKNOWN_ERROR = 0;

const CODES: Record<StorageErrorName, number> = {
  [DATABASE_IN_USE]: SQLITE_BUSY,
  [STORAGE_UNAVAILABLE]: SQLITE_CANTOPEN,
  [NOT_A_BRELVO_DATABASE]: SQLITE_NOTADB,
  [NEWER_DATABASE]: SQLITE_NOTADB,
  [DATABASE_STOPPED]: UNKNOWN_ERROR,
  [DATABASE_CLOSED]: UNKNOWN_ERROR,
  [DATABASE_START_FAILED]: SQLITE_CANTOPEN,
};

const NAMES: readonly string[] = Object.keys(CODES);

export function storageError(name: StorageErrorName, message: string, reason?: RefusalReason): StorageError {
  const err = new Error(message) as Error & { name: StorageErrorName; code: number; reason?: RefusalReason };
  err.name = name;
  err.code = CODES[name];
  if (reason) err.reason = reason;
  return err;
}

export function databaseInUseError(): StorageError {
  return storageError(DATABASE_IN_USE, 'Brelvo is already open in another tab or window');
}

/**
 * No private file storage: without a detail, the likely causes (an insecure
 * address, a private window or an old browser); with one, the browser's own reason.
 */
export function storageUnavailableError(detail?: string): StorageError {
  return storageError(
    STORAGE_UNAVAILABLE,
    detail
      ? `the browser's private storage could not be opened for Brelvo: ${detail}`
      : 'This browser does not let Brelvo keep its data here (insecure address, private window or old browser)',
  );
}

/** The database worker did not start; `cause` is what failed ("SQLite could not be loaded: …"). */
export function databaseStartError(cause: string): StorageError {
  return storageError(DATABASE_START_FAILED, `the database could not be started: ${cause}`);
}

/** A file offered for restore that is refused: `reason` for the coach, `message` with the detail. */
export function notABrelvoDatabaseError(reason: RefusalReason, message: string): StorageError {
  return storageError(NOT_A_BRELVO_DATABASE, message, reason);
}

/** A file of database `version`, above `known`, the latest this build runs. */
export function newerDatabaseError(version: number, known: number): StorageError {
  return storageError(
    NEWER_DATABASE,
    `the file was made by a newer version of the app (database version ${version}, this one knows ${known})`,
  );
}

export function databaseStoppedError(): StorageError {
  return storageError(DATABASE_STOPPED, 'The database stopped answering');
}

export function databaseClosedError(): StorageError {
  return storageError(DATABASE_CLOSED, 'Brelvo is closed');
}

/** A statement the layer does not run, named in the message; fails like a statement of SQLite. */
export function misuseError(message: string): StoreError {
  return sqlError(SQLITE_MISUSE, message);
}

/**
 * The device has no room left: SQLite's "database or disk is full", or the
 * browser's storage quota used up (QuotaExceededError, by name or message).
 */
export function isStorageFull(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, name, message } = err as { code?: unknown; name?: unknown; message?: unknown };
  return (
    code === SQLITE_FULL ||
    name === 'QuotaExceededError' ||
    /QuotaExceeded|exceed\w* (?:\w+ )*quota/i.test(String(message))
  );
}

export function isNewerDatabase(err: unknown): boolean {
  return hasName(err, NEWER_DATABASE);
}

export function isDatabaseStopped(err: unknown): boolean {
  return hasName(err, DATABASE_STOPPED);
}

/**
 * The catalogue key of the one sentence a coach is shown for a failure of the
 * store, or undefined for a plain SQLite failure (whose message is shown).
 */
export function coachKey(err: unknown): string | undefined {
  if (!isStorageError(err)) return isStorageFull(err) ? 'store.storageFull' : undefined;
  if (err.name === NOT_A_BRELVO_DATABASE) return `store.${err.reason ?? 'notBrelvo'}`;
  return `store.${err.name}`;
}

function hasName(err: unknown, name: string): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === name;
}

export function isStorageError(err: unknown): err is StorageError {
  return typeof err === 'object' && err !== null && NAMES.includes(String((err as { name?: unknown }).name));
}

export function isDatabaseInUse(err: unknown): boolean {
  return hasName(err, DATABASE_IN_USE);
}

export function isStorageUnavailable(err: unknown): boolean {
  return hasName(err, STORAGE_UNAVAILABLE);
}

export function isNotABrelvoDatabase(err: unknown): boolean {
  return hasName(err, NOT_A_BRELVO_DATABASE);
}

export function sqlError(code: number, message: string): StoreError {
  return Object.freeze({ code, message });
}

/** A value that cannot be bound to a statement parameter. */
export function bindError(message: string): StoreError {
  return sqlError(SQLITE_MISMATCH, message);
}

/** The arguments do not match the statement's `?` placeholders. */
export function argumentCountError(expected: number, given: number): StoreError {
  return sqlError(SQLITE_RANGE, `the statement takes ${expected} argument(s), ${given} given`);
}

// sqlite-wasm puts "SQLITE_ERROR: sqlite3 result code 1: " before SQLite's own message.
const SQLITE3_PREFIX = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;

/**
 * Any failure as `{ code, message }`: named storage errors stay as they are,
 * sqlite-wasm exceptions keep SQLite's primary result code and message, other
 * exceptions get code 0 and their own message.
 */
export function toStoreError(err: unknown): StoreError {
  if (isStorageError(err)) return err;
  if (typeof err === 'object' && err !== null && (err as StoreError).atCommit === true)
    return err as StoreError;
  if (typeof err === 'object' && err !== null) {
    const e = err as { code?: unknown; resultCode?: unknown; message?: unknown };
    const message = typeof e.message === 'string' ? e.message.replace(SQLITE3_PREFIX, '') : String(err);
    if (typeof e.resultCode === 'number') return sqlError(e.resultCode & 0xff, message);
    if (typeof e.code === 'number') return sqlError(e.code, message);
    return sqlError(UNKNOWN_ERROR, message);
  }
  return sqlError(UNKNOWN_ERROR, String(err));
}

/** A failure as it crosses a message channel (structured clone keeps no Error subclass or extra field). */
export interface WireError {
  readonly name: string;
  readonly code: number;
  readonly message: string;
  readonly reason?: RefusalReason;
  readonly atCommit?: boolean;
}

export function toWireError(err: unknown): WireError {
  const e = toStoreError(err);
  const reason = isStorageError(e) ? e.reason : undefined;
  return {
    name: e.name ?? '',
    code: e.code,
    message: e.message,
    ...(reason ? { reason } : {}),
    ...(e.atCommit ? { atCommit: true } : {}),
  };
}

export function fromWireError(wire: WireError): StoreError {
  if (NAMES.includes(wire.name))
    return storageError(wire.name as StorageErrorName, wire.message, wire.reason);
  return wire.atCommit ? commitError(wire.code, wire.message) : sqlError(wire.code, wire.message);
}

/** COMMIT failed: nothing of the transaction was stored. */
export function commitError(code: number, message: string): StoreError {
  return Object.freeze({ code, message, atCommit: true });
}

/** The failure as an Error, for promise rejections; keeps `code` (and the name of a named error). */
export function asError(err: StoreError): Error & StoreError {
  if (err instanceof Error) return err as Error & StoreError;
  const e = new Error(err.message) as Error & { code: number; atCommit?: boolean };
  e.code = err.code;
  if (err.atCommit) e.atCommit = true;
  return e;
}
