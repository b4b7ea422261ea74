// Draws the app's icons from its own mark (public/favicon.svg) with Chromium; the PNGs are
// committed under public/icons/. Run again after the mark changes:
//   npx tsx scripts/make-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const svg = readFileSync(new URL('../public/favicon.svg', import.meta.url), 'utf8');
const inner = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const mark = inner.replace(/<rect[^>]*\/>/, '');
const BLUE = '#1989fa';

// any: the rounded square as drawn; maskable: full bleed, the mark inside the 80 % safe zone;
// badge: the mark alone in white on transparent (a phone's status bar tints it)
const ICONS: { file: string; size: number; body: string }[] = [
  ...[192, 512].map((size) => ({ file: `icon-${size}.png`, size, body: inner })),
  ...[192, 512].map((size) => ({
    file: `maskable-${size}.png`,
    size,
    body: `<rect width="64" height="64" fill="${BLUE}"/><g transform="translate(9.6 9.6) scale(0.7)">${mark}</g>`,
  })),
  {
    file: 'apple-touch-icon-180.png',
    size: 180,
    body: `<rect width="64" height="64" fill="${BLUE}"/><g transform="translate(6.4 6.4) scale(0.8)">${mark}</g>`,
  },
  { file: 'badge-96.png', size: 96, body: mark },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
for (const icon of ICONS) {
  await page.setViewportSize({ width: icon.size, height: icon.size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="${icon.size}" height="${icon.size}" style="display:block">${icon.body}</svg></body></html>`,
  );
  const png = await page.screenshot({ omitBackground: true, type: 'png' });
  writeFileSync(new URL(`../public/icons/${icon.file}`, import.meta.url), png);
}
await browser.close();
