/**
 * Draws the product page's pictures (the massager, its detail sheet, the favourite marks and the
 * default reviewer avatar) in headless Chromium and writes them under public/pagesMall/static/.
 * Run again only to change the drawings:
 *
 *   npx tsx scripts/draw-mall-browsing-pictures.ts
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/helpers';

const ROOT = resolve(import.meta.dirname, '..');
const ink = '#3b4a6b';
/**
 * Drawn in 480-unit coordinates and symmetric about x = 240: the body spans x 90 to 390, the
 * straps reach 40 and 440, and the ellipses sit at 180 and 300. The given fill colours the body
 * alone.
 */
const mask = (fill: string) =>
  `<path d="M90 250c0-70 70-100 150-100s150 30 150 100-45 95-105 95c-30 0-35-35-45-35s-15 35-45 35c-60 0-105-25-105-95z" fill="${fill}" stroke="${ink}" stroke-width="10" stroke-linejoin="round"/>` +
  `<ellipse cx="180" cy="255" rx="44" ry="30" fill="#9db2ef"/><ellipse cx="300" cy="255" rx="44" ry="30" fill="#9db2ef"/>` +
  `<path d="M90 240H40M390 240h50" stroke="${ink}" stroke-width="14" stroke-linecap="round"/>`;
/**
 * Also in 480-unit coordinates, so the icons wrap it in scale(0.2): 480 × 0.2 = 96 px, and the
 * 28-unit outline comes out 5.6 px wide.
 */
const star = 'M240 80l46 100 108 12-80 74 22 108-96-54-96 54 22-108-80-74 108-12z';

interface Drawing {
  file: string;
  width: number;
  height: number;
  /** Transparent around the drawing (icons). */
  clear?: boolean;
  /**
   * Inner markup without the svg element; the loop sets the viewBox to width by height, so one
   * unit is one pixel.
   */
  svg: string;
}

/**
 * The four captions of the tall sheet start at y = 420 + 70i, so the last pill runs from 630 to
 * 682, inside the 720 height; a fifth would end at 752 and be cut off.
 */
const DRAWINGS: Drawing[] = [
  {
    file: 'malldevice.png',
    width: 480,
    height: 480,
    svg: `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#eef2fb"/><stop offset="1" stop-color="#d3d9e8"/></linearGradient></defs><rect width="480" height="480" fill="url(#g)"/>${mask('#ffffff')}`,
  },
  {
    file: 'detaildev.png',
    width: 480,
    height: 720,
    svg:
      `<rect width="480" height="720" fill="#f6f8fc"/><g transform="translate(0 20)">${mask('#ffffff')}</g>` +
      ['揉捏 · 热敷 · 振动', '智能温控 贴合双眼', 'APP 远程控制', '轻巧便携 随心使用']
        .map((t, i) => `<rect x="60" y="${420 + i * 70}" width="360" height="52" rx="26" fill="#e4ebfb"/><text x="240" y="${454 + i * 70}" font-size="24" text-anchor="middle" fill="${ink}" font-family="Noto Sans CJK SC, sans-serif">${t}</text>`)
        .join(''),
  },
  { file: 'collect.png', width: 96, height: 96, clear: true, svg: `<g transform="scale(0.2)"><path d="${star}" fill="none" stroke="#8a93a6" stroke-width="28" stroke-linejoin="round"/></g>` },
  { file: 'collect-active.png', width: 96, height: 96, clear: true, svg: `<g transform="scale(0.2)"><path d="${star}" fill="#ffb020" stroke="#ffb020" stroke-width="28" stroke-linejoin="round"/></g>` },
  {
    file: 'touxiang.png',
    width: 96,
    height: 96,
    svg: `<rect width="96" height="96" fill="#dfe5f2"/><circle cx="48" cy="38" r="18" fill="#9aa6c2"/><path d="M14 92c4-20 18-30 34-30s30 10 34 30z" fill="#9aa6c2"/>`,
  },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
/**
 * At scale factor 1 a CSS pixel is an image pixel, so a file measures exactly width by height.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const d of DRAWINGS) {
  // The sizes differ, so the viewport follows the drawing before it is laid out and captured.
  await page.setViewportSize({ width: d.width, height: d.height });
  await page.setContent(`<body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${d.width} ${d.height}" width="${d.width}" height="${d.height}">${d.svg}</svg></body>`);
  const out = resolve(ROOT, 'public/pagesMall/static', d.file);
  mkdirSync(dirname(out), { recursive: true });
  // Chromium backs a page with white; leaving that out keeps the icons' surroundings transparent.
  // An entry without clear gives false here.
  await page.screenshot({ path: out, type: 'png', omitBackground: !!d.clear, clip: { x: 0, y: 0, width: d.width, height: d.height } });
}
await browser.close();
console.log(`${DRAWINGS.length} pictures written`);
