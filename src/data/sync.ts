/**
 * The database side of sync: what this device changed since a clock, as
 * documents to send, and the documents that came in, applied by the rules of
 * syncRules.ts. Every function is one transaction in the database worker:
 * a page of incoming changes lands whole or not at all, and what was sent is
 * only marked as sent by the caller once the replica holds it.
 *
 * Local integer ids never leave the device: references travel as the other
 * rows' global ids and are turned back into this device's ids here. A
 * document that points to a row not here yet waits (table sync_waiting) and
 * is applied when that row arrives; one that points to a deleted row follows
 * the delete.
 */
import { operation } from '../store/ops';
import { type BindValue, type Conn, marks, num, type Row, text, textOrNull } from '../store/sql';
import {
  compareClocks,
  DEPENDANTS,
  docId,
  FIELDS,
  type FieldValue,
  KINDS,
  type Kind,
  PAIRS,
  parseDoc,
  REFERENCES,
  referencesOf,
  replaces,
  type SyncDoc,
  TABLE_OF,
} from './syncRules';
import { SYNCED_TABLES } from './syncSchema';
import { nextClock, observe, setStamping } from './syncTracking';

// ---- what this device sends ----

/** One page of changes to send, in clock order. */
export interface Outgoing {
  readonly docs: SyncDoc[];
  /** The clock of the last change read: the next page starts after it. */
  readonly last: string | null;
  /** More changes follow. */
  readonly more: boolean;
}

function uidOf(db: Conn, kind: Kind, id: unknown): string | null {
  const n = num(id);
  if (n === 0) return null;
  const found = db.value(`SELECT uid FROM ${TABLE_OF[kind]} WHERE id = ?`, [n]);
  return typeof found === 'string' ? found : null;
}

function fieldOf(value: unknown): FieldValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  return String(value);
}

/** A row as its document; null for a pair or picture whose rows are gone (such a row is no one's data). */
export function docOfRow(db: Conn, kind: Kind, row: Row): SyncDoc | null {
  const uid = text(row['uid']);
  const clock = text(row['clock']);
  const f: Record<string, FieldValue> = {};
  for (const name of FIELDS[kind]) f[name] = fieldOf(row[name]);
  for (const [field, to] of REFERENCES[kind]) {
    const ref = uidOf(db, to, row[field]);
    if (ref === null && kind !== 'event') return null;
    if (!PAIRS.has(kind)) f[field] = ref;
  }
  return { _id: docId(kind, uid), kind, uid, clock, f };
}

/**
 * Up to `limit` changes with a clock after `after` (null: every change), in
 * clock order: rows as they are now, deletes as tombstones.
 */
export const outgoing = operation('sync.outgoing', (db, after: string | null, limit: number): Outgoing => {
  const from = after ?? '';
  const found: Array<{ clock: string; kind: Kind; row: Row | null; uid: string }> = [];
  for (const kind of KINDS) {
    for (const row of db.all(`SELECT * FROM ${TABLE_OF[kind]} WHERE clock > ? ORDER BY clock LIMIT ?`, [
      from,
      limit,
    ])) {
      found.push({ clock: text(row['clock']), kind, row, uid: text(row['uid']) });
    }
  }
  for (const row of db.all('SELECT uid, kind, clock FROM tombstones WHERE clock > ? ORDER BY clock LIMIT ?', [
    from,
    limit,
  ])) {
    const kind = KINDS.find((k) => k === row['kind']);
    if (kind) found.push({ clock: text(row['clock']), kind, row: null, uid: text(row['uid']) });
  }
  found.sort((a, b) => compareClocks(a.clock, b.clock));
  const page = found.slice(0, limit);
  const docs: SyncDoc[] = [];
  for (const item of page) {
    if (item.row) {
      const doc = docOfRow(db, item.kind, item.row);
      if (doc) docs.push(doc);
      continue;
    }
    // a pair that an older file held twice may still have a row: the row is what the screens show
    const live = db.first(`SELECT 1 FROM ${TABLE_OF[item.kind]} WHERE uid = ?`, [item.uid]);
    if (!live)
      docs.push({
        _id: docId(item.kind, item.uid),
        kind: item.kind,
        uid: item.uid,
        clock: item.clock,
        gone: true,
      });
  }
  return { docs, last: page.at(-1)?.clock ?? after, more: found.length > limit };
});

