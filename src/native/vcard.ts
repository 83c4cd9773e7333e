/**
 * Contact cards (.vcf files) read as phones and address books export them:
 * versions 2.1, 3.0 and 4.0, from the file's bytes, one card at a time. A
 * card that cannot be read is left out and counted; the others are given.
 * Each card gives what it has of a name, its preferred e-mail, its preferred
 * phone (with an extension kept apart as " ext. 102"), a full birthday and
 * its embedded photo (checked to be a picture by its first bytes; a photo
 * that is only a web address is not fetched). A field the card lacks is
 * absent, never empty text; what the card holds but cannot be taken (text in
 * no known character set, a birthday without a year, a photo that is no
 * picture) is listed in `problems` and left out. No text from a card holds
 * U+FFFD. A file with no card, with none that can be read, or with more
 * than the reader takes, is refused.
 *
 * Texts are decoded as the card says (CHARSET=, on any value); a value
 * without it is UTF-8 when its bytes are valid UTF-8, else the code page
 * given (the one of the coach's language). A UTF-16 file (told by its byte
 * order mark, or by the zero bytes of its first letters) is UTF-16 throughout.
 */
import { sniffPicture } from './pictureIntake';

export type CardField = 'name' | 'email' | 'phone' | 'birthday' | 'photo';
export type CardProblemReason = 'undecodable' | 'noYear' | 'notADate' | 'notAPicture';

export interface CardProblem {
  readonly field: CardField;
  readonly reason: CardProblemReason;
}

export interface CardContact {
  readonly name?: string;
  readonly email?: string;
  readonly phone?: string;
  /** The stored date form "yyyy-MM-dd", only when the card gives day, month and year. */
  readonly birthday?: string;
  readonly photo?: Blob;
  readonly problems: readonly CardProblem[];
}

export interface CardFile {
  /** The cards with a name, an e-mail or a phone, in the file's order. */
  readonly contacts: readonly CardContact[];
  /** Cards left out because they could not be read. */
  readonly unreadable: number;
  /** Every card of the file. */
  readonly cards: number;
}

export interface CardReading {
  /** The code page of values that name none and are not UTF-8 ("windows-1257"). */
  readonly codePage: string;
  /** A file of more cards than this is refused. */
  readonly maxCards: number;
}

const NOT_A_CARD = 'NotAContactCardError';

export type CardRefusal =
  | { readonly reason: 'notACard' }
  | { readonly reason: 'noneReadable'; readonly cards: number }
  | { readonly reason: 'tooMany'; readonly cards: number };

function refuse(refusal: CardRefusal, detail: string): Error {
  const err = Object.assign(new Error(`This file is not a contact card: ${detail}`), { refusal });
  err.name = NOT_A_CARD;
  return err;
}

/** Why a file was refused, or null when the error is not a refusal of the file. */
export function cardRefusal(err: unknown): CardRefusal | null {
  return err instanceof Error && err.name === NOT_A_CARD
    ? (err as Error & { refusal: CardRefusal }).refusal
    : null;
}

/** The code page older phones and Outlook write in a language: Baltic, Cyrillic or Western. */
export function codePageOf(language: string): string {
  const code = language.slice(0, 2).toLowerCase();
  return code === 'lv' ? 'windows-1257' : code === 'ru' ? 'windows-1251' : 'windows-1252';
}

// ---- bytes into lines ----

const CR = 0x0d;
const LF = 0x0a;
const SPACE = 0x20;
const TAB = 0x09;
const EQUALS = 0x3d;

/** [start, end) of each physical line: a run of CR before LF, a lone LF and a lone CR run each end one. */
function splitLines(b: Uint8Array): number[] {
  const out: number[] = [];
  let start = 0;
  let i = 0;
  while (i < b.length) {
    const c = b[i];
    if (c === LF || c === CR) {
      out.push(start, i);
      while (b[i] === CR) i++;
      if (b[i] === LF) i++;
      start = i;
    } else {
      i++;
    }
  }
  if (start < b.length) out.push(start, b.length);
  return out;
}

function latin1(b: Uint8Array, start = 0, end = b.length): string {
  let s = '';
  for (let i = start; i < end; i += 8192) {
    s += String.fromCharCode(...b.subarray(i, Math.min(end, i + 8192)));
  }
  return s;
}

