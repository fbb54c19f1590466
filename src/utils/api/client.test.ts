/*
 * Drives the API client of an app built on an in-memory platform and pins what a request goes
 * through: the privacy gate, the headers, the reading of the reply, the token refresh and the
 * sharing of identical GETs. A test seeds the store through `setup`, scripts the answers on
 * `p.memoryHttp`, sends requests through the client and then reads the result, the recorded
 * requests, the store and the `authExpired` events. Routes must be scripted before the request
 * that needs them. Where timing matters, a test holds an answer back with a promise or moves the
 * platform's clock, so the order of events is fixed rather than left to chance.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, ok, reply, type MemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory';
import type { PageConfiguration } from '../../platform/types';
import { ApiError } from './errors';

const BASE = 'https://api.example';
/**
 * A complete session to seed the store with. Its token, refresh token and nickname all differ from
 * what `refreshRoute` answers, so a look at the store shows whether a refresh replaced them. Tests
 * mostly spread it into a new object, which keeps the shared constant apart from the seeded
 * record.
 */
const SIGNED_IN = { token: 'old-token', refreshToken: 'rt-1', isLogin: true, autoLogin: true, userInfo: { nickName: 'A' } };

/**
 * Each call builds its own platform, app and client, so stored tokens, routes and recorded
 * requests do not carry over from one case to the next. `expired` is a live array: the listener
 * keeps filling it after `setup` has returned, so read it once the request has settled.
 */
function setup(options: MemoryPlatformOptions = {}) {
  const p = createMemoryPlatform(options);
  const ctx = createApp(p, defaultSettings(BASE));
  const blank = () => ({});
  const config: PageConfiguration = {
    routes: [
      { path: 'pages/login/login', create: blank, ownTitleBar: true },
      { path: 'pages/device/device', create: blank, ownTitleBar: true },
    ],
    tabs: [{ pagePath: 'pages/device/device', text: '设备' }],
    entry: 'pages/device/device',
  };
  // The page that ends a session must be registered here, since `expectSignedOut` looks for
  // `pages/login/login` among the open routes. The entry is the device page, so finding the login
  // page alone shows that the client moved there.
  p.pages.configure(config);
  const expired: unknown[] = [];
  // Payloads are kept rather than counted, so a test can compare both the message and the number
  // of events; an empty array means the session was never declared over.
  ctx.bus.on('authExpired', (payload) => expired.push(payload));
  return { p, ctx, client: ctx.client, expired };
}

/** Settles a promise into an observable outcome. */
async function outcome<T>(pending: Promise<T>): Promise<{ value?: T; error?: ApiError }> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // pass by the `catch`. The cast below checks nothing, so a test that depends on the error's
    // class must assert it itself.
    return { value: await pending };
  } catch (error) {
    return { error: error as ApiError };
  }
}

/**
 * Answers a refresh with a full new session. It hands out the same token at every call, so a
 * second refresh shows in the number of recorded requests and not in the token.
 */
function refreshRoute(p: MemoryPlatform, token = 'new-token') {
  p.memoryHttp.on('POST', '/api/v1/auth/refresh-token', ok({ token, refreshToken: 'rt-2', userInfo: { nickName: 'B' } }));
}

/** Answers 401 for requests that carry `staleToken`, else the envelope. */
function protectedRoute(p: MemoryPlatform, path: string, staleToken = 'Bearer old-token') {
  // The answer is chosen per request from its header, which lets one route refuse the first
  // attempt and accept the repeat. Any header other than the stale one passes, even an empty one,
  // so a test that cares about the new token must compare the recorded `Authorization` values as
  // well.
  p.memoryHttp.on('*', path, (req) =>
    req.headers?.Authorization === staleToken ? reply({ code: 401, msg: 'token expired' }, 401) : ok({ path }),
  );
}

/**
 * `autoLogin` is expected to be stored as false, while the other session keys are removed. The
 * route list is compared whole, so a page left open beneath the login page would fail the check.
 */
function expectSignedOut(p: MemoryPlatform) {
  for (const key of ['token', 'refreshToken', 'isLogin', 'userInfo']) expect(p.store.peek(key)).toBeUndefined();
  expect(p.store.peek('autoLogin')).toBe(false);
  expect(p.pages.routes()).toEqual(['pages/login/login']);
}

