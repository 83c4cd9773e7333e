/**
 * What the main list's three tabs read: the events tab's index (every
 * event's id and day in list order) and the rows of the events near the
 * screen, the events a filter finds, the members and the groups, and the
 * log of the events written since the events tab last read its index, so
 * that a return to the list reads again only the rows of those. Every
 * function is one transaction in the database worker and answers after COMMIT.
 *
 * The log lives in the worker's connection only (temporary triggers and a
 * temporary table: never in the database file or its backups). A connection
 * that has none, such as a worker started again, answers every event instead.
 */
import { operation } from '../store/ops';
import { type Conn, marks, num, type Row, text, textOrNull } from '../store/sql';
import { wordsOf } from './words';

/** Latest date first, then the newest first; events without a valid date last. */
const EVENT_ORDER = 'ORDER BY date(e.edate) IS NULL, date(e.edate) DESC, e.id DESC';

/** Events with their participant counts, in list order, read whole. */
export const EVENT_LIST_SQL =
  'SELECT e.id, e.ename, e.edate, COUNT(em.id) AS count, e.facebookID, date(e.edate) AS day ' +
  'FROM events e LEFT JOIN events_members em ON em.eventID = e.id ' +
  `GROUP BY e.id ${EVENT_ORDER}`;

/**
 * The events tab's index: every event's id and the date the list orders it
 * by, in list order, read from the order's own index without the table.
 */
export const EVENT_INDEX_SQL = `SELECT e.id, date(e.edate) AS day FROM events e ${EVENT_ORDER}`;

/**
 * The same index as one row of two texts, the ids and the days (20260114,
 * 0 for none) each joined by commas: one row is read many times faster than
 * a row an event.
 */
export const EVENT_INDEX_JOINED_SQL =
  "SELECT group_concat(id) AS ids, group_concat(ifnull(replace(day, '-', ''), 0)) AS days " +
  `FROM (${EVENT_INDEX_SQL})`;

/** Every event's title in list order, for the filter. */
export const EVENT_TITLES_SQL = `SELECT e.id, e.ename FROM events e ${EVENT_ORDER}`;

/** The rows of the events tab for `count` ids, with their participant counts, in no order. */
export function eventRowsSql(count: number): string {
  return (
    'SELECT e.id, e.ename, e.edate, ' +
    '(SELECT COUNT(em.id) FROM events_members em WHERE em.eventID = e.id) AS count, e.facebookID ' +
    `FROM events e WHERE e.id IN (${marks(count)})`
  );
}

/**
 * The log of the events written since the events tab last read its index:
 * temporary triggers note the id of every event inserted, changed or deleted
 * (`moved`: the list's order may have changed with it) and of every event
 * whose links changed. The log may name an event more than once, or one
 * that never existed; it never misses one.
 */
export const EVENT_CHANGE_LOG: readonly string[] = [
  'CREATE TEMP TABLE IF NOT EXISTS event_changes (id, moved)',
  'CREATE TEMP TRIGGER IF NOT EXISTS event_added AFTER INSERT ON events ' +
    'BEGIN INSERT INTO event_changes VALUES (new.id, 1); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS event_changed AFTER UPDATE ON events ' +
    'BEGIN INSERT INTO event_changes VALUES (old.id, 1), (new.id, 1); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS event_deleted AFTER DELETE ON events ' +
    'BEGIN INSERT INTO event_changes VALUES (old.id, 1); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS event_link_added AFTER INSERT ON events_members ' +
    'BEGIN INSERT INTO event_changes VALUES (new.eventID, 0); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS event_link_changed AFTER UPDATE ON events_members ' +
    'BEGIN INSERT INTO event_changes VALUES (old.eventID, 0), (new.eventID, 0); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS event_link_deleted AFTER DELETE ON events_members ' +
    'BEGIN INSERT INTO event_changes VALUES (old.eventID, 0); END',
];

/** Empties the log: the list holds every event as it is now. */
export const CLEAR_EVENT_CHANGES_SQL = 'DELETE FROM temp.event_changes';

/** The ids the log names, each once, and whether any of them may have moved in the list. */
export const CHANGED_EVENTS_SQL = 'SELECT id, max(moved) AS moved FROM temp.event_changes GROUP BY id';

/** Members by name in the database's own text order (byte order). */
export const MEMBER_LIST_SQL = 'SELECT id, name, picture, facebookToken FROM members ORDER BY name';

/** Groups by title in the database's own text order. */
export const GROUP_LIST_SQL = 'SELECT id, gname, gpicture FROM groups ORDER BY gname';

