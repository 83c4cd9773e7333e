/**
 * How an event the calendar reads becomes a calendar entry, with its start
 * in local time.
 */
import type { CalendarRow } from '../data/events';
import { readStoredDate, readTimeForm } from '../locale/dates';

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

/** The calendar's entry for one event read. */
export function calendarEntry(row: CalendarRow): CalendarEntry {
  return {
    id: row.id,
    title: row.title,
    count: row.count,
    start: row.date + ' ' + (row.time === '' ? NO_TIME_START : row.time),
    description: row.description,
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
