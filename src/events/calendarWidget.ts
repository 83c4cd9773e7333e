/**
 * The calendar of the events tab: FullCalendar with a day and a month view
 * over every event. Loaded at the calendar's first showing (calendar.ts), so
 * the list's first start does not carry it.
 */
import {
  Calendar,
  type EventClickArg,
  type EventContentArg,
  type EventInput,
  type EventSourceFuncArg,
} from '@fullcalendar/core';
import lvLocale from '@fullcalendar/core/locales/lv';
import ruLocale from '@fullcalendar/core/locales/ru';
import { type ComponentChild, createElement, type VNode } from '@fullcalendar/core/preact';
import dayGridPlugin from '@fullcalendar/daygrid';
import interactionPlugin, { type DateClickArg } from '@fullcalendar/interaction';
import timeGridPlugin from '@fullcalendar/timegrid';
import { addDays, addMonths, startOfMonth } from 'date-fns';
import { type CalendarRow, calendarEvents } from '../data/events';
import {
  DAY_SHORT_NAMES,
  type LangCode,
  MONTH_NAMES,
  toLongDisplay,
  toStoredDate,
  toTimeForm,
} from '../locale/dates';
import { langCode, onLanguageSwitch, t } from '../locale/ln';
import { log, messageBox } from '../native/dialogs';
import { busy } from '../shell/busy';
import { state } from '../shell/state';
import { calendarEntry, entryStart } from './calendarEntries';
import './calendar.css';

const MONTH_VIEW = 'dayGridMonth';
const DAY_VIEW = 'timeGridDay';
// dark enough for white text to read (contrast above 4.5:1)
const MARK_COLOUR = '#236b8e';

function widgetEvents(rows: readonly CalendarRow[]): EventInput[] {
  const events: EventInput[] = [];
  for (const row of rows) {
    const entry = calendarEntry(row);
    const start = entryStart(entry.start);
    if (!start) continue;
    events.push({
      id: String(entry.id),
      title: entry.title,
      start,
      extendedProps: { count: entry.count, description: entry.description },
    });
  }
  return events;
}

// ---- the feed ----

/**
 * The events of some weeks around the shown day or month, read once the
 * calendar has drawn, so that the month view of that day and the months
 * either side draw at once: with their events at hand the widget draws one
 * time instead of twice (empty, then with them). Dropped at each showing of
 * the calendar; what a change elsewhere (a sync) made stale is read again
 * after each drawing from it.
 */
interface Reading {
  readonly from: string;
  readonly to: string;
  readonly rows: readonly CalendarRow[];
}
let ahead: Reading | null = null;
/** What the last drawing took from `ahead`, to be checked against the next reading. */
let served: Reading | null = null;
let readingAhead = 0;

const within = (rows: readonly CalendarRow[], from: string, to: string): CalendarRow[] =>
  rows.filter((row) => row.date >= from && row.date < to);

/** From the week before the month before `day`'s to two weeks into the month after it. */
function aheadWindow(day: Date): { from: string; to: string } {
  const month = startOfMonth(day);
  return {
    from: toStoredDate(addDays(addMonths(month, -1), -7)),
    to: toStoredDate(addDays(addMonths(month, 2), 14)),
  };
}

function readAhead(): void {
  if (!calendar) return;
  const { from, to } = aheadWindow(calendar.getDate());
  const reading = ++readingAhead;
  calendarEvents(from, to).then(
    (rows) => {
      if (reading !== readingAhead || !calendar) return;
      ahead = { from, to, rows };
      log(`calendar: read ahead from ${from} to ${to}`);
      const drawn = served;
      served = null;
      if (!drawn || drawn.from < from || drawn.to > to) return;
      // the days on screen were drawn from an older reading: if they changed since, draw them again
      if (JSON.stringify(within(rows, drawn.from, drawn.to)) !== JSON.stringify(drawn.rows))
        calendar.refetchEvents();
    },
    (err: unknown) => log(`calendar: the weeks around could not be read ahead: ${String(err)}`),
  );
}

function dropAhead(): void {
  ahead = null;
  served = null;
  readingAhead++;
}