/** How many changes after clock `after` are not sent yet. */
export const unsentCount = operation('sync.unsentCount', (db, after: string | null): number => {
  const from = after ?? '';
  let count = 0;
  for (const table of [...SYNCED_TABLES, 'tombstones']) {
    count += num(db.value(`SELECT count(*) FROM ${table} WHERE clock > ?`, [from]));
  }
  return count;
});

// ---- what comes in ----

/** What became of a page of incoming documents. */
export interface Applied {
  /** Documents that changed this device's tables. */
  readonly changed: number;
  /** Documents that wait for a row they point to. */
  readonly waiting: number;
  /** Documents not of this app, or not well formed, that were passed over. */
  readonly refused: number;
  /**
   * The clock up to which this device has nothing to send: the one given,
   * or, when every change after it is one this page brought, the latest of
   * those (they need not go back to where they came from).
   */
  readonly sent: string | null;
}

const KIND_ORDER = new Map(KINDS.map((kind, i) => [kind, i]));

/**
 * What a page needs to know of the rows its documents name, read for the
 * whole page in a few statements and kept up to date as the page is
 * applied: each row's local id, the clock held for it (its row's, its
 * tombstone's, or that of a version waiting to land), and which are deleted
 * or waiting. A name the page did not read before is looked up when asked.
 */
interface Known {
  /** Local id of the row with this global id; null when there is none. */
  readonly ids: Map<string, number | null>;
  readonly held: Map<string, string | null>;
  readonly deleted: Set<string>;
  readonly waiting: Set<string>;
  /** Whether any document waits at all (else no waiter is looked for). */
  anyWaiting: boolean;
}

/** Most values SQLite binds in one statement, with room to spare. */
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

const later = (a: string | null | undefined, b: string | null | undefined): string | null =>
  compareClocks(a, b) >= 0 ? (a ?? null) : (b ?? null);

function readKnown(db: Conn, docs: readonly SyncDoc[]): Known {
  const known: Known = {
    ids: new Map(),
    held: new Map(),
    deleted: new Set(),
    waiting: new Set(),
    anyWaiting: db.first('SELECT 1 FROM sync_waiting LIMIT 1') !== undefined,
  };
  const byKind = new Map<Kind, Set<string>>();
  const name = (kind: Kind, uid: string): void => {
    const set = byKind.get(kind) ?? new Set<string>();
    set.add(uid);
    byKind.set(kind, set);
  };
  for (const doc of docs) {
    name(doc.kind, doc.uid);
    for (const [, to, ref] of referencesOf(doc)) name(to, ref);
  }
  const every: string[] = [];
  for (const [kind, uids] of byKind) {
    for (const part of chunks([...uids])) {
      for (const uid of part) {
        known.ids.set(uid, null);
        known.held.set(uid, null);
      }
      for (const row of db.all(
        `SELECT uid, min(id) AS id, max(clock) AS clock FROM ${TABLE_OF[kind]} WHERE uid IN (${marks(part.length)}) GROUP BY uid`,
        part,
      )) {
        const uid = text(row['uid']);
        known.ids.set(uid, num(row['id']));
        known.held.set(uid, textOrNull(row['clock']));
      }
    }
    every.push(...uids);
  }
  for (const part of chunks(every)) {
    for (const row of db.all(
      `SELECT uid, clock FROM tombstones WHERE uid IN (${marks(part.length)})`,
      part,
    )) {
      const uid = text(row['uid']);
      known.deleted.add(uid);
      known.held.set(uid, later(known.held.get(uid), textOrNull(row['clock'])));
    }
    if (!known.anyWaiting) continue;
    for (const row of db.all(
      `SELECT uid, clock FROM sync_waiting WHERE uid IN (${marks(part.length)})`,
      part,
    )) {
      const uid = text(row['uid']);
      known.waiting.add(uid);
      known.held.set(uid, later(known.held.get(uid), textOrNull(row['clock'])));
    }
  }
  return known;
}