const PROPERTY_NAMES = new Set(
  (
    'BEGIN END VERSION N FN NICKNAME PHOTO BDAY ANNIVERSARY GENDER ADR LABEL TEL EMAIL MAILER IMPP LANG ' +
    'TZ GEO TITLE ROLE LOGO AGENT ORG MEMBER RELATED CATEGORIES NOTE PRODID REV SORT-STRING SOUND UID ' +
    'CLIENTPIDMAP URL KEY FBURL CALADRURI CALURI XML CLASS NAME PROFILE SOURCE KIND'
  ).split(' '),
);

/** Whether a line starts a property of its own ("TEL;CELL:", "item1.EMAIL:", "X-ABLABEL:"). */
function startsProperty(b: Uint8Array, start: number, end: number): boolean {
  const m = /^(?:[A-Za-z0-9-]+\.)?([A-Za-z0-9-]+)[;:]/.exec(latin1(b, start, Math.min(end, start + 64)));
  const name = m?.[1]?.toUpperCase();
  return name !== undefined && (PROPERTY_NAMES.has(name) || name.startsWith('X-'));
}

const BASE64_LINE = /^[A-Za-z0-9+/=_-]+\s*$/;

/** What a line's name and parameters say about how its value goes on over the next lines. */
function continuation(head: string): 'quoted' | 'base64' | null {
  const params = head.toUpperCase().split(';').slice(1);
  if (params.some((p) => /^(ENCODING=)?QUOTED-PRINTABLE$/.test(p.trim()))) return 'quoted';
  if (params.some((p) => /^(ENCODING=(B|BASE64)|BASE64)$/.test(p.trim()))) return 'base64';
  return null;
}

function join(b: Uint8Array, parts: readonly number[]): Uint8Array {
  if (parts.length === 2) return b.subarray(parts[0], parts[1]);
  let size = 0;
  for (let i = 0; i < parts.length; i += 2) size += (parts[i + 1] as number) - (parts[i] as number);
  const out = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < parts.length; i += 2) {
    out.set(b.subarray(parts[i], parts[i + 1]), at);
    at += (parts[i + 1] as number) - (parts[i] as number);
  }
  return out;
}

/**
 * The content lines of physical lines [from, to), unfolded on the bytes: a
 * line that starts with a space or a tab goes on the line before; a quoted-
 * printable soft break ("=" at the end) joins the next line unless that one
 * starts a property; a base64 value goes on over the base64 lines after it.
 */
function contentLines(b: Uint8Array, lines: readonly number[], from: number, to: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let i = from;
  while (i < to) {
    const s = lines[2 * i] as number;
    const e = lines[2 * i + 1] as number;
    i++;
    if (s === e) continue;
    const parts = [s, e];
    const colon = b.subarray(s, e).indexOf(0x3a);
    const kind = colon < 0 ? null : continuation(latin1(b, s, s + colon));
    while (i < to) {
      const ns = lines[2 * i] as number;
      const ne = lines[2 * i + 1] as number;
      const last = parts[parts.length - 1] as number;
      const first = b[ns];
      if (ns < ne && (first === SPACE || first === TAB)) {
        parts.push(ns + 1, ne);
      } else if (kind === 'quoted' && b[last - 1] === EQUALS && ns < ne && !startsProperty(b, ns, ne)) {
        parts[parts.length - 1] = last - 1;
        parts.push(ns, ne);
      } else if (kind === 'base64' && ns < ne && BASE64_LINE.test(latin1(b, ns, ne))) {
        parts.push(ns, ne);
      } else {
        break;
      }
      i++;
    }
    out.push(join(b, parts));
  }
  return out;
}

// ---- content lines into properties ----

interface Property {
  readonly name: string;
  readonly params: ReadonlyMap<string, readonly string[]>;
  readonly value: Uint8Array;
}

const ENCODING_WORDS = new Set(['BASE64', 'B', 'QUOTED-PRINTABLE', '8BIT', '7BIT']);

function splitOutsideQuotes(text: string, separator: string): string[] {
  const out: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (c === separator && !quoted) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out;
}

