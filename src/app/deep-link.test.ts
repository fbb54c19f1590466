/*
 * Launches the app against an in-memory platform with a given address and checks which pages end
 * up on the stack, bottom first, and which query the top page received. The first group covers the
 * address the process was launched with, the second an address passed to `openAddress` while the
 * app runs. In both, a linked page is expected above the tab it belongs to, and without a session
 * the link is kept until a tab is reached with one. Timers and page moves progress through
 * `platform.advance`, so each test advances the clock before reading the stack.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '../platform/memory';
import { ROUTE } from './routes';
import { launchTestApp } from './test-app';

/**
 * Store entries for a signed-in user. The access token makes `checkAutoLogin` go to the device tab
 * at once and check the session afterwards. `autoLogin` is left out because only a value of false
 * blocks the restore.
 */
const SESSION = { token: 'tok-1', refreshToken: 'ref-1', isLogin: true, userInfo: { phone: '13800138000' } };
const DEVICE = ROUTE.device.path;
const USER = ROUTE.user.path;
const MALL = ROUTE.mall.path;

/**
 * Starts with the stored session and answers the user record request that the background check
 * sends. A refusal there would clear the session and send the user to the login page, changing the
 * stack under test.
 */
function restoredAt(launchAddress: string | undefined) {
  const app = launchTestApp({ store: SESSION, launchAddress });
  app.platform.memoryHttp.on('GET', '/api/v1/user/info', ok({ id: 1, phone: '13800138000' }));
  return app;
}

describe('a link into the app', () => {
  // Each row holds the case name, the address, the expected stack and the top page's query. In the
  // share row `%26` becomes `&` and `%2520` becomes `%20`; a second decoding would turn that into
  // a space. The broken row ends in an incomplete escape, so its page is not opened even without
  // the query.
  it.each([
    ['a device page above the device tab', '/pagesDevice/usage-records/usage-records?id=7', [DEVICE, ROUTE.usageRecords.path], { id: '7' }],
    ['a Me-tab page above the Me tab', '/pages/about/about', [USER, ROUTE.about.path], {}],
    ['a mall page above the mall tab', '/pagesMall/cart/cart', [MALL, ROUTE.cart.path], {}],
    ['the share-accept mode with its query decoded once', '/pages/device-share/device-share?action=accept&code=AB%26C%2520', [USER, ROUTE.deviceShare.path], { action: 'accept', code: 'AB&C%20' }],
    ["a tab's own address: that tab", '/pages/user/user', [USER], {}],
    ['a route that does not exist: the device tab', '/pages/nowhere/nowhere?id=1', [DEVICE], {}],
    ['a sign-in page: the device tab, nothing over it', '/pages/register/register', [DEVICE], {}],
    ['a broken encoding: dropped whole', '/pagesDevice/usage-records/usage-records?id=%E0%A4%A', [DEVICE], {}],
    ['no address: the device tab', undefined, [DEVICE], {}],
  ])('with a stored session opens %s', async (_case, address, routes, query) => {
    const { platform } = restoredAt(address);
    await platform.advance(1000);
    expect(platform.pages.routes()).toEqual(routes);
    expect(platform.pages.stack.current()?.query).toEqual(query);
  });

  // The restore itself heads for the device tab, so finding the Me tab beneath shows that the link
  // chose its own tab.
  it('back from the linked page leads to the tab beneath', async () => {
    const { platform, ctx } = restoredAt('/pages/about/about');
    await platform.advance(1000);
    expect(await ctx.nav.back()).toBe(true);
    expect(platform.pages.routes()).toEqual([USER]);
  });

  it('without a session waits on the login page and opens the page once the sign-in reaches the device tab', async () => {
    const { platform, ctx } = launchTestApp({ launchAddress: '/pagesDevice/usage-records/usage-records?id=7' });
    await platform.advance(5000);
    expect(platform.pages.routes()).toEqual([ROUTE.login.path]);
    // what the login screen does once signed in
    for (const [key, value] of Object.entries(SESSION)) ctx.platform.store.set(key, value);
    // The shell marks the session valid on this event but does not navigate, so the test switches
    // to the tab itself, as the login screen would.
    ctx.bus.emit('sessionReady');
    await ctx.nav.switchTab(ROUTE.device);
    await platform.advance(100);
    expect(platform.pages.routes()).toEqual([DEVICE, ROUTE.usageRecords.path]);
  });

  it('a reload of the register page without a session opens it again, above the login page', async () => {
    // Consent is stored because the shell reads a register link only once consent is given.
    const { platform, ctx } = launchTestApp({ store: { privacyConsentAccepted: true }, launchAddress: '/pages/register/register?from=login' });
    await platform.advance(5000);
    expect(platform.pages.routes()).toEqual([ROUTE.login.path, ROUTE.register.path]);
    expect(platform.pages.stack.current()?.query).toEqual({ from: 'login' });
    expect(await ctx.nav.back()).toBe(true);
    expect(platform.pages.routes()).toEqual([ROUTE.login.path]);
    // the running app asked for it by its address does the same
    platform.pages.openAddress('/pages/register/register');
    // The shell takes the launch's register link once per start, so this second opening cannot
    // come from there.
    await platform.advance(100);
    expect(platform.pages.routes()).toEqual([ROUTE.login.path, ROUTE.register.path]);
  });

  it('a tab page left at once for the login page does not count: the link waits for the next one', async () => {
    const { platform, ctx } = launchTestApp({ launchAddress: '/pages/about/about' });
    await platform.advance(1000);
    // the device tab without a session sends the user back to sign in
    await ctx.nav.switchTab(ROUTE.device);
    await platform.advance(100);
    expect(platform.pages.route()).toBe(ROUTE.login.path);
    for (const [key, value] of Object.entries(SESSION)) ctx.platform.store.set(key, value);
    // No `sessionReady` is emitted here: reaching the tab with a session in the store is enough to
    // release the link.
    await ctx.nav.switchTab(ROUTE.device);
    await platform.advance(100);
    expect(platform.pages.routes()).toEqual([USER, ROUTE.about.path]);
  });

  it('opens once per start: later visits to a tab open nothing over it', async () => {
    const { platform, ctx } = restoredAt('/pagesDevice/usage-records/usage-records?id=7');
    await platform.advance(1000);
    await ctx.nav.back();
    await ctx.nav.switchTab(ROUTE.user);
    await ctx.nav.switchTab(ROUTE.device);
    // The wait gives a wrongly repeated link time to appear before the stack is read.
    await platform.advance(1000);
    expect(platform.pages.routes()).toEqual([DEVICE]);
  });
});