/** The local id of row `uid` of `kind`, from the page's reading or looked up now. */
function idOf(db: Conn, known: Known, kind: Kind, uid: string): number | null {
  if (!known.ids.has(uid)) {
    const id = db.value(`SELECT min(id) FROM ${TABLE_OF[kind]} WHERE uid = ?`, [uid]);
    known.ids.set(uid, id === null || id === undefined ? null : num(id));
  }
  return known.ids.get(uid) ?? null;
}

function isDeleted(db: Conn, known: Known, uid: string): boolean {
  if (!known.ids.has(uid) && db.first('SELECT 1 FROM tombstones WHERE uid = ?', [uid]))
    known.deleted.add(uid);
  return known.deleted.has(uid);
}

/** The clock this device holds for row `uid`: its own, its tombstone's, or that of a version waiting to land. */
function heldClock(db: Conn, known: Known, kind: Kind, uid: string): string | null {
  if (!known.held.has(uid)) {
    let held: string | null = null;
    for (const sql of [
      `SELECT max(clock) FROM ${TABLE_OF[kind]} WHERE uid = ?`,
      'SELECT clock FROM tombstones WHERE uid = ?',
      'SELECT clock FROM sync_waiting WHERE uid = ?',
    ]) {
      const clock = db.value(sql, [uid]);
      if (typeof clock === 'string') held = later(held, clock);
    }
    known.held.set(uid, held);
  }
  return known.held.get(uid) ?? null;
}

/** A row this device deletes itself, with a clock of its own: a pair or picture of a row deleted meanwhile. */
function deleteHere(db: Conn, known: Known | null, kind: Kind, uid: string): void {
  const clock = nextClock(db);
  putTombstone(db, kind, uid, clock);
  known?.deleted.add(uid);
  known?.held.set(uid, clock);
}

/** The tombstone of row `uid`, in place of any it had. */
function putTombstone(db: Conn, kind: Kind, uid: string, clock: string): void {
  db.run('DELETE FROM tombstones WHERE uid = ?', [uid]);
  db.run('INSERT INTO tombstones (uid, kind, clock) VALUES (?, ?, ?)', [uid, kind, clock]);
}

type Outcome = 'changed' | 'kept' | 'waiting';

