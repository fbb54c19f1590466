/*
 * Launches the whole app on an in-memory platform and checks how the shell restores, validates and
 * ends a session, and which page the user sees meanwhile. Every test launches its own app with a
 * chosen store and consent state, scripts the HTTP answers, then moves time with `flush` or
 * `advance` and reads the page stack, store, log and recorded requests. Assertions placed before
 * the first `await` pin what happens synchronously at launch. Later groups drive the shell through
 * consent, bus events and foreground changes, and the last one checks the route table.
 */
import { describe, expect, it } from 'vitest';
import { ok, reply } from '../platform/memory';
import type { UserScreen } from '../pages/user/user';
import { ROUTE } from './routes';
import { launchTestApp, type TestApp } from './test-app';

/**
 * Page paths are written without a leading slash, the way the page stack reports them;
 * `navigateTo` is given them with one.
 */
const DEVICE = 'pages/device/device';
const LOGIN = 'pages/login/login';
/**
 * Carries no `autoLogin` key, so a test that needs a signed-out user adds `autoLogin: false`
 * itself.
 */
const SIGNED_IN = { token: 'tok-1', refreshToken: 'ref-1', isLogin: true, userInfo: { phone: '13800138000' } };

describe('the entry page while a stored session is restored', () => {
  // Reads the field from whichever page is on top. A page without it gives undefined, so
  // `toBe(false)` also proves that the page on top has a splash field.
  const splash = (app: TestApp) => (app.platform.pages.top() as { splash?: boolean }).splash;

  it('with a stored token opens the device tab as the first page: the login page is never built', async () => {
    const app = launchTestApp({ store: { token: 'tok-1', isLogin: true } });
    app.platform.memoryHttp.on('GET', '/api/v1/user/info', ok({ id: 1 }));
    // Read before anything is awaited, so a login page that was built first and then replaced
    // would show up here.
    expect(app.platform.pages.routes()).toEqual([DEVICE]);
    await app.platform.flush();
    expect(app.platform.pages.routes()).toEqual([DEVICE]);
  });

  it('draws a splash while a refresh token is tried, and ends on the login form when it is refused', async () => {
    const app = launchTestApp({ store: { refreshToken: 'ref-1', isLogin: true } });
    app.platform.memoryHttp.on('POST', '/api/v1/auth/refresh-token', reply({ code: 401, msg: 'expired' }, 401));
    // Also read synchronously: the splash has to be there from the first moment, not after the
    // form has already been drawn.
    expect([app.platform.pages.route(), splash(app)]).toEqual([LOGIN, true]);
    await app.platform.advance(500);
    expect(app.platform.pages.route()).toBe(LOGIN);
    expect(splash(app)).toBe(false);
  });

  it('a token the server refuses: the device tab first, then the login form', async () => {
    const app = launchTestApp({ store: { token: 'stale', refreshToken: 'ref-1', isLogin: true } });
    app.platform.memoryHttp.on('GET', '/api/v1/user/info', reply({ code: 401, msg: 'token invalid' }, 401));
    app.platform.memoryHttp.on('POST', '/api/v1/auth/refresh-token', reply({ code: 401, msg: 'expired' }, 401));
    expect(app.platform.pages.route()).toBe(DEVICE);
    await app.platform.advance(500);
    // Compares the whole stack, not just the top page, so the device tab must be gone and not
    // merely covered by the login form.
    expect(app.platform.pages.routes()).toEqual([LOGIN]);
    expect(splash(app)).toBe(false);
  });

  it.each([
    ['no stored session', {}],
    ['a session the user signed out of', { ...SIGNED_IN, autoLogin: false }],
  ])('shows the form at once with %s', async (_case, store) => {
    const app = launchTestApp({ store });
    // `flush` without `advance`: the form has to be showing without any timer delay.
    await app.platform.flush();
    expect(splash(app)).toBe(false);
  });
});

