// The `npm test` entry: makes sure a Chromium and a Firefox are there, type-checks, lints,
// checks for import circles, runs every vitest project and ends with one summary line "N passed, N failed".
// Extra arguments go to vitest: `npm test -- tests/node`.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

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

// The browsers the suites drive, found as findChromium() in tests/e2e/browser.ts
// and findFirefox() in tests/firefox/firefox.ts find them.
const BROWSERS = [
  {
    label: 'Chromium',
    setting: 'BRELVO_CHROMIUM',
    names: ['chromium', 'chromium-browser', 'google-chrome'],
    debian: 'chromium',
  },
  { label: 'Firefox', setting: 'BRELVO_FIREFOX', names: ['firefox-esr', 'firefox'], debian: 'firefox-esr' },
];

function findBrowser({ setting, names }) {
  const chosen = process.env[setting];
  if (chosen) return isExecutable(chosen) ? chosen : undefined;
  return names.map(onPath).find(Boolean);
}

/** Each browser's path; the Debian packages of those missing are installed when this runs as root (or with sudo). */
function ensureBrowsers() {
  for (const { setting } of BROWSERS) {
    const chosen = process.env[setting];
    if (chosen && !isExecutable(chosen)) {
      console.error(`${setting}=${chosen} is not an executable file.`);
      process.exit(1);
    }
  }
  const missing = BROWSERS.filter((browser) => !findBrowser(browser));
  const isRoot = process.getuid?.() === 0;
  if (missing.length > 0 && onPath('apt-get') && (isRoot || onPath('sudo'))) {
    const packages = missing.map((browser) => browser.debian);
    console.log(
      `No ${missing.map((b) => b.label).join(' and no ')} found on PATH: ` +
        `installing the Debian package(s) ${packages.map((p) => `"${p}"`).join(', ')}.`,
    );
    const prefix = isRoot ? [] : ['sudo', '-n'];
    const apt = (...args) => {
      const [cmd, ...rest] = [...prefix, 'apt-get', ...args];
      return run(cmd, rest, { ...process.env, DEBIAN_FRONTEND: 'noninteractive' });
    };
    if (apt('update')) apt('install', '-y', ...packages);
  }
  const found = BROWSERS.map((browser) => [browser, findBrowser(browser)]);
  for (const [{ label, names, debian, setting }, path] of found) {
    if (path) continue;
    console.error(
      `No ${label} found on PATH (looked for ${names.join(', ')}).\n` +
        `Install it as root with: apt-get update && apt-get install -y ${debian}\n` +
        `or set ${setting} to the path of its executable.`,
    );
    process.exit(1);
  }
  return found;
}

function readReport(file) {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

for (const [{ label }, path] of ensureBrowsers()) console.log(`${label}: ${path}`);

const failedChecks = [];
if (!run('npx', ['tsc', '--noEmit'])) failedChecks.push('typecheck (tsc --noEmit)');
if (!run('npx', ['biome', 'check', 'src', 'tests', 'scripts', 'vite.config.ts']))
  failedChecks.push('lint (biome check)');

// The import graph of src/: no circle at all, and every import goes down the
// floors of the house (store and data at the ground, then native and locale,
// the shell, members and reports, events at the top; src/main.ts knows every
// room). A lower file that must reach up is handed a function at start.
const FLOORS = new Map([
  ['store', 0],
  ['data', 0],
  ['pics', 0],
  ['native', 1],
  ['locale', 1],
  ['shell', 2],
  ['members', 3],
  ['reports', 3],
  ['events', 4],
]);

/** Imports that climb a floor, as "from > to". */
function upwardImports(graph) {
  const floorOf = (file) => (file.includes('/') ? FLOORS.get(file.split('/')[0]) : Number.POSITIVE_INFINITY);
  const found = [];
  for (const [from, imports] of Object.entries(graph)) {
    for (const to of imports) {
      const [a, b] = [floorOf(from), floorOf(to)];
      if (a === undefined || b === undefined || b > a) found.push(`${from} > ${to}`);
    }
  }
  return found;
}

function madge(extra) {
  const res = spawnSync(
    'npx',
    ['madge', ...extra, '--json', '--extensions', 'ts', '--ts-config', 'tsconfig.json', 'src'],
    { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  try {
    return JSON.parse(res.stdout);
  } catch {
    console.error(`madge gave no answer: ${res.error?.message ?? res.stderr}`);
    return undefined;
  }
}

function checkImportCircles() {
  console.log('\n> madge --circular src, and the floors of src/');
  const circles = madge(['--circular']);
  const graph = madge([]);
  if (!circles || !graph) return false;
  for (const circle of circles) console.error(`Import circle: ${[...circle, circle[0]].join(' > ')}`);
  const upward = upwardImports(graph);
  for (const line of upward) console.error(`Import up a floor: ${line}`);
  console.log(`${circles.length} import circle(s), ${upward.length} import(s) up a floor`);
  return circles.length === 0 && upward.length === 0;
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