/** The feed: the events of the days the calendar asks for. */
function fetchEvents(
  range: EventSourceFuncArg,
  success: (events: EventInput[]) => void,
  failure: (error: Error) => void,
): void {
  log('fetch events');
  const from = toStoredDate(range.start);
  const to = toStoredDate(range.end);
  if (ahead && ahead.from <= from && to <= ahead.to) {
    const rows = within(ahead.rows, from, to);
    served = { from, to, rows };
    const events = widgetEvents(rows);
    success(events);
    // given at once, the events are drawn with the view: it is the shown one after that
    queueMicrotask(() => openAtFirstEvent(events, range));
    setTimeout(readAhead, 0);
    return;
  }
  served = null;
  calendarEvents(from, to).then(
    (rows) => {
      const events = widgetEvents(rows);
      success(events);
      openAtFirstEvent(events, range);
      setTimeout(readAhead, 0);
    },
    (err: Error) => {
      messageBox(err.message);
      failure(new Error(err.message));
    },
  );
}

// ---- drawing ----

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:mm" on the 24-hour clock, whatever the language. */
function timeLabel(arg: { date: { hour: number; minute: number } }): string {
  return `${two(arg.date.hour)}:${two(arg.date.minute)}`;
}

function localDay(arg: { date: { year: number; month: number; day: number } }): Date {
  return new Date(arg.date.year, arg.date.month, arg.date.day);
}

const div = (className: string, ...content: ComponentChild[]): VNode =>
  createElement('div', { className }, ...content);

/**
 * Month view: the start time only. Day view: time and participants, then
 * title and description. Given as the widget's own virtual nodes, so that
 * its drawing passes (a month is drawn, measured and drawn again) compare
 * them instead of putting new elements in each time.
 */
function eventContent(arg: EventContentArg): VNode {
  if (arg.view.type !== DAY_VIEW) return div('fc-event-time', arg.timeText);
  const { count, description } = arg.event.extendedProps as { count: number; description: string };
  const time = div('fc-event-time', `${arg.timeText} ${t('event.participants')}:${count}`);
  const title = div('fc-event-title', arg.event.title, createElement('br', null), description);
  return div('fc-event-main-frame', time, div('fc-event-title-container', title));
}

// ---- the slot mark of the day view ----

function markedSlot(): HTMLElement | null {
  return state.prevJsEvent instanceof HTMLElement ? state.prevJsEvent : null;
}

function unmark(slot: HTMLElement): void {
  slot.style.backgroundColor = '';
  slot.style.color = '';
  slot.style.textAlign = '';
  slot.style.verticalAlign = '';
  slot.textContent = '';
}

function mark(slot: HTMLElement): void {
  slot.append(t('event.calendarNewEvent') + ' +');
  slot.style.backgroundColor = MARK_COLOUR;
  slot.style.color = '#fff';
  slot.style.textAlign = 'center';
  slot.style.verticalAlign = 'middle';
  state.prevJsEvent = slot;
}

/** The toolbar's arrows are drawn from an icon font: the buttons' titles name them, the glyphs stay silent. */
function quietIcons(): void {
  for (const icon of calendarEl()?.querySelectorAll('.fc-icon') ?? [])
    icon.setAttribute('aria-hidden', 'true');
}

/** Called whenever the calendar has drawn its events again: a new reading, view or date. */
function clearMark(): void {
  const slot = markedSlot();
  if (slot) unmark(slot);
  state.prevJsEvent = null;
}

function slotAt(date: Date): HTMLElement | null {
  return (
    calendarEl()?.querySelector<HTMLElement>(`.fc-timegrid-slot-lane[data-time="${toTimeForm(date)}:00"]`) ??
    null
  );
}

// ---- where the day view opens ----

// The day view opens at the day's first event (not at the first hour of its
// grid): at each showing of the calendar and each change of day, once the
// day's events have been read.
let firstEventPending = true;

function openAtFirstEvent(events: readonly EventInput[], range: EventSourceFuncArg): void {
  if (!calendar || !firstEventPending) return;
  const view = calendar.view;
  // an answer for other days than the view's (read before a change of day) waits for the next
  if (range.start.getTime() !== view.activeStart.getTime()) return;
  firstEventPending = false;
  if (view.type !== DAY_VIEW) return;
  const starts = events
    .map((e) => e.start)
    .filter((start): start is Date => start instanceof Date)
    .sort((a, b) => a.getTime() - b.getTime());
  const first = starts[0];
  // the half hour the event starts in; a day without events opens at the grid's first hour
  const at = first ? `${two(first.getHours())}:${first.getMinutes() < 30 ? '00' : '30'}:00` : '00:00:00';
  calendar.scrollToTime(at);
}

// ---- taps ----

/** Opens an event's screen, or a new event's for null; handed in by the tab (calendar.ts). */
let openEvent: (id: number | null) => void = () => {};

