/**
 * The events as the calendar reads them: one query over every event and how
 * each of its rows becomes a calendar entry with its start in local time.
 */
import { readStoredDate, readTimeForm } from '../locale/dates';

/**
 * The events of the days from ? up to (not including) ?, with the number of
 * their participant links, latest date first, then the newest first. Only
 * the range the calendar shows is read: with years of events, reading them
 * all for each view would cost more than drawing it. The count comes from a
 * grouped join, which looks the links up through their index.
 */
export const CALENDAR_EVENTS_SQL =
  'SELECT e.id, e.ename, e.edate, e.etime, e.edesc, COUNT(em.id) AS count ' +
  'FROM events e LEFT JOIN events_members em ON em.eventID = e.id ' +
  'WHERE e.edate >= ? AND e.edate < ? ' +
  'GROUP BY e.id ORDER BY date(e.edate) DESC, e.id DESC';

/** The time of an event saved without one. */
export const NO_TIME_START = '12:00';
const NOON = { hours: 12, minutes: 0 };

/** One event as the calendar shows it. */
export interface CalendarEntry {
  id: number;
  title: string;
  /** Participant links of the event. */
  count: number;
  /** The stored date, one blank and the time: "2015-03-09 18:30". */
  start: string;
  description: string;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The calendar's entry for one row of the events query. */
export function calendarEntry(row: Record<string, unknown>): CalendarEntry {
  const time = text(row['etime']);
  return {
    id: Number(row['id']),
    title: text(row['ename']),
    count: Number(row['count'] ?? 0),
    start: text(row['edate']) + ' ' + (time === '' ? NO_TIME_START : time),
    description: text(row['edesc']),
  };
}

/**
 * The moment an entry starts, in local time. The time is ours ("07:05") or
 * the time picker's, whose hour may have one digit or a leading blank
 * ("7:05", " 7:05"). A time that cannot be read at all puts the event at
 * noon, like an event without time; a date that cannot be read gives null:
 * such an event has no place in a calendar.
 */
export function entryStart(start: string): Date | null {
  const day = readStoredDate(start.slice(0, 10));
  if (!day || start.charAt(10) !== ' ') return null;
  const time = readTimeForm(start.slice(11)) ?? NOON;
  day.setHours(time.hours, time.minutes);
  return day;
}
