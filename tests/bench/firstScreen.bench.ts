import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, bench, describe } from 'vitest';
import { buildApp } from '../e2e/global-setup';

// What a phone downloads before the first screen can show, compressed as a web
// server sends it: the page, its stylesheets and the scripts it runs at once
// (entry, its static imports, and the screens' code that it imports). The SQLite Worker and WebAssembly load beside
// it and the calendar, charts and PDF maker at their first use; they are
// printed apart.
const TARGETS = { js: 150 * 1024, css: 30 * 1024 };

const ROOT = resolve(import.meta.dirname, '../..');
// `npm run bench` hands over the production build it made; run alone, this
// builds one (or takes dist/ with BRELVO_SKIP_BUILD=1)
const given = process.env.BRELVO_BENCH_DIST;
const reuse = process.env.BRELVO_SKIP_BUILD === '1' && existsSync(join(ROOT, 'dist', 'index.html'));
const out = given ?? (reuse ? join(ROOT, 'dist') : mkdtempSync(join(tmpdir(), 'brelvo-bytes-')));
const built = !given && !reuse;
if (built) buildApp(ROOT, out, {}, 'production');
afterAll(() => {
  if (built) rmSync(out, { recursive: true, force: true });
});

const gzip = (bytes: Buffer): number => gzipSync(bytes, { level: 6 }).length;
const brotli = (bytes: Buffer): number => brotliCompressSync(bytes).length;
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

/** The page's own scripts and stylesheets, then every script those scripts import statically. */
function firstScreenFiles(): { js: string[]; css: string[] } {
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const refs = (pattern: RegExp): string[] => [...html.matchAll(pattern)].map((m) => join(out, m[1] ?? ''));
  const css = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
  const entries = refs(/<script[^>]+type="module"[^>]+src="([^"]+)"/g);
  const js = new Set([...entries, ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)]);
  // the screens' code, which the entry imports once the splash screen is painted
  for (const file of entries) {
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(/\bimport\(\s*[`"'](\.{1,2}\/[^`"']+\.js)[`"']\s*\)/g)) {
      js.add(resolve(dirname(file), m[1] ?? ''));
    }
  }
  for (const file of js) {
    const code = readFileSync(file, 'utf8');
    // static imports only ("from" and bare "import"); import() loads later
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      js.add(resolve(dirname(file), m[1] ?? ''));
    }
  }
  return { js: [...js], css };
}

function sizes(files: readonly string[]): { raw: number; gzip: number; brotli: number } {
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = readFileSync(file);
    total.raw += bytes.length;
    total.gzip += gzip(bytes);
    total.brotli += brotli(bytes);
  }
  return total;
}

const first = firstScreenFiles();
const js = sizes(first.js);
const css = sizes(first.css);
const later = readdirSync(join(out, 'assets'))
  .map((name) => join(out, 'assets', name))
  .filter((file) => !first.js.includes(file) && !first.css.includes(file));

const line = (what: string, s: ReturnType<typeof sizes>, target?: number): string =>
  `  ${what.padEnd(44)} ${kb(s.gzip).padStart(9)} gzip ${kb(s.brotli).padStart(9)} brotli ${kb(s.raw).padStart(10)} raw` +
  (target === undefined ? '' : `   target ≤ ${kb(target)} gzip: ${s.gzip <= target ? 'met' : 'MISSED'}`);

console.log(
  [
    '',
    'First screen, as sent compressed:',
    line('JavaScript', js, TARGETS.js),
    line('CSS', css, TARGETS.css),
    'Loaded beside it or later (not counted):',
    ...later.map((file) => line(relative(out, file), sizes([file]))),
    '',
  ].join('\n'),
);

describe('first screen bytes', () => {
  // The figures above are the result; the timing is of reading them again.
  bench(
    'JavaScript and CSS of the first screen within their targets',
    () => {
      const again = { js: sizes(first.js).gzip, css: sizes(first.css).gzip };
      if (again.js > TARGETS.js)
        throw new Error(`first-screen JavaScript ${kb(again.js)} > ${kb(TARGETS.js)}`);
      if (again.css > TARGETS.css) throw new Error(`first-screen CSS ${kb(again.css)} > ${kb(TARGETS.css)}`);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
