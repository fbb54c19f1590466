/**
 * The massager screen against the running simulator: real HTTP, a real channel, a simulated
 * device that applies commands and reports them.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { NodeHttp, NodeSockets, createNodePlatform } from '../../platform/node';
import type { RunningSimulator } from '../../../sim/server';
import { call, login, start } from '../../../sim/test-helpers';
import { DeviceDetailScreen } from './device-detail';

const DETAIL = 'pagesDevice/device-detail/device-detail';

/**
 * One simulator serves the whole run, so device state and behaviour carry over from test to test.
 * Tests therefore read the current value first and choose a different one instead of assuming a
 * starting level.
 */
let sim: RunningSimulator;
let token = '';
let devices: Array<{ id: number; sn: string; name: string }> = [];

beforeAll(async () => {
  sim = await start({ deviceDelayMs: 30 });
  token = (await login(sim)).token;
  const list = await call(sim, 'GET', '/api/v1/devices?pageNum=1&pageSize=20', { token });
  // Accepts either spelling of the serial and name fields and yields the shape `storeFor` puts
  // into the store.
  devices = list.body.data.records.map((d: any) => ({ id: d.id, sn: d.deviceSn ?? d.sn, name: d.deviceName ?? d.name }));
});

// The optional call keeps a failed start from being hidden behind a second error here.
afterAll(async () => {
  await sim?.close();
});

/**
 * Reads the device's state straight over REST, independent of the screen, so a test can compare
 * the two.
 */
async function deviceReport(sn: string): Promise<Record<string, any>> {
  const r = await call(sim, 'GET', `/api/v1/devices/${sn}/status`, { token });
  return r.body.data.reported;
}

/**
 * The behaviour stays in the simulator until it is set again, which is why tests that change it
 * end by restoring `normal`.
 */
async function setBehaviour(sn: string, behaviour: string): Promise<void> {
  await call(sim, 'POST', `/__sim/devices/${sn}`, { body: { behaviour } });
}

/** Opens the screen of `sn` on `platform` the way the device tab does. */
async function openOn(platform: MemoryPlatform, sn: string): Promise<DeviceDetailScreen> {
  const ctx = createApp(platform, defaultSettings(sim.url));
  platform.pages.configure({
    routes: [
      { path: 'pages/device/device', create: () => ({}), ownTitleBar: true },
      { path: DETAIL, create: () => new DeviceDetailScreen(ctx), ownTitleBar: true },
    ],
    tabs: [{ pagePath: 'pages/device/device', text: '设备' }],
    entry: 'pages/device/device',
  });
  const device = devices.find((d) => d.sn === sn)!;
  // the app's presence keeps the channel open while signed in
  ctx.presence!.initWebSocket();
  await platform.pages.navigateTo(`/${DETAIL}?id=${encodeURIComponent(String(device.id))}`);
  return platform.pages.top<DeviceDetailScreen>();
}

function storeFor(): Record<string, unknown> {
  // Devices are stored as offline, so a screen that turns online must have learnt it from the
  // simulator.
  return { token, isLogin: true, devices: devices.map((d) => ({ ...d, online: false })) };
}

/** Real time passes until `check` holds (or the wait gives up). */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  // Checks before the first sleep, so a condition that already holds costs no time. It counts
  // sleeps of 20 ms, not a clock: with 5000 it gives up at 5020, after 251 sleeps.
  for (let waited = 0; !check(); waited += 20) {
    if (waited > ms) throw new Error('condition not met in time');
    await sleep(20);
  }
}

