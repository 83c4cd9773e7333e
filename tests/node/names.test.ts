import { describe, expect, test, vi } from 'vitest';
import { byName, nameMatches } from '../../src/events/names';

let lang = 'en';
vi.mock('../../src/locale/ln', () => ({ langCode: () => lang }));

const NAMES = ['Dana', 'Čaba', 'anna', 'Cilda', 'Bruno', 'Šarlote', 'Sandis', 'Žanna', 'Zane'];

describe("members' names", () => {
  test.each([
    ['en', ['anna', 'Bruno', 'Čaba', 'Cilda', 'Dana', 'Sandis', 'Šarlote', 'Zane', 'Žanna']],
    ['lv', ['anna', 'Bruno', 'Cilda', 'Čaba', 'Dana', 'Sandis', 'Šarlote', 'Zane', 'Žanna']],
  ])('in %s they sort in the order of the language, small letters among capitals', (code, sorted) => {
    lang = code;
    const people = NAMES.map((name, id) => ({ id, name }));
    expect(byName(people, (p) => p.id).map((p) => p.name)).toEqual(sorted);
  });

  test('two equal names keep the order of their ids', () => {
    const people = [
      { id: 7, name: 'Anna' },
      { id: 3, name: 'Anna' },
    ];
    expect(byName(people, (p) => p.id).map((p) => p.id)).toEqual([3, 7]);
  });

  test.each([
    ['Žanna', 'zanna', true],
    ['Žanna', 'ŽAN', true],
    ['Jānis Bērziņš', 'berzins', true],
    ['Ольга Ёлкина', 'елк', true],
    ['Ольга', 'ОЛЬ', true],
    ['Zane', 'žane', true],
    ['Anna', 'ana', false],
  ])('%j is found by %j: %s', (name, typed, found) => {
    expect(nameMatches(name, typed)).toBe(found);
  });
});
