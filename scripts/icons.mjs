// Draws the app's icons (public/icons/*.png) from its artwork, public/icons/brelvo.svg,
// in the Chromium the tests use. Run it after changing the artwork: `node scripts/icons.mjs`.
// The maskable icon fills the whole square with the artwork's colour and keeps the
// picture inside the middle 80%, the part every phone's mask leaves visible.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const dir = join(import.meta.dirname, '..', 'public', 'icons');
const svg = readFileSync(join(dir, 'brelvo.svg'), 'utf8');
const BACKGROUND = '#0f6f7c';

const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
  { file: 'maskable-512.png', size: 512, maskable: true },
];

function markup(size, maskable) {
  const inner = maskable ? Math.round(size * 0.8) : size;
  const art = maskable ? svg.replace(/rx="\d+"/, 'rx="0"') : svg;
  return `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;
    display:flex;align-items:center;justify-content:center;background:${maskable ? BACKGROUND : 'transparent'}">
    <div style="width:${inner}px;height:${inner}px">${art.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div>
    </body></html>`;
}

const browser = await chromium.launch({ executablePath: process.env.BRELVO_CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const { file, size, maskable } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(markup(size, maskable));
    await page.screenshot({ path: join(dir, file), omitBackground: !maskable });
    await page.close();
    console.log(`${file} (${size} px${maskable ? ', maskable' : ''})`);
  }
} finally {
  await browser.close();
}
