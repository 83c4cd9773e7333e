import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { describe, expect, test } from 'vitest';
import { exec } from '../../src/native/bridge';
import {
  type EventRecord,
  renderPdf,
  reportDocument,
  reportFileName,
  storedDayOfDisplay,
} from '../../src/native/generateReport';
import { registerGenerateReport } from '../../src/native/reportService';

const record = (over: Partial<EventRecord> = {}): EventRecord => ({
  name: 'Training',
  date: 'Monday, March-09, 2015',
  coach: 'Ivars',
  desc: 'Legs and core',
  members: [{ name: 'Anna' }, { name: 'Bruno' }],
  ...over,
});

/** Every text of a document's content, in reading order (table cells row by row, list items in turn). */
function texts(content: Content | undefined): string[] {
  if (content === undefined || content === null) return [];
  if (typeof content === 'string' || typeof content === 'number') return [String(content)];
  if (Array.isArray(content)) return content.flatMap(texts);
  if ('text' in content) return texts(content.text as Content);
  if ('ol' in content) return (content.ol ?? []).flatMap((item) => texts(item as Content));
  if ('table' in content) return (content.table?.body ?? []).flat().flatMap((cell) => texts(cell as Content));
  if ('stack' in content) return (content.stack ?? []).flatMap(texts);
  return [];
}

const docTexts = (doc: TDocumentDefinitions) => texts(doc.content);

/** The answer of the service to one call: ['ok', result] or ['failed', error]. */
function ask(args: readonly unknown[]): Promise<[string, unknown]> {
  return new Promise((resolve) => {
    exec(
      'GenerateReport',
      'generateReport',
      args,
      (r) => resolve(['ok', r]),
      (e) => resolve(['failed', e]),
    );
  });
}

describe('the report document', () => {
  test('shows the app, the title, date, leader and description, then the counted, numbered participants', () => {
    expect(docTexts(reportDocument(record(), 'en'))).toEqual([
      'Brelvo',
      'Training',
      'Date',
      'Monday, March-09, 2015',
      'Leader',
      'Ivars',
      'Description',
      'Legs and core',
      'Participants (2)',
      'Anna',
      'Bruno',
    ]);
    const doc = reportDocument(record(), 'en');
    const list = (doc.content as Content[]).find((c) => typeof c === 'object' && c !== null && 'ol' in c);
    expect(list).toMatchObject({ ol: [{ text: 'Anna' }, { text: 'Bruno' }] });
    expect(doc.pageSize).toBe('A4');
    expect(doc.info?.title).toBe('Training');
  });

  test.each([
    ['lv', ['Datums', 'Līderis', 'Apraksts', 'Dalībnieki (2)']],
    ['ru', ['Дата', 'Руководитель', 'Описание', 'Участники (2)']],
    ['de', ['Date', 'Leader', 'Description', 'Participants (2)']],
    ['', ['Date', 'Leader', 'Description', 'Participants (2)']],
  ])('labels in the page language %j', (lang, labels) => {
    const shown = docTexts(reportDocument(record(), lang));
    expect(labels.every((l) => shown.includes(l))).toBe(true);
    expect(shown.indexOf(labels[0]!)).toBeLessThan(shown.indexOf(labels[3]!));
  });

  test('a leader of "-" is shown as given, and so is an empty description: as "-", not an empty line', () => {
    const shown = docTexts(reportDocument(record({ coach: '-', desc: '  ' }), 'en'));
    expect(shown.slice(2, 8)).toEqual(['Date', 'Monday, March-09, 2015', 'Leader', '-', 'Description', '-']);
  });

  test('an event without participants says so under "Participants (0)" and has no list', () => {
    const doc = reportDocument(record({ members: [] }), 'lv');
    const shown = docTexts(doc);
    expect(shown.slice(-2)).toEqual(['Dalībnieki (0)', 'Nav dalībnieku']);
    expect(JSON.stringify(doc.content)).not.toContain('"ol"');
  });

  test('texts that look like markup or placeholders are kept literally, each in its own text node', () => {
    const odd = '<b>Anna</b> & {{name}} \\n %PDF';
    const doc = reportDocument(record({ name: odd, desc: 'line 1\nline 2', members: [{ name: odd }] }), 'en');
    const shown = docTexts(doc);
    expect(shown[1]).toBe(odd);
    expect(shown).toContain('line 1\nline 2');
    expect(shown.at(-1)).toBe(odd);
  });
});

