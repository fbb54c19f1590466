/*
 * Drives the Wi-Fi pairing screen on an in-memory platform, checking what it shows, what it asks
 * the server and what it leaves behind. `open` installs canned replies for the device's status,
 * bind and location requests, and moving the platform's clock forward lets the screen's 3 s poll
 * consume the status replies one at a time. The binding test that checks navigation needs a
 * realistic page stack, so it goes through `openWithAddBeneath`. The last group opens the screen
 * without a serial and expects no device request.
 */
import { describe, expect, it } from 'vitest';
import { ok, reply } from '../../platform/memory/http';
import { openScreen, readQrImage } from '../../utils/onboarding/test-kit';
import { WifiConfigScreen } from './wifi-config';

const ROUTE = 'pagesDevice/wifi-config/wifi-config';
const ADD = 'pagesDevice/add-device/add-device';
const INFO = /\/api\/v1\/devices\/VMWIFI0001$/;
const BIND = '/api/v1/devices/VMWIFI0001/bind';

/**
 * Each entry of `infos` answers one status query in order, and the last one repeats for later
 * queries. With the default single entry the device therefore stays offline however long a test
 * runs. `polls` counts the status requests made so far, including one that was made to fail.
 */
async function open(infos: unknown[] = [{ online: false }]) {
  const opened = await openScreen(ROUTE, (ctx) => new WifiConfigScreen(ctx), { query: 'sn=VMWIFI0001', extraRoutes: [ADD] });
  const { platform } = opened;
  const http = platform.memoryHttp;
  let n = 0;
  http.on('GET', INFO, () => ok(infos[Math.min(n++, infos.length - 1)]));
  http.on('POST', BIND, ok({ deviceId: 9 }));
  http.on('PUT', INFO, ok(null));
  return { ...opened, http, dialogs: platform.dialogs, polls: () => http.find(INFO, 'GET').length };
}

describe('the pairing card', () => {
  it('draws the pairing text, waits for the device to come online, then stops asking', async () => {
    const { screen, platform, dialogs, polls } = await open([{ online: false, status: 'offline' }, { status: 'online' }]);
    expect(screen).toMatchObject({ deviceSN: 'VMWIFI0001', selectedRoom: '客厅' });
    screen.wifiName = ' 我家;网络';
    screen.wifiPassword = 'p:w';
    screen.generateQRCode();
    // The leading blank of the name is kept, while the semicolon in the name and the colon in the
    // password get a backslash, because bare ones would read as syntax of the pairing text.
    expect(screen).toMatchObject({ qrcodeData: 'WIFI:S: 我家\\;网络;T:WPA;P:p\\:w;;', showQRCode: true, isConnecting: true, isConnected: false, statusText: '等待设备扫码...' });
    // what the device's camera reads from the drawn picture is the escaped text
    expect(await readQrImage(screen.qrImage)).toBe(screen.qrcodeData);
    expect(dialogs.lastToast()).toMatchObject({ title: '二维码已生成', icon: 'success' });
    // The poll has no immediate first query: the offline reply comes at 3000 ms and the online one
    // at 6000 ms.
    await platform.advance(3000);
    expect(screen.isConnected).toBe(false);
    await platform.advance(3000);
    expect(screen).toMatchObject({ isConnecting: false, isConnected: true, statusText: '设备已连接网络' });
    // Ten more poll periods pass without a third request, which shows that the online reply
    // cleared the interval.
    await platform.advance(30000);
    expect(polls()).toBe(2);
  });

  // The last name has 11 Chinese characters of 3 bytes each, so 33 bytes, one over the limit of
  // 32. The clock runs for three poll periods to show that a refusal starts no poll, and the exact
  // toast list shows that no success toast follows it.
  it.each([
    ['', 'pw', '请输入WiFi名称'],
    ['   ', 'pw', '请输入WiFi名称'],
    ['home', ' ', '请输入WiFi密码'],
    ['我家的无线网络在五楼东', 'pw12345678', 'WiFi名称不能超过32字节（一个汉字算3字节）'],
  ])('refuses name %j / password %j', async (name, password, text) => {
    const { screen, platform, dialogs, polls } = await open();
    Object.assign(screen, { wifiName: name, wifiPassword: password });
    screen.generateQRCode();
    await platform.advance(9000);
    expect(dialogs.toastTitles()).toEqual([text]);
    expect(screen.showQRCode).toBe(false);
    expect(polls()).toBe(0);
  });

  it('generating twice keeps one poll; a refresh hides the card and draws it again 300 ms later', async () => {
    const { screen, platform, polls } = await open();
    Object.assign(screen, { wifiName: 'home', wifiPassword: 'pw' });
    screen.generateQRCode();
    await platform.advance(1000);
    screen.generateQRCode();
    await platform.advance(9000);
    // The second generation at 1000 ms restarts the interval, so queries fall at 4000, 7000 and
    // 10000 ms. Had the first interval survived, its queries at 3000, 6000 and 9000 ms would make
    // the count 6.
    expect(polls()).toBe(3);
    screen.refreshQRCode();
    expect(screen).toMatchObject({ showQRCode: false, isConnecting: false });
    await platform.advance(299);
    expect(screen.showQRCode).toBe(false);
    await platform.advance(1);
    expect(screen).toMatchObject({ showQRCode: true, isConnecting: true });
    // The redrawn card starts a fresh interval, so the fourth query comes a full 3000 ms after the
    // redraw and not after the refresh.
    await platform.advance(3000);
    expect(polls()).toBe(4);
  });

  it('a failing status query is logged and the poll goes on; closing the screen ends it and forgets the password', async () => {
    const { screen, platform, http, polls } = await open();
    // Only the first query fails. The second one at 6000 ms proves that the error neither escaped
    // the poll nor stopped it.
    http.failNext('GET', INFO);
    Object.assign(screen, { wifiName: 'home', wifiPassword: 'secret-pw' });
    screen.generateQRCode();
    await platform.advance(6000);
    expect(polls()).toBe(2);
    await platform.pages.navigateBack(1);
    await platform.advance(9000);
    expect(polls()).toBe(2);
    expect(screen).toMatchObject({ wifiPassword: '', qrcodeData: '', qrImage: '' });
    // nothing of the password reached a log line, the store or a request
    expect(JSON.stringify(platform.log.lines)).not.toContain('secret-pw');
    expect(platform.store.keys().map((k) => JSON.stringify(platform.store.peek(k))).join()).not.toContain('secret-pw');
    expect(JSON.stringify(http.requests)).not.toContain('secret-pw');
  });
});

