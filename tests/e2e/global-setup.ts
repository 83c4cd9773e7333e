import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { type FakeFacebook, startFakeFacebook } from './fakeFacebook';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    /** The app built with a Facebook app whose dialogs and Graph API are the fake's. */
    facebookBaseURL: string;
    fakeFacebookURL: string;
  }
}

const FACEBOOK_OUT = 'dist-facebook';
const PORT_FILE = '.fake-facebook-port';

// Build in a child process: inside the test runner NODE_ENV is "test", which
// would give a development build instead of the one users get.
/** The test build (with its hooks, as `npm run build:test` makes it), which the browser tests drive. */
export const TEST_OUT = 'dist-test';

/**
 * Builds the app into `outDir` with the extra environment `env`
 * (BRELVO_BASE): the test build unless `mode` is 'production'.
 */
export function buildApp(
  root: string,
  outDir: string,
  env: Record<string, string> = {},
  mode: 'test' | 'production' = 'test',
): void {
  const vitePkg = createRequire(join(root, 'package.json')).resolve('vite/package.json');
  const vite = join(dirname(vitePkg), 'bin', 'vite.js');
  const args = [vite, 'build', '--logLevel', 'warn', '--mode', mode, '--outDir', outDir, '--emptyOutDir'];
  const run = spawnSync(process.execPath, args, {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (run.status !== 0) throw new Error(`vite build failed (exit ${run.status ?? run.signal})`);
}

/**
 * Serves a build on a free port. The server's headers (its page policy) are
 * worked out from the environment when it reads the config, so a build made
 * with `env` is served with `env` in place.
 */
async function serve(root: string, outDir: string, env: Record<string, string> = {}) {
  const before = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
  }).finally(() => {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
  const address = server.httpServer.address() as AddressInfo;
  const scheme = server.config.preview.https ? 'https' : 'http';
  return { server, url: `${scheme}://127.0.0.1:${address.port}/` };
}

/**
 * The Facebook build names the fake's address, so the fake is started first;
 * a build kept from an earlier run is used again when its port is free.
 */
async function facebookBuild(root: string, reuse: boolean): Promise<FakeFacebook> {
  const portFile = join(root, FACEBOOK_OUT, PORT_FILE);
  if (reuse && existsSync(portFile)) {
    const fake = await startFakeFacebook(Number(readFileSync(portFile, 'utf8'))).catch(() => null);
    if (fake) return fake;
  }
  const fake = await startFakeFacebook();
  buildApp(root, FACEBOOK_OUT, facebookEnv(fake));
  writeFileSync(portFile, new URL(fake.url).port);
  return fake;
}

/** The build settings of a Facebook app whose dialogs and Graph API are the fake's. */
function facebookEnv(fake: FakeFacebook): Record<string, string> {
  return {
    VITE_FACEBOOK_APP_ID: '424242',
    VITE_FACEBOOK_DIALOG_URL: fake.url,
    VITE_FACEBOOK_GRAPH_URL: fake.url,
  };
}

/** Builds the app (plain and with Facebook), serves both on 127.0.0.1 and hands their addresses to the tests. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = project.config.root;
  const reuse = process.env.BRELVO_SKIP_BUILD === '1';
  if (!(reuse && existsSync(join(root, TEST_OUT, 'index.html'))))
    buildApp(root, TEST_OUT, { VITE_FACEBOOK_APP_ID: '' });
  const fake = await facebookBuild(root, reuse);

  const plain = await serve(root, TEST_OUT, { VITE_FACEBOOK_APP_ID: '' });
  const facebook = await serve(root, FACEBOOK_OUT, facebookEnv(fake));
  project.provide('baseURL', plain.url);
  project.provide('facebookBaseURL', facebook.url);
  project.provide('fakeFacebookURL', fake.url);

  return async () => {
    await plain.server.close();
    await facebook.server.close();
    await fake.close();
  };
}
