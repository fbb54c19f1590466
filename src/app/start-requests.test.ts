/*
 * Starts a whole app on the memory platform with a session already in its store and counts what
 * the start asks the servers. The tests register their answers, move the fake clock with
 * `platform.advance`, and then read the requests that `memoryHttp` has recorded. The first two
 * tests take a launched app from `launchTestApp` and open its latest socket by hand, as the
 * channel reads the list too once it connects. The last one wires its own app, because
 * `afterPaint` has to be replaced before the app is created.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, ok, reply } from '../platform/memory';
import type { Platform } from '../platform/types';
import { createApp } from './create-app';
import { launchApp, loadAllScreens } from './launch';
import { defaultSettings } from './settings';
import { ROUTE } from './routes';
import { launchTestApp } from './test-app';

const DEVICE = 'pages/device/device';

describe('what a start with a stored session asks the servers', () => {
  it.each([
    ['a fast server: the walk the channel started at connect has ended when the tab loads', 0],
    ['a slow server: that walk is still on its way when the tab loads', 60],
  ])('reads every device list page once with %s', async (_case, delay) => {
    const { platform } = launchTestApp({ store: { token: 'tok-1', refreshToken: 'ref-1', isLogin: true, autoLogin: true } });
    const all = Array.from({ length: 45 }, (_, i) => ({ id: i + 1, deviceSn: `SN${i}`, deviceName: `护眼仪${i}`, location: i % 2 ? '卧室' : '客厅', onlineStatus: 1 }));
    // Query values arrive as strings, hence the conversions. With a page size of 20, for example,
    // page 3 is `slice(40, 60)` and holds the last 5 of the 45 records.
    platform.memoryHttp.on('GET', '/api/v1/devices', (req) => {
      const page = Number(req.query.pageNum);
      const size = Number(req.query.pageSize);
      const answer = ok({ records: all.slice((page - 1) * size, page * size), total: all.length });
      // A delay of 0 answers straight from the handler; 60 goes through the platform's timers, so
      // that answer comes once `advance` has moved the clock far enough.
      return delay ? new Promise((resolve) => platform.timers.setTimeout(() => resolve(answer), delay)) : answer;
    });
    platform.memoryHttp.on('GET', '/api/v1/user/info', ok({ id: 1, nickName: 'A' }));
    platform.memoryHttp.on('GET', '/v1/Ch_manage_controller/api/user/findApiKeyByAllTerminalID', reply({ data: [], meta: { success: true } }));
    await platform.advance(1);
    platform.memorySockets.last()!.open();
    await platform.advance(2000);
    expect(platform.pages.route()).toBe(DEVICE);
    const pages = platform.memoryHttp.find('/api/v1/devices').map((r) => r.query.pageNum);
    expect(pages).toEqual(['1', '2', '3']);
    expect(platform.memoryHttp.find('/api/v1/user/info').length).toBeLessThanOrEqual(2);
  });

  it('a later show of the tab reads the list anew', async () => {
    const { platform, ctx } = launchTestApp({ store: { token: 'tok-1', refreshToken: 'ref-1', isLogin: true, autoLogin: true } });
    platform.memoryHttp.on('GET', '/api/v1/devices', ok({ records: [{ id: 1, deviceSn: 'A', onlineStatus: 1 }], total: 1 }));
    platform.memoryHttp.on('GET', '/api/v1/user/info', ok({ id: 1 }));
    platform.memoryHttp.on('GET', '/v1/Ch_manage_controller/api/user/findApiKeyByAllTerminalID', reply({ data: [], meta: { success: true } }));
    await platform.advance(1);
    platform.memorySockets.last()!.open();
    await platform.advance(2000);
    const before = platform.memoryHttp.find('/api/v1/devices').length;
    await ctx.nav.to(ROUTE.notification);
    await platform.advance(100);
    await ctx.nav.back();
    await platform.advance(100);
    // The list is a single record with `total: 1`, so one more reading shows up as exactly one
    // more request.
    expect(platform.memoryHttp.find('/api/v1/devices').length).toBe(before + 1);
  });

  it('the tab asks for the list once its first frame is painted, not while it opens', async () => {
    const platform = createMemoryPlatform({ store: { token: 'tok-1', refreshToken: 'ref-1', isLogin: true, autoLogin: true } });
    let paint: () => void = () => {};
    // `Object.assign` writes into `platform` itself, so `held` is the same object under a plainer
    // type. `paint` does nothing until `afterPaint` has been called; after that it resolves the
    // promise handed out last.
    const held: Platform = Object.assign(platform, { afterPaint: () => new Promise<void>((painted) => (paint = painted)) });
    platform.memoryHttp.on('GET', '/api/v1/devices', ok({ records: [{ id: 1, deviceSn: 'A', onlineStatus: 1 }], total: 1 }));
    launchApp(createApp(held, defaultSettings('https://platform.test')), await loadAllScreens());
    platform.app.show();
    await platform.advance(50);
    expect(platform.pages.route()).toBe(DEVICE);
    expect(platform.memoryHttp.find('/api/v1/devices')).toHaveLength(0);
    paint();
    await platform.advance(50);
    expect(platform.memoryHttp.find('/api/v1/devices')).toHaveLength(1);
  });
});
