import { describe, expect, it } from 'vitest';
import { ok, reply } from '../platform/memory';
import { PET_API_PREFIX } from '../utils/pet-api';
import { launchTestApp } from './test-app';

const DEVICE = 'pages/device/device';

describe('what a start with a stored session asks the servers', () => {
  it('reads every device list page once while the walk of the channel over the list is still running when the tab loads', async () => {
    const { platform } = launchTestApp({ store: { token: 'tok-1', refreshToken: 'ref-1', isLogin: true, autoLogin: true } });
    const all = Array.from({ length: 45 }, (_, i) => ({ id: i + 1, deviceSn: `SN${i}`, deviceName: `护眼仪${i}`, location: i % 2 ? '卧室' : '客厅', onlineStatus: 1 }));
    platform.memoryHttp.on('GET', '/api/v1/devices', (req) => {
      const page = Number(req.query.pageNum);
      const size = Number(req.query.pageSize);
      // a slow server: the walk the channel starts at connect is still on its way when the tab loads
      return new Promise((resolve) => platform.timers.setTimeout(() => resolve(ok({ records: all.slice((page - 1) * size, page * size), total: all.length })), 60));
    });
    platform.memoryHttp.on('GET', '/api/v1/user/info', ok({ id: 1, nickName: 'A' }));
    platform.memoryHttp.on('GET', PET_API_PREFIX + 'user/findApiKeyByAllTerminalID', reply({ data: [], meta: { success: true } }));
    await platform.advance(1);
    platform.memorySockets.last()!.open();
    await platform.advance(2000);
    expect(platform.pages.route()).toBe(DEVICE);
    const pages = platform.memoryHttp.find('/api/v1/devices').map((r) => r.query.pageNum);
    expect(pages).toEqual(['1', '2', '3']);
    expect(platform.memoryHttp.find('/api/v1/user/info').length).toBeLessThanOrEqual(2);
  });
});
