/**
 * What the device tab costs at 10 and at 1,000 devices, on the memory platform:
 * - rebuild: one `loadDevices` from a server list read page by page (20 a page), records
 *   built, rooms rebuilt, lists stored, subscriptions sent, the list broadcast;
 * - update: one `deviceStatus` flipping one device's online state, as the channel hands it to the
 *   registry (which patches the card of the tab and queues the stored list's write);
 * - persist: the one write of the stored list that follows a burst of updates (shown apart: it
 *   re-reads and writes the whole stored list, so it grows with the list by nature).
 * The log sink discards, so the figures are the tab's own work. Each is also shown against a floor
 * measured in the same run: for a rebuild, the same pages read bare from the same memory server
 * and a plain record copied per device; for an update, a plain record found by serial in a map
 * and its online flag written.
 */
import { performance } from 'node:perf_hooks';
import { createApp } from '../src/app/create-app';
import { defaultSettings } from '../src/app/settings';
import { createMemoryPlatform, ok, reply } from '../src/platform/memory';
import type { Logger } from '../src/platform/types';
import { DeviceScreen } from '../src/pages/device/device';
import { PET_API_PREFIX } from '../src/utils/pet-api';
import type { DeviceStatusState } from '../src/utils/websocket/types';

const silent: Logger = { log() {}, warn() {}, error() {} };
const ROUNDS = 7;
const UPDATES = 2000;
const ROOMS = ['客厅', '卧室', '阳台', '卫生间', '书房', '主卧'];

function serverList(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    deviceSn: `VMK7M${String(i).padStart(5, '0')}`,
    deviceName: `护眼仪${i}`,
    location: ROOMS[i % ROOMS.length],
    deviceType: 'massager',
    onlineStatus: i % 3 ? 1 : 0,
    reported: { power_state: 1, massage_mode: (i % 6) + 1 },
    timestamp: 1700000000000 + i,
  }));
}

function status(sn: string, online: 0 | 1): DeviceStatusState {
  return {
    deviceSn: sn, onlineStatus: online, hasOnlineStatus: true, firmwareVersion: '', hardwareVersion: '', protocolVersion: '',
    modelVersion: '', reported: {}, updatedAt: 0, _statusSource: `onlineStatus=${online}`, _raw: {}, _onlineStatusChanged: false,
  };
}

async function tabWith(n: number) {
  const platform = createMemoryPlatform({ store: { token: 'tok-bench', isLogin: true } });
  (platform as unknown as { log: Logger }).log = silent;
  const ctx = createApp(platform, defaultSettings('http://bench.test'));
  const list = serverList(n);
  platform.memoryHttp.on('GET', '/api/v1/devices', (req) => {
    const page = Number(req.query.pageNum) || 1;
    const size = Number(req.query.pageSize) || 20;
    return ok({ records: list.slice((page - 1) * size, page * size), total: list.length });
  });
  platform.memoryHttp.on('GET', PET_API_PREFIX + 'user/findApiKeyByAllTerminalID', reply({ data: [], meta: { success: true } }));
  const screen = new DeviceScreen(ctx);
  screen.registerDeviceListeners();
  await screen.loadDevices();
  return { platform, ctx, screen, list };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(n: number) {
  const { platform, ctx, screen, list } = await tabWith(n);
  const rebuilds: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const t0 = performance.now();
    await screen.loadDevices();
    rebuilds.push(performance.now() - t0);
  }
  const target = String(list[Math.floor(n / 2)].deviceSn);
  const updates: number[] = [];
  const persists: number[] = [];
  let online = 0 as 0 | 1;
  for (let r = 0; r < ROUNDS; r += 1) {
    const frames = Array.from({ length: UPDATES }, () => status(target, (online = online ? 0 : 1)));
    const t0 = performance.now();
    for (const s of frames) ctx.ws.emit('deviceStatus', s);
    updates.push((performance.now() - t0) / UPDATES);
    const t1 = performance.now();
    await platform.advance(0);
    persists.push(performance.now() - t1);
  }
  const card = screen.devices.find((d) => d.sn === target);
  if (!card || card.online !== (online === 1)) throw new Error('the update did not reach the card');
  return { rebuild: median(rebuilds), update: median(updates), persist: median(persists) };
}

/** The least a rebuild can do: every page read from the server, one plain record per device. */
async function floorRebuild(n: number): Promise<number> {
  const { platform } = await tabWith(n);
  const read = async () => {
    const records: Record<string, unknown>[] = [];
    for (let page = 1; ; page += 1) {
      const reply = await platform.http.request({ url: `http://bench.test/api/v1/devices?pageNum=${page}&pageSize=20`, method: 'GET', headers: {} });
      const data = (reply.data as { data: { records: Record<string, unknown>[]; total: number } }).data;
      for (const r of data.records) records.push({ ...r, online: r.onlineStatus === 1 });
      if (records.length >= data.total || !data.records.length) return records;
    }
  };
  await read();
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const t0 = performance.now();
    await read();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** The least an update can do: find the card by serial and write its online flag. */
function floorUpdate(n: number): number {
  const cards = new Map(serverList(n).map((d) => [String(d.deviceSn), { ...d, online: false }]));
  const target = `VMK7M${String(Math.floor(n / 2)).padStart(5, '0')}`;
  const times: number[] = [];
  let online = false;
  for (let r = 0; r < ROUNDS; r += 1) {
    const t0 = performance.now();
    for (let i = 0; i < UPDATES * 50; i += 1) {
      const card = cards.get(target)!;
      online = !online;
      if (card.online !== online) card.online = online;
    }
    times.push((performance.now() - t0) / (UPDATES * 50));
  }
  if (cards.get(target)!.online !== online) throw new Error('floor lost its write');
  return median(times);
}

export default async function run(): Promise<void> {
  await measure(10); // warm-up
  const small = await measure(10);
  const large = await measure(1000);
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  const us = (v: number) => `${(v * 1000).toFixed(2)} µs`;
  console.log(`rebuild:  10 devices ${ms(small.rebuild)}, 1,000 devices ${ms(large.rebuild)}`);
  console.log(`update:   10 devices ${us(small.update)}, 1,000 devices ${us(large.update)} (one deviceStatus)`);
  console.log(`persist:  10 devices ${ms(small.persist)}, 1,000 devices ${ms(large.persist)} (one stored-list write per burst)`);
  const floor = { rebuild: await floorRebuild(1000), update: floorUpdate(1000) };
  console.log(`floor:    rebuild of 1,000 devices ${ms(floor.rebuild)}, update ${us(floor.update)}`);
  console.log(
    `device-tab ratio=${(large.update / small.update).toFixed(2)} rebuild_ratio=${(large.rebuild / small.rebuild).toFixed(2)} ` +
      `rebuild_floor_ratio=${(large.rebuild / floor.rebuild).toFixed(2)} update_floor_ratio=${(large.update / floor.update).toFixed(1)}`,
  );
}
