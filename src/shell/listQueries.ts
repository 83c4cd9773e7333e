/** The queries of the main list's three tabs. */

/** Latest date first, then the newest first; events without a valid date last. */
const EVENT_ORDER = 'ORDER BY date(e.edate) IS NULL, date(e.edate) DESC, e.id DESC';

/** Events with their participant counts, in list order. */
export const EVENT_LIST_SQL =
  'SELECT e.id, e.ename, e.edate, COUNT(em.id) AS count, e.facebookID ' +
  'FROM events e LEFT JOIN events_members em ON em.eventID = e.id ' +
  `GROUP BY e.id ${EVENT_ORDER}`;

/**
 * The first ? rows of the same list, read in a moment however long the
 * register: the order comes from an index and the counts are looked up for
 * these rows only.
 */
export const EVENT_LIST_TOP_SQL =
  'SELECT e.id, e.ename, e.edate, ' +
  '(SELECT COUNT(em.id) FROM events_members em WHERE em.eventID = e.id) AS count, e.facebookID ' +
  `FROM events e ${EVENT_ORDER} LIMIT ?`;

/** Members by name in the database's own text order (byte order). */
export const MEMBER_LIST_SQL = 'SELECT id, name, picture, facebookToken FROM members ORDER BY name';

/** Groups by title in the database's own text order. */
export const GROUP_LIST_SQL = 'SELECT id, gname, gpicture FROM groups ORDER BY gname';