describe('reply classification', () => {
  // The body's `code` decides, not the HTTP status alone: 200 with `{ code: 500, message: 'y' }`
  // rejects with code 500 and text "y", while 201 with code 200 resolves. A string "200" counts as
  // success too. Error text comes from `msg` or `message`, else the fixed "请求失败", and the chosen
  // text is found under both `message` and `msg`.
  it.each([
    ['200 with code 200', 200, { code: 200, data: 1 }, { resolves: true }],
    ['201 with code 200', 201, { code: 200 }, { resolves: true }],
    ['200 with code "200"', 200, { code: '200' }, { resolves: true }],
    // a 200 that is not the platform's reply proves nothing was done
    ['200 with a bare list', 200, [1, 2], { kind: 'unrecognized', message: '服务器返回了无法识别的内容' }],
    ['200 with a record without code', 200, { data: 3 }, { kind: 'unrecognized', message: '服务器返回了无法识别的内容' }],
    ['200 with a portal page', 200, '<html><body>请先登录 Wi-Fi</body></html>', { kind: 'unrecognized', message: '服务器返回了无法识别的内容' }],
    ['200 with an empty body', 200, '', { kind: 'unrecognized', message: '服务器返回了无法识别的内容' }],
    ['201 with a record without code', 201, { ok: true }, { kind: 'unrecognized', message: '服务器返回了无法识别的内容' }],
    ['500 with code 500 and msg', 500, { code: 500, msg: 'x' }, { code: 500, message: 'x', msg: 'x' }],
    ['200 with code 500 and message', 200, { code: 500, message: 'y' }, { code: 500, message: 'y', msg: 'y' }],
    ['200 with code 400 and no text', 200, { code: 400 }, { code: 400, message: '请求失败', msg: '请求失败' }],
    ['404 with a text body', 404, 'Not Found', { message: '请求失败', response: 'Not Found' }],
    ['503 with an empty body', 503, '', { message: '请求失败', response: '' }],
  ])('%s', async (_name, status, body, expected) => {
    const { p, client } = setup({ store: { token: 't' } });
    p.memoryHttp.on('GET', '/api/v1/x', reply(body, status));
    const r = await outcome(client.request({ url: '/api/v1/x' }));
    if ('resolves' in expected) {
      expect(r.error).toBeUndefined();
      // A success resolves with the whole envelope, not with its `data`; taking the payload out is
      // left to the caller.
      expect(r.value).toEqual(body);
    } else {
      expect(r.error).toBeInstanceOf(ApiError);
      expect(r.error).toMatchObject(expected);
      // Arrays are objects to `typeof`, so the bare list is compared here too. Text bodies are
      // skipped, and are checked only where their row names a `response`.
      if (typeof body === 'object') expect(r.error?.response).toEqual(body);
    }
  });

  it('turns a transport failure into "网络请求失败" carrying the platform record', async () => {
    const { p, client } = setup();
    p.memoryHttp.failNext('GET', '/api/v1/x', { errMsg: 'request:fail timeout' });
    const r = await outcome(client.request({ url: '/api/v1/x' }));
    // The message shown to the user is fixed, while the platform's own record survives under
    // `error`, so the cause is not lost.
    expect(r.error).toMatchObject({ kind: 'transport', message: '网络请求失败', error: { errMsg: 'request:fail timeout' } });
    expect(p.log.has('====== API请求失败 ======')).toBe(true);
  });

  it('a request the server never answers fails with "网络请求失败" once 60 s have passed, not before', async () => {
    const { p, client } = setup();
    p.memoryHttp.timeoutNext('GET', '/api/v1/x');
    let settled: { error?: ApiError } | undefined;
    // The request must not be awaited here: it settles only when the clock moves, and the clock
    // moves in the lines after it. `settled` therefore stays undefined until the timeout has
    // fired.
    void outcome(client.request({ url: '/api/v1/x' })).then((r) => (settled = r));
    // The two steps bracket the limit: after 59,999 ms nothing has settled, and one more
    // millisecond makes 60,000 and rejects the request.
    await p.advance(59999);
    expect(settled).toBeUndefined();
    await p.advance(1);
    expect(settled?.error).toMatchObject({ kind: 'transport', message: '网络请求失败', error: { errMsg: 'request:fail timeout' } });
  });
});

