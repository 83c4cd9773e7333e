import i18next from 'i18next';
import HttpBackend from 'i18next-http-backend';

/**
 * Translation of the screens. Keyed elements carry `data-i18n` in one of
 * three forms: "key" (the element's text), "[placeholder]key" (an input's
 * hint) and "[filter]key" (the hint of a filterable list's search field,
 * which is the input inside the element).
 */

export const CATALOGUE = 'general';

export function catalogueUrl(lng: string, ns: string): string {
  return `locale/lang/${ns}.${lng}.json`;
}

let started: Promise<unknown> | undefined;

/** Starts the translation component in a language; resolves when its catalogue has loaded. */
export function startTranslation(lng: string): Promise<unknown> {
  started = i18next.use(HttpBackend).init({
    lng,
    fallbackLng: 'en',
    ns: [CATALOGUE],
    defaultNS: CATALOGUE,
    load: 'languageOnly',
    interpolation: { escapeValue: false },
    backend: { loadPath: (lngs: string[], nss: string[]) => catalogueUrl(lngs[0] ?? 'en', nss[0] ?? CATALOGUE) },
  });
  return started;
}

export function switchLanguage(lng: string): Promise<unknown> {
  return i18next.changeLanguage(lng);
}

/** The key's text in the current language, its English text when that lacks it, the key itself before any catalogue. */
export function t(key: string): string {
  if (!i18next.isInitialized) return key;
  return i18next.t(key, { defaultValue: key });
}

/** Fills every keyed element with its key's text (plain text, never markup). */
export function translateScreens(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const spec = el.dataset['i18n'] ?? '';
    const match = /^\[(placeholder|filter)\](.+)$/.exec(spec);
    if (!match) {
      el.textContent = t(spec);
      continue;
    }
    const [, form, key] = match;
    const text = t(key ?? '');
    const input = form === 'filter' ? el.querySelector('input') : el;
    input?.setAttribute('placeholder', text);
  }
  document.documentElement.lang = i18next.resolvedLanguage ?? document.documentElement.lang;
}

/** Starts the translation at every start; the screens show English once the catalogue has loaded. */
export function checkLocale(): void {
  startTranslation('en').then(
    () => translateScreens(),
    (err: unknown) => console.log(String(err)),
  );
}