describe('massager screen against the simulator', () => {
  it('a real command round trip is confirmed by the device', async () => {
    const platform = createNodePlatform({ store: storeFor() });
    const screen = await openOn(platform, 'VMK7M0002');
    // Waits for the reported mode as well as the online state, because the tap below must start
    // from a mode other than the one it picks.
    await until(() => screen.deviceOnline && screen.currentModeName === '睡眠模式');
    expect(screen.features[0].levelText).toBe('小雾量');
    screen.selectEyeCare(1);
    expect(screen.controlFeedback).toMatchObject({ visible: true, title: '正在切换模式' });
    await until(() => screen.controlFeedback.state === 'success');
    expect(screen.controlFeedback.title).toBe('更改成功');
    expect((await deviceReport('VMK7M0002')).massage_mode).toBe(2);
    // The mode and levels are read after the dialog has gone, so they are the settled state and
    // not the one painted at the tap.
    await until(() => !screen.controlFeedback.visible);
    expect(screen.currentModeName).toBe('美眼模式');
    expect(screen.features.every((f) => f.level === 0)).toBe(true);
    await platform.pages.switchTab('/pages/device/device');
  });

  it('a refused command fails with the server text and the screen returns to the device', async () => {
    await setBehaviour('VMK7M0001', 'refuse');
    const platform = createNodePlatform({ store: storeFor() });
    const screen = await openOn(platform, 'VMK7M0001');
    await until(() => screen.deviceOnline);
    const before = (await deviceReport('VMK7M0001')).mist_level;
    screen.selectFeature(0);
    // Picks a level that differs from the current one and is not off: 0 and 1 lead to 2, and 2
    // leads to 1.
    const choice = before === 2 ? 1 : 2;
    // Not awaited, so the next line sees the level painted ahead of the server's refusal.
    void screen.selectLevel(choice);
    expect(screen.features[0].level).toBe(choice);
    await until(() => screen.controlFeedback.state === 'fail');
    expect(screen.controlFeedback.title).toBe('更改失败');
    expect(screen.controlFeedback.detail).not.toBe('');
    await until(() => !screen.controlFeedback.visible && screen.features[0].level === before);
    await setBehaviour('VMK7M0001', 'normal');
    await platform.pages.switchTab('/pages/device/device');
  });

  // The third value is the expected detail; undefined skips that check for the device that answers
  // with its own failure.
  it.each([
    ['reports other values twice', 'mismatch', '设备返回状态与预期不一致'],
    ['answers with a failed result', 'fail', undefined],
  ])('a device that %s fails the command and the screen follows the device', async (_name, behaviour, detail) => {
    await setBehaviour('VMK7M0001', behaviour);
    const platform = createNodePlatform({ store: storeFor() });
    const screen = await openOn(platform, 'VMK7M0001');
    await until(() => screen.deviceOnline);
    screen.selectFeature(1);
    const wanted = screen.features[1].level === 1 ? 0 : 1;
    void screen.selectLevel(wanted);
    await until(() => screen.controlFeedback.state === 'fail');
    expect(screen.controlFeedback.title).toBe('更改失败');
    if (detail) expect(screen.controlFeedback.detail).toBe(detail);
    await until(() => !screen.controlFeedback.visible);
    await sleep(100);
    // Compared with a fresh report instead of the starting value, since the screen has to follow
    // whatever the device holds now.
    expect(screen.features[1].level).toBe((await deviceReport('VMK7M0001')).vibration_state);
    await setBehaviour('VMK7M0001', 'normal');
    await platform.pages.switchTab('/pages/device/device');
  });

  it('a silent device times out after 30 s and the screen returns to what the simulator reports', async () => {
    await setBehaviour('VMK7M0001', 'ignore');
    // real network, virtual clock: the 30 s pass at once, the requests still go to the simulator
    const platform = createMemoryPlatform({ http: new NodeHttp(), sockets: new NodeSockets(), store: storeFor() });
    const date = (await call(sim, 'GET', '/api/app/info')).headers.get('date');
    // Sets virtual time to the simulator's own `Date` header, or to the epoch when there is none.
    platform.clock.setTime(new Date(date ?? 0).getTime());
    const screen = await openOn(platform, 'VMK7M0001');
    await until(() => screen.deviceOnline);
    const reported = await deviceReport('VMK7M0001');
    screen.selectFeature(2);
    const choice = reported.airbag_state === 1 ? 0 : 1;
    void screen.selectLevel(choice);
    expect(screen.features[2].level).toBe(choice);
    // Twenty steps of 1500 ms make up the 30 s. The real 10 ms pause in each step lets network
    // replies arrive, which advancing the virtual clock cannot do for real sockets.
    for (let t = 0; t < 30000; t += 1500) {
      await platform.advance(1500);
      await sleep(10);
    }
    await until(() => screen.controlFeedback.state === 'fail');
    expect(screen.controlFeedback.detail).toBe('设备响应超时，请稍后重试');
    // Runs out the failure dialog's delay in virtual time; the wait after it is in real time
    // because the reported level may need a request.
    await platform.advance(800);
    await until(() => screen.features[2].level === reported.airbag_state);
    expect(screen.controlFeedback.visible).toBe(false);
    await setBehaviour('VMK7M0001', 'normal');
    await platform.pages.switchTab('/pages/device/device');
  });
});
