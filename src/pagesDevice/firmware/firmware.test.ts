/*
 * Drives the firmware page inside a launched test app whose dialogs, clock and HTTP are in memory.
 * A case queues the dialog answer, starts the upgrade, then advances the clock to let the
 * two-second timer add history lines. Those lines live on the screen object alone, so each case
 * opens its own app.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE } from '../../app/routes';
import { launchTestApp } from '../../app/test-app';
import type { FirmwareScreen } from './firmware';
import { formatDate } from './firmware-rules';

async function open() {
  const app = launchTestApp();
  await app.ctx.nav.to(ROUTE.firmware);
  return { ...app, page: app.platform.pages.top<FirmwareScreen>() };
}

const lines = (page: FirmwareScreen) => page.upgradeHistory.map((h) => `${h.deviceName} ${h.version}`);

describe('firmware page', () => {
  it('upgrading the massager asks first, then after 2 s adds "眼部按摩仪" v2.1 dated today', async () => {
    const { page, platform } = await open();
    platform.dialogs.queueModal(true);
    await page.startUpgrade();
    expect(platform.dialogs.modals[0]).toMatchObject({ title: '确认升级', content: '确定要升级以下设备吗？\n眼部按摩仪' });
    expect(platform.dialogs.loading).toBe('升级中...');
    // One millisecond short of the 2000 ms timer, the three built-in lines must still be alone;
    // the next millisecond fires it.
    await platform.advance(1999);
    expect(page.upgradeHistory).toHaveLength(3);
    await platform.advance(1);
    expect(platform.dialogs.loading).toBeNull();
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '升级成功', icon: 'success' });
    expect(page.upgradeHistory[0]).toMatchObject({ deviceName: '眼部按摩仪', version: 'v2.1', date: formatDate(new Date(platform.clock.now())) });
    expect(platform.memoryHttp.requests).toEqual([]);
  });

  it('two devices at once get v2.1 and v2.2; a second upgrade counts on; reopening starts afresh', async () => {
    const { page, platform, ctx } = await open();
    page.toggleDeviceSelection(1);
    platform.dialogs.queueModal(true);
    await page.startUpgrade();
    await platform.advance(2000);
    // Lines are added in list order, each on top: the massager gets 2.0 + 0.1 = v2.1, then the
    // bulb counts from that and gets v2.2 above it.
    expect(lines(page).slice(0, 2)).toEqual(['智能灯泡 v2.2', '眼部按摩仪 v2.1']);
    // Selection survives an upgrade, so this unchecks the bulb and leaves one device to get v2.3.
    page.toggleDeviceSelection(1);
    platform.dialogs.queueModal(true);
    await page.startUpgrade();
    await platform.advance(2000);
    expect(lines(page)[0]).toBe('眼部按摩仪 v2.3');

    await ctx.nav.back();
    await ctx.nav.to(ROUTE.firmware);
    expect(platform.pages.top<FirmwareScreen>().upgradeHistory).toHaveLength(3);
  });

  it('nothing checked: "请先选择要升级的设备"; a declined dialog upgrades nothing', async () => {
    const { page, platform } = await open();
    // The massager starts checked, so the dialog does appear; declining also resets the busy flag,
    // without which the second startUpgrade would return before its toast.
    platform.dialogs.queueModal(false);
    await page.startUpgrade();
    await platform.advance(3000);
    expect(page.upgradeHistory).toHaveLength(3);
    page.toggleDeviceSelection(0);
    await page.startUpgrade();
    expect(platform.dialogs.lastToast()?.title).toBe('请先选择要升级的设备');
  });

  it('back leads to the device tab', async () => {
    const { platform, ctx } = launchTestApp({ store: { token: 'tok-1', isLogin: true } });
    platform.memoryHttp.on('GET', '/api/v1/user/info', { statusCode: 200, data: { code: 200, data: { id: 1 } }, headers: {} });
    await platform.advance(100);
    await ctx.nav.to(ROUTE.firmware);
    expect(platform.pages.top<FirmwareScreen>().onBackPress()).toBe(true);
    // onBackPress returns true without waiting for the tab switch, so pending work must run before
    // the route is read.
    await platform.flush();
    expect(platform.pages.route()).toBe(ROUTE.device.path);
  });
});