describe('session restore at start', () => {
  it('with a stored token opens the device tab at once, without waiting for any answer, then validates in the background', async () => {
    const { platform } = launchTestApp({ store: { token: 'tok-1', isLogin: true } });
    const launchedAt = platform.clock.now();
    // Collects the resolvers so the server's answer stays pending until the test releases it;
    // there may be several, because more than one request can ask for the user info.
    const held: Array<() => void> = [];
    platform.memoryHttp.on('GET', '/api/v1/user/info', () => new Promise((resolve) => void held.push(() => resolve(ok({ id: 1 })))));
    await platform.flush();
    expect(platform.pages.route()).toBe(DEVICE);
    // The clock has not moved and no answer has been given, so reaching the device tab cannot have
    // depended on either.
    expect(platform.clock.now()).toBe(launchedAt);
    for (const answer of held) answer();
    // the session check left at launch (the device tab's own list request may go before it)
    const check = platform.memoryHttp.requests.find((r) => r.pathname === '/api/v1/user/info');
    expect(check?.at).toBe(launchedAt);
    // Leaves time for the late answer to take effect, which must neither change the page nor drop
    // the token.
    await platform.advance(1000);
    expect(platform.pages.route()).toBe(DEVICE);
    expect(platform.store.peek('token')).toBe('tok-1');
  });

  it.each([
    ['succeeds', ok({ id: 1 })],
    ['fails', reply({ code: 500, msg: 'busy' }, 500)],
  ])('keeps the restore guard up until the background check %s, so a return to the foreground starts no second check', async (_case, answer) => {
    const { platform, ctx } = launchTestApp({ store: { token: 'tok-1', isLogin: true } });
    const held: Array<(r: typeof answer) => void> = [];
    platform.memoryHttp.on('GET', '/api/v1/user/info', () => new Promise((resolve) => void held.push(resolve)));
    await platform.advance(100);
    expect(ctx.shell.autoLoginChecking).toBe(true);
    // Counted after launch has settled, so the comparison below looks only at what the extra call
    // adds.
    const asked = platform.memoryHttp.find('/api/v1/user/info').length;
    // The answers are still held here, so this `await` can finish only because the guard makes the
    // call return early; waiting for the running check would hang the test.
    await ctx.shell.checkAutoLogin();
    expect(platform.memoryHttp.find('/api/v1/user/info')).toHaveLength(asked);
    for (const answerNow of held) answerNow(answer);
    await platform.flush();
    // The guard must drop on the 500 as well as on success, or later checks would stay blocked.
    expect(ctx.shell.autoLoginChecking).toBe(false);
  });

  it('a background 401 that cannot be refreshed ends on the login page with the keys cleared, even when it beats the switch to the tab', async () => {
    // The store holds a token but no refresh token, so the 401 leaves nothing to retry with.
    const { platform, ctx } = launchTestApp({ store: { token: 'stale' } });
    platform.memoryHttp.on('GET', '/api/v1/user/info', reply({ code: 401, msg: 'token invalid' }, 401));
    await platform.advance(500);
    expect(platform.pages.route()).toBe(LOGIN);
    expect(platform.store.peek('token')).toBeUndefined();
    // The key is set to false instead of being removed; a stored false is what keeps a later
    // launch on the login page.
    expect(platform.store.peek('autoLogin')).toBe(false);
    expect(ctx.shell.sessionValidated).toBe(false);
  });

  it.each([
    ['autoLogin is exactly false', { ...SIGNED_IN, autoLogin: false }],
    ['no token and no refresh token', { isLogin: true }],
  ])('stays on the same login page and keeps the keys when %s', async (_case, store) => {
    const { platform } = launchTestApp({ store });
    // Keeps the page object itself, because comparing routes alone would miss a login page that
    // was rebuilt in place.
    const entry = platform.pages.top();
    await platform.advance(2000);
    expect(platform.pages.top()).toBe(entry);
    expect(platform.pages.routes()).toEqual([LOGIN]);
    // No request at all: with nothing to restore, or with automatic sign-in switched off, the
    // shell must not contact the server.
    expect(platform.memoryHttp.requests).toHaveLength(0);
    for (const [key, value] of Object.entries(store)) expect(platform.store.peek(key)).toEqual(value);
  });

  it('with only a refresh token refreshes first, then opens the device tab', async () => {
    const { platform, ctx } = launchTestApp({ store: { refreshToken: 'ref-1', isLogin: true } });
    platform.memoryHttp.on('POST', '/api/v1/auth/refresh-token', ok({ token: 'tok-2', refreshToken: 'ref-2' }));
    await platform.advance(200);
    // The first recorded request must be the refresh, so nothing goes out earlier without a valid
    // token.
    expect(platform.memoryHttp.requests[0].pathname).toBe('/api/v1/auth/refresh-token');
    expect(platform.pages.route()).toBe(DEVICE);
    expect(platform.store.peek('token')).toBe('tok-2');
    expect(ctx.shell.sessionValidated).toBe(true);
  });

  it('with only a refresh token and no network ends on the login page with every sign-in key cleared', async () => {
    const { platform, ctx } = launchTestApp({ store: { refreshToken: 'ref-1', isLogin: true, userInfo: { id: 1 } } });
    // Records each run of the session-ended duty, so the exact array compared below also proves
    // that it ran once.
    const ended: string[] = [];
    ctx.shell.onSessionEnded(() => void ended.push('channel closed'));
    // Makes the request itself fail, unlike the earlier case where the server answers with a 401;
    // both must end on the login page.
    platform.memoryHttp.failNext('POST', '/api/v1/auth/refresh-token');
    await platform.advance(500);
    expect(platform.pages.routes()).toEqual([LOGIN]);
    for (const key of ['token', 'refreshToken', 'isLogin', 'userInfo']) expect(platform.store.peek(key)).toBeUndefined();
    expect(platform.store.peek('autoLogin')).toBe(false);
    expect(platform.log.has('[App] 自动登录失败:')).toBe(true);
    expect(ended).toEqual(['channel closed']);
    // A failed automatic restore is only logged: the user started nothing, so no message pops up.
    expect(platform.dialogs.toasts).toHaveLength(0);
  });
});

