/*
 * Launches the app with its late-loaded modules really absent and checks what a start does until
 * they arrive. The helper resets the module registry, launches with a stored session and scripts
 * the server's answers; the tests then poll, because the imports finish at a moment they do not
 * control.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, reply } from '../platform/memory';
import { ROUTE } from './routes';

const SESSION = { token: 'tok-1', refreshToken: 'ref-1', isLogin: true, autoLogin: true, userInfo: { phone: '13800138000' } };

// A fresh copy of the app's modules: the code fetched after the first paint (requests, the list's
// rebuild, the link follower) is not at hand, as in a real start.
async function freshStart(options: { launchAddress?: string } = {}) {
  vi.resetModules();
  // Imported after the reset on purpose: a static import at the top would bind module copies whose
  // late code may already be loaded.
  const { launchTestApp } = await import('./test-app');
  const app = launchTestApp({ store: SESSION, ...options });
  const { memoryHttp } = app.platform;
  memoryHttp.on('GET', '/api/v1/devices', ok({ records: [{ id: 1, deviceSn: 'A', deviceName: '书房护眼仪', onlineStatus: 1 }], total: 1 }));
  memoryHttp.on('GET', '/api/v1/user/info', ok({ id: 1, nickName: 'A' }));
  memoryHttp.on('GET', '/v1/Ch_manage_controller/api/user/findApiKeyByAllTerminalID', reply({ data: [], meta: { success: true } }));
  return app;
}

describe('a start before the after-paint code has come', () => {
  it('asks for the list once the code came and stores what the server answered', async () => {
    const { platform, ctx } = await freshStart();
    expect(platform.pages.route()).toBe(ROUTE.device.path);
    await vi.waitFor(() => expect(platform.memoryHttp.find('/api/v1/devices')).toHaveLength(1));
    await vi.waitFor(() => expect(ctx.devices.homeDevices().map((d) => d.name)).toEqual(['书房护眼仪']));
    // one session check, shared by the shell and the tab
    expect(platform.memoryHttp.find('/api/v1/user/info')).toHaveLength(1);
  });

  it('a load cancelled while the rebuild’s code was on its way applies nothing', async () => {
    const { platform, ctx } = await freshStart();
    ctx.devices.cancelLoads();
    const run = ctx.devices.load();
    // No await stands between the load and this cancel, so the load cannot have finished; it must
    // resolve to undefined rather than reject.
    ctx.devices.cancelLoads();
    expect(await run).toBeUndefined();
    // Gives a late answer time to land before the list is checked.
    await platform.advance(100);
    expect(ctx.devices.homeDevices()).toEqual([]);
  });

  it('opens the launch link and an address asked for before the follower came, in order', async () => {
    const { platform } = await freshStart({ launchAddress: '/pagesDevice/usage-records/usage-records?id=7' });
    platform.pages.openAddress('/pages/about/about');
    await vi.waitFor(async () => {
      await platform.advance(50);
      // The link's page is gone and the second address's page is on top, so the later request was
      // handled last.
      expect(platform.pages.routes()).toEqual([ROUTE.user.path, ROUTE.about.path]);
    });
  });
});
