// The `npm test` entry: makes sure a Chromium is there, type-checks, lints,
// checks for import circles, runs every vitest project and ends with one summary line "N passed, N failed".
// Extra arguments go to vitest: `npm test -- tests/node`.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const INSTALL_HINT = 'apt-get update && apt-get install -y chromium';

function run(cmd, args, env = process.env) {
  console.log(`\n> ${[cmd, ...args].join(' ')}`);
  const res = spawnSync(cmd, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
  if (res.error) console.error(res.error.message);
  return res.status === 0;
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    if (isExecutable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

// The same search as findChromium() in tests/e2e/browser.ts.
function findChromium() {
  const chosen = process.env.BRELVO_CHROMIUM;
  if (chosen) return isExecutable(chosen) ? chosen : undefined;
  return ['chromium', 'chromium-browser', 'google-chrome'].map(onPath).find(Boolean);
}

function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.BRELVO_CHROMIUM) {
    console.error(`BRELVO_CHROMIUM=${process.env.BRELVO_CHROMIUM} is not an executable file.`);
    process.exit(1);
  }
  const isRoot = process.getuid?.() === 0;
  if (onPath('apt-get') && (isRoot || onPath('sudo'))) {
    console.log('No Chromium found on PATH: installing the Debian package "chromium".');
    const prefix = isRoot ? [] : ['sudo', '-n'];
    const apt = (...args) => {
      const [cmd, ...rest] = [...prefix, 'apt-get', ...args];
      return run(cmd, rest, { ...process.env, DEBIAN_FRONTEND: 'noninteractive' });
    };
    if (apt('update') && apt('install', '-y', 'chromium')) {
      const installed = findChromium();
      if (installed) return installed;
    }
  }
  console.error(
    `No Chromium found on PATH (looked for chromium, chromium-browser, google-chrome).\n` +
      `Install it as root with: ${INSTALL_HINT}\n` +
      'or set BRELVO_CHROMIUM to the path of a Chromium or Chrome executable.',
  );
  process.exit(1);
}

function readReport(file) {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

console.log(`Chromium: ${ensureChromium()}`);

const failedChecks = [];
if (!run('npx', ['tsc', '--noEmit'])) failedChecks.push('typecheck (tsc --noEmit)');
if (!run('npx', ['biome', 'check', 'src', 'tests', 'scripts', 'vite.config.ts']))
  failedChecks.push('lint (biome check)');

// Import circles. The screens still import one another in circles among these
// files (they move to registration one by one): a circle within them is known;
// any circle that reaches another file fails the check.
const KNOWN_CIRCLE_FILES = new Set([
  'events/calendar.ts',
  'events/eventImages.ts',
  'events/eventProfile.ts',
  'members/pictures.ts',
  'members/profile.ts',
  'shell/list.ts',
  'shell/nav.ts',
]);

function checkImportCircles() {
  console.log('\n> madge --circular src');
  const res = spawnSync(
    'npx',
    ['madge', '--circular', '--json', '--extensions', 'ts', '--ts-config', 'tsconfig.json', 'src'],
    { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let circles;
  try {
    circles = JSON.parse(res.stdout);
  } catch {
    console.error(`madge gave no answer: ${res.error?.message ?? res.stderr}`);
    return false;
  }
  const fresh = circles.filter((circle) => circle.some((file) => !KNOWN_CIRCLE_FILES.has(file)));
  for (const circle of fresh) console.error(`Import circle: ${[...circle, circle[0]].join(' > ')}`);
  console.log(`${circles.length} import circle(s), ${fresh.length} new`);
  return fresh.length === 0;
}

if (!checkImportCircles()) failedChecks.push('import circles (madge)');

const tmp = mkdtempSync(join(tmpdir(), 'brelvo-test-'));
const reportFile = join(tmp, 'vitest.json');
const vitestOk = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reportFile}`,
  ...process.argv.slice(2),
]);
const report = readReport(reportFile);
rmSync(tmp, { recursive: true, force: true });

let passed = 0;
let failed = 0;
let skipped = 0;
if (report) {
  passed = report.numPassedTests;
  failed = report.numFailedTests;
  skipped = report.numPendingTests + report.numTodoTests;
  // A file that fails before its tests are collected (a broken import, a
  // failing hook) has no failed test of its own: count it as one failure.
  const broken = report.testResults.filter(
    (file) => file.status === 'failed' && !file.assertionResults.some((t) => t.status === 'failed'),
  );
  for (const file of broken) console.error(`Failed without a failing test: ${file.name}\n${file.message}`);
  failed += broken.length;
} else {
  console.error('vitest wrote no JSON report.');
}

if (failedChecks.length > 0) console.error(`\nFailed checks: ${failedChecks.join(', ')}`);
if (passed + failed === 0) console.error('No test ran.');
if (!vitestOk && failed === 0) console.error('vitest exited with an error.');

const ok = failedChecks.length === 0 && vitestOk && failed === 0 && passed > 0;
console.log(`${passed} passed, ${failed} failed` + (skipped > 0 ? `, ${skipped} skipped` : ''));
process.exit(ok ? 0 : 1);