describe('request log', () => {
  it('a request and its reply each write their lines in order, with secrets masked', async () => {
    const { p, client } = setup({ store: { token: 'tok-secret' } });
    p.memoryHttp.on('POST', '/api/v1/x', ok({ refreshToken: 'rt-secret', name: 'A' }));
    p.memoryHttp.on('GET', '/api/v1/y', ok(null));
    await client.request({ url: '/api/v1/x', method: 'POST', data: { password: 'pw-secret', mode: 2 } });
    await client.request({ url: '/api/v1/y', data: { smsCode: '246810', page: 1 }, retryOnAuthFailure: false });
    // console arguments are joined with a space, which may end a line
    const lines = p.log.text().split('\n').map((l) => l.trimEnd());
    // Finds the `nth` line equal to `header`, counted from 0, and returns `size` lines from there.
    // When the header does not occur that often, `at` is undefined, the end becomes NaN and the
    // slice is empty, so the comparison fails instead of matching the wrong entry.
    const entry = (header: string, nth: number, size: number) => {
      const at = lines.flatMap((l, i) => (l === header ? [i] : []))[nth];
      return lines.slice(at, at + size);
    };
    expect(entry('====== API请求 ======', 0, 6)).toEqual([
      '====== API请求 ======',
      `URL: ${BASE}/api/v1/x`,
      '方法: POST',
      '请求数据: {"password":"******","mode":2}',
      '请求数据 JSON: {"password":"******","mode":2}',
      'Token: 已设置',
    ]);
    expect(entry('====== API响应 ======', 0, 3)).toEqual(['====== API响应 ======', '状态码: 200', '响应数据: {"code":200,"msg":"success","data":{"refreshToken":"******","name":"A"}}']);
    // The data of a GET is logged as part of the address, so masking has to work on query fields
    // as well as on JSON: `smsCode` is hidden while `page=1` stays readable.
    expect(entry('====== API请求 ======', 1, 3)).toEqual(['====== API请求 ======', `URL: ${BASE}/api/v1/y?smsCode=******&page=1`, '方法: GET']);
    // Searches the whole log, including lines that no `entry` call picked out. The stored token is
    // covered here too; its own log line says just that one is set.
    for (const secret of ['tok-secret', 'rt-secret', 'pw-secret', '246810']) expect(p.log.text()).not.toContain(secret);
  });
});

