/*
 * Exercises the add-device screen on the memory platform, from a typed or scanned code through the
 * confirmation question, the bind request and the room sync to the stored device list. It also
 * covers custom rooms, the scanner with its permission step, and the type check that sends Wi-Fi
 * devices to the pairing page. Each test queues its dialog and scan answers before calling the
 * screen, because the screen consumes them while it runs. Delays such as the return after a bind
 * elapse on the virtual clock, so a test must advance it to see them.
 */
import { describe, expect, it } from 'vitest';
import { ok, reply } from '../../platform/memory/http';
import { platformError } from '../../platform/types';
import { openScreen } from '../../utils/onboarding/test-kit';
import { AddDeviceScreen } from './add-device';

const ROUTE = 'pagesDevice/add-device/add-device';
const WIFI = 'pagesDevice/wifi-config/wifi-config';
/**
 * Matches the bind address of whichever device, with the code as a single path segment.
 */
const BIND = /\/api\/v1\/devices\/[^/]+\/bind$/;

/**
 * Opens the screen with everything set to succeed: camera granted, bind answered with device 42,
 * room sync accepted. Tests for a failure register another answer or take the permission away
 * afterwards, so the defaults must be in place first.
 */
async function open(store: Record<string, unknown> = {}) {
  const opened = await openScreen(ROUTE, (ctx) => new AddDeviceScreen(ctx), { store, extraRoutes: [WIFI] });
  const { platform } = opened;
  platform.permissions.granted.add('android.permission.CAMERA');
  platform.memoryHttp.on('POST', BIND, ok({ id: 42, name: '护眼仪K7M', type: 'massager', online: true }));
  // The pattern ends after the code segment, so it covers the room sync but not the longer `/bind`
  // address.
  platform.memoryHttp.on('PUT', /\/api\/v1\/devices\/[^/]+$/, ok(null));
  return { ...opened, http: platform.memoryHttp, dialogs: platform.dialogs };
}