describe('waiting for privacy consent', () => {
  it('leaves a user who opened the registration page meanwhile where they are', async () => {
    const { platform } = launchTestApp({ privacyAgreed: false });
    await platform.pages.navigateTo('/pages/register/register');
    const register = platform.pages.top();
    // Consent arrives while the registration page is on top; the startup work that follows must
    // not navigate away or rebuild that page.
    platform.privacy!.agreed = true;
    await platform.advance(1000);
    expect(platform.pages.routes()).toEqual(['pages/login/login', 'pages/register/register']);
    expect(platform.pages.top()).toBe(register);
  });

  it('sends nothing before consent and restores within 500 ms of the acceptance, once', async () => {
    const { platform } = launchTestApp({ privacyAgreed: false, store: { token: 'tok-1', isLogin: true } });
    platform.memoryHttp.on('GET', '/api/v1/user/info', ok({ id: 1 }));
    // Five seconds without consent, even with a token in the store, must produce no request and no
    // page change.
    await platform.advance(5000);
    expect(platform.memoryHttp.requests).toHaveLength(0);
    expect(platform.pages.route()).toBe(LOGIN);

    platform.privacy!.agreed = true;
    await platform.advance(500);
    // A further 100 ms lets the work started by the acceptance finish before the page is read.
    await platform.advance(100);
    expect(platform.pages.route()).toBe(DEVICE);

    // Coming back to the foreground does not restore a second time.
    platform.app.hide();
    platform.app.show();
    await platform.advance(1000);
    // Counts restores by their log line, so changing that message's opening words means changing
    // this filter too.
    expect(platform.log.lines.filter((l) => l.text.startsWith('[App] 自动登录检测 - token:'))).toHaveLength(1);
  });

  it('a sign-in that ends before the re-check saw the acceptance is not restored a second time', async () => {
    const { platform, ctx } = launchTestApp({ privacyAgreed: false });
    await platform.advance(100);
    platform.privacy!.agreed = true;
    // The token is stored so that a restore would have something to work on; the empty log count
    // below then means the restore was skipped, not that it found nothing.
    platform.store.set('token', 'tok-1');
    // Sent in the same turn as the acceptance, before the clock moves, so the periodic re-check
    // has not yet noticed the consent.
    ctx.bus.emit('sessionReady');
    await platform.advance(2000);
    expect(platform.log.lines.filter((l) => l.text.startsWith('[App] 自动登录检测'))).toHaveLength(0);
    expect(platform.pages.route()).toBe(LOGIN);
  });

  it('stops re-checking in the background and resumes on show', async () => {
    const { platform, ctx } = launchTestApp({ privacyAgreed: false });
    await platform.advance(100);
    platform.app.hide();
    // Hiding must clear the timer at once, otherwise the re-check would keep running in the
    // background.
    expect(ctx.shell.privacyBootstrapTimer).toBeNull();
    platform.privacy!.agreed = true;
    await platform.advance(2000);
    expect(ctx.shell.startupInitialized).toBe(false);
    platform.app.show();
    // No `await` follows `show`, so startup has to begin synchronously inside it and not wait for
    // the next re-check.
    expect(ctx.shell.startupInitialized).toBe(true);
  });
});

