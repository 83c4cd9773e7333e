/**
 * What the main list's three tabs read: the events with their participant
 * counts, the members and the groups, and the log of the events written
 * since the events tab last read them all, so that a return to the list
 * reads only those again. Every function is one transaction in the
 * database worker and answers after COMMIT.
 *
 * The log lives in the worker's connection only (temporary triggers and a
 * temporary table: never in the database file or its backups). A connection
 * that has none, such as a worker started again, answers every event instead.
 */
import { operation } from '../store/ops';
import { type Conn, num, type Row, text, textOrNull } from '../store/sql';

/** Latest date first, then the newest first; events without a valid date last. */
const EVENT_ORDER = 'ORDER BY date(e.edate) IS NULL, date(e.edate) DESC, e.id DESC';

/** Events with their participant counts, in list order; `day` is the date the order goes by. */
export const EVENT_LIST_SQL =
  'SELECT e.id, e.ename, e.edate, COUNT(em.id) AS count, e.facebookID, date(e.edate) AS day ' +
  'FROM events e LEFT JOIN events_members em ON em.eventID = e.id ' +
  `GROUP BY e.id ${EVENT_ORDER}`;

/**
 * The first ? rows of the same list, read in a moment however long the
 * register: the order comes from an index and the counts are looked up for
 * these rows only.
 */
export const EVENT_LIST_TOP_SQL =
  'SELECT e.id, e.ename, e.edate, ' +
  '(SELECT COUNT(em.id) FROM events_members em WHERE em.eventID = e.id) AS count, e.facebookID, ' +
  'date(e.edate) AS day ' +
  `FROM events e ${EVENT_ORDER} LIMIT ?`;

/**
 * The first day, from ? on, that has an event: today's date, or the next
 * one to come; read through the same index.
 */
export const FIRST_DAY_FROM_SQL =
  'SELECT date(e.edate) AS day FROM events e ' +
  'WHERE (date(e.edate) IS NULL) = 0 AND date(e.edate) >= ? ' +
  'ORDER BY date(e.edate) LIMIT 1';

/** The day of the list's first row. */
export const TOP_DAY_SQL = `SELECT date(e.edate) AS day FROM events e ${EVENT_ORDER} LIMIT 1`;

/**
 * The first ? rows of the list from day ? down (that day's events first,
 * then the older ones), through the index as the top of the list is.
 */
export const EVENT_LIST_FROM_SQL =
  'SELECT e.id, e.ename, e.edate, ' +
  '(SELECT COUNT(em.id) FROM events_members em WHERE em.eventID = e.id) AS count, e.facebookID, ' +
  'date(e.edate) AS day ' +
  'FROM events e WHERE (date(e.edate) IS NULL) = 0 AND date(e.edate) <= ? ' +
  'ORDER BY date(e.edate) DESC, e.id DESC LIMIT ?';

/**
 * The log of the events written since the events tab was last read in full:
 * temporary triggers note the id of every event inserted, changed or deleted
 * and of every event whose links changed. The log may name an event more
 * than once, or one that never existed; it never misses one.
 */
export const EVENT_CHANGE_LOG: readonly string[] = [
  'CREATE TEMP TABLE IF NOT EXISTS event_changes (id)',
  'CREATE TEMP TRIGGER IF NOT EXISTS event_added AFTER INSERT ON events ' +
    'BEGIN INSERT INTO event_changes VALUES (new.id); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS event_changed AFTER UPDATE ON events ' +
    'BEGIN INSERT INTO event_changes VALUES (old.id), (new.id); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS event_deleted AFTER DELETE ON events ' +
    'BEGIN INSERT INTO event_changes VALUES (old.id); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS event_link_added AFTER INSERT ON events_members ' +
    'BEGIN INSERT INTO event_changes VALUES (new.eventID); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS event_link_changed AFTER UPDATE ON events_members ' +
    'BEGIN INSERT INTO event_changes VALUES (old.eventID), (new.eventID); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS event_link_deleted AFTER DELETE ON events_members ' +
    'BEGIN INSERT INTO event_changes VALUES (old.eventID); END',
];

/** Empties the log: the list holds every event as it is now. */
export const CLEAR_EVENT_CHANGES_SQL = 'DELETE FROM temp.event_changes';

