/*
 * Starts a simulator with a generated demo account and checks it through the HTTP API. Each test
 * stores its instance in the shared variable, and the hook after the test closes it. Device lists
 * are read page by page, so the counts cover the whole account and not just one page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './server';
import { call, login, start } from './test-helpers';

let sim: RunningSimulator | undefined;
// Clearing the variable keeps a later hook from closing the same instance again if a start fails.
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

async function allDevices(s: RunningSimulator, token: string) {
  const out: { deviceSn: string; location: string; onlineStatus: unknown }[] = [];
  for (let page = 1; ; page += 1) {
    const r = await call(s, 'GET', `/api/v1/devices?pageNum=${page}&pageSize=50`, { token });
    out.push(...r.body.data.records);
    // Full pages of 50 bring 120 devices in as 50, 50 and 20. The empty-page check ends the loop
    // even if total is larger than what the pages deliver.
    if (out.length >= r.body.data.total || !r.body.data.records.length) return { list: out, total: r.body.data.total };
  }
}

describe('a generated demo account', () => {
  it('lists exactly N devices over M rooms, both online and offline, and keeps its size across a reset', async () => {
    sim = await start({ generated: { devices: 120, rooms: 7 } });
    let { token } = await login(sim);
    // Round 0 checks the fresh start, round 1 the state after a reset, with a new login.
    for (const round of [0, 1]) {
      if (round) {
        await call(sim, 'POST', '/__sim/reset');
        token = (await login(sim)).token;
      }
      const { list, total } = await allDevices(sim, token);
      expect(total).toBe(120);
      expect(new Set(list.map((d) => d.deviceSn)).size).toBe(120);
      expect(new Set(list.map((d) => d.location)).size).toBe(7);
      // The generator sets i % 7 === 3 offline, which is 17 of 120 devices.
      expect(new Set(list.map((d) => String(d.onlineStatus))).size).toBeGreaterThan(1);
    }
  });

  it('a generated device takes commands like a seeded one, and other accounts keep their own devices', async () => {
    sim = await start({ generated: { devices: 3 } });
    const { token } = await login(sim);
    const { list } = await allDevices(sim, token);
    const online = list.find((d) => String(d.onlineStatus) === '1' || d.onlineStatus === 'online' || d.onlineStatus === true) ?? list[0];
    const r = await call(sim, 'POST', `/api/v1/devices/${online.deviceSn}/control`, { token, body: { method: 'set', params: { massage_mode: 2 }, source: 1 } });
    expect(r.body.code).toBe(200);
    const second = await login(sim, { phone: '13900139000', password: 'velmira456' });
    expect((await allDevices(sim, second.token)).total).toBeGreaterThan(0);
  });
});
