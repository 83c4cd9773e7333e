/**
 * The phone's preferred-language query. The answer is a text naming the
 * language: the language's name for itself ("latviešu") or a language tag
 * that begins with its code ("lv-LV"). In a browser the answer is the
 * browser's preferred language; a phone build puts its own query in place
 * with `setLanguageQuery`. A language the coach picked in the app is kept
 * here too, on the device, and stands over the phone's until taken back.
 */
import { answerOnce } from './bridge';

export type LanguageAnswer = (name: string) => void;
export type LanguageFailure = (error: unknown) => void;

/** How a platform answers: call `success` or `failure` once, now or later. */
export type LanguageQuery = (success: LanguageAnswer, failure: LanguageFailure) => void;

function browserQuery(success: LanguageAnswer, failure: LanguageFailure): void {
  const name = typeof navigator === 'undefined' ? undefined : navigator.language;
  if (typeof name === 'string') success(name);
  else failure('This browser does not tell its preferred language');
}

let query: LanguageQuery = browserQuery;

/** Puts a platform's own query in place; null brings back the browser's. */
export function setLanguageQuery(fn: LanguageQuery | null): void {
  query = fn ?? browserQuery;
}

// ---- the language chosen in the app ----

/** A language the coach picked in the app, over the phone's. */
export type LanguageChoice = 'en' | 'lv' | 'ru';

const CHOICE_KEY = 'brelvo.language';

function isChoice(value: unknown): value is LanguageChoice {
  return value === 'en' || value === 'lv' || value === 'ru';
}

/** The language kept on this device, or null for the phone's own (also when what is kept cannot be read). */
export function readLanguageChoice(): LanguageChoice | null {
  try {
    const kept = globalThis.localStorage?.getItem(CHOICE_KEY);
    return isChoice(kept) ? kept : null;
  } catch {
    return null;
  }
}

/** Keeps a language for the next starts; null goes back to the phone's. False when it cannot be kept. */
export function keepLanguageChoice(choice: LanguageChoice | null): boolean {
  try {
    if (choice === null) globalThis.localStorage?.removeItem(CHOICE_KEY);
    else globalThis.localStorage?.setItem(CHOICE_KEY, choice);
    return true;
  } catch {
    return false;
  }
}

/**
 * Asks for the preferred language. Exactly one of the two handlers is
 * called, always on a later turn than the call, whatever the query does.
 */
export function getPreferredLanguage(success: LanguageAnswer, failure: LanguageFailure): void {
  answerOnce(query, (name) => success(String(name)), failure);
}
