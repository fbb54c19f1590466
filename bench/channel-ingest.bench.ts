/**
 * What a status frame costs on the live channel: the manager's whole frame handler (parse,
 * route, normalise, cache) and the device registry behind it (stored-list mirror, change events) against a bare JSON.parse of the same
 * frames, for 100 devices, and the same pipeline with 10 and 1,000 devices stored and cached.
 *
 * Frames are realistic massager reports (the full `reported` record), four in five single and
 * one in five a batch of five, with report times rising so that none is dropped as stale. The
 * logger is the one the built app ships: every line it prints is formatted as the console would
 * (into a stream that discards it), and the per-frame debug lines are left out as in a build.
 */
import { Writable } from 'node:stream';
import { Console } from 'node:console';
import { createMemoryPlatform, type MemorySocket } from '../src/platform/memory';
import type { Logger } from '../src/platform/types';
import { AppEventBus } from '../src/utils/event-bus';
import { LocalStore } from '../src/utils/local-store';
import { DeviceRegistry } from '../src/utils/devices/registry';
import { WsManager } from '../src/utils/websocket/ws-manager';

const FRAMES = 40000;
const ROUNDS = 5;
const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
const shippedConsole = new Console({ stdout: sink, stderr: sink });
/** The built app's logger: no debug member, so `log.debug?.(...)` does not even build its arguments. */
const shipped: Logger = {
  log: (...args) => shippedConsole.log(...args),
  warn: (...args) => shippedConsole.warn(...args),
  error: (...args) => shippedConsole.error(...args),
};


function serial(i: number): string {
  return `VMK7M${String(i).padStart(5, '0')}`;
}

function reported(i: number, t: number): Record<string, number> {
  return {
    power_state: 1,
    massage_mode: (i % 6) + 1,
    mist_level: i % 3,
    baffle_heat_level: i % 2,
    head_heat_level: (i + 1) % 2,
    heat_level: (i % 2) + 1,
    airbag_state: i % 2,
    vibration_state: (i + 1) % 2,
    music_state: i % 2,
    music_track: (i % 4) + 1,
    bluetooth_state: 1,
    cmd_source: (i % 3) + 1,
    cmd_ts: t - 200,
    cmd_ts_reported: t - 150,
  };
}

function entry(device: number, t: number, i: number): Record<string, unknown> {
  return {
    deviceSn: serial(device),
    timestamp: t,
    data: { onlineStatus: 1, firmwareVersion: '1.4.2', currentMode: (i % 6) + 1, reported: reported(i, t) },
  };
}

/** `count` frames over `devices` devices, every report newer than the one before. */
function buildFrames(devices: number, count: number, start: number): { frames: string[]; reports: number } {
  const frames: string[] = [];
  let device = 0;
  let t = start;
  let reports = 0;
  for (let i = 0; i < count; i += 1) {
    if (i % 5 === 4) {
      const data = [];
      for (let k = 0; k < 5; k += 1) data.push(entry((device++ % devices), ++t, i + k));
      frames.push(JSON.stringify({ type: 'iot_device_status_batch', timestamp: t, data }));
      reports += 5;
    } else {
      frames.push(JSON.stringify({ type: 'iot_device_status', ...entry(device++ % devices, ++t, i) }));
      reports += 1;
    }
  }
  return { frames, reports };
}

interface Channel {
  socket: MemorySocket;
  events: number;
  now: number;
}

