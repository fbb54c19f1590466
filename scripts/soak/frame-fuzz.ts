/**
 * Fuzzed channel frames into the channel of a signed-in app, the device tab open under the
 * massager screen with a command waiting for its confirmation, on the memory platform: malformed JSON, wrong types, out-of-range numbers, deep
 * nesting, missing fields and keys that name a prototype, built from the frames the server really
 * sends. Counted: exceptions that escape (or that the channel's guards had to catch), commands
 * still waiting after their time-out, records whose prototype is no longer ours, and whether the
 * status cache still takes the next good frame. A poisoned record is overwritten by the next report
 * that merges into it, so the prototypes are looked at after every frame, not once per round; and a
 * frame counts as delivered only when the channel's handler took it on an open socket.
 */
import { createApp } from '../../src/app/create-app';
import { defaultSettings } from '../../src/app/settings';
import { createMemoryPlatform, ok, reply, type MemorySocket } from '../../src/platform/memory';
import { DeviceScreen } from '../../src/pages/device/device';
import { DeviceDetailScreen } from '../../src/pagesDevice/device-detail/device-detail';
import { reportedOf, SN } from '../../src/pagesDevice/device-detail/device-detail.fixture';
import { PENDING_CONTROL_TIMEOUT_MS } from '../../src/utils/massager/command-engine';
import { FUTURE_TOLERANCE_MS } from '../../src/utils/websocket/status';
import { hostile, nested, seeded, type Rand } from './random';

export interface FrameFuzzResult {
  seed: number;
  frames: number;
  /** Frames the channel's message handler received on an open socket. */
  delivered: number;
  /** Rounds that had a command waiting while their frames came in. */
  commands: number;
  crashes: number;
  stuckCommands: number;
  polluted: number;
  /** Rounds whose closing good frame did not land in the cache as sent. */
  goodFrameMissed: number;
  /** The first few crash texts, for the report. */
  samples: string[];
}

const PROTO_KEYS = ['__proto__', 'constructor', 'prototype'];
/** The serial only a poisoned prototype carries: a cached state for it means one was read. */
const POISON_SN = 'EVIL';
/** The longest wait between two reconnect attempts. */
const RECONNECT_CEILING_MS = 30_000;
const GUARD_LINES = /事件回调执行错误|消息处理失败/;

function baseFrame(r: Rand, now: number, commandId: string): Record<string, unknown> {
  const reported = reportedOf({ massage_mode: 1 + r.int(6), cmd_ts: now, cmd_source: r.int(3) });
  switch (r.int(8)) {
    case 0:
      return { type: 'iot_device_status', deviceSn: SN, timestamp: now, data: { reported, onlineStatus: r.int(2) } };
    case 1:
      return { type: 'command_result', deviceSn: SN, commandId, success: r.chance(0.5), status: r.pick(['success', 'failed', 'queued', 'executing']), timestamp: now };
    case 2:
      return { type: 'iot_device_status_batch', data: [{ deviceSn: SN, timestamp: now, reported }, { device_sn: SN, online: r.int(2) }] };
    case 3:
      return { type: 'iot_device_status', action: r.pick(['subscribed', 'unsubscribed', 'error']), deviceSns: [SN], message: 'x' };
    case 4:
      return { type: r.pick(['iot_device_attribute', 'iot_device_telemetry']), deviceSn: SN, data: { attributes: reported } };
    case 5:
      return { type: 'iot_device_status', deviceSn: SN, timestamp: now, data: { reported, commandResults: [{ commandId, success: true }] } };
    case 6:
      return { type: 'iot_devices_status', devices: [{ sn: SN, onlineStatus: 1, data: { reported } }] };
    default:
      return { type: r.pick(['iot_command_result', 'online', 'offline', 'unknown_kind', '']), sn: SN, deviceId: 7, timestamp: now };
  }
}

/** Every record and list inside a value, for the mutations to pick from. */
function holders(value: unknown, out: Array<Record<string, unknown> | unknown[]> = [], depth = 0): Array<Record<string, unknown> | unknown[]> {
  if (depth > 6 || value === null || typeof value !== 'object') return out;
  out.push(value as Record<string, unknown>);
  for (const v of Object.values(value)) holders(v, out, depth + 1);
  return out;
}

export function mutate(r: Rand, frame: Record<string, unknown>): void {
  const targets = holders(frame);
  const times = 1 + r.int(3);
  for (let i = 0; i < times; i += 1) {
    const target = r.pick(targets);
    const keys = Object.keys(target);
    const key = keys.length ? r.pick(keys) : 'x';
    const bag = target as Record<string, unknown>;
    switch (r.int(5)) {
      case 0:
        delete bag[key];
        break;
      case 1:
        bag[key] = nested(50 + r.int(400), hostile(r), r.chance(0.5));
        break;
      default:
        bag[key] = hostile(r);
    }
  }
}

