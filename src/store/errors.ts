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
}

export const DATABASE_IN_USE = 'DatabaseInUseError';
export const STORAGE_UNAVAILABLE = 'StorageUnavailableError';
export const NOT_A_BRELVO_DATABASE = 'NotABrelvoDatabaseError';

export type StorageErrorName =
  typeof DATABASE_IN_USE | typeof STORAGE_UNAVAILABLE | typeof NOT_A_BRELVO_DATABASE;

export interface StorageError extends Error {
  readonly name: StorageErrorName;
  readonly code: number;
}

// SQLite result codes, so that the named errors carry a code like any other failure.
export const SQLITE_ERROR = 1;
const SQLITE_BUSY = 5;
const SQLITE_CANTOPEN = 14;
const SQLITE_MISMATCH = 20;
const SQLITE_RANGE = 25;
const SQLITE_NOTADB = 26;
/** Code of a failure that did not come from SQLite (a callback that threw, a broken worker). */
export const UNKNOWN_ERROR = 0;

const CODES: Record<StorageErrorName, number> = {
  [DATABASE_IN_USE]: SQLITE_BUSY,
  [STORAGE_UNAVAILABLE]: SQLITE_CANTOPEN,
  [NOT_A_BRELVO_DATABASE]: SQLITE_NOTADB,
};

const NAMES: readonly string[] = Object.keys(CODES);

export function storageError(name: StorageErrorName, message: string): StorageError {
  const err = new Error(message) as Error & { name: StorageErrorName; code: number };
  err.name = name;
  err.code = CODES[name];
  return err;
}

export function databaseInUseError(): StorageError {
  return storageError(DATABASE_IN_USE, 'Brelvo is already open in another tab or window');
}

/** No private file storage: an insecure address, a private window or an old browser. */
export function storageUnavailableError(detail?: string): StorageError {
  const base =
    'This browser does not let Brelvo keep its data here (insecure address, private window or old browser)';
  return storageError(STORAGE_UNAVAILABLE, detail ? `${base}: ${detail}` : base);
}

/** A file offered for restore that is refused; `reason` says why ("not an SQLite database"). */
export function notABrelvoDatabaseError(reason: string): StorageError {
  return storageError(NOT_A_BRELVO_DATABASE, reason);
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
}

export function toWireError(err: unknown): WireError {
  const e = toStoreError(err);
  return { name: e.name ?? '', code: e.code, message: e.message };
}

export function fromWireError(wire: WireError): StoreError {
  if (NAMES.includes(wire.name)) return storageError(wire.name as StorageErrorName, wire.message);
  return sqlError(wire.code, wire.message);
}

/** The failure as an Error, for promise rejections; keeps `code` (and the name of a named error). */
export function asError(err: StoreError): Error & StoreError {
  if (err instanceof Error) return err as Error & StoreError;
  const e = new Error(err.message) as Error & { code: number };
  e.code = err.code;
  return e;
}

const SQLITE_FULL = 13;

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
