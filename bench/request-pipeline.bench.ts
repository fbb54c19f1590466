/**
 * The request pipeline over the memory platform: what one request costs with its privacy
 * check, headers, logging through the mask and reply classification, and what the mask costs
 * on its own for a typical sign-in reply and a device list. The floor is the same request sent
 * bare to the same memory server (no pipeline at all), in the same run; last line
 * `request-pipeline floor_ratio=<r>` for the device list.
 */
import { createApp } from '../src/app/create-app';
import { defaultSettings } from '../src/app/settings';
import { createMemoryPlatform, ok, reply } from '../src/platform/memory';
import { maskForLog } from '../src/utils/api/log-mask';

function figure(label: string, count: number, ms: number): void {
  const per = (ms * 1000) / count;
  console.log(`${label.padEnd(44)} ${String(count).padStart(7)} in ${ms.toFixed(1).padStart(8)} ms  ${per.toFixed(2).padStart(8)} µs/op`);
}

async function time(label: string, count: number, run: (i: number) => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < Math.min(200, count); i += 1) await run(i);
  const start = performance.now();
  for (let i = 0; i < count; i += 1) await run(i);
  const ms = performance.now() - start;
  figure(label, count, ms);
  return ms / count;
}

function devices(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    deviceSn: `SN${String(i).padStart(6, '0')}`,
    deviceName: `眼部按摩仪 ${i}`,
    location: '客厅',
    deviceType: 'massager',
    status: { onlineStatus: i % 2 ? 'online' : 'offline', reported: { massage_mode: 2, power_state: 1, heat_level: 1 } },
  }));
}

export default async function run(): Promise<void> {
  const N = 10000;
  const p = createMemoryPlatform({ store: { token: 'tok-bench', refreshToken: 'ref-bench' } });
  const ctx = createApp(p, defaultSettings('https://api.example'));
  const list = { code: 200, msg: 'success', data: { records: devices(20), total: 20 } };
  p.memoryHttp.on('GET', '/api/v1/devices', reply(list));
  p.memoryHttp.on('POST', '/api/v1/auth/login', ok({ token: 'tok-x', refreshToken: 'ref-x', userInfo: { nickName: 'A' } }));
  p.memoryHttp.on('POST', '/api/v1/devices/SN1/control', ok({ commandId: 'c1' }));

  // the recorders of the memory platform would grow without bound; keep them short
  const trim = () => {
    p.memoryHttp.requests.length = 0;
    p.log.lines.length = 0;
  };

  const floor = await time('floor: the same GET sent bare', N, async (i) => {
    await p.http.request({ url: 'https://api.example/api/v1/devices?pageNum=1&pageSize=20', method: 'GET', headers: {} });
    if (i % 256 === 0) trim();
  });
  const listed = await time('getDeviceList (20 devices, logged + masked)', N, async (i) => {
    await ctx.api.devices.getDeviceList();
    if (i % 256 === 0) trim();
  });
  await time('login (password, masked body and tokens)', N, async (i) => {
    await ctx.api.auth.login({ loginType: 'password', username: 'demo', password: 'velmira123' });
    if (i % 256 === 0) trim();
  });
  await time('controlDevice', N, async (i) => {
    await ctx.api.devices.controlDevice('SN1', { massage_mode: (i % 6) + 1 });
    if (i % 256 === 0) trim();
  });

  const grant = { code: 200, data: { token: 'a'.repeat(200), refreshToken: 'b'.repeat(200), userInfo: { nickName: 'A', avatar: 'https://cdn.example/a.png?sign=abc' } } };
  await time('maskForLog: sign-in reply', N * 10, () => maskForLog(grant, 'reply'));
  await time('maskForLog: 20-device list reply', N, () => maskForLog(list, 'reply'));

  const concurrent = createMemoryPlatform({ store: { token: 'old', refreshToken: 'r' } });
  const cctx = createApp(concurrent, defaultSettings('https://api.example'));
  concurrent.memoryHttp.on('POST', '/api/v1/auth/refresh-token', ok({ token: 'new' }));
  concurrent.memoryHttp.on('GET', '/api/v1/user/info', (req) =>
    req.headers?.Authorization === 'Bearer old' ? reply({ code: 401 }, 401) : ok({ id: 1 }),
  );
  // distinct queries: identical GETs in the same turn would go out once
  await time('1000 concurrent 401s → one refresh, 1000 retries', 20, async () => {
    concurrent.store.seed({ token: 'old', refreshToken: 'r' });
    await Promise.all(Array.from({ length: 1000 }, (_, i) => cctx.client.request({ url: '/api/v1/user/info', data: { n: i } })));
    concurrent.memoryHttp.requests.length = 0;
    concurrent.log.lines.length = 0;
  });
  console.log(`request-pipeline floor_ratio=${(listed / floor).toFixed(2)}`);
}