/** A frame's text: mostly a mutated real frame, some plain garbage, some with prototype keys. */
export function fuzzFrame(r: Rand, now: number, commandId: string): string {
  const roll = r.int(10);
  if (roll === 0) {
    return r.pick([
      '', '{', '}', '[', 'null', '[]', '"text"', '123', 'pong', 'ping', '{"type":', '{"type":"iot_device_status","deviceSn":',
      '\u0000\u0001\u0002', 'undefined', '{"a":1}}', '{\'type\':1}', '[' .repeat(5000), '{"a":'.repeat(3000),
    ]);
  }
  const frame = baseFrame(r, now + (r.chance(0.1) ? r.pick([-1e12, 1e13, FUTURE_TOLERANCE_MS - 1, -1]) : 0), commandId);
  if (roll < 8) mutate(r, frame);
  let text = JSON.stringify(frame);
  if (roll >= 7) {
    // JSON.parse keeps these as own keys, which is what makes them dangerous
    const key = r.pick(PROTO_KEYS);
    const poison = key === 'constructor' ? '{"prototype":{"polluted":1},"polluted":1}' : `{"polluted":1,"reported":{"polluted":1},"deviceSn":"${POISON_SN}"}`;
    const at = r.pick(['{', '"data":{', '"reported":{', '[{'].filter((a) => text.includes(a)));
    const i = text.indexOf(at);
    text = `${text.slice(0, i + at.length)}"${key}":${poison},${text.slice(i + at.length)}`;
  }
  return text;
}

/** Whether a record (or anything inside it) has a prototype other than the plain ones. */
function foreignPrototype(value: unknown, seen = new Set<unknown>()): boolean {
  if (value === null || typeof value !== 'object' || seen.has(value)) return false;
  seen.add(value);
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== Array.prototype && proto !== null) return true;
  if ('polluted' in (value as object) && !Object.prototype.hasOwnProperty.call(value, 'polluted')) return true;
  return Object.values(value).some((v) => foreignPrototype(v, seen));
}

function prototypesIntact(): boolean {
  const probe: Record<string, unknown> = {};
  return probe.polluted === undefined && ([] as unknown as Record<string, unknown>).polluted === undefined
    && Object.getOwnPropertyNames(Object.prototype).every((k) => k !== 'polluted');
}

const TAB = 'pages/device/device';
const DETAIL = 'pagesDevice/device-detail/device-detail';

/**
 * The device tab with the massager screen over it, signed in with the channel open (as the app
 * runs after a sign-in): both screens and the online notices follow every frame.
 */
