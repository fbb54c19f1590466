// Small helpers shared by the simulator's HTTP side: envelopes, log masking, PNG drawing.
import { deflateSync } from 'node:zlib';
import { randomBytes, randomInt } from 'node:crypto';

/** What a route handler answers; `server.ts` turns it into bytes on the wire. */
export interface Reply {
  status?: number;
  body?: unknown;
  raw?: Buffer | string;
  contentType?: string;
  headers?: Record<string, string>;
}

export function ok(data: unknown = null, msg = '操作成功'): Reply {
  return { status: 200, body: { code: 200, msg, data } };
}

/** A refusal in the envelope. `status` is the HTTP status, 200 unless the caller says otherwise. */
export function fail(code: number, msg: string, status = 200): Reply {
  return { status, body: { code, msg, data: null } };
}

/** Thrown by handlers to answer with a refusal from deep inside a helper. */
export class Refusal extends Error {
  constructor(readonly code: number, msg: string, readonly status = 200) {
    super(msg);
  }
}

export function refuse(code: number, msg: string, status = 200): never {
  throw new Refusal(code, msg, status);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Whole numbers only: "12" and 12 pass, "12abc", 1.5 and junk give undefined. */
export function strictInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

export function token(prefix: string): string {
  return prefix + randomBytes(24).toString('base64url');
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export function randomCode(length: number, alphabet = CODE_ALPHABET): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1' || address.startsWith('127.');
}

// ---------------------------------------------------------------------------------------------
// Masking: every address and record that reaches the console or the request log passes here.

const SECRET_KEYS = new Set([
  'password', 'newpassword', 'oldpassword', 'smscode', 'code', 'captcha', 'token', 'accesstoken',
  'access_token', 'refreshtoken', 'refresh_token', 'sign', 'signature', 'apikey', 'authorization',
]);

export const MASK = '***';

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

/** Masks secret query values and the share code in accept paths; never throws on bad input. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  let path = q >= 0 ? url.slice(0, q) : url;
  const query = q >= 0 ? url.slice(q + 1) : '';
  path = path.replace(/(\/device-share\/accept\/)[^/?#]+/, `$1${MASK}`);
  if (!query) return path;
  // A QR image of a share code carries the code itself.
  const qrImage = path.startsWith('/v1/create-qr-code');
  const parts = query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    if (eq < 0) return pair;
    let key = pair.slice(0, eq);
    try {
      key = decodeURIComponent(key);
    } catch {
      // keep the raw name
    }
    return isSecretKey(key) || (qrImage && key === 'data') ? `${pair.slice(0, eq)}=${MASK}` : pair;
  });
  return `${path}?${parts.join('&')}`;
}

/** A copy of a record with secret fields masked, at any depth. */
export function maskRecord(value: unknown, depth = 0): unknown {
  if (depth > 8) return MASK;
  if (Array.isArray(value)) return value.map((v) => maskRecord(v, depth + 1));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    // a copied `__proto__` key would replace the copy's prototype
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    out[k] = isSecretKey(k) ? MASK : maskRecord(v, depth + 1);
  }
  return out;
}

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : MASK;
}

// ---------------------------------------------------------------------------------------------
// A minimal PNG encoder: the default device picture, the mall pictures and the seeded avatar
// are drawn here so the simulator ships no binary files.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A width×height picture: a vertical gradient between two colours with a lighter disc in the middle. */
export function drawPng(width: number, height: number, top: [number, number, number], bottom: [number, number, number]): Buffer {
  const rows: Buffer[] = [];
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) / 4;
  for (let y = 0; y < height; y += 1) {
    const row = Buffer.alloc(1 + width * 3);
    const t = height > 1 ? y / (height - 1) : 0;
    for (let x = 0; x < width; x += 1) {
      const inDisc = (x - cx) ** 2 + (y - cy) ** 2 < r * r;
      for (let c = 0; c < 3; c += 1) {
        const base = top[c] + (bottom[c] - top[c]) * t;
        row[1 + x * 3 + c] = Math.round(inDisc ? base + (255 - base) * 0.6 : base);
      }
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** "5分钟前"-style display text for a past instant. */
export function relativeTime(ts: number, now: number): string {
  const s = Math.max(0, Math.floor((now - ts) / 1000));
  if (s < 60) return '刚刚';
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`;
  if (s < 86400) return `${Math.floor(s / 3600)}小时前`;
  if (s < 86400 * 30) return `${Math.floor(s / 86400)}天前`;
  const d = new Date(ts);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
