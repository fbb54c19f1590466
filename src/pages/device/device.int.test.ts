/*
 * Drives the device screen against a started simulator instead of scripted replies. One simulator
 * serves the whole run and is reset before each test. The test logs in, seeds the store with the
 * session, lets the page router create the screen, then switches a device off through the
 * simulator's control route and waits for the report to reach the card.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { call, DEMO, login, sleep, start } from '../../../sim/test-helpers';
import type { RunningSimulator } from '../../../sim/server';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createNodePlatform } from '../../platform/node';
import { DeviceScreen } from './device';

let sim: RunningSimulator;
beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());
beforeEach(async () => {
  await call(sim, 'POST', '/__sim/reset');
});

const until = async (check: () => boolean, ms = 3000) => {
  // The condition is checked before the first sleep, so one that already holds returns at once.
  // `waited` adds up the sleeps rather than reading a clock.
  for (let waited = 0; !check(); waited += 20) {
    if (waited > ms) throw new Error('timed out');
    await sleep(20);
  }
};

it('lists the demo account with its trackers and follows an offline report with one notice', async () => {
  const platform = createNodePlatform();
  const ctx = createApp(platform, defaultSettings(sim.url));
  const session = await login(sim, DEMO);
  ctx.store.set('token', session.token);
  ctx.store.set('isLogin', true);
  platform.pages.configure({
    routes: [{ path: 'pages/device/device', create: () => new DeviceScreen(ctx), ownTitleBar: true }],
    tabs: [{ pagePath: 'pages/device/device', text: '设备' }],
    entry: 'pages/device/device',
  });
  const screen = platform.pages.top<DeviceScreen>();
  ctx.shell.runSessionValid();
  await until(() => !screen.isLoadingDevices && screen.devices.length > 0 && ctx.ws.isConnected());

  expect(screen.devices.map((d) => [d.sn, d.room, d.online])).toEqual(
    expect.arrayContaining([['VMK7M0001', '客厅', true], ['VMK7M0003', '卧室', false]]),
  );
  expect(screen.devices.some((d) => d.type === 'pet')).toBe(false);
  expect(screen.petDevices.map((p) => p.sn)).toEqual(expect.arrayContaining(['PT860000000001', 'PT860000000002']));

  await call(sim, 'POST', '/__sim/devices/VMK7M0001', { body: { online: false } });
  await until(() => screen.devices.find((d) => d.sn === 'VMK7M0001')?.online === false);
  // The pause leaves time for a second notice to turn up; without it the exact match below could
  // pass too early.
  await sleep(300);
  expect(platform.dialogs.toastTitles().filter((t) => t.includes('客厅护眼仪'))).toEqual(['【客厅护眼仪】已离线']);
  expect(ctx.notifications.getUnreadCount()).toBe(1);
  expect(screen.notifyCount).toBe(1);
  ctx.ws.disconnect();
});
