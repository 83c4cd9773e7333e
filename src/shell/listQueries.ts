/** The queries of the main list's three tabs. */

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
 * The log of the events written since the events tab was last read in full,
 * so that a return to the list reads only those again: temporary triggers
 * note the id of every event inserted, changed or deleted and of every event
 * whose links changed. Temporary objects live in this connection only: the
 * database file and its backups never hold them. The log may name an event
 * more than once, or one that never existed; it never misses one.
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
