import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { facebookPolicySources, readFacebookSettings } from './src/native/facebookSettings.ts';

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
        if (name.includes('/') || name.endsWith('.ts') || !existsSync(file)) {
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
        // the folder's code (src/pics/defaults.ts) is built into the app, not copied
        for (const name of readdirSync(join('src', dir)).filter((file) => !file.endsWith('.ts'))) {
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

/**
 * The UI kit reaches `window` and `document` through ssr-window, whose two
 * calls copy their server-side stand-ins onto them, key by key, at every
 * call; the kit calls them for every element it wraps and every selector it
 * tests, thousands of times a tap. In a browser the keys are all there after
 * the first call, so the build has each call copy them once and then answer
 * the same object.
 */
export function copyStandInsOnce(code: string): string {
  let out = code;
  for (const name of ['getWindow', 'getDocument']) {
    const declaration = `function ${name}() {`;
    if (!out.includes(declaration)) {
      throw new Error(`ssr-window no longer declares ${name}(): see copyStandInsOnce in vite.config.ts`);
    }
    out = out.replace(declaration, `function ${name}EveryCall() {`);
    out += `\nvar ${name}Answer;\nfunction ${name}() {\n  return ${name}Answer || (${name}Answer = ${name}EveryCall());\n}\n`;
  }
  return out;
}

/** Whether a module is one of ssr-window's (the UI kit and its DOM library each bring a copy). */
export function isSsrWindow(id: string): boolean {
  return /[\\/]node_modules[\\/](?:.*[\\/])?ssr-window[\\/]ssr-window\.esm\.js$/.test(id);
}

function standInsOnce(): Plugin {
  return {
    name: 'brelvo-ssr-window-once',
    enforce: 'pre',
    transform(code, id) {
      return isSsrWindow(id) ? { code: copyStandInsOnce(code), map: null } : null;
    },
  };
}

// What the served page may load: only the app's own files. 'wasm-unsafe-eval'
// lets SQLite's WebAssembly compile; inline styles are set by the screens and
// widgets at run time; pictures are shown from blob: and data: addresses.
// Widen a directive only for a feature that needs it, with a comment saying which.
//
// A build with a Facebook app (VITE_FACEBOOK_APP_ID set) also reaches its Graph
// API and the hosts of the people's pictures, which the chooser shows and the
// import copies; a build without one adds nothing. The Facebook dialogs open in
// a window of their own, which this page's policy does not govern.
const env = loadEnv('production', process.cwd(), 'VITE_');
const facebook = facebookPolicySources(readFacebookSettings(env));
const sources = (own: string, added: readonly string[]): string => [own, ...added].join(' ');

// Sync reaches the CouchDB server the coach types in Settings, which no build
// can know: by default the page may connect to any https address, and to
// http on this machine only (for trying with `npm run sync-server`). Scripts
// still come only from the app's own files, so no other code can use that
// reach. A club that publishes Brelvo for its own server can narrow it at
// build time: VITE_SYNC_SERVERS="https://couch.club.example https://x.example"
// lets the page reach those origins only.
export function syncPolicySources(setting: string | undefined): string[] {
  const named = (setting ?? '').split(/[\s,]+/).filter((item) => item !== '');
  if (named.length === 0) return ['https:', 'http://localhost:*', 'http://127.0.0.1:*'];
  return named.map((item) => {
    const url = new URL(item);
    if (url.protocol !== 'https:' && !['localhost', '127.0.0.1'].includes(url.hostname)) {
      throw new Error(`VITE_SYNC_SERVERS: ${item} is neither https nor on this machine`);
    }
    return url.origin;
  });
}
const sync = syncPolicySources(env['VITE_SYNC_SERVERS']);

const CSP: ReadonlyArray<readonly [string, string]> = [
  ['default-src', "'self'"],
  ['script-src', "'self' 'wasm-unsafe-eval'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['font-src', "'self' data:"],
  ['img-src', sources("'self' blob: data:", facebook.img)],
  ['worker-src', "'self'"],
  // blob: the picture the camera or gallery left is read from its object URL to be copied;
  // the sync server, see syncPolicySources
  ['connect-src', sources("'self' blob:", [...facebook.connect, ...sync])],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['frame-ancestors', "'none'"],
];
const policy = (list: typeof CSP): string => list.map(([name, value]) => `${name} ${value}`).join('; ');

/** The headers every response of the app carries. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': policy(CSP),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The same policy for static hosting: as meta tags in the built page (a meta
 * tag cannot carry frame-ancestors, which browsers ignore there), and as a
 * `_headers` file beside it for hosts that read one.
 */
function securityHeaders(): Plugin {
  return {
    name: 'brelvo-security-headers',
    apply: 'build',
    // right after the charset, so that the policy covers every address the page names
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /(<meta charset="[^"]*"\s*\/?>)/i,
          `$1\n    <meta http-equiv="Content-Security-Policy" content="${policy(CSP.filter(([name]) => name !== 'frame-ancestors'))}" />` +
            '\n    <meta name="referrer" content="no-referrer" />',
        ),
    },
    generateBundle() {
      const lines = Object.entries(SECURITY_HEADERS).map(([name, value]) => `  ${name}: ${value}`);
      this.emitFile({ type: 'asset', fileName: '_headers', source: `/*\n${lines.join('\n')}\n` });
    },
  };
}

/**
 * The page's entry (src/boot.ts) is small: once the splash screen is painted
 * it starts the database worker and then imports the screens' code
 * (src/main.ts), so that the main thread is free to bring the worker up while
 * that code arrives. The page names the styles of the screens' chunk and of
 * the chunks it imports itself, so that they hold the first paint as when
 * everything was one chunk; their scripts are not named, so that on a slow
 * line the first paint does not wait behind them.
 */
function linkScreenStyles(): Plugin {
  let base = './';
  return {
    name: 'brelvo-screen-styles',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { chunk: entry, bundle }) {
        if (!entry || !bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const screens = chunks.find(
          (c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/main.ts') && c.isDynamicEntry,
        );
        if (!screens || !entry.dynamicImports.includes(screens.fileName)) return html;
        const scripts = [screens.fileName, ...screens.imports].filter(
          (file) => file !== entry.fileName && !entry.imports.includes(file),
        );
        const linked = new Set(entry.viteMetadata?.importedCss ?? []);
        const styles = new Set<string>();
        for (const file of scripts) {
          const css = chunks.find((c) => c.fileName === file)?.viteMetadata?.importedCss ?? [];
          for (const sheet of css) if (!linked.has(sheet)) styles.add(sheet);
        }
        return [
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * Where the app lives on its web server: BRELVO_BASE ("/club/brelvo/") for a
 * fixed folder, else relative addresses, which serve from any folder.
 */
function basePath(): string {
  const wanted = process.env.BRELVO_BASE?.trim();
  if (!wanted || wanted === '.' || wanted === './') return './';
  return `/${wanted.replace(/^\/+|\/+$/g, '')}/`.replace('//', '/');
}

/** `npm start`'s port: PORT when set, else 4173. */
function previewPort(): number {
  const wanted = process.env.PORT?.trim();
  if (!wanted) return 4173;
  const port = Number(wanted);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT=${wanted} is not a port number (1-65535)`);
  }
  return port;
}

/** Says which address to open once the preview server listens. */
function announceAddress(): Plugin {
  return {
    name: 'brelvo-announce-address',
    configurePreviewServer(server) {
      server.httpServer.once('listening', () => {
        const url = server.resolvedUrls?.local[0] ?? server.resolvedUrls?.network[0];
        if (url) server.config.logger.info(`\n  Brelvo is served: open ${url} in a browser.\n`);
      });
    },
  };
}

const THEME_COLOUR = '#0f6f7c';

/**
 * Framework7 works out the Material colour schemes of its colours at every
 * start with a 137 KB colour library. The colours never change, so their
 * schemes are worked out here, at build time, and the page gets only a table:
 * of our primary colour and of the named colours the screens use (class
 * "color-red"). Any other named colour takes the primary's scheme: add its
 * name here before a screen uses it.
 */
const NAMED_COLOURS_IN_USE = ['red'];

function precomputedColours(): Plugin {
  const FILE = '/framework7/shared/material-colors.js';
  return {
    name: 'brelvo-precomputed-colours',
    enforce: 'pre',
    async load(id) {
      if (!id.replace(/\\/g, '/').endsWith(FILE)) return null;
      const { materialColors } = (await import(pathToFileURL(id).href)) as {
        materialColors: (hex: string, scheme: string) => unknown;
      };
      // the named colours' values are the framework's own (its app defaults)
      const app = readFileSync(resolve(id, '../../components/app/app-class.js'), 'utf8');
      const defaults = /colors:\s*\{([^}]*)\}/.exec(app)?.[1] ?? '';
      const named = NAMED_COLOURS_IN_USE.map(
        (name) => new RegExp(`${name}:\\s*'(#[0-9a-f]{6})'`, 'i').exec(defaults)?.[1],
      );
      const table: Record<string, unknown> = {};
      for (const hex of [THEME_COLOUR, ...named]) {
        if (!hex) throw new Error(`a colour of ${NAMED_COLOURS_IN_USE.join(', ')} is not among Framework7's`);
        table[`${hex}-default`] = materialColors(hex, 'default');
      }
      return [
        `const TABLE = ${JSON.stringify(table)};`,
        'export const materialColors = (hex = "", scheme = "default") =>',
        `  TABLE[hex + "-" + scheme] ?? TABLE[${JSON.stringify(`${THEME_COLOUR}-default`)}];`,
      ].join('\n');
    },
  };
}

const https = process.env.BRELVO_HTTPS === '1';

export default defineConfig(({ mode }) => ({
  base: basePath(),
  // the test build (`vite build --mode test`, and every Vitest run) compiles the test hooks in
  define: { __BRELVO_TEST_HOOKS__: JSON.stringify(mode === 'test') },
  // A missing catalogue file must answer 404 (the language falls back to
  // English then), so no index.html for unknown paths.
  appType: 'mpa',
  plugins: [
    staticFolders(),
    siblingRulesOffLists(),
    standInsOnce(),
    precomputedColours(),
    securityHeaders(),
    linkScreenStyles(),
    announceAddress(),
    VitePWA({
      // a new version waits until the coach taps its notice (src/shell/offline.ts)
      registerType: 'prompt',
      injectRegister: false,
      // the icons are in the precache list already, by the pattern below
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Brelvo: attendance register',
        short_name: 'Brelvo',
        description: 'The attendance register for sports coaches.',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: THEME_COLOUR,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // everything the app can load, the lazily loaded parts, SQLite and the catalogues included
        globPatterns: ['**/*.{js,css,html,wasm,json,png,svg}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // any address of the app's folder opens the app (a start with "?testHooks" too)
        navigateFallback: 'index.html',
        // the page where Facebook's dialogs end comes with answers in its address: always the page itself
        navigateFallbackDenylist: [/facebook-redirect\.html/],
        clientsClaim: true,
      },
    }),
    ...(https ? [basicSsl()] : []),
  ],
  preview: { host: 'localhost', port: previewPort(), strictPort: true, headers: SECURITY_HEADERS },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // the app, and the page where Facebook's dialogs hand their answer back
    rollupOptions: { input: { main: 'index.html', facebookRedirect: 'facebook-redirect.html' } },
  },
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
          // what a test waits for in the app (a PDF made, a file written) may take seconds on a loaded machine
          expect: { poll: { timeout: 5_000 } },
          fileParallelism: true,
        },
      },
      // The app's main paths in Firefox (Debian's firefox-esr), driven over WebDriver BiDi.
      {
        extends: true,
        test: {
          name: 'firefox',
          include: ['tests/firefox/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/firefox/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 5_000 } },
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
                // one file at a time: the sync run's download must not share the machine with the timed screens
                fileParallelism: false,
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
}));
