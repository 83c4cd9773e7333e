/**
 * Members' names as the coach reads them: sorted in the order of the app's
 * language (Latvian puts "Čaba" after "Cēsis", not after every plain Latin
 * letter as the database's byte order does), and found by a search that
 * ignores case and diacritics ("zanna" finds "Žanna").
 */
import { langCode } from '../locale/ln';

let collator: { readonly lang: string; readonly order: Intl.Collator } | undefined;

/** The order of two names in the app's language. */
export function compareNames(a: string, b: string): number {
  const lang = langCode();
  if (collator?.lang !== lang) collator = { lang, order: new Intl.Collator(lang) };
  return collator.order.compare(a, b);
}

/** `list` sorted by name in the app's language, ties by id: the database's order was by name, then id. */
export function byName<T extends { readonly name: string }>(
  list: readonly T[],
  id: (item: T) => number,
): T[] {
  return [...list].sort((a, b) => compareNames(a.name, b.name) || id(a) - id(b));
}

/** A text as the search compares it: small letters without their diacritic marks. */
export function searchForm(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Whether a name holds what was typed, whatever the case and the diacritics, in any alphabet. */
export function nameMatches(name: string, typed: string): boolean {
  return searchForm(name).includes(searchForm(typed));
}
