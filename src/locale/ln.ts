import i18next, { type i18n, type Module, type NewableModule } from 'i18next';
import HttpBackend from 'i18next-http-backend';
import { log, messageBox } from '../native/dialogs';
import {
  getPreferredLanguage,
  keepLanguageChoice,
  type LanguageChoice,
  readLanguageChoice,
} from '../native/language';
import type { LangCode } from './dates';

/**
 * The language of the run: detected from the phone at every start, unless
 * the coach has picked one in the app, which is kept and used instead.
 * Latvian and Russian when the phone prefers one of them, English for every
 * other language and whenever the phone cannot tell.
 *
 * Keyed elements carry `data-i18n` in one of four forms: "key" (the
 * element's text), "[placeholder]key" (an input's hint), "[filter]key"
 * (the hint of a filterable list's search field, the input inside the
 * element) and "[label]key" (the name a screen reader gives a control that
 * shows no text). Until the first translation texts show their keys and
 * hints are empty. A screen out of the document misses a translation: it is
 * translated again each time it is about to show.
 */

export interface LanguageRecord {
  /** Two-letter code of the language in use; "lv", "ru" or "en" once detection has finished. */
  code: string;
  /** The language's name as the phone gave it. */
  local: string;
  /** The language's name in English. */
  international: string;
}

export const CATALOGUE = 'general';

/** Where a catalogue lives: "locale/lang/general.lv.json" for Latvian. */
export function catalogueUrl(lng: string, ns: string): string {
  return `locale/lang/${ns}.${lng}.json`;
}

// Each key is a language's name for itself, in lower case: [ISO 639-1 code, English name].
// English has no key: a name beginning with "en" reaches it through its first two characters.
const NATIVE_LANGUAGES: ReadonlyMap<string, readonly [code: string, english: string]> = new Map([
  ['bahasa indonesia', ['id', 'Indonesian']],
  ['indonesian', ['id', 'Indonesian']],
  ['bahasa melayu', ['ms', 'Malay']],
  ['bosnian', ['bs', 'Bosnian']],
  ['filipino', ['fil', 'Filipino']],
  ['galego', ['gl', 'Galician']],
  ['íslenska', ['is', 'Icelandic']],
  ['javanese', ['jv', 'Javanese']],
  ['latviešu', ['lv', 'Latvian']],
  ['lietuvių', ['lt', 'Lithuanian']],
  ['magyar', ['hu', 'Hungarian']],
  ['nederlands', ['nl', 'Dutch']],
  ['norsk bokmål', ['nb', 'Norwegian Bokmål']],
  ['polski', ['pl', 'Polish']],
  ['português', ['pt', 'Portuguese']],
  ['shqipe', ['sq', 'Albanian']],
  ['slovenčina', ['sk', 'Slovak']],
  ['suomi', ['fi', 'Finnish']],
  ['tagalog', ['tl', 'Tagalog']],
  ['türkçe', ['tr', 'Turkish']],
  ['tiếng việt', ['vi', 'Vietnamese']],
  ['čeština', ['cs', 'Czech']],
  ['বাংলা', ['bn', 'Bengali']],
  ['தமிழ்', ['ta', 'Tamil']],
  ['ಕನ್ನಡ', ['kn', 'Kannada']],
  ['తెలుగు', ['te', 'Telugu']],
  ['മലയാണ്മ', ['ml', 'Malayalam']],
  ['қазақ тілі', ['kk', 'Kazakh']],
  ['македонски', ['mk', 'Macedonian']],
  ['ελληνικά', ['el', 'Modern Greek']],
  ['български', ['bg', 'Bulgarian']],
  ['русский', ['ru', 'Russian']],
  ['српски', ['sr', 'Serbian']],
  ['मराठी', ['mr', 'Marathi']],
  ['українська', ['uk', 'Ukrainian']],
  ['עברית', ['he', 'Modern Hebrew']],
  ['العربية', ['ar', 'Arabic']],
  ['فارسی', ['fa', 'Persian']],
  ['ไทย', ['th', 'Thai']],
  ['中文', ['zh', 'Chinese']],
  ['日本語', ['ja', 'Japanese']],
  ['한국어', ['ko', 'Korean']],
]);

