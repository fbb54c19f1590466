/**
 * The massager screen as a start opens it from its address (a reload, or the address in a fresh
 * tab): the whole app on the memory platform, where the session restore, the device list, the
 * channel and the page each arrive in their own order.
 */
import { describe, expect, it } from 'vitest';
import { launchTestApp } from '../../app/test-app';
import { ok, reply } from '../../platform/memory';
import { DeviceDetailScreen } from './device-detail';
import { reportedOf } from './device-detail.fixture';

const SN = 'SN7';
const DETAIL = 'pagesDevice/device-detail/device-detail';
const SESSION = { token: 'tok-1', refreshToken: 'ref-1', isLogin: true, autoLogin: true, userInfo: { phone: '13800138000' } };
/**
 * Stored as offline, so a test that sees the device online knows the value came from the status
 * query or the channel, not from the store.
 */
const STORED = [{ id: 7, sn: SN, name: '客厅护眼仪', online: false }];

interface StartOptions {
  address: string;
  /** Stored device lists at start (none: a browser that has not read them yet). */
  stored?: boolean;
  /** The server's device list answers after this many ms. */
  listDelay?: number;
  /** The status query's online state; null: the query fails. */
  statusOnline?: 0 | 1 | null;
  /** The device info reply carries the server's name. */
  infoName?: string;
}

/**
 * Launches the app on the memory platform and registers the server's replies before the caller
 * moves the clock. Nothing here advances time: each test does that itself, which lets it choose
 * whether the channel, the lists or the page comes first.
 */
function start(options: StartOptions) {
  // With `stored: false` the `devices` key is left out altogether rather than set to an empty
  // list, which is how a browser that never read the lists looks.
  const app = launchTestApp({ store: { ...SESSION, ...(options.stored === false ? {} : { devices: STORED }) }, launchAddress: options.address });
  const http = app.platform.memoryHttp;
  http.on('GET', '/api/v1/user/info', ok({ id: 1, phone: '13800138000' }));
  // the list says nothing of presence: only the status query or the channel can tell it
  const list = ok({ records: [{ id: 7, deviceSn: SN, deviceName: '客厅护眼仪', location: '客厅' }], total: 1 });
  const delay = options.listDelay ?? 0;
  // The delay runs on the platform's own timers, so it passes only as the test advances the clock.
  // With `listDelay: 60000` and an advance of 1000 the list stays unanswered for the whole test.
  http.on('GET', '/api/v1/devices', () => (delay ? new Promise((resolve) => app.platform.timers.setTimeout(() => resolve(list), delay)) : list));
  http.on('GET', '/v1/Ch_manage_controller/api/user/findApiKeyByAllTerminalID', reply({ data: [], meta: { success: true } }));
  // Without `infoName` the info request fails with 500, so a title can then come only from the
  // address, the store or the default. The failure is deliberately not a 403, which the screen
  // treats as a refusal.
  http.on('GET', `/api/v1/devices/${SN}`, options.infoName ? ok({ id: 7, deviceName: options.infoName }) : reply({ code: 500, msg: 'busy' }, 500));
  // Compared with `undefined` instead of using `??`, because `null` is a meaningful choice here
  // (the query fails) and `??` would turn it into 1.
  const online = options.statusOnline === undefined ? 1 : options.statusOnline;
  http.on('GET', `/api/v1/devices/${SN}/status`, online === null ? reply({ code: 500, msg: 'down' }, 500) : ok({ reported: reportedOf({ massage_mode: 5 }), onlineStatus: online }));
  // Looks the screen up anew on each call and gives `undefined` while another page is on top, so
  // call it after the clock has moved far enough for the page to open.
  const massager = () => {
    const top = app.platform.pages.top<DeviceDetailScreen>();
    return top instanceof DeviceDetailScreen ? top : undefined;
  };
  // The `!` assumes a socket has already been created; call this only after advancing the clock.
  const socket = () => app.platform.memorySockets.last()!;
  const push = (data: Record<string, unknown>) => socket().receive({ type: 'iot_device_status', deviceSn: SN, timestamp: app.platform.clock.now(), data });
  return { ...app, massager, socket, push };
}