/** An event as the events tab shows it. */
export interface ListedEvent {
  readonly id: number;
  readonly title: string;
  /** As stored. */
  readonly date: string;
  /** Its participant links. */
  readonly count: number;
  readonly facebookID: string | null;
}

function listedEvent(row: Row): ListedEvent {
  return {
    id: num(row['id']),
    title: text(row['ename']),
    date: text(row['edate']),
    count: num(row['count']),
    facebookID: textOrNull(row['facebookID']),
  };
}

/**
 * The day a list orders an event by, as a number (2026-01-14 as 20260114),
 * so that days compare as numbers do; 0 for an event without a valid date.
 */
export function dayNumber(day: unknown): number {
  return typeof day === 'string' && /^\d{4}-\d\d-\d\d$/.test(day) ? Number(day.replace(/-/g, '')) : 0;
}

/** Every event of the events tab, in list order, as two numbers each: no title, no object per event. */
export interface EventIndex {
  readonly ids: Int32Array;
  /** Each event's day (`dayNumber`), latest first; the events without one, 0, come last. */
  readonly days: Int32Array;
  /** Why the log of changes could not be kept (the list logs it; each return then reads every row), or null. */
  readonly logFailure: string | null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? err);
}

/** Makes the log when this connection has none yet and empties it; answers why it could not, or null. */
function startLog(db: Conn): string | null {
  try {
    for (const sql of EVENT_CHANGE_LOG) db.run(sql);
    db.run(CLEAR_EVENT_CHANGES_SQL);
    return null;
  } catch (err) {
    return messageOf(err);
  }
}

const numbers = (joined: unknown): Int32Array =>
  typeof joined === 'string' && joined !== ''
    ? Int32Array.from(joined.split(','), Number)
    : new Int32Array(0);

function readIndex(db: Conn): { ids: Int32Array; days: Int32Array } {
  const found = db.first(EVENT_INDEX_JOINED_SQL);
  return { ids: numbers(found?.['ids']), days: numbers(found?.['days']) };
}

/** Ids asked for in one statement at most. */
const IDS_A_STATEMENT = 500;

function readRows(db: Conn, ids: readonly number[]): ListedEvent[] {
  const rows: ListedEvent[] = [];
  for (let from = 0; from < ids.length; from += IDS_A_STATEMENT) {
    const some = ids.slice(from, from + IDS_A_STATEMENT);
    for (const row of db.all(eventRowsSql(some.length), some)) rows.push(listedEvent(row));
  }
  return rows;
}

/**
 * Where the events tab opens, or where "Today" brings it back to, in a list
 * of `count` events whose `i`th has the day `dayAt(i)` (`dayNumber`, in list
 * order): the index of the first event of today, or of the next day to
 * come, when later days have events too; -1 for the list's top.
 */
export function openingAt(count: number, dayAt: (i: number) => number, today: number): number {
  // the days from today on are the list's first rows: find where they end
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (dayAt(mid) >= today) low = mid + 1;
    else high = mid;
  }
  if (low === 0) return -1;
  const day = dayAt(low - 1);
  if (day === dayAt(0)) return -1;
  let at = low - 1;
  while (at > 0 && dayAt(at - 1) === day) at--;
  return at;
}

/** The events tab read afresh where it opens. */
export interface EventOpening extends EventIndex {
  /** Where it opens (`openingAt`): the index of the event at the top of the screen, or -1 for the top. */
  readonly at: number;
  /** The rows around that place. */
  readonly rows: ListedEvent[];
}

/**
 * The events tab afresh: its index, where it opens for `today` (stored
 * form), and the rows of `count` events from `before` events above that
 * place; the log of changes starts afresh.
 */
export const eventOpening = operation(
  'lists.eventOpening',
  (db, today: string, before: number, count: number): EventOpening => readOpening(db, today, before, count),
);

/**
 * Where the events tab of index `ids`/`days` opens today (`openingAt`), and
 * the ids of the rows read with it: `before` above that place, `count` in all.
 */
export function openingPlace(
  ids: Int32Array,
  days: Int32Array,
  today: string,
  before: number,
  count: number,
): { at: number; near: number[] } {
  const at = openingAt(days.length, (i) => days[i] ?? 0, dayNumber(today));
  const from = Math.max(0, at - before);
  return { at, near: [...ids.subarray(from, from + count)] };
}

function readOpening(db: Conn, today: string, before: number, count: number): EventOpening {
  const logFailure = startLog(db);
  const { ids, days } = readIndex(db);
  const { at, near } = openingPlace(ids, days, today, before, count);
  return { ids, days, at, rows: readRows(db, near), logFailure };
}

