// Content the simulator serves as files: update packages, pictures and the static pages.
import { createHash } from 'node:crypto';
import { legalPage } from './legal-pages';
import { drawPng } from './util';

/**
 * sha256 is the hex digest of exactly these bytes, so a changed byte makes the pair disagree.
 */
export interface PackageFile {
  bytes: Buffer;
  sha256: string;
}

/**
 * Filled on first request. Later calls for a name get the same object back, so a caller that
 * writes into bytes changes them for the next one too.
 */
const packages = new Map<string, PackageFile>();

/** Deterministic bytes per file name, so the digest stays the same across restarts. */
export function packageFile(name: string): PackageFile {
  let file = packages.get(name);
  if (!file) {
    const size = 256 * 1024;
    const bytes = Buffer.alloc(size);
    // The name seeds a hash chain: block 0 is the digest of the prefixed name, block 1 the digest
    // of block 0, and so on. 262144 bytes at 32 per digest take 8192 blocks and leave no partial
    // one.
    let block = createHash('sha256').update(`velmira-package:${name}`).digest();
    for (let offset = 0; offset < size; offset += block.length) {
      block.copy(bytes, offset);
      block = createHash('sha256').update(block).digest();
    }
    file = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    packages.set(name, file);
  }
  return file;
}

/**
 * 262144 gives "256 KB" and 1572864 gives "1.5 MB".
 */
export function humanSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

// ---------------------------------------------------------------------------------------------
// Pictures

const pictures = new Map<string, Buffer>();

/**
 * Runs draw on the first call for a key only, so a key must stand for one fixed drawing.
 */
function picture(key: string, draw: () => Buffer): Buffer {
  let png = pictures.get(key);
  if (!png) {
    png = draw();
    pictures.set(key, png);
  }
  return png;
}

export function defaultDevicePicture(): Buffer {
  return picture('device', () => drawPng(240, 240, [120, 170, 230], [40, 80, 160]));
}

export function seedAvatarPicture(): Buffer {
  return picture('avatar', () => drawPng(128, 128, [250, 190, 120], [220, 110, 80]));
}

/** The mall's product pictures; every name gets its own colours. */
export const MALL_PICTURES = [
  '1776354357_light.png', '1776354355_connect.png', '1776354360_monitor.png', '1776354364_tv.png',
  '1776354367_wendu.jpeg', '1776354370_yinxiang1.jpeg', '1776354369_yedeng.jpeg', '1776354354_chazuo.jpeg',
];

export function mallPicture(name: string): Buffer | undefined {
  const index = MALL_PICTURES.indexOf(name);
  // Unknown names stop here, before they can add a cache entry.
  if (index < 0) return undefined;
  // Index 5 gives 235 % 200 = 35, so the first colour is [90, 120, 220]. The remainder stays below
  // 200, which keeps 55 + hue and 255 - hue within 0..255.
  const hue = (index * 47) % 200;
  return picture(`mall:${name}`, () => drawPng(200, 200, [55 + hue, 120, 255 - hue], [20, 40 + hue / 2, 90]));
}

// ---------------------------------------------------------------------------------------------
// Static pages

/** The one style of the static pages; their policy allows exactly this text (by its digest). */
// light and dark like the app that frames the page, which follows the phone's setting
export const STATIC_PAGE_STYLE = ':root{color-scheme:light dark}body{font-family:sans-serif;line-height:1.6;padding:16px;color:#333}h1{font-size:20px}h2{font-size:16px}@media (prefers-color-scheme:dark){body{color:#d8dbe2}}';

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>`
    + `<style>${STATIC_PAGE_STYLE}</style>`
    + `</head><body><h1>${title}</h1>${body}</body></html>`;
}

export function staticPage(name: string): string | undefined {
  if (name === 'agreement.html') {
    return page('Velmira 用户协议与隐私政策', '<p>本页面由本地模拟平台提供，用于开发与演示。</p>'
      + '<h2>一、我们收集的信息</h2><p>账号信息（手机号、昵称、头像）、设备信息（序列号、运行状态）。</p>'
      + '<h2>二、信息的使用</h2><p>仅用于提供设备控制、设备共享与消息通知服务。</p>'
      + '<h2>三、您的权利</h2><p>您可以随时查看、更正或删除您的个人信息，也可以注销账号。</p>');
  }
  // Other names go to legalPage, which gets page as its layout function.
  return legalPage(name, page);
}
