/*
 * Runs the app's live channel end to end against a simulator that is started once for the whole
 * suite. Before each test the simulator is reset and a new platform, context and event list are
 * built, then a signed-in session is written straight into the store. Channel events land in the
 * shared `events` array in arrival order, and the tests poll that array instead of attaching
 * listeners of their own. A test that expects the same event twice notes a start index first, so
 * that the earlier one can't satisfy the later wait.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, DEMO, login, start } from '../../../sim/test-helpers';
import type { RunningSimulator } from '../../../sim/server';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import type { AppContext } from '../../app/context';
import { createNodePlatform } from '../../platform/node';
import type { MemoryPlatform } from '../../platform/memory';
import type { ChannelCommandResult, DeviceStatusState, WsEventName } from './types';
import { ONLINE_WRITE_DELAY_MS } from '../devices/registry';

const SN = 'VMK7M0001';

let sim: RunningSimulator;
beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());

let platform: MemoryPlatform;
let ctx: AppContext;
let events: Array<[WsEventName, any]>;

beforeEach(async () => {
  await call(sim, 'POST', '/__sim/reset');
  platform = createNodePlatform();
  platform.pages.configure({
    routes: [{ path: 'pages/login/login', create: () => ({}), ownTitleBar: true }],
    tabs: [],
    entry: 'pages/login/login',
  });
  ctx = createApp(platform, defaultSettings(sim.url));
  events = [];
  for (const name of ['connected', 'readyToSync', 'disconnected', 'deviceStatus', 'commandResult', 'subscriptionChanged'] as WsEventName[]) {
    // Listening starts before any test connects, because `waitFor` can only find events that were
    // recorded here.
    ctx.ws.on(name, (payload: unknown) => events.push([name, payload]));
  }
  const session = await login(sim, DEMO);
  ctx.store.set('token', session.token);
  ctx.store.set('refreshToken', session.refreshToken);
  ctx.store.set('isLogin', true);
  // The device starts offline, so a later `online: true` in the stored list has to come from an
  // update made during the test.
  ctx.store.set('devices', [{ id: 1, sn: SN, name: '客厅护眼仪', online: false, on: false }]);
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the channel is
  // disconnected even when an assertion failed.
  return () => ctx.ws.disconnect();
});

/** The node platform runs on the real clock. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => platform.timers.setTimeout(resolve, ms));
}

/** Resolves once `test` holds for a recorded event, checking every 10 ms. */
async function waitFor<T = any>(name: WsEventName, test: (payload: any) => boolean = () => true, from = 0, timeoutMs = 5000): Promise<T> {
  const deadline = platform.clock.now() + timeoutMs;
  for (;;) {
    // Each round scans again from index `from`, so an event that arrived before the call still
    // counts.
    const hit = events.slice(from).find(([n, p]) => n === name && test(p));
    if (hit) return hit[1] as T;
    // The deadline is checked after the scan, so the list is searched at least once. The error
    // names everything recorded, including events before `from`.
    if (platform.clock.now() > deadline) throw new Error(`no ${name} within ${timeoutMs} ms: ${JSON.stringify(events.map((e) => e[0]))}`);
    await pause(10);
  }
}

