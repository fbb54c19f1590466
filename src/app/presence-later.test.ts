/*
 * Checks that the presence duty, absent right after launch, attaches itself later, opens one
 * socket for the stored session and turns an offline report into a notification and a toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, reply } from '../platform/memory';

// A fresh copy of the app's modules: the presence duty's code is not at hand, as in a real start.
async function freshStart() {
  vi.resetModules();
  const { launchTestApp } = await import('./test-app');
  // A stored token with isLogin set makes this a signed-in start; the socket address is later
  // expected to carry the same token.
  const app = launchTestApp({ store: { token: 'tok-1', refreshToken: 'ref-1', isLogin: true, autoLogin: true } });
  app.platform.memoryHttp.on('GET', '/api/v1/devices', ok({ records: [{ id: 1, deviceSn: 'A', deviceName: '护眼仪', onlineStatus: 1 }], total: 1 }));
  app.platform.memoryHttp.on('GET', '/api/v1/user/info', ok({ id: 1, nickName: 'A' }));
  app.platform.memoryHttp.on('GET', '/v1/Ch_manage_controller/api/user/findApiKeyByAllTerminalID', reply({ data: [], meta: { success: true } }));
  return app;
}

describe('the presence duty attached after the first paint', () => {
  it('opens the channel of a session found valid at launch and announces an offline report', async () => {
    const { platform, ctx } = await freshStart();
    // Has to be read before the polling below, which gives the late code time to arrive.
    expect(ctx.presence).toBeUndefined();
    await vi.waitFor(() => expect(platform.memorySockets.sockets.length).toBe(1));
    expect(ctx.presence).toBeDefined();
    const socket = platform.memorySockets.last()!;
    expect(socket.url).toContain('token=tok-1');
    socket.open();
    await platform.advance(100);
    socket.receive(JSON.stringify({ type: 'iot_device_status', deviceSn: 'A', onlineStatus: 1 }));
    // Device A goes from 1 to 0, and only this second report may notify: the unread count must be
    // 1, not 2. The toast shows the name from the device list, matched through deviceSn.
    socket.receive(JSON.stringify({ type: 'iot_device_status', deviceSn: 'A', onlineStatus: 0 }));
    await platform.advance(10);
    expect(ctx.notifications.getUnreadCount()).toBe(1);
    expect(platform.dialogs.toasts.map((t) => t.title)).toContain('【护眼仪】已离线');
  });
});