/** One content line as a property; null when it is none (no colon, no name). */
function property(line: Uint8Array): Property | null {
  let colon = -1;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    if (line[i] === 0x22) quoted = !quoted;
    else if (line[i] === 0x3a && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon < 0) return null;
  const [fullName = '', ...rawParams] = splitOutsideQuotes(latin1(line, 0, colon), ';');
  const name = fullName.trim().split('.').pop()?.toUpperCase() ?? '';
  if (!/^[A-Z0-9-]+$/.test(name)) return null;
  const params = new Map<string, string[]>();
  const add = (key: string, value: string): void => {
    const list = params.get(key);
    if (list) list.push(value);
    else params.set(key, [value]);
  };
  for (const raw of rawParams) {
    const param = raw.trim();
    if (param === '') continue;
    const eq = param.indexOf('=');
    if (eq < 0) {
      // bare parameters, as 2.1 cards and many 3.0 exporters write them
      const word = param.toUpperCase();
      add(ENCODING_WORDS.has(word) ? 'ENCODING' : 'TYPE', word);
      continue;
    }
    const key = param.slice(0, eq).trim().toUpperCase();
    for (const quoted of splitOutsideQuotes(param.slice(eq + 1), ',')) {
      const value = quoted.trim().replace(/^"(.*)"$/, '$1');
      // TYPE="work,voice" is a list as well
      for (const one of key === 'TYPE' ? value.split(',') : [value]) add(key, one.trim());
    }
  }
  return { name, params, value: line.subarray(colon + 1) };
}

function param(p: Property, key: string): string | undefined {
  return p.params.get(key)?.[0];
}

function hasType(p: Property, type: string): boolean {
  return (p.params.get('TYPE') ?? []).some((t) => t.toUpperCase() === type);
}

// ---- values ----

const HEX = /^[0-9A-Fa-f]{2}$/;

function unquote(value: Uint8Array): Uint8Array {
  const out = new Uint8Array(value.length);
  let n = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i] as number;
    if (c !== EQUALS) {
      out[n++] = c;
      continue;
    }
    const hex = latin1(value, i + 1, i + 3);
    if (HEX.test(hex)) {
      out[n++] = Number.parseInt(hex, 16);
      i += 2;
    }
    // an "=" that starts no escape is what is left of a soft break
  }
  return out.subarray(0, n);
}

const decoders = new Map<string, TextDecoder | null>();

function decoder(label: string): TextDecoder | null {
  const key = label.trim().toLowerCase();
  let found = decoders.get(key);
  if (found === undefined) {
    try {
      found = new TextDecoder(key, { fatal: true });
    } catch {
      found = null;
    }
    // the labels come from the file: only so many are kept
    if (decoders.size < 32) decoders.set(key, found);
  }
  return found;
}

function isAscii(b: Uint8Array): boolean {
  for (let i = 0; i < b.length; i++) if ((b[i] as number) > 0x7f) return false;
  return true;
}

interface Reading {
  readonly codePage: string;
  /** The file was UTF-16: its values are UTF-8 now, whatever CHARSET says. */
  readonly transcoded: boolean;
}

/** Text in the charset the value names, else UTF-8, else the code page; null when none of them reads it. */
function decodeText(bytes: Uint8Array, charset: string | undefined, reading: Reading): string | null {
  if (isAscii(bytes)) return latin1(bytes);
  const labels = [charset, 'utf-8', reading.codePage].filter((l): l is string => l !== undefined);
  for (const label of labels) {
    try {
      const text = decoder(label)?.decode(bytes);
      if (text !== undefined) return text.includes('\uFFFD') ? null : text;
    } catch {
      // not this one: try the next
    }
  }
  return null;
}

/** A property's value as text, its transfer encoding and charset undone; null when it cannot be decoded. */
function valueText(p: Property, reading: Reading): string | null {
  const quoted = (p.params.get('ENCODING') ?? []).some((e) => e.toUpperCase() === 'QUOTED-PRINTABLE');
  const bytes = quoted ? unquote(p.value) : p.value;
  // quoted-printable bytes are in the charset named even in a UTF-16 file
  const charset = reading.transcoded && !quoted ? undefined : param(p, 'CHARSET');
  return decodeText(bytes, charset, reading);
}

/** A value split at the separators that are not escaped, the escapes kept for later. */
function splitUnescaped(text: string, separator: ';' | ','): string[] {
  const out: string[] = [];
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length) {
      current += c + text[++i];
    } else if (c === separator) {
      out.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  out.push(current);
  return out;
}

