/**
 * The rules by which devices that share a register agree on it. Plain
 * functions with no database and no network: the worker's apply, the page's
 * conflict resolution and the tests use the same ones, so every device
 * decides alike.
 *
 * Every synced row travels as one document, keyed by its kind and global id.
 * A change carries a clock of a hybrid logical clock, "ms.counter.writer":
 * the later clock wins, whole row against whole row, and a delete is a change
 * like any other (a tombstone). The writer's id breaks a tie, so no two
 * changes ever have the same clock. A link (an attendance tick) and a
 * membership are keyed by the ids of the two rows they join, so two devices
 * ticking the same member make the same document: the latest tick or untick
 * wins. What enters here from the network is checked field by field.
 */

/** The kinds of document, one per synced table. */
export const KINDS = ['group', 'member', 'event', 'membership', 'link', 'picture'] as const;
export type Kind = (typeof KINDS)[number];

/** The table each kind mirrors. */
export const TABLE_OF: Readonly<Record<Kind, string>> = {
  group: 'groups',
  member: 'members',
  event: 'events',
  membership: 'members_groups',
  link: 'events_members',
  picture: 'eventImages',
};

/** What a row of each kind points to: field, the kind it points to. */
export const REFERENCES: Readonly<Record<Kind, ReadonlyArray<readonly [field: string, to: Kind]>>> = {
  group: [],
  member: [],
  event: [
    ['egroup', 'group'],
    ['ecoach', 'member'],
  ],
  // a pair's two ends are the two halves of its id
  membership: [
    ['mid', 'member'],
    ['gid', 'group'],
  ],
  link: [
    ['eventID', 'event'],
    ['memberID', 'member'],
  ],
  picture: [['eventID', 'event']],
};

/** The kinds keyed by the ids of the two rows they join. */
export const PAIRS: ReadonlySet<Kind> = new Set<Kind>(['membership', 'link']);

/** The plain fields each kind carries (references excluded), as the table names them. */
export const FIELDS: Readonly<Record<Kind, readonly string[]>> = {
  group: ['gname', 'gdesc', 'gpicture', 'gsite'],
  // the Facebook token stays on the device that signed in: no secret goes to a server
  member: ['name', 'phone', 'email', 'birthday', 'notes', 'coach', 'picture', 'facebookID'],
  event: ['ename', 'edate', 'etime', 'eduration', 'edesc', 'facebookID'],
  membership: ['mgmaster'],
  link: ['notes'],
  picture: ['share', 'imagePath'],
};

/** The rows a delete takes with it on every device: kind deleted, kind that goes, its reference field. */
export const DEPENDANTS: Readonly<Record<Kind, ReadonlyArray<readonly [Kind, string]>>> = {
  group: [['membership', 'gid']],
  member: [
    ['link', 'memberID'],
    ['membership', 'mid'],
  ],
  event: [
    ['link', 'eventID'],
    ['picture', 'eventID'],
  ],
  membership: [],
  link: [],
  picture: [],
};

/** The field of each kind that names a picture, whose file travels as the document's attachment. */
export const PICTURE_FIELD: Partial<Readonly<Record<Kind, string>>> = {
  member: 'picture',
  group: 'gpicture',
  picture: 'imagePath',
};

// ---- clocks ----

const MS_DIGITS = 13;
const COUNTER_DIGITS = 8;
/** Above this the counter does not grow: the clock takes the next millisecond. */
export const COUNTER_MAX = 10 ** COUNTER_DIGITS - 1;
const CLOCK = /^(\d{13})\.(\d{8})\.([0-9a-z]{4,32})$/;
const WRITER = /^[0-9a-z]{4,32}$/;

export interface ClockState {
  readonly ms: number;
  readonly counter: number;
}

/** A clock as text; texts compare as the clocks do. */
export function formatClock(ms: number, counter: number, writer: string): string {
  return `${String(ms).padStart(MS_DIGITS, '0')}.${String(counter).padStart(COUNTER_DIGITS, '0')}.${writer}`;
}

export function isClock(value: unknown): value is string {
  return typeof value === 'string' && CLOCK.test(value);
}

export function isWriter(value: unknown): value is string {
  return typeof value === 'string' && WRITER.test(value);
}

/** The time and counter of a clock, or null for text that is no clock. */
export function parseClock(clock: string): (ClockState & { writer: string }) | null {
  const match = CLOCK.exec(clock);
  if (!match) return null;
  return { ms: Number(match[1]), counter: Number(match[2]), writer: match[3] ?? '' };
}

