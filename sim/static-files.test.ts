/*
 * Builds a small folder of app files in the temp directory, compresses it with `precompress`,
 * serves it from a real simulator and checks over HTTP which form of a file each request gets. The
 * tests share that one folder and server, reached through `dir` and `sim`. Order matters: the
 * stale-copy test rewrites `sw.js`, so the tests that expect its gzip form have to run before it.
 * The last test calls `acceptedCodings` directly and needs no server.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress';
import type { RunningSimulator } from './server';
import { start } from './test-helpers';
import { acceptedCodings } from './static-files';

/**
 * Repetitive on purpose of the size check below: 1913 characters, so a compressed body has to stay
 * under about 637 bytes.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 200 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
let dir: string;
let sim: RunningSimulator;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'served-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>app</title>${'<!-- pad -->'.repeat(80)}`);
  writeFileSync(join(dir, 'sw.js'), `self.addEventListener('install', () => {});${' '.repeat(600)}`);
  // The eight characters after the first dash, `AbC12_-9`, contain `_` and `-` themselves, so this
  // name also checks that the hashed-name pattern accepts both.
  writeFileSync(join(dir, 'assets/index-AbC12_-9.js'), SCRIPT);
  writeFileSync(join(dir, 'assets/tiny-Zz99yy00.js'), 'export {};');
  writeFileSync(join(dir, 'assets/logo-Qq11ww22.png'), Buffer.alloc(2048, 7));
  // Has to follow the writes: a compressed copy is served only when its modification time is not
  // earlier than its file's.
  await precompress(dir);
  sim = await start({ serveDir: dir });
});

afterAll(async () => {
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses `node:http` because it leaves the body as sent; a client that decodes by itself would hide
 * the compressed bytes the tests measure and unpack.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: sim.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the built files as served', () => {
  it.each([
    ['no Accept-Encoding', undefined, undefined],
    ['gzip only', 'gzip, deflate', 'gzip'],
    ['brotli and gzip', 'gzip, deflate, br', 'br'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['anything', '*', 'br'],
    ['identity only', 'identity', undefined],
  ])('%s: the form the browser takes, always the same bytes once decoded', async (_name, accept, coding) => {
    const r = await get('/assets/index-AbC12_-9.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    // Expected even in the rows that get the plain file: `Vary` depends on a compressed copy
    // existing, not on one being chosen.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const text = coding === 'br' ? brotliDecompressSync(r.body) : coding === 'gzip' ? gunzipSync(r.body) : r.body;
    expect(text.toString()).toBe(SCRIPT);
    if (coding) expect(r.body.length).toBeLessThan(SCRIPT.length / 3);
  });

  it('caches hashed files for a year and makes the document and the worker ask again every time', async () => {
    expect((await get('/assets/index-AbC12_-9.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/assets/logo-Qq11ww22.png')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // `/` and the extensionless page route name no file, so both fall back to `index.html` and
    // must carry its caching rule.
    for (const path of ['/', '/index.html', '/sw.js', '/pages/device/device']) {
      const r = await get(path, { 'Accept-Encoding': 'gzip' });
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.headers['content-encoding']).toBe('gzip');
    }
    // the document keeps its policy headers in every form
    expect((await get('/', { 'Accept-Encoding': 'br' })).headers['content-security-policy']).toMatch(/^default-src 'self'/);
  });

  it('sends small and binary files as they are, and answers a repeated request with 304', async () => {
    for (const path of ['/assets/tiny-Zz99yy00.js', '/assets/logo-Qq11ww22.png']) {
      const r = await get(path, { 'Accept-Encoding': 'br, gzip' });
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.headers.vary).toBeUndefined();
    }
    const first = await get('/sw.js', { 'Accept-Encoding': 'gzip' });
    const again = await get('/sw.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // another form has another tag
    expect((await get('/sw.js', { 'If-None-Match': String(first.headers.etag) })).status).toBe(200);
  });

  it('never sends a compressed copy older than its file (the file was replaced after the build)', async () => {
    const fresh = `self.addEventListener('activate', () => {});${' '.repeat(600)}`;
    writeFileSync(join(dir, 'sw.js'), fresh);
    // Five seconds ahead makes the file strictly newer than its copies, since equal times would
    // still count as current.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dir, 'sw.js'), later, later);
    const r = await get('/sw.js', { 'Accept-Encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe(fresh);
  });

  it('reads q values and wildcards as the header defines them', () => {
    expect([...acceptedCodings('gzip;q=0.5, br;q=0')]).toEqual(['gzip']);
    // `br` is not named, so it takes the wildcard's 0 and is refused, while `gzip` keeps its own
    // default of 1.
    expect([...acceptedCodings('*;q=0, gzip')]).toEqual(['gzip']);
    expect([...acceptedCodings('')]).toEqual([]);
  });
});
