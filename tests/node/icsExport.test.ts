import ICAL from 'ical.js';
import { describe, expect, test, vi } from 'vitest';
import type { CalendarEvent } from '../../src/data/events';
import { calendarFile, calendarUidPart, fileNameOf } from '../../src/events/icsExport';

vi.mock('../../src/shell/screens', () => ({ onScreen: () => {}, showScreen: () => {}, f7: () => ({}) }));
vi.mock('../../src/native/dialogs', () => ({ log: () => {}, messageBox: () => {} }));

// far east of Greenwich, so that a day or an hour taken in UTC would show
process.env.TZ = 'Pacific/Auckland';

const base = { description: '', group: 'Juniors' };
const EVENTS: CalendarEvent[] = [
  {
    ...base,
    id: 1,
    title: 'Training, "hall" B',
    date: '2026-03-29',
    time: '18:00',
    description: 'Bring; shoes',
  },
  { ...base, id: 2, title: 'Sacensības — Rīga', date: '2026-04-05', time: '' },
  { ...base, id: 3, title: 'Тренировка', date: '2026-10-25', time: '7:05' },
  { ...base, id: 4, title: 'no date', date: 'soon', time: '10:00' },
];

const PART = '0123456789abcdef0123456789abcdef';

describe('calendar file', () => {
  test('parses back with the titles, floating local times and whole days the coach gave', async () => {
    const ics = await calendarFile('Juniors', EVENTS, PART);
    const calendar = new ICAL.Component(ICAL.parse(ics));
    const events = calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(
      events.map((e) => [
        e.uid,
        e.summary,
        e.startDate.toString(),
        e.startDate.isDate,
        e.endDate?.toString(),
      ]),
    ).toEqual([
      [`brelvo-${PART}-event-1`, 'Training, "hall" B', '2026-03-29T18:00:00', false, '2026-03-29T19:00:00'],
      [`brelvo-${PART}-event-2`, 'Sacensības — Rīga', '2026-04-05', true, '2026-04-06'],
      [`brelvo-${PART}-event-3`, 'Тренировка', '2026-10-25T07:05:00', false, '2026-10-25T08:05:00'],
    ]);
    expect(events[0]?.description).toBe('Bring; shoes');
    expect(events[0]?.startDate.zone?.tzid).toBe('floating');
  });

  test("a group's name with a comma, a semicolon and line breaks stays one name and adds no event", async () => {
    const ics = await calendarFile(
      'U-12, Rīga; A\r\nEND:VCALENDAR\nBEGIN:VEVENT\\',
      EVENTS.slice(0, 1),
      PART,
    );
    const lines = ics.replace(/\r\n[ \t]/g, '').split('\r\n');
    const escaped = 'U-12\\, Rīga\\; A\\nEND:VCALENDAR\\nBEGIN:VEVENT\\\\';
    expect(lines.filter((l) => /^(NAME|X-WR-CALNAME)[:;]/.test(l))).toEqual([
      `NAME:${escaped}`,
      `X-WR-CALNAME:${escaped}`,
    ]);
    expect(lines.filter((l) => /^(BEGIN|END):/.test(l))).toEqual([
      'BEGIN:VCALENDAR',
      'BEGIN:VEVENT',
      'END:VEVENT',
      'END:VCALENDAR',
    ]);
  });

  test('the random part of the UIDs is made once and kept on the device', () => {
    const store = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    });
    const part = calendarUidPart();
    expect(part).toMatch(/^[0-9a-f]{32}$/);
    expect([...store.values()]).toEqual([part]);
    expect(calendarUidPart()).toBe(part);
    vi.unstubAllGlobals();
  });

  test.each([
    ['Juniors 2026', 'Juniors-2026'],
    ['Rīgas "Zvaigzne" / U-12', 'Rīgas-Zvaigzne-U-12'],
    ['???', 'brelvo'],
  ])('the file of %j is named %j', (title, name) => {
    expect(fileNameOf(title, 'brelvo')).toBe(name);
  });
});
