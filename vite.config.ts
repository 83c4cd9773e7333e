import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import basicSsl from '@vitejs/plugin-basic-ssl';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

// Folders of src/ that the page reads by plain address at run time
// ("locale/lang/general.lv.json", "pics/f32.png"): served as they are in
// development and copied beside index.html in the build.
const STATIC_DIRS = ['locale/lang', 'pics'];
const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
};

function staticFolders(): Plugin {
  return {
    name: 'brelvo-static-folders',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        const dir = STATIC_DIRS.find((d) => path.startsWith(`/${d}/`));
        if (!dir) return next();
        const name = path.slice(dir.length + 2);
        const file = resolve('src', dir, name);
        if (name.includes('/') || !existsSync(file)) {
          res.statusCode = 404;
          res.end('not found');
          return;
        }
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    writeBundle(options) {
      const out = options.dir ?? 'dist';
      for (const dir of STATIC_DIRS) {
        mkdirSync(join(out, dir), { recursive: true });
        for (const name of readdirSync(join('src', dir))) {
          copyFileSync(join('src', dir, name), join(out, dir, name));
        }
      }
    },
  };
}

/**
 * The UI kit's rules of the form "X ~ *" make every element of the page
 * look through all its earlier siblings for an X at each style update: a
 * list of n rows pays n² for them. They all dress the parts of a screen
 * that follow its navbar or toolbar, never a list row, so the build keeps
 * them off list rows ("X ~ :not(li)"); what they do elsewhere is unchanged.
 */

// "~ *" as the last step of a selector: followed by the end of the selector.
const ANY_LATER_SIBLING = /~\s*\*(?=\s*[,{])/g;

export function keepSiblingRulesOffLists(css: string): string {
  return css.replace(ANY_LATER_SIBLING, '~ :not(li)');
}

/** Whether a style sheet file is one of the UI kit's. */
export function isKitStyleSheet(id: string): boolean {
  return /[\\/]node_modules[\\/]framework7[\\/].*\.css(\?|$)/.test(id);
}

function siblingRulesOffLists(): Plugin {
  return {
    name: 'brelvo-sibling-rules',
    enforce: 'pre',
    transform(code, id) {
      return isKitStyleSheet(id) ? { code: keepSiblingRulesOffLists(code), map: null } : null;
    },
  };
}

const https = process.env.BRELVO_HTTPS === '1';

export default defineConfig({
  base: './',
  // A missing catalogue file must answer 404 (the language falls back to
  // English then), so no index.html for unknown paths.
  appType: 'mpa',
  plugins: [staticFolders(), siblingRulesOffLists(), ...(https ? [basicSsl()] : [])],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['tests/node/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
      // The browser benchmark (`npm run bench`): only when asked, never in `npm test`.
      ...(process.env.BRELVO_BENCH === '1'
        ? [
            {
              extends: true as const,
              test: {
                name: 'bench',
                include: ['tests/bench/**/*.run.ts'],
                environment: 'node',
                globalSetup: ['tests/e2e/global-setup.ts'],
                testTimeout: 1_800_000,
                hookTimeout: 300_000,
              },
            },
          ]
        : []),
    ],
  },
});
