/**
 * The filters' rule for text: a title matches when it holds every word
 * typed, whatever their case and diacritic marks. Plain functions, used on
 * the page and inside the database worker alike.
 */

/** Text without case and diacritic marks, as the filter compares it ("Jānis" as "janis"). */
export function plainText(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** The test of a query: whether a text holds every word of it. */
export function wordsOf(query: string): (text: string) => boolean {
  const words = plainText(query.trim()).split(/\s+/).filter(Boolean);
  return (text) => {
    const plain = plainText(text);
    return words.every((w) => plain.includes(w));
  };
}

/** Whether a text holds every word of a query, whatever their case and diacritic marks. */
export function holdsWords(text: string, query: string): boolean {
  return wordsOf(query)(text);
}
