/*
 * Checks over real HTTP who may use the simulator's control API, which origins get CORS headers,
 * and which protective headers the static pages carry. Two simulators are started once and shared
 * by all tests: one with default options and one with a single configured origin. Requests where
 * the headers matter go through raw(), which sends exactly the Host, Origin and Content-Type it is
 * given, while call() does the plain set-up and state reads. Because the simulators are shared, a
 * test that changes a device has to reset it before it ends.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './server';
import { call, start } from './test-helpers';

/**
 * Started without corsOrigins, so it stands for the set-up where the simulator serves the app
 * itself.
 */
let sim: RunningSimulator;
let other: RunningSimulator;
// The login code is requested here so that the control route has one to hand out; without it the
// allowed callers would get 404 instead of 200.
beforeAll(async () => {
  sim = await start();
  other = await start({ corsOrigins: ['http://localhost:5173'] });
  await call(sim, 'GET', '/auth/smsCode?phone=13800138000&type=login');
});
afterAll(async () => {
  await sim.close();
  await other.close();
});

/** A raw request, so the Host header can be anything a browser might send. */
function raw(target: RunningSimulator, method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: target.port, method, path, headers }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    // Without this a failed connection would leave the promise pending until the test timed out.
    req.on('error', fail);
    req.end(body);
  });
}

describe('the control API answers only the simulator itself', () => {
  it.each([
    ['a rebinding name', { Host: 'attacker.example:PORT' }, 403],
    ['its own name on another port', { Host: '127.0.0.1:1' }, 403],
    ['a page on another local port', { Host: '127.0.0.1:PORT', Origin: 'http://127.0.0.1:5173' }, 403],
    ['a page on another site', { Host: '127.0.0.1:PORT', Origin: 'https://evil.example' }, 403],
    ['a sandboxed frame', { Host: '127.0.0.1:PORT', Origin: 'null' }, 403],
    ['a tool on this machine', { Host: '127.0.0.1:PORT' }, 200],
    ['the app served here', { Host: 'localhost:PORT', Origin: 'http://localhost:PORT' }, 200],
  ])('%s', async (_name, headers, status) => {
    // The table is built before beforeAll has run, when the port is not known yet, so it holds the
    // word PORT. With port 40123, localhost:PORT becomes localhost:40123.
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(sim.port))]));
    const r = await raw(sim, 'GET', '/__sim/sms?phone=13800138000', filled);
    expect(r.status).toBe(status);
    // a refused caller never sees the code, nor a header that lets a page read the reply
    if (status === 403) expect(r.text).not.toMatch(/"code":"\d{4,6}"/);
    else expect(JSON.parse(r.text).data.code).toMatch(/^\d{4,6}$/);
    // Holds for the allowed callers too: they get the reply, but no CORS header with it.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('takes only JSON bodies: a form or text POST changes nothing', async () => {
    const host = { Host: `127.0.0.1:${sim.port}` };
    // The empty string stands for sending no Content-Type header at all.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', '']) {
      const r = await raw(sim, 'POST', '/__sim/devices/VMK7M0001', { ...host, ...(type ? { 'Content-Type': type } : {}) }, '{"online":false}');
      expect(r.status).toBe(415);
    }
    // The status alone would not show that the body was ignored, so the device is read back and
    // must still be online.
    const state = await call(sim, 'GET', '/__sim/state');
    expect(state.body.data.devices.find((d: { sn: string }) => d.sn === 'VMK7M0001').online).toBe(true);
    // The same body with a JSON type is accepted, which shows that the type caused the refusals.
    // The charset parameter must not get in the way.
    const ok = await raw(sim, 'POST', '/__sim/devices/VMK7M0001', { ...host, 'Content-Type': 'application/json; charset=utf-8' }, '{"online":false}');
    expect(ok.status).toBe(200);
    // The accepted request did put the device offline, and later tests use the same simulator.
    await call(sim, 'POST', '/__sim/reset');
  });
});

describe('CORS on the platform API', () => {
  it('sends none to the app served by the simulator, and none to an origin nobody configured', async () => {
    // undefined sends no Origin header, as with a plain same-origin GET.
    for (const origin of [undefined, 'http://localhost:5173', 'https://evil.example']) {
      const r = await raw(sim, 'GET', '/api/app/info', { Host: `127.0.0.1:${sim.port}`, ...(origin ? { Origin: origin } : {}) });
      expect(r.status).toBe(200);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('answers a configured origin (a development server) with its own origin, preflights included', async () => {
    const pre = await raw(other, 'OPTIONS', '/api/v1/devices', { Host: `127.0.0.1:${other.port}`, Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'PUT' });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(pre.headers['access-control-allow-methods']).toContain('DELETE');
    // The pattern also fixes the order of the three names, so reordering the header breaks this
    // test though browsers would not mind.
    expect(pre.headers['access-control-allow-headers']).toMatch(/Authorization.*X-Tenant-Id.*apikey/);
    // The reply differs by Origin, so a cache must not give one origin's copy to another.
    expect(pre.headers.vary).toBe('Origin');
    const get = await raw(other, 'GET', '/api/app/info', { Host: `127.0.0.1:${other.port}`, Origin: 'http://localhost:5173' });
    expect(get.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(get.headers['access-control-expose-headers']).toBe('Content-Length');
    // Only the port differs from the configured origin, which is enough to make it another origin.
    const stranger = await raw(other, 'GET', '/api/app/info', { Host: `127.0.0.1:${other.port}`, Origin: 'http://localhost:5174' });
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    // the control API stays closed to the configured origin too
    expect((await raw(other, 'GET', '/__sim/state', { Host: `127.0.0.1:${other.port}`, Origin: 'http://localhost:5173' })).status).toBe(403);
  });
});

describe('the static pages', () => {
  it('carry a policy that runs no script and lets only the app frame them', async () => {
    const r = await raw(sim, 'GET', '/content/agreement.html', { Host: `127.0.0.1:${sim.port}` });
    expect(r.status).toBe(200);
    const policy = String(r.headers['content-security-policy']);
    expect(policy).toMatch(/default-src 'none'/);
    // With a hash, only an inline style block whose content matches is applied, so an edited style
    // needs a new hash.
    expect(policy).toMatch(/style-src 'sha256-[A-Za-z0-9+/=]+'/);
    // frame-ancestors does not fall back to default-src, so it has to be stated by itself.
    expect(policy).toMatch(/frame-ancestors 'self'/);
    // With no script-src, scripts fall under default-src 'none'; adding one could only loosen the
    // policy.
    expect(policy).not.toMatch(/script-src|unsafe-inline/);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['permissions-policy']).toMatch(/^camera=\(self\)/);
  });
});
