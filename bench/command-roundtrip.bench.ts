/**
 * A command's round trip against the simulator on loopback, device delay 0:
 * (a) from `sendDeviceControl` on the massager screen to its confirmation, through the app's own
 *     request pipeline, REST facade, channel, status cache and command engine (node adapters);
 * (b) the raw floor: the same POST with a bare `fetch` and waiting for the same status frame on a
 *     bare `ws` client.
 * The two run interleaved, one command each per round in alternating order, on two devices of the same account so that
 * neither socket carries the other's frames.
 */
import WebSocket from 'ws';
import { createApp, loadPresenceCode } from '../src/app/create-app';
import { defaultSettings } from '../src/app/settings';
import { createNodePlatform } from '../src/platform/node';
import { DeviceDetailScreen } from '../src/pagesDevice/device-detail/device-detail';
import { startSimulator } from '../sim/server';

const ROUNDS = 300;
const WARMUP = 30;
const APP_SN = 'VMK7M0001';
const RAW_SN = 'VMK7M0002';
const DETAIL = 'pagesDevice/device-detail/device-detail';

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function quantile(values: number[], q: number): number {
  const s = [...values].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

function line(label: string, values: number[]): void {
  console.log(
    `${label.padEnd(34)} n=${values.length}  median ${median(values).toFixed(3)} ms  p90 ${quantile(values, 0.9).toFixed(3)} ms  min ${Math.min(...values).toFixed(3)} ms`,
  );
}

export default async function run(): Promise<void> {
  const sim = await startSimulator({ port: 0, quiet: true, deviceDelayMs: 0 });
  try {
    const headers = { 'Content-Type': 'application/json', 'X-Tenant-Id': '000000' };
    const signIn = await fetch(`${sim.url}/api/v1/auth/login`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ authType: 'password', userName: '13800138000', password: 'velmira123' }),
    });
    const token: string = ((await signIn.json()) as any).data.token;
    const auth = { ...headers, Authorization: `Bearer ${token}` };
    const list = (await (await fetch(`${sim.url}/api/v1/devices?pageNum=1&pageSize=20`, { headers: auth })).json()) as any;
    const devices = list.data.records.map((d: any) => ({ id: d.id, sn: d.deviceSn ?? d.sn, name: d.deviceName ?? d.name }));

    // (a) the app: the massager screen of APP_SN on the node adapters
    const platform = createNodePlatform({ store: { token, isLogin: true, devices } });
    await loadPresenceCode();
    const ctx = createApp(platform, defaultSettings(sim.url));
    platform.pages.configure({
      routes: [
        { path: 'pages/device/device', create: () => ({}), ownTitleBar: true },
        { path: DETAIL, create: () => new DeviceDetailScreen(ctx), ownTitleBar: true },
      ],
      tabs: [{ pagePath: 'pages/device/device', text: '设备' }],
      entry: 'pages/device/device',
    });
    // the app keeps the channel open while signed in (presence); the screen only subscribes
    ctx.presence!.initWebSocket();
    const appDevice = devices.find((d: any) => d.sn === APP_SN);
    await platform.pages.navigateTo(`/${DETAIL}?id=${encodeURIComponent(String(appDevice.id))}`);
    const screen = platform.pages.top<DeviceDetailScreen>();
    let confirmed: (() => void) | null = null;
    const check = () => {
      if (confirmed && screen.pendingControlRequest === null && screen.controlFeedback.state === 'success') {
        const done = confirmed;
        confirmed = null;
        done();
      }
    };
    // registered after the screen's own listeners, so they see the engine's verdict
    const waitReady = async () => {
      for (let i = 0; i < 500 && !(screen.deviceOnline && ctx.ws.isConnected()); i += 1) await new Promise((r) => setTimeout(r, 10));
    };
    await waitReady();
    ctx.ws.on('deviceStatus', check);
    ctx.ws.on('commandResult', check);
    let appValue = 0;
    const appCommand = async (): Promise<number> => {
      appValue = appValue ? 0 : 1;
      const start = performance.now();
      const seen = new Promise<void>((resolve) => (confirmed = resolve));
      const sent = await screen.sendDeviceControl({ airbag_state: appValue }, { actionLabel: '正在调整功能' });
      if (sent === false) throw new Error('the app command was refused');
      await seen;
      const ms = performance.now() - start;
      platform.log.lines.length = 0;
      return ms;
    };

    // (b) the floor: a bare socket and a bare fetch on RAW_SN
    const socket = new WebSocket(`${sim.url.replace(/^http/, 'ws')}/resource/websocket?token=${encodeURIComponent(token)}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    let waiting: { value: number; resolve: () => void } | null = null;
    socket.on('message', (data) => {
      if (!waiting) return;
      const text = data.toString();
      if (text === 'pong') return;
      const frame = JSON.parse(text);
      if (frame.type === 'iot_device_status' && frame.deviceSn === RAW_SN && frame.data?.reported?.airbag_state === waiting.value) {
        const w = waiting;
        waiting = null;
        w.resolve();
      }
    });
    socket.send(JSON.stringify({ type: 'iot_device_status', action: 'subscribe', deviceSns: [RAW_SN] }));
    await new Promise((r) => setTimeout(r, 100));
    let rawValue = 0;
    const rawCommand = async (): Promise<number> => {
      rawValue = rawValue ? 0 : 1;
      const start = performance.now();
      const seen = new Promise<void>((resolve) => (waiting = { value: rawValue, resolve }));
      const res = await fetch(`${sim.url}/api/v1/devices/${RAW_SN}/control`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ method: 'set', params: { airbag_state: rawValue }, source: 1 }),
      });
      await res.json();
      await seen;
      return performance.now() - start;
    };

    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      // alternate the order, so neither side always runs right after the other's trailing frames
      let ta: number;
      let tb: number;
      if (i % 2 === 0) {
        ta = await appCommand();
        tb = await rawCommand();
      } else {
        tb = await rawCommand();
        ta = await appCommand();
      }
      if (i >= WARMUP) {
        a.push(ta);
        b.push(tb);
      }
    }
    socket.close();
    await platform.pages.switchTab('/pages/device/device');
    ctx.ws.disconnect();

    line('(a) app: sendDeviceControl → 更改成功', a);
    line('(b) floor: fetch + ws frame', b);
    const ratio = median(a) / median(b);
    console.log(`command-roundtrip ratio=${ratio.toFixed(3)} a_median_ms=${median(a).toFixed(3)} b_median_ms=${median(b).toFixed(3)} rounds=${ROUNDS} target<=1.3`);
  } finally {
    await sim.close();
  }
}