describe('authentication failures', () => {
  it('refreshes once and repeats the request with the new token (HTTP 401 and body code 401 alike)', async () => {
    // Each round needs its own `setup`, because the first refresh leaves new tokens in the store
    // and the second round would then start with a token the route already accepts. The second
    // round sends the 401 as the body's code under HTTP 200.
    for (const asBody of [false, true]) {
      const { p, client, expired } = setup({ store: { ...SIGNED_IN } });
      refreshRoute(p);
      p.memoryHttp.on('GET', '/api/v1/user/info', (req) =>
        req.headers?.Authorization === 'Bearer new-token' ? ok({ id: 1 }) : reply({ code: 401 }, asBody ? 200 : 401),
      );
      const r = await outcome(client.request({ url: '/api/v1/user/info' }));
      expect(r.value).toEqual({ code: 200, msg: 'success', data: { id: 1 } });
      expect(p.memoryHttp.find('/api/v1/user/info').map((q) => q.headers?.Authorization)).toEqual(['Bearer old-token', 'Bearer new-token']);
      expect(p.store.peek('token')).toBe('new-token');
      expect(p.store.peek('refreshToken')).toBe('rt-2');
      expect(p.store.peek('userInfo')).toEqual({ nickName: 'B' });
      expect(expired).toEqual([]);
    }
  });

  it('sends the refresh as a POST with the encoded refresh token, the tenant and no token or body', async () => {
    // The refresh token contains `+`, `/` and `=`, which a query would misread when sent raw (a
    // `+` may be read as a space). The expected address therefore holds `a%2Bb%2Fc%3D`.
    const { p, client } = setup({ store: { refreshToken: 'a+b/c=', tenantId: 't-9' } });
    refreshRoute(p);
    expect(await client.refreshAccessToken()).toBe('new-token');
    const [req] = p.memoryHttp.find('/api/v1/auth/refresh-token');
    expect(req.url).toBe(`${BASE}/api/v1/auth/refresh-token?refreshToken=a%2Bb%2Fc%3D`);
    expect(req.method).toBe('POST');
    expect(req.data).toBeUndefined();
    expect(req.headers).toEqual({ 'Content-Type': 'application/json', 'X-Tenant-Id': 't-9', 'User-Agent': 'Android 14' });
    // The store was seeded without either flag, so a successful refresh sets them itself:
    // afterwards the user counts as signed in.
    expect(p.store.peek('isLogin')).toBe(true);
    expect(p.store.peek('autoLogin')).toBe(true);
  });

  // Each row sets the stored session, the refused address and how the refresh behaves. `signedOut`
  // is false when the session must survive, else the message expected in the `authExpired` event.
  // The credential paths keep the session because a 401 there speaks about what was typed in, not
  // about the stored token.
  it.each([
    {
      name: 'a 401 on the login path is a wrong password: no refresh, nothing removed',
      store: SIGNED_IN,
      url: '/api/v1/auth/login',
      refresh: 'none' as const,
      error: { kind: 'reply', message: '账号或密码错误', code: 401 },
      signedOut: false,
    },
    {
      name: 'a 401 on the SMS path without a message uses the credential fallback',
      store: SIGNED_IN,
      url: '/auth/smsCode?phone=1&type=login',
      refresh: 'none' as const,
      body: { code: 401 },
      error: { message: '认证失败，无法访问系统资源' },
      signedOut: false,
    },
    {
      name: 'no refresh token ends the session with "登录已过期，请重新登录"',
      store: { token: 'old-token', isLogin: true },
      url: '/api/v1/devices',
      refresh: 'none' as const,
      error: { message: '登录已过期，请重新登录' },
      signedOut: '登录已过期，请重新登录',
    },
    {
      name: 'a refused refresh ends the session with the refresh reply message',
      store: SIGNED_IN,
      url: '/api/v1/devices',
      refresh: 'refused' as const,
      error: { kind: 'reply', code: 401, message: 'refresh token invalid' },
      signedOut: 'refresh token invalid',
    },
    {
      name: 'a refused refresh without a message uses "登录已过期，请重新登录"',
      store: SIGNED_IN,
      url: '/api/v1/devices',
      refresh: 'refused-silent' as const,
      error: { message: '登录已过期，请重新登录' },
      signedOut: '登录已过期，请重新登录',
    },
    {
      name: 'a refresh that never gets an answer ends the session with "网络请求失败"',
      store: SIGNED_IN,
      url: '/api/v1/devices',
      refresh: 'transport' as const,
      error: { kind: 'transport', message: '网络请求失败' },
      signedOut: '网络请求失败',
    },
    {
      name: 'a 401 again after the one retry ends the session and starts no second refresh',
      store: SIGNED_IN,
      url: '/api/v1/devices',
      refresh: 'ok-but-still-401' as const,
      error: { kind: 'session', message: '账号已在其它设备登录或会话已过期' },
      signedOut: '账号已在其它设备登录或会话已过期',
    },
  ])('$name', async ({ store, url, refresh, body, error, signedOut }) => {
    const { p, client, expired } = setup({ store: { ...store } });
    // Routes are registered by path without the query: `/auth/smsCode?phone=1&type=login` becomes
    // `/auth/smsCode`. The cut also matters for the next line, where `includes('login')` would
    // otherwise match the SMS address through its `type=login`.
    const path = url.split('?')[0];
    p.memoryHttp.on('*', path, reply(body ?? { code: 401, msg: path.includes('login') ? '账号或密码错误' : 'expired' }, 401));
    if (refresh === 'refused') p.memoryHttp.on('POST', '/api/v1/auth/refresh-token', reply({ code: 401, msg: 'refresh token invalid' }));
    // This reply has code 200 but carries no token, and that counts as a refused refresh. The
    // envelope's own "success" text must not reach the user, so the expected message is the fixed
    // expiry text.
    if (refresh === 'refused-silent') p.memoryHttp.on('POST', '/api/v1/auth/refresh-token', ok({}));
    if (refresh === 'transport') p.memoryHttp.failNext('POST', '/api/v1/auth/refresh-token');
    // The refresh succeeds, but the route above answers 401 whatever token it gets, so the
    // repeated request is refused as well. Without the limit of one retry this would go round for
    // ever.
    if (refresh === 'ok-but-still-401') refreshRoute(p);
    const r = await outcome(client.request({ url, method: path.includes('auth') ? 'POST' : 'GET' }));
    expect(r.error).toMatchObject(error);
    const refreshes = p.memoryHttp.find('/api/v1/auth/refresh-token').length;
    expect(refreshes).toBe(refresh === 'none' ? 0 : 1);
    if (signedOut) {
      expectSignedOut(p);
      expect(expired).toContainEqual({ message: signedOut });
      // A request is repeated only after a refresh that worked, so that row counts two sends. In
      // the other rows that end the session the first attempt stays the only one.
      expect(p.memoryHttp.find(path).length).toBe(refresh === 'ok-but-still-401' ? 2 : 1);
    } else {
      expect(p.store.peek('token')).toBe('old-token');
      expect(p.store.peek('isLogin')).toBe(true);
      expect(expired).toEqual([]);
    }
  });

  it('a request that may not retry ends the session at once', async () => {
    const { p, client, expired } = setup({ store: { ...SIGNED_IN } });
    // The refresh route is ready to succeed, so the count of zero below comes from
    // `retryOnAuthFailure: false` and not from a missing answer.
    refreshRoute(p);
    p.memoryHttp.on('GET', '/api/v1/devices', reply({ code: 401 }, 401));
    const r = await outcome(client.request({ url: '/api/v1/devices', retryOnAuthFailure: false }));
    expect(r.error).toMatchObject({ kind: 'session', message: '账号已在其它设备登录或会话已过期' });
    expect(p.memoryHttp.find('/api/v1/auth/refresh-token')).toHaveLength(0);
    expectSignedOut(p);
    expect(expired).toEqual([{ message: '账号已在其它设备登录或会话已过期' }]);
  });

  it('20 concurrent 401s share one refresh and are each repeated once with the new token', async () => {
    const { p, client, expired } = setup({ store: { ...SIGNED_IN } });
    // The promise's executor runs at once, so `release` is assigned before anyone can call it; the
    // `!` tells the compiler so. Until then the refresh hangs, which gives all 20 requests time to
    // be refused while it is still running.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    p.memoryHttp.on('POST', '/api/v1/auth/refresh-token', async () => {
      await gate;
      return ok({ token: 'new-token' });
    });
    const paths = Array.from({ length: 20 }, (_, i) => `/api/v1/devices/sn${i}`);
    for (const path of paths) protectedRoute(p, path);
    const all = Promise.all(paths.map((url) => outcome(client.request({ url }))));
    // Lets the pending work run, so the refused requests are waiting on the refresh before it is
    // released. Releasing earlier could let the refresh finish before some of them had joined, and
    // the sharing would go unproven.
    await p.flush();
    expect(client.refreshInFlight).not.toBeNull();
    release();
    const results = await all;
    expect(results.map((r) => r.value)).toEqual(paths.map((path) => ({ code: 200, msg: 'success', data: { path } })));
    expect(p.memoryHttp.find('/api/v1/auth/refresh-token')).toHaveLength(1);
    for (const path of paths) {
      expect(p.memoryHttp.find(path).map((q) => q.headers?.Authorization)).toEqual(['Bearer old-token', 'Bearer new-token']);
    }
    // The finished refresh must be cleared, or a later 401 would wait on the old result instead of
    // starting a new one.
    expect(client.refreshInFlight).toBeNull();
    expect(expired).toEqual([]);
  });

  it('a 401 that arrives after a refresh already replaced its token is retried without another refresh', async () => {
    const { p, client } = setup({ store: { ...SIGNED_IN } });
    refreshRoute(p);
    let release!: () => void;
    const late = new Promise<void>((resolve) => (release = resolve));
    p.memoryHttp.on('GET', '/api/v1/slow', async (req) => {
      if (req.headers?.Authorization === 'Bearer old-token') {
        await late;
        return reply({ code: 401 }, 401);
      }
      return ok('slow');
    });
    protectedRoute(p, '/api/v1/fast');
    // This request leaves with the old token, and its 401 is held back until the fast one has been
    // through a whole refresh. By then the store holds `new-token`, so a second refresh would be
    // needless: the client sees that the refused token is no longer the stored one and just
    // repeats the request.
    const slow = client.request({ url: '/api/v1/slow' });
    expect(await client.request({ url: '/api/v1/fast' })).toMatchObject({ data: { path: '/api/v1/fast' } });
    release();
    expect(await slow).toMatchObject({ data: 'slow' });
    expect(p.memoryHttp.find('/api/v1/auth/refresh-token')).toHaveLength(1);
    expect(p.memoryHttp.find('/api/v1/slow').map((q) => q.headers?.Authorization)).toEqual(['Bearer old-token', 'Bearer new-token']);
  });

  it('when the shared refresh fails every waiting request rejects and ends the session', async () => {
    const { p, client, expired } = setup({ store: { ...SIGNED_IN } });
    p.memoryHttp.on('POST', '/api/v1/auth/refresh-token', reply({ code: 500, msg: 'down' }));
    p.memoryHttp.on('GET', '/api/v1/a', reply({ code: 401 }, 401));
    p.memoryHttp.on('GET', '/api/v1/b', reply({ code: 401 }, 401));
    const results = await Promise.all([outcome(client.request({ url: '/api/v1/a' })), outcome(client.request({ url: '/api/v1/b' }))]);
    expect(results.map((r) => r.error?.message)).toEqual(['down', 'down']);
    expect(p.memoryHttp.find('/api/v1/auth/refresh-token')).toHaveLength(1);
    expectSignedOut(p);
    // One refresh failed, but each waiting request ends the session on its own, so two events
    // arrive. Listeners of `authExpired` must therefore cope with repeats.
    expect(expired).toEqual([{ message: 'down' }, { message: 'down' }]);
  });

  it('a caller of refreshAccessToken during a running refresh waits on the same one', async () => {
    const { p, client } = setup({ store: { ...SIGNED_IN } });
    refreshRoute(p);
    const a = client.refreshAccessToken();
    const b = client.refreshAccessToken();
    // Compares identity, not value: both callers hold the same promise. Making
    // `refreshAccessToken` an `async` function would break this, since every call would then
    // return a new promise.
    expect(b).toBe(a);
    expect(await Promise.all([a, b])).toEqual(['new-token', 'new-token']);
    expect(p.memoryHttp.find('/api/v1/auth/refresh-token')).toHaveLength(1);
    // settled: the next call starts a fresh refresh
    await client.refreshAccessToken();
    expect(p.memoryHttp.find('/api/v1/auth/refresh-token')).toHaveLength(2);
  });

  it('declining the privacy dialog during the refresh ends the session with the restore message', async () => {
    const { p, client, expired } = setup({ store: { ...SIGNED_IN }, privacyAgreed: false });
    p.privacy!.dialogResult = 0;
    refreshRoute(p);
    p.memoryHttp.on('GET', '/api/v1/devices', reply({ code: 401 }, 401));
    // `requiresPrivacyConsent: false` takes the request past the gate, so its 401 is what starts
    // the refresh. The refresh asks for consent itself, is declined and is never sent; hence the
    // count of zero and the message about restoring the sign-in.
    const r = await outcome(client.request({ url: '/api/v1/devices', requiresPrivacyConsent: false }));
    expect(r.error).toMatchObject({ kind: 'privacy', message: '请先同意隐私政策后再恢复登录状态' });
    expect(p.memoryHttp.find('/api/v1/auth/refresh-token')).toHaveLength(0);
    expect(expired).toEqual([{ message: '请先同意隐私政策后再恢复登录状态' }]);
    expectSignedOut(p);
  });

  it('expireSession keeps device lists, rooms and notifications', () => {
    const kept = { devices: [{ sn: 'A' }], petDevices: [{ sn: 'P' }], familyData: { rooms: ['书房'] }, local_notifications: [{ id: 1 }] };
    const { p, client, expired } = setup({ store: { ...SIGNED_IN, ...kept } });
    client.expireSession();
    // The promise is returned so that the runner waits for the checks inside it; without the
    // `return` the test would end before they ran.
    return p.flush().then(() => {
      expectSignedOut(p);
      for (const [key, value] of Object.entries(kept)) expect(p.store.peek(key)).toEqual(value);
      expect(expired).toEqual([{ message: '登录已过期，请重新登录' }]);
    });
  });
});

