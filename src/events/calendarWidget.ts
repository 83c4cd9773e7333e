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
import dayGridPlugin from '@fullcalendar/daygrid';
import interactionPlugin, { type DateClickArg } from '@fullcalendar/interaction';
import timeGridPlugin from '@fullcalendar/timegrid';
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

/** The feed: the events of the days the calendar asks for. */
function fetchEvents(
  range: EventSourceFuncArg,
  success: (events: EventInput[]) => void,
  failure: (error: Error) => void,
): void {
  log('fetch events');
  calendarEvents(toStoredDate(range.start), toStoredDate(range.end)).then(
    (rows) => {
      const events = widgetEvents(rows);
      success(events);
      openAtFirstEvent(events, range);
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

function div(className: string, ...content: Array<string | Node>): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  el.append(...content);
  return el;
}

/** Month view: the start time only. Day view: time and participants, then title and description. */
function eventContent(arg: EventContentArg): { domNodes: Node[] } {
  if (arg.view.type !== DAY_VIEW) return { domNodes: [div('fc-event-time', arg.timeText)] };
  const { count, description } = arg.event.extendedProps as { count: number; description: string };
  const time = div('fc-event-time', `${arg.timeText} ${t('event.participants')}:${count}`);
  const title = div('fc-event-title', arg.event.title, document.createElement('br'), description);
  return { domNodes: [div('fc-event-main-frame', time, div('fc-event-title-container', title))] };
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
  if (!calendar && area) calendar = createCalendar(area, langCode());
  else calendar?.updateSize(); // its area was hidden: measure the slots again
  calendar?.refetchEvents();
  busy.hide();
}