/** A language name to its code: the map's code for a known name, else the name's first two characters. */
function nativeLanguageNameToISOCode(lang: string): string {
  const name = lang.toLowerCase();
  return NATIVE_LANGUAGES.get(name)?.[0] ?? name.slice(0, 2);
}

/** A language name to its English name: the map's name for a known name, else the name as given. */
function nativeLanguageNameToEnglishName(lang: string): string {
  return NATIVE_LANGUAGES.get(lang.toLowerCase())?.[1] ?? lang;
}

function isCarried(code: string): code is LangCode {
  return code === 'en' || code === 'lv' || code === 'ru';
}

/** How the catalogues are fetched: over HTTP in the app; tests read the same files another way. */
export type CatalogueBackend = Module | NewableModule<Module>;

let backend: CatalogueBackend = HttpBackend;

export function setCatalogueBackend(next: CatalogueBackend): void {
  backend = next;
}

// The translation component of this run, created by `init`.
let translator: i18n | undefined;
// The catalogue load in progress (or the last one, settled). Language switches
// queue behind it, so they apply in the order asked and a switch asked while the
// English catalogue is still loading is not undone by that load.
let loading: Promise<void> = Promise.resolve();
let dateDefault: LangCode = 'en';
// the language in use: "en" until the detection or the coach's pick has switched
let current: LangCode = 'en';

/** The language the screens are in now. */
export function langCode(): LangCode {
  return current;
}

function startTranslator(lng: string): i18n {
  const instance = i18next.createInstance();
  instance.use(backend);
  translator = instance;
  loading = new Promise((resolve) => {
    void instance.init(
      {
        lng,
        fallbackLng: 'en',
        ns: [CATALOGUE],
        defaultNS: CATALOGUE,
        load: 'languageOnly',
        // The catalogue's placeholders look like "__language__"; texts are set as plain text.
        interpolation: { escapeValue: false, prefix: '__', suffix: '__' },
        backend: {
          loadPath: (lngs: string[], nss: string[]) => catalogueUrl(lngs[0] ?? 'en', nss[0] ?? CATALOGUE),
        },
      },
      (err) => {
        if (err) log('Language catalogue not loaded: ' + String(err));
        resolve();
      },
    );
  });
  return instance;
}

/**
 * Switches the translation component to a carried language; once its
 * catalogue has loaded the screens, the date texts and the pickers take it.
 */
function switchTo(code: LangCode): void {
  const instance = translator;
  if (!instance) {
    startTranslator(code);
  } else {
    loading = loading.then(
      () =>
        new Promise<void>((resolve) => {
          void instance.changeLanguage(code, (err) => {
            if (err) log('Language catalogue not loaded: ' + String(err));
            resolve();
          });
        }),
    );
  }
  loading = loading.then(() => {
    translateScreens();
    dateDefault = code;
    current = code;
    if (typeof document !== 'undefined') document.documentElement.lang = code;
    for (const listener of switchListeners) listener(code);
  });
}

const switchListeners: Array<(code: LangCode) => void> = [];

/** Widgets made before the language was known follow every later switch. */
export function onLanguageSwitch(listener: (code: LangCode) => void): void {
  switchListeners.push(listener);
}

function languageResultHandler(name: string): void {
  const language = ln.language;
  language.local = name;
  language.code = nativeLanguageNameToISOCode(name);
  language.international = nativeLanguageNameToEnglishName(name);
  log('Language code - ' + language.code);
  if (language.code === 'lv') log('Latvian language');
  else if (language.code === 'ru') log('Russian language');
  else if (language.code === 'en') log('English language');
  else {
    log('Application not localized for this region. Use English language');
    language.local = 'English';
    language.code = 'en';
    language.international = 'English';
  }
  switchTo(isCarried(language.code) ? language.code : 'en');
}

