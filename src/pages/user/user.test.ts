/*
 * Drives the Me tab screen through a memory platform: each test seeds the store, opens the real
 * app context with the screen as its only tab, and then reads screen fields, stored keys, requests
 * and the page stack. The first group follows the user record from store to server answer to
 * avatar copy, along with the device count. The second covers navigation and signing out. Handlers
 * and queued dialog answers must be in place before the action that uses them, and the virtual
 * clock or a flush must run before results are read.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, ok } from '../../platform/memory';
import { UserScreen } from './user';

const AVATAR = 'https://cdn.example/u/1.png';

/**
 * Opens the tab as a signed-in user. The caller's `store` is spread last, so it can add keys or
 * override the token and the sign-in flag. `info` is the server's user record; with null,
 * `loadUserInfo` has nothing to apply and the stored record stays on screen, which is how most
 * tests isolate the local path.
 */
async function openMe(store: Record<string, unknown> = {}, info: unknown = { nickName: '小明' }) {
  const platform = createMemoryPlatform({ store: { token: 'tk', isLogin: true, ...store } });
  const ctx = createApp(platform, defaultSettings('http://sim.test'));
  let downloads = 0;
  platform.memoryHttp.onDownload(() => {
    // Numbered paths keep successive downloads apart, so a second picture cannot overwrite the
    // first one's temporary file.
    const path = `_tmp/avatar-${++downloads}.png`;
    platform.files.put(path, 'img');
    return { statusCode: 200, tempFilePath: path };
  });
  // A function is registered as the handler itself, which lets a test reject the request; other
  // values are wrapped as a successful reply.
  platform.memoryHttp.on('GET', '/api/v1/user/info', typeof info === 'function' ? (info as any) : ok(info));
  platform.memoryHttp.on('POST', '/api/v1/auth/logout', ok(null));
  // Bare pages for the routes these tests navigate to, so that `route()` can be compared without
  // building the real screens.
  const stub = (path: string) => ({ path, create: () => ({}), ownTitleBar: true });
  platform.pages.configure({
    routes: [
      { path: 'pages/user/user', create: () => new UserScreen(ctx), ownTitleBar: true },
      stub('pages/login/login'),
      stub('pages/profile-edit/profile-edit'),
      stub('pages/family-manage/family-manage'),
      stub('pages/agreement-webview/agreement-webview'),
      stub('pages/order-all/order-all'),
    ],
    tabs: [{ pagePath: 'pages/user/user', text: '我的' }],
    entry: 'pages/user/user',
  });
  const screen = platform.pages.top<UserScreen>();
  // `onShow` starts its loads without awaiting them. This step lets them settle, so callers
  // receive a screen that has already applied the server's answer.
  await platform.advance(0);
  return { platform, ctx, screen, stored: (k: string) => platform.store.peek(k) as any };
}

