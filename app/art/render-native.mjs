// Renders the sources @capacitor/assets wants from this folder's logo.svg and splash.svg into
// art/native/ (1024 px icon, the adaptive icon's foreground and background, 2732 px light and dark
// splash), then has it write the Android and iOS icons and splash screens into the native projects.
// Run from the repository root after `npm ci`: node app/art/render-native.mjs (needs Chromium).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const app = path.join(here, '..');
const out = path.join(here, 'native');
const logo = readFileSync(path.join(here, 'logo.svg'), 'utf8');
const splash = readFileSync(path.join(here, 'splash.svg'), 'utf8');

// The phones round the icon's corners themselves: a square tile, without the logo's own corners.
const squareLogo = logo.replace('rx="112"', 'rx="0"');
// The bag alone, for the adaptive icon's foreground layer; the tile's gradient is its background.
const bagOnly = logo.replace(/<rect [^>]*\/>/, '');
const tileOnly = squareLogo.replace(/<path [^>]*\/>/g, '');
// The dark splash: the same picture on a dark ground.
const darkSplash = splash.replace('#f26b5b', '#3a3a3c').replace('#c92f26', '#1c1c1e');

const full = (svg, size) => `<div style="width:${size}px;height:${size}px">${svg}</div>`;
// Android's adaptive icon shows the middle 72 of its 108 dp and masks it to a shape: the bag is drawn
// within the middle 60 % so no mask cuts it.
const inset = (svg, size) =>
  `<div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center">` +
  `<div style="width:${size * 0.6}px;height:${size * 0.6}px">${svg}</div></div>`;
// The splash is a portrait picture: square sources are cropped to each screen around their middle,
// so it stands full height in the middle on its own gradient, and a landscape crop keeps its logo.
const splashSquare = (svg, from, to, size) =>
  `<div style="width:${size}px;height:${size}px;display:flex;justify-content:center;` +
  `background:linear-gradient(${from},${to})">${svg.replace('<svg ', '<svg overflow="visible" style="height:100%;width:auto;overflow:visible" ')}</div>`;

const pictures = [
  ['icon-only', full(squareLogo, 1024), 1024, false],
  ['icon-foreground', inset(bagOnly, 1024), 1024, true],
  ['icon-background', full(tileOnly, 1024), 1024, false],
  ['splash', splashSquare(splash, '#f26b5b', '#c92f26', 2732), 2732, false],
  ['splash-dark', splashSquare(darkSplash, '#3a3a3c', '#1c1c1e', 2732), 2732, false],
];

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const page = await browser.newPage();
for (const [name, html, size, transparent] of pictures) {
  await page.setViewportSize({ width: size, height: size });
  const style = 'svg{display:block;width:100%;height:100%}';
  await page.setContent(
    `<html><head><style>${style}</style></head><body style="margin:0;background:transparent">${html}</body></html>`,
  );
  await page.screenshot({ path: path.join(out, `${name}.png`), omitBackground: transparent });
}
await browser.close();

const res = spawnSync(
  'npx',
  ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', 'art/native'],
  { cwd: app, stdio: 'inherit' },
);
process.exit(res.status ?? 1);