/** One document by the rules; the page's writes run with the stamping off. */
function applyDoc(db: Conn, known: Known, doc: SyncDoc, depth: number): Outcome {
  const table = TABLE_OF[doc.kind];
  if (!replaces(doc.clock, heldClock(db, known, doc.kind, doc.uid))) return 'kept';
  const wasWaiting = known.waiting.has(doc.uid);
  if (doc.gone) {
    const ids = db.all(`SELECT id FROM ${table} WHERE uid = ?`, [doc.uid]).map((row) => num(row['id']));
    if (ids.length > 0) db.run(`DELETE FROM ${table} WHERE uid = ?`, [doc.uid]);
    putTombstone(db, doc.kind, doc.uid, doc.clock);
    if (wasWaiting) db.run('DELETE FROM sync_waiting WHERE uid = ?', [doc.uid]);
    known.ids.set(doc.uid, null);
    known.held.set(doc.uid, doc.clock);
    known.deleted.add(doc.uid);
    known.waiting.delete(doc.uid);
    // what a delete takes with it goes here too, as this device's own change (stamped)
    if (ids.length > 0 && DEPENDANTS[doc.kind].length > 0) {
      setStamping(db, true);
      for (const [dependant, field] of DEPENDANTS[doc.kind]) {
        db.run(`DELETE FROM ${TABLE_OF[dependant]} WHERE ${field} IN (${marks(ids.length)})`, ids);
      }
      setStamping(db, false);
    }
    settleWaiters(db, known, doc.uid, depth);
    return 'changed';
  }

  const values: Record<string, BindValue> = {};
  for (const name of FIELDS[doc.kind]) values[name] = doc.f?.[name] ?? null;
  for (const [field, to, ref] of referencesOf(doc)) {
    const id = idOf(db, known, to, ref);
    if (id !== null) {
      values[field] = id;
      continue;
    }
    if (isDeleted(db, known, ref)) {
      // an event keeps its place without the deleted group or leader; a pair or picture goes with its row
      if (doc.kind === 'event') {
        values[field] = 0;
        continue;
      }
      if (idOf(db, known, doc.kind, doc.uid) !== null) {
        setStamping(db, true);
        db.run(`DELETE FROM ${table} WHERE uid = ?`, [doc.uid]);
        setStamping(db, false);
        known.ids.set(doc.uid, null);
      }
      deleteHere(db, known, doc.kind, doc.uid);
      return 'changed';
    }
    if (known.waiting.has(doc.uid)) db.run('DELETE FROM sync_waiting WHERE uid = ?', [doc.uid]);
    db.run('INSERT INTO sync_waiting (uid, waits, clock, doc) VALUES (?, ?, ?, ?)', [
      doc.uid,
      ref,
      doc.clock,
      JSON.stringify(doc),
    ]);
    known.waiting.add(doc.uid);
    known.held.set(doc.uid, doc.clock);
    known.anyWaiting = true;
    return 'waiting';
  }
  for (const [field] of REFERENCES[doc.kind]) values[field] ??= 0;

  const names = Object.keys(values);
  const bound = names.map((name) => values[name] ?? null);
  if (idOf(db, known, doc.kind, doc.uid) !== null) {
    db.run(`UPDATE ${table} SET ${names.map((name) => `${name} = ?`).join(', ')}, clock = ? WHERE uid = ?`, [
      ...bound,
      doc.clock,
      doc.uid,
    ]);
  } else {
    const { insertId } = db.run(
      `INSERT INTO ${table} (${names.join(', ')}, uid, clock) VALUES (${names.map(() => '?').join(', ')}, ?, ?)`,
      [...bound, doc.uid, doc.clock],
    );
    known.ids.set(doc.uid, insertId ?? null);
  }
  if (known.deleted.delete(doc.uid)) db.run('DELETE FROM tombstones WHERE uid = ?', [doc.uid]);
  if (wasWaiting) {
    db.run('DELETE FROM sync_waiting WHERE uid = ?', [doc.uid]);
    known.waiting.delete(doc.uid);
  }
  known.held.set(doc.uid, doc.clock);
  settleWaiters(db, known, doc.uid, depth);
  return 'changed';
}

/** The clocks of up to `limit` changes (rows, tombstones) after `after`, from each table. */
function changesAfter(db: Conn, after: string | null, limit: number): string[] {
  const out: string[] = [];
  for (const table of [...SYNCED_TABLES, 'tombstones']) {
    for (const row of db.all(`SELECT clock FROM ${table} WHERE clock > ? ORDER BY clock LIMIT ?`, [
      after ?? '',
      limit,
    ])) {
      out.push(text(row['clock']));
    }
  }
  return out;
}

/**
 * The latest clock of `docs` when every change after `sent` is one of them
 * (none of this device's own among them, such as a link this device deleted
 * with its member); else `sent`.
 */
function broughtUpTo(db: Conn, sent: string | null, docs: readonly SyncDoc[]): string | null {
  if (docs.length === 0) return sent;
  const brought = new Set(docs.map((doc) => doc.clock));
  const after = changesAfter(db, sent, docs.length + 1);
  if (after.some((clock) => !brought.has(clock))) return sent;
  let latest = sent;
  for (const clock of after) if (compareClocks(clock, latest) > 0) latest = clock;
  return latest;
}

/** The documents that waited for row `uid`, now here or deleted, applied again. */
function settleWaiters(db: Conn, known: Known, uid: string, depth: number): void {
  if (depth > 4 || !known.anyWaiting) return;
  for (const row of db.all('SELECT uid, doc FROM sync_waiting WHERE waits = ?', [uid])) {
    const waiter = text(row['uid']);
    db.run('DELETE FROM sync_waiting WHERE uid = ?', [waiter]);
    known.waiting.delete(waiter);
    // the clock it held was its own: what the table holds now decides
    known.held.delete(waiter);
    let waiting: unknown;
    try {
      waiting = JSON.parse(text(row['doc']));
    } catch {
      continue;
    }
    const doc = parseDoc(waiting);
    if (doc) applyDoc(db, known, doc, depth + 1);
  }
}

