/**
 * The replication, loaded only while sync is on: a local replica of the
 * club's database (PouchDB over IndexedDB) kept in step with the server by
 * PouchDB's live sync, with retry, over CouchDB's replication protocol.
 * SQLite stays the app's database: committed changes are read from it after
 * the fact, in pages, and written to the replica; the replica's changes feed
 * is applied to SQLite one page per transaction. Both ends keep how far they
 * got in the browser's storage only after the other side holds the page, so
 * a closed app or a lost network loses nothing and repeats nothing (a page
 * seen again changes nothing: the same clock is the same change). Conflicts
 * CouchDB reports are settled by the rules of syncRules.ts on this device,
 * the losing revisions removed.
 */
import PouchDB, { type Doc, type Sync } from 'pouchdb-browser';
import { applyIncoming, deleteUnknown, outgoing, restampAll, unsentCount } from '../data/sync';
import { observeClock, track } from '../data/syncClock';
import {
  compareClocks,
  type Kind,
  PICTURE_FIELD,
  parseDoc,
  type SyncDoc,
  settleConflict,
} from '../data/syncRules';
import { cappedJson } from './cappedJson';
import { readStoredPicture, storedPictureName, writeSyncedPicture } from './pictureStore';
import { readProgress, type SyncProgress, type SyncTarget, saveProgress } from './syncConfig';
import { syncTesting } from './syncTesting';
import type { FirstSync, SyncHooks, SyncProblem, SyncRun, SyncStatus } from './syncTypes';

/** Documents a page sent to the replica holds. */
const PAGE = 500;
/**
 * Documents a page applied to SQLite holds: one transaction each, so fewer
 * and larger ones write each page of the tables' indexes fewer times.
 */
const APPLY_PAGE = 5000;
/** How often committed changes are looked for while sync is on. */
const LOOK_MS = 1500;
/** How long each request of the server check may take. */
const CHECK_MS = 10_000;
/** The server's greeting and its database's summary are a few hundred bytes. */
const MAX_GREETING_BYTES = 64 * 1024;
/** The largest picture taken from the server. */
const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

function basic(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  return `Basic ${btoa(String.fromCharCode(...bytes))}`;
}

const databaseUrl = (target: SyncTarget): string => `${target.server}/${encodeURIComponent(target.database)}`;

