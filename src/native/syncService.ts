/**
 * Sync as the screens see it: on or off, what its state is now, and the
 * coach's three actions (turn on, sync now, turn off). The replication itself
 * (syncEngine.ts, with PouchDB) loads only while sync is on, after the first
 * screen; with sync off nothing of it is fetched. Every state change is
 * handed to the listeners, in order; a listener never throws into another.
 */
import {
  deviceId,
  readProgress,
  readSyncConfig,
  type SyncConfig,
  type SyncTarget,
  saveProgress,
  saveSyncConfig,
} from './syncConfig';
import type { FirstSync, SyncEngineModule, SyncProblem, SyncRun, SyncStatus } from './syncTypes';

export type { FirstSync, SyncProblem, SyncStatus } from './syncTypes';

const loadEngine = (): Promise<SyncEngineModule> => import('./syncEngine');

/** This device no longer shares its register on this connection (loaded when first needed). */
async function unshare(): Promise<void> {
  const { track } = await import('../data/syncClock');
  await track(deviceId(), false);
}

let status: SyncStatus = { state: 'off' };
const listeners: Array<(status: SyncStatus) => void> = [];
let run: SyncRun | undefined;
// turning on, off or a restore: one at a time, in order
let chain: Promise<unknown> = Promise.resolve();

function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work, work);
  chain = next.catch(() => undefined);
  return next;
}

function report(next: SyncStatus): void {
  status = next;
  for (const listener of listeners) {
    try {
      listener(next);
    } catch (err) {
      console.error('sync status listener failed', err);
    }
  }
}

export function syncStatus(): SyncStatus {
  return status;
}

/** Calls `listener` with every later status. */
export function onSyncStatus(listener: (status: SyncStatus) => void): void {
  listeners.push(listener);
}

/** The server, database and user kept (the password too), or null when none was ever set. */
export function syncTarget(): SyncConfig | null {
  return readSyncConfig();
}

/** Whether this device's data was restored from a backup since sync last ran. */
export function wasRestored(): boolean {
  return readSyncConfig()?.restored === true;
}

/** Whether the server answers as a CouchDB database with these credentials, and how many documents it holds. */
export async function checkServer(target: SyncTarget): Promise<SyncProblem | { readonly documents: number }> {
  return (await loadEngine()).checkServer(target);
}

async function start(target: SyncTarget, first: FirstSync): Promise<void> {
  await run?.stop();
  run = undefined;
  report({ state: 'connecting' });
  const engine = await loadEngine();
  run = await engine.startSync(target, deviceId(), first, { report, firstDone: firstSyncDone });
}

/**
 * Turns sync on with `target`: the data of this device meets the server's
 * as `first` says. The target is kept (in the browser's storage) first, so a
 * start interrupted by a closed app goes on at the next start.
 */
export function turnSyncOn(target: SyncTarget, first: Exclude<FirstSync, 'resume'>): Promise<void> {
  return serial(async () => {
    const kept = readSyncConfig();
    const sameTarget =
      kept !== null &&
      kept.server === target.server &&
      kept.database === target.database &&
      kept.user === target.user;
    // a merge or a replace after a restore reads and sends everything again
    if (!sameTarget || first !== 'download' || kept?.restored) saveProgress({ sent: null, applied: 0 });
    saveSyncConfig({ ...target, on: true, first });
    await start(target, first);
  });
}

/** At start: sync goes on where it was, when it is on. */
export function resumeSync(): Promise<void> {
  return serial(async () => {
    const kept = readSyncConfig();
    if (!kept?.on) {
      report({ state: 'off', restored: kept?.restored === true });
      return;
    }
    // a first sync that did not finish starts again the same way
    await start(kept, kept.first ?? 'resume');
  });
}

/** Sends and applies what is waiting now. */
export function syncNow(): void {
  run?.now();
}

/** Stops syncing; the data on this device stays, and so does the target for turning on again. */
export function turnSyncOff(): Promise<void> {
  return serial(async () => {
    await run?.stop();
    run = undefined;
    // a delete no longer takes the rows joining it with it
    await unshare().catch(() => undefined);
    const kept = readSyncConfig();
    if (kept) saveSyncConfig({ ...kept, on: false });
    report({ state: 'off', restored: kept?.restored === true });
  });
}

/** Whether the replication runs now. */
export function syncRunning(): boolean {
  return run !== undefined;
}

/** Stops the replication for a while (a restore is about to hold the store); `resumeSync` starts it again. */
export function pauseSync(): Promise<void> {
  return serial(async () => {
    await run?.stop();
    run = undefined;
  });
}

/**
 * A restore replaced this device's data: sync is turned off (a restored file
 * is not the server's data, and must not silently overwrite it), and turning
 * it on again asks how the two meet. Answers whether sync was on.
 */
export function syncAfterRestore(): Promise<boolean> {
  return serial(async () => {
    const kept = readSyncConfig();
    await run?.stop();
    run = undefined;
    if (!kept) return false;
    await unshare().catch(() => undefined);
    saveSyncConfig({ ...kept, on: false, restored: true });
    saveProgress({ ...readProgress(), sent: null, applied: 0 });
    report({ state: 'off', restored: true });
    return kept.on;
  });
}

/** The first sync finished: a later start only resumes, and a restore is no longer pending. */
function firstSyncDone(): void {
  const kept = readSyncConfig();
  if (kept) saveSyncConfig({ ...kept, first: undefined, restored: false });
}

/** Stops sync and deletes this device's replicas of the club's data (an erase of everything Brelvo keeps). */
export function eraseSync(): Promise<void> {
  return serial(async () => {
    await run?.stop();
    run = undefined;
    const databases = (await globalThis.indexedDB?.databases?.()) ?? [];
    for (const { name } of databases) {
      // PouchDB keeps a replica named "brelvo-sync-…" as this IndexedDB database
      if (!name?.startsWith('_pouch_brelvo-sync-')) continue;
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(name);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error ?? new Error(`${name} could not be deleted`));
        request.onblocked = () => resolve();
      });
    }
    report({ state: 'off' });
  });
}