describe('Me tab user record', () => {
  // Each row is a stored record and the name derived from it, with the server answering null. The
  // last row fixes the precedence: given both spellings, `nickName` 'a' wins over `nickname` 'b'.
  it.each([
    ['only userName', { userName: 'u' }, 'u'],
    ['an empty record', {}, '用户'],
    ['the older user form', { user: { nickname: '老' } }, '老'],
    ['nickName first', { nickname: 'b', nickName: 'a' }, 'a'],
  ])('shows the name of %s', async (_n, record, name) => {
    const { screen } = await openMe({ userInfo: record }, null);
    expect(screen.displayName).toBe(name);
  });

  it('shows "用户" and the default picture without any record', async () => {
    const { screen, platform } = await openMe({}, null);
    expect([screen.displayName, screen.avatarSrc]).toEqual(['用户', '']);
    // The log line comes from the empty-record branch of `applyUserInfo`, so it shows that the
    // defaults were set there and are not just the initial field values.
    expect(platform.log.has('user - 未找到用户信息')).toBe(true);
  });

  // The stored 'A' sits one level too deep and is shown first; the server record then replaces it.
  // The stored copy must end up flat and equal to the server's record, with no trace of the
  // wrapper.
  it('flattens a wrapped record, then takes the server record and its avatar as a local copy', async () => {
    const { screen, stored, platform } = await openMe({ userInfo: { userInfo: { nickName: 'A' } } }, { nickName: '服务端', avatar: AVATAR });
    expect(screen.displayName).toBe('服务端');
    expect(stored('userInfo')).toEqual({ nickName: '服务端', avatar: AVATAR });
    expect(screen.avatarRemoteUrl).toBe(AVATAR);
    expect(screen.avatar).toMatch(/^_doc\/saved\//);
    expect(screen.avatarSrc).toBe(screen.avatar);
    // The cache map is keyed by the remote address, so the same picture can be found again from a
    // later record.
    expect(stored('avatarLocalCacheMap')[AVATAR].localPath).toBe(screen.avatar);
    expect(platform.memoryHttp.downloads.map((d) => d.url)).toEqual([AVATAR]);
  });

  // The address is a well-formed remote one, but it matches the placeholder markers in the
  // settings. `applyUserInfo` then takes its no-address branch and does not reach the avatar
  // cache.
  it('shows the default picture for a placeholder avatar and downloads nothing', async () => {
    const { screen, platform } = await openMe({}, { nickName: 'x', avatar: 'https://placeholder-avatar.invalid/100x100' });
    expect(screen.avatarSrc).toBe('');
    expect(platform.memoryHttp.downloads).toHaveLength(0);
  });

  // `loadUserInfo` applies the stored record before it asks the server, so a rejected refresh ends
  // in a warning and leaves 本地 on screen.
  it('keeps showing the stored record when the refresh fails', async () => {
    const { screen, platform } = await openMe({ userInfo: { nickName: '本地' } }, () => Promise.reject({ errMsg: 'request:fail' }));
    expect(screen.displayName).toBe('本地');
    expect(platform.log.has('user - 刷新用户信息失败:')).toBe(true);
  });

  it('while shown, follows the record its owner announces; once hidden, no longer', async () => {
    const { screen, ctx, platform } = await openMe({ userInfo: { nickName: '甲' } }, null);
    ctx.profile.update({ nickName: '乙' });
    expect(screen.displayName).toBe('乙');
    // Hiding unsubscribes from the profile. The update that follows still reaches the store, as
    // the last expectation shows, but the hidden screen keeps 乙.
    screen.onHide();
    ctx.profile.update({ nickName: '丙' });
    expect(screen.displayName).toBe('乙');
    expect(platform.store.peek('userInfo')).toEqual({ nickName: '丙' });
  });

  // Two downloads overlap and the older one ends last. `cacheRemoteAvatar` compares its address
  // with `avatarRemoteUrl` after the wait and drops a result that no longer matches; without that
  // check the old picture would replace the new one.
  it('does not show an older avatar download once the address has changed', async () => {
    const { screen, ctx, platform } = await openMe({}, null);
    let finish: (v: any) => void = () => {};
    // Leaves the download pending and hands its resolver to `finish`, so the test decides when the
    // old picture arrives.
    platform.memoryHttp.onDownload(() => new Promise((r) => (finish = r)));
    screen.applyUserInfo({ nickName: 'a', avatar: 'https://cdn.example/old.png' });
    platform.memoryHttp.onDownload(() => {
      platform.files.put('_tmp/new.png', 'x');
      return { statusCode: 200, tempFilePath: '_tmp/new.png' };
    });
    screen.applyUserInfo({ nickName: 'a', avatar: 'https://cdn.example/new.png' });
    await platform.flush();
    const shown = screen.avatar;
    // The late file has to exist before `finish` reports it; otherwise the download could be
    // dropped for a missing file rather than for its outdated address.
    platform.files.put('_tmp/old.png', 'x');
    finish({ statusCode: 200, tempFilePath: '_tmp/old.png' });
    await platform.flush();
    expect(screen.avatar).toBe(shown);
    expect(ctx.avatarCache.getCachedAvatarPath('https://cdn.example/new.png')).toBe(shown);
  });

  it('appends the cache key to remote addresses except signed ones, and leaves local paths alone', async () => {
    const { screen } = await openMe({}, null);
    // A fixed key makes the addresses predictable: `?_t=42` when there is no query yet, `&_t=42`
    // when there is one. An address containing `sign=` is returned unchanged, since an added
    // parameter could invalidate its signature.
    screen.avatarCacheKey = 42;
    expect(screen.withAvatarCache('https://a.example/p.png')).toBe('https://a.example/p.png?_t=42');
    expect(screen.withAvatarCache('https://a.example/p.png?x=1')).toBe('https://a.example/p.png?x=1&_t=42');
    expect(screen.withAvatarCache('https://a.example/p.png?sign=abc')).toBe('https://a.example/p.png?sign=abc');
    expect(screen.withAvatarCache('_doc/saved/1.png')).toBe('_doc/saved/1.png');
    expect(screen.withAvatarCache('')).toBe('');
  });

  it('learns from the server that a shared device was taken away, without the device tab', async () => {
    const { screen, platform } = await openMe({ devices: [{ id: 4, sn: 'VMK7M0001', bindType: '2' }] }, null);
    expect(screen.deviceCountText).toBe('1个设备');
    // `openMe` registers no answer for the device list, so the count of 1 above came from the
    // stored device. From here the server reports an empty list, and the next show must bring the
    // count to 0.
    platform.memoryHttp.on('GET', '/api/v1/devices', ok({ records: [], total: 0 }));
    // the tab shown again, as after a visit elsewhere
    screen.onShow();
    await platform.advance(0);
    expect(screen.deviceCountText).toBe('0个设备');
  });

  // The pet device 'P' is stored under its own key and stays out of the count, so three stored
  // devices give 2.
  it('counts massagers only', async () => {
    const { screen } = await openMe({ devices: [{ sn: 'A' }, { sn: 'B' }], petDevices: [{ sn: 'P' }] }, null);
    expect(screen.deviceCountText).toBe('2个设备');
  });
});

describe('Me tab entries and sign-out', () => {
  it('opens entries on top of the tab and the policy pages with the encoded address', async () => {
    const { screen, platform, ctx } = await openMe({}, null);
    screen.switchTab(screen.manageEntries[0]);
    await platform.flush();
    expect(platform.pages.route()).toBe('pages/family-manage/family-manage');
    // Returns to the tab first, so the policy page opens directly above it.
    await platform.pages.navigateBack();
    screen.handleSetting(screen.serviceEntries.find((e) => e.key === 'privacy')!);
    await platform.flush();
    // The query that arrives must equal the plain settings address, so whatever encoding the
    // navigation applies has to be undone on the way.
    expect(platform.pages.stack.current()?.query).toEqual({ url: ctx.settings.AGREEMENT_PAGE_URL });
  });

  it('signs out after confirmation: the channel closes, the sign-in keys go, the login page opens', async () => {
    const { screen, platform, ctx, stored } = await openMe({ devices: [{ sn: 'A' }], refreshToken: 'r', autoLogin: true }, null);
    ctx.ws.connect('tk');
    // An open socket is needed here, because signing out can be seen to close the channel only if
    // one is live.
    const socket = platform.memorySockets.last()!;
    socket.open();
    platform.dialogs.queueModal(true);
    await screen.handleLogout();
    await platform.flush();
    expect(platform.dialogs.modals[0]).toMatchObject({ title: '提示', content: '确定要退出登录吗？' });
    expect(platform.dialogs.loadingHistory).toEqual(['退出中...']);
    // The header shows the order in `handleLogout`: the server is told while the token still
    // exists, and `shell.signOut` clears it afterwards. Reversed, the request would go out without
    // its token.
    expect(platform.memoryHttp.find('/api/v1/auth/logout')[0].headers?.Authorization).toBe('Bearer tk');
    expect(socket.closedByApp).toBeTruthy();
    expect(['token', 'refreshToken', 'isLogin', 'userInfo'].map(stored)).toEqual([undefined, undefined, undefined, undefined]);
    // `autoLogin` is kept as an explicit false while the sign-in keys are removed. The device list
    // survives signing out.
    expect(stored('autoLogin')).toBe(false);
    expect(stored('devices')).toEqual([{ sn: 'A' }]);
    expect(platform.pages.route()).toBe('pages/login/login');
  });

  // Runs both cases on one screen. The cancelled question returns before any request, so the token
  // is still there for the second attempt, whose failed request is caught and does not stop the
  // local sign-out.
  it('signs out locally without network, and changes nothing when cancelled', async () => {
    const { screen, platform, stored } = await openMe({}, null);
    platform.dialogs.queueModal(false);
    await screen.handleLogout();
    expect(stored('token')).toBe('tk');
    platform.memoryHttp.failNext('POST', '/api/v1/auth/logout');
    platform.dialogs.queueModal(true);
    await screen.handleLogout();
    await platform.flush();
    expect(stored('token')).toBeUndefined();
    expect(platform.log.has('退出登录接口调用失败，本地仍清除登录态:')).toBe(true);
    expect(platform.pages.route()).toBe('pages/login/login');
  });
});
