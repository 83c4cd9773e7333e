/**
 * Calendar out: an event, or every event of a group, as an .ics file that
 * the phone's calendar takes in. Times are floating (the wall-clock time the
 * coach typed, in whatever zone the phone is); an event without a time is a
 * whole-day entry. Each event keeps one UID, so taking the file in again
 * updates the entries instead of doubling them. The calendar library is
 * loaded only when a file is asked for.
 */
import { readStoredDate, readTimeForm } from '../locale/dates';
import { t } from '../locale/ln';
import { log, messageBox } from '../native/dialogs';
import { offerDownload } from '../native/download';
import { notify } from '../native/notify';
import { closePanelMenu } from '../shell/nav';
import { onScreen, shownId } from '../shell/screens';
import { isNumber, state } from '../shell/state';
import { database, transaction_error } from '../store/db';
import type { SQLResultSet } from '../store/websql';
import '../members/groupActions.css';

/** How long a training lasts in the file when the store does not say. */
export const DEFAULT_MINUTES = 60;

export interface CalendarEvent {
  readonly id: number;
  readonly title: string;
  /** Stored date form. */
  readonly date: string;
  /** Time form, or empty. */
  readonly time: string;
  readonly description: string;
  readonly group: string;
}

const EVENT_COLUMNS =
  'SELECT e.id, e.ename, e.edate, e.etime, e.edesc, g.gname FROM events e LEFT JOIN groups g ON g.id = e.egroup ';

export const EVENT_ICS_SQL = `${EVENT_COLUMNS}WHERE e.id = ?`;
export const GROUP_ICS_SQL = `${EVENT_COLUMNS}WHERE e.egroup = ? ORDER BY e.edate, e.etime, e.id`;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function calendarEvents(rs: SQLResultSet): CalendarEvent[] {
  const out: CalendarEvent[] = [];
  for (let i = 0; i < rs.rows.length; i++) {
    const row = rs.rows.item(i);
    out.push({
      id: Number(row['id']),
      title: text(row['ename']),
      date: text(row['edate']),
      time: text(row['etime']),
      description: text(row['edesc']),
      group: text(row['gname']),
    });
  }
  return out;
}

/** The .ics text of the events; events whose date cannot be read are left out. */
export async function calendarFile(name: string, events: readonly CalendarEvent[]): Promise<string> {
  const { default: ical } = await import('ical-generator');
  const calendar = ical({ name, prodId: { company: 'Brelvo', product: 'Brelvo', language: 'EN' } });
  for (const event of events) {
    const day = readStoredDate(event.date);
    if (!day) continue;
    const time = readTimeForm(event.time);
    // floating values: the calendar library writes a floating time from the instant's UTC fields
    const y = day.getFullYear();
    const m = day.getMonth();
    const d = day.getDate();
    const start = time ? new Date(Date.UTC(y, m, d, time.hours, time.minutes)) : new Date(Date.UTC(y, m, d));
    calendar.createEvent({
      id: `brelvo-event-${event.id}`,
      start,
      ...(time
        ? { end: new Date(start.getTime() + DEFAULT_MINUTES * 60_000), floating: true }
        : { allDay: true }),
      summary: event.title,
      description: event.description,
      ...(event.group ? { categories: [{ name: event.group }] } : {}),
    });
  }
  return calendar.toString();
}

/** A file name from a title: letters of any alphabet, digits and dashes. */
export function fileNameOf(title: string, fallback: string): string {
  const cleaned = title
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  return (cleaned || fallback).slice(0, 60);
}

function offer(name: string, events: CalendarEvent[]): void {
  if (events.length === 0) {
    messageBox(t('ics.none'));
    return;
  }
  calendarFile(name, events).then(
    (ics) => {
      offerDownload(
        `${fileNameOf(name, 'brelvo')}.ics`,
        new Blob([ics], { type: 'text/calendar;charset=utf-8' }),
      );
      log('Calendar file made: ' + events.length);
    },
    (err: unknown) => messageBox('ERROR:\r\n' + String(err)),
  );
}

/** The stored event on the screen as an .ics file. */
export function exportEventCalendar(): void {
  const id = state.eventID;
  if (!isNumber(id)) {
    notify('notice.saveEventFirst');
    return;
  }
  closePanelMenu();
  let events: CalendarEvent[] = [];
  database().transaction(
    (tx) =>
      tx.executeSql(EVENT_ICS_SQL, [id], (_tx, rs) => {
        events = calendarEvents(rs);
      }),
    transaction_error,
    () => offer(events[0]?.title ?? 'event', events),
  );
}

/** Every event of the stored group on the screen as one .ics file. */
export function exportGroupCalendar(): void {
  const id = shownId('groupProfile');
  if (!isNumber(id)) return;
  let events: CalendarEvent[] = [];
  let name = '';
  database().transaction(
    (tx) => {
      tx.executeSql('SELECT gname FROM groups WHERE id = ?', [id], (_tx, rs) => {
        name = rs.rows.length > 0 ? text(rs.rows.item(0)['gname']) : '';
      });
      tx.executeSql(GROUP_ICS_SQL, [id], (_tx, rs) => {
        events = calendarEvents(rs);
      });
    },
    transaction_error,
    () => offer(name || 'group', events),
  );
}

/** The two entries: the event panel's and the group profile's (shown for a stored group). */
export function registerCalendarExport(): void {
  document.getElementById('icsEventButton')?.addEventListener('click', (e) => {
    e.preventDefault();
    exportEventCalendar();
  });
  document.getElementById('groupIcsButton')?.addEventListener('click', exportGroupCalendar);
  onScreen('groupProfile', 'before-show', () =>
    document
      .getElementById('groupActions')
      ?.classList.toggle('hidden', !isNumber(shownId('groupProfile')) || shownId('groupProfile') === 0),
  );
}