/** Negative when `a` is the earlier change; none is earlier than every clock. */
export function compareClocks(a: string | null | undefined, b: string | null | undefined): number {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The clock of the next local change, given the last one and the wall clock. */
export function tick(last: ClockState, now: number): ClockState {
  if (now > last.ms) return { ms: now, counter: 0 };
  if (last.counter >= COUNTER_MAX) return { ms: last.ms + 1, counter: 0 };
  return { ms: last.ms, counter: last.counter + 1 };
}

/** The clock state after a change made elsewhere was seen: every later local change is later than it. */
export function observe(last: ClockState, seen: string): ClockState {
  const other = parseClock(seen);
  if (!other) return last;
  if (other.ms > last.ms) return { ms: other.ms, counter: other.counter };
  if (other.ms === last.ms && other.counter > last.counter) return { ms: last.ms, counter: other.counter };
  return last;
}

// ---- documents ----

export type FieldValue = string | number | null;

/** One synced row, or its tombstone, as it travels. */
export interface SyncDoc {
  /** `kind:uid`. */
  readonly _id: string;
  readonly _rev?: string;
  readonly kind: Kind;
  readonly uid: string;
  readonly clock: string;
  /** A tombstone: the row was deleted (or, for a pair, unticked). */
  readonly gone?: true;
  /** The row's fields, references as the other rows' global ids (null for none). */
  readonly f?: Readonly<Record<string, FieldValue>>;
}

const UID = /^[0-9a-f]{32}$/;
const PAIR_UID = /^([0-9a-f]{32})\.([0-9a-f]{32})$/;
/** The longest text a field may bring: far above any the screens store. */
export const MAX_FIELD_LENGTH = 2000;

export function isUid(value: unknown): value is string {
  return typeof value === 'string' && UID.test(value);
}

/** The global id of a pair, from the ids of the rows it joins (the event's or member's first). */
export function pairUid(first: string, second: string): string {
  return `${first}.${second}`;
}

export function docId(kind: Kind, uid: string): string {
  return `${kind}:${uid}`;
}

/** The two ends of a pair's id, in the order of REFERENCES, or null. */
export function pairEnds(uid: string): readonly [string, string] | null {
  const match = PAIR_UID.exec(uid);
  return match ? [match[1] ?? '', match[2] ?? ''] : null;
}

function isKind(value: unknown): value is Kind {
  return typeof value === 'string' && (KINDS as readonly string[]).includes(value);
}

function fieldValue(value: unknown): FieldValue | undefined {
  if (value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return value.length <= MAX_FIELD_LENGTH ? value : undefined;
  return undefined;
}

/**
 * A document from the replica or the server as this app reads it, or null
 * when it is not one of ours or not well formed: unknown kinds, ids and
 * clocks of another form, references that are no global id, fields that are
 * not short text or numbers. Unknown fields are dropped.
 */
export function parseDoc(raw: unknown): SyncDoc | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const doc = raw as Record<string, unknown>;
  const { _id, _rev, kind, uid, clock } = doc;
  if (!isKind(kind) || typeof uid !== 'string' || !isClock(clock)) return null;
  if (PAIRS.has(kind) ? pairEnds(uid) === null : !isUid(uid)) return null;
  if (_id !== docId(kind, uid)) return null;
  const rev = typeof _rev === 'string' ? { _rev } : {};
  if (doc['gone'] === true) return { _id, ...rev, kind, uid, clock, gone: true };
  const given = doc['f'];
  if (typeof given !== 'object' || given === null) return null;
  const source = given as Record<string, unknown>;
  const f: Record<string, FieldValue> = {};
  for (const name of FIELDS[kind]) {
    const value = fieldValue(source[name] ?? null);
    if (value === undefined) return null;
    f[name] = value;
  }
  if (!PAIRS.has(kind)) {
    for (const [name] of REFERENCES[kind]) {
      const ref = source[name] ?? null;
      if (ref !== null && !isUid(ref)) return null;
      f[name] = ref;
    }
  }
  return { _id, ...rev, kind, uid, clock, f };
}

/** The ids of the rows a document points to, by field (a pair's from its id). */
export function referencesOf(doc: SyncDoc): Array<readonly [field: string, to: Kind, uid: string]> {
  if (doc.gone) return [];
  if (PAIRS.has(doc.kind)) {
    const ends = pairEnds(doc.uid);
    if (!ends) return [];
    return REFERENCES[doc.kind].map(([field, to], i) => [field, to, ends[i] ?? ''] as const);
  }
  const out: Array<readonly [string, Kind, string]> = [];
  for (const [field, to] of REFERENCES[doc.kind]) {
    const ref = doc.f?.[field];
    if (typeof ref === 'string') out.push([field, to, ref]);
  }
  return out;
}

// ---- who wins ----

/**
 * Whether a change arriving with clock `incoming` replaces what this device
 * holds for the same row: the row's clock, or its tombstone's, or nothing.
 * A change equal to the one held is the same change, seen again.
 */
export function replaces(incoming: string, held: string | null | undefined): boolean {
  return compareClocks(incoming, held) > 0;
}

/**
 * The winning revision among the leaves of one document (the current one and
 * its conflicts): the latest clock; between revisions of the same change the
 * higher revision id, so that every device keeps the same one.
 */
export function winnerOf<T extends SyncDoc>(leaves: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const leaf of leaves) {
    if (!best) {
      best = leaf;
      continue;
    }
    const order = compareClocks(leaf.clock, best.clock);
    if (order > 0 || (order === 0 && (leaf._rev ?? '') > (best._rev ?? ''))) best = leaf;
  }
  return best;
}

/**
 * How a document in conflict is settled by these rules: which content stays
 * on the revision CouchDB shows (`current`), and which leaves are removed.
 * `keep` is the content to write on top of `current` when the rules chose
 * another leaf's content; null when CouchDB's own choice is the rules' too.
 */
export function settleConflict<T extends SyncDoc>(
  current: T,
  conflicts: readonly T[],
): { winner: T; keep: T | null; remove: T[] } {
  const winner = winnerOf([current, ...conflicts]) ?? current;
  return {
    winner,
    keep: winner === current || winner.clock === current.clock ? null : winner,
    remove: [...conflicts],
  };
}
