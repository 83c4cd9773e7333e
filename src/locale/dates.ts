import { getISOWeek, lightFormat } from 'date-fns';

/**
 * Date and time forms. The database holds dates as "yyyy-MM-dd" (the stored
 * form, a calendar day in local time) and times as "HH:mm" (the time form);
 * the user sees dates in the long display form "Monday, March-09, 2015",
 * written with the name tables below (date-fns' own locales are lower case
 * and, for Russian, genitive, so they are not used for names).
 */

export type LangCode = 'en' | 'lv' | 'ru';

export const MONTH_NAMES: Record<LangCode, readonly string[]> = {
  en: [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ],
  lv: [
    'Janvāris',
    'Februāris',
    'Marts',
    'Aprīlis',
    'Maijs',
    'Jūnijs',
    'Jūlijs',
    'Augusts',
    'Septembris',
    'Oktobris',
    'Novembris',
    'Decembris',
  ],
  ru: [
    'Январь',
    'Февраль',
    'Март',
    'Апрель',
    'Май',
    'Июнь',
    'Июль',
    'Август',
    'Сентябрь',
    'Октябрь',
    'Ноябрь',
    'Декабрь',
  ],
};

export const MONTH_SHORT_NAMES: Record<LangCode, readonly string[]> = {
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  lv: ['Jan', 'Feb', 'Mar', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  ru: ['Янв', 'Фев', 'Мар', 'Апр', 'Май', 'Июн', 'Июл', 'Авг', 'Сен', 'Окт', 'Ноя', 'Дек'],
};

export const DAY_NAMES: Record<LangCode, readonly string[]> = {
  en: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
  lv: ['Svētdiena', 'Pirmdiena', 'Otrdiena', 'Trešdiena', 'Ceturtdiena', 'Piektdiena', 'Sestdiena'],
  ru: ['Воскресенье', 'Понедельник', 'Вторник', 'Среда', 'Четверг', 'Пятница', 'Суббота'],
};

export const DAY_SHORT_NAMES: Record<LangCode, readonly string[]> = {
  en: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  lv: ['Sv', 'P', 'O', 'T', 'C', 'Pk', 'S'],
  ru: ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'],
};

const STORED_PATTERN = 'yyyy-MM-dd';
const STORED_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
const TIME_SHAPE = /^(\d{1,2}):(\d{2})$/;

/** Days of each month, February of a common year. */
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * The calendar day of a stored date text, at local midnight; null for
 * anything that is not a real date in the stored form (year 0001 and
 * later): days that the month lacks, such as 2015-02-30, are refused. The
 * date is built from local parts, unlike `new Date("2015-03-09")`, which is
 * UTC midnight and lands on the previous day west of Greenwich.
 */
export function readStoredDate(text: string | null | undefined): Date | null {
  if (typeof text !== 'string' || !STORED_SHAPE.test(text)) return null;
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  const monthDays = month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
  if (year < 1 || monthDays === undefined || day < 1 || day > monthDays) return null;
  // setFullYear, not the Date constructor, which reads the years 0-99 as 1900-1999
  const date = new Date();
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

export function toStoredDate(date: Date): string {
  return lightFormat(date, STORED_PATTERN);
}

/** "HH:mm" on the 24-hour clock, hour always with two digits. */
export function toTimeForm(date: Date): string {
  return lightFormat(date, 'HH:mm');
}

/** "Monday, March-09, 2015": full day name, full month name, hyphen, two-digit day, year. */
export function toLongDisplay(date: Date, lang: LangCode): string {
  // The language code comes from run-time state; anything unexpected reads as English.
  const days = DAY_NAMES[lang] ?? DAY_NAMES.en;
  const months = MONTH_NAMES[lang] ?? MONTH_NAMES.en;
  const day = days[date.getDay()] ?? '';
  const month = months[date.getMonth()] ?? '';
  return `${day}, ${month}-${lightFormat(date, 'dd')}, ${lightFormat(date, 'yyyy')}`;
}

/**
 * A stored date text in the long display form, or '' when the text is empty
 * or not a date: a bad stored date must leave an empty label, not stop the
 * drawing of a whole list.
 */
export function storedToLongDisplay(text: string | null | undefined, lang: LangCode): string {
  const date = readStoredDate(text);
  return date ? toLongDisplay(date, lang) : '';
}

/** ISO 8601 week number: weeks begin on Monday, week 1 holds the year's first Thursday. */
export function isoWeek(date: Date): number {
  return getISOWeek(date);
}

export function todayStored(): string {
  return toStoredDate(new Date());
}

export function nowTimeForm(): string {
  return toTimeForm(new Date());
}

/**
 * Hours and minutes of a saved time text. Our own times have a two-digit
 * hour, the time picker may write a one-digit (or space-padded) one: "7:05",
 * " 7:05" and "07:05" all read as 7 hours 5 minutes. Null for anything else.
 */
export function readTimeForm(text: string | null | undefined): { hours: number; minutes: number } | null {
  if (typeof text !== 'string') return null;
  const match = TIME_SHAPE.exec(text.trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return { hours, minutes };
}