function dayClick(info: DateClickArg): void {
  log('Day click ');
  if (info.view.type !== DAY_VIEW) {
    calendar?.changeView(DAY_VIEW, info.date);
    return;
  }
  const slot = slotAt(info.date);
  const marked = markedSlot();
  if (marked && slot === marked) {
    // The second tap on the marked slot: a new event at its date and time.
    state.calendarStartDate = toStoredDate(info.date);
    state.calendarStartTime = toTimeForm(info.date);
    openEvent(null);
    return;
  }
  if (marked) unmark(marked);
  if (slot) mark(slot);
  else state.prevJsEvent = null;
}

function eventClick(info: EventClickArg): void {
  info.jsEvent.preventDefault();
  if (info.view.type !== DAY_VIEW) {
    if (info.event.start) calendar?.changeView(DAY_VIEW, info.event.start);
    return;
  }
  openEvent(Number(info.event.id));
}

// ---- the widget ----

let calendar: Calendar | null = null;

function calendarEl(): HTMLElement | null {
  return document.getElementById('eventCalend');
}

/** The language the widget speaks: the one of its creation, then every later switch. */
let calendarLang: LangCode = 'en';

/** The widget lives in a box of its own inside the area, which keeps its own classes. */
function createCalendar(area: HTMLElement, lang: LangCode): Calendar {
  calendarLang = lang;
  const box = document.createElement('div');
  box.className = 'event-calendar';
  area.append(box);
  const widget = new Calendar(box, {
    plugins: [dayGridPlugin, timeGridPlugin, interactionPlugin],
    locales: [lvLocale, ruLocale],
    locale: lang,
    initialView: DAY_VIEW,
    headerToolbar: { left: 'prev,next today', center: 'title', right: `${MONTH_VIEW},${DAY_VIEW}` },
    views: {
      [MONTH_VIEW]: {
        titleFormat: (arg) => `${MONTH_NAMES[calendarLang][arg.date.month] ?? ''} ${arg.date.year}`,
        dayHeaderFormat: (arg) => DAY_SHORT_NAMES[calendarLang][localDay(arg).getDay()] ?? '',
      },
      [DAY_VIEW]: {
        titleFormat: (arg) => toLongDisplay(localDay(arg), calendarLang),
        dayHeaders: false,
      },
    },
    slotMinTime: '07:00:00',
    slotMaxTime: '23:00:00',
    slotLabelFormat: timeLabel,
    eventTimeFormat: timeLabel,
    allDaySlot: false,
    // the calendar fills the tab below its toolbar: the hours scroll under the
    // toolbar, which stays on screen, and the day view can open at its first event
    height: '100%',
    editable: false,
    // An entry has no end; it lasts the default hour, so one late in the
    // evening must not spill over into the next day of the month view.
    nextDayThreshold: '07:00:00',
    // as many weeks as the month touches: no row of the next month's days only
    fixedWeekCount: false,
    // Blocks, not the month view's dots: the white text needs the event's colour behind it.
    eventDisplay: 'block',
    eventColor: MARK_COLOUR,
    eventTextColor: '#fff',
    events: fetchEvents,
    eventContent,
    // The area tells assistive technology (and anyone waiting on it) while the events are read.
    loading: (isLoading) => area.setAttribute('aria-busy', String(isLoading)),
    eventsSet: clearMark,
    datesSet: () => {
      clearMark();
      quietIcons();
      firstEventPending = true;
    },
    // a day cell is named by what it shows (its number and its events), not by its number's long label
    dayCellDidMount: (arg) => arg.el.removeAttribute('aria-labelledby'),
    dateClick: dayClick,
    eventClick,
  });
  widget.render();
  // At a start on a wide screen the widget is often made before the phone has
  // told its language: it follows the switch instead of staying in English.
  onLanguageSwitch((code) => {
    if (code === calendarLang) return;
    calendarLang = code;
    widget.setOption('locale', code);
  });
  return widget;
}

/**
 * At each showing of the events tab in calendar mode. The widget is made at
 * the first showing, in the language of that moment; later showings keep its
 * view and date and only read the events again.
 */
export function prepareCalendar(open: (id: number | null) => void): void {
  openEvent = open;
  log('Calendar page show');
  state.calendarStartDate = '';
  state.calendarStartTime = '';
  const area = calendarEl();
  firstEventPending = true;
  // the events may have changed while the calendar was away
  dropAhead();
  // a new widget reads its events as it draws; a kept one reads them again
  if (!calendar && area) calendar = createCalendar(area, langCode());
  else if (calendar) {
    calendar.updateSize(); // its area was hidden: measure the slots again
    calendar.refetchEvents();
  }
  busy.hide();
}
