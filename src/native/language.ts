/**
 * The phone's preferred-language query. The answer is a text naming the
 * language: the language's name for itself ("latviešu") or a language tag
 * that begins with its code ("lv-LV"). In a browser the answer is the
 * browser's preferred language; a phone build puts its own query in place
 * with `setLanguageQuery`.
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

/**
 * Asks for the preferred language. Exactly one of the two handlers is
 * called, always on a later turn than the call, whatever the query does.
 */
export function getPreferredLanguage(success: LanguageAnswer, failure: LanguageFailure): void {
  answerOnce(query, (name) => success(String(name)), failure);
}
