import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

type Catalogue = Record<string, Record<string, string>>;

const LANGS = ['en', 'lv', 'ru'] as const;
type Lang = (typeof LANGS)[number];

const SECTIONS = ['buttons', 'calendar', 'member', 'group', 'event', 'list', 'tip', 'messages', 'options'];
const isFirst = (key: string): boolean => SECTIONS.includes(key.split('.')[0] ?? '');

function load(lang: Lang): Catalogue {
  const url = new URL(`../../src/locale/lang/general.${lang}.json`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as Catalogue;
}

/** Every "section.entry" key with its value, whatever type the file gave it. */
function flatten(catalogue: Catalogue): Map<string, unknown> {
  const keys = new Map<string, unknown>();
  for (const [section, entries] of Object.entries(catalogue)) {
    for (const [entry, text] of Object.entries(entries)) keys.set(`${section}.${entry}`, text);
  }
  return keys;
}

const catalogues: Record<Lang, Map<string, unknown>> = {
  en: flatten(load('en')),
  lv: flatten(load('lv')),
  ru: flatten(load('ru')),
};

describe('message catalogue files', () => {
  test.each(LANGS)('the %s file has the nine first sections and the same keys as English', (lang) => {
    expect(Object.keys(load(lang))).toEqual(expect.arrayContaining(SECTIONS));
    const keys = [...catalogues[lang].keys()].sort();
    expect(keys).toEqual([...catalogues.en.keys()].sort());
  });

  test('the nine first sections keep at least their 106 keys', () => {
    const first = [...catalogues.en.keys()].filter((key) => SECTIONS.includes(key.split('.')[0] ?? ''));
    expect(first.length).toBeGreaterThanOrEqual(106);
  });

  // JSON.parse keeps the last of two equal names without a word: a merge that
  // doubles a section or an entry would silently lose texts.
  test.each(LANGS)('the %s file names no section and no entry twice', (lang) => {
    const url = new URL(`../../src/locale/lang/general.${lang}.json`, import.meta.url);
    const seen = new Set<string>();
    let section = '';
    for (const line of readFileSync(url, 'utf8').split('\n')) {
      const top = /^ {2}"([^"]+)": \{/.exec(line);
      const entry = /^ {4}"([^"]+)":/.exec(line);
      const name = top ? top[1] : entry ? `${section}.${entry[1]}` : undefined;
      if (top) section = top[1] ?? '';
      if (name === undefined) continue;
      expect(seen.has(name), name).toBe(false);
      seen.add(name);
    }
    expect(seen.size).toBeGreaterThan(100);
  });

  test.each(LANGS)('every %s text is non-empty plain text', (lang) => {
    for (const [key, text] of catalogues[lang]) {
      expect(typeof text, key).toBe('string');
      expect((text as string).trim(), key).not.toBe('');
      expect(text, key).not.toMatch(/[<>]/);
    }
  });

  // Texts that code joins with something else, and the texts of the exit question.
  test.each([
    ['member.reportSubTitle', 'Report for: ', 'Atskaite par : ', 'Отчет для: '],
    ['member.reportWeek', 'Week ', 'Nedēļa ', 'Неделя '],
    ['event.calendarNewEvent', ' Add new event', ' Jauns pasākums', ' Новое событие'],
    ['buttons.exitApp', 'Exit Brelvo?', 'Iziet no Brelvo?', 'Выйти из Brelvo?'],
    ['buttons.cancel', 'CANCEL', 'ATCELT', 'Нет'],
    ['buttons.yes', 'Exit', 'Iziet', 'Да'],
    ['member.reportJul', 'Jul', 'Jūl', 'Июл'],
    ['messages.error', 'Error getting language!', 'Kļūda uzstādot valodu!', 'Error getting language!'],
  ])('%s reads exactly as written, spaces included', (key, en, lv, ru) => {
    expect([catalogues.en.get(key), catalogues.lv.get(key), catalogues.ru.get(key)]).toEqual([en, lv, ru]);
  });

  test.each(LANGS)(
    'in %s only messages.success of the nine first sections holds placeholders, all three of them',
    (lang) => {
      const success = String(catalogues[lang].get('messages.success'));
      expect(success.match(/__\w+?__/g)?.sort()).toEqual(['__code__', '__language__', '__local__']);
      for (const [key, text] of catalogues[lang]) {
        if (key !== 'messages.success' && isFirst(key)) expect(text, key).not.toMatch(/__\w+?__/);
      }
    },
  );

  test.each(LANGS)('every %s text of the later sections has the placeholders of its English text', (lang) => {
    const holes = (text: unknown) =>
      String(text)
        .match(/__\w+?__/g)
        ?.sort() ?? [];
    for (const [key, text] of catalogues.en) {
      if (!isFirst(key)) expect(holes(catalogues[lang].get(key)), key).toEqual(holes(text));
    }
  });
});
