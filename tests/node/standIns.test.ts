import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { copyStandInsOnce, isSsrWindow } from '../../vite.config';

const MODULES = resolve(import.meta.dirname, '../../node_modules');
// the UI kit's own copy and the one its DOM library brings
const COPIES = ['ssr-window', 'dom7/node_modules/ssr-window'].map((dir) =>
  join(MODULES, dir, 'ssr-window.esm.js'),
);

const globals = globalThis as { window?: unknown; document?: unknown };

afterEach(() => {
  delete globals.window;
  delete globals.document;
});

describe("ssr-window's stand-ins as the build takes them", () => {
  test.each(COPIES)(
    '%s copies them onto window and document once, then answers the same objects',
    async (file) => {
      expect(isSsrWindow(file)).toBe(true);
      let reads = 0;
      const counted = <T extends object>(target: T): T =>
        new Proxy(target, {
          get(t, key, receiver) {
            reads++;
            return Reflect.get(t, key, receiver);
          },
        });
      globals.window = counted({});
      globals.document = counted({});
      const code = copyStandInsOnce(readFileSync(file, 'utf8'));
      const ssr = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as {
        getWindow(): { navigator: { userAgent: string } };
        getDocument(): { querySelector(): null };
      };

      const win = ssr.getWindow();
      const doc = ssr.getDocument();
      expect(win).toBe(globals.window);
      expect(doc).toBe(globals.document);
      const readsOfFirstCalls = reads;
      expect(readsOfFirstCalls).toBeGreaterThan(10);
      for (let i = 0; i < 3; i++) {
        expect(ssr.getWindow()).toBe(win);
        expect(ssr.getDocument()).toBe(doc);
      }
      expect(reads).toBe(readsOfFirstCalls);
      // what the kit relies on outside a browser is there
      expect(win.navigator.userAgent).toBe('');
      expect(doc.querySelector()).toBeNull();
    },
  );

  test('a version that declares them otherwise stops the build instead of going unnoticed', () => {
    expect(() => copyStandInsOnce('export const getWindow = () => window;')).toThrow(/getWindow/);
  });
});