describe('the massager opened from its address at start', () => {
  it.each([
    ['by serial, the channel opening after the page', { address: `/${DETAIL}?sn=${SN}` }, 'after'],
    ['by serial, the channel open before the page', { address: `/${DETAIL}?sn=${SN}` }, 'before'],
    ['by id', { address: `/${DETAIL}?id=7` }, 'after'],
    ['by id before the device list was ever stored', { address: `/${DETAIL}?id=7`, stored: false, listDelay: 300 }, 'after'],
    ['by serial before the device list was ever stored', { address: `/${DETAIL}?sn=${SN}`, stored: false, listDelay: 300 }, 'before'],
    // a fresh cached state that says nothing of presence must not stand in for the query
    ['by serial, a report of a few properties cached before the page', { address: `/${DETAIL}?sn=${SN}` }, 'early report'],
  ] as const)('%s shows the device online, under its stored name, once the status query answers', async (_case, options, channel) => {
    const app = start(options);
    // One millisecond gives the start a chance to create its socket, which the next lines need,
    // before the longer advance lets the rest arrive.
    await app.platform.advance(1);
    // Covers 'before' and 'early report' alike: a report can only be pushed through an open
    // channel.
    if (channel !== 'after') app.socket().open();
    // The report carries no `onlineStatus`, so it caches a mode and a mist level but tells nothing
    // of presence. The later `deviceOnline` must still come from the query.
    if (channel === 'early report') app.push({ reported: { massage_mode: 5, mist_level: 1 } });
    await app.platform.advance(1000);
    if (channel === 'after') app.socket().open();
    await app.platform.advance(1000);
    const screen = app.massager();
    expect(app.platform.pages.routes()).toEqual(['pages/device/device', DETAIL]);
    expect(screen?.deviceSn).toBe(SN);
    expect(screen?.deviceOnline).toBe(true);
    expect(screen?.deviceName).toBe('客厅护眼仪');
    // `massage_mode` counts from 1 and the screen's index from 0, so the reported 5 selects index
    // 4 of the modes.
    expect(screen?.currentModeName).toBe('睡眠模式');
  });

  it('with the status query failing, the channel alone brings the device online', async () => {
    const app = start({ address: `/${DETAIL}?sn=${SN}`, statusOnline: null });
    await app.platform.advance(1000);
    // False is also the screen's initial value; this proves that neither the store nor the failed
    // query turned it on before the channel opens.
    expect(app.massager()?.deviceOnline).toBe(false);
    app.socket().open();
    await app.platform.advance(10);
    app.push({ onlineStatus: 1, reported: reportedOf({ massage_mode: 2 }) });
    await app.platform.advance(10);
    expect(app.massager()?.deviceOnline).toBe(true);
    expect(app.massager()?.currentModeName).toBe('美眼模式');
  });

  it.each([
    ['the name in the address', `?sn=${SN}&name=${encodeURIComponent('书房')}`, true, undefined, '书房'],
    ['without one, the stored name', `?sn=${SN}`, true, undefined, '客厅护眼仪'],
    ['without one nor a stored device, the default', `?sn=${SN}`, false, undefined, 'OrvessaAI护眼仪K7M'],
    ["the server's name over all of them once the info answers", `?sn=${SN}&name=x`, true, '卧室护眼仪', '卧室护眼仪'],
  ])('the title: %s', async (_case, query, stored, infoName, title) => {
    // the device list never answers here: the title comes from the address, the store or the info
    const app = start({ address: `/${DETAIL}${query}`, stored, infoName, listDelay: 60000 });
    await app.platform.advance(1000);
    expect(app.massager()?.deviceName).toBe(title);
  });

  it.each([
    ['an id the account does not hold', '?id=99', 300],
    ['an id the account does not hold, the lists stored before', '?id=99', 0],
    ['an id that is not one', '?id=abc', 0],
    ['no device at all', '', 0],
  ])('%s shows "设备不存在" with the way back, and asks nothing of any device', async (_case, query, listDelay) => {
    const app = start({ address: `/${DETAIL}${query}`, listDelay });
    await app.platform.advance(1000);
    const screen = app.massager()!;
    expect(screen.missing).toBe(true);
    // Matches only addresses with a segment after `devices/`, such as
    // `/api/v1/devices/SN7/status`. The plain list request `/api/v1/devices` does not match, so it
    // may still be sent.
    expect(app.platform.memoryHttp.requests.some((r) => /\/api\/v1\/devices\/[^/?]+(\/|$)/.test(r.url))).toBe(false);
    screen.goBack();
    await app.platform.advance(10);
    expect(app.platform.pages.routes()).toEqual(['pages/device/device']);
  });

  it.each([
    ['the lists answering first', 0],
    ['the lists answering after the refusal', 300],
  ])('a serial the server refuses and the account does not hold shows "设备不存在" (%s)', async (_case, listDelay) => {
    const app = start({ address: `/${DETAIL}?sn=NOPE1`, listDelay });
    // Registered after `start` but before the clock moves, so the reply is in place when the page
    // asks. The 403 is what sets this case apart from the 500 of the next test.
    app.platform.memoryHttp.on('GET', '/api/v1/devices/NOPE1', reply({ code: 403, msg: '设备不存在或无权访问' }, 403));
    await app.platform.advance(1000);
    expect(app.massager()?.missing).toBe(true);
  });

  it('a serial the account holds is not missing when its info fails for another reason', async () => {
    const app = start({ address: `/${DETAIL}?sn=${SN}` });
    await app.platform.advance(1000);
    expect(app.massager()?.missing).toBe(false);
  });

  it('a device held by the account is not missing, even before its lists arrive', async () => {
    const app = start({ address: `/${DETAIL}?id=7`, stored: false, listDelay: 300 });
    // At 100 ms the lists, due at 300 ms, are still out and the id cannot be resolved yet. The
    // screen must wait rather than declare the device missing.
    await app.platform.advance(100);
    expect(app.massager()?.missing).toBe(false);
    await app.platform.advance(1000);
    expect(app.massager()?.missing).toBe(false);
    expect(app.massager()?.deviceSn).toBe(SN);
  });

  it('known offline, every control is disabled with one line saying why; unknown or online, none is', async () => {
    const app = start({ address: `/${DETAIL}?id=7`, statusOnline: 0, listDelay: 60000 });
    // Read before the clock moves, when the page may not be open yet; `?? ''` lets an absent
    // screen count as showing no notice.
    expect(app.massager()?.offlineNotice ?? '').toBe('');
    await app.platform.advance(1000);
    expect(app.massager()?.deviceOnline).toBe(false);
    expect(app.massager()?.offlineNotice).toBe('设备离线，暂时无法控制');
    app.socket().open();
    await app.platform.advance(10);
    // A live report with `onlineStatus: 1` must override the offline answer of the earlier query
    // and clear the notice, without another status request being needed.
    app.push({ onlineStatus: 1, reported: reportedOf({ massage_mode: 2 }) });
    await app.platform.advance(10);
    expect(app.massager()?.offlineNotice).toBe('');
  });
});
