/**
 * The Firefox suite drives the same test build as the Chromium suite. When
 * the Chromium suite's setup built it in this run, it is served as it is;
 * otherwise (the Firefox suite alone) it is built first, the same way. It is
 * served as a plain static host serves it, with the headers of its `_headers`
 * file. (The Chromium setup itself is not run twice: its Facebook build names
 * the port of a fake that it starts, and a second run would build that again.)
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, TEST_OUT } from '../e2e/global-setup';
import { serveStatic } from '../e2e/static';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = project.config.root;
  const dir = join(root, TEST_OUT);
  const index = join(dir, 'index.html');
  const runStarted = Date.now() - process.uptime() * 1000;
  const fresh = existsSync(index) && statSync(index).mtimeMs >= runStarted;
  const reuse = process.env.BRELVO_SKIP_BUILD === '1' && existsSync(index);
  if (!fresh && !reuse) buildApp(root, TEST_OUT, { VITE_FACEBOOK_APP_ID: '' });
  const site = await serveStatic(dir);
  project.provide('baseURL', site.url);
  return () => site.close();
}
