/*
 * Runs the app on the in-memory platform and checks when a system notice appears, what it says and
 * where a tap on it leads. One helper scripts the server replies, opens the channel and hands back
 * a `frame` function that reports the device online or offline. The tests then hide or show the
 * app, push frames or bus events, and read the notices, toasts and routes the platform recorded.
 * Time moves only through `advance`, so each check that depends on a frame follows one.
 */
import { describe, expect, it } from 'vitest';
import { launchTestApp } from '../app/test-app';
import { ok, reply } from '../platform/memory';
import { ROUTE } from '../app/routes';
import type { UserScreen } from '../pages/user/user';

const SN = 'SN7';
const SESSION = { token: 'tok-1', refreshToken: 'ref-1', isLogin: true, autoLogin: true, userInfo: { id: 1, phone: '13800138000' } };
const DETAIL = 'pagesDevice/device-detail/device-detail';

/** A signed-in app on the device tab, its channel open, one massager online. */
async function signedIn(options: { permission?: 'granted' | 'denied' | 'default'; answer?: 'granted' | 'denied' } = {}) {
  const app = launchTestApp({ store: { ...SESSION, devices: [{ id: 7, sn: SN, name: '客厅护眼仪', online: true }] } });
  const { platform } = app;
  // With the 'default' state `enable()` has to ask, and `answer` decides the outcome; a state of
  // 'granted' lets a test rule the permission out as the reason for silence.
  platform.notices.state = options.permission ?? 'default';
  platform.notices.answer = options.answer ?? 'granted';
  const http = platform.memoryHttp;
  http.on('GET', '/api/v1/user/info', ok({ id: 1, phone: '13800138000' }));
  http.on('GET', '/api/v1/devices', ok({ records: [{ id: 7, deviceSn: SN, deviceName: '客厅护眼仪', location: '客厅', onlineStatus: 1 }], total: 1 }));
  http.on('GET', '/v1/Ch_manage_controller/api/user/findApiKeyByAllTerminalID', reply({ data: [], meta: { success: true } }));
  http.on('GET', `/api/v1/devices/${SN}`, ok({ id: 7, deviceName: '客厅护眼仪' }));
  http.on('GET', `/api/v1/devices/${SN}/status`, ok({ reported: { power_state: 1, massage_mode: 1 }, onlineStatus: 1 }));
  await platform.advance(1000);
  // The earlier advance gives the app time to create its socket; without one, `?.` skips the
  // opening and `frame` would throw later.
  platform.memorySockets.last()?.open();
  await platform.advance(100);
  // The current clock time matters: the status cache drops a report older than the one it holds.
  // The socket is looked up at each call, so a frame goes to the latest one.
  const frame = (online: 0 | 1) =>
    platform.memorySockets.last()!.receive({ type: 'iot_device_status', deviceSn: SN, timestamp: platform.clock.now(), data: { onlineStatus: online } });
  return { ...app, frame };
}

describe('system notices in the background', () => {
  it('are never asked for at start, and show nothing while the switch is off', async () => {
    // The phone allows notices here, so only the switch, which nothing has stored as on, can hold
    // them back.
    const t = await signedIn({ permission: 'granted' });
    expect(t.platform.notices.requests).toBe(0);
    t.platform.app.hide();
    t.frame(0);
    await t.platform.advance(100);
    expect(t.platform.notices.shown).toEqual([]);
  });

  it('a refused permission leaves the switch off and says why', async () => {
    const t = await signedIn({ answer: 'denied' });
    expect(await t.ctx.systemNotices.enable()).toEqual({ on: false, message: '未获得通知权限，请在系统设置中允许本应用发送通知' });
    expect(t.ctx.systemNotices.enabled).toBe(false);
    t.platform.app.hide();
    t.frame(0);
    await t.platform.advance(100);
    expect(t.platform.notices.shown).toEqual([]);
  });

  it('switched on: nothing in the foreground; in the background an offline device and an ended command each show one notice, and a tap opens the device', async () => {
    const t = await signedIn();
    expect((await t.ctx.systemNotices.enable()).on).toBe(true);
    expect(t.platform.notices.requests).toBe(1);
    // the foreground keeps its toast and adds no notice
    t.frame(0);
    await t.platform.advance(100);
    expect(t.platform.dialogs.lastToast()?.title).toBe('【客厅护眼仪】已离线');
    expect(t.platform.notices.shown).toEqual([]);
    // Back to 1, so the offline frame sent after hiding is a change again and not a repeat of 0.
    t.frame(1);
    await t.platform.advance(100);

    t.platform.app.hide();
    await t.platform.advance(10000);
    t.frame(0);
    await t.platform.advance(100);
    // The whole list is compared, which also proves that the foreground frame with 1 added no
    // notice. The address takes its id and name from the registry's entry for the serial.
    expect(t.platform.notices.shown).toEqual([
      { title: '设备离线', body: '【客厅护眼仪】已离线，请检查设备网络连接', tag: `online:${SN}`, address: `/${DETAIL}?id=7&sn=${SN}&name=${encodeURIComponent('客厅护眼仪')}` },
    ]);
    // Emitted straight on the bus, so no command has to be sent. A result other than 'success'
    // takes the failed title, and `detail` becomes the body unchanged.
    t.ctx.bus.emit('commandEnded', { deviceSn: SN, result: 'fail', detail: '设备响应超时，请稍后重试' });
    await t.platform.advance(10);
    expect(t.platform.notices.shown[1]).toMatchObject({ title: '【客厅护眼仪】指令未完成', body: '设备响应超时，请稍后重试', tag: `command:${SN}` });

    t.platform.app.show();
    t.platform.notices.tap(0);
    await t.platform.advance(1000);
    expect(t.platform.pages.routes()).toEqual(['pages/device/device', DETAIL]);

    // switched off again: nothing more
    t.ctx.systemNotices.disable();
    // Hidden once more, so the 0 to 1 change would qualify for a notice if the switch were still
    // on; the count stays at the offline and the command notice.
    t.platform.app.hide();
    t.frame(1);
    await t.platform.advance(100);
    expect(t.platform.notices.shown).toHaveLength(2);
  });

  it.each([
    ['granted', 'granted', true, '已开启消息推送'],
    ['refused', 'denied', false, '未获得通知权限，请在系统设置中允许本应用发送通知'],
  ] as const)('the Me tab\'s 消息推送 switch, permission %s', async (_case, answer, on, toast) => {
    const t = await signedIn({ answer });
    await t.ctx.nav.switchTab(ROUTE.user);
    await t.platform.advance(100);
    const me = t.platform.pages.top<UserScreen>();
    expect(me.noticesOn).toBe(false);
    await me.toggleNotices();
    expect(me.noticesOn).toBe(on);
    expect(t.platform.dialogs.lastToast()?.title).toBe(toast);
    expect(t.platform.notices.requests).toBe(1);
    // The refused row ends here, as only a granted switch can be turned off again.
    if (!on) return;
    await me.toggleNotices();
    expect(me.noticesOn).toBe(false);
    expect(t.ctx.systemNotices.enabled).toBe(false);
  });
});
