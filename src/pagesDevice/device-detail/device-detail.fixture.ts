/**
 * A massager screen on the memory platform, opened through the page stack like the device tab
 * opens it, with the real REST facade and channel over scripted HTTP and a scripted socket.
 */
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, ok, type MemoryPlatform, type MemorySocket } from '../../platform/memory';
import type { AppContext } from '../../app/context';
import { DeviceDetailScreen } from './device-detail';

export const SN = 'SN7';
export const DETAIL = 'pagesDevice/device-detail/device-detail';

export function reportedOf(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    power_state: 1,
    massage_mode: 1,
    mist_level: 0,
    baffle_heat_level: 0,
    head_heat_level: 0,
    heat_level: 1,
    airbag_state: 0,
    vibration_state: 0,
    music_state: 0,
    music_track: 1,
    bluetooth_state: 0,
    cmd_source: 1,
    cmd_ts: 0,
    ...over,
  };
}

export interface FixtureOptions {
  /** The `data` of the status reply; a function is asked on every request. */
  status?: Record<string, unknown> | (() => Record<string, unknown> | null);
  /** The control route's reply (a function gets the posted body). */
  control?: (body: any) => unknown;
  store?: Record<string, unknown>;
  /** Open the socket before the screen asks for the channel. */
  query?: string;
}

export interface Fixture {
  platform: MemoryPlatform;
  ctx: AppContext;
  screen: DeviceDetailScreen;
  socket(): MemorySocket;
  /** A status frame of the device on the channel. */
  push(data: Record<string, unknown>): void;
  /** A command result frame on the channel. */
  result(record: Record<string, unknown>): void;
  statusRequests(): number;
  controls(): any[];
  setStatus(next: FixtureOptions['status']): void;
}

export async function openMassager(options: FixtureOptions = {}): Promise<Fixture> {
  const platform = createMemoryPlatform({
    store: {
      token: 'tk-1',
      isLogin: true,
      devices: [{ id: 7, sn: SN, name: '客厅护眼仪', online: false }],
      ...options.store,
    },
  });
  const ctx = createApp(platform, defaultSettings('http://sim.test'));
  let status = options.status ?? { reported: reportedOf(), onlineStatus: 1 };
  const http = platform.memoryHttp;
  http.on('GET', `/api/v1/devices/${SN}`, ok({ id: 7, deviceName: '卧室护眼仪' }));
  http.on('GET', `/api/v1/devices/${SN}/status`, () => {
    const data = typeof status === 'function' ? status() : status;
    return data === null ? { status: 500, body: { code: 500, msg: 'down' } } : ok(data);
  });
  http.on('POST', `/api/v1/devices/${SN}/control`, (req) =>
    options.control ? (options.control(req.data) as any) : ok({ commandId: `c${http.find(`/api/v1/devices/${SN}/control`).length}` }),
  );
  platform.pages.configure({
    routes: [
      { path: 'pages/device/device', create: () => ({}), ownTitleBar: true },
      { path: DETAIL, create: () => new DeviceDetailScreen(ctx), ownTitleBar: true },
      { path: 'pagesDevice/device-info/device-info', create: () => ({}), ownTitleBar: true },
      { path: 'pagesDevice/usage-records/usage-records', create: () => ({}), ownTitleBar: true },
    ],
    tabs: [{ pagePath: 'pages/device/device', text: '设备' }],
    entry: 'pages/device/device',
  });
  // the app keeps the channel open while signed in; the screen only subscribes through the registry
  ctx.ws.connect(String(platform.store.get('token') ?? ''));
  await platform.pages.navigateTo(`/${DETAIL}${options.query ?? '?id=7'}`);
  const screen = platform.pages.top<DeviceDetailScreen>();
  const socket = () => {
    const s = platform.memorySockets.last();
    if (!s) throw new Error('no socket');
    return s;
  };
  // the status reply usually lands before the channel opens
  await platform.flush();
  platform.memorySockets.last()?.open();
  await platform.flush();
  return {
    platform,
    ctx,
    screen,
    socket,
    push: (data) => socket().receive({ type: 'iot_device_status', deviceSn: SN, timestamp: platform.clock.now(), data }),
    result: (record) => socket().receive({ type: 'command_result', ...record }),
    statusRequests: () => http.find(`/api/v1/devices/${SN}/status`).length,
    controls: () => http.find(`/api/v1/devices/${SN}/control`).map((r) => r.data),
    setStatus: (next) => {
      status = next ?? { reported: reportedOf(), onlineStatus: 1 };
    },
  };
}
