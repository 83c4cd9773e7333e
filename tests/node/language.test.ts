import { readFileSync } from 'node:fs';
import calendarModule from 'framework7/components/calendar';
import type { BackendModule, ReadCallback } from 'i18next';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DAY_NAMES, MONTH_NAMES, readStoredDate } from '../../src/locale/dates';
import {
  catalogueUrl,
  checkLocale,
  chooseLanguage,
  dateLanguage,
  langCode,
  ln,
  onLanguageSwitch,
  setCatalogueBackend,
  t,
} from '../../src/locale/ln';
import { log, messageBox } from '../../src/native/dialogs';
import { getPreferredLanguage, type LanguageQuery, setLanguageQuery } from '../../src/native/language';
import { resetState } from '../../src/shell/state';
import { until } from './support';

vi.mock('../../src/native/dialogs', () => ({ log: vi.fn(), messageBox: vi.fn() }));

// The catalogues from the source folder, by the same path rule as in the app; a
// missing file fails like a 404, which is what makes the English fallback work.
const fileBackend: BackendModule = {
  type: 'backend',
  init() {},
  read(lng: string, ns: string, callback: ReadCallback) {
    setTimeout(() => {
      try {
        const url = new URL(`../../src/${catalogueUrl(lng, ns)}`, import.meta.url);
        callback(null, JSON.parse(readFileSync(url, 'utf8')));
      } catch (err) {
        callback(err as Error, false);
      }
    }, 1);
  },
};

// A screen with one keyed element of each form, plus the menu entry whose text code replaces.
interface FakeElement {
  dataset: Record<string, string>;
  textContent: string;
  attributes: Record<string, string>;
  inner?: FakeElement;
  setAttribute(name: string, value: string): void;
  querySelector(selector: string): FakeElement | null;
}

function element(key: string, inner?: FakeElement): FakeElement {
  return {
    dataset: key ? { i18n: key } : {},
    textContent: key,
    attributes: {},
    inner,
    setAttribute(name, value) {
      this.attributes[name] = value;
    },
    querySelector(selector) {
      return selector === 'input' ? (this.inner ?? null) : null;
    },
  };
}

const screen = {
  tab: element('list.events'),
  nameField: element('[placeholder]member.nameTip'),
  searchInput: element(''),
  searchList: element(''),
  viewEntry: element('calendar.calendar'),
};
screen.searchList = element('[filter]event.searchMember', screen.searchInput);

const fakeDocument = {
  documentElement: { lang: 'en' },
  querySelectorAll: (selector: string) =>
    selector === '[data-i18n]' ? [screen.tab, screen.nameField, screen.searchList, screen.viewEntry] : [],
};

function shownTexts() {
  return {
    tab: screen.tab.textContent,
    placeholder: screen.nameField.attributes['placeholder'],
    filter: screen.searchInput.attributes['placeholder'],
    viewEntry: screen.viewEntry.textContent,
  };
}

const TEXTS = {
  en: {
    tab: 'EVENTS',
    placeholder: 'Please enter name here',
    filter: 'Search participant...',
    viewEntry: 'Calendar view',
  },
  lv: {
    tab: 'PASĀKUMI',
    placeholder: 'Lūdzu, norādi Dalībnieka vārdu',
    filter: 'Meklēt dalībnieku...',
    viewEntry: 'Kalendāra skats',
  },
  ru: {
    tab: 'События',
    placeholder: 'Введите имя участника',
    filter: 'Поиск участников...',
    viewEntry: 'Вид календарь',
  },
};

const logMock = vi.mocked(log);
const boxMock = vi.mocked(messageBox);
// what a switch hands to the screens that follow it (the date pickers among them)
const pickersMock = vi.fn();
onLanguageSwitch(pickersMock);

function logged(): string[] {
  return logMock.mock.calls.map(([line]) => line);
}

/** The phone's answers in turn; an Error stands for a failed query. */
function phoneAnswers(...answers: Array<string | Error>): LanguageQuery {
  let i = 0;
  return (success, failure) => {
    const answer = answers[Math.min(i++, answers.length - 1)] ?? '';
    if (answer instanceof Error) failure(answer);
    else success(answer);
  };
}

beforeAll(() => {
  vi.stubGlobal('document', fakeDocument);
  setCatalogueBackend(fileBackend);
});
afterAll(() => {
  vi.unstubAllGlobals();
  setLanguageQuery(null);
});

beforeEach(() => {
  vi.clearAllMocks();
  resetState();
  Object.assign(ln.language, { code: 'en', local: 'English', international: 'English' });
  fakeDocument.documentElement.lang = 'en';
  for (const el of Object.values(screen)) {
    el.textContent = el.dataset['i18n'] ?? '';
    el.attributes = {};
  }
  screen.viewEntry.textContent = 'List view'; // as code leaves it while the calendar is shown
});

