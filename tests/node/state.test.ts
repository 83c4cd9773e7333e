import { expect, test } from 'vitest';
import { isNumber, screenTypeForWidth } from '../../src/shell/state';

test.each([
  [1, 1],
  [240, 1],
  [241, 2],
  [480, 2],
  [481, 3],
  [640, 3],
  [641, 4],
  [1920, 4],
])('a view %i wide is screen class %i', (width, type) => {
  expect(screenTypeForWidth(width)).toBe(type);
});

test.each([
  [12345, true],
  ['12345', true],
  [0, true],
  ['0', true],
  [null, false],
  [undefined, false],
  ['', false],
  [false, false],
  ['abc', false],
  ['12a', false],
])('%j counts as a number: %s', (value, expected) => {
  expect(isNumber(value)).toBe(expected);
});