function channelWith(devices: number): Channel {
  const platform = createMemoryPlatform({
    store: {
      token: 'tok-bench',
      devices: Array.from({ length: devices }, (_, i) => ({
        id: i + 1,
        sn: serial(i),
        name: `护眼仪 ${i + 1}`,
        room: i % 2 ? '卧室' : '客厅',
        type: 'massager',
        image: '/static/device-default.png',
        online: true,
        on: true,
      })),
      petDevices: [],
    },
  });
  const store = new LocalStore(platform.store, shipped);
  const bus = new AppEventBus(shipped);
  const ws = new WsManager({
    platform: { sockets: platform.sockets, timers: platform.timers, clock: platform.clock, log: shipped },
    store,
    bus,
    getApiBaseUrl: () => 'https://api.velmira.test',
    refreshAccessToken: () => Promise.reject(new Error('not in a bench')),
  });
  const channel = { events: 0, now: platform.clock.now() } as Channel;
  const registry = new DeviceRegistry({
    platform: { timers: platform.timers, clock: platform.clock, log: shipped, app: platform.app },
    store,
    bus,
    channel: ws,
    statusCache: ws.statusCache,
    api: { getDeviceList: () => Promise.reject(new Error('not in a bench')) },
    petApi: { findPetTerminals: () => Promise.reject(new Error('not in a bench')), findPetLocations: () => Promise.reject(new Error('not in a bench')) },
    defaultImage: () => '',
  });
  registry.on('change', () => (channel.events += 1));
  registry.on('commandResult', () => (channel.events += 1));
  ws.connect('tok-bench');
  channel.socket = platform.memorySockets.last()!;
  channel.socket.open();
  // Every device reported once: the cache and the stored list are warm.
  const warm = buildFrames(devices, Math.ceil(devices / 4.2) + 1, channel.now - 10 * FRAMES * ROUNDS - devices - 10);
  for (const f of warm.frames) channel.socket.receive(f);
  return channel;
}

/** Best of `ROUNDS` runs of the handler, each over fresh (newer) frames: µs per frame. */
function handlerCost(devices: number): { perFrame: number; perReport: number; frames: string[] } {
  const channel = channelWith(devices);
  let best = Infinity;
  let bestReports = 0;
  let sample: string[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const { frames, reports } = buildFrames(devices, FRAMES, channel.now - 10 * FRAMES * (ROUNDS - r));
    const start = performance.now();
    for (let i = 0; i < frames.length; i += 1) channel.socket.receive(frames[i]);
    const ms = performance.now() - start;
    if (ms < best) {
      best = ms;
      bestReports = reports;
    }
    sample = frames;
  }
  if (channel.events < FRAMES) throw new Error(`only ${channel.events} events: frames were dropped`);
  return { perFrame: (best * 1000) / FRAMES, perReport: (best * 1000) / bestReports, frames: sample };
}

function parseCost(frames: string[]): number {
  let best = Infinity;
  let sink = 0;
  for (let r = 0; r < ROUNDS; r += 1) {
    const start = performance.now();
    for (let i = 0; i < frames.length; i += 1) sink += (JSON.parse(frames[i]) as { timestamp: number }).timestamp & 1;
    best = Math.min(best, performance.now() - start);
  }
  if (sink < 0) console.log(sink);
  return (best * 1000) / frames.length;
}

function line(label: string, perFrame: number, extra = ''): void {
  const perSecond = Math.round(1e6 / perFrame);
  console.log(`${label.padEnd(36)} ${perFrame.toFixed(2).padStart(7)} µs/frame  ${String(perSecond).padStart(9)} frames/s${extra}`);
}

export default async function run(): Promise<void> {
  console.log(`${FRAMES} frames per run (4/5 single, 1/5 batch of 5), best of ${ROUNDS} runs, with the logger a build ships`);
  const hundred = handlerCost(100);
  const parse = parseCost(hundred.frames);
  const ten = handlerCost(10);
  const thousand = handlerCost(1000);
  line('frame handler, 100 devices', hundred.perFrame, `  (${hundred.perReport.toFixed(2)} µs/report)`);
  line('JSON.parse only, same frames', parse);
  line('frame handler, 10 devices', ten.perFrame);
  line('frame handler, 1000 devices', thousand.perFrame);
  const ratio = parse / hundred.perFrame;
  const scale = thousand.perFrame / ten.perFrame;
  console.log(
    `channel-ingest ratio=${ratio.toFixed(3)} (target >= 0.3) scale1000/10=${scale.toFixed(2)} (target <= 1.5) ` +
      `handler=${Math.round(1e6 / hundred.perFrame)}/s parse=${Math.round(1e6 / parse)}/s`,
  );
}
