/**
 * The squad table as data, and its two files: CSV (RFC 4180, UTF-8 with a
 * byte order mark so that spreadsheet programs read Latvian and Cyrillic
 * names right) and an Excel workbook (its writer, ./xlsx.ts, is loaded only
 * when that file is asked for). Both hold the same cells as the screen.
 */
import { percentOf, rateOf } from '../data/presence';

/** One column: an event of the group in the period. */
export interface SquadEvent {
  readonly id: number;
  /** Stored date form. */
  readonly date: string;
  readonly time: string;
  readonly title: string;
  /** How many members have a tick on it, guests included. */
  readonly ticks: number;
  /** Held: counts as possible (the presence rule's). */
  readonly counted: boolean;
}

/** One row: a member of the group and the events the member took part in. */
export interface SquadMember {
  readonly id: number;
  readonly name: string;
  /** Event id to the id of the member's (first) link to it. */
  readonly links: Map<number, number>;
}

export interface Totals {
  readonly attended: number;
  readonly possible: number;
  /** Whole percent; null when nothing was possible. */
  readonly percent: number | null;
}

/** Attended out of the events held so far in the period. */
export function totalsOf(member: SquadMember, events: readonly SquadEvent[]): Totals {
  const rate = rateOf(events.map((e) => ({ held: e.counted, attended: member.links.has(e.id) })));
  return { ...rate, percent: percentOf(rate) };
}

/** The label of an event's column: its date and time, then its title. */
export function columnLabel(event: SquadEvent): string {
  return [event.date, event.time, event.title].filter((part) => part !== '').join(' ');
}

export type Cell = string | number;

/** The table as the files hold it: a header row and one row per member. */
export function squadSheet(
  events: readonly SquadEvent[],
  members: readonly SquadMember[],
  headings: { member: string; attended: string; possible: string; percent: string },
): { header: string[]; rows: Cell[][] } {
  const header = [
    headings.member,
    ...events.map(columnLabel),
    headings.attended,
    headings.possible,
    headings.percent,
  ];
  const rows = members.map((member) => {
    const totals = totalsOf(member, events);
    return [
      member.name,
      ...events.map((e) => (member.links.has(e.id) ? 1 : '')),
      totals.attended,
      totals.possible,
      totals.percent ?? '',
    ];
  });
  return { header, rows };
}

/** The field separator: a semicolon where the language's spreadsheets take the comma for decimals. */
export function csvSeparator(lang: string): ',' | ';' {
  return lang === 'lv' || lang === 'ru' ? ';' : ',';
}

/**
 * A text a spreadsheet could take for a formula: one that starts with = + - @
 * (or their fullwidth forms), after any spaces, or with a tab or a line break.
 */
const FORMULA_START = /^(?:\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|[\t\r\n])/;

/** A text kept as text: a leading apostrophe where it could start a formula. */
function safeText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

function csvField(cell: Cell): string {
  const text = typeof cell === 'number' ? String(cell) : safeText(cell);
  return `"${text.replaceAll('"', '""')}"`;
}

/** CSV text: every field quoted, `separator` between them, lines ended with CR LF, led by a byte order mark. */
export function toCsv(
  header: readonly Cell[],
  rows: readonly (readonly Cell[])[],
  separator: ',' | ';',
): string {
  const lines = [header, ...rows].map((row) => row.map(csvField).join(separator));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/**
 * A worksheet name Excel accepts: at most 31 characters, none of : \\ / ? * [ ]
 * nor a control character, no apostrophe at either end, and not "History",
 * which Excel keeps for itself.
 */
export function sheetName(title: string): string {
  const cleaned = title
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[:\\/?*[\]\u0000-\u001f\u007f]/g, ' ')
    .trim()
    .replace(/^'+|'+$/g, '')
    .trim();
  let name = '';
  // whole characters only: a letter outside the basic plane counts two towards the 31
  for (const char of cleaned) {
    if (name.length + char.length > 31) break;
    name += char;
  }
  name = name.trimEnd().replace(/'+$/, '');
  if (name === '') return 'Sheet1';
  return name.toLowerCase() === 'history' ? `${name} 1` : name;
}

/** The workbook's bytes: one sheet with a bold, frozen header row and the member names frozen at the left. */
export async function toXlsx(
  title: string,
  header: readonly Cell[],
  rows: readonly (readonly Cell[])[],
): Promise<Uint8Array<ArrayBuffer>> {
  const { workbookBytes } = await import('./xlsx');
  // a workbook keeps text as text, and a cell without a tick blank: nothing to guard against here
  return workbookBytes({
    name: sheetName(title),
    rows: [header, ...rows],
    boldRows: 1,
    frozen: { rows: 1, columns: 1 },
    widths: [Math.min(40, Math.max(12, ...rows.map((r) => String(r[0] ?? '').length + 2)))],
  });
}
