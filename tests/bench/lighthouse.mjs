// Lighthouse's mobile preset (a mid-range phone on a slow 4G line, the main
// thread slowed four times) on the production build, a few runs in a row:
// each run is a first visit, in a fresh browser profile. Prints each run's
// scores; exits 1 when a run is below its target and `--check` was given.
//   node tests/bench/lighthouse.mjs DIST [--runs=3] [--check]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** The lowest score of each category a run may have. */
const TARGETS = { performance: 97, accessibility: 100, 'best-practices': 100 };

const args = process.argv.slice(2);
const dist = args.find((a) => !a.startsWith('--'));
const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice('--runs='.length) ?? 3);
const check = args.includes('--check');
if (!dist || !Number.isInteger(runs) || runs < 1) {
  console.error('Usage: node tests/bench/lighthouse.mjs DIST [--runs=3] [--check]');
  process.exit(2);
}

/** The Chromium the browser tests drive (BRELVO_CHROMIUM, else the first on PATH). */
function chromium() {
  if (process.env.BRELVO_CHROMIUM) return process.env.BRELVO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('No Chromium found on PATH: install it, or set BRELVO_CHROMIUM');
}

const cli = join(
  dirname(createRequire(import.meta.url).resolve('lighthouse/package.json')),
  'cli',
  'index.js',
);
const server = await preview({
  root: ROOT,
  logLevel: 'warn',
  build: { outDir: resolve(dist) },
  preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
});
const url = `http://127.0.0.1:${server.httpServer.address().port}/`;
const misses = [];
try {
  console.log(
    `\nLighthouse ${JSON.parse(readFileSync(join(dirname(cli), '..', 'package.json'), 'utf8')).version}, mobile preset, on ${url}:`,
  );
  for (let run = 1; run <= runs; run++) {
    const out = mkdtempSync(join(tmpdir(), 'brelvo-lighthouse-'));
    try {
      const report = join(out, 'report.json');
      // not spawnSync: this process serves the pages the run asks for
      const status = await new Promise((resolveRun, failRun) => {
        const child = spawn(
          process.execPath,
          [
            cli,
            url,
            `--chrome-path=${chromium()}`,
            // a user of its own: root runs no Chromium sandbox
            '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
            '--only-categories=performance,accessibility,best-practices',
            '--output=json',
            `--output-path=${report}`,
            '--quiet',
          ],
          { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
        );
        child.on('error', failRun);
        child.on('exit', (code, signal) => resolveRun(code ?? signal));
      });
      if (status !== 0) throw new Error(`lighthouse exited with ${status}`);
      const result = JSON.parse(readFileSync(report, 'utf8'));
      const scores = Object.entries(TARGETS).map(([name, least]) => {
        const score = Math.round((result.categories[name]?.score ?? 0) * 100);
        if (score < least) misses.push(`run ${run}: ${name} ${score} < ${least}`);
        return `${name} ${score}${score < least ? ` (MISSED, target ${least})` : ''}`;
      });
      const metric = (id) => result.audits[id]?.displayValue ?? '-';
      console.log(
        `  run ${run}: ${scores.join(', ')}; FCP ${metric('first-contentful-paint')}, ` +
          `LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, ` +
          `CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`,
      );
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }
} finally {
  await server.close();
}
console.log(
  misses.length === 0
    ? `Every run met its targets (performance ≥ ${TARGETS.performance}, accessibility and best practices 100).\n`
    : `Missed:\n  ${misses.join('\n  ')}\n`,
);
process.exit(check && misses.length > 0 ? 1 : 0);
