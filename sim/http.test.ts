/*
 * Runs HTTP requests against a live simulator and checks the replies from the outside, mostly as
 * an HTTP status plus an envelope with a code, a message and data. One simulator is shared by the
 * tests, and a reset followed by a fresh login before each test keeps them independent. Tests that
 * need other start options, such as log output, a data file or a served folder, start their own
 * simulator and close it themselves. Scenarios are switched through control routes under /__sim,
 * so a test first sets the behaviour and then calls the ordinary route to see its effect.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from './server';
import { call, DEMO, login, start } from './test-helpers';

let sim: RunningSimulator;
let token: string;
beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());
// The order matters: the login comes after the reset, so the token belongs to the state the test
// starts with. The reset also clears scenarios and faults that an earlier test switched on.
beforeEach(async () => {
  await call(sim, 'POST', '/__sim/reset');
  token = (await login(sim)).token;
});

/**
 * The eight-byte signature that starts a PNG file. It serves both as the expected start of served
 * pictures and as the smallest body for uploads.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('bad input', () => {
  it('answers malformed JSON, unknown routes, wrong methods and oversize bodies with envelopes, and keeps serving', async () => {
    // Each row gives method, path, request options and the expected status. The last body is 1024
    // * 1024 + 10 letters plus 10 characters of JSON around them, 1,048,596 bytes in all, so it
    // lies 20 bytes above 1 MiB.
    const cases: [string, string, RequestInit, number][] = [
      ['POST', '/api/v1/auth/login', { body: '{"authType":' }, 400],
      ['GET', '/api/v1/nothing-here', {}, 404],
      ['PATCH', '/api/v1/user/info', { body: '{}' }, 405],
      ['POST', '/api/v1/auth/login', { body: JSON.stringify({ pad: 'x'.repeat(1024 * 1024 + 10) }) }, 413],
    ];
    for (const [method, path, init, status] of cases) {
      // The row's options are spread last and here add only a body, so the method and the JSON
      // content type stay in force.
      const res = await fetch(sim.url + path, { method, headers: { 'Content-Type': 'application/json' }, ...init });
      expect(res.status, `${method} ${path}`).toBe(status);
      const body = await res.json();
      expect(body.code).toBe(status);
      expect(body.msg).toBeTruthy();
    }
    // A normal call after the bad ones shows that none of them stopped the server or damaged the
    // session.
    expect((await call(sim, 'GET', '/api/v1/user/info', { token })).body.code).toBe(200);
  });

  // The first text decodes to 999 characters of three UTF-8 bytes, 2997 bytes, while the largest
  // QR code holds 2953 bytes. The second name exists on every plain object, so a bare property
  // lookup would find something that is not a stored picture.
  it.each([
    ['a QR text too long for a QR code', `/v1/create-qr-code/?size=200x200&data=${'%E4%B8%AD'.repeat(999)}`, 400],
    ['a stored-picture name that is an object property', '/storage/__proto__', 404],
  ])('answers %s with an envelope, not a server failure', async (_name, path, status) => {
    const r = await call(sim, 'GET', path);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code: status, msg: expect.any(String) });
  });

  it('treats a JSON body of the wrong shape as missing fields, not as a crash', async () => {
    // All four texts are valid JSON, so they get past the parser, unlike the cut-off body above.
    // null is the sharpest case, since reading a field from it throws.
    for (const raw of ['[1,2]', '"text"', 'null', '42']) {
      const r = await call(sim, 'POST', '/api/v1/auth/login', { raw });
      expect(r.status).toBeLessThan(500);
      expect(r.body.code).toBe(400);
    }
  });

  it('answers a handler failure with a 500 envelope and one log line without secrets', async () => {
    const errors: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args.join(' ')));
    // Replaces the method on the running simulator's own state object, so the failure happens
    // inside a real request handler and lasts until the mock is restored.
    const boom = vi.spyOn(sim.state, 'snapshot').mockImplementation(() => {
      throw new Error('state exploded');
    });
    try {
      // The token is also put in the query string, so the failing address itself holds a secret
      // that the error line must leave out.
      const r = await call(sim, 'GET', `/api/v1/devices/VMK7M0001/status?token=${token}`, { token });
      expect(r.status).toBe(500);
      expect(r.body).toEqual({ code: 500, msg: '服务器内部错误', data: null });
    } finally {
      // Restoring in finally keeps the throwing snapshot and the muted console from leaking into
      // later tests. The status call at the end also needs the real snapshot back.
      boom.mockRestore();
      spy.mockRestore();
    }
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('state exploded');
    expect(errors[0]).not.toContain(token);
    expect((await call(sim, 'GET', '/api/v1/devices/VMK7M0001/status', { token })).status).toBe(200);
  });

});

describe('log masking', () => {
  it('never prints a password, token, refresh token or SMS code in request lines', async () => {
    const loud = await start({ quiet: false });
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
    try {
      const s = await login(loud);
      await call(loud, 'POST', `/api/v1/auth/refresh-token?refreshToken=${encodeURIComponent(s.refreshToken)}`);
      await call(loud, 'GET', '/auth/smsCode?phone=13800138000&type=login');
      // The control route returns the code that was sent, so the test knows the exact value to
      // look for in the log afterwards.
      const code = (await call(loud, 'GET', '/__sim/sms?phone=13800138000')).body.data.code;
      await call(loud, 'PUT', `/api/v1/user/phone?phone=13500135000&code=${code}`, { token: s.token });
      await fetch(`${loud.url}/v1/create-qr-code/?size=200x200&data=SHARE_SECRET`);
      const ws = await import('ws');
      const sock = new ws.default(`${loud.url.replace('http', 'ws')}/resource/websocket?token=${encodeURIComponent(s.token)}`);
      // Waiting for the open event makes sure the upgrade request has been handled before the
      // collected lines are examined.
      await new Promise((r) => sock.once('open', r));
      sock.terminate();
      // SMS lines are set aside because they follow another rule, checked further down: they must
      // not show the full phone number.
      const requestLines = lines.filter((l) => !l.includes('SMS to'));
      const log = requestLines.join('\n');
      // This positive match proves that request lines were captured and masked. Without it, the
      // checks for absent secrets would also pass on an empty log. The SMS code is searched with
      // its code= prefix, since bare digits could match something unrelated.
      expect(log).toContain('/resource/websocket?token=***');
      for (const secret of [DEMO.password, s.token, s.refreshToken, `code=${code}`, 'SHARE_SECRET']) expect(log).not.toContain(secret);
      const smsLine = lines.find((l) => l.includes('SMS to'))!;
      expect(smsLine).not.toContain('13800138000');
      const requests = (await call(loud, 'GET', '/__sim/requests')).body.data;
      expect(JSON.stringify(requests)).not.toContain(s.token);
      // The first entry is the login, the first request made to this simulator. toEqual pins the
      // recorded fields, so storing a body or a query value as well would fail here.
      expect(requests[0]).toEqual({ method: 'POST', path: '/api/v1/auth/login', status: 200, time: expect.any(String) });
    } finally {
      spy.mockRestore();
      await loud.close();
    }
  });
});

describe('avatar storage', () => {
  // Returns the whole envelope and reads the shared token at call time, so it follows the login of
  // the current test.
  async function uploadUrl(ext = 'png') {
    return (await call(sim, 'GET', `/api/v1/user/avatar/upload-url?ext=${ext}`, { token })).body;
  }

  it('hands out a one-time signed upload address and serves what was uploaded', async () => {
    const { data } = await uploadUrl();
    const bytes = Buffer.concat([PNG, Buffer.from('avatar')]);
    const put = await fetch(data.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: bytes });
    expect(put.status).toBe(200);
    // Repeats the identical request, so the only difference is that the address has been used
    // once; 403 shows that it is spent.
    const again = await fetch(data.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: bytes });
    expect(again.status).toBe(403);
    expect((await call(sim, 'PUT', `/api/v1/user/avatar?avatarUrl=${encodeURIComponent(data.avatarUrl)}`, { token })).body.code).toBe(200);
    // The extra query parameter must not affect which stored picture is found, and the bytes must
    // come back unchanged.
    const served = await fetch(`${data.avatarUrl}?_t=1`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    expect((await call(sim, 'GET', '/api/v1/user/info', { token })).body.data.avatar).toBe(data.avatarUrl);
  });

  it('refuses uploads over 5 MB, wrong types and tampered signatures', async () => {
    const { data } = await uploadUrl();
    // One byte over the limit: 5 * 1024 * 1024 + 1 is 5,242,881 bytes. Address and content type
    // are valid, so size is the only reason to refuse.
    const big = await fetch(data.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: Buffer.alloc(5 * 1024 * 1024 + 1) });
    expect(big.status).toBe(413);
    const wrongType = await fetch(data.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'text/html' }, body: '<b>' });
    expect(wrongType.status).toBe(415);
    // Swaps only the sign value, up to the next ampersand. Type and body are acceptable, so the
    // 403 must come from the signature.
    const tampered = await fetch(data.uploadUrl.replace(/sign=[^&]+/, 'sign=forged'), { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: PNG });
    expect(tampered.status).toBe(403);
    expect((await call(sim, 'GET', '/api/v1/user/avatar/upload-url?ext=gif', { token })).body.code).toBe(400);
  });

  it('hands out a mock:// upload address in the mock scenario; its served address still shows a picture', async () => {
    await call(sim, 'POST', '/__sim/uploads', { body: { mode: 'mock' } });
    const { data } = await uploadUrl('jpg');
    expect(data.uploadUrl).toMatch(/^mock:\/\/upload\//);
    // Nothing has been uploaded at this point, yet the avatar address is accepted and must still
    // deliver a PNG.
    expect((await call(sim, 'PUT', `/api/v1/user/avatar?avatarUrl=${encodeURIComponent(data.avatarUrl)}`, { token })).body.code).toBe(200);
    const served = await fetch(data.avatarUrl);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).subarray(0, 8)).toEqual(PNG);
    // The reset must end the mock scenario. It happens in the middle of the test, so a new token
    // is fetched before the next address is requested.
    await call(sim, 'POST', '/__sim/reset');
    token = (await login(sim)).token;
    expect((await uploadUrl()).data.uploadUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__storage\/upload\//);
  });

  it('accepts only avatar addresses it handed out to this account', async () => {
    const r = await call(sim, 'PUT', `/api/v1/user/avatar?avatarUrl=${encodeURIComponent('https://evil.example/x.png')}`, { token });
    expect(r.body.code).toBe(400);
    const { data } = await uploadUrl();
    // The address is genuine but was issued to the first account, so the refusal for the second
    // one depends on ownership and not on the form of the address.
    const other = (await login(sim, { phone: '13900139000', password: 'velmira456' })).token;
    expect((await call(sim, 'PUT', `/api/v1/user/avatar?avatarUrl=${encodeURIComponent(data.avatarUrl)}`, { token: other })).body.code).toBe(400);
  });
});

describe('files', () => {
  it('draws a QR code PNG for the share-code address', async () => {
    const res = await fetch(`${sim.url}/v1/create-qr-code/?size=200x200&data=${encodeURIComponent('SHARE_ABC123')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 8)).toEqual(PNG);
    expect((await fetch(`${sim.url}/v1/create-qr-code/?size=200x200`)).status).toBe(400);
  });

  it('offers an update whose package has a Content-Length and the advertised digest', async () => {
    const check = await call(sim, 'GET', '/api/app/check-update?version=1.0.0&versionCode=100&platform=');
    const info = check.body.data;
    expect(info).toMatchObject({ hasUpdate: true, latestVersion: '1.1.0', packageType: 'wgt' });
    const res = await fetch(info.updateUrl);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    // Hashes the bytes actually received, so the advertised digest must describe the served
    // package and not merely look like a digest.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(info.sha256);

    expect((await call(sim, 'GET', '/api/app/check-update?version=1.1.0')).body.data.hasUpdate).toBe(false);
    // The address and digest from the earlier answer are kept, so only the download changes: first
    // its bytes differ from the digest, then it is gone.
    await call(sim, 'POST', '/__sim/downloads', { body: { mode: 'corrupt' } });
    const bad = Buffer.from(await (await fetch(info.updateUrl)).arrayBuffer());
    expect(createHash('sha256').update(bad).digest('hex')).not.toBe(info.sha256);
    await call(sim, 'POST', '/__sim/downloads', { body: { mode: 'missing' } });
    expect((await fetch(info.updateUrl)).status).toBe(404);
  });

  // Each row names only the fields its scenario changes; toMatchObject leaves the rest of the
  // answer unchecked.
  it.each([
    ['forced', { forceUpdate: true }],
    ['apk-query', { updateUrl: expect.stringMatching(/\.apk\?x=1$/) }],
    ['empty-url', { updateUrl: '' }],
    ['http-url', { updateUrl: 'http://updates.velmira.invalid/velmira-app-1.1.0.wgt' }],
    ['none', { hasUpdate: false }],
  ])('switches the update answer to the %s scenario', async (scenario, expected) => {
    await call(sim, 'POST', '/__sim/update', { body: { scenario } });
    expect((await call(sim, 'GET', '/api/app/check-update?version=1.0.0')).body.data).toMatchObject(expected);
  });

  it('serves the agreement, the SDK page, the default device picture and the mall pictures', async () => {
    for (const path of ['/content/agreement.html', '/content/sdk-info.html', '/content/policy/jsqr.html']) {
      const res = await fetch(sim.url + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
    }
    // The .jpeg name is expected to yield PNG data too, because mallPicture draws with drawPng
    // whatever the ending. These are the first and last names in its list: index 0 gives hue 0,
    // index 7 gives 329 % 200 = 129.
    for (const path of ['/content/default-device.png', '/pic/base/1776354357_light.png', '/pic/base/1776354354_chazuo.jpeg']) {
      const res = await fetch(sim.url + path);
      expect(Buffer.from(await res.arrayBuffer()).subarray(0, 8), path).toEqual(PNG);
    }
    expect((await fetch(`${sim.url}/pic/base/../../etc/passwd`)).status).toBe(404);
  });
});

describe('route faults', () => {
  it('fails the next N calls of a route, then answers normally', async () => {
    // With a count of 2, the first two calls fail and the third reaches the route again. No code
    // is given, and the envelope takes over the status 503.
    await call(sim, 'POST', '/__sim/faults', { body: { path: '/api/v1/user/info', count: 2, status: 503, msg: '维护中' } });
    expect((await call(sim, 'GET', '/api/v1/user/info', { token })).body).toMatchObject({ code: 503, msg: '维护中' });
    expect((await call(sim, 'GET', '/api/v1/user/info', { token })).status).toBe(503);
    expect((await call(sim, 'GET', '/api/v1/user/info', { token })).status).toBe(200);
  });

  it('can answer HTTP 200 with code 401 in the body', async () => {
    // Only the code is set, so the HTTP status stays 200. A client that looks at the status alone
    // would miss this failure.
    await call(sim, 'POST', '/__sim/faults', { body: { path: '/api/v1/devices', code: 401 } });
    const r = await call(sim, 'GET', '/api/v1/devices', { token });
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(401);
  });

  it('can answer a body as it stands (a portal page, an empty body) without running the route', async () => {
    await call(sim, 'POST', '/__sim/faults', { body: { path: '/api/v1/devices/VMK7M0001', method: 'PUT', raw: '<html>请登录</html>' } });
    const portal = await call(sim, 'PUT', '/api/v1/devices/VMK7M0001', { token, body: { deviceName: '门户' } });
    expect([portal.status, portal.headers.get('content-type'), portal.body]).toEqual([200, 'text/html; charset=utf-8', '<html>请登录</html>']);
    // An empty string is a real body here and must be told apart from no raw value; a plain
    // truthiness test would lose this case.
    await call(sim, 'POST', '/__sim/faults', { body: { path: '/api/v1/user/info', raw: '', contentType: 'application/json' } });
    expect((await call(sim, 'GET', '/api/v1/user/info', { token })).body).toBe('');
    const list = await call(sim, 'GET', '/api/v1/devices', { token });
    // The earlier PUT got a successful-looking page, but the new name must not appear in the list,
    // which proves that the route did not run.
    expect(list.body.data.records.map((d: any) => d.deviceName)).not.toContain('门户');
  });

  it('can hold a reply without answering', async () => {
    await call(sim, 'POST', '/__sim/faults', { body: { path: '/api/app/info', drop: true } });
    // The reply never comes, so the client's 200 ms limit ends the wait, and the error name tells
    // a timeout from a refused connection. The next call answers, so the fault without a count was
    // used up by one request.
    const aborted = await fetch(`${sim.url}/api/app/info`, { signal: AbortSignal.timeout(200) }).then(() => 'answered', (e) => e.name);
    expect(aborted).toBe('TimeoutError');
    expect((await call(sim, 'GET', '/api/app/info')).status).toBe(200);
  });
});

describe('persistence', () => {
  it('keeps changes across a restart with a data file, and starts from the seed on a broken one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sim-data-'));
    const file = join(dir, 'state.json');
    try {
      const first = await start({ dataFile: file });
      const t = (await login(first)).token;
      await call(first, 'PUT', '/api/v1/devices/VMK7M0001', { token: t, body: { deviceName: '改过的名字' } });
      // The file is read only after close has resolved, so the test relies on the state being
      // written by then.
      await first.close();
      const saved = readFileSync(file, 'utf8');
      // Neither the token nor the password may stand in the file as plain text, although the
      // second simulator must still accept the same token.
      expect(saved).not.toContain(t);
      expect(saved).not.toContain('velmira123');

      const second = await start({ dataFile: file });
      const list = await call(second, 'GET', '/api/v1/devices', { token: t });
      expect(list.body.data.records.find((d: any) => d.deviceSn === 'VMK7M0001').deviceName).toBe('改过的名字');
      await second.close();

      // Cut-off JSON must not prevent a start. The error output is muted only while starting, and
      // a working login shows that the seed accounts are there.
      writeFileSync(file, '{ broken');
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const third = await start({ dataFile: file });
      errors.mockRestore();
      expect((await login(third)).token).toBeTruthy();
      await third.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  it('a command still in flight when the simulator stops is not left pending after the restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sim-data-'));
    const file = join(dir, 'state.json');
    try {
      // The device delay of 60 seconds is far longer than the test, so the command is certainly
      // still waiting when the simulator closes.
      const first = await start({ dataFile: file, deviceDelayMs: 60_000 });
      const t = (await login(first)).token;
      const sent = await call(first, 'POST', '/api/v1/devices/VMK7M0001/control', { token: t, body: { method: 'set', params: { massage_mode: 2 }, source: 1 } });
      expect(sent.body.code).toBe(200);
      await first.close();

      const second = await start({ dataFile: file });
      const status = await call(second, 'GET', '/api/v1/devices/VMK7M0001/status', { token: t });
      // The pending command is dropped, not carried out late: nothing is left waiting, and the
      // reported mode is 1 although the command asked for 2.
      expect(status.body.data.controlStatus).toEqual({ isConverged: true, pendingCommandIds: [] });
      expect(status.body.data.reported.massage_mode).toBe(1);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('serving the app', () => {
  it('serves the built app with an index.html fallback beside the API', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sim-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    const app = await start({ serveDir: dir });
    try {
      expect(await (await fetch(`${app.url}/`)).text()).toContain('<title>app</title>');
      // No such file exists in the folder, so index.html is returned and the app can resolve the
      // path itself. The missing script below gets a 404 instead, since HTML in place of a script
      // would hide the error.
      expect(await (await fetch(`${app.url}/pages/login/login`)).text()).toContain('<title>app</title>');
      const js = await fetch(`${app.url}/assets/app.js`);
      expect(js.headers.get('content-type')).toContain('javascript');
      expect((await fetch(`${app.url}/assets/missing.js`)).status).toBe(404);
      expect(await (await fetch(`${app.url}/%2e%2e/%2e%2e/etc/passwd`)).text()).not.toContain('root:');
      // API routes must still win over the index.html fallback when a folder is served.
      expect((await call(app, 'GET', '/api/app/info')).body.code).toBe(200);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