/**
 * Applies a page of documents from the replica, in one transaction: rows
 * before the pairs that join them, each by the rules (a later clock wins).
 * Documents that are not well formed are passed over and counted.
 */
export const applyIncoming = operation(
  'sync.apply',
  (db, raw: readonly unknown[], sent: string | null = null): Applied => {
    const docs: SyncDoc[] = [];
    let refused = 0;
    for (const item of raw) {
      const doc = parseDoc(item);
      if (doc) docs.push(doc);
      else refused++;
    }
    docs.sort((a, b) => (KIND_ORDER.get(a.kind) ?? 0) - (KIND_ORDER.get(b.kind) ?? 0));
    const nothingToSend = changesAfter(db, sent, 1).length === 0;
    let latest: string | null = null;
    for (const doc of docs) latest = later(latest, doc.clock);
    if (latest) observe(db, latest);
    const known = readKnown(db, docs);
    let changed = 0;
    setStamping(db, false);
    for (const doc of docs) if (applyDoc(db, known, doc, 0) === 'changed') changed++;
    setStamping(db, true);
    const waiting = num(db.value('SELECT count(*) FROM sync_waiting'));
    return { changed, waiting, refused, sent: nothingToSend ? broughtUpTo(db, sent, docs) : sent };
  },
  { long: true },
);

// ---- turning sync on ----

/**
 * Every row and tombstone of this device gets a fresh clock, later than
 * every clock seen: "this device's data replaces the server's".
 */
export const restampAll = operation(
  'sync.restampAll',
  (db): void => {
    for (const table of SYNCED_TABLES) db.run(`UPDATE ${table} SET uid = uid`);
    for (const row of db.all('SELECT uid FROM tombstones')) {
      db.run('UPDATE tombstones SET clock = ? WHERE uid = ?', [nextClock(db), row['uid'] as BindValue]);
    }
  },
  { long: true },
);

/** Rows named elsewhere that this device does not hold become its own deletes (tombstones), to be sent. */
export const deleteUnknown = operation(
  'sync.deleteUnknown',
  (db, rows: ReadonlyArray<readonly [Kind, string]>): number => {
    let count = 0;
    for (const [kind, uid] of rows) {
      if (!KINDS.includes(kind)) continue;
      if (db.first(`SELECT 1 FROM ${TABLE_OF[kind]} WHERE uid = ?`, [uid])) continue;
      deleteHere(db, null, kind, uid);
      count++;
    }
    return count;
  },
  { long: true },
);

/** Whether this device's register holds no row at all (a new device downloads the club's). */
export const isEmpty = operation('sync.isEmpty', (db): boolean =>
  SYNCED_TABLES.every((table) => db.first(`SELECT 1 FROM ${table} LIMIT 1`) === undefined),
);

/** Forgets the documents that waited: the replica is read again from the start. */
export const forgetWaiting = operation('sync.forgetWaiting', (db): void => {
  db.run('DELETE FROM sync_waiting');
});

// ---- the same tables on every device ----

/**
 * The synced tables as every device should hold them: each row by its global
 * id, with its clock and fields and its references as global ids, sorted.
 * Local ids are left out; two devices that saw the same changes answer the same.
 */
export function dumpTables(db: Conn): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const kind of KINDS) {
    const rows = db.all(`SELECT * FROM ${TABLE_OF[kind]} ORDER BY uid`).map((row) => {
      const item: Record<string, unknown> = { uid: row['uid'], clock: row['clock'] };
      for (const name of FIELDS[kind]) item[name] = fieldOf(row[name]);
      for (const [field, to] of REFERENCES[kind]) item[field] = uidOf(db, to, row[field]);
      return item;
    });
    out[TABLE_OF[kind]] = rows;
  }
  return out;
}

export const dump = operation('sync.dump', (db): Record<string, unknown[]> => dumpTables(db), { long: true });