/** The events the log names (`CHANGED_EVENTS_SQL`), or null with why when this connection has no log to ask. */
function loggedEvents(db: Conn): { rows: readonly Row[] | null; failure: string | null } {
  try {
    return { rows: db.all(CHANGED_EVENTS_SQL), failure: null };
  } catch (err) {
    return { rows: null, failure: messageOf(err) };
  }
}

/** Whether the list's order may have changed: the log names an event that may have moved, or there is no log. */
const orderMayHaveChanged = (rows: readonly Row[] | null): boolean =>
  rows === null || rows.some((row) => num(row['moved']) === 1);

/** The events tab opened again over an index the screen still holds. */
export interface EventReopening {
  /** The tab read afresh, as `eventOpening` reads it, when the index held is out of date; else null. */
  readonly opening: EventOpening | null;
  /** With the index held: the rows of the events asked for that still exist. */
  readonly rows: ListedEvent[];
  readonly logFailure: string | null;
}

/**
 * The events tab tapped again while the screen still holds an index read on
 * this connection (from another tab): when no event was added, deleted or
 * edited since, the rows of `near` (the events around today's place in that
 * index) and the log emptied, without the index; otherwise the whole tab
 * afresh, as `eventOpening` reads it. Every row the screen shows then is
 * read again, so a change of links only is no reason to read the index.
 */
export const eventReopening = operation(
  'lists.eventReopening',
  (db, today: string, before: number, count: number, near: number[]): EventReopening => {
    if (orderMayHaveChanged(loggedEvents(db).rows)) {
      const opening = readOpening(db, today, before, count);
      return { opening, rows: [], logFailure: opening.logFailure };
    }
    return { opening: null, rows: readRows(db, near), logFailure: startLog(db) };
  },
);

/** The events tab read again on a return to it. */
export interface EventReturn {
  /** The index again; null when no event was added, deleted or edited since: the index held is still right. */
  readonly index: EventIndex | null;
  /** The events written since the last reading, each once; null when every event is to be taken as changed. */
  readonly changed: number[] | null;
  /** The rows of the changed events among those asked for that still exist. */
  readonly rows: ListedEvent[];
  readonly logFailure: string | null;
}

/**
 * The events written since the index was last read, with the log emptied,
 * and the index again when events were added, deleted or edited since (or
 * `whole`: the list holds nothing it may keep); of the events `drawn` (those
 * on screen), the rows of those that changed. A connection without the log
 * (a worker started again) answers every event as changed.
 */
export const eventReturn = operation(
  'lists.eventReturn',
  (db, drawn: number[], whole: boolean): EventReturn => {
    const { rows: found, failure } = whole ? { rows: null, failure: null } : loggedEvents(db);
    const logFailure = startLog(db) ?? failure;
    const changed = found ? found.map((row) => num(row['id'])) : null;
    const written = changed && new Set(changed);
    return {
      index: orderMayHaveChanged(found) ? { ...readIndex(db), logFailure } : null,
      changed,
      rows: readRows(
        db,
        drawn.filter((id) => written === null || written.has(id)),
      ),
      logFailure,
    };
  },
);

/** The rows of the given events, in no order; an event that is gone has none. */
export const eventRows = operation('lists.eventRows', (db, ids: number[]): ListedEvent[] =>
  readRows(db, ids),
);

/** The ids of the events whose title holds every word of `query`, in list order. */
export const eventsMatching = operation('lists.eventsMatching', (db, query: string): Int32Array => {
  const holds = wordsOf(query);
  const found = db.all(EVENT_TITLES_SQL).filter((row) => holds(text(row['ename'])));
  return Int32Array.from(found, (row) => num(row['id']));
});

/** A member or a group as its tab shows it. */
export interface ListedPicture {
  readonly id: number;
  readonly title: string;
  readonly picture: string | null;
  /** A member signed in through Facebook: the row shows the mark (the token itself stays here). */
  readonly facebook: boolean;
}

/** Every member by name. */
export const memberList = operation('lists.members', (db): ListedPicture[] =>
  db.all(MEMBER_LIST_SQL).map((row) => {
    const token = row['facebookToken'];
    return {
      id: num(row['id']),
      title: text(row['name']),
      picture: textOrNull(row['picture']),
      facebook: token !== null && token !== undefined && token !== '',
    };
  }),
);

/** Every group by title. */
export const groupList = operation('lists.groups', (db): ListedPicture[] =>
  db.all(GROUP_LIST_SQL).map((row) => ({
    id: num(row['id']),
    title: text(row['gname']),
    picture: textOrNull(row['gpicture']),
    facebook: false,
  })),
);