describe('the file name', () => {
  test.each([
    ['Training', 'Monday, March-09, 2015', 'Brelvo - Training - 2015-03-09.pdf'],
    ['Treniņš', 'Pirmdiena, Marts-09, 2015', 'Brelvo - Treniņš - 2015-03-09.pdf'],
    ['Тренировка', 'Понедельник, Март-09, 2015', 'Brelvo - Тренировка - 2015-03-09.pdf'],
    ['a/b\\c:d*e?f"g<h>i|j', 'Monday, March-09, 2015', 'Brelvo - a_b_c_d_e_f_g_h_i_j - 2015-03-09.pdf'],
    ['  Two\t\tlines\nhere.. ', 'Monday, March-09, 2015', 'Brelvo - Two lines here - 2015-03-09.pdf'],
    ['', 'Monday, March-09, 2015', 'Brelvo - 2015-03-09.pdf'],
    ['Training', '', 'Brelvo - Training.pdf'],
    ['Training', 'soon: 9/3', 'Brelvo - Training - soon_ 9_3.pdf'],
    ['Training', 'Monday, March-30, 2015x', 'Brelvo - Training - Monday, March-30, 2015x.pdf'],
  ])('%j on %j is saved as %j', (name, date, expected) => {
    expect(reportFileName({ name, date })).toBe(expected);
  });

  test('a very long title is cut to 80 characters without splitting a character', () => {
    const name = '😀'.repeat(100);
    const fileName = reportFileName({ name, date: '' });
    expect(fileName).toBe(`Brelvo - ${'😀'.repeat(80)}.pdf`);
  });

  test.each([
    ['Sunday, March-01, 2015', '2015-03-01'],
    ['Svētdiena, Marts-01, 2015', '2015-03-01'],
    ['Воскресенье, Декабрь-31, 2017', '2017-12-31'],
    ['Saturday, February-30, 2015', null],
    ['Monday, Smarch-09, 2015', null],
    ['2015-03-09', null],
  ])('the day of %j is %j', (text, day) => {
    expect(storedDayOfDisplay(text)).toBe(day);
  });
});

describe('the service', () => {
  registerGenerateReport();

  test.each([
    ['no record', [], 'needs an event record, but was given nothing'],
    ['a text', ['Training'], 'needs an event record, but was given a string'],
    ['null', [null], 'was given null'],
    ['a list', [[record()]], 'was given a list'],
    ['no coach', [{ name: 'T', date: 'd', desc: '', members: [] }], 'has no "coach"'],
    ['a numeric title', [{ ...record(), name: 7 }], '"name" should be a text, but is a number'],
    ['no members', [{ name: 'T', date: 'd', coach: '-', desc: '' }], 'has no "members"'],
    ['members not a list', [{ ...record(), members: { name: 'Anna' } }], '"members" should be a list'],
    ['a member without a name', [{ ...record(), members: [{ name: 'A' }, { id: 2 }] }], 'Participant 2'],
  ])('refuses %s with a clear text', async (_case, args, problem) => {
    const [outcome, answer] = await ask(args);
    expect(outcome).toBe('failed');
    expect(answer).toContain(problem);
  });
});

describe('the PDF file', () => {
  const pageCount = (bytes: Uint8Array) =>
    Buffer.from(bytes)
      .toString('latin1')
      .match(/\/Type \/Page\b(?!s)/g)?.length ?? 0;

  test.each([
    [
      'lv',
      record({
        name: 'Vakara treniņš ā ē ī ķ ļ ņ š ž č ģ',
        date: 'Pirmdiena, Marts-09, 2015',
        coach: 'Jānis Ozoliņš',
        desc: 'Ātrums un izturība',
        members: [{ name: 'Ģirts Ķēniņš' }, { name: 'Līga Žubure' }],
      }),
    ],
    [
      'ru',
      record({
        name: 'Вечерняя тренировка',
        date: 'Понедельник, Март-09, 2015',
        coach: 'Сергей Иванов',
        desc: 'Скорость и выносливость',
        members: [{ name: 'Анна Смирнова' }, { name: 'Борис Ёлкин' }],
      }),
    ],
  ])('a %s report is a one-page PDF file', async (lang, rec) => {
    const bytes = await renderPdf(reportDocument(rec, lang));
    expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    expect(pageCount(bytes)).toBe(1);
  });

  test('a long participant list runs on to further pages', async () => {
    const members = Array.from({ length: 120 }, (_, i) => ({ name: `Member ${i + 1}` }));
    const bytes = await renderPdf(reportDocument(record({ members }), 'en'));
    expect(pageCount(bytes)).toBeGreaterThan(1);
  });
});
