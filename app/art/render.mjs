// Renders the app's own artwork (these SVGs) to the PNGs under public/assets/imgs. The advertising
// card is served as the SVG itself (public/assets/imgs/ad.svg): under 1 KB against 22 KB as a JPEG.
// Run from the repository root after `npm ci`: node app/art/render.mjs (needs Chromium).
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '../public/assets/imgs');
const sizes = [
  ['logo', 512, 512],
  ['splash', 750, 1624],
  ['wechat', 128, 128],
  ['alipay', 128, 128],
  // Shown at 64 px: drawn at twice that for sharp screens.
  ['wechat', 128, 128, 'wechat/icon64_appwx_logo'],
  // The page's icon: the 512 px logo would be fetched on every first start for a 16–64 px picture.
  ['logo', 64, 64, 'icon'],
];
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const page = await browser.newPage();
mkdirSync(path.join(out, 'wechat'), { recursive: true });
for (const [name, width, height, file = name] of sizes) {
  await page.setViewportSize({ width, height });
  const svg = readFileSync(path.join(here, `${name}.svg`), 'utf8');
  // Drawn at the size asked for, whatever size the drawing gives itself.
  const style = `svg{display:block;width:${width}px;height:${height}px}`;
  await page.setContent(
    `<html><head><style>${style}</style></head><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  const svgEl = page.locator('svg');
  await svgEl.screenshot({ path: path.join(out, `${file}.png`), omitBackground: true });
}
await browser.close();
