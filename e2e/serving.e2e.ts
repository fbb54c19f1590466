/**
 * The build as `npm start` serves it: every script and style was compressed at build time and
 * goes out in the form the client accepts; the page tells a search or an install what the app is.
 */
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, phone, startHarness, type Harness } from './helpers';

let h: Harness;
// One harness serves the whole block: the tests here only fetch, so no state needs resetting
// between them.
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call covers a failed start, where h was never assigned.
  await h?.close();
});

/**
 * Uses node:http because fetch would ask for compression by itself and unpack the reply; here the
 * tests see the headers and bytes exactly as sent. Any HTTP status resolves, and only a request
 * error rejects.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: h.sim.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the served build', () => {
  it('sends each script of the first download compressed when asked, and as it is when not', async () => {
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    // Takes the scripts index.html names itself: src="./assets/a.js" gives assets/a.js, which
    // works both as a path under DIST and, after a slash, as the request path.
    const scripts = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    // With no match the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const file of scripts) {
      const original = readFileSync(join(DIST, file));
      const plain = await get(`/${file}`);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.equals(original)).toBe(true);
      // Brotli must win although gzip is listed first.
      const br = await get(`/${file}`, { 'Accept-Encoding': 'gzip, deflate, br' });
      expect(br.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(br.body).equals(original)).toBe(true);
      const gz = await get(`/${file}`, { 'Accept-Encoding': 'gzip' });
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gz.body).equals(original)).toBe(true);
      // The plain reply needs Vary too, or a shared cache could hand one client's encoding to
      // another.
      for (const r of [plain, br, gz]) {
        expect(r.headers.vary).toBe('Accept-Encoding');
        expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      }
    }
    // These two keep their names between builds, so a client has to revalidate them instead of
    // keeping them for a year.
    for (const path of ['/', '/sw.js']) expect((await get(path, { 'Accept-Encoding': 'gzip' })).headers['cache-control']).toBe('no-cache');
  });

  it('the browser gets compressed scripts, and the page and its manifest describe the app in the same words', async () => {
    const { context, page } = await phone(h.browser);
    const encodings: string[] = [];
    // Listens before the navigation, so the first script is not missed.
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) encodings.push(r.headers()['content-encoding'] ?? 'none');
    });
    await page.goto(`${h.sim.url}/`);
    await page.locator('body').waitFor();
    // every() is true for an empty list, so at least one script must have been seen first.
    await expect.poll(() => encodings.length).toBeGreaterThan(0);
    expect(encodings.every((e) => e === 'gzip' || e === 'br')).toBe(true);
    const description = await page.locator('meta[name="description"]').getAttribute('content');
    expect(description).toMatch(/Velmira/);
    const manifest = JSON.parse((await get('/manifest.webmanifest')).body.toString()) as { description: string };
    expect(manifest.description).toBe(description);
    await context.close();
  });
});
