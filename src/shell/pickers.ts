import type { Calendar } from 'framework7/components/calendar';
import type { Picker } from 'framework7/components/picker';
import {
  DAY_NAMES,
  DAY_SHORT_NAMES,
  type LangCode,
  MONTH_NAMES,
  MONTH_SHORT_NAMES,
  readTimeForm,
  toLongDisplay,
} from '../locale/dates';
import { onLanguageSwitch } from '../locale/ln';
import { f7, whenFormWidgets } from './screens';

/**
 * The date picker and the time picker, both opening as pop-ups over the
 * screen. The date picker writes the long display form ("Monday,
 * March-09, 2015") with our own name tables of the pickers' language and
 * hands the picked day (local midnight) to its field's handler; the field's
 * text is never read back as a date. The time picker offers hours 7 to 22
 * on the 24-hour clock and writes "HH:mm", the hour always with two digits.
 * Setting a field from code is not a pick. The widgets load after the
 * first screen: a field attached before then gets its picker once they are
 * in, with the day set meanwhile.
 */

/** The long display form in the calendar's tokens: DD day name, MM month name, dd two-digit day. */
export const LONG_DISPLAY_PATTERN = 'DD, MM-dd, yyyy';

const FIRST_HOUR = 7;
const LAST_HOUR = 22;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export const TIME_PICKER_HOURS: readonly string[] = Array.from(
  { length: LAST_HOUR - FIRST_HOUR + 1 },
  (_, i) => twoDigits(FIRST_HOUR + i),
);
export const TIME_PICKER_MINUTES: readonly string[] = Array.from({ length: 60 }, (_, i) => twoDigits(i));

// The time picker's close button, in the pickers' language.
const DONE: Record<LangCode, string> = { en: 'Done', lv: 'Gatavs', ru: 'Готово' };

interface NameTables {
  monthNames: string[];
  monthNamesShort: string[];
  dayNames: string[];
  dayNamesShort: string[];
}

// The calendar copies its name tables onto itself when created and writes
// its field from those copies.
type DateCalendar = Calendar.Calendar & NameTables;

let pickersLanguage: LangCode = 'en';
const datePickers = new Map<
  HTMLInputElement,
  { calendar: DateCalendar; setQuietly: (date: Date | null) => void }
>();
const timePickers = new Map<HTMLInputElement, Picker.Picker>();
// The day set on a field whose date picker waits for the widgets.
const waitingDays = new Map<HTMLInputElement, Date | null>();

function nameTables(lang: LangCode): NameTables {
  return {
    monthNames: [...MONTH_NAMES[lang]],
    monthNamesShort: [...MONTH_SHORT_NAMES[lang]],
    dayNames: [...DAY_NAMES[lang]],
    dayNamesShort: [...DAY_SHORT_NAMES[lang]],
  };
}

// The app's defaults for every calendar, once set at start-up.
let calendarDefaults: Calendar.Parameters | undefined;

/**
 * Makes the long display form the display pattern of every date picker,
 * with the name tables of the pickers' language. Run once at start-up, when
 * the screens exist.
 */
export function setDatePickerDefaults(): void {
  whenFormWidgets(setCalendarDefaults);
}

function setCalendarDefaults(): void {
  const params = f7().params as { calendar?: Calendar.Parameters };
  params.calendar ??= {};
  calendarDefaults = params.calendar;
  Object.assign(calendarDefaults, {
    dateFormat: LONG_DISPLAY_PATTERN,
    ...nameTables(pickersLanguage),
    openIn: 'customModal',
    closeOnSelect: true,
    // Digits of the header's year in plain form, whatever the browser's locale.
    locale: 'en',
  });
}

/** The pickers take a language: pickers made from now on and those already attached. */
export function setPickersLanguage(code: LangCode): void {
  pickersLanguage = code;
  const tables = nameTables(code);
  if (calendarDefaults) Object.assign(calendarDefaults, tables);
  for (const { calendar } of datePickers.values()) {
    Object.assign(calendar, tables);
    Object.assign(calendar.params, tables);
  }
  for (const picker of timePickers.values()) {
    (picker.params as Picker.Parameters).toolbarCloseText = DONE[code];
  }
}

