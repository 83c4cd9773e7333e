import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { MONTH_NAMES, readStoredDate } from '../locale/dates';
import type { NativeFailure, NativeSuccess } from './bridge';
import { offerDownload } from './download';
import { errorText } from './notify';

/**
 * Web implementation of the report service, action "generateReport" with the
 * event record as the one argument: { name, date, coach, desc, members:
 * [{ name }] }. It lays the record out as an A4 PDF (the app's name, the
 * event's title, date, leader and description, then the numbered list of
 * participants), hands the file to the browser as a download named after the
 * event and its day, opens it in a new tab where the browser shows PDFs
 * itself and its download did not open it already, and answers the file name. Every text of the record is written as
 * plain text.
 *
 * pdfmake and its fonts (about 2.5 MB) are loaded on the first report only.
 */

export interface EventRecord {
  readonly name: string;
  readonly date: string;
  readonly coach: string;
  readonly desc: string;
  readonly members: readonly { readonly name: string }[];
}

export type CheckedRecord = { readonly record: EventRecord } | { readonly problem: string };

const TEXT_KEYS = ['name', 'date', 'coach', 'desc'] as const;

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The event record the service was given, or what is wrong with it. */
export function checkEventRecord(value: unknown): CheckedRecord {
  if (!isPlainObject(value)) {
    return { problem: `The report needs an event record, but was given ${kindOf(value)}.` };
  }
  for (const key of TEXT_KEYS) {
    if (!(key in value)) return { problem: `The event record has no "${key}".` };
    if (typeof value[key] !== 'string') {
      return { problem: `The event record's "${key}" should be a text, but is ${kindOf(value[key])}.` };
    }
  }
  const members = value['members'];
  if (members === undefined) return { problem: 'The event record has no "members".' };
  if (!Array.isArray(members)) {
    return { problem: `The event record's "members" should be a list, but is ${kindOf(members)}.` };
  }
  const names: { name: string }[] = [];
  for (const [i, member] of members.entries()) {
    const name: unknown = isPlainObject(member) ? member['name'] : undefined;
    if (typeof name !== 'string') {
      return { problem: `Participant ${i + 1} of the event record has no name.` };
    }
    names.push({ name });
  }
  return {
    record: {
      name: value['name'] as string,
      date: value['date'] as string,
      coach: value['coach'] as string,
      desc: value['desc'] as string,
      members: names,
    },
  };
}

// ---- the document ----

interface Labels {
  readonly date: string;
  readonly leader: string;
  readonly desc: string;
  readonly participants: string;
  readonly noParticipants: string;
  readonly page: string;
}

// The words of the app's own screens, so the report reads like the event screen.
const LABELS: Readonly<Record<'en' | 'lv' | 'ru', Labels>> = {
  en: {
    date: 'Date',
    leader: 'Leader',
    desc: 'Description',
    participants: 'Participants',
    noParticipants: 'No participants',
    page: 'Page',
  },
  lv: {
    date: 'Datums',
    leader: 'Līderis',
    desc: 'Apraksts',
    participants: 'Dalībnieki',
    noParticipants: 'Nav dalībnieku',
    page: 'Lapa',
  },
  ru: {
    date: 'Дата',
    leader: 'Руководитель',
    desc: 'Описание',
    participants: 'Участники',
    noParticipants: 'Нет участников',
    page: 'Страница',
  },
};

/** The report's words in a language ("en" for any language other than "lv" and "ru"). */
export function reportLabels(lang: string): Labels {
  return lang === 'lv' ? LABELS.lv : lang === 'ru' ? LABELS.ru : LABELS.en;
}

const INK = '#1f2933';
const MUTED = '#6b7785';
const RULE = '#d5dbe1';
const ACCENT = '#2f6f9f';

// A4 in points, margins of about 2 cm.
const PAGE_WIDTH = 595.28;
const MARGIN_X = 56;

function rule(marginTop: number, marginBottom: number): Content {
  return {
    canvas: [
      {
        type: 'line',
        x1: 0,
        y1: 0,
        x2: PAGE_WIDTH - 2 * MARGIN_X,
        y2: 0,
        lineWidth: 0.75,
        lineColor: RULE,
      },
    ],
    margin: [0, marginTop, 0, marginBottom],
  };
}