describe('an address asked for while the app runs', () => {
  // Every row starts from the device tab with usage record 7 above it. An address that cannot be
  // opened leaves both pages and the `id` of 7 in place, whereas at launch the same unknown route
  // leads to the device tab.
  it.each([
    ['a Me-tab page over a device page: the stack a start there has', '/pages/about/about', [USER, ROUTE.about.path], {}],
    ['a share link with its code', '/pages/device-share/device-share?action=accept&code=AB%26C', [USER, ROUTE.deviceShare.path], { action: 'accept', code: 'AB&C' }],
    ["a tab's own address: that tab alone", '/pages/mall/mall', [MALL], {}],
    ['a route that does not exist: the pages stay', '/pages/nowhere/nowhere', [DEVICE, ROUTE.usageRecords.path], { id: '7' }],
    ['a sign-in page: the pages stay', '/pages/login/login', [DEVICE, ROUTE.usageRecords.path], { id: '7' }],
  ])('%s', async (_case, address, routes, query) => {
    const { platform } = restoredAt('/pagesDevice/usage-records/usage-records?id=7');
    await platform.advance(1000);
    platform.pages.openAddress(address);
    await platform.advance(100);
    expect(platform.pages.routes()).toEqual(routes);
    expect(platform.pages.stack.current()?.query).toEqual(query);
  });

  it('the address of the page on top leaves that page as it is', async () => {
    const { platform } = restoredAt('/pagesDevice/usage-records/usage-records?id=7');
    await platform.advance(1000);
    const shown = platform.pages.stack.current()?.page;
    platform.pages.openAddress('/pagesDevice/usage-records/usage-records?id=7');
    await platform.advance(100);
    // Compares object identity: a page rebuilt with the same route and query would pass the route
    // check below but lose its state.
    expect(platform.pages.stack.current()?.page).toBe(shown);
    expect(platform.pages.routes()).toEqual([DEVICE, ROUTE.usageRecords.path]);
  });

  it('on the login page it waits for the sign-in, the newest address winning', async () => {
    const { platform, ctx } = launchTestApp({});
    await platform.advance(1000);
    platform.pages.openAddress('/pages/about/about');
    // The second address replaces the first before either is opened, so the cart appears above the
    // mall tab although the sign-in goes to the device tab.
    platform.pages.openAddress('/pagesMall/cart/cart');
    await platform.advance(100);
    expect(platform.pages.routes()).toEqual([ROUTE.login.path]);
    for (const [key, value] of Object.entries(SESSION)) ctx.platform.store.set(key, value);
    await ctx.nav.switchTab(ROUTE.device);
    await platform.advance(100);
    expect(platform.pages.routes()).toEqual([MALL, ROUTE.cart.path]);
  });
});