// the pickers speak the language the app switches to
onLanguageSwitch(setPickersLanguage);

export function getPickersLanguage(): LangCode {
  return pickersLanguage;
}

function calendarDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * A date picker on a field: a tap on the field opens it; picking a day
 * writes the day in the long display form and then calls `onPick` with it.
 */
export function attachDatePicker(input: HTMLInputElement, onPick: (date: Date) => void): void {
  if (!datePickers.has(input) && !waitingDays.has(input)) waitingDays.set(input, null);
  whenFormWidgets(() => createDatePicker(input, onPick));
}

function createDatePicker(input: HTMLInputElement, onPick: (date: Date) => void): void {
  if (!calendarDefaults) setCalendarDefaults();
  datePickers.get(input)?.calendar.destroy();
  let quiet = false;
  const calendar = f7().calendar.create({
    inputEl: input,
    on: {
      change(_calendar, value) {
        const date = (value as Date[] | undefined)?.[0];
        // The field's text is written right after this event: hand the pick over once it is.
        if (!quiet && date) queueMicrotask(() => onPick(date));
      },
    },
  }) as DateCalendar;
  const setQuietly = (date: Date | null): void => {
    quiet = true;
    try {
      calendar.setValue(date ? [calendarDay(date)] : []);
    } finally {
      quiet = false;
    }
  };
  datePickers.set(input, { calendar, setQuietly });
  const waiting = waitingDays.get(input);
  waitingDays.delete(input);
  if (waiting) setQuietly(waiting);
}

/**
 * Sets the day of a field's date picker from code (the field shows it in the
 * long display form) without counting as a pick; null empties the field.
 */
export function setDatePickerValue(input: HTMLInputElement, date: Date | null): void {
  const entry = datePickers.get(input);
  if (entry) entry.setQuietly(date);
  else {
    if (waitingDays.has(input)) waitingDays.set(input, date);
    input.value = date ? toLongDisplay(date, pickersLanguage) : '';
  }
}

/** The picker's day, or null when none is set or picked. */
export function getDatePickerValue(input: HTMLInputElement): Date | null {
  const entry = datePickers.get(input);
  return entry ? (entry.calendar.getValue()?.[0] ?? null) : (waitingDays.get(input) ?? null);
}

/**
 * The time the picker shows when it opens: the field's time (a one-digit
 * hour read as well), else the current time, moved into the picker's hours.
 */
export function timePickerStart(text: string, now: Date = new Date()): [string, string] {
  const time = readTimeForm(text) ?? { hours: now.getHours(), minutes: now.getMinutes() };
  const hours = Math.min(LAST_HOUR, Math.max(FIRST_HOUR, time.hours));
  return [twoDigits(hours), twoDigits(time.minutes)];
}

/** A time picker on a field: 24-hour clock, hours 7 to 22; a choice writes "HH:mm". */
export function attachTimePicker(input: HTMLInputElement): void {
  whenFormWidgets(() => createTimePicker(input));
}

function createTimePicker(input: HTMLInputElement): void {
  timePickers.get(input)?.destroy();
  // While the picker opens it moves its wheels to the start time; the field
  // keeps its own text until the coach turns a wheel.
  let opening = false;
  let picker: Picker.Picker | undefined;
  // Registered before the picker's own tap handler, so it runs first.
  input.addEventListener('click', () => {
    if (!picker || picker.opened || timePickers.get(input) !== picker) return;
    opening = true;
    picker.value = timePickerStart(input.value);
  });
  picker = f7().picker.create({
    inputEl: input,
    openIn: 'sheet',
    toolbarCloseText: DONE[pickersLanguage],
    cols: [
      { values: [...TIME_PICKER_HOURS], textAlign: 'right' },
      { divider: true, content: ':' },
      { values: [...TIME_PICKER_MINUTES], textAlign: 'left' },
    ],
    formatValue: (values) => (opening ? input.value : `${String(values[0])}:${String(values[1])}`),
    on: {
      open() {
        opening = false;
      },
    },
  });
  timePickers.set(input, picker);
}
