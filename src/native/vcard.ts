/**
 * Contact cards (.vcf files, as the phones' Contacts apps export them) read
 * with ical.js: versions 3.0 and 4.0 as they are, 2.1 (bare type words,
 * quoted-printable texts) brought into the 3.0 form first. Each card gives
 * the name, the first e-mail, the first phone and the embedded photo; a photo
 * that is only a web address is not fetched. Anything that is not a card
 * is refused with a "not a card" error, and nothing of it is used.
 */
import ICAL from 'ical.js';

export interface CardContact {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly photo: Blob | null;
}

export const NOT_A_CARD = 'NotAContactCardError';

function notACard(detail: string): Error {
  const err = new Error(`This file is not a contact card: ${detail}`);
  err.name = NOT_A_CARD;
  return err;
}

export function isNotACard(err: unknown): boolean {
  return err instanceof Error && err.name === NOT_A_CARD;
}

const PHOTO_TYPES: Readonly<Record<string, string>> = {
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
};

// ---- vCard 2.1 into the 3.0 form ----

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...new TextEncoder().encode(value[i]));
    }
  }
  try {
    return new TextDecoder(charset || 'utf-8').decode(new Uint8Array(bytes));
  } catch {
    return new TextDecoder('utf-8').decode(new Uint8Array(bytes));
  }
}

/** Escapes a decoded text for a 3.0 line, keeping the structure separators of N and ADR. */
function escapeText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

/** One 2.1 content line in the 3.0 form: bare type words named, quoted-printable decoded. */
function line21(line: string): string {
  const colon = line.indexOf(':');
  if (colon < 0) return line;
  const [name, ...params] = line.slice(0, colon).split(';');
  let value = line.slice(colon + 1);
  let charset = '';
  let quoted = false;
  const kept: string[] = [];
  for (const param of params) {
    const eq = param.indexOf('=');
    const key = eq < 0 ? 'TYPE' : param.slice(0, eq).toUpperCase();
    const val = eq < 0 ? param : param.slice(eq + 1);
    if (key === 'ENCODING' && val.toUpperCase() === 'QUOTED-PRINTABLE') quoted = true;
    else if (key === 'ENCODING' && val.toUpperCase() === 'BASE64') kept.push('ENCODING=b');
    else if (key === 'CHARSET') charset = val;
    else if (val !== '') kept.push(`${key}=${val}`);
  }
  if (quoted) value = escapeText(decodeQuotedPrintable(value, charset));
  return [name, ...kept].join(';') + ':' + value;
}

/** A 2.1 card's lines in the 3.0 form; quoted-printable soft breaks joined, base64 runs folded. */
function from21(text: string): string {
  const raw = text.split(/\r\n|\r|\n/);
  const lines: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    let line = raw[i] ?? '';
    if (/ENCODING=QUOTED-PRINTABLE/i.test(line.split(':')[0] ?? '')) {
      while (line.endsWith('=') && i + 1 < raw.length) line = line.slice(0, -1) + (raw[++i] ?? '');
    }
    // a 2.1 base64 value goes on over lines that start with a space, or without one until a blank line
    if (/ENCODING=BASE64/i.test(line.split(':')[0] ?? '')) {
      while (
        i + 1 < raw.length &&
        (raw[i + 1] ?? '').trim() !== '' &&
        !/^[A-Za-z-]+[;:]/.test(raw[i + 1] ?? '')
      ) {
        line += (raw[++i] ?? '').trim();
      }
    }
    if (line.trim() === '') continue;
    if (/^\s/.test(line) && lines.length > 0) lines[lines.length - 1] += line.trimStart();
    else lines.push(line);
  }
  return lines
    .map((l) => (/^(BEGIN|END|VERSION):/i.test(l) ? l.replace(/^VERSION:2\.1/i, 'VERSION:3.0') : line21(l)))
    .join('\r\n');
}

// ---- reading the cards ----

function firstText(card: ICAL.Component, name: string): string {
  const value = card.getFirstProperty(name)?.getFirstValue();
  return typeof value === 'string' ? value.trim() : '';
}

function nameOf(card: ICAL.Component): string {
  const full = firstText(card, 'fn');
  if (full !== '') return full;
  const parts = card.getFirstProperty('n')?.getValues()[0];
  if (Array.isArray(parts)) {
    const [family, given, additional] = parts.map((p) => (Array.isArray(p) ? p.join(' ') : String(p ?? '')));
    const joined = [given, additional, family].filter((p) => p !== undefined && p.trim() !== '').join(' ');
    if (joined !== '') return joined.trim();
  }
  return firstText(card, 'org');
}

function phoneOf(card: ICAL.Component): string {
  return firstText(card, 'tel').replace(/^tel:/i, '');
}

function base64Bytes(data: string): Uint8Array | null {
  try {
    const bin = atob(data.replace(/\s+/g, ''));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

function photoOf(card: ICAL.Component): Blob | null {
  const prop = card.getFirstProperty('photo');
  if (!prop) return null;
  const raw: unknown = prop.getFirstValue();
  const value = typeof raw === 'string' ? raw : raw instanceof ICAL.Binary ? raw.toString() : '';
  const dataUri = /^data:(image\/[a-z0-9.+-]+)?(;[^,]*)?;base64,(.*)$/is.exec(value.trim());
  if (dataUri) {
    const bytes = base64Bytes(dataUri[3] ?? '');
    return bytes ? new Blob([bytes.slice()], { type: dataUri[1] ?? 'image/jpeg' }) : null;
  }
  const encoding = String(prop.getParameter('encoding') ?? '').toLowerCase();
  if (encoding !== 'b' && encoding !== 'base64') return null;
  const type = String(prop.getParameter('type') ?? '')
    .toLowerCase()
    .replace(/^image\//, '');
  const bytes = base64Bytes(value);
  return bytes ? new Blob([bytes.slice()], { type: PHOTO_TYPES[type] ?? 'image/jpeg' }) : null;
}

/** Every contact of a .vcf file's text, in the file's order; a file that is not a card throws "not a card". */
export function readContactCards(text: string): CardContact[] {
  const body = text.replace(/^\uFEFF/, '');
  if (!/^\s*BEGIN:VCARD\s*$/im.test(body)) throw notACard('it has no BEGIN:VCARD line');
  const normal = /^VERSION:2\.1\s*$/im.test(body) ? from21(body) : body;
  let parsed: unknown;
  try {
    parsed = ICAL.parse(normal);
  } catch (err) {
    throw notACard(err instanceof Error ? err.message : String(err));
  }
  const list: unknown[] =
    Array.isArray(parsed) && typeof parsed[0] === 'string' ? [parsed] : Array.isArray(parsed) ? parsed : [];
  const contacts: CardContact[] = [];
  for (const entry of list) {
    if (!Array.isArray(entry) || entry[0] !== 'vcard') continue;
    const card = new ICAL.Component(entry);
    const contact = {
      name: nameOf(card),
      email: firstText(card, 'email'),
      phone: phoneOf(card),
      photo: photoOf(card),
    };
    if (contact.name !== '' || contact.email !== '' || contact.phone !== '') contacts.push(contact);
  }
  if (contacts.length === 0) throw notACard('it holds no contact');
  return contacts;
}