describe('binding', () => {
  // No QR code is generated here, so `isConnected` is still false when the bind is confirmed.
  it('binds before the device was seen online too: room 1 whatever the chip, type wifi, back two screens', async () => {
    const { screen, platform, http, dialogs, stored } = await openWithAddBeneath();
    screen.selectRoom('阳台');
    // The user's answer has to be queued before `confirmBind` runs, since that method waits for
    // the dialog.
    dialogs.queueModal(true);
    await screen.confirmBind();
    expect(dialogs.modals[0]).toMatchObject({ title: '确认绑定', content: '确认设备已扫码并连接成功？' });
    expect(http.find(INFO, 'PUT')[0].data).toEqual({ location: '阳台' });
    // The id comes from the bind reply, and the type is the default that the screen passes along.
    // `roomIndex` stays 1 although another room was selected, because the screen passes a fixed 1;
    // the choice travels in `room`.
    expect(stored('devices')[0]).toMatchObject({ id: 9, sn: 'VMWIFI0001', name: 'VMWIFI0001', type: 'wifi', room: '阳台', roomIndex: 1, online: true });
    expect(stored('familyData').rooms).toContain('阳台');
    // The screen leaves 1500 ms after the success toast and goes back two pages, past the
    // add-device screen.
    await platform.advance(1500);
    expect(platform.pages.routes()).toEqual(['pages/device/device']);
  });

  it('a refused bind keeps the screen and its state for another try', async () => {
    const { screen, platform, http, dialogs, stored } = await open();
    // Registered after the handler from `open`, this one answers the bind request instead.
    http.on('POST', BIND, reply({ code: 409, msg: '设备已被其他账号绑定' }));
    dialogs.queueModal(true);
    await screen.confirmBind();
    expect(dialogs.lastToast()).toMatchObject({ title: '设备已被其他账号绑定', duration: 3000 });
    expect(stored('devices')).toBeUndefined();
    // This is longer than the 1500 ms delay before leaving, so still being on the route shows that
    // no departure was scheduled.
    await platform.advance(2000);
    expect(platform.pages.route()).toBe(ROUTE);
    expect(screen.binding).toBe(false);
  });
});

/**
 * Rebuilds the page stack so that going back two screens has somewhere to land. The pairing screen
 * made by `open` is closed on the way, so the returned `screen` must be the new top page and not
 * the one in `opened`.
 */
async function openWithAddBeneath() {
  const opened = await open();
  const { platform } = opened;
  // the pairing screen is reached from the add-device screen
  await platform.pages.navigateBack(1);
  await platform.pages.navigateTo(`/${ADD}`);
  await platform.pages.navigateTo(`/${ROUTE}?sn=VMWIFI0001`);
  return { ...opened, screen: platform.pages.top<WifiConfigScreen>() };
}

describe('opened without a serial', () => {
  it('says so, draws no card and asks the server nothing, however long it stays open', async () => {
    const { platform, screen } = await openScreen(ROUTE, (ctx) => new WifiConfigScreen(ctx), { extraRoutes: [ADD] });
    expect(screen.missingSn).toBe(true);
    Object.assign(screen, { wifiName: 'home', wifiPassword: 'pw' });
    screen.generateQRCode();
    await screen.bindDevice();
    await platform.advance(30000);
    expect(screen.showQRCode).toBe(false);
    // One toast comes from generating and one from binding; each method checks the serial for
    // itself.
    expect(platform.dialogs.toastTitles()).toEqual(['缺少设备码，请从添加设备页进入', '缺少设备码，请从添加设备页进入']);
    expect(platform.memoryHttp.requests.filter((r) => r.pathname.startsWith('/api/v1/devices'))).toEqual([]);
  });
});