function statusOf(err: unknown): number | undefined {
  const status = typeof err === 'object' && err !== null ? (err as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

function problemOf(status: number | undefined): SyncProblem {
  if (status === 401) return 'badPassword';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'noDatabase';
  return 'offline';
}

/** CouchDB (and Cloudant, and pouchdb-server) greet at their root. */
function isCouchWelcome(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const a = answer as Record<string, unknown>;
  return typeof a['couchdb'] === 'string' || typeof a['express-pouchdb'] === 'string';
}

async function getJson(url: string, target: SyncTarget): Promise<{ status: number; body: unknown } | null> {
  try {
    const res = await fetch(url, {
      headers: { Accept: 'application/json', Authorization: basic(target.user, target.password) },
      credentials: 'omit',
      signal: AbortSignal.timeout(CHECK_MS),
    });
    return { status: res.status, body: (await cappedJson(res, MAX_GREETING_BYTES)) ?? null };
  } catch {
    return null;
  }
}

/** Whether the server is a CouchDB database that takes this user and password, and how many documents it holds. */
export async function checkServer(target: SyncTarget): Promise<SyncProblem | { readonly documents: number }> {
  const root = await getJson(`${target.server}/`, target);
  if (!root) return 'offline';
  if (root.status === 401) return 'badPassword';
  if (!isCouchWelcome(root.body)) return 'notCouch';
  const db = await getJson(databaseUrl(target), target);
  if (!db) return 'offline';
  if (db.status === 401 || db.status === 403 || db.status === 404) return problemOf(db.status);
  const info = db.body as Record<string, unknown> | null;
  if (db.status !== 200 || typeof info?.['db_name'] !== 'string') return 'notCouch';
  const count = Number(info['doc_count']);
  return { documents: Number.isFinite(count) ? count : 0 };
}

/** The replica's name: one per server and database, so a new target never mixes with an old one. */
function replicaName(target: SyncTarget): string {
  let hash = 0x811c9dc5;
  for (const ch of `${target.server}\n${target.database}`) {
    hash = Math.imul(hash ^ (ch.codePointAt(0) ?? 0), 0x01000193) >>> 0;
  }
  return `brelvo-sync-${hash.toString(36)}`;
}

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
};

/** The stored copy a document names, if any: its file name. */
function pictureOf(doc: SyncDoc): string | null {
  const field = PICTURE_FIELD[doc.kind];
  const address = field ? doc.f?.[field] : null;
  return typeof address === 'string' ? storedPictureName(address) : null;
}

export async function startSync(
  target: SyncTarget,
  device: string,
  first: FirstSync,
  hooks: SyncHooks,
): Promise<SyncRun> {
  const name = replicaName(target);
  let progress: SyncProgress & { replica?: string; pushed?: number | string } = readProgress();
  if ((progress as { replica?: unknown }).replica !== name)
    progress = { sent: null, applied: 0, replica: name };
  const keep = (next: Partial<typeof progress>): void => {
    progress = { ...progress, ...next };
    saveProgress(progress);
  };
  keep({});

  const local = new PouchDB(name, { auto_compaction: true, revs_limit: 50 });
  const remote = new PouchDB(databaseUrl(target), {
    skip_setup: true,
    auth: { username: target.user, password: target.password },
  });
  await track(device, true);

  let stopped = false;
  let problem: SyncProblem | null = null;
  let syncedAt: number | null = null;
  let live: Sync | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let firstRun: { done: number; total: number } | null = null;

  const report = (status: SyncStatus): void => {
    if (!stopped) hooks.report(status);
  };

  // ---- SQLite to the replica ----

  async function toReplica(docs: SyncDoc[]): Promise<void> {
    let pending = docs;
    for (let attempt = 0; attempt < 3 && pending.length > 0; attempt++) {
      const held = await local.allDocs({ keys: pending.map((doc) => doc._id), include_docs: true });
      const writes: Doc[] = [];
      for (const [i, doc] of pending.entries()) {
        const prev = held.rows[i]?.doc ?? undefined;
        const prevDoc = prev && !prev._deleted ? parseDoc(prev) : null;
        // the replica has this change, or a later one still to be applied here
        if (prevDoc && compareClocks(prevDoc.clock, doc.clock) >= 0) continue;
        const out: Doc = { ...doc, ...(prev?._rev ? { _rev: prev._rev } : {}) };
        const picture = pictureOf(doc);
        if (picture) {
          const same = prevDoc && pictureOf(prevDoc) === picture && prev?._attachments?.['picture'];
          if (same && prev?._attachments) {
            out._attachments = { picture: prev._attachments['picture'] ?? {} };
          } else {
            const bytes = await readStoredPicture(picture);
            const type = PICTURE_TYPES[picture.split('.').pop() ?? ''] ?? 'image/jpeg';
            if (bytes)
              out._attachments = {
                picture: { content_type: type, data: new Blob([bytes.slice()], { type }) },
              };
          }
        }
        writes.push(out);
      }
      if (writes.length === 0) return;
      const results = await local.bulkDocs(writes);
      const failed = new Set(results.filter((r) => r.error).map((r) => r.id));
      pending = pending.filter((doc) => failed.has(doc._id));
    }
    if (pending.length > 0) throw new Error(`the replica refused ${pending.length} changes`);
  }

  async function sendOut(): Promise<void> {
    for (;;) {
      const page = await outgoing(progress.sent, PAGE);
      if (page.docs.length > 0) await toReplica(page.docs);
      keep({ sent: page.last });
      if (!page.more) return;
    }
  }

  // ---- the replica to SQLite ----

  /** Settles a document CouchDB holds in conflict: the rules' winner stays, the other leaves go. */
  async function settle(doc: Doc, parsed: SyncDoc): Promise<SyncDoc> {
    const revs = doc._conflicts ?? [];
    const found = await local.bulkGet({ docs: revs.map((rev) => ({ id: doc._id, rev })), attachments: true });
    const raw = new Map<string, Doc>();
    const leaves: SyncDoc[] = [];
    for (const item of found.results[0]?.docs ?? []) {
      const leaf = item.ok;
      if (!leaf?._rev) continue;
      raw.set(leaf._rev, leaf);
      const ok = parseDoc(leaf);
      // a leaf that is not ours is removed with the losers
      leaves.push(ok ?? { ...parsed, _rev: leaf._rev, clock: '' });
    }
    const { winner, keep: content, remove } = settleConflict(parsed, leaves);
    const writes: Doc[] = remove.map((leaf) => ({ _id: doc._id, _rev: leaf._rev ?? '', _deleted: true }));
    if (content) {
      const { _rev: _ignored, ...body } = raw.get(content._rev ?? '') ?? (content as unknown as Doc);
      writes.push({ ...body, _id: doc._id, _rev: doc._rev ?? '' } as Doc);
    }
    await local.bulkDocs(writes);
    return winner;
  }

  async function fetchPictures(docs: SyncDoc[], raw: Map<string, Doc>): Promise<void> {
    for (const doc of docs) {
      const picture = pictureOf(doc);
      if (!picture || doc.gone) continue;
      if (!raw.get(doc._id)?._attachments?.['picture']) continue;
      if ((await readStoredPicture(picture)) !== null) continue;
      try {
        const blob = await local.getAttachment(doc._id, 'picture');
        if (blob.size > MAX_PICTURE_BYTES || !/^image\//.test(blob.type || 'image/')) continue;
        await writeSyncedPicture(picture, new Uint8Array(await blob.arrayBuffer()));
      } catch (err) {
        console.warn(`sync: the picture ${picture} could not be taken`, err);
      }
    }
  }

  async function applyIn(): Promise<void> {
    for (;;) {
      const res = await local.changes({
        since: progress.applied,
        limit: APPLY_PAGE,
        include_docs: true,
        conflicts: true,
        return_docs: true,
      });
      if (res.results.length === 0) return;
      const docs: SyncDoc[] = [];
      const raw = new Map<string, Doc>();
      for (const change of res.results) {
        const doc = change.doc;
        if (!doc || doc._deleted) continue;
        const parsed = parseDoc(doc);
        if (!parsed) continue;
        const winner = doc._conflicts?.length ? await settle(doc, parsed) : parsed;
        docs.push(winner);
        raw.set(doc._id, doc);
      }
      await fetchPictures(docs, raw);
      // what this page brought need not go back: the clock sent moves past it when nothing else waits
      const applied = docs.length > 0 ? await applyIncoming(docs, progress.sent) : null;
      keep({ applied: res.last_seq, sent: applied ? applied.sent : progress.sent });
      if (firstRun) {
        firstRun.done += res.results.length;
        report({ state: 'progress', done: Math.min(firstRun.done, firstRun.total), total: firstRun.total });
      }
      if (res.results.length < APPLY_PAGE) return;
    }
  }

  // ---- one pass each way, never two at once ----

  let pumping: Promise<void> | null = null;
  let again = false;

  function pump(): Promise<void> {
    if (pumping) {
      again = true;
      return pumping;
    }
    pumping = (async () => {
      try {
        do {
          again = false;
          await sendOut();
          await applyIn();
        } while (again && !stopped);
      } finally {
        pumping = null;
      }
      await refresh();
    })();
    return pumping;
  }

  const schedule = (): void => {
    if (!stopped) pump().catch(failed);
  };

  function failed(err: unknown): void {
    if (stopped) return;
    console.error('sync failed', err);
    report({ state: 'failed', message: err instanceof Error ? err.message : String(err) });
  }

  /** The status the coach sees, from what is waiting and how the server answered last. */
  async function refresh(): Promise<void> {
    if (stopped || firstRun) return;
    const unsent = await unsentCount(progress.sent);
    const unpushed = (await local.changes({ since: progress.pushed ?? 0, limit: 10_000, return_docs: true }))
      .results.length;
    const count = unsent + unpushed;
    // the replication does not always say that the server has gone: ask it while changes wait
    if (count > 0 && !problem) problem = await reachable();
    if (problem) report({ state: 'problem', problem, count });
    else if (count > 0) report({ state: 'waiting', count });
    else report({ state: 'synced', at: syncedAt ?? Date.now() });
  }

  /** Null when the server answers for the database, else why not. */
  async function reachable(): Promise<SyncProblem | null> {
    if (globalThis.navigator?.onLine === false) return 'offline';
    try {
      const res = await fetch(databaseUrl(target), {
        method: 'HEAD',
        headers: { Authorization: basic(target.user, target.password) },
        credentials: 'omit',
        signal: AbortSignal.timeout(5000),
      });
      return res.ok ? null : problemOf(res.status);
    } catch {
      return 'offline';
    }
  }

  // ---- the first sync ----

  async function pullAll(total: number): Promise<void> {
    firstRun = { done: 0, total: total * 2 };
    report({ state: 'progress', done: 0, total: firstRun.total });
    await new Promise<void>((resolve, reject) => {
      PouchDB.replicate(remote, local, { batch_size: 2000, batches_limit: 4 })
        .on('change', (info) => {
          if (!firstRun) return;
          firstRun.done = Math.min(info.docs_written ?? 0, total);
          report({ state: 'progress', done: firstRun.done, total: firstRun.total });
        })
        .on('complete', () => resolve())
        .on('error', reject);
    });
    if (firstRun) firstRun.done = total;
  }

  /** Every document of the server that this device does not hold is deleted, later than every change seen. */
  async function replaceServer(): Promise<void> {
    let latest = '';
    let startkey: string | undefined;
    const named: Array<readonly [Kind, string]> = [];
    for (;;) {
      const page = await local.allDocs({
        include_docs: true,
        limit: 2000,
        ...(startkey === undefined ? {} : { startkey, skip: 1 }),
      });
      for (const row of page.rows) {
        const doc = row.doc ? parseDoc(row.doc) : null;
        if (!doc) continue;
        if (compareClocks(doc.clock, latest) > 0) latest = doc.clock;
        if (!doc.gone) named.push([doc.kind, doc.uid]);
      }
      if (page.rows.length < 2000) break;
      startkey = page.rows.at(-1)?.id;
    }
    if (latest) await observeClock(latest);
    await restampAll();
    for (let i = 0; i < named.length; i += 5000) await deleteUnknown(named.slice(i, i + 5000));
  }

  async function firstSync(): Promise<void> {
    const checked = await checkServer(target);
    if (typeof checked === 'string') throw Object.assign(new Error(checked), { problem: checked });
    const empty = (await local.info()).update_seq === 0;
    await pullAll(checked.documents);
    // a replica that held nothing before holds only what the server has: none of it waits to be pushed
    if (empty && progress.pushed === undefined) advancePushed((await local.info()).update_seq);
    if (first === 'replace') await replaceServer();
    // the server's documents first, so that this device's changes are sent against them
    await applyIn();
    firstRun = null;
    await sendOut();
    hooks.firstDone();
  }

  // ---- live ----

  function advancePushed(seq: number | string): void {
    const was = progress.pushed;
    if (typeof seq === 'number' && typeof was === 'number' && seq <= was) return;
    keep({ pushed: seq });
  }

  /**
   * Moves the point up to which the server holds this replica's changes past
   * those it is found to hold already (a checkpoint the app did not keep
   * before it closed, changes that came from the server), up to the first it
   * lacks. A few pages at most: the push's checkpoints carry the rest.
   */
  async function confirmPushed(): Promise<void> {
    for (let pages = 0; pages < 10 && !stopped; pages++) {
      const page = await local.changes({ since: progress.pushed ?? 0, limit: PAGE, style: 'all_docs' });
      if (page.results.length === 0) return;
      const revs: Record<string, string[]> = {};
      for (const row of page.results) revs[row.id] = row.changes.map((c) => c.rev);
      // a server gone in the meantime is found by the next look; the point stays where it was
      const missing = await remote.revsDiff(revs).catch(() => null);
      if (!missing) return;
      const lacking = page.results.findIndex((row) => (missing[row.id]?.missing?.length ?? 0) > 0);
      if (lacking === 0) return;
      const held = lacking < 0 ? page.last_seq : page.results[lacking - 1]?.seq;
      if (held !== undefined) advancePushed(held);
      if (lacking > 0 || page.results.length < PAGE) return;
    }
  }

  function startLive(): void {
    const backOff = (delay: number): number =>
      delay === 0 ? (syncTesting.retryMs ?? 1000) : Math.min(delay * 2, syncTesting.retryMs ?? 30_000);
    live = local.sync(remote, { live: true, retry: true, batch_size: PAGE, back_off_function: backOff });
    // the push writes its checkpoint once the server holds a batch: that far, nothing waits
    live.push.on('checkpoint', (info) => {
      if (info.checkpoint !== undefined) advancePushed(info.checkpoint);
    });
    live
      .on('change', (info) => {
        if (info.direction === 'pull') schedule();
      })
      .on('paused', (err) => {
        // a sync both of whose directions wait does not always pass on the error of one: ask the server.
        // Nor does it mean the push is done: its side may not have started, or may wait to retry.
        void (async () => {
          const why = err ? problemOf(statusOf(err)) : await reachable();
          if (stopped) return;
          problem = why;
          if (!why) {
            await confirmPushed();
            syncedAt = Date.now();
          }
          schedule();
        })().catch(failed);
      })
      .on('active', () => {
        problem = null;
      })
      .on('denied', (err) => console.warn('sync: the server refused a change', err))
      .on('error', (err) => {
        problem = problemOf(statusOf(err));
        void refresh().catch(failed);
      });
  }

  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      wake = resolve;
      setTimeout(resolve, ms);
    });
  let wake: (() => void) | undefined;

  // the first sync is tried again until it has gone through, before anything goes live:
  // a replace half done must not turn into a merge
  const running = (async () => {
    let delay = 0;
    while (!stopped) {
      try {
        if (first !== 'resume') await firstSync();
        else await pump();
        break;
      } catch (err) {
        firstRun = null;
        const given = (err as { problem?: SyncProblem }).problem;
        if (!given) console.warn('sync: the first sync stopped; it is tried again', err);
        problem = given ?? problemOf(statusOf(err));
        await refresh().catch(() => undefined);
        delay =
          delay === 0 ? (syncTesting.retryMs ?? 1000) : Math.min(delay * 2, syncTesting.retryMs ?? 30_000);
        await wait(delay);
      }
    }
    if (stopped) return;
    problem = null;
    startLive();
    timer = setInterval(schedule, LOOK_MS);
  })();

  return {
    async stop() {
      stopped = true;
      wake?.();
      clearInterval(timer);
      live?.cancel();
      await running.catch(() => undefined);
      await pumping?.catch(() => undefined);
      live?.cancel();
      await Promise.allSettled([local.close(), remote.close()]);
    },
    now() {
      if (stopped) return;
      // a first sync waiting to try again tries at once
      wake?.();
      if (!live) return;
      // a live sync waiting to retry tries again at once
      live?.cancel();
      startLive();
      schedule();
    },
  };
}