describe('language detection at start', () => {
  test.each([
    { answer: 'latviešu', lang: 'lv', international: 'Latvian', line: 'Latvian language' },
    { answer: 'LATVIEŠU', lang: 'lv', international: 'Latvian', line: 'Latvian language' },
    { answer: 'Latviešu', lang: 'lv', international: 'Latvian', line: 'Latvian language' },
    { answer: 'Русский', lang: 'ru', international: 'Russian', line: 'Russian language' },
    { answer: 'English', lang: 'en', international: 'English', line: 'English language' },
    { answer: 'lv-LV', lang: 'lv', international: 'lv-LV', line: 'Latvian language' },
    { answer: 'ru', lang: 'ru', international: 'ru', line: 'Russian language' },
  ] as const)(
    'the phone answers "$answer": $lang texts everywhere',
    async ({ answer, lang, international, line }) => {
      setLanguageQuery(phoneAnswers(answer));
      checkLocale();
      await until(() => pickersMock.mock.calls.length === 2);

      expect(ln.language).toEqual({ code: lang, local: answer, international });
      expect(langCode()).toBe(lang);
      expect(dateLanguage()).toBe(lang);
      expect(pickersMock.mock.calls).toEqual([[lang], [lang]]);
      expect(fakeDocument.documentElement.lang).toBe(lang);
      expect(shownTexts()).toEqual(TEXTS[lang]);
      expect(t('messages.error')).toBe(lang === 'lv' ? 'Kļūda uzstādot valodu!' : 'Error getting language!');
      // Asked twice: once at start, once when the English catalogue has loaded.
      expect(logged()).toEqual([`Language code - ${lang}`, line, `Language code - ${lang}`, line]);
      expect(boxMock).not.toHaveBeenCalled();
    },
  );

  test.each([
    { answer: 'suomi', code: 'fi' },
    { answer: 'Deutsch', code: 'de' },
    { answer: '', code: '' },
  ])(
    'a language the app does not carry ("$answer") is logged as $code, then English',
    async ({ answer, code }) => {
      setLanguageQuery(phoneAnswers(answer));
      checkLocale();
      await until(() => pickersMock.mock.calls.length === 2);

      expect(ln.language).toEqual({ code: 'en', local: 'English', international: 'English' });
      expect(langCode()).toBe('en');
      expect(shownTexts()).toEqual(TEXTS.en);
      const notCarried = 'Application not localized for this region. Use English language';
      expect(logged()).toEqual([
        `Language code - ${code}`,
        notCarried,
        `Language code - ${code}`,
        notCarried,
      ]);
      expect(boxMock).not.toHaveBeenCalled();
    },
  );

  test('a phone that cannot tell its language shows the error box twice and stays in English', async () => {
    setLanguageQuery(phoneAnswers(new Error('no language service')));
    checkLocale();
    await until(() => boxMock.mock.calls.length === 2);
    await new Promise((r) => setTimeout(r, 20));

    expect(boxMock.mock.calls).toEqual([['Error getting language!'], ['Error getting language!']]);
    expect(logged()).toEqual(['no language service', 'no language service']);
    expect(ln.language).toEqual({ code: 'en', local: 'English', international: 'English' });
    expect(langCode()).toBe('en');
    expect(shownTexts()).toEqual(TEXTS.en);
    expect(pickersMock).not.toHaveBeenCalled();
    expect(fakeDocument.documentElement.lang).toBe('en');
  });

  test('a failure after a Latvian answer shows the error in Latvian and keeps Latvian', async () => {
    setLanguageQuery(phoneAnswers('latviešu', new Error('service went away')));
    checkLocale();
    await until(() => boxMock.mock.calls.length === 1);

    expect(boxMock.mock.calls).toEqual([['Kļūda uzstādot valodu!']]);
    expect(langCode()).toBe('lv');
    expect(ln.language.code).toBe('lv');
    expect(shownTexts()).toEqual(TEXTS.lv);
  });

  test('an answer that comes while the English catalogue still loads is not undone by that load', async () => {
    let calls = 0;
    // Answers the first query at once and never the second.
    setLanguageQuery((success) => {
      if (calls++ === 0) success('latviešu');
    });
    checkLocale();
    await until(() => pickersMock.mock.calls.length === 1 && calls === 2);
    await new Promise((r) => setTimeout(r, 20));

    expect(langCode()).toBe('lv');
    expect(shownTexts()).toEqual(TEXTS.lv);
    expect(t('list.groups')).toBe('GRUPAS');
  });

  test('the English catalogue loads first: langCode is "en" and the screens English before the phone answers', async () => {
    let answer: ((name: string) => void) | undefined;
    setLanguageQuery((success) => {
      answer ??= success;
    });
    checkLocale();
    expect(langCode()).toBe('en');
    await until(() => shownTexts().tab === 'EVENTS');
    expect(shownTexts()).toEqual(TEXTS.en);

    answer?.('русский');
    await until(() => langCode() === 'ru');
    expect(shownTexts()).toEqual(TEXTS.ru);
  });
});

