/**
 * The sync tests' CouchDB-compatible server: `npm run sync-server` on a free
 * loopback port with a data folder of its own, stopped when the test file
 * ends (or, to see what a device does without it, stopped and started again
 * on the same port and data). Its administrator makes a database per test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface SyncServer {
  readonly address: string;
  readonly user: string;
  readonly password: string;
  /** A new empty database that the example user may use. */
  createDatabase(name: string): Promise<void>;
  /** The documents of `database`, by the administrator: id to body, without revisions. */
  documents(database: string): Promise<Map<string, Record<string, unknown>>>;
  /** Writes documents straight to `database`, as the administrator. */
  bulk(database: string, docs: readonly object[]): Promise<void>;
  /** How many documents `database` holds. */
  count(database: string): Promise<number>;
  /** Stops the server; `start` brings it back on the same address and data. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its data. */
  close(): Promise<void>;
}

const script = join(import.meta.dirname, '../../scripts/sync-server.mjs');

interface Started {
  readonly child: ChildProcess;
  readonly info: { address: string; user: string; password: string; admin: string; adminPassword: string };
}

function launch(dir: string, port: number): Promise<Started> {
  const child = spawn(process.execPath, [script, `--port=${port}`, `--dir=${dir}`, '--json'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const failed = (code: number | null) =>
      reject(new Error(`the sync server stopped at its start (${code})`));
    child.once('exit', failed);
    lines.once('line', (line) => {
      child.off('exit', failed);
      resolve({ child, info: JSON.parse(line) });
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // closing its input stops it, and it stops the server it started
    child.stdin?.end();
  });
}

export async function startSyncServer(): Promise<SyncServer> {
  const dir = mkdtempSync(join(tmpdir(), 'brelvo-sync-'));
  let current = await launch(dir, 0);
  const { address, user, password, admin, adminPassword } = current.info;
  const port = Number(new URL(address).port);
  const auth = `Basic ${Buffer.from(`${admin}:${adminPassword}`).toString('base64')}`;
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(address + path, {
      method,
      headers: { Authorization: auth, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  return {
    address,
    user,
    password,
    async createDatabase(name) {
      await call('PUT', `/${name}`);
      await call('PUT', `/${name}/_security`, {
        admins: { names: [], roles: [] },
        members: { names: [user], roles: [] },
      });
    },
    async documents(database) {
      const answer = await call('GET', `/${database}/_all_docs?include_docs=true`);
      const rows = answer['rows'] as Array<{ id: string; doc: Record<string, unknown> }>;
      return new Map(
        rows.map(({ id, doc }) => {
          const { _rev, _attachments, ...body } = doc;
          return [id, body];
        }),
      );
    },
    async bulk(database, docs) {
      await call('POST', `/${database}/_bulk_docs`, { docs });
    },
    async count(database) {
      return Number((await call('GET', `/${database}`))['doc_count']);
    },
    async stop() {
      await ended(current.child);
    },
    async start() {
      current = await launch(dir, port);
    },
    async close() {
      await ended(current.child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
