// The `npm run bench` entry. It builds the production app once, prints the
// first screen's bytes against their targets (tests/bench/firstScreen.bench.ts),
// runs the browser benchmark (tests/bench/browser.run.ts, on the test build,
// which the browser tests' setup builds: the production build plus hooks that
// are off unless the address asks for them), which prints one table a
// slowdown of the main thread, then Lighthouse's mobile preset on the
// production build (tests/bench/lighthouse.mjs). It exits non-zero only with
// --check, when a target is missed or the run broke, so that it can never make
// a build flaky by itself.
//   npm run bench                      full speed at 1,000, 10,000 and 100,000 events,
//                                      slowed 4× at 10,000, then Lighthouse 3 times
//   npm run bench -- --sizes=1000,10000   the sizes of the full-speed run
//   npm run bench -- --cpu=4              only the slowed run (--cpu=1 only full speed)
//   npm run bench -- --runs=5             repeats of each timed line (the median is shown)
//   npm run bench -- --lighthouse=0       Lighthouse's runs in a row (0: none)
//   npm run bench -- --check
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const check = args.includes('--check');
const OPTIONS = ['sizes', 'cpu', 'runs', 'lighthouse'];
const option = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const unknown = args.filter((a) => a !== '--check' && !OPTIONS.some((name) => a.startsWith(`--${name}=`)));
const lists = /^\d+(,\d+)*$/;
const bad = OPTIONS.filter((name) => {
  const value = option(name);
  return value !== undefined && !(name === 'sizes' || name === 'cpu' ? lists : /^\d+$/).test(value);
});
if (unknown.length > 0 || bad.length > 0) {
  console.error(
    `Unknown or malformed arguments: ${[...unknown, ...bad.map((b) => `--${b}`)].join(' ')}\n` +
      'Use --check, --sizes=1000,10000, --cpu=1,4, --runs=5 and --lighthouse=3.',
  );
  process.exit(2);
}
const cpu = option('cpu');
const runs = option('runs');
const sizes = option('sizes');
const lighthouseRuns = Number(option('lighthouse') ?? 3);

const env = {
  ...process.env,
  BRELVO_BENCH: '1',
  BRELVO_BENCH_CHECK: check ? '1' : '0',
  ...(sizes ? { BRELVO_BENCH_SIZES: sizes } : {}),
  ...(cpu ? { BRELVO_BENCH_CPU: cpu } : {}),
  ...(runs ? { BRELVO_BENCH_RUNS: runs } : {}),
};
const dist = mkdtempSync(join(tmpdir(), 'brelvo-bench-'));
let ok = true;
try {
  // the production build, as `npm run build` makes it (in a child: its own NODE_ENV)
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const built = spawnSync(
    process.execPath,
    [vite, 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'],
    {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (built.status !== 0) throw new Error(`vite build failed (exit ${built.status ?? built.signal})`);
  env.BRELVO_BENCH_DIST = dist;
  const step = (command, commandArgs) =>
    spawnSync(command, commandArgs, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] }).status === 0;
  // first the bytes of the first screen against their targets, then the timings, then Lighthouse
  ok =
    step('npx', ['vitest', 'bench', '--run', '--project', 'unit', 'tests/bench/firstScreen.bench.ts']) && ok;
  ok = step('npx', ['vitest', 'run', '--project', 'bench', '--reporter=default']) && ok;
  if (lighthouseRuns > 0) {
    ok =
      step(process.execPath, [
        'tests/bench/lighthouse.mjs',
        dist,
        `--runs=${lighthouseRuns}`,
        ...(check ? ['--check'] : []),
      ]) && ok;
  }
} finally {
  rmSync(dist, { recursive: true, force: true });
}
if (!ok && !check)
  console.error('\nThe benchmark did not finish (see above); without --check this does not fail.');
process.exit(check && !ok ? 1 : 0);
