/*
 * Checks the simulator's live WebSocket channel: how it refuses tokens, answers ping and bad
 * input, handles subscriptions and closes kicked accounts. Tests log in over HTTP, open a channel
 * with the token, then trigger events through the control API and wait for the resulting frames.
 * Received frames pile up in one list per channel, so tests note its length to tell new frames
 * from old ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningSimulator } from './server';
import { call, Channel, DEMO, login, start } from './test-helpers';

let sim: RunningSimulator;
beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());
beforeEach(async () => {
  await call(sim, 'POST', '/__sim/reset');
});

describe('live channel', () => {
  it.each([
    ['a made-up token', 'at_not-a-real-token'],
    ['no token', ''],
  ])('accepts the upgrade with %s, then closes 4401 "unauthorized"', async (_name, token) => {
    const ws = await Channel.open(sim, token);
    expect(await ws.closedWith()).toEqual({ code: 4401, reason: 'unauthorized' });
  });

  it('closes an expired token the same way, so the app refreshes and reconnects', async () => {
    const s = await login(sim);
    // No what field is sent, so the control route falls back to expiring access tokens.
    await call(sim, 'POST', '/__sim/tokens/expire', { body: { phone: DEMO.phone } });
    const ws = await Channel.open(sim, s.token);
    expect((await ws.closedWith()).code).toBe(4401);
  });

  it('answers ping with pong and garbage with an error frame, and stays open', async () => {
    const ws = await Channel.open(sim, (await login(sim)).token);
    ws.send('ping');
    expect(await ws.next((f) => f === 'pong')).toBe('pong');
    ws.send('{not json');
    await ws.next((f) => f?.type === 'error');
    // deviceSns is a plain string here instead of a list, which makes the frame valid JSON but a
    // bad subscription.
    ws.send({ type: 'iot_device_status', action: 'subscribe', deviceSns: 'VMK7M0001' });
    await ws.next((f) => f?.action === 'error');
    // The first pong is still in the list. Searching from this index makes sure the second ping
    // was answered too.
    const from = ws.frames.length;
    ws.send('ping');
    await ws.next((f) => f === 'pong', 3000, from);
    expect(ws.closed).toBeNull();
    ws.close();
  });

  it('subscribes with a reply and the current state, and unsubscribes', async () => {
    const ws = await Channel.open(sim, (await login(sim)).token);
    ws.send({ type: 'iot_device_status', action: 'subscribe', deviceSns: ['VMK7M0001', 'VMK7M0101'] });
    const reply = await ws.next((f) => f?.action === 'subscribed');
    expect(reply.deviceSns).toEqual(['VMK7M0001', 'VMK7M0101']);
    const snap = await ws.next((f) => f?.deviceSn === 'VMK7M0101');
    expect(snap.data.reported.massage_mode).toBe(2);
    ws.send({ type: 'iot_device_status', action: 'unsubscribe', deviceSns: ['VMK7M0001'] });
    await ws.next((f) => f?.action === 'unsubscribed');
    const from = ws.frames.length;
    // The unsubscribed device reports first and the subscribed one second. Once the second frame
    // has arrived, a frame for the first would already be in the list, so its absence means
    // something without a fixed wait.
    await call(sim, 'POST', '/__sim/devices/VMK7M0001/report', { body: { reported: { airbag_state: 1 } } });
    await call(sim, 'POST', '/__sim/devices/VMK7M0101/report', { body: { reported: { airbag_state: 0 } } });
    await ws.next((f) => f?.deviceSn === 'VMK7M0101', 3000, from);
    expect(ws.frames.slice(from).some((f: any) => f?.deviceSn === 'VMK7M0001')).toBe(false);
    ws.close();
  });

  it('kicks an account out with 4001 "kicked" and leaves other accounts connected', async () => {
    const demo = await Channel.open(sim, (await login(sim)).token);
    const other = await Channel.open(sim, (await login(sim, { phone: '13900139000', password: 'velmira456' })).token);
    const r = await call(sim, 'POST', '/__sim/kick', { body: { phone: DEMO.phone } });
    expect(r.body.data.closed).toBe(1);
    expect(await demo.closedWith()).toEqual({ code: 4001, reason: 'kicked' });
    // A pong proves the other account's connection still works, beyond merely not having been
    // marked closed.
    other.send('ping');
    await other.next((f) => f === 'pong');
    expect(other.closed).toBeNull();
    other.close();
  });

  it('pushes raw frames from the control API and floods subscribers for benchmarks', async () => {
    const ws = await Channel.open(sim, (await login(sim)).token);
    await ws.subscribe(['VMK7M0001']);
    await call(sim, 'POST', '/__sim/push', { body: { phone: DEMO.phone, frame: { type: 'iot_device_attribute', deviceSn: 'VMK7M0001', data: { rssi: -40 } } } });
    expect((await ws.next((f) => f?.type === 'iot_device_attribute')).data.rssi).toBe(-40);
    // Taken after the subscription and the pushed frame, so that neither counts towards the 200
    // flood frames.
    const from = ws.frames.length;
    const flood = await call(sim, 'POST', '/__sim/flood', { body: { sn: 'VMK7M0001', count: 200 } });
    expect(flood.body.data.frames).toBe(200);
    await ws.next(() => ws.frames.length - from >= 200);
    const stamps = ws.frames.slice(from).map((f: any) => f.timestamp);
    // Sorting a copy checks the order, but equal neighbours would pass. The set size on the next
    // line rules them out: 200 frames need 200 different timestamps.
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    expect(new Set(stamps).size).toBe(200);
    ws.close();
  });

  it('refuses upgrades on other paths', async () => {
    const ws = new WebSocket(`${sim.url.replace('http', 'ws')}/elsewhere`);
    // An open event would resolve the promise and fail the test, so only a refused upgrade passes.
    await expect(new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    })).rejects.toThrow();
  });
});
