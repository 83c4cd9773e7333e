import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { busy } from '../../src/shell/busy';

// The indicator's box: only its classes matter here.
const classes = new Set<string>();
const box = {
  classList: {
    add: (...names: string[]) => {
      for (const n of names) classes.add(n);
    },
    remove: (...names: string[]) => {
      for (const n of names) classes.delete(n);
    },
    contains: (name: string) => classes.has(name),
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  classes.clear();
  vi.stubGlobal('document', { getElementById: (id: string) => (id === 'busy' ? box : null) });
});

afterEach(() => {
  busy.hide();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test('work that ends in time never shows the indicator, and a later one waits afresh', () => {
  busy.showIfLate();
  expect(busy.isShown()).toBe(true);
  vi.advanceTimersByTime(250);
  busy.hide();
  vi.advanceTimersByTime(1000);
  expect(classes.has('busy-shown')).toBe(false);
  expect(busy.isShown()).toBe(false);

  busy.showIfLate();
  vi.advanceTimersByTime(250);
  expect(classes.has('busy-shown')).toBe(false);
});

test('late work fades the indicator in and keeps it until its hide; a show meanwhile shows it at once', () => {
  busy.showIfLate();
  vi.advanceTimersByTime(300);
  expect([...classes]).toEqual(['busy-shown']);
  busy.hide();
  expect(classes.size).toBe(0);

  busy.showIfLate();
  busy.show();
  expect(classes.has('busy-instant')).toBe(true);
  // the wait of the first is over: nothing fades in over the instant indicator later
  vi.advanceTimersByTime(1000);
  expect(classes.has('busy-instant')).toBe(true);
});
