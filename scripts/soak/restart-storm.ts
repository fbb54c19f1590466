/**
 * Restart storm against the real simulator on 127.0.0.1: a client app on the Node adapters is
 * signed in, its device tab and a massager screen subscribed, while the simulator is stopped and
 * started again on the same port, its world kept in a data file. After each restart the channel
 * must come back with every wanted serial subscribed on the server; at the end one socket is open
 * there, a status push reaches both screens, and nobody was signed out.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createApp } from '../../src/app/create-app';
import { defaultSettings } from '../../src/app/settings';
import { createNodePlatform } from '../../src/platform/node';
import { DeviceScreen } from '../../src/pages/device/device';
import { DeviceDetailScreen } from '../../src/pagesDevice/device-detail/device-detail';
import { startSimulator, type RunningSimulator } from '../../sim/server';
import { call, login } from '../../sim/test-helpers';

const TAB = 'pages/device/device';
const DETAIL = 'pagesDevice/device-detail/device-detail';
const MASSAGER_SN = 'VMK7M0002';

export interface RestartResult {
  restarts: number;
  /** Serials subscribed on the server again after each restart, of those it granted before the first. */
  restored: number;
  expected: number;
  reconnected: boolean;
  socketsOpen: number;
  pushReachedBoth: boolean;
  signouts: number;
  /** Timers and sockets of the client still alive once it was closed, beyond those it started with. */
  leftBehind: number;
  failures: string[];
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > ms) return false;
    await sleep(20);
  }
  return true;
}

function liveHandles(): number {
  return process.getActiveResourcesInfo().filter((r) => r === 'Timeout' || r === 'TCPSocketWrap' || r === 'TCPWRAP').length;
}

export async function restartStorm(restarts: number, options: { dir?: string } = {}): Promise<RestartResult> {
  const dir = resolve(options.dir ?? '.tmp/soak');
  mkdirSync(dir, { recursive: true });
  const dataFile = resolve(dir, `sim-restart-${process.pid}.json`);
  rmSync(dataFile, { force: true });
  const boot = (port: number) => startSimulator({ port, host: '127.0.0.1', quiet: true, deviceDelayMs: 20, dataFile });
  const result: RestartResult = { restarts: 0, restored: 0, expected: 0, reconnected: false, socketsOpen: 0, pushReachedBoth: false, signouts: 0, leftBehind: 0, failures: [] };
  const baseline = liveHandles();
  let sim: RunningSimulator = await boot(0);
  const port = sim.port;
  try {
    const session = await login(sim);
    const platform = createNodePlatform({ store: { token: session.token, refreshToken: session.refreshToken, isLogin: true, autoLogin: true, privacyConsentAccepted: true } });
    const ctx = createApp(platform, defaultSettings(sim.url));
    ctx.bus.on('authExpired', () => {
      result.signouts += 1;
    });
    platform.pages.configure({
      routes: [
        { path: 'pages/login/login', create: () => ({}), ownTitleBar: true },
        { path: TAB, create: () => new DeviceScreen(ctx), ownTitleBar: true },
        { path: DETAIL, create: () => new DeviceDetailScreen(ctx), ownTitleBar: true },
      ],
      tabs: [{ pagePath: TAB, text: '设备' }],
      entry: TAB,
    });
    const tab = platform.pages.top<DeviceScreen>();
    ctx.shell.runSessionValid();
    if (!(await until(() => !tab.isLoadingDevices && tab.devices.length > 0 && ctx.ws.isConnected(), 10000))) {
      throw new Error('the device tab never listed the devices on an open channel');
    }
    const device = tab.devices.find((d) => d.sn === MASSAGER_SN);
    if (!device) throw new Error(`${MASSAGER_SN} is not on the device tab`);
    await platform.pages.navigateTo(`/${DETAIL}?id=${encodeURIComponent(String(device.id))}`);
    const massager = platform.pages.top<DeviceDetailScreen>();
    await until(() => massager.deviceOnline, 5000);

    const wanted = () => [...ctx.ws.subscribedDeviceSns];
    const serverSide = () => [...sim.state.connections].map((c) => [...c.subscriptions].sort().join(',')).join(' | ');
    // the channel refuses pet trackers (they live on the pet platform): what it granted the first time is the mark
    if (!(await until(() => sim.state.connections.size === 1 && [...sim.state.connections][0].subscriptions.size >= 2, 5000))) {
      throw new Error(`the first subscriptions never reached the server: wanted ${wanted().join(',')}, server ${serverSide()}`);
    }
    await sleep(200);
    const granted = [...[...sim.state.connections][0].subscriptions].sort();
    if (!granted.includes(MASSAGER_SN)) throw new Error(`the massager is not subscribed: ${granted.join(',')}`);
    const serverHas = () => {
      const conns = [...sim.state.connections];
      return conns.length === 1 && granted.every((sn) => conns[0].subscriptions.has(sn));
    };

    for (let i = 0; i < restarts; i += 1) {
      await sim.close();
      // down for a moment or for longer than the first reconnect wait
      await sleep(i % 10 === 9 ? 1500 : (i * 37) % 200);
      sim = await boot(port);
      result.restarts += 1;
      const back = await until(() => ctx.ws.isConnected() && serverHas(), 40000);
      const conns = [...sim.state.connections];
      result.expected += granted.length;
      result.restored += conns.length === 1 ? granted.filter((sn) => conns[0].subscriptions.has(sn)).length : 0;
      if (!back) result.failures.push(`restart ${i + 1}: wanted ${granted.join(',')}, server ${serverSide()}`);
    }
    result.reconnected = ctx.ws.isConnected();
    result.socketsOpen = sim.state.connections.size;

    await call(sim, 'POST', `/__sim/devices/${MASSAGER_SN}`, { body: { online: false } });
    result.pushReachedBoth = await until(
      () => massager.deviceOnline === false && tab.devices.find((d) => d.sn === MASSAGER_SN)?.online === false,
      5000,
    );

    // close the client the way the app ends: pages gone, channel closed
    await platform.pages.reLaunch('/pages/login/login').catch(() => undefined);
    ctx.ws.disconnect();
    await sim.close();
    await sleep(300);
    result.leftBehind = Math.max(0, liveHandles() - baseline);
  } finally {
    await sim.close();
    rmSync(dataFile, { force: true });
  }
  return result;
}
