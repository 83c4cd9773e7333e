// The `npm run bench` entry: prints the first screen's bytes against their
// targets (tests/bench/firstScreen.bench.ts), then builds the production app and
// runs the browser benchmark (tests/bench/browser.run.ts), which prints its table. It exits
// non-zero only with --check, when a target is missed or the run broke, so
// that it can never make a build flaky by itself.
//   npm run bench                      sizes 1,000, 10,000 and 50,000 events
//   npm run bench -- --sizes=1000,10000
//   npm run bench -- --check
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const check = args.includes('--check');
const sizes = args.find((a) => a.startsWith('--sizes='))?.slice('--sizes='.length);
const unknown = args.filter((a) => a !== '--check' && !a.startsWith('--sizes='));
if (unknown.length > 0) {
  console.error(`Unknown arguments: ${unknown.join(' ')}\nUse --check and --sizes=1000,10000,...`);
  process.exit(2);
}

const env = {
  ...process.env,
  BRELVO_BENCH: '1',
  BRELVO_BENCH_CHECK: check ? '1' : '0',
  ...(sizes ? { BRELVO_BENCH_SIZES: sizes } : {}),
};
// first the bytes of the first screen against their targets, then the timings
const bytes = spawnSync(
  'npx',
  ['vitest', 'bench', '--run', '--project', 'unit', 'tests/bench/firstScreen.bench.ts'],
  {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  },
);
const run = spawnSync('npx', ['vitest', 'run', '--project', 'bench', '--reporter=default'], {
  cwd: root,
  env,
  stdio: ['ignore', 'inherit', 'inherit'],
});
const ok = bytes.status === 0 && run.status === 0;
if (!ok && !check)
  console.error('\nThe benchmark did not finish (see above); without --check this does not fail.');
process.exit(check && !ok ? 1 : 0);
