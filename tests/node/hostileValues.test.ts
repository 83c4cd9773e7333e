import type { Content } from 'pdfmake/interfaces';
import { describe, expect, test } from 'vitest';
import { capped, REPORT_TEXT_CAPS, renderPdf, reportDocument } from '../../src/native/generateReport';
import { reportYears } from '../../src/reports/charts';

describe('values a restored file may hold that would hang a screen', () => {
  const today = new Date(2026, 11, 23);
  const since2014 = Array.from({ length: 13 }, (_, i) => 2026 - i);

  test.each([
    ['an event dated 9999-12-31', 2015, 9999, since2014],
    ['an event dated 0000-01-01', 0, 2020, since2014],
    ['both', 0, 9999, since2014],
    [
      'an event in 2199, the last year a day may lie in',
      2015,
      2199,
      Array.from({ length: 186 }, (_, i) => 2199 - i),
    ],
  ])('%s does not widen the year selector beyond the years a day may lie in', (_what, first, last, years) => {
    expect(reportYears(today, first, last)).toEqual(years);
  });

  test('a title of a megabyte is laid out cut to its cap, and the report is made at once', async () => {
    const huge = 'W'.repeat(1024 * 1024);
    const doc = reportDocument(
      { name: huge, date: 'Monday, March-09, 2015', coach: huge, desc: huge, members: [{ name: huge }] },
      'en',
    );
    const content = doc.content as Content[];
    const title = content.find(
      (part) => typeof part === 'object' && 'style' in part && part.style === 'title',
    );
    expect((title as { text: string }).text).toHaveLength(REPORT_TEXT_CAPS.title);
    const started = Date.now();
    expect((await renderPdf(doc)).length).toBeGreaterThan(0);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  test('a cut keeps whole characters and says it was cut', () => {
    expect(capped('Jānis', 10)).toBe('Jānis');
    expect(capped('😀😀😀😀', 3)).toBe('😀😀…');
  });
});