describe('binding a typed code', () => {
  it('trims the code, binds it, keeps the room on the server and in the list and catalogue, then goes back', async () => {
    const { screen, platform, http, dialogs, stored } = await open({ devices: [{ id: 1, sn: 'A', room: '书房' }] });
    // 书房 is listed once, although a stored device already uses that room.
    expect(screen.roomOptions).toEqual(['默认房间', '客厅', '卧室', '阳台', '卫生间', '主卧', '次卧', '书房', '厨房']);
    screen.toggleInputCode();
    screen.deviceCode = '  VMK7M0900 ';
    screen.selectRoom('卧室');
    // Answers the confirmation question in advance; `handleConfirm` takes this answer while it is
    // awaited below.
    dialogs.queueModal(true);
    await screen.handleConfirm();
    expect(dialogs.modals[0]).toMatchObject({ title: '添加设备', content: '确认添加设备码为 VMK7M0900 的设备？' });
    expect(http.find(BIND).map((r) => r.pathname)).toEqual(['/api/v1/devices/VMK7M0900/bind']);
    // The sync sends just the room, under the server's name for it, `location`; the stored record
    // calls the same value `room`.
    expect(http.find(/\/api\/v1\/devices\/VMK7M0900$/, 'PUT')[0].data).toEqual({ location: '卧室' });
    // The new record is appended and combines the server's id, name, type and online state with
    // the typed code and chosen room. `roomIndex` counts from 1: 卧室 is third in the options above,
    // so it is 3. `bindTime` can be compared with the clock exactly because no virtual time has
    // passed since the bind.
    expect(stored('devices')).toEqual([
      { id: 1, sn: 'A', room: '书房' },
      { id: 42, name: '护眼仪K7M', sn: 'VMK7M0900', type: 'massager', room: '卧室', roomIndex: 3, online: true, on: false, image: '/pagesDevice/static/light.png', bindTime: platform.clock.now() },
    ]);
    expect(stored('familyData').rooms).toContain('卧室');
    expect(dialogs.loadingHistory).toEqual(['绑定中...']);
    expect(dialogs.lastToast()).toMatchObject({ title: '绑定成功', icon: 'success' });
    // Pins the delay to 1500 ms: at 1499 the success toast still has its screen, and one
    // millisecond later the device tab is back.
    await platform.advance(1499);
    expect(platform.pages.route()).toBe(ROUTE);
    await platform.advance(1);
    expect(platform.pages.route()).toBe('pages/device/device');
  });

  // The code is normalised before the question is asked, so the dialog, both requests and the
  // stored record agree on one serial. Normalising later could leave the same device in the list
  // under two spellings.
  it('a code typed in lower case is the device of that serial: asked, bound and stored upper case', async () => {
    const { screen, http, dialogs, stored } = await open();
    screen.deviceCode = ' vmk7m0900';
    dialogs.queueModal(true);
    await screen.handleConfirm();
    expect(dialogs.modals[0].content).toBe('确认添加设备码为 VMK7M0900 的设备？');
    expect(http.find(BIND).map((r) => r.pathname)).toEqual(['/api/v1/devices/VMK7M0900/bind']);
    expect(http.find(/\/api\/v1\/devices\/[^/]+$/, 'PUT').map((r) => r.pathname)).toEqual(['/api/v1/devices/VMK7M0900']);
    expect(stored('devices').at(-1)).toMatchObject({ sn: 'VMK7M0900' });
  });

  // Three spaces trim down to an empty code, so both rows end at the same check, ahead of the
  // question and of all network traffic.
  it.each([['', 0], ['   ', 0]])('refuses the blank code %j without a request', async (code) => {
    const { screen, http, dialogs } = await open();
    screen.deviceCode = code;
    await screen.handleConfirm();
    expect(dialogs.toastTitles()).toEqual(['请输入设备码']);
    expect(dialogs.modals).toHaveLength(0);
    expect(http.requests).toHaveLength(0);
  });

  // The bind must wait for the answer, since the request would already tie the device to the
  // account.
  it('asks first: a cancelled question sends nothing', async () => {
    const { screen, http, dialogs } = await open();
    screen.deviceCode = 'VMK7M0900';
    dialogs.queueModal(false);
    await screen.handleConfirm();
    expect(http.find(BIND)).toHaveLength(0);
  });

  // In both rows the server does answer, but with a failing code. Its own text is shown when there
  // is one, and 绑定失败 stands in when there is none.
  it.each([
    ['refused with the server text', { code: 409, msg: '设备已被其他账号绑定' }, '设备已被其他账号绑定'],
    ['refused without a text', { code: 500 }, '绑定失败'],
  ])('%s: toast for 3 s, nothing stored, the screen stays', async (_label, body, text) => {
    const { screen, http, dialogs, stored, platform } = await open();
    // Registered after `open`, so this answer takes the place of the successful bind set up there.
    http.on('POST', BIND, reply(body));
    screen.deviceCode = 'VMK7M0101';
    dialogs.queueModal(true);
    await screen.handleConfirm();
    expect(dialogs.lastToast()).toMatchObject({ title: text, duration: 3000 });
    expect(dialogs.loading).toBeNull();
    expect(stored('devices')).toBeUndefined();
    // The room sync belongs to a successful bind, so a refused one must not write a location to
    // the server.
    expect(http.find(/\/api\/v1\/devices\/VMK7M0101$/, 'PUT')).toHaveLength(0);
    // Goes past the 1500 ms after which a successful bind leaves the screen, proving that no
    // return was scheduled.
    await platform.advance(2000);
    expect(platform.pages.route()).toBe(ROUTE);
  });

  it('a bind that never reached the server shows the network failure', async () => {
    const { screen, http, dialogs, stored } = await open();
    http.failNext('POST', BIND);
    screen.deviceCode = 'VMK7M0900';
    dialogs.queueModal(true);
    await screen.handleConfirm();
    // The exact wording is left open here. What matters is that it is not the success text and
    // that it stays for the 3 seconds given to failures.
    expect(dialogs.lastToast()?.title).not.toBe('绑定成功');
    expect(dialogs.lastToast()?.duration).toBe(3000);
    expect(stored('devices')).toBeUndefined();
  });

  // The bind has already happened on the server by the time the room is sent, so a failed sync
  // must not undo it or hide it from the user. No room was picked, so the device lands in 默认房间,
  // the first option, with `roomIndex` 1.
  it('a failed room sync is only logged: the device is recorded in its room all the same', async () => {
    const { screen, http, dialogs, stored, platform } = await open();
    http.on('PUT', /\/api\/v1\/devices\/[^/]+$/, reply({ code: 500, msg: 'x' }));
    screen.deviceCode = 'VMK7M0900';
    dialogs.queueModal(true);
    await screen.handleConfirm();
    expect(stored('devices')[0]).toMatchObject({ sn: 'VMK7M0900', room: '默认房间', roomIndex: 1 });
    expect(dialogs.lastToast()?.title).toBe('绑定成功');
    expect(platform.log.lines.some((l) => l.level === 'warn' && l.text.includes('同步设备位置到后端失败'))).toBe(true);
  });

  it('binding a device the list still holds moves it to the new room, and a device stored meanwhile stays', async () => {
    const { screen, dialogs, stored, platform } = await open();
    screen.deviceCode = 'VMK7M0900';
    screen.selectRoom('客厅');
    dialogs.queueModal(true);
    await screen.handleConfirm();
    // Another device enters the stored list between the two binds. The second bind has to work
    // from the list as it is then; writing back an earlier copy would lose 'ZZ'.
    platform.store.set('devices', [...stored('devices'), { id: 'other', sn: 'ZZ' }]);
    // Lets the first screen finish its delayed return, so the page opened next is a new one on top
    // of the tab.
    await platform.advance(1500);
    // unbound on another phone, bound again here into another room
    await platform.pages.navigateTo(`/${ROUTE}`);
    const again = platform.pages.top<AddDeviceScreen>();
    again.deviceCode = 'VMK7M0900';
    again.selectRoom('书房');
    dialogs.queueModal(true);
    await again.handleConfirm();
    // The known serial is updated where it stands: still first, now in 书房, with no second entry.
    // 'ZZ' was stored without a room and keeps it undefined.
    expect(stored('devices').map((d: any) => [d.sn, d.room])).toEqual([['VMK7M0900', '书房'], ['ZZ', undefined]]);
  });

  // The delayed return after a bind must close the add screen itself and not whatever page is on
  // top by then. Here the user has left and opened another page, so a blind step back would close
  // that one.
  it('a bind that ends after the user left closes nothing beneath', async () => {
    const { screen, http, dialogs, platform } = await open();
    // A visit to a page above and back again leaves the add screen open, which differs from the
    // real departure further down.
    await platform.pages.navigateTo(`/${WIFI}`);
    await platform.pages.navigateBack(1);
    let answer!: (v: unknown) => void;
    http.on('POST', BIND, () => new Promise((r) => (answer = r)) as any);
    screen.deviceCode = 'VMK7M0900';
    dialogs.queueModal(true);
    const binding = screen.handleConfirm();
    // Lets the question be answered and the request go out. `answer` is assigned inside the
    // request handler, so calling it any earlier would fail.
    await platform.flush();
    // back to the device tab while 绑定中... shows, then into another page from there
    await platform.pages.navigateBack(1);
    await platform.pages.navigateTo(`/${WIFI}`);
    answer(ok({ id: 1 }));
    await binding;
    // The full delay passes with both pages still on the stack, so the finished bind moved
    // nothing.
    await platform.advance(1500);
    expect(platform.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/device/device', WIFI]);
  });

  // Calls `confirmBindDevice` directly, below the question, so the guard is tested on the bind
  // itself. Two quick calls must end in one request and one toast.
  it('ignores a second confirmation while the bind is under way', async () => {
    const { screen, http, dialogs, platform } = await open();
    let answer!: (v: unknown) => void;
    http.on('POST', BIND, () => new Promise((r) => (answer = r)) as any);
    const first = screen.confirmBindDevice('VMK7M0900');
    // Awaited while the first bind is still pending: the repeated call has to return at once,
    // because waiting for the first would hang the test here.
    await screen.confirmBindDevice('VMK7M0900');
    await platform.flush();
    answer(ok({ id: 1 }));
    await first;
    expect(http.find(BIND)).toHaveLength(1);
    expect(dialogs.toastTitles()).toEqual(['绑定成功']);
  });
});

describe('rooms', () => {
  // The name is stored as soon as it is chosen, without waiting for a bind, so it is kept even if
  // the user then leaves. Spaces are trimmed first: '  阁楼 ' becomes 阁楼. The room is not among the
  // options, and its index stays 1.
  it('a custom room is selected trimmed and kept in the catalogue even when nothing is bound', async () => {
    const { screen, dialogs, stored } = await open();
    dialogs.queueModal({ confirm: true, cancel: false, content: '  阁楼 ' });
    await screen.selectCustomRoom();
    expect(dialogs.modals[0]).toMatchObject({ title: '自定义房间', editable: true, placeholderText: '请输入房间名称' });
    expect(screen).toMatchObject({ selectedRoom: '阁楼', isCustomRoom: true, selectedRoomIndex: 1 });
    // no chip appears while the screen stays open
    expect(screen.roomOptions).not.toContain('阁楼');
    expect(stored('familyData').rooms).toEqual(['阁楼']);
  });

  // The second row carries a usable name but was cancelled, so the decision rests on `confirm` and
  // not on the text.
  it.each([
    [{ confirm: true, cancel: false, content: '   ' }],
    [{ confirm: false, cancel: true, content: '阁楼' }],
  ])('a blank or cancelled custom room changes nothing: %j', async (answer) => {
    const { screen, dialogs, stored } = await open();
    dialogs.queueModal(answer);
    await screen.selectCustomRoom();
    expect(screen.selectedRoom).toBe('默认房间');
    // Accepts a family record that is absent as well as one without rooms, since both mean nothing
    // was added.
    expect(stored('familyData')?.rooms ?? []).toEqual([]);
  });

  it('a custom room past 10 characters is refused and asked again with the typed text', async () => {
    const { screen, dialogs, stored } = await open();
    // Twelve characters, two over the limit. The queued answer bypasses the dialog's own
    // `maxLength`, so the screen has to check the length itself.
    const long = '很长的房间名称超过十个字';
    dialogs.queueModal({ confirm: true, cancel: false, content: long });
    dialogs.queueModal({ confirm: true, cancel: false, content: '很长的房间' });
    await screen.selectCustomRoom();
    // The first question has no preset text. The second one gets the refused name back, so the
    // user can shorten it instead of typing it again.
    expect(dialogs.modals.map((m) => [m.content, m.maxLength])).toEqual([[undefined, 10], [long, 10]]);
    expect(dialogs.toastTitles()).toEqual(['房间名称最多10个字']);
    expect(screen.selectedRoom).toBe('很长的房间');
    expect(stored('familyData').rooms).toEqual(['很长的房间']);
  });
});

describe('scanning', () => {
  it('binds a scanned code exactly as scanned', async () => {
    const { screen, platform, http, dialogs, stored } = await open();
    // `result` is empty, so the code must come from `resultStr`. Its leading space stays in the
    // field, the question and the record, unlike a typed code, which is trimmed.
    platform.scanAnswers.push({ result: '', resultStr: ' VMK7M0900' });
    dialogs.queueModal(true);
    await screen.toggleScan();
    expect(screen.deviceCode).toBe(' VMK7M0900');
    expect(dialogs.modals[0].content).toBe('确认添加设备码为  VMK7M0900 的设备？');
    // the path segment rule of every request trims; the record keeps what was read
    expect(http.find(BIND)[0].pathname).toBe('/api/v1/devices/VMK7M0900/bind');
    expect(stored('devices')[0].sn).toBe(' VMK7M0900');
  });

  // Closing the scanner is the user's own choice and shows no message. A refused camera and other
  // failures each get their own toast, and a scan that read nothing counts as unrecognised. None
  // of the rows gets as far as a question or a request.
  it.each([
    ['closed by the user', platformError('scanCode:fail cancel'), []],
    ['camera refused', platformError('scanCode:fail auth deny'), ['请允许使用相机']],
    ['no camera', platformError('scanCode:fail no camera'), ['扫码失败']],
    ['nothing read', { result: '' }, ['无法识别设备码']],
  ])('%s', async (_label, answer, toasts) => {
    const { screen, platform, http, dialogs } = await open();
    // The failure rows are queued as real Error objects carrying the platform's fields; the last
    // row is queued as an ordinary scan result with empty text.
    platform.scanAnswers.push(answer instanceof Error || 'errMsg' in answer ? (Object.assign(new Error('scan'), answer) as Error) : (answer as any));
    await screen.toggleScan();
    expect(dialogs.toastTitles()).toEqual(toasts);
    expect(dialogs.modals).toHaveLength(0);
    expect(http.requests).toHaveLength(0);
  });

  it('a second tap while the scanner is open opens no second one', async () => {
    const { screen, platform, dialogs } = await open();
    let opened = 0;
    let answer!: (r: { result: string }) => void;
    // Counts the openings and holds the scan open, so the second tap arrives while the first is
    // still waiting for a code.
    platform.scanCode = () => {
      opened += 1;
      return new Promise((r) => (answer = r));
    };
    const first = screen.toggleScan();
    await platform.flush();
    await screen.toggleScan();
    // Declines the bind question that follows the scan, which ends the first call without a
    // request.
    dialogs.queueModal(false);
    answer({ result: 'VMK7M0900' });
    await first;
    expect(opened).toBe(1);
    expect(dialogs.modals).toHaveLength(1);
  });

  it('a refused camera permission step shows its message and opens no scanner', async () => {
    const { screen, platform, dialogs } = await open();
    // Takes back the grant made by `open`, so the screen has to go through the permission step,
    // where the platform then refuses.
    platform.permissions.granted.clear();
    platform.permissions.onRequest = 'denyAlways';
    platform.scanAnswers.push({ result: 'X' });
    dialogs.queueModal(true);
    await screen.toggleScan();
    expect(dialogs.modals[0].content).toContain('扫码添加设备');
    expect(dialogs.toastTitles()).toEqual(['请在系统权限中允许使用相机']);
    // The queued scan answer is still there, which shows that the scanner was not reached.
    expect(platform.scanAnswers).toHaveLength(1);
  });
});

// A device counts as Wi-Fi when the server's type says so or when the code itself contains the
// word, even in lower case and with another type reported. Such codes go to the pairing page;
// others continue to the usual question and bind.
describe('the device type check', () => {
  it.each([
    ['a Wi-Fi type', { deviceType: 'WIFI' }, 'VMX1', true],
    ['a code naming Wi-Fi', { deviceType: 'massager' }, 'vmwifi0001', true],
    ['any other device', { deviceType: 'massager' }, 'VMK7M0900', false],
  ])('%s', async (_label, info, code, wifi) => {
    const { screen, platform, http, dialogs } = await open();
    http.on('GET', /\/api\/v1\/devices\/[^/]+$/, ok(info));
    // Used by the last row alone, since the Wi-Fi rows leave for pairing without asking.
    dialogs.queueModal(true);
    await screen.checkDeviceTypeAndHandle(code);
    await platform.advance(0);
    expect(dialogs.loadingHistory[0]).toBe('检测设备类型...');
    if (wifi) {
      expect(platform.pages.route()).toBe(WIFI);
      // The code is passed on as given: 'vmwifi0001' arrives in lower case.
      expect(platform.pages.getCurrentPages().at(-1)?.query).toEqual({ sn: code });
    } else {
      expect(dialogs.modals[0].content).toBe(`确认添加设备码为 ${code} 的设备？`);
      expect(http.find(BIND)).toHaveLength(1);
    }
  });

  it.each([
    ['WiFi版 opens pairing', true],
    ['4G版 binds at once', false],
  ])('a failed lookup lets the user choose: %s', async (_label, wifi) => {
    const { screen, platform, http, dialogs } = await open();
    http.failNext('GET', /\/api\/v1\/devices\/[^/]+$/);
    // The two buttons are both choices here: confirm means WiFi版 and cancel means 4G版. A false
    // answer therefore starts the bind instead of abandoning it.
    dialogs.queueModal(wifi);
    await screen.checkDeviceTypeAndHandle('VMK7M0900');
    await platform.advance(0);
    // A single dialog in both rows: choosing 4G版 already serves as consent, so the usual bind
    // question is not asked on top of it.
    expect(dialogs.modals).toHaveLength(1);
    expect(dialogs.modals[0]).toMatchObject({ title: '无法识别设备类型', content: '请手动选择设备类型', confirmText: 'WiFi版', cancelText: '4G版' });
    expect(platform.pages.route()).toBe(wifi ? WIFI : ROUTE);
    expect(http.find(BIND)).toHaveLength(wifi ? 0 : 1);
  });
});
