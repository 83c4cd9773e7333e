/**
 * The texts the native services show, in the coach's language. The catalogue
 * lives above this floor, so start-up hands its translator down once; until
 * then a text is its key.
 */
import { coachKey } from '../store/errors';
import { errorText } from './notify';

export type TextParams = Readonly<Record<string, string | number>>;
export type Translate = (key: string, params?: TextParams) => string;

let translate: Translate = (key) => key;

export function useTranslator(given: Translate): void {
  translate = given;
}

/** The key's text in the coach's language, with `__name__` placeholders filled from `params`. */
export function serviceText(key: string, params?: TextParams): string {
  return translate(key, params);
}

/** A failure in the coach's words: a named storage failure's one sentence, otherwise its own message. */
export function failureText(err: unknown): string {
  const key = coachKey(err);
  if (key) return translate(key);
  // a failed statement is a plain { code, message }, not an Error
  const message =
    typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : errorText(err);
}
