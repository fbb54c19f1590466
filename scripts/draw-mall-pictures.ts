/**
 * Draws the mall's product and payment pictures (simple line drawings on a soft background) in
 * headless Chromium and writes them under public/, where the catalogue and the cart name them.
 * Run again only to change the drawings:
 *
 *   npx tsx scripts/draw-mall-pictures.ts
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/helpers';

const ROOT = resolve(import.meta.dirname, '..');
const stroke = (d: string) => `<path d="${d}" fill="none" stroke="#3b4a6b" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`;

const DRAWINGS: Record<string, { bg: [string, string]; art: string }> = {
  light: { bg: ['#fff4d6', '#ffe2a8'], art: stroke('M240 120a80 80 0 0 0-48 144v36h96v-36a80 80 0 0 0-48-144z M204 330h72 M214 360h52') + '<circle cx="240" cy="200" r="26" fill="#ffd25e"/>' },
  connect: { bg: ['#e4f3ff', '#c5e3ff'], art: stroke('M170 200h140v90a30 30 0 0 1-30 30h-80a30 30 0 0 1-30-30z M205 200v-60 M275 200v-60 M240 320v50') + '<circle cx="240" cy="255" r="14" fill="#3b6cf6"/>' },
  monitor: { bg: ['#eef0ff', '#d6dbff'], art: stroke('M150 180h180v110H150z M330 215l50-30v100l-50-30 M200 290l-20 60h120l-20-60') + '<circle cx="220" cy="235" r="30" fill="#3b6cf6"/>' },
  tv: { bg: ['#e9f1ff', '#cfdcff'], art: stroke('M120 150h240v160H120z M200 350h80 M240 310v40') + '<rect x="150" y="180" width="180" height="100" rx="8" fill="#9db2ef"/>' },
  wendu: { bg: ['#e6fbf3', '#c2f0dc'], art: stroke('M220 130a20 20 0 0 1 40 0v150a45 45 0 1 1-40 0z M300 160h30 M300 200h30 M300 240h30') + '<circle cx="240" cy="315" r="24" fill="#2fb36b"/>' },
  yinxiang: { bg: ['#f3ecff', '#e0d2ff'], art: stroke('M175 130h130a20 20 0 0 1 20 20v200a20 20 0 0 1-20 20H175a20 20 0 0 1-20-20V150a20 20 0 0 1 20-20z') + '<circle cx="240" cy="290" r="45" fill="none" stroke="#3b4a6b" stroke-width="10"/><circle cx="240" cy="290" r="14" fill="#8b5cf6"/><circle cx="240" cy="185" r="18" fill="#8b5cf6"/>' },
  yedeng: { bg: ['#1f2a4d', '#3a4a7d'], art: '<path d="M275 140a100 100 0 1 0 70 170a80 80 0 0 1-70-170z" fill="#ffd25e"/><circle cx="320" cy="150" r="6" fill="#fff"/><circle cx="160" cy="130" r="4" fill="#fff"/><circle cx="360" cy="230" r="4" fill="#fff"/>' },
  chazuo: { bg: ['#fff0ea', '#ffd8c8'], art: stroke('M160 140h160a30 30 0 0 1 30 30v140a30 30 0 0 1-30 30H160a30 30 0 0 1-30-30V170a30 30 0 0 1 30-30z') + '<circle cx="200" cy="230" r="14" fill="#e8872e"/><circle cx="280" cy="230" r="14" fill="#e8872e"/><path d="M215 285h50" stroke="#e8872e" stroke-width="12" stroke-linecap="round"/>' },
  anmoyi: { bg: ['#eef2fb', '#d3d9e8'], art: stroke('M110 230c0-50 60-70 130-70s130 20 130 70-40 80-90 80c-25 0-30-30-40-30s-15 30-40 30c-50 0-90-30-90-80z') + '<ellipse cx="185" cy="235" rx="38" ry="26" fill="#9db2ef"/><ellipse cx="295" cy="235" rx="38" ry="26" fill="#9db2ef"/>' },
  wechat: { bg: ['#07c160', '#07c160'], art: '<ellipse cx="205" cy="210" rx="95" ry="78" fill="#fff"/><ellipse cx="295" cy="290" rx="80" ry="64" fill="#e8fff2" stroke="#07c160" stroke-width="10"/><circle cx="172" cy="195" r="12" fill="#07c160"/><circle cx="238" cy="195" r="12" fill="#07c160"/>' },
  alipay: { bg: ['#1677ff', '#1677ff'], art: '<text x="240" y="320" font-size="240" text-anchor="middle" fill="#fff" font-family="Noto Sans CJK SC, sans-serif" font-weight="700">支</text>' },
};

const FILES: Array<[string, keyof typeof DRAWINGS, 'png' | 'jpeg']> = [
  ['public/pic/base/1776354357_light.png', 'light', 'png'],
  ['public/pic/base/1776354355_connect.png', 'connect', 'png'],
  ['public/pic/base/1776354360_monitor.png', 'monitor', 'png'],
  ['public/pic/base/1776354364_tv.png', 'tv', 'png'],
  ['public/pic/base/1776354367_wendu.jpeg', 'wendu', 'jpeg'],
  ['public/pic/base/1776354370_yinxiang1.jpeg', 'yinxiang', 'jpeg'],
  ['public/pic/base/1776354369_yedeng.jpeg', 'yedeng', 'jpeg'],
  ['public/pic/base/1776354354_chazuo.jpeg', 'chazuo', 'jpeg'],
  ['public/pagesMall/static/light.png', 'light', 'png'],
  ['public/pagesMall/static/connect.png', 'connect', 'png'],
  ['public/pagesMall/static/monitor.png', 'monitor', 'png'],
  ['public/pagesMall/static/tv.png', 'tv', 'png'],
  ['public/pagesMall/static/anmoyi.jpg', 'anmoyi', 'jpeg'],
  ['public/pagesMall/static/wechat.png', 'wechat', 'png'],
  ['public/pagesMall/static/alipay_icon_237721.png', 'alipay', 'png'],
];

const SIZE = 240;

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
for (const [file, name, type] of FILES) {
  const { bg, art } = DRAWINGS[name];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 480" width="${SIZE}" height="${SIZE}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient></defs><rect width="480" height="480" fill="url(#g)"/>${art}</svg>`;
  await page.setContent(`<body style="margin:0">${svg}</body>`);
  const out = resolve(ROOT, file);
  mkdirSync(dirname(out), { recursive: true });
  await page.screenshot({ path: out, type, quality: type === 'jpeg' ? 85 : undefined, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
}
await browser.close();
console.log(`${FILES.length} pictures written`);
