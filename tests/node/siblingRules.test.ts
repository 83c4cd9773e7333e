import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import { isKitStyleSheet, keepSiblingRulesOffLists } from '../../vite.config';

const kitCss = (): string =>
  readFileSync(createRequire(import.meta.url).resolve('framework7/css/bundle'), 'utf8');

/** Every selector of a style sheet, comments left out. */
function selectors(css: string): string[] {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split('}')
    .flatMap((rule) => (rule.split('{')[0] ?? '').split(','))
    .map((s) => s.trim())
    .filter(Boolean);
}

describe('the UI kit rules that match any later sibling', () => {
  test.each([
    ['.navbar ~ * { top: 0 }', '.navbar ~ :not(li) { top: 0 }'],
    [
      '.toolbar-bottom ~ *,\n.md .toolbar-bottom-md ~ *{a:b}',
      '.toolbar-bottom ~ :not(li),\n.md .toolbar-bottom-md ~ :not(li){a:b}',
    ],
    ['.navbar ~ * .subnavbar { a: b }', '.navbar ~ * .subnavbar { a: b }'],
    ['input:checked ~ .icon-checkbox { a: b }', 'input:checked ~ .icon-checkbox { a: b }'],
  ])('%j becomes %j', (css, kept) => {
    expect(keepSiblingRulesOffLists(css)).toBe(kept);
  });

  test('none is left in the kit as the build takes it, and no other rule changes', () => {
    const before = selectors(kitCss());
    const after = selectors(keepSiblingRulesOffLists(kitCss()));
    expect(before.filter((s) => /~\s*\*$/.test(s)).length).toBeGreaterThan(10);
    expect(after.filter((s) => /~\s*\*$/.test(s))).toEqual([]);
    expect(after.length).toBe(before.length);
    expect(after.filter((s, i) => s !== before[i]).every((s) => s.endsWith('~ :not(li)'))).toBe(true);
  });

  test.each([
    ['/app/node_modules/framework7/framework7-bundle.css', true],
    ['/app/node_modules/framework7/components/list/list.css?direct', true],
    ['/app/src/shell/app.css', false],
    ['/app/node_modules/framework7/framework7.esm.js', false],
  ])('%s is a kit style sheet: %s', (id, kit) => {
    expect(isKitStyleSheet(id)).toBe(kit);
  });
});
