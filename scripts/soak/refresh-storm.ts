/**
 * Refresh storm on the memory platform, in virtual time: `count` requests all carry an access
 * token the server no longer takes. The pipeline must renew it once for all of them, repeat each
 * request once with the new token, and end no session. Three forms: the refresh answered at once,
 * the refresh answered late, and the live channel losing its socket for an auth reason while the
 * refresh is still out (its own renewal must join the running one).
 */
import { createApp } from '../../src/app/create-app';
import { defaultSettings } from '../../src/app/settings';
import { createMemoryPlatform, ok, reply } from '../../src/platform/memory';

export type StormForm = 'plain' | 'delayed' | 'channel';

export interface StormResult {
  form: StormForm;
  requests: number;
  refreshCalls: number;
  retriesOk: number;
  signouts: number;
  /** The channel form: a socket opened again with the renewed token. */
  reconnected: boolean;
  /** Timers still scheduled once the storm settled, beyond the channel's heartbeat. */
  strayTimers: number;
}

const BASE = 'https://api.storm.test';
const REFRESH_DELAY_MS = 4000;

export async function refreshStorm(form: StormForm, count = 100): Promise<StormResult> {
  const p = createMemoryPlatform({
    store: { token: 'stale-token', refreshToken: 'refresh-1', isLogin: true, autoLogin: true, userInfo: { nickName: 'storm' }, privacyConsentAccepted: true },
  });
  const ctx = createApp(p, defaultSettings(BASE));
  p.pages.configure({
    routes: [
      { path: 'pages/login/login', create: () => ({}), ownTitleBar: true },
      { path: 'pages/device/device', create: () => ({}), ownTitleBar: true },
    ],
    tabs: [{ pagePath: 'pages/device/device', text: '设备' }],
    entry: 'pages/device/device',
  });
  await p.flush();
  let signouts = 0;
  ctx.bus.on('authExpired', () => {
    signouts += 1;
  });

  let refreshCalls = 0;
  p.memoryHttp.on('POST', '/api/v1/auth/refresh-token', async () => {
    refreshCalls += 1;
    if (form !== 'plain') await new Promise<void>((resolve) => p.timers.setTimeout(resolve, REFRESH_DELAY_MS));
    return ok({ token: 'fresh-token', refreshToken: 'refresh-2' });
  });
  p.memoryHttp.on('GET', /^\/api\/v1\/storm\/\d+$/, (req) =>
    req.headers?.Authorization === 'Bearer fresh-token' ? ok({ url: req.url }) : reply({ code: 401, msg: 'token expired' }, 401),
  );

  let socketsBefore = 0;
  if (form === 'channel') {
    ctx.ws.connect('stale-token');
    p.memorySockets.last()?.open();
    await p.flush();
    socketsBefore = p.memorySockets.sockets.length;
  }

  const settled = Array.from({ length: count }, (_, i) =>
    ctx.client.request<{ data?: { url?: string } }>({ url: `/api/v1/storm/${i}` }).then(
      (body) => (body?.data?.url?.endsWith(`/api/v1/storm/${i}`) ? 1 : 0),
      () => 0,
    ),
  );
  await p.flush();
  if (form === 'channel') {
    // the server drops the channel for the stale token while the refresh is still out
    p.memorySockets.last()?.serverClose(4401, 'unauthorized');
    await p.flush();
  }
  if (form !== 'plain') await p.clock.advance(REFRESH_DELAY_MS);
  const retriesOk = (await Promise.all(settled)).reduce((a, b) => a + b, 0);

  let reconnected = false;
  if (form === 'channel') {
    const latest = p.memorySockets.last();
    reconnected = p.memorySockets.sockets.length === socketsBefore + 1 && !!latest && latest.url.includes('fresh-token');
    latest?.open();
    await p.flush();
  }
  ctx.ws.disconnect();
  await p.flush();
  const strayTimers = p.clock.pendingTimers();
  return { form, requests: count, refreshCalls, retriesOk, signouts, reconnected, strayTimers };
}
