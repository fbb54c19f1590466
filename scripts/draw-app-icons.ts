/**
 * Draws the home-screen icons of the installable app (the tab's own V mark, as in favicon.svg)
 * in headless Chromium and writes them under public/icons/: 192 and 512 px with rounded corners,
 * and a 512 px maskable one whose mark stays inside the central safe circle the launcher may
 * cut to any shape. The colour is the primary token. Run again only to change the drawing:
 *
 *   npx tsx scripts/draw-app-icons.ts
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/helpers';
import { tokenValue } from './app-manifest';

const ROOT = resolve(import.meta.dirname, '..');
const primary = tokenValue('--c-primary');
const mark = (scale: number) =>
  `<g transform="translate(32 32) scale(${scale}) translate(-32 -33)"><path d="M18 18 L32 48 L46 18" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/></g>`;

const ICONS: Array<{ file: string; size: number; svg: string }> = [
  { file: 'icon-192.png', size: 192, svg: `<rect width="64" height="64" rx="14" fill="${primary}"/>${mark(1)}` },
  { file: 'icon-512.png', size: 512, svg: `<rect width="64" height="64" rx="14" fill="${primary}"/>${mark(1)}` },
  // full bleed; the mark within the middle 80 %
  { file: 'icon-maskable-512.png', size: 512, svg: `<rect width="64" height="64" fill="${primary}"/>${mark(0.72)}` },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const dir = resolve(ROOT, 'public/icons');
mkdirSync(dir, { recursive: true });
for (const icon of ICONS) {
  const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="${icon.size}" height="${icon.size}">${icon.svg}</svg>`;
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
  await page.screenshot({ path: resolve(dir, icon.file), omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
  await page.close();
}
await browser.close();
console.log(`${ICONS.length} icons written`);