function unescapeText(text: string): string {
  return text.replace(/\\(.)/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** A text as one line of a form field: controls and line breaks become spaces, runs of spaces one. */
function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is taken out
  return text.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim();
}

// ---- the fields ----

interface Candidate {
  readonly text: string | null;
  readonly rank: number;
}

/** PREF=1 is the most preferred; TYPE=PREF counts as 1; no preference comes after every preference. */
function preference(p: Property): number {
  const pref = Number.parseInt(param(p, 'PREF') ?? '', 10);
  if (Number.isFinite(pref) && pref > 0) return pref;
  return hasType(p, 'PREF') ? 1 : 1000;
}

/** The preferred non-empty candidate (the first among equals); undecodable ones only when nothing else is there. */
function best(candidates: readonly Candidate[]): { text?: string; undecodable: boolean } {
  let found: Candidate | undefined;
  for (const c of candidates)
    if (c.text !== null && c.text !== '' && (!found || c.rank < found.rank)) found = c;
  if (found?.text) return { text: found.text, undecodable: false };
  return { undecodable: candidates.some((c) => c.text === null) };
}

function nameCandidates(props: readonly Property[], reading: Reading): Candidate[] {
  const out: Candidate[] = [];
  for (const p of props) {
    if (p.name !== 'FN' && p.name !== 'N' && p.name !== 'ORG') continue;
    const text = valueText(p, reading);
    const rank = p.name === 'FN' ? 0 : p.name === 'N' ? 1 : 2;
    if (text === null) {
      out.push({ text: null, rank });
      continue;
    }
    // the parts of N and ORG, each maybe a list ("Anna,Marta")
    const parts = splitUnescaped(text, ';').map((c) =>
      oneLine(splitUnescaped(c, ',').map(unescapeText).join(' ')),
    );
    const joined =
      p.name === 'FN'
        ? oneLine(unescapeText(text))
        : p.name === 'N'
          ? [parts[1], parts[2], parts[0]].filter((x) => x !== undefined && x !== '').join(' ')
          : (parts[0] ?? '');
    out.push({ text: joined, rank });
  }
  return out;
}

function emailText(text: string): string {
  return oneLine(unescapeText(text)).replace(/^mailto:/i, '');
}

/** A phone number as the coach reads it: "tel:" taken off, an extension kept apart after it (" ext. 102"). */
function phoneText(value: string): string {
  let text = oneLine(unescapeText(value));
  if (/^tel:/i.test(text)) {
    text = text.slice(4);
    try {
      text = decodeURIComponent(text);
    } catch {
      // not percent-encoded after all
    }
  }
  // "+1-418-656-9254;ext=102" (the tel: form), "…;102" or "…,102" (a pause, then the extension)
  const [first = '', ...params] = text.split(/[;,]/);
  let number = first.trim();
  let extension = params.map((p) => /^\s*(?:ext\s*=\s*)?(\d+)\s*$/i.exec(p)?.[1]).find(Boolean);
  // "+1 418 656 9254 ext. 102", "… x102", "… #102" as people type them
  const typed = /^(.*\d.*?)\s*(?:ext\.?|extension|x|#)\s*(\d+)$/i.exec(number);
  if (!extension && typed) {
    number = (typed[1] ?? '').trim();
    extension = typed[2];
  }
  return extension ? `${number} ext. ${extension}` : number;
}

function phoneRank(p: Property, index: number): number {
  const cell = hasType(p, 'CELL') || hasType(p, 'MOBILE') || hasType(p, 'IPHONE');
  return preference(p) * 4 + (cell ? 0 : 2) + index / 1e6;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A card's birthday in the stored date form, or why it cannot be one. */
function birthdayOf(
  value: string,
  omittedYear?: string,
): { date: string } | { problem: 'noYear' | 'notADate' } {
  const text = value.trim();
  if (/^--\d{2}(-?\d{2})?$|^---\d{2}$/.test(text)) return { problem: 'noYear' };
  const m = /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ].*)?$/.exec(text);
  if (!m) return { problem: 'notADate' };
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Apple writes a year it knows to be no year (1604) and names it beside the date
  if (year === 0 || m[1] === omittedYear) return { problem: 'noYear' };
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return { problem: 'notADate' };
  return { date: `${m[1]}-${pad(month)}-${pad(day)}` };
}

// ---- photos ----

const BASE64_VALUES = (() => {
  const table = new Int16Array(256).fill(-1);
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < letters.length; i++) table[letters.charCodeAt(i)] = i;
  table[0x2d] = 62; // '-' and '_' of the URL-safe alphabet
  table[0x5f] = 63;
  return table;
})();