describe('privacy gate', () => {
  it.each([
    { name: 'declined dialog', dialog: 0, message: '请先同意隐私政策后再继续使用', stored: false },
    { name: 'declined dialog with the caller’s message', dialog: 2, cancel: '请先同意', message: '请先同意', stored: false },
    { name: 'dialog that cannot be shown', dialog: new Error('no dialog'), message: '隐私政策弹窗拉起失败', stored: false },
  ])('$name: nothing is sent', async ({ dialog, cancel, message, stored }) => {
    const { p, client } = setup({ privacyAgreed: false });
    // Both numbers in the table, 0 and 2, count as declining, while an `Error` makes the dialog
    // itself fail and leads to a different message. In all three cases a false is written to the
    // store instead of leaving the key absent.
    p.privacy!.dialogResult = dialog;
    const r = await outcome(client.request({ url: '/api/v1/devices', privacyCancelMessage: cancel }));
    expect(r.error).toMatchObject({ kind: 'privacy', message });
    expect(p.memoryHttp.requests).toHaveLength(0);
    expect(p.store.peek('privacyConsentAccepted')).toBe(stored);
  });

  it('an accepted dialog stores the consent and lets the request go; concurrent requests share the dialog', async () => {
    const { p, client } = setup({ privacyAgreed: false });
    p.memoryHttp.on('GET', '/api/v1/devices', ok([]));
    // The second request carries other data on purpose. Two identical GETs would be merged into
    // one, and the count of two requests below could not show that both were let through after a
    // single dialog.
    const results = await Promise.all([client.request({ url: '/api/v1/devices' }), client.request({ url: '/api/v1/devices', data: { pageNum: 2 } })]);
    expect(results).toHaveLength(2);
    expect(p.privacy!.dialogShown).toBe(1);
    expect(p.store.peek('privacyConsentAccepted')).toBe(true);
    expect(p.memoryHttp.requests).toHaveLength(2);
  });

  it('without a consent facility only a stored true passes', async () => {
    const refused = setup({ privacyAgreed: null });
    expect((await outcome(refused.client.request({ url: '/api/v1/x' }))).error?.message).toBe('请先同意隐私政策后再继续使用');
    expect(refused.p.memoryHttp.requests).toHaveLength(0);

    const agreed = setup({ privacyAgreed: null, store: { privacyConsentAccepted: true } });
    agreed.p.memoryHttp.on('GET', '/api/v1/x', ok());
    await agreed.client.request({ url: '/api/v1/x' });
    expect(agreed.p.memoryHttp.requests).toHaveLength(1);
  });

  it('a failing consent query falls back to the stored flag', () => {
    const { p, client } = setup({ privacyAgreed: true, store: { privacyConsentAccepted: true } });
    p.privacy!.queryThrows = true;
    expect(client.hasPrivacyConsent()).toBe(true);
    // The stored consent must be the boolean true; the text "true" does not count, although it is
    // truthy.
    p.store.seed({ privacyConsentAccepted: 'true' });
    expect(client.hasPrivacyConsent()).toBe(false);
  });

  it('the consent query answer is stored', () => {
    // The store says yes and the platform says no. The platform wins, and its answer overwrites
    // the stored flag, so a consent withdrawn there does not live on in the app.
    const { p, client } = setup({ privacyAgreed: false, store: { privacyConsentAccepted: true } });
    expect(client.hasPrivacyConsent()).toBe(false);
    expect(p.store.peek('privacyConsentAccepted')).toBe(false);
  });
});

