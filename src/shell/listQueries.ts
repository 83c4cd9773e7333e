/** The queries of the main list's three tabs. */

/** Events, latest date first, then the newest first; events without a valid date last. */
export const EVENT_LIST_SQL =
  'SELECT e.id, e.ename, e.edate, COUNT(em.id) AS count, e.facebookID ' +
  'FROM events e LEFT JOIN events_members em ON em.eventID = e.id ' +
  'GROUP BY e.id ORDER BY date(e.edate) IS NULL, date(e.edate) DESC, e.id DESC';

/** Members by name in the database's own text order (byte order). */
export const MEMBER_LIST_SQL = 'SELECT id, name, picture, facebookToken FROM members ORDER BY name';

/** Groups by title in the database's own text order. */
export const GROUP_LIST_SQL = 'SELECT id, gname, gpicture FROM groups ORDER BY gname';