function detailRow(label: string, value: string): Content[] {
  // an empty field shows the app's own mark for "none"
  const shown = value.trim() === '' ? { text: '-', color: MUTED } : { text: value };
  return [
    { text: label, style: 'label' },
    { ...shown, style: 'value' },
  ];
}

/**
 * The longest texts the report lays out, in characters: a title or a name
 * longer than a page is no one's, and laying out a megabyte of it takes the
 * PDF maker minutes.
 */
export const REPORT_TEXT_CAPS = { title: 200, name: 200, desc: 2000 } as const;

/** `text` cut to `max` characters (whole characters, not halves of one), with "…" when cut. */
export function capped(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** The PDF document of an event record, its words in `lang`; its texts capped where they are laid out. */
export function reportDocument(given: EventRecord, lang: string): TDocumentDefinitions {
  const record: EventRecord = {
    name: capped(given.name, REPORT_TEXT_CAPS.title),
    date: capped(given.date, REPORT_TEXT_CAPS.name),
    coach: capped(given.coach, REPORT_TEXT_CAPS.name),
    desc: capped(given.desc, REPORT_TEXT_CAPS.desc),
    members: given.members,
  };
  const words = reportLabels(lang);
  const count = record.members.length;
  const participants: Content =
    count === 0
      ? { text: words.noParticipants, style: 'empty' }
      : {
          ol: record.members.map(({ name }) => ({ text: capped(name, REPORT_TEXT_CAPS.name) })),
          style: 'participants',
          markerColor: MUTED,
        };
  return {
    pageSize: 'A4',
    pageMargins: [MARGIN_X, 56, MARGIN_X, 56],
    info: { title: record.name, creator: 'Brelvo', producer: 'Brelvo' },
    defaultStyle: { font: 'Roboto', fontSize: 11, color: INK, lineHeight: 1.25 },
    styles: {
      app: { fontSize: 9, bold: true, color: ACCENT, characterSpacing: 1.5 },
      title: { fontSize: 22, bold: true, lineHeight: 1.1, margin: [0, 0, 0, 14] },
      label: { fontSize: 9, color: MUTED, margin: [0, 2, 0, 0] },
      value: { fontSize: 11 },
      heading: { fontSize: 14, bold: true, margin: [0, 0, 0, 8] },
      participants: { fontSize: 11, lineHeight: 1.45 },
      empty: { fontSize: 11, italics: true, color: MUTED },
      footer: { fontSize: 8, color: MUTED },
    },
    content: [
      { text: 'Brelvo', style: 'app' },
      rule(6, 18),
      { text: record.name, style: 'title' },
      {
        table: {
          widths: [90, '*'],
          body: [
            detailRow(words.date, record.date),
            detailRow(words.leader, record.coach),
            detailRow(words.desc, record.desc),
          ],
        },
        layout: {
          hLineWidth: () => 0,
          vLineWidth: () => 0,
          paddingLeft: () => 0,
          paddingRight: () => 8,
          paddingTop: () => 3,
          paddingBottom: () => 3,
        },
      },
      rule(16, 16),
      { text: `${words.participants} (${count})`, style: 'heading' },
      participants,
    ],
    // later pages of a long list say whose list it is
    header: (page) =>
      page > 1
        ? { text: `Brelvo · ${record.name}`, style: 'footer', margin: [MARGIN_X, 28, MARGIN_X, 0] }
        : null,
    footer: (page, pages) =>
      pages > 1
        ? {
            text: `${words.page} ${page} / ${pages}`,
            style: 'footer',
            alignment: 'right',
            margin: [MARGIN_X, 20, MARGIN_X, 0],
          }
        : null,
  };
}

// ---- the file name ----

const LONG_DISPLAY = /^\s*[^,]+,\s*(.+)-(\d{1,2}),\s*(\d{4})\s*$/u;

/**
 * The stored form ("2015-03-09") of a date in the long display form of any
 * of the three languages ("Monday, March-09, 2015"), or null when the text
 * is not such a date.
 */
export function storedDayOfDisplay(text: string): string | null {
  const match = LONG_DISPLAY.exec(text);
  if (!match) return null;
  const [, monthName = '', day = '', year = ''] = match;
  const wanted = monthName.trim().toLocaleLowerCase();
  for (const names of Object.values(MONTH_NAMES)) {
    const index = names.findIndex((n) => n.toLocaleLowerCase() === wanted);
    if (index < 0) continue;
    const stored = `${year}-${String(index + 1).padStart(2, '0')}-${day.padStart(2, '0')}`;
    return readStoredDate(stored) ? stored : null;
  }
  return null;
}

const MAX_PART = 80;

/**
 * A text made fit for a part of a file name: runs of white space (tabs and
 * line breaks too) become one space, characters that file systems refuse or
 * read specially (/ \ : * ? " < > |, control characters) become "_", no
 * spaces or dots at either end, at most 80 characters.
 */
export function fileNamePart(text: string): string {
  const cleaned = text
    .replace(/\s+/gu, ' ')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/gu, '');
  const chars = Array.from(cleaned);
  return chars.length > MAX_PART ? chars.slice(0, MAX_PART).join('').trimEnd() : cleaned;
}

