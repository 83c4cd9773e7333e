import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildApp } from './global-setup';

const ROOT = join(import.meta.dirname, '..', '..');
let out: string;

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'brelvo-production-'));
  buildApp(ROOT, out, { VITE_FACEBOOK_APP_ID: '' }, 'production');
}, 120_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

function builtText(dir: string): string {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|html|json)$/.test(entry.name))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'))
    .join('\n');
}

test('the production build carries none of the test hooks or failure knobs', () => {
  const text = builtText(out);
  expect(text).toContain('BrelvoDB');
  for (const hook of [
    'brelvoSql',
    'brelvoStore',
    'testHooks',
    'killAtRequest',
    'setWatchdogScale',
    'failCommits',
    'setRequestTimeout',
    'brelvoSync',
    'skewClock',
  ])
    expect(text, hook).not.toContain(hook);
});
