// `npm run sync-server`: a CouchDB-compatible server on this machine, for
// trying Brelvo's sync and for its tests (pouchdb-server: the CouchDB HTTP
// API, its replication protocol, users, sessions and `_security`, over
// LevelDB files). It listens on 127.0.0.1 only, ends the "admin party" with an
// administrator of its own, makes one database and one example coach who is
// a member of it, and prints how to reach them. Production runs Apache
// CouchDB 3 (see the README's Sync section).
//
//   npm run sync-server                      # port 5984, data in .sync-data/
//   npm run sync-server -- --port=0 --dir=/tmp/x --json
//
// --port=0 takes a free port; --json prints one line of JSON (address,
// database, user, password, admin, adminPassword) once the server is ready,
// which is how the browser tests start it. It stops on SIGINT or SIGTERM, and
// when the process that started it closes its standard input (--json only).
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function option(name, fallback) {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given ? given.slice(name.length + 3) : fallback;
}

const json = process.argv.includes('--json');
const wantedPort = Number(option('port', process.env.SYNC_PORT ?? '5984'));
const dir = resolve(option('dir', join(root, '.sync-data')));
const database = option('db', 'brelvo');
const user = option('user', 'coach');
const password = option('password', 'coach-password');
const admin = 'admin';
const adminPassword = option('admin-password', 'admin-password');

if (!Number.isInteger(wantedPort) || wantedPort < 0 || wantedPort > 65535) {
  console.error(`--port=${option('port')} is not a port number (0-65535)`);
  process.exit(2);
}

/** A port nobody listens on now, when 0 was asked for. */
function freePort(wanted) {
  if (wanted !== 0) return Promise.resolve(wanted);
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

const port = await freePort(wantedPort);
const address = `http://127.0.0.1:${port}`;
mkdirSync(dir, { recursive: true });
// a fresh configuration each run: the administrator and CORS below are set again through /_config
writeFileSync(join(dir, 'config.json'), '{}\n');

const bin = require.resolve('pouchdb-server/bin/pouchdb-server');
const server = spawn(
  process.execPath,
  [bin, '--host', '127.0.0.1', '--port', String(port), '--dir', dir, '--config', join(dir, 'config.json')],
  { cwd: dir, stdio: ['ignore', json ? 'ignore' : 'inherit', 'inherit'] },
);
let stopping = false;
server.on('exit', (code) => {
  if (!stopping) console.error(`pouchdb-server stopped (${code ?? 'signal'})`);
  process.exit(stopping ? 0 : 1);
});

function stop() {
  stopping = true;
  server.kill('SIGTERM');
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
if (json) {
  process.stdin.resume();
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
}

const basic = (name, secret) => `Basic ${Buffer.from(`${name}:${secret}`).toString('base64')}`;
let auth;

async function call(method, path, body) {
  const res = await fetch(address + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await res.json().catch(() => ({}));
  return { status: res.status, answer };
}

async function ready() {
  const until = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(`${address}/`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`pouchdb-server did not answer on ${address}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function must(method, path, body, accepted = [200, 201, 202]) {
  const { status, answer } = await call(method, path, body);
  if (!accepted.includes(status)) throw new Error(`${method} ${path}: ${status} ${JSON.stringify(answer)}`);
  return answer;
}

try {
  await ready();
  // the browser page sends its credentials with every request (CORS with credentials)
  await must('PUT', '/_config/httpd/enable_cors', 'true');
  await must('PUT', '/_config/cors/credentials', 'true');
  await must('PUT', '/_config/cors/origins', '*');
  await must('PUT', '/_config/cors/headers', 'accept, authorization, content-type, origin, referer');
  await must('PUT', '/_config/cors/methods', 'GET, PUT, POST, HEAD, DELETE');
  // an administrator ends the admin party: from here on a request needs a name and password
  await must('PUT', `/_config/admins/${admin}`, adminPassword);
  auth = basic(admin, adminPassword);
  await must('PUT', `/${database}`, undefined, [201, 412]);
  const id = `org.couchdb.user:${user}`;
  const existing = await call('GET', `/_users/${encodeURIComponent(id)}`);
  await must('PUT', `/_users/${encodeURIComponent(id)}`, {
    _id: id,
    ...(existing.status === 200 ? { _rev: existing.answer._rev } : {}),
    name: user,
    password,
    roles: [],
    type: 'user',
  });
  await must('PUT', `/${database}/_security`, {
    admins: { names: [], roles: [] },
    members: { names: [user], roles: [] },
  });
} catch (err) {
  console.error(`The sync server could not be set up: ${err.message}`);
  stop();
  process.exit(1);
}

if (json) {
  console.log(JSON.stringify({ address, database, user, password, admin, adminPassword, dir }));
} else {
  console.log(
    [
      '',
      `Sync server: ${address}  (data in ${dir})`,
      `  database ${database}, user ${user}, password ${password}`,
      `  administrator ${admin} / ${adminPassword}`,
      'In Brelvo: Settings, Sync: enter the address, database, user and password above.',
      'Ctrl+C stops it.',
      '',
    ].join('\n'),
  );
}