function languageErrorHandler(error: unknown): void {
  log(error instanceof Error ? error.message : String(error));
  // The text of the language in use: wait for a catalogue that is still loading.
  void loading.then(() => messageBox(t('messages.error')));
}

/**
 * Asks the phone for its preferred language; its answer switches the
 * application to the mapped language. A language picked in the app is used
 * instead, without asking.
 */
function getLanguage(): void {
  const chosen = readLanguageChoice();
  if (chosen) {
    // answered on a later turn, as the phone's query is
    queueMicrotask(() => {
      log('Language chosen in the app - ' + chosen);
      ln.language.code = chosen;
      switchTo(chosen);
    });
    return;
  }
  getPreferredLanguage(languageResultHandler, languageErrorHandler);
}

/**
 * The coach picks a language in the app (null: the phone's again). It is
 * kept for the next starts and every screen takes it at once.
 */
export function chooseLanguage(choice: LanguageChoice | null): void {
  if (!keepLanguageChoice(choice)) log('The language choice could not be kept');
  if (choice) {
    ln.language.code = choice;
    switchTo(choice);
  } else {
    getPreferredLanguage(languageResultHandler, languageErrorHandler);
  }
}

/** The language picked in the app, or null while the phone's is used. */
export function chosenLanguage(): LanguageChoice | null {
  return readLanguageChoice();
}

/** Starts the translation component in the current language; once loaded, translates and asks the phone again. */
function init(): void {
  startTranslator(ln.language.code);
  const started = loading;
  void started.then(() => {
    translateScreens();
    getLanguage();
  });
}

export const ln = {
  language: { code: 'en', local: 'English', international: 'English' } as LanguageRecord,
  init,
  getLanguage,
  nativeLanguageNameToISOCode,
  nativeLanguageNameToEnglishName,
};

/**
 * Detection at start: the first query goes out, `langCode` takes the code of
 * the record (still "en" here), and the English catalogue loads. Returns at
 * once; the rest happens in callbacks.
 */
export function checkLocale(): void {
  // a language picked in the app: its catalogue is the first to load
  const chosen = readLanguageChoice();
  if (chosen) ln.language.code = chosen;
  ln.getLanguage();
  const code = ln.language.code;
  if (code !== '' && isCarried(code)) current = code;
  ln.init();
}

/** The language of date texts that name none: the detected language once its switch has finished. */
export function dateLanguage(): LangCode {
  return dateDefault;
}

/**
 * The key's text in the current language, its English text when that lacks
 * it, the key itself before any catalogue; `__name__` placeholders are filled from `params`.
 */
export function t(key: string, params?: Readonly<Record<string, string | number>>): string {
  if (!translator?.isInitialized) return key;
  return String(translator.t(key, { ...params, defaultValue: key }));
}

/**
 * Sets an element's text from code together with its key, so that every
 * later translation of the screens keeps this text, in the language then.
 */
export function setKeyedText(el: HTMLElement, key: string): void {
  el.dataset['i18n'] = key;
  el.textContent = t(key);
}

/** Fills every keyed element with its key's text (plain text, never markup). */
export function translateScreens(root: ParentNode = document): void {
  // before any catalogue the keys stand as they are, and hints stay empty
  if (!translator?.isInitialized) return;
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const keyed = el.dataset['i18n'] ?? '';
    const match = /^\[(placeholder|filter|label)\](.+)$/.exec(keyed);
    if (!match) {
      el.textContent = t(keyed);
      continue;
    }
    const [, form, key] = match;
    const text = t(key ?? '');
    if (form === 'label') {
      el.setAttribute('aria-label', text);
      continue;
    }
    const input = form === 'filter' ? el.querySelector('input') : el;
    input?.setAttribute('placeholder', text);
  }
}
