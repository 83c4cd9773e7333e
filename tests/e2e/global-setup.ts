import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { preview } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

// Build in a child process: inside the test runner NODE_ENV is "test", which
// would give a development build instead of the one users get.
/** Builds the app into dist/, or into outDir with the extra environment `env` (BRELVO_BASE). */
export function buildApp(root: string, outDir?: string, env: Record<string, string> = {}): void {
  const vitePkg = createRequire(join(root, 'package.json')).resolve('vite/package.json');
  const vite = join(dirname(vitePkg), 'bin', 'vite.js');
  const args = [
    vite,
    'build',
    '--logLevel',
    'warn',
    ...(outDir ? ['--outDir', outDir, '--emptyOutDir'] : []),
  ];
  const run = spawnSync(process.execPath, args, {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (run.status !== 0) throw new Error(`vite build failed (exit ${run.status ?? run.signal})`);
}

/** Builds the app, serves dist/ on 127.0.0.1 and hands its address to the tests as "baseURL". */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = project.config.root;
  const reuse = process.env.BRELVO_SKIP_BUILD === '1' && existsSync(join(root, 'dist', 'index.html'));
  if (!reuse) buildApp(root);

  const server = await preview({
    root,
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address() as AddressInfo;
  const scheme = server.config.preview.https ? 'https' : 'http';
  project.provide('baseURL', `${scheme}://127.0.0.1:${address.port}/`);

  return async () => {
    await server.close();
  };
}
