/**
 * Draws the pictures the mall pages ship with (the cart's recommendations, the default goods
 * picture, the payment methods: simple line drawings on a soft background) in headless Chromium
 * and writes them under public/pagesMall/static/. The catalogue's own product pictures come
 * from the image store (the simulator serves them). Run again only to change the drawings:
 *
 *   npx tsx scripts/draw-mall-pictures.ts
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/helpers';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * An outline without fill; one d may hold several subpaths, so a whole line drawing fits one call.
 */
const stroke = (d: string) => `<path d="${d}" fill="none" stroke="#3b4a6b" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * The art is in 480-unit coordinates and is painted over the bg gradient, later shapes over
 * earlier ones. bg gives the top-left and bottom-right colours; the last two entries repeat one
 * colour, which makes a flat background.
 */
const DRAWINGS: Record<string, { bg: [string, string]; art: string }> = {
  light: { bg: ['#fff4d6', '#ffe2a8'], art: stroke('M240 120a80 80 0 0 0-48 144v36h96v-36a80 80 0 0 0-48-144z M204 330h72 M214 360h52') + '<circle cx="240" cy="200" r="26" fill="#ffd25e"/>' },
  connect: { bg: ['#e4f3ff', '#c5e3ff'], art: stroke('M170 200h140v90a30 30 0 0 1-30 30h-80a30 30 0 0 1-30-30z M205 200v-60 M275 200v-60 M240 320v50') + '<circle cx="240" cy="255" r="14" fill="#3b6cf6"/>' },
  monitor: { bg: ['#eef0ff', '#d6dbff'], art: stroke('M150 180h180v110H150z M330 215l50-30v100l-50-30 M200 290l-20 60h120l-20-60') + '<circle cx="220" cy="235" r="30" fill="#3b6cf6"/>' },
  tv: { bg: ['#e9f1ff', '#cfdcff'], art: stroke('M120 150h240v160H120z M200 350h80 M240 310v40') + '<rect x="150" y="180" width="180" height="100" rx="8" fill="#9db2ef"/>' },
  anmoyi: { bg: ['#eef2fb', '#d3d9e8'], art: stroke('M110 230c0-50 60-70 130-70s130 20 130 70-40 80-90 80c-25 0-30-30-40-30s-15 30-40 30c-50 0-90-30-90-80z') + '<ellipse cx="185" cy="235" rx="38" ry="26" fill="#9db2ef"/><ellipse cx="295" cy="235" rx="38" ry="26" fill="#9db2ef"/>' },
  wechat: { bg: ['#07c160', '#07c160'], art: '<ellipse cx="205" cy="210" rx="95" ry="78" fill="#fff"/><ellipse cx="295" cy="290" rx="80" ry="64" fill="#e8fff2" stroke="#07c160" stroke-width="10"/><circle cx="172" cy="195" r="12" fill="#07c160"/><circle cx="238" cy="195" r="12" fill="#07c160"/>' },
  alipay: { bg: ['#1677ff', '#1677ff'], art: '<text x="240" y="320" font-size="240" text-anchor="middle" fill="#fff" font-family="Noto Sans CJK SC, sans-serif" font-weight="700">支</text>' },
};

/**
 * Path from the project root, drawing and format. The format goes to the screenshot as given, so
 * it has to agree with the extension. DRAWINGS is keyed by plain strings, so the type check
 * accepts an unknown name, and the loop then throws on taking bg from undefined.
 */
const FILES: Array<[string, keyof typeof DRAWINGS, 'png' | 'jpeg']> = [
  ['public/pagesMall/static/light.png', 'light', 'png'],
  ['public/pagesMall/static/connect.png', 'connect', 'png'],
  ['public/pagesMall/static/monitor.png', 'monitor', 'png'],
  ['public/pagesMall/static/tv.png', 'tv', 'png'],
  ['public/pagesMall/static/anmoyi.jpg', 'anmoyi', 'jpeg'],
  ['public/pagesMall/static/wechat.png', 'wechat', 'png'],
  ['public/pagesMall/static/alipay_icon_237721.png', 'alipay', 'png'],
];

/**
 * Output edge in pixels, half the 480-unit drawing: a 10-unit line comes out 5 px wide.
 */
const SIZE = 240;

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
/**
 * The pictures share one size, so the viewport is set once and the page is reused.
 */
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
for (const [file, name, type] of FILES) {
  const { bg, art } = DRAWINGS[name];
  // The rect covers the full square, so no page background shows, and the JPEG, which has no
  // transparency, loses nothing.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 480" width="${SIZE}" height="${SIZE}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient></defs><rect width="480" height="480" fill="url(#g)"/>${art}</svg>`;
  await page.setContent(`<body style="margin:0">${svg}</body>`);
  const out = resolve(ROOT, file);
  mkdirSync(dirname(out), { recursive: true });
  // Playwright takes quality for JPEG only and throws when it comes with PNG, hence undefined
  // there. The clip matches the svg, which the zero body margin puts at 0,0.
  await page.screenshot({ path: out, type, quality: type === 'jpeg' ? 85 : undefined, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
}
await browser.close();
console.log(`${FILES.length} pictures written`);
