import { describe, expect, test } from 'vitest';
import { type CardContact, cardRefusal, readContactCards } from '../../src/native/vcard';

// ---- writing card files as exporters do ----

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1];
const b64 = (bytes: readonly number[] | string): string =>
  Buffer.from(typeof bytes === 'string' ? bytes : Uint8Array.from(bytes)).toString('base64');

type Piece = string | Uint8Array;

/** The bytes of the lines joined by `end`, text as UTF-8 unless given as bytes. */
function file(lines: readonly Piece[], end = '\r\n'): Uint8Array {
  const parts = lines.flatMap((l) => [
    typeof l === 'string' ? Buffer.from(l) : Buffer.from(l),
    Buffer.from(end),
  ]);
  return new Uint8Array(Buffer.concat(parts));
}

const card = (...lines: Piece[]): Piece[] => ['BEGIN:VCARD', ...lines, 'END:VCARD'];

/** Text in a legacy code page, written with the reverse of the platform's own decoder. */
function encodeIn(label: string, text: string): Uint8Array {
  const decoder = new TextDecoder(label);
  const table = new Map<string, number[]>();
  const wanted = new Set([...text].filter((c) => c.charCodeAt(0) > 0x7f));
  for (let lead = 0x80; lead <= 0xff && table.size < wanted.size; lead++) {
    const one = decoder.decode(Uint8Array.of(lead));
    if (wanted.has(one)) table.set(one, [lead]);
    for (let trail = 0x40; trail <= 0xfc && label === 'shift_jis'; trail++) {
      const two = decoder.decode(Uint8Array.of(lead, trail));
      if (wanted.has(two)) table.set(two, [lead, trail]);
    }
  }
  return Uint8Array.from(
    [...text].flatMap((c) => {
      if (c.charCodeAt(0) <= 0x7f) return [c.charCodeAt(0)];
      const bytes = table.get(c);
      if (!bytes) throw new Error(`${c} is not in ${label}`);
      return bytes;
    }),
  );
}

const line = (head: string, value: Uint8Array): Uint8Array =>
  new Uint8Array(Buffer.concat([Buffer.from(head), value]));

function utf16(text: string, order: 'le' | 'be'): Uint8Array {
  const le = Buffer.from(`\uFEFF${text}`, 'utf16le');
  if (order === 'be') le.swap16();
  return new Uint8Array(le);
}

/** What a contact gives, its photo as its type, for a strict comparison. */
function given(contact: CardContact | undefined): Record<string, unknown> {
  if (!contact) return {};
  const { photo, ...rest } = contact;
  return photo ? { ...rest, photo: photo.type } : rest;
}

const read = (bytes: Uint8Array, lang: 'lv' | 'ru' | 'en' = 'en') =>
  readContactCards(bytes, {
    codePage: { lv: 'windows-1257', ru: 'windows-1251', en: 'windows-1252' }[lang],
    maxCards: 100,
  });

const FOLDED_NAME = Buffer.from('FN:Jānis Bērziņš');
// ownCloud folds at a byte count: here between the two bytes of "ā"
const FOLD_AT = FOLDED_NAME.indexOf(0xc4) + 1;

