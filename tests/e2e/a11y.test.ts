import { expect } from 'vitest';
import { sql } from './app';
import { test } from './fixture';
import { axeFaults, overflowFaults, startTour, targetFaults, walkTour } from './tour';

const SIZES = [
  { size: 'phone', width: 360, height: 640 },
  { size: 'tablet', width: 800, height: 1280 },
];

// One browser context per language; the sizes are walked in the same page.
test.for([
  { locale: 'en-US', lang: 'en' },
  { locale: 'lv-LV', lang: 'lv' },
  { locale: 'ru-RU', lang: 'ru' },
])(
  'every screen and pop-up in $lang, on a phone and a tablet, has no serious or critical accessibility fault',
  { timeout: 240_000 },
  async ({ locale, lang }, { open }) => {
    const { page, errors } = await open({ locale, width: 360, height: 640 });
    await startTour(page);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
    const faults: string[] = [];
    for (const { size, width, height } of SIZES) {
      await page.setViewportSize({ width, height });
      await walkTour(page, async (stop) => {
        for (const fault of await axeFaults(page)) faults.push(`${size}, ${stop}: ${fault}`);
      });
    }
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
  },
);

test('every control a finger uses on every screen and pop-up is at least 44×44 px and 8 px from its neighbours on a 360×640 phone', async ({
  open,
}) => {
  const { page } = await open({ width: 360, height: 640 });
  await startTour(page);
  const faults: string[] = [];
  await walkTour(page, async (stop) => {
    for (const fault of await targetFaults(page)) faults.push(`${stop}: ${fault}`);
  });
  expect(faults).toEqual([]);
}, 120_000);

test('at 200 % zoom on a 640 px wide window no screen or pop-up scrolls sideways or cuts a text', async ({
  open,
}) => {
  // a 640 px window at 200 % lays the app out on 320 CSS px
  const { page } = await open({ width: 320, height: 480 });
  await startTour(page);
  const faults: string[] = [];
  await walkTour(page, async (stop) => {
    for (const fault of await overflowFaults(page)) faults.push(`${stop}: ${fault}`);
  });
  expect(faults).toEqual([]);
}, 120_000);

test.for([360, 390, 800])(
  'at %i px the date picker shows its month and year, then the week days, then the days, none over another',
  async (width, { open }) => {
    const { page } = await open({ width, height: 844 });
    await sql(page, [['INSERT INTO members (name, birthday) VALUES (?, ?)', ['Anna', '2015-03-09']]]);
    await page.click('#list_members');
    await page.click('#li_1 a');
    await page.click('#mdate');
    await page.locator('.calendar.modal-in .calendar-day').first().waitFor();
    // the boxes once the pop-up has stopped moving in
    const boxes = await page.evaluate(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const picker = document.querySelector('.calendar.modal-in') as HTMLElement;
      for (let last = Number.NaN; picker.getBoundingClientRect().y !== last; await frame()) {
        last = picker.getBoundingClientRect().y;
        await frame();
      }
      const rect = (selector: string) => {
        const found = picker.querySelector(selector)?.getBoundingClientRect();
        return found ? { top: found.top, bottom: found.bottom } : null;
      };
      return {
        bar: rect('.toolbar-top'),
        month: rect('.calendar-month-selector'),
        year: rect('.calendar-year-selector'),
        week: rect('.calendar-week-header'),
        day: rect('.calendar-month-current .calendar-day'),
      };
    });
    const { bar, month, year, week, day } = boxes;
    if (!bar || !month || !year || !week || !day)
      throw new Error(`a part of the picker is missing: ${JSON.stringify(boxes)}`);
    // the bar holds both selectors; the week days start below it, the days below them
    expect(Math.max(month.bottom, year.bottom)).toBeLessThanOrEqual(bar.bottom + 0.5);
    expect(week.top).toBeGreaterThanOrEqual(bar.bottom - 0.5);
    expect(day.top).toBeGreaterThanOrEqual(week.bottom - 0.5);
  },
);
