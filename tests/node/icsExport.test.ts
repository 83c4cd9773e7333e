import ICAL from 'ical.js';
import { describe, expect, test, vi } from 'vitest';
import type { CalendarEvent } from '../../src/data/events';
import { calendarFile, fileNameOf } from '../../src/events/icsExport';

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

describe('calendar file', () => {
  test('parses back with the titles, floating local times and whole days the coach gave', async () => {
    const ics = await calendarFile('Juniors', EVENTS);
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
      ['brelvo-event-1', 'Training, "hall" B', '2026-03-29T18:00:00', false, '2026-03-29T19:00:00'],
      ['brelvo-event-2', 'Sacensības — Rīga', '2026-04-05', true, '2026-04-06'],
      ['brelvo-event-3', 'Тренировка', '2026-10-25T07:05:00', false, '2026-10-25T08:05:00'],
    ]);
    expect(events[0]?.description).toBe('Bring; shoes');
    expect(events[0]?.startDate.zone?.tzid).toBe('floating');
  });

  test.each([
    ['Juniors 2026', 'Juniors-2026'],
    ['Rīgas "Zvaigzne" / U-12', 'Rīgas-Zvaigzne-U-12'],
    ['???', 'brelvo'],
  ])('the file of %j is named %j', (title, name) => {
    expect(fileNameOf(title, 'brelvo')).toBe(name);
  });
});