/**
 * Each event the log names (`changed`), with its row as the events tab shows
 * it; the row's columns are null when the event is gone.
 */
export const EVENT_CHANGES_SQL =
  'SELECT c.id AS changed, e.id, e.ename, e.edate, ' +
  '(SELECT COUNT(em.id) FROM events_members em WHERE em.eventID = e.id) AS count, e.facebookID, ' +
  'date(e.edate) AS day ' +
  'FROM (SELECT DISTINCT id FROM temp.event_changes) c LEFT JOIN events e ON e.id = c.id';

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
  /** The date the list is ordered by; null when the stored one is no date. */
  readonly day: string | null;
}

function listedEvent(row: Row): ListedEvent {
  return {
    id: num(row['id']),
    title: text(row['ename']),
    date: text(row['edate']),
    count: num(row['count']),
    facebookID: textOrNull(row['facebookID']),
    day: typeof row['day'] === 'string' ? row['day'] : null,
  };
}

/** A reading of the events tab. */
export interface EventReading {
  /** The events in list order. */
  readonly rows: ListedEvent[];
  /** Every event is among the rows, and the log was emptied in the same transaction. */
  readonly whole: boolean;
  /** Why the log could not be kept or read (the list logs it; it then reads every event each time), or null. */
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

function readAll(db: Conn, failedBefore: string | null = null): EventReading {
  const logFailure = startLog(db);
  const rows = db.all(EVENT_LIST_SQL).map(listedEvent);
  return { rows, whole: logFailure === null, logFailure: failedBefore ?? logFailure };
}

/** Every event in list order; the log starts afresh. */
export const eventList = operation('lists.events', (db): EventReading => readAll(db));

/**
 * The first `limit` events in list order, read through an index. When there
 * are fewer, they are every event, and the log starts afresh with them.
 */
export const eventListTop = operation(
  'lists.eventsTop',
  (db, limit: number): EventReading => readTop(db, limit),
);

function readTop(db: Conn, limit: number): EventReading {
  const rows = db.all(EVENT_LIST_TOP_SQL, [limit]).map(listedEvent);
  if (rows.length === limit) return { rows, whole: false, logFailure: null };
  const logFailure = startLog(db);
  return { rows, whole: logFailure === null, logFailure };
}

/** A reading of the events tab where it opens: at a day, with the events of later days above it. */
export interface EventReadingAt extends EventReading {
  /**
   * The day the list opens at (its events' first row at the top of the
   * screen), or null when it opens at its top; `rows` then start with that day.
   */
  readonly day: string | null;
}

/**
 * The first `limit` events where the events tab opens: at today's first
 * event, or the next one to come, when later days have events too, so that
 * the rows start with that day; otherwise at the top of the list. Only these
 * rows are read, through the index; when they are every event, the log
 * starts afresh with them.
 */
export const eventListAt = operation('lists.eventsAt', (db, today: string, limit: number): EventReadingAt => {
  const found = db.first(FIRST_DAY_FROM_SQL, [today]);
  const day = typeof found?.['day'] === 'string' ? found['day'] : null;
  // when no later day has events, that day is the top of the list
  if (day === null || db.first(TOP_DAY_SQL)?.['day'] === day) return { ...readTop(db, limit), day: null };
  const rows = db.all(EVENT_LIST_FROM_SQL, [day, limit]).map(listedEvent);
  return { rows, whole: false, logFailure: null, day };
});

/** What changed since the last whole reading: the ids the log names and the rows of those still there. */
export interface EventChanges {
  readonly changed: number[];
  readonly rows: ListedEvent[];
}

/**
 * The events written since the last whole reading, and the log emptied; a
 * connection without the log (a worker started again) answers a whole
 * reading instead.
 */
export const eventChanges = operation(
  'lists.eventChanges',
  (db): ({ readonly all: false } & EventChanges) | ({ readonly all: true } & EventReading) => {
    let found: readonly Row[];
    try {
      found = db.all(EVENT_CHANGES_SQL);
    } catch (err) {
      return { all: true, ...readAll(db, messageOf(err)) };
    }
    db.run(CLEAR_EVENT_CHANGES_SQL);
    const rows = found.filter((row) => row['id'] !== null && row['id'] !== undefined).map(listedEvent);
    return { all: false, changed: found.map((row) => num(row['changed'])), rows };
  },
);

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
