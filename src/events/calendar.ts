/**
 * The events tab's calendar mode: the events it reads and how each becomes an
 * entry, the switch between list and calendar, and the loading of the
 * calendar widget (calendarWidget.ts) at its first showing.
 */
import { readStoredDate, readTimeForm } from '../locale/dates';
import { t } from '../locale/ln';
import { log, messageBox } from '../native/dialogs';
import { busy } from '../shell/busy';
import { closePanelMenu } from '../shell/nav';
import { database, postInstall } from '../store/db';

/**
 * Every event with the number of its participant links, latest date first,
 * then the newest first. The count comes from a grouped join rather than a
 * subquery per event: the database indexes the join on the fly, which keeps
 * a large register fast.
 */
export const CALENDAR_EVENTS_SQL =
  'SELECT e.id, e.ename, e.edate, e.etime, e.edesc, COUNT(em.id) AS count ' +
  'FROM events e LEFT JOIN events_members em ON em.eventID = e.id ' +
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

type CalendarWidget = typeof import('./calendarWidget');

let widget: Promise<CalendarWidget> | undefined;

/**
 * Shows the events tab as a calendar. The calendar's code loads at its first
 * showing, under the busy indicator; a failed load is tried again next time.
 */
export function showCalendar(): void {
  log('Show callendar');
  busy.show();
  widget ??= import('./calendarWidget');
  widget.then(
    (loaded) => loaded.prepareCalendar(),
    (err: unknown) => {
      widget = undefined;
      busy.hide();
      log('ERROR the calendar could not be loaded: ' + String(err));
      messageBox(t('messages.error'));
    },
  );
}

/** Switches the events tab between the calendar (true) and the list (false); the choice is kept. */
export function changeView(calendar: boolean): void {
  closePanelMenu();
  database().transaction(
    (tx) => {
      log('update calendar view');
      tx.executeSql('UPDATE settings SET calendarView = ? WHERE id = ?', [calendar ? 1 : 0, 1]);
    },
    (err) => log('ERROR failed to update calendar view: ' + err.message),
    () => {
      log('View successfully updated');
      postInstall();
    },
  );
}