async function openTabAndMassager() {
  const platform = createMemoryPlatform({ store: { token: 'tk-1', isLogin: true, privacyConsentAccepted: true, devices: [{ id: 7, sn: SN, name: '客厅护眼仪', online: false }] } });
  const delivery = { count: 0 };
  const connect = platform.memorySockets.connect.bind(platform.memorySockets);
  platform.memorySockets.connect = (url) => {
    const socket = connect(url) as MemorySocket;
    const listen = socket.onMessage.bind(socket);
    socket.onMessage = (handler) => listen((text) => {
      if (socket.state === 'open') delivery.count += 1;
      handler(text);
    });
    return socket;
  };
  const ctx = createApp(platform, defaultSettings('http://sim.test'));
  const http = platform.memoryHttp;
  http.on('GET', '/api/v1/devices', ok({ records: [{ id: 7, deviceSn: SN, deviceName: '客厅护眼仪', roomName: '客厅', onlineStatus: 1 }], total: 1 }));
  http.on('GET', `/api/v1/devices/${SN}`, ok({ id: 7, deviceName: '客厅护眼仪' }));
  http.on('GET', `/api/v1/devices/${SN}/status`, ok({ reported: reportedOf(), onlineStatus: 1 }));
  http.on('POST', `/api/v1/devices/${SN}/control`, () => ok({ commandId: `c${http.find(`/api/v1/devices/${SN}/control`).length}` }));
  http.on('GET', '/api/v1/user/info', ok({ nickName: 'N' }));
  http.on('*', /^\/v1\//, reply({ data: [], meta: { success: true } }));
  const stub = (path: string) => ({ path, create: () => ({}), ownTitleBar: true });
  platform.pages.configure({
    routes: [
      { path: TAB, create: () => new DeviceScreen(ctx), ownTitleBar: true },
      { path: DETAIL, create: () => new DeviceDetailScreen(ctx), ownTitleBar: true },
      stub('pages/login/login'),
      stub('pagesDevice/device-info/device-info'),
      stub('pagesDevice/usage-records/usage-records'),
    ],
    tabs: [{ pagePath: TAB, text: '设备' }],
    entry: TAB,
  });
  const tab = platform.pages.top<DeviceScreen>();
  ctx.shell.runSessionValid();
  await platform.flush();
  await platform.pages.navigateTo(`/${DETAIL}?id=7`);
  const screen = platform.pages.top<DeviceDetailScreen>();
  await platform.flush();
  platform.memorySockets.last()?.open();
  await platform.flush();
  const socket = () => {
    const s = platform.memorySockets.last();
    if (!s) throw new Error('no socket');
    return s;
  };
  const push = (data: Record<string, unknown>) => socket().receive({ type: 'iot_device_status', deviceSn: SN, timestamp: platform.clock.now(), data });
  return { platform, ctx, tab, screen, socket, push, delivery };
}

export async function frameFuzz(seed: number, frames: number, perRound = 500): Promise<FrameFuzzResult> {
  const r = seeded(seed);
  const result: FrameFuzzResult = { seed, frames: 0, delivered: 0, commands: 0, crashes: 0, stuckCommands: 0, polluted: 0, goodFrameMissed: 0, samples: [] };
  const crash = (text: string) => {
    result.crashes += 1;
    if (result.samples.length < 5) result.samples.push(text.slice(0, 300));
  };
  const onRejection = (error: unknown) => crash(`unhandled rejection: ${String((error as Error)?.stack ?? error)}`);
  process.on('unhandledRejection', onRejection);
  try {
    const f = await openTabAndMassager();
    const { platform, ctx, screen, tab } = f;
    f.push({ reported: reportedOf(), onlineStatus: 1 });
    await platform.flush();
    let round = 0;
    while (result.frames < frames) {
      round += 1;
      const sending = screen.sendDeviceControl({ airbag_state: round % 2 }, { actionLabel: '正在调整功能' }).catch((e: unknown) => crash(`command rejected: ${String(e)}`));
      await platform.flush();
      if (screen.pendingControlRequest !== null) result.commands += 1;
      const commandId = screen.pendingControlRequest?.commandId ?? `c${round}`;
      const n = Math.min(perRound, frames - result.frames);
      const pollutedNow = () => !prototypesIntact() || foreignPrototype(ctx.ws.getDeviceStates()) || foreignPrototype(ctx.store.get('devices'))
        || foreignPrototype(screen.controlFeedback) || foreignPrototype(tab.devices) || ctx.ws.getDeviceState(POISON_SN) !== undefined;
      let pollutedInRound = false;
      for (let i = 0; i < n; i += 1) {
        const text = fuzzFrame(r, platform.clock.now(), commandId);
        const delivered = f.delivery.count;
        try {
          f.socket().receive(text);
        } catch (error) {
          crash(`frame threw: ${String((error as Error)?.stack ?? error)} <- ${text.slice(0, 200)}`);
        }
        result.frames += 1;
        if (f.delivery.count > delivered) result.delivered += 1;
        if (i % 50 === 0) await platform.flush();
        if (!pollutedInRound && pollutedNow()) {
          pollutedInRound = true;
          if (result.samples.length < 5) result.samples.push(`polluted by: ${text.slice(0, 200)}`);
        }
      }
      await platform.flush();
      await platform.clock.advance(PENDING_CONTROL_TIMEOUT_MS + 1000);
      await sending;
      if (screen.pendingControlRequest !== null) result.stuckCommands += 1;
      for (const e of platform.clock.errors.splice(0)) crash(`timer threw: ${String((e as Error)?.stack ?? e)}`);
      for (const line of platform.log.lines.splice(0)) if (GUARD_LINES.test(line.text)) crash(line.text);
      if (pollutedInRound || pollutedNow()) result.polluted += 1;
      // past every report a fuzzed clock could have dated ahead, one good frame must land as sent
      await platform.clock.advance(FUTURE_TOLERANCE_MS + 1000);
      // this server never answers the heartbeat, so the channel rebuilds its socket now and then
      if (!ctx.ws.isConnected()) {
        await platform.clock.advance(RECONNECT_CEILING_MS);
        f.socket().open();
        await platform.flush();
      }
      const mode = 1 + (round % 5);
      f.push({ reported: reportedOf({ massage_mode: mode, cmd_ts: platform.clock.now() }), onlineStatus: 1 });
      await platform.flush();
      const cached = ctx.ws.getDeviceState(SN);
      const listed = tab.devices.find((d) => d.sn === SN);
      if (!cached || cached.reported.massage_mode !== mode || cached.onlineStatus !== 1 || !listed?.online || !screen.deviceOnline) result.goodFrameMissed += 1;
    }
    ctx.ws.disconnect();
  } finally {
    process.off('unhandledRejection', onRejection);
  }
  return result;
}
