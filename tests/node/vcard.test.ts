import { describe, expect, test } from 'vitest';
import { isNotACard, readContactCards } from '../../src/native/vcard';

// The first bytes of a PNG file, enough to tell the photo was decoded as it was written.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUg==';
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const card = (...lines: string[]): string => ['BEGIN:VCARD', ...lines, 'END:VCARD', ''].join('\r\n');

async function photoHead(photo: Blob | null): Promise<{ type: string; head: number[] } | null> {
  if (!photo) return null;
  return { type: photo.type, head: Array.from(new Uint8Array(await photo.arrayBuffer()).slice(0, 8)) };
}

describe('contact cards', () => {
  test.each([
    [
      'a 3.0 card as an iPhone exports it',
      card(
        'VERSION:3.0',
        'N:Bērziņš;Jānis;;;',
        'FN:Jānis Bērziņš',
        'EMAIL;TYPE=INTERNET;TYPE=HOME:janis@example.lv',
        'TEL;TYPE=CELL:+371 2000 0000',
        'TEL;TYPE=HOME:+371 6700 0000',
      ),
      { name: 'Jānis Bērziņš', email: 'janis@example.lv', phone: '+371 2000 0000' },
    ],
    [
      'a 4.0 card in Russian with a tel: address',
      card('VERSION:4.0', 'FN:Анна Иванова', 'TEL;VALUE=uri;TYPE=cell:tel:+7-900-000-00-00'),
      { name: 'Анна Иванова', email: '', phone: '+7-900-000-00-00' },
    ],
    [
      'a card with only the structured name',
      card('VERSION:3.0', 'N:Ozola;Līga;Marta;;', 'EMAIL:liga@example.lv'),
      { name: 'Līga Marta Ozola', email: 'liga@example.lv', phone: '' },
    ],
    [
      'a 2.1 card in quoted-printable Russian, as Android phones export it',
      card(
        'VERSION:2.1',
        'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=D0=9F=D0=B5=D1=82=D1=80=D0=BE=D0=B2;=D0=98=D0=B2=D0=B0=D0=BD;;;',
        'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=D0=98=D0=B2=D0=B0=D0=BD =D0=9F=D0=B5=D1=82=',
        '=D1=80=D0=BE=D0=B2',
        'TEL;CELL;PREF:+37120000001',
      ),
      { name: 'Иван Петров', email: '', phone: '+37120000001' },
    ],
  ])('%s gives its name, first e-mail and first phone', (_case, text, expected) => {
    const [contact, ...more] = readContactCards(text);
    expect(more).toEqual([]);
    expect(contact).toMatchObject(expected);
    expect(contact?.photo).toBeNull();
  });

  test('a file of several cards gives every contact in the file order', () => {
    const file = [
      card('VERSION:3.0', 'FN:Zane'),
      card('VERSION:3.0', 'FN:Andris', 'TEL:+371 2111 1111'),
      card('VERSION:3.0', 'FN:Ēriks'),
    ].join('');
    expect(readContactCards(`\uFEFF${file}`).map((c) => c.name)).toEqual(['Zane', 'Andris', 'Ēriks']);
  });

  test.each([
    [
      '3.0, base64 with a type word',
      card('VERSION:3.0', 'FN:A', `PHOTO;ENCODING=b;TYPE=PNG:${PNG_BASE64}`),
      'image/png',
    ],
    [
      '3.0, folded over lines',
      card(
        'VERSION:3.0',
        'FN:A',
        `PHOTO;ENCODING=b;TYPE=JPEG:${PNG_BASE64.slice(0, 10)}`,
        ` ${PNG_BASE64.slice(10)}`,
      ),
      'image/jpeg',
    ],
    [
      '4.0, a data address',
      card('VERSION:4.0', 'FN:A', `PHOTO:data:image/png;base64,${PNG_BASE64}`),
      'image/png',
    ],
    [
      '2.1, base64',
      card('VERSION:2.1', 'FN:A', `PHOTO;ENCODING=BASE64;TYPE=PNG:${PNG_BASE64}`, ''),
      'image/png',
    ],
    [
      '2.1, base64 over lines with a bare type word, as Android exports it',
      card(
        'VERSION:2.1',
        'FN:A',
        `PHOTO;ENCODING=BASE64;JPEG:${PNG_BASE64.slice(0, 8)}`,
        `  ${PNG_BASE64.slice(8)}`,
        '',
        'TEL;CELL:1',
      ),
      'image/jpeg',
    ],
  ])('an embedded photo (%s) is decoded with its type', async (_case, text, type) => {
    const [contact] = readContactCards(text);
    expect(await photoHead(contact?.photo ?? null)).toEqual({ type, head: PNG_HEAD });
  });

  test('a photo that is only a web address is not fetched and gives no picture', () => {
    const [contact] = readContactCards(card('VERSION:4.0', 'FN:A', 'PHOTO:https://example.com/a.jpg'));
    expect(contact?.photo).toBeNull();
  });

  test.each([
    ['a text file', 'Shopping: milk, bread\n'],
    ['an empty file', ''],
    ['a calendar file', 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n'],
    ['a card that is cut off', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Anna\r\n'],
    ['a card with no name, e-mail or phone', card('VERSION:3.0', 'NOTE:nothing else')],
    ['a binary file', '\u0089PNG\r\n\u001a\n\u0000\u0000'],
  ])('%s is refused as not a contact card', (_case, text) => {
    let thrown: unknown;
    try {
      readContactCards(text);
    } catch (err) {
      thrown = err;
    }
    expect(isNotACard(thrown)).toBe(true);
  });
});
