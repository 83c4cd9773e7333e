/**
 * Calendar out: an event, or every event of a group, as an .ics file that
 * the phone's calendar takes in. Times are floating (the wall-clock time the
 * coach typed, in whatever zone the phone is); an event without a time is a
 * whole-day entry. Each event keeps one UID, so taking the file in again
 * updates the entries instead of doubling them. The calendar library is
 * loaded only when a file is asked for.
 */
import { type CalendarEvent, eventForCalendar, groupForCalendar } from '../data/events';
import { readStoredDate, readTimeForm } from '../locale/dates';
import { t } from '../locale/ln';
import { log, messageBox } from '../native/dialogs';
import { offerDownload } from '../native/download';
import { notify } from '../native/notify';
import { closePanelMenu } from '../shell/nav';
import { onScreen, shownId } from '../shell/screens';
import { failedWith } from '../store/db';
import '../members/groupActions.css';

/** How long a training lasts in the file when the store does not say. */
export const DEFAULT_MINUTES = 60;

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

function offer(name: string, events: readonly CalendarEvent[]): void {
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
  const id = shownId('eventProfile');
  if (id === null) {
    notify('notice.saveEventFirst');
    return;
  }
  closePanelMenu();
  eventForCalendar(id).then((events) => offer(events[0]?.title ?? 'event', events), failedWith());
}

/** Every event of the stored group on the screen as one .ics file. */
export function exportGroupCalendar(): void {
  const id = shownId('groupProfile');
  if (id === null) return;
  groupForCalendar(id).then(({ name, events }) => offer(name || 'group', events), failedWith());
}

/** The two entries: the event panel's and the group profile's (shown for a stored group). */
export function registerCalendarExport(): void {
  document.getElementById('icsEventButton')?.addEventListener('click', (e) => {
    e.preventDefault();
    exportEventCalendar();
  });
  document.getElementById('groupIcsButton')?.addEventListener('click', exportGroupCalendar);
  onScreen('groupProfile', 'before-show', () => {
    const id = shownId('groupProfile');
    document.getElementById('groupActions')?.classList.toggle('hidden', id === null || id === 0);
  });
}
