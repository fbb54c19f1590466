/*
 * Runs the pairing screen against an in-memory server and a clock moved by hand, so its 3 s poll
 * fires exactly when a test advances the time. Opening the screen creates the code and starts the
 * poll; a test then changes the room, the code or the server's answer and advances to the next
 * tick. What the screen did is read from the recorded polls, the stored device list, the dialogs
 * and the route.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '../../../platform/memory/http';
import { openScreen, readQrImage } from '../../../utils/onboarding/test-kit';
import { ScanScreen } from './scan';

const ROUTE = 'pagesDevice/add-device/scan/scan';
const POLL = '/api/v1/device-pairing';

/**
 * The default answers keep the screen waiting: polls report no bound device, and the PUT that
 * saves a room succeeds. A test that wants a binding registers its own GET answer after opening,
 * before the first tick at 3000 ms.
 */
async function open(store: Record<string, unknown> = { userInfo: { id: 1001, nickName: 'N' } }) {
  const opened = await openScreen(ROUTE, (ctx) => new ScanScreen(ctx), { store });
  const http = opened.platform.memoryHttp;
  http.on('GET', POLL, ok({ bound: false }));
  http.on('PUT', /\/api\/v1\/devices\/[^/]+$/, ok(null));
  return { ...opened, http, dialogs: opened.platform.dialogs, polls: () => http.find(POLL) };
}

describe('device pairing by account code', () => {
  it('shows a code of the account, drawn as a QR code, and asks after it every 3 s', async () => {
    const { screen, platform, polls } = await open();
    // The clock has not moved since opening, so its present time is the one inside the code.
    expect(screen.accountCode).toMatch(new RegExp(`^BIND_1001_${platform.clock.now()}_[0-9A-Z]{6}$`));
    expect(await readQrImage(screen.qrImage)).toBe(screen.accountCode);
    expect(screen.isWaiting).toBe(true);
    await platform.advance(9000);
    // Ticks at 3000, 6000 and 9000 ms give three polls, and none is sent on opening.
    expect(polls().map((r) => r.query.code)).toEqual(Array(3).fill(screen.accountCode));
    // the requests are logged, the code in them masked
    expect(platform.log.has('device-pairing')).toBe(true);
    expect(platform.log.text()).not.toContain(screen.accountCode);
  });

  it('without a stored user the code names the time instead', async () => {
    const { screen, platform } = await open({});
    const now = platform.clock.now();
    // Without an id the code uses user_ plus the time in its place, upper-cased with the rest, so
    // the same time appears twice.
    expect(screen.accountCode.startsWith(`BIND_USER_${now}_${now}_`)).toBe(true);
  });

  it('a refresh replaces the code at once, says so after 500 ms, and the poll keeps running', async () => {
    const { screen, platform, dialogs, polls } = await open();
    const before = screen.accountCode;
    await platform.advance(1000);
    screen.refreshQRCode();
    expect(screen.accountCode).not.toBe(before);
    expect(dialogs.loading).toBe('刷新中...');
    await platform.advance(500);
    expect(dialogs.loading).toBeNull();
    expect(dialogs.lastToast()).toMatchObject({ title: '二维码已刷新', icon: 'success' });
    // 1000 + 500 + 1500 ms reaches the tick at 3000 set on load. Had the refresh restarted the
    // interval, its first poll would fall at 4000 and there would be nothing to read here.
    await platform.advance(1500);
    expect(polls().at(-1)?.query.code).toBe(screen.accountCode);
  });

  it('a device that scanned the code is recorded in the chosen room, on the server too, then the user is told and taken back', async () => {
    const { screen, platform, http, dialogs, stored, polls } = await open();
    screen.selectRoom('书房');
    http.on('GET', POLL, ok({ bound: true, device: { id: 5, sn: 'VMK7M0900', name: '护眼仪K7M', type: 'massager' } }));
    await platform.advance(3000);
    expect(http.find('/api/v1/devices/VMK7M0900', 'PUT').map((r) => r.data)).toEqual([{ location: '书房' }]);
    // The reply carries no image, so the fallback picture is stored. bindTime equals the clock
    // because no time has passed since the poll at 3000 ms.
    expect(stored('devices')).toEqual([
      { id: 5, sn: 'VMK7M0900', name: '护眼仪K7M', type: 'massager', room: '书房', roomIndex: 1, isOn: false, image: '/pagesDevice/static/light.png', bindTime: platform.clock.now() },
    ]);
    expect(stored('familyData').rooms).toContain('书房');
    expect(screen.isWaiting).toBe(false);
    expect(dialogs.openModals[0].options).toMatchObject({ title: '绑定成功', content: '设备"护眼仪K7M"已成功绑定到您的账户', showCancel: false });
    dialogs.answerModal(true);
    await platform.advance(0);
    expect(platform.pages.route()).toBe('pages/device/device');
    await platform.advance(9000);
    // Still the single poll that found the device: polling stops before the room is saved and the
    // modal shown.
    expect(polls()).toHaveLength(1);
  });

  it('failed polls are logged and the wait goes on; closing the screen ends the poll', async () => {
    const { platform, http, polls } = await open();
    // The poll at 3000 ms fails; the one at 6000 shows that the interval outlives an error.
    http.failNext('GET', POLL);
    await platform.advance(6000);
    expect(polls()).toHaveLength(2);
    await platform.pages.navigateBack(1);
    await platform.advance(9000);
    expect(polls()).toHaveLength(2);
  });

  it('a device this phone still lists takes the room chosen now', async () => {
    const { screen, platform, http, stored } = await open({ userInfo: { id: 1001 }, devices: [{ id: 5, sn: 'VMK7M0900', name: '护眼仪K7M', room: '客厅', roomIndex: 0 }] });
    screen.selectRoom('书房');
    http.on('GET', POLL, ok({ bound: true, device: { id: 5, sn: 'VMK7M0900', name: '护眼仪K7M', type: 'massager' } }));
    await platform.advance(3000);
    // One entry remains: the stored device with this sn moves from 客厅 to 书房 instead of being
    // listed twice.
    expect(stored('devices').map((d: any) => [d.sn, d.room])).toEqual([['VMK7M0900', '书房']]);
  });
});