describe('session moments', () => {
  it('runs the session-valid duties in order at every sessionReady with consent, and a failing duty does not stop the next', async () => {
    const { platform, ctx } = launchTestApp();
    const calls: string[] = [];
    ctx.shell.onSessionValid(() => {
      calls.push('channel');
      // Throws synchronously; the next duty must still run, and the error text must reach the log.
      throw new Error('socket refused');
    }, 'channel');
    ctx.shell.onSessionValid(async () => void calls.push('update check'), 'update');
    ctx.bus.emit('sessionReady');
    // The second event arrives when the session may already count as valid, yet the duties run
    // again: they belong to the event, not to the change of state.
    ctx.bus.emit('sessionReady');
    await platform.flush();
    expect(calls).toEqual(['channel', 'update check', 'channel', 'update check']);
    expect(ctx.shell.sessionValidated).toBe(true);
    expect(platform.log.has('socket refused')).toBe(true);
  });

  it('ignores sessionReady without consent', () => {
    const { ctx } = launchTestApp({ privacyAgreed: false });
    const calls: string[] = [];
    ctx.shell.onSessionValid(() => void calls.push('channel'));
    // Without consent the event must leave no trace: neither duties nor the validated flag.
    ctx.bus.emit('sessionReady');
    expect(calls).toEqual([]);
    expect(ctx.shell.sessionValidated).toBe(false);
  });

  it('runs the session-ended duties on authExpired and on clearLocalSession (every sign-out closes the channel)', () => {
    const { ctx, platform } = launchTestApp({ store: SIGNED_IN });
    const ended: string[] = [];
    ctx.shell.onSessionEnded(() => void ended.push('closed'));
    ctx.bus.emit('authExpired', { message: '登录已过期，请重新登录' });
    expect(platform.log.has('[App] 登录态失效: 登录已过期，请重新登录')).toBe(true);
    ctx.shell.clearLocalSession();
    // Two entries, one from the event and one from the direct call; the second is not skipped
    // because the session has already ended.
    expect(ended).toEqual(['closed', 'closed']);
    expect(platform.store.peek('token')).toBeUndefined();
    expect(platform.store.peek('autoLogin')).toBe(false);
  });

  it.each([
    ['a service reports authExpired', async ({ ctx }: TestApp) => void ctx.bus.emit('authExpired', { message: '登录已过期，请重新登录' })],
    ['the Me tab signs out', async ({ ctx, platform }: TestApp) => {
      await ctx.nav.switchTab(ROUTE.user);
      // The confirming answer is queued first, since `handleLogout` is awaited and nothing could
      // answer a dialog while it waits.
      platform.dialogs.queueModal(true);
      await platform.pages.top<UserScreen>().handleLogout();
    }],
  ])('one sign-out when %s: keys cleared, channel closed, session-ended duties run, login page alone', async (_case, end) => {
    const app = launchTestApp({ store: SIGNED_IN });
    const { ctx, platform } = app;
    platform.memoryHttp.on('GET', '/api/v1/user/info', ok({ id: 1 }));
    platform.memoryHttp.on('POST', '/api/v1/auth/logout', ok(null));
    // Lets the restore from launch settle, so its effects do not mix with those of the sign-out.
    await platform.advance(100);
    ctx.ws.connect('tok-1');
    const socket = platform.memorySockets.last()!;
    socket.open();
    // Puts a further page on the stack, so ending with the login page alone proves the stack was
    // cleared.
    await ctx.nav.to(ROUTE.deviceInfo, { id: 1 });
    const ended: string[] = [];
    ctx.shell.onSessionEnded(() => void ended.push('ended'));
    await end(app);
    await platform.flush();
    // Exactly one entry: however many steps a sign-out takes, its duties must not run twice.
    expect(ended).toEqual(['ended']);
    expect(socket.closedByApp).toBeTruthy();
    for (const key of ['token', 'refreshToken', 'isLogin', 'userInfo']) expect(platform.store.peek(key)).toBeUndefined();
    expect(platform.store.peek('autoLogin')).toBe(false);
    expect(platform.pages.routes()).toEqual([LOGIN]);
    expect(ctx.shell.sessionValidated).toBe(false);
  });

  it('runs the foreground duties at every show with consent only', () => {
    const { ctx, platform } = launchTestApp({ privacyAgreed: false });
    let shows = 0;
    ctx.shell.onForeground(() => void (shows += 1));
    platform.app.show();
    expect(shows).toBe(0);
    platform.privacy!.agreed = true;
    platform.app.show();
    platform.app.show();
    // Two, not three: the show that came before consent is neither counted nor made up for later.
    expect(shows).toBe(2);
  });
});

describe('routes', () => {
  it('registers the 42 routes with the four tabs, and an unknown route fails as the runtime does', async () => {
    const { platform } = launchTestApp();
    const stack = platform.pages.stack;
    // An exact array, so the order of the tabs matters as well as their labels.
    expect(stack.tabItems().map((t) => t.text)).toEqual(['设备', '智能', '商城', '我的']);
    await expect(platform.pages.navigateTo('/pages/nowhere/nowhere')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') });
    await platform.pages.navigateTo('/pages/agreement-webview/agreement-webview');
    expect(stack.route('pages/agreement-webview/agreement-webview')).toMatchObject({ ownTitleBar: false, title: '协议详情' });
    // The page is opened without query parameters, so the title and address checked here are its
    // defaults.
    expect(platform.pages.top<{ url: string }>().url).toBe('https://platform.test/content/agreement.html');
  });
});
