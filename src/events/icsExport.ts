/**
 * Calendar out: an event, or every event of a group, as an .ics file that
 * the phone's calendar takes in. Times are floating (the wall-clock time the
 * coach typed, in whatever zone the phone is); an event without a time is a
 * whole-day entry, and one without a date cannot go in at all (the coach is
 * told). Each event keeps one UID, its id with a random part kept on this
 * device, so that taking the file in again updates the entries instead of
 * doubling them, and the trainings of another phone's register never take
 * the place of these. The calendar library is loaded only when a file is
 * asked for.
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

const UID_KEY = 'brelvo.calendarUid';
const UID_SHAPE = /^[0-9a-f]{32}$/;

function randomPart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

let uidPart: string | undefined;

/**
 * The random part of this device's UIDs: made once and kept in the browser's
 * storage; when the storage refuses, it lasts as long as the page.
 */
export function calendarUidPart(): string {
  if (uidPart) return uidPart;
  let kept: string | null = null;
  try {
    kept = localStorage.getItem(UID_KEY);
  } catch {
    kept = null;
  }
  if (kept !== null && UID_SHAPE.test(kept)) {
    uidPart = kept;
    return kept;
  }
  const made = randomPart();
  try {
    localStorage.setItem(UID_KEY, made);
  } catch {
    log('The calendar files of this visit get UIDs of their own: the storage refused to keep them');
  }
  uidPart = made;
  return made;
}

/**
 * A TEXT value as RFC 5545 writes it: backslash, semicolon and comma escaped,
 * every line break (CR LF, LF or CR) as "\n". The calendar library does this
 * for the event's texts, not for the calendar's name.
 */
function icsText(value: string): string {
  return value.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');
}

/** Whether an event can go into a calendar: it has a date. */
function hasCalendarDay(event: CalendarEvent): boolean {
  return readStoredDate(event.date) !== null;
}

/** The .ics text of the events, each with UID `brelvo-<part>-event-<id>`; events whose date cannot be read are left out. */
export async function calendarFile(
  name: string,
  events: readonly CalendarEvent[],
  part: string,
): Promise<string> {
  const { default: ical } = await import('ical-generator');
  const calendar = ical({
    name: icsText(name),
    prodId: { company: 'Brelvo', product: 'Brelvo', language: 'EN' },
  });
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
      id: `brelvo-${part}-event-${event.id}`,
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

/** Offers the events' file; `undated` is what the coach is told when none of them has a date. */
function offer(name: string, events: readonly CalendarEvent[], undated: string): void {
  if (events.length === 0) {
    messageBox(t('ics.none'));
    return;
  }
  const dated = events.filter(hasCalendarDay);
  if (dated.length === 0) {
    messageBox(t(undated));
    return;
  }
  calendarFile(name, dated, calendarUidPart()).then(
    (ics) => {
      offerDownload(
        `${fileNameOf(name, 'brelvo')}.ics`,
        new Blob([ics], { type: 'text/calendar;charset=utf-8' }),
      );
      log('Calendar file made: ' + dated.length);
      const left = events.length - dated.length;
      if (left > 0) messageBox(`${t('ics.leftOut')} ${left}`);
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
  eventForCalendar(id).then(
    (events) => offer(events[0]?.title ?? 'event', events, 'ics.noDate'),
    failedWith(),
  );
}

/** Every event of the stored group on the screen as one .ics file. */
export function exportGroupCalendar(): void {
  const id = shownId('groupProfile');
  if (id === null) return;
  groupForCalendar(id).then(
    ({ name, events }) => offer(name || 'group', events, 'ics.noDates'),
    failedWith(),
  );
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