/** "Brelvo - Training - 2015-03-09.pdf": the app, the event's title and its day (or date text). */
export function reportFileName(record: Pick<EventRecord, 'name' | 'date'>): string {
  const day = storedDayOfDisplay(record.date) ?? record.date;
  const parts = ['Brelvo', fileNamePart(record.name), fileNamePart(day)].filter((p) => p !== '');
  return `${parts.join(' - ')}.pdf`;
}

// ---- making and offering the file ----

type PdfMake = typeof import('pdfmake/build/pdfmake');

let loaded: Promise<PdfMake> | undefined;

/** pdfmake with its Roboto fonts, loaded once, on first use. */
function loadPdfMake(): Promise<PdfMake> {
  loaded ??= Promise.all([import('pdfmake/build/pdfmake'), import('pdfmake/build/vfs_fonts')]).then(
    ([pdfMod, fontsMod]) => {
      // both are CommonJS bundles: the module object is their default export
      const pdfMake = ((pdfMod as { default?: PdfMake }).default ?? pdfMod) as PdfMake;
      const fonts = (fontsMod as { default?: unknown }).default ?? fontsMod;
      pdfMake.addVirtualFileSystem(fonts as Parameters<PdfMake['addVirtualFileSystem']>[0]);
      return pdfMake;
    },
  );
  // a failed load (say, offline before the first report) is tried again next time
  loaded.catch(() => {
    loaded = undefined;
  });
  return loaded;
}

/** The bytes of the PDF file of a document. */
export async function renderPdf(doc: TDocumentDefinitions): Promise<Uint8Array> {
  const pdfMake = await loadPdfMake();
  const buffer = await pdfMake.createPdf(doc).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

// The opened tab reads the file at once, but may be reloaded a while later.
const KEEP_URL_MS = 10 * 60_000;

/**
 * Firefox opens a downloaded PDF in a tab of its own (its default for PDFs,
 * "Open in Firefox"): no feature says so, only its name does.
 */
function downloadOpensPdf(): boolean {
  return /\bFirefox\//.test(navigator.userAgent);
}

function offerFile(fileName: string, bytes: Uint8Array): void {
  const url = offerDownload(fileName, new Blob([bytes.slice()], { type: 'application/pdf' }), KEEP_URL_MS);
  // Opened in a tab only where the browser shows PDFs itself and the download did not open it
  // already: elsewhere the coach would get the same report twice.
  if (navigator.pdfViewerEnabled === true && !downloadOpensPdf()) {
    try {
      window.open(url, '_blank');
    } catch {
      // a blocked pop-up leaves the download
    }
  }
}

/** The report service's one action (the service itself is registered by reportService.ts). */
export function generateReport(
  args: readonly unknown[],
  success: NativeSuccess,
  failure: NativeFailure,
): void {
  const checked = checkEventRecord(args[0]);
  if ('problem' in checked) {
    failure(checked.problem);
    return;
  }
  const { record } = checked;
  const fileName = reportFileName(record);
  renderPdf(reportDocument(record, document.documentElement.lang)).then(
    (bytes) => {
      try {
        offerFile(fileName, bytes);
      } catch (err) {
        failure(`The report was made but could not be handed to the browser: ${errorText(err)}`);
        return;
      }
      success(fileName);
    },
    (err: unknown) => failure(`The PDF report could not be made: ${errorText(err)}`),
  );
}