describe('live channel against the simulator', () => {
  it('signs in, subscribes, receives the status, sends a control and receives its result', async () => {
    // Subscribing comes before connecting: the channel has to keep the request until the socket is
    // ready.
    ctx.ws.subscribeDeviceStatus(SN, { owner: 'device-detail:' + SN });
    ctx.ws.connect(ctx.store.readText('token'));
    await waitFor('readyToSync');
    const first = await waitFor<DeviceStatusState>('deviceStatus', (s) => s.deviceSn === SN);
    expect(first.onlineStatus).toBe(1);
    expect(ctx.ws.getDeviceState(SN)?.hasOnlineStatus).toBe(true);
    // The stored list follows the channel, with the burst's one write after the frame.
    const storedOnline = () => (platform.store.peek('devices') as Array<{ online: boolean }>)[0].online;
    // Waits for at most four write delays. Running out doesn't throw here; the next assertion
    // reports it.
    for (let waited = 0; !storedOnline() && waited < ONLINE_WRITE_DELAY_MS * 4; waited += 10) await pause(10);
    expect(storedOnline()).toBe(true);

    // Taken before the command goes out. With 4 events recorded, `from` is 4 and the search starts
    // at the fifth. Both waits below share it, so the status and the result may arrive in either
    // order.
    const from = events.length;
    const reply = await ctx.api.devices.controlDevice(SN, { massage_mode: 2 });
    const commandId = (reply as { commandId?: string }).commandId;
    expect(commandId).toBeTruthy();
    await waitFor<DeviceStatusState>('deviceStatus', (s) => s.deviceSn === SN && s.reported.massage_mode === 2, from);
    const result = await waitFor<ChannelCommandResult>('commandResult', (r) => JSON.stringify(r).includes(String(commandId)), from);
    expect(JSON.stringify(result)).toContain(SN);
    expect(ctx.ws.getDeviceState(SN)?.currentMode).toBe(2);
  });

  it('a kick-out through the control API signs the user out without a refresh', async () => {
    const expired: unknown[] = [];
    ctx.bus.on('authExpired', (p) => expired.push(p));
    ctx.ws.connect(ctx.store.readText('token'));
    await waitFor('readyToSync');
    await call(sim, 'DELETE', '/__sim/requests');
    await call(sim, 'POST', '/__sim/kick', { body: { phone: DEMO.phone } });
    const closed = await waitFor('disconnected');
    expect(closed).toMatchObject({ code: 4001, reason: 'kicked' });
    // `authExpired` arrives on the bus, not in `events`, so it gets its own poll: up to 100 rounds
    // of 10 ms, about 1 s.
    for (let i = 0; i < 100 && !expired.length; i += 1) await pause(10);
    // Comparing the whole array also proves that the event fired exactly once.
    expect(expired).toEqual([{ message: '账号已在其它设备登录或会话已过期', event: closed }]);
    expect(platform.store.peek('token')).toBeUndefined();
    expect(platform.pages.route()).toBe('pages/login/login');
    const log = (await call(sim, 'GET', '/__sim/requests')).body.data as Array<{ path: string }>;
    expect(log.some((r) => r.path.includes('refresh-token'))).toBe(false);
    expect(ctx.ws.hasSocket()).toBe(false);
  });

  it('a forced close reconnects after 1 s and re-subscribes', async () => {
    ctx.ws.subscribeDeviceStatus(SN, { owner: 'device-list' });
    ctx.ws.connect(ctx.store.readText('token'));
    await waitFor('readyToSync');
    await waitFor('deviceStatus', (s) => s.deviceSn === SN);
    const from = events.length;
    // The body overrides the close code: the 4001 of the previous test ends the session, while
    // this one must lead to a reconnect.
    await call(sim, 'POST', '/__sim/kick', { body: { phone: DEMO.phone, code: 1012, reason: '' } });
    await waitFor('disconnected', () => true, from);
    await waitFor('readyToSync', () => true, from, 4000);
    // The new connection hears about the device again: the server got the re-subscribe.
    await waitFor('subscriptionChanged', (m) => m.action === 'subscribed', from);
    // Sent only once the new subscription is confirmed; an earlier report could be missed.
    await call(sim, 'POST', `/__sim/devices/${SN}/report`, { body: { reported: { airbag_state: 1 } } });
    await waitFor<DeviceStatusState>('deviceStatus', (s) => s.deviceSn === SN && s.reported.airbag_state === 1, from);
    expect(ctx.ws.isConnected()).toBe(true);
  });

  it('an expired access token closes 4401: one refresh, then a connection with the new token', async () => {
    await call(sim, 'POST', '/__sim/tokens/expire', { body: { phone: DEMO.phone, what: 'access' } });
    // Read before connecting, since the refresh replaces the stored token.
    const oldToken = ctx.store.readText('token');
    ctx.ws.connect(oldToken);
    const closed = await waitFor('disconnected');
    expect(closed).toMatchObject({ code: 4401 });
    // The server accepts the upgrade before it checks the token, so the first socket opens too.
    await waitFor('readyToSync', () => true, events.findIndex(([n]) => n === 'disconnected'), 5000);
    expect(ctx.ws.token).not.toBe(oldToken);
    expect(ctx.ws.token).toBe(ctx.store.readText('token'));
  });
});