describe('system information and headers', () => {
  it('asks nothing of the device before consent: status bar 0, default user agent', async () => {
    const { p, client } = setup({ privacyAgreed: false });
    expect(client.getSystemInfoSafe()).toEqual({ statusBarHeight: 0, system: '', platform: '' });
    expect(client.getStatusBarHeight()).toBe(0);
    p.memoryHttp.on('GET', '/api/v1/x', ok());
    // Skipping the gate for one request is not a consent: the request goes out, but with the
    // default user agent, so nothing about the device is read or sent.
    await client.request({ url: '/api/v1/x', requiresPrivacyConsent: false });
    expect(p.memoryHttp.requests[0].headers?.['User-Agent']).toBe('Mozilla/5.0 (iOS/Android) SmartHomeApp/1.0');
  });

  it.each([
    { system: '  iOS 17.2 ', ua: 'iOS 17.2' },
    { system: '', ua: 'Mozilla/5.0 (iOS/Android) SmartHomeApp/1.0' },
    { system: 'Android 14', throws: true, ua: 'Mozilla/5.0 (iOS/Android) SmartHomeApp/1.0' },
  ])('user agent from system "$system"', ({ system, throws, ua }) => {
    const { p, client } = setup({ systemInfo: { system, statusBarHeight: 30 } });
    // When the query throws, the height falls back to 0 although 30 was configured, and the user
    // agent to the default; the failure never reaches the caller.
    p.systemInfoThrows = !!throws;
    expect(client.getUserAgent()).toBe(ua);
    expect(client.getStatusBarHeight()).toBe(throws ? 0 : 30);
  });

  it.each([
    { name: 'a stored token on a normal path', store: { token: 'tk' }, url: '/api/v1/devices', auth: 'Bearer tk', tenant: '000000' },
    { name: 'no token', store: {}, url: '/api/v1/devices', auth: '', tenant: '000000' },
    { name: 'the login path', store: { token: 'tk' }, url: '/api/v1/auth/login', auth: '', tenant: '000000' },
    { name: 'the register path', store: { token: 'tk' }, url: '/api/v1/auth/register', auth: '', tenant: '000000' },
    { name: 'the SMS path', store: { token: 'tk' }, url: '/auth/smsCode?phone=1', auth: '', tenant: '000000' },
    { name: 'a stored tenant', store: { token: 'tk', tenantId: 'T1' }, url: '/api/v1/devices', auth: 'Bearer tk', tenant: 'T1' },
  ])('headers with $name', async ({ store, url, auth, tenant }) => {
    const { p, client } = setup({ store });
    p.memoryHttp.on('*', /.*/, ok());
    await client.request({ url, method: 'POST' });
    const headers = p.memoryHttp.requests[0].headers!;
    // Comparing the entries as a list fixes the order of the headers as well as their values. It
    // also shows that `Authorization` is present with an empty value, not left out, when no token
    // may be sent.
    expect(Object.entries(headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', auth],
      ['X-Tenant-Id', tenant],
      ['User-Agent', 'Android 14'],
    ]);
  });

  it('caller headers come last and override; GET data travels as query, other data as the body', async () => {
    const { p, client } = setup({ store: { token: 'tk' } });
    p.memoryHttp.on('*', /.*/, ok());
    await client.request({ url: '/api/v1/x?a=1', data: { b: 'x y', c: '', d: 0 }, header: { 'X-Tenant-Id': 'mine' } });
    await client.request({ url: '/api/v1/y', method: 'PUT', data: { b: 2 } });
    await client.request({ url: '/api/v1/z', method: 'POST' });
    await client.request({ url: '/api/v1/w', method: 'DELETE', data: null });
    const [get, put, post, del] = p.memoryHttp.requests;
    // The address already has a query, so the data is joined with `&`. The empty string `c` is
    // dropped, while `d: 0` is kept: a filter on truthiness would lose it.
    expect(get.url).toBe(`${BASE}/api/v1/x?a=1&b=x%20y&d=0`);
    expect(get.data).toBeUndefined();
    expect(get.headers?.['X-Tenant-Id']).toBe('mine');
    expect(put.data).toEqual({ b: 2 });
    // A POST without data sends an empty record, whereas an explicit null, as in the DELETE below,
    // sends no body at all.
    expect(post.data).toEqual({});
    expect(del.data).toBeUndefined();
    expect(get.timeout).toBe(60000);
  });
});