describe('a language picked in the app', () => {
  /** A device store holding `kept` under the app's key; `broken` makes every access throw. */
  function deviceStore(kept: string | null, broken = false) {
    const items = new Map<string, string>(kept === null ? [] : [['brelvo.language', kept]]);
    const guard = () => {
      if (broken) throw new Error('storage is off');
    };
    const store = {
      items,
      getItem(key: string) {
        guard();
        return items.get(key) ?? null;
      },
      setItem(key: string, value: string) {
        guard();
        items.set(key, value);
      },
      removeItem(key: string) {
        guard();
        items.delete(key);
      },
    };
    vi.stubGlobal('localStorage', store);
    return store;
  }
  afterAll(() => {
    vi.stubGlobal('localStorage', undefined);
  });

  test("stands over the phone's: the phone is not asked and every text is in the picked language", async () => {
    deviceStore('ru');
    const asked = vi.fn(phoneAnswers('latviešu'));
    setLanguageQuery(asked);
    checkLocale();
    await until(() => pickersMock.mock.calls.length === 2);
    expect(asked).not.toHaveBeenCalled();
    expect(langCode()).toBe('ru');
    expect(shownTexts()).toEqual(TEXTS.ru);
    expect(logged()).toEqual(['Language chosen in the app - ru', 'Language chosen in the app - ru']);
  });

  test.each([
    { kept: 'de', broken: false },
    { kept: 'LV', broken: false },
    { kept: '"lv"', broken: false },
    { kept: '', broken: false },
    { kept: 'lv', broken: true },
  ])(
    "a kept value that cannot be read ($kept, store broken: $broken) leaves the phone's language",
    async ({ kept, broken }) => {
      deviceStore(kept, broken);
      setLanguageQuery(phoneAnswers('latviešu'));
      checkLocale();
      await until(() => pickersMock.mock.calls.length === 2);
      expect(langCode()).toBe('lv');
      expect(logged()).toContain('Latvian language');
    },
  );

  test("a pick is kept and taken at once; the phone's language again forgets it and asks the phone", async () => {
    const store = deviceStore(null);
    setLanguageQuery(phoneAnswers('English'));
    checkLocale();
    await until(() => pickersMock.mock.calls.length === 2);
    expect(langCode()).toBe('en');

    chooseLanguage('lv');
    expect(store.items.get('brelvo.language')).toBe('lv');
    await until(() => langCode() === 'lv');
    expect(shownTexts()).toEqual(TEXTS.lv);

    setLanguageQuery(phoneAnswers('русский'));
    chooseLanguage(null);
    expect(store.items.has('brelvo.language')).toBe(false);
    await until(() => langCode() === 'ru');
    expect(shownTexts()).toEqual(TEXTS.ru);
  });
});

describe('language names', () => {
  // Each language's name for itself, in lower case: all of these are known names.
  const KNOWN = [
    'bahasa indonesia',
    'indonesian',
    'bahasa melayu',
    'bosnian',
    'filipino',
    'galego',
    'íslenska',
    'javanese',
    'latviešu',
    'lietuvių',
    'magyar',
    'nederlands',
    'norsk bokmål',
    'polski',
    'português',
    'shqipe',
    'slovenčina',
    'suomi',
    'tagalog',
    'türkçe',
    'tiếng việt',
    'čeština',
    'বাংলা',
    'தமிழ்',
    'ಕನ್ನಡ',
    'తెలుగు',
    'മലയാണ്മ',
    'қазақ тілі',
    'македонски',
    'ελληνικά',
    'български',
    'русский',
    'српски',
    'मराठी',
    'українська',
    'עברית',
    'العربية',
    'فارسی',
    'ไทย',
    '中文',
    '日本語',
    '한국어',
  ];

  test('every known name has its own code and an English name in both maps', () => {
    expect(KNOWN).toHaveLength(42);
    for (const name of KNOWN) {
      const code = ln.nativeLanguageNameToISOCode(name);
      expect(code, name).toMatch(/^[a-z]{2,3}$/);
      // No known name's code is its first two letters, so a missing key would show here.
      expect(code, name).not.toBe(name.slice(0, 2));
      expect(ln.nativeLanguageNameToEnglishName(name), name).toMatch(/^[A-Z][A-Za-zå ]+$/);
    }
  });

  test.each([
    ['latviešu', 'lv', 'Latvian'],
    ['Русский', 'ru', 'Russian'],
    ['FILIPINO', 'fil', 'Filipino'],
    ['suomi', 'fi', 'Finnish'],
    ['bahasa indonesia', 'id', 'Indonesian'],
    ['Indonesian', 'id', 'Indonesian'],
    ['Norsk Bokmål', 'nb', 'Norwegian Bokmål'],
    ['Ελληνικά', 'el', 'Modern Greek'],
    ['עברית', 'he', 'Modern Hebrew'],
    ['Íslenska', 'is', 'Icelandic'],
    // Unknown names: the first two characters in lower case, the English name as given.
    ['English', 'en', 'English'],
    ['en-US', 'en', 'en-US'],
    ['LV-lv', 'lv', 'LV-lv'],
    ['Deutsch', 'de', 'Deutsch'],
    ['x', 'x', 'x'],
    ['', '', ''],
  ])('"%s" maps to code "%s" and English name "%s"', (name, code, english) => {
    expect(ln.nativeLanguageNameToISOCode(name)).toBe(code);
    expect(ln.nativeLanguageNameToEnglishName(name)).toBe(english);
  });
});

