// Draws the PNG app icons of the manifest from our SVG pictures; run again after changing them:
//   npx tsx app/build/draw_icons.ts
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/harness';

const images = resolve(import.meta.dirname, '../images');
const ICONS = [
  { source: 'logo.svg', size: 192, file: 'icon_192.png' },
  { source: 'logo.svg', size: 512, file: 'icon_512.png' },
  { source: 'icon_maskable.svg', size: 512, file: 'icon_maskable_512.png' },
] as const;

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath, headless: true });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    // The picture takes the viewport's own size, so the two match: 192 by 192 for `icon_192.png`.
    // A text pattern replaces the first match alone, so a nested svg tag would keep its size.
    const svg = readFileSync(resolve(images, icon.source), 'utf8').replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `);
    // The browser's default body margin would shift the picture and cut it off at the far edges.
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
    // Without `omitBackground` the screenshot puts a white page behind the picture's transparent
    // parts.
    await page.screenshot({ path: resolve(images, icon.file), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
