/**
 * Where this device syncs to, kept in the browser's storage for Brelvo (as
 * the Facebook token is), never in the database or a backup: the server's
 * address, the database, the user and password (CouchDB's own users), and
 * whether sync is on. Also this device's id and how far it got: the clock of
 * the last change it handed to its replica and the replica's change it
 * applied last. A restored backup therefore never makes two devices one.
 * Everything read back is checked before use.
 */

export interface SyncTarget {
  /** The server's address, no slash at the end: https, or http on this machine only. */
  readonly server: string;
  readonly database: string;
  readonly user: string;
  readonly password: string;
}

export interface SyncConfig extends SyncTarget {
  readonly on: boolean;
  /** A first sync that has not finished yet, and how this device's data meets the server's. */
  readonly first?: 'download' | 'merge' | 'replace' | undefined;
  /** A backup was restored since sync last ran. */
  readonly restored?: boolean;
}

export interface SyncProgress {
  /** The clock of the last change handed to the replica; null before the first. */
  readonly sent: string | null;
  /** The replica's sequence applied last; 0 before the first. */
  readonly applied: string | number;
}

const CONFIG_KEY = 'brelvo.sync';
const DEVICE_KEY = 'brelvo.sync.device';
const PROGRESS_KEY = 'brelvo.sync.progress';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function read(key: string): unknown {
  try {
    const text = storage()?.getItem(key);
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

function write(key: string, value: unknown): void {
  try {
    if (value === null) storage()?.removeItem(key);
    else storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // a browser that keeps nothing forgets the setting with the page
  }
}

/** Why an address cannot be a sync server, or null when it can. */
export type AddressProblem = 'notAddress' | 'notSecure';

// the page's policy can name these two only (a host source of an IPv6 address is no valid source)
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * The address a coach typed, as the app will use it (no path's trailing
 * slash, no credentials, query or fragment), or why it cannot be used:
 * only https, or plain http on this machine for trying.
 */
export function serverAddress(typed: string): { address: string } | { problem: AddressProblem } {
  let url: URL;
  try {
    url = new URL(typed.trim());
  } catch {
    return { problem: 'notAddress' };
  }
  if (url.username || url.password || url.search || url.hash) return { problem: 'notAddress' };
  if (url.protocol === 'http:') {
    if (!LOCAL_HOSTS.has(url.hostname)) return { problem: 'notSecure' };
  } else if (url.protocol !== 'https:') {
    return { problem: 'notAddress' };
  }
  return { address: `${url.origin}${url.pathname.replace(/\/+$/, '')}` };
}

/** CouchDB's rule for database names. */
const DATABASE_NAME = /^[a-z][a-z0-9_$()+/-]{0,237}$/;

export function isDatabaseName(name: string): boolean {
  return DATABASE_NAME.test(name);
}

const text = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value.length <= max ? value : null;

/** The kept configuration, or null when there is none or it is not one this app wrote. */
export function readSyncConfig(): SyncConfig | null {
  const kept = read(CONFIG_KEY);
  if (typeof kept !== 'object' || kept === null) return null;
  const c = kept as Record<string, unknown>;
  const server = text(c['server'], 500);
  const database = text(c['database'], 238);
  const user = text(c['user'], 200);
  const password = text(c['password'], 500);
  if (server === null || database === null || user === null || password === null) return null;
  const checked = serverAddress(server);
  if (!('address' in checked) || !isDatabaseName(database)) return null;
  const first = c['first'];
  return {
    server: checked.address,
    database,
    user,
    password,
    on: c['on'] === true,
    first: first === 'download' || first === 'merge' || first === 'replace' ? first : undefined,
    restored: c['restored'] === true,
  };
}

export function saveSyncConfig(config: SyncConfig): void {
  write(CONFIG_KEY, config);
}

/** Forgets the server, the password and how far this device got. */
export function forgetSyncConfig(): void {
  write(CONFIG_KEY, null);
  write(PROGRESS_KEY, null);
}

/** This device's id: made once, kept in the browser (never in the database). */
export function deviceId(): string {
  const kept = read(DEVICE_KEY);
  if (typeof kept === 'string' && /^[0-9a-z]{12}$/.test(kept)) return kept;
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  const made = Array.from(bytes, (b) => (b % 36).toString(36)).join('');
  write(DEVICE_KEY, made);
  return made;
}

export function readProgress(): SyncProgress {
  const kept = read(PROGRESS_KEY);
  const p = typeof kept === 'object' && kept !== null ? (kept as Record<string, unknown>) : {};
  const sent = typeof p['sent'] === 'string' && p['sent'].length < 80 ? p['sent'] : null;
  const applied = p['applied'];
  return {
    sent,
    applied:
      typeof applied === 'number' || (typeof applied === 'string' && applied.length < 200) ? applied : 0,
  };
}

export function saveProgress(progress: SyncProgress): void {
  write(PROGRESS_KEY, progress);
}