describe('the preferred-language query', () => {
  afterAll(() => setLanguageQuery(null));

  test('answers exactly once and never within the call, whatever the platform does', async () => {
    const seen: string[] = [];
    setLanguageQuery((success, failure) => {
      success('lv-LV');
      failure('late failure');
      success('ru');
    });
    getPreferredLanguage(
      (name) => seen.push(`ok ${name}`),
      (err) => seen.push(`fail ${String(err)}`),
    );
    expect(seen).toEqual([]);
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(['ok lv-LV']);
  });

  test('a query that throws answers as a failure', async () => {
    setLanguageQuery(() => {
      throw new Error('no such plugin');
    });
    const failure = vi.fn();
    getPreferredLanguage(() => {}, failure);
    await until(() => failure.mock.calls.length === 1);
    expect(failure).toHaveBeenCalledWith('no such plugin');
  });

  test('in a browser it answers the browser language', async () => {
    setLanguageQuery(null);
    vi.stubGlobal('navigator', { language: 'lv-LV' });
    const success = vi.fn();
    getPreferredLanguage(success, () => {});
    await until(() => success.mock.calls.length === 1);
    expect(success).toHaveBeenCalledWith('lv-LV');
    vi.stubGlobal('navigator', undefined);
    const failure = vi.fn();
    getPreferredLanguage(() => {}, failure);
    await until(() => failure.mock.calls.length === 1);
  });
});

describe('the pickers', () => {
  type Pickers = typeof import('../../src/shell/pickers');
  let pickers: Pickers;
  beforeAll(async () => {
    pickers = await vi.importActual<Pickers>('../../src/shell/pickers');
  });

  test('the time picker offers hours 07 to 22 and minutes 00 to 59, two digits each', () => {
    expect(pickers.TIME_PICKER_HOURS).toEqual(
      Array.from({ length: 16 }, (_, i) => String(i + 7).padStart(2, '0')),
    );
    expect(pickers.TIME_PICKER_MINUTES).toHaveLength(60);
    expect([
      pickers.TIME_PICKER_MINUTES[0],
      pickers.TIME_PICKER_MINUTES[5],
      pickers.TIME_PICKER_MINUTES[59],
    ]).toEqual(['00', '05', '59']);
  });

  test.each([
    ['09:05', ['09', '05']],
    ['7:05', ['07', '05']],
    [' 7:05', ['07', '05']],
    ['06:30', ['07', '30']],
    ['23:15', ['22', '15']],
    ['', ['13', '45']],
    ['not a time', ['13', '45']],
  ])('a field holding "%s" opens the time picker at %j', (text, start) => {
    expect(pickers.timePickerStart(text, new Date(2015, 2, 9, 13, 45))).toEqual(start);
  });

  test.each([
    ['en', '2015-03-09', 'Monday, March-09, 2015'],
    ['lv', '2015-03-09', 'Pirmdiena, Marts-09, 2015'],
    ['ru', '2015-03-09', 'Понедельник, Март-09, 2015'],
    ['lv', '2015-01-01', 'Ceturtdiena, Janvāris-01, 2015'],
    ['ru', '2015-01-01', 'Четверг, Январь-01, 2015'],
  ] as const)('in %s the date picker writes the day %s as "%s"', (lang, stored, shown) => {
    // The calendar writes its field with its own formatter, from the tables it was given.
    const { Calendar } = (calendarModule as unknown as { static: { Calendar: { prototype: object } } })
      .static;
    const formatDate = Reflect.get(Calendar.prototype, 'formatDate') as (this: object, d: Date) => string;
    const calendar = {
      params: { dateFormat: pickers.LONG_DISPLAY_PATTERN },
      monthNames: MONTH_NAMES[lang],
      monthNamesShort: [],
      dayNames: DAY_NAMES[lang],
      dayNamesShort: [],
    };
    expect(formatDate.call(calendar, readStoredDate(stored) as Date)).toBe(shown);
  });
});