describe('identical GETs asked for in the same turn', () => {
  it('go out once; every caller gets the reply as its own copy, and a later GET goes out again', async () => {
    const { p, client } = setup({ store: SIGNED_IN });
    p.memoryHttp.on('GET', '/api/v1/user/info', ok({ id: 7, tags: ['a'] }));
    const [a, b, c] = await Promise.all([
      client.request<{ data: { id: number; tags: string[] } }>({ url: '/api/v1/user/info' }),
      client.request<{ data: { id: number; tags: string[] } }>({ url: '/api/v1/user/info' }),
      client.request<{ data: { id: number; tags: string[] } }>({ url: '/api/v1/user/info' }),
    ]);
    expect(p.memoryHttp.find('/api/v1/user/info')).toHaveLength(1);
    // Changes one caller's reply in place. If the callers shared one object, the added tag would
    // show up in `b` and `c` too.
    a.data.tags.push('changed by a');
    expect([b.data, c.data]).toEqual([{ id: 7, tags: ['a'] }, { id: 7, tags: ['a'] }]);
    await client.request({ url: '/api/v1/user/info' });
    expect(p.memoryHttp.find('/api/v1/user/info')).toHaveLength(2);
  });

  it.each([
    ['another query', { url: '/api/v1/devices', data: { pageNum: 2 } }],
    ['another header', { url: '/api/v1/devices', data: { pageNum: 1 }, header: { 'X-Extra': '1' } }],
    ['a POST', { url: '/api/v1/devices', method: 'POST' as const, data: { pageNum: 1 } }],
  ])('a request with %s is its own request', async (_label, other) => {
    const { p, client } = setup({ store: SIGNED_IN });
    p.memoryHttp.on('*', '/api/v1/devices', ok({ records: [] }));
    // The requests start in the same turn, the only time when merging is possible. Two sends
    // therefore prove that query, headers and method all take part in deciding whether requests
    // are identical.
    await Promise.all([client.request({ url: '/api/v1/devices', data: { pageNum: 1 } }), client.request(other)]);
    expect(p.memoryHttp.find('/api/v1/devices')).toHaveLength(2);
  });

  it('a GET asked for after the same one has left goes out itself and gets the newer reply', async () => {
    const { p, client } = setup({ store: SIGNED_IN });
    let release: (v: unknown) => void = () => {};
    p.memoryHttp.on('GET', '/api/v1/user/info', ok({ nickName: 'newer' }));
    // The last argument limits this route to one use: the first GET gets the held answer, the next
    // one falls through to the route registered above it.
    p.memoryHttp.on('GET', '/api/v1/user/info', () => new Promise<any>((r) => (release = r)), 1);
    const older = client.request({ url: '/api/v1/user/info' });
    // Lets the first GET leave. Without this pause the second would be asked for before the first
    // had gone, join it and wait for an answer that is released only afterwards.
    await p.flush();
    const newer = await client.request({ url: '/api/v1/user/info' });
    release(ok({ nickName: 'older' }));
    expect([await older, newer]).toMatchObject([{ data: { nickName: 'older' } }, { data: { nickName: 'newer' } }]);
  });

  it('a failure reaches every caller that joined, and the next GET is sent afresh', async () => {
    const { p, client } = setup({ store: SIGNED_IN });
    p.memoryHttp.on('GET', '/api/v1/user/info', ok({ id: 1 }));
    // One failure is scripted for two callers. Both see it because they share one send; had they
    // gone out separately, the second would have received the normal reply.
    p.memoryHttp.failNext('GET', '/api/v1/user/info');
    const both = await Promise.all([outcome(client.request({ url: '/api/v1/user/info' })), outcome(client.request({ url: '/api/v1/user/info' }))]);
    expect(both.map((o) => o.error?.kind)).toEqual(['transport', 'transport']);
    expect((await outcome(client.request({ url: '/api/v1/user/info' }))).value).toMatchObject({ data: { id: 1 } });
    expect(p.memoryHttp.find('/api/v1/user/info')).toHaveLength(2);
  });
});