/** Base64 bytes decoded, white space skipped; null for any other character. */
function base64(b: Uint8Array): Uint8Array | null {
  const out = new Uint8Array(Math.floor((b.length * 3) / 4) + 3);
  let n = 0;
  let bits = 0;
  let count = 0;
  for (let i = 0; i < b.length; i++) {
    const c = b[i] as number;
    if (c === EQUALS) break;
    if (c === SPACE || c === TAB || c === CR || c === LF) continue;
    const v = BASE64_VALUES[c] as number;
    if (v < 0) return null;
    bits = ((bits << 6) | v) & 0xffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[n++] = (bits >> count) & 0xff;
    }
  }
  return n > 0 ? out.subarray(0, n) : null;
}

type PhotoResult = { photo: Blob } | { problem: 'undecodable' | 'notAPicture' } | null;

/** The picture a PHOTO property holds inline; null for a web address, which is never fetched. */
function photoOf(p: Property): PhotoResult {
  const encoding = param(p, 'ENCODING')?.toUpperCase();
  let bytes: Uint8Array | null;
  if (encoding === 'B' || encoding === 'BASE64') {
    bytes = base64(p.value);
  } else {
    const text = latin1(p.value).trim();
    const data = /^data:([^,]*),(.*)$/is.exec(text);
    if (data) {
      const isBase64 = /;base64$/i.test(data[1] ?? '');
      bytes = isBase64 ? base64(new TextEncoder().encode(data[2] ?? '')) : percentBytes(data[2] ?? '');
    } else if (/^[a-z][a-z0-9+.-]*:/i.test(text) || text === '') {
      return null;
    } else {
      bytes = p.value;
    }
  }
  if (!bytes) return { problem: 'undecodable' };
  const head = sniffPicture(bytes);
  if (!head) return { problem: 'notAPicture' };
  return { photo: new Blob([bytes.slice()], { type: head.type }) };
}

function percentBytes(text: string): Uint8Array | null {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      const hex = text.slice(i + 1, i + 3);
      if (!HEX.test(hex)) return null;
      out.push(Number.parseInt(hex, 16));
      i += 2;
    } else if (c < 0x80) {
      out.push(c);
    } else {
      return null;
    }
  }
  return new Uint8Array(out);
}

// ---- one card ----

function readCard(props: readonly Property[], reading: Reading): CardContact {
  const problems: CardProblem[] = [];
  const contact: { -readonly [K in keyof CardContact]: CardContact[K] } = { problems };

  const name = best(nameCandidates(props, reading));
  if (name.text) contact.name = name.text;
  else if (name.undecodable) problems.push({ field: 'name', reason: 'undecodable' });

  const emails: Candidate[] = [];
  const phones: Candidate[] = [];
  props.forEach((p, index) => {
    if (p.name === 'EMAIL') {
      const text = valueText(p, reading);
      emails.push({ text: text === null ? null : emailText(text), rank: preference(p) + index / 1e6 });
    } else if (p.name === 'TEL') {
      const text = valueText(p, reading);
      phones.push({ text: text === null ? null : phoneText(text), rank: phoneRank(p, index) });
    }
  });
  for (const [field, candidates] of [
    ['email', emails],
    ['phone', phones],
  ] as const) {
    const found = best(candidates);
    if (found.text) contact[field] = found.text;
    else if (found.undecodable) problems.push({ field, reason: 'undecodable' });
  }

  const bday = props.find((p) => p.name === 'BDAY');
  if (bday) {
    const text = valueText(bday, reading);
    const result =
      text === null ? { problem: 'notADate' as const } : birthdayOf(text, param(bday, 'X-APPLE-OMIT-YEAR'));
    if ('date' in result) contact.birthday = result.date;
    else if (text?.trim() !== '') problems.push({ field: 'birthday', reason: result.problem });
  }

  for (const p of props) {
    if (p.name !== 'PHOTO') continue;
    const result = photoOf(p);
    if (result === null) continue;
    if ('photo' in result) contact.photo = result.photo;
    else problems.push({ field: 'photo', reason: result.problem });
    break;
  }
  return contact;
}

// ---- the file ----