describe('contact cards as exporters write them', () => {
  test.each<[string, Uint8Array, 'lv' | 'ru' | 'en', Record<string, unknown>]>([
    [
      'an iPhone export with CR CR LF line ends and a photo',
      file(
        card(
          'VERSION:3.0',
          'N:Bērziņš;Jānis;;;',
          'FN:Jānis Bērziņš',
          'TEL;type=CELL;type=VOICE;type=pref:+371 2000 0000',
          `PHOTO;ENCODING=b;TYPE=JPEG:${b64(JPEG_HEAD).slice(0, 12)}`,
          ` ${b64(JPEG_HEAD).slice(12)}`,
        ),
        '\r\r\n',
      ),
      'en',
      { name: 'Jānis Bērziņš', phone: '+371 2000 0000', photo: 'image/jpeg', problems: [] },
    ],
    [
      'a Latvian card in Windows-1257 without CHARSET',
      file(card('VERSION:2.1', line('N:', encodeIn('windows-1257', 'Bērziņš;Jānis')), 'TEL;CELL:26000000')),
      'lv',
      { name: 'Jānis Bērziņš', phone: '26000000', problems: [] },
    ],
    [
      'a Latvian card in Windows-1257 whose CHARSET says so, read in Russian',
      file(
        card(
          'VERSION:2.1',
          line('FN;CHARSET=WINDOWS-1257:', encodeIn('windows-1257', 'Līga Ozoliņa')),
          'EMAIL:liga@example.lv',
        ),
      ),
      'ru',
      { name: 'Līga Ozoliņa', email: 'liga@example.lv', problems: [] },
    ],
    [
      'a Russian card in Windows-1251 without CHARSET',
      file(card('VERSION:2.1', line('FN:', encodeIn('windows-1251', 'Иван Петров')))),
      'ru',
      { name: 'Иван Петров', problems: [] },
    ],
    [
      'a Ukrainian card in Windows-1251 with CHARSET, read in English',
      file(
        card(
          'VERSION:3.0',
          line('FN;CHARSET=windows-1251:', encodeIn('windows-1251', 'Олена Ґаврилюк-Їжак')),
        ),
      ),
      'en',
      { name: 'Олена Ґаврилюк-Їжак', problems: [] },
    ],
    [
      'a German card in Windows-1252 without CHARSET',
      file(card('VERSION:2.1', line('FN:', encodeIn('windows-1252', 'Jürgen Groß')))),
      'en',
      { name: 'Jürgen Groß', problems: [] },
    ],
    [
      'a Japanese card in Shift_JIS with CHARSET',
      file(card('VERSION:2.1', line('FN;CHARSET=SHIFT_JIS:', encodeIn('shift_jis', '山田 太郎ソ')))),
      'lv',
      { name: '山田 太郎ソ', problems: [] },
    ],
    [
      'a 2.1 card in quoted-printable Windows-1257',
      file(card('VERSION:2.1', 'FN;CHARSET=windows-1257;ENCODING=QUOTED-PRINTABLE:J=E2nis B=E7rzi=F2=F0')),
      'en',
      { name: 'Jānis Bērziņš', problems: [] },
    ],
    [
      'a UTF-16 file with its byte order mark (little end first)',
      utf16('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Анна Bērziņa\r\nEND:VCARD\r\n', 'le'),
      'en',
      { name: 'Анна Bērziņa', problems: [] },
    ],
    [
      'a UTF-16 file with its byte order mark (big end first)',
      utf16('BEGIN:VCARD\r\nVERSION:4.0\r\nFN:Jānis\r\nEND:VCARD\r\n', 'be'),
      'ru',
      { name: 'Jānis', problems: [] },
    ],
    [
      'a line folded inside a UTF-8 character',
      file(card('VERSION:3.0', FOLDED_NAME.subarray(0, FOLD_AT), line(' ', FOLDED_NAME.subarray(FOLD_AT)))),
      'lv',
      { name: 'Jānis Bērziņš', problems: [] },
    ],
    [
      'a bare QUOTED-PRINTABLE parameter in a 3.0 card',
      file(card('VERSION:3.0', 'FN;CHARSET=UTF-8;QUOTED-PRINTABLE:Mari J=C3=A4rvi')),
      'en',
      { name: 'Mari Järvi', problems: [] },
    ],
    [
      'a soft break at the end of FN before the next property',
      file(card('VERSION:2.1', 'FN;ENCODING=QUOTED-PRINTABLE:Anna Ozola=', 'TEL;CELL:+371 2000 0001')),
      'en',
      { name: 'Anna Ozola', phone: '+371 2000 0001', problems: [] },
    ],
    [
      'a soft break that goes on over the next line',
      file(
        card(
          'VERSION:2.1',
          'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=D0=98=D0=B2=D0=B0=D0=BD =D0=9F=D0=B5=D1=82=',
          '=D1=80=D0=BE=D0=B2',
        ),
      ),
      'en',
      { name: 'Иван Петров', problems: [] },
    ],
    [
      'a Nextcloud card whose first e-mail and phone are empty',
      file(
        card(
          'VERSION:3.0',
          'FN:Zane',
          'EMAIL;TYPE=HOME:',
          'EMAIL;TYPE=WORK:zane@example.lv',
          'TEL;TYPE=HOME:',
          'TEL;TYPE=WORK:+371 6700 0000',
        ),
      ),
      'en',
      { name: 'Zane', email: 'zane@example.lv', phone: '+371 6700 0000', problems: [] },
    ],
    [
      'a preferred second e-mail, and a cell phone after a home phone',
      file(
        card(
          'VERSION:4.0',
          'FN:Ēriks',
          'EMAIL:first@example.lv',
          'EMAIL;PREF=1:second@example.lv',
          'TEL;TYPE=home:+371 6700 0001',
          'TEL;TYPE=cell:+371 2000 0002',
        ),
      ),
      'en',
      { name: 'Ēriks', email: 'second@example.lv', phone: '+371 2000 0002', problems: [] },
    ],
    [
      'a preferred work phone over a cell phone, bare type words',
      file(card('VERSION:2.1', 'FN:Ilze', 'TEL;CELL:+371 2000 0003', 'TEL;WORK;PREF:+371 6700 0003')),
      'en',
      { name: 'Ilze', phone: '+371 6700 0003', problems: [] },
    ],
    [
      'a phone with an extension, in the tel: form of 4.0',
      file(card('VERSION:4.0', 'FN:Office', 'TEL;VALUE=uri;TYPE=work:tel:+1-418-656-9254;ext=102')),
      'en',
      { name: 'Office', phone: '+1-418-656-9254 ext. 102', problems: [] },
    ],
    [
      'a phone with an extension, as 3.0 text',
      file(card('VERSION:3.0', 'FN:Office', 'TEL;TYPE=WORK:+1-418-656-9254;ext=102')),
      'en',
      { name: 'Office', phone: '+1-418-656-9254 ext. 102', problems: [] },
    ],
    [
      'only a structured name, with an organisation',
      file(card('VERSION:3.0', 'N:Ozola;Līga;Marta;;', 'ORG:Sports club\\, Riga;Juniors')),
      'en',
      { name: 'Līga Marta Ozola', problems: [] },
    ],
    [
      'an organisation and nothing else of a name',
      file(card('VERSION:3.0', 'ORG:Sports club\\, Riga;Juniors', 'EMAIL:club@example.lv')),
      'en',
      { name: 'Sports club, Riga', email: 'club@example.lv', problems: [] },
    ],
    [
      'a photo of text, which is no picture',
      file(card('VERSION:3.0', 'FN:A', `PHOTO;ENCODING=b;TYPE=JPEG:${b64('This is not a picture at all')}`)),
      'en',
      { name: 'A', problems: [{ field: 'photo', reason: 'notAPicture' }] },
    ],
    [
      'a PNG photo under a JPEG type, as a 4.0 data address',
      file(card('VERSION:4.0', 'FN:A', `PHOTO:data:image/jpeg;base64,${b64(PNG_HEAD)}`)),
      'en',
      { name: 'A', photo: 'image/png', problems: [] },
    ],
    [
      'a photo that is only a web address',
      file(card('VERSION:4.0', 'FN:A', 'PHOTO:https://example.com/a.jpg')),
      'en',
      { name: 'A', problems: [] },
    ],
    [
      'a name in bytes of no code page, beside an e-mail',
      file(card('VERSION:2.1', line('FN:', Uint8Array.of(0x4a, 0xa1, 0x6e)), 'EMAIL:j@example.lv')),
      'lv',
      { email: 'j@example.lv', problems: [{ field: 'name', reason: 'undecodable' }] },
    ],
    [
      'a name that an exporter already garbled into replacement characters',
      file(card('VERSION:3.0', 'FN:J\uFFFDnis', 'N:;Jānis;;;')),
      'en',
      { name: 'Jānis', problems: [] },
    ],
  ])('%s', (_case, bytes, lang, expected) => {
    const { contacts, unreadable, cards } = read(bytes, lang);
    expect([unreadable, cards]).toEqual([0, 1]);
    expect(given(contacts[0])).toStrictEqual(expected);
  });

  test.each<[string, string, string | null, string | null]>([
    ['basic form', 'BDAY:19800322', '1980-03-22', null],
    ['extended form', 'BDAY:1980-03-22', '1980-03-22', null],
    ['a date value', 'BDAY;VALUE=date:1980-03-22', '1980-03-22', null],
    ['with a time and a zone', 'BDAY:1980-03-22T23:30:00Z', '1980-03-22', null],
    ['basic form with a time', 'BDAY:19800322T000000', '1980-03-22', null],
    ['no year, basic', 'BDAY:--0412', null, 'noYear'],
    ['no year, extended', 'BDAY:--04-16', null, 'noYear'],
    ["Apple's year for none", 'BDAY;X-APPLE-OMIT-YEAR=1604:1604-04-12', null, 'noYear'],
    ['a day that does not exist', 'BDAY:1981-02-29', null, 'notADate'],
    ['a text', 'BDAY;VALUE=text:circa 1980', null, 'notADate'],
  ])('a birthday (%s) %s', (_case, bday, date, problem) => {
    const [contact] = read(file(card('VERSION:4.0', 'FN:A', bday))).contacts;
    expect(contact?.birthday).toBe(date ?? undefined);
    expect(contact?.problems).toEqual(problem ? [{ field: 'birthday', reason: problem }] : []);
  });

  test('a field the card lacks is absent, not empty text', () => {
    const [contact] = read(file(card('VERSION:3.0', 'FN:Anna', 'EMAIL:', 'NOTE:x'))).contacts;
    expect(Object.keys(contact ?? {}).sort()).toEqual(['name', 'problems']);
  });

  test('a file of several cards gives each in the file order, cards that cannot be read left out and counted', () => {
    const bytes = file([
      '\uFEFFBEGIN:VCARD',
      'VERSION:3.0',
      'FN:Zane',
      'END:VCARD',
      // a Mac export's bare BASE64 parameter, its photo folded over lines
      ...card(
        'VERSION:3.0',
        'FN:Andris',
        'PHOTO;BASE64:',
        `  ${b64(PNG_HEAD).slice(0, 10)}`,
        `  ${b64(PNG_HEAD).slice(10)}`,
      ),
      // a line that is no property
      ...card('VERSION:3.0', 'FN:Broken', 'this line has no colon'),
      // a 2.1 AGENT with a card of its own inside
      ...card(
        'VERSION:2.1',
        'FN:Boss',
        'AGENT:',
        ...card('VERSION:2.1', 'FN:Assistant'),
        'TEL:+371 2000 0004',
      ),
      // cut off by the next card
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Cut off',
      ...card('VERSION:2.1', 'FN:Ēriks', 'PHOTO;ENCODING=BASE64;JPEG:', b64(JPEG_HEAD), '', 'TEL;CELL:1'),
    ]);
    const { contacts, unreadable, cards } = read(bytes);
    expect(contacts.map(given)).toStrictEqual([
      { name: 'Zane', problems: [] },
      { name: 'Andris', photo: 'image/png', problems: [] },
      { name: 'Boss', phone: '+371 2000 0004', problems: [] },
      { name: 'Ēriks', phone: '1', photo: 'image/jpeg', problems: [] },
    ]);
    expect([unreadable, cards]).toEqual([2, 6]);
  });

  test.each<[string, string, Uint8Array]>([
    ['a text file', 'notACard', file(['Shopping: milk, bread'])],
    ['an empty file', 'notACard', new Uint8Array(0)],
    ['a calendar file', 'notACard', file(['BEGIN:VCALENDAR', 'VERSION:2.0', 'END:VCALENDAR'])],
    ['a card with no name, e-mail or phone', 'notACard', file(card('VERSION:3.0', 'NOTE:nothing else'))],
    ['a binary file', 'notACard', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
    ['a card that is cut off', 'noneReadable', file(['BEGIN:VCARD', 'VERSION:3.0', 'FN:Anna'])],
    ['more cards than the reader takes', 'tooMany', file(Array(101).fill(card('FN:A')).flat())],
  ])('%s is refused (%s)', (_case, reason, bytes) => {
    let thrown: unknown;
    try {
      read(bytes);
    } catch (err) {
      thrown = err;
    }
    expect(cardRefusal(thrown)?.reason).toBe(reason);
  });
});