/** The file's bytes as UTF-8 or a single-byte form; UTF-16 (with or without its byte order mark) turned into UTF-8. */
function fileBytes(bytes: Uint8Array): { bytes: Uint8Array; transcoded: boolean } {
  const utf16 = (label: 'utf-16le' | 'utf-16be', skip: number) => ({
    bytes: new TextEncoder().encode(new TextDecoder(label).decode(bytes.subarray(skip))),
    transcoded: true,
  });
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { bytes: bytes.subarray(3), transcoded: false };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return utf16('utf-16le', 2);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return utf16('utf-16be', 2);
  if (bytes.length >= 4 && bytes[0] !== 0 && bytes[1] === 0 && bytes[3] === 0) return utf16('utf-16le', 0);
  if (bytes.length >= 4 && bytes[0] === 0 && bytes[1] !== 0 && bytes[2] === 0) return utf16('utf-16be', 0);
  return { bytes, transcoded: false };
}

const isLine = (b: Uint8Array, s: number, e: number, pattern: RegExp): boolean =>
  e - s < 40 && pattern.test(latin1(b, s, e));
const BEGIN = /^BEGIN\s*:\s*VCARD\s*$/i;
const END = /^END\s*:\s*VCARD\s*$/i;
const AGENT = /^(?:[A-Za-z0-9-]+\.)?AGENT(;[^:]*)?:\s*$/i;

/** Every card of a .vcf file's bytes; a file that holds no card, or too many, is refused. */
export function readContactCards(input: Uint8Array, options: CardReading): CardFile {
  const { bytes, transcoded } = fileBytes(input);
  const reading: Reading = { codePage: options.codePage, transcoded };
  const lines = splitLines(bytes);
  const count = lines.length / 2;

  // the cards' line ranges: a card that meets the next BEGIN or the file's end before its END is cut off
  const cards: { from: number; to: number; whole: boolean }[] = [];
  let open: { from: number; depth: number } | null = null;
  for (let i = 0; i < count; i++) {
    const s = lines[2 * i] as number;
    const e = lines[2 * i + 1] as number;
    if (isLine(bytes, s, e, BEGIN)) {
      // a 2.1 AGENT holds a whole card of its own on the lines after it
      const prev = i > 0 ? latin1(bytes, lines[2 * i - 2] as number, lines[2 * i - 1] as number) : '';
      if (open && AGENT.test(prev)) open.depth++;
      else {
        if (open) cards.push({ from: open.from, to: i, whole: false });
        open = { from: i + 1, depth: 0 };
      }
    } else if (open && isLine(bytes, s, e, END)) {
      if (open.depth > 0) open.depth--;
      else {
        cards.push({ from: open.from, to: i, whole: true });
        open = null;
      }
    }
  }
  if (open) cards.push({ from: open.from, to: count, whole: false });
  if (cards.length === 0) throw refuse({ reason: 'notACard' }, 'it has no BEGIN:VCARD line');
  if (cards.length > options.maxCards) {
    throw refuse({ reason: 'tooMany', cards: cards.length }, `it holds ${cards.length} cards`);
  }

  const contacts: CardContact[] = [];
  let unreadable = 0;
  for (const card of cards) {
    const props = card.whole ? readProperties(bytes, lines, card.from, card.to) : null;
    const contact = props ? readCard(props, reading) : null;
    if (!contact) unreadable++;
    else if (contact.name !== undefined || contact.email !== undefined || contact.phone !== undefined) {
      contacts.push(contact);
    } else if (contact.problems.length > 0) {
      // something was there, but nothing of it could be read
      unreadable++;
    }
  }
  if (contacts.length === 0) {
    throw unreadable > 0
      ? refuse({ reason: 'noneReadable', cards: cards.length }, 'none of its cards could be read')
      : refuse({ reason: 'notACard' }, 'it holds no contact');
  }
  return { contacts, unreadable, cards: cards.length };
}

/** The properties of a card's lines, a nested AGENT card left out; null when a line is no property. */
function readProperties(
  b: Uint8Array,
  lines: readonly number[],
  from: number,
  to: number,
): Property[] | null {
  const props: Property[] = [];
  let depth = 0;
  for (const line of contentLines(b, lines, from, to)) {
    if (line.length < 40 && BEGIN.test(latin1(line))) depth++;
    else if (depth > 0 && line.length < 40 && END.test(latin1(line))) depth--;
    else if (depth === 0) {
      const p = property(line);
      if (!p) return null;
      props.push(p);
    }
  }
  return props;
}
