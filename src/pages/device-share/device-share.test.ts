/*
 * Runs the device share screen in a full app context over the memory platform, against a small
 * fake server held in one object. The handlers set up by `open` read that object on each request,
 * so a test can change codes or members midway and the next load sees it. The route query picks
 * the mode: nothing gives the list, `deviceId` a single device, and `action=accept` the question
 * for a code. Tests call `screen.list`, `screen.single` or the screen itself, then compare texts,
 * dialogs, requests and the current route. Loads and delayed jumps run on their own, so `settle`
 * or an advanced clock comes before many checks.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, ok, reply, type MemoryPlatform } from '../../platform/memory';
import { DeviceShareScreen } from './device-share';

const SHARE = 'pages/device-share/device-share';

/**
 * The state behind the fake endpoints. It is changed by the handlers themselves: creating adds to
 * `codes`, cancelling changes a status, removing a member replaces `users`.
 */
interface Server {
  devices: Record<string, unknown>[];
  toMe: Record<string, unknown>[];
  codes: Record<string, unknown>[];
  users: Record<string, unknown>[];
  /** The create-code answer (default: a fresh active code listed from then on). */
  create?: () => { status?: number; body: unknown };
  accept?: (code: string) => { status?: number; body: unknown };
}

/**
 * Builds new objects on each call, since the handlers change them and tests must not share them. A
 * field in `over` replaces the whole default list; nothing is merged, so passing `codes` leaves
 * devices and members as they are. Device 4 has bindType '2' and appears in both `devices` and
 * `toMe`, so the screen has to keep it out of the own devices.
 */
function seed(over: Partial<Server> = {}): Server {
  return {
    devices: [
      { id: 1, deviceSn: 'S1', deviceName: '客厅护眼仪', location: '客厅', bindType: '1' },
      { id: 2, deviceSn: 'S2', deviceName: '卧室护眼仪', location: '卧室', bindType: '1' },
      { id: 4, deviceSn: 'S4', deviceName: '小林的护眼仪', location: '书房', bindType: '2', ownerName: '小林' },
    ],
    toMe: [{ id: 601, deviceId: 4, device: { id: 4, deviceName: '小林的护眼仪', roomName: '书房', deviceSn: 'S4' }, ownerName: '小林' }],
    codes: [],
    users: [],
    ...over,
  };
}

/**
 * Prepares the platform, registers the default replies, opens the share page with `query` on top
 * of the device tab, and waits for the first loads. `script` is for replies that must already be
 * in place during those loads; handlers registered after `open` returns come too late for them.
 */
async function open(query: string, server: Server = seed(), store: Record<string, unknown> = {}, script?: (http: MemoryPlatform['memoryHttp']) => void) {
  // The stored room 主卧 differs from the server's 客厅 for the same serial, which lets a test tell
  // which of the two is shown.
  const platform = createMemoryPlatform({ store: { token: 'tk', isLogin: true, devices: [{ id: 1, sn: 'S1', room: '主卧' }], ...store } });
  const ctx = createApp(platform, defaultSettings('http://sim.test'));
  const http = platform.memoryHttp;
  http.on('GET', '/api/v1/devices', () => ok({ records: server.devices, total: server.devices.length }));
  http.on('GET', '/api/v1/device-share/shared-to-me', () => ok(server.toMe));
  // Without `deviceId` all codes are returned, as the list mode needs; with it only that device's.
  // Ids are compared as text because a query value is a string while the record holds a number.
  http.on('GET', '/api/v1/device-share/my-codes', (req) => ok(server.codes.filter((c) => !req.query.deviceId || String(c.deviceId) === req.query.deviceId)));
  http.on('POST', '/api/v1/device-share/create-code', (req) => {
    if (server.create) return server.create();
    // The number comes from the codes present before the new one: with one old code the result is
    // id 901 and SHARE_NEW001, with none it is id 900 and SHARE_NEW000.
    const record = { id: 900 + server.codes.length, shareCode: `SHARE_NEW00${server.codes.length}`, deviceId: (req.data as any).deviceId, usedCount: 0, maxUseCount: 5, status: 'active' };
    // The new code goes to the front, so it comes before any older code of the same device.
    server.codes.unshift(record);
    return ok(record);
  });
  http.on('PUT', '/api/v1/device-share/cancel/*', (req) => {
    const id = req.pathname.split('/').pop();
    // A cancelled code stays in the list with another status, so the screen has to choose by
    // status and not by presence.
    for (const c of server.codes) if (String(c.id) === id) c.status = 'cancelled';
    return ok(null);
  });
  http.on('POST', '/api/v1/device-share/accept/*', (req) => {
    // Undoes the encoding of the path, so `accept` is handed the code as the user had it.
    const code = decodeURIComponent(req.pathname.split('/').pop() ?? '');
    return server.accept ? server.accept(code) : ok({ deviceId: 9 });
  });
  http.on('GET', '/api/v1/device-share/device/*', () => ok({ users: server.users, total: server.users.length }));
  http.on('DELETE', '/api/v1/device-share/device/*', (req) => {
    // The path ends with the member's id, as in /device/1/users/1003, so the last segment finds
    // the entry. It is compared as text because the seeded ids are numbers.
    const id = req.pathname.split('/').pop();
    server.users = server.users.filter((u) => String(u.id) !== id);
    return ok(null);
  });
  // Runs after the defaults, so its replies win, and before the page opens, so they reach the very
  // first requests.
  script?.(http);
  platform.pages.configure({
    routes: [
      { path: 'pages/device/device', create: () => ({}), ownTitleBar: true },
      { path: 'pages/user/user', create: () => ({}), ownTitleBar: true },
      { path: SHARE, create: () => new DeviceShareScreen(ctx), ownTitleBar: true },
    ],
    tabs: [
      { pagePath: 'pages/device/device', text: '设备' },
      { pagePath: 'pages/user/user', text: '我的' },
    ],
    entry: 'pages/device/device',
  });
  await platform.pages.navigateTo(`/${SHARE}${query}`);
  const screen = platform.pages.top<DeviceShareScreen>();
  await settle(platform);
  return { platform, ctx, screen, http, server };
}

/**
 * One round is not enough when a reply leads to further work, so several are run. Jumps that wait
 * 1500 ms still need the clock advanced.
 */
async function settle(platform: MemoryPlatform): Promise<void> {
  for (let i = 0; i < 5; i++) await platform.flush();
}

const creates = (p: MemoryPlatform) => p.memoryHttp.find('/api/v1/device-share/create-code');

describe('list mode', () => {
  it('offers only own devices, each with the use count and limit of its first active code', async () => {
    // Three codes for device 1 make the choice visible: the first is inactive and skipped, the
    // second is active and taken, the third is active too but comes later. A limit of 0 is read as
    // the default 5, which gives 2/5. Device 2 has no code and gets 0/5.
    const server = seed({
      codes: [
        { id: 1, deviceId: 1, shareCode: 'SHARE_OLD001', usedCount: 5, status: 'inactive' },
        { id: 2, deviceId: 1, shareCode: 'SHARE_CUR001', usedCount: 2, maxUseCount: 0, status: 'active' },
        { id: 3, deviceId: 1, shareCode: 'SHARE_OLDER1', usedCount: 1, status: 'active' },
      ],
    });
    const { screen } = await open('', server);
    const list = screen.list!;
    expect(screen.title).toBe('我的共享');
    // The first room is the one from the local store, not the 客厅 the server sent; device 2 has no
    // stored entry and shows the server's room.
    expect(list.deviceList.map((d) => [d.name, d.room, list.deviceCountText(d)])).toEqual([
      ['客厅护眼仪', '主卧', '分享码已使用 2/5 次'],
      ['卧室护眼仪', '卧室', '分享码已使用 0/5 次'],
    ]);
    expect(list.sharedToMeDevices.map((d) => [d.name, screen.ownerText(d)])).toEqual([['小林的护眼仪', '来自 小林']]);
  });

  it('counts read 0/5 when the code list fails, and a card opens that device in place of the list', async () => {
    const t = await open('');
    // The first load has already read an empty code list, so this failure hits a repeated read.
    // Where the very first read cannot be understood, a later case expects dashes instead of 0/5.
    t.http.on('GET', '/api/v1/device-share/my-codes', reply({ code: 500, msg: 'down' }, 500));
    const list = t.screen.list!;
    await list.loadCounts();
    expect(list.deviceList.map((d) => list.deviceCountText(d))).toEqual(['分享码已使用 0/5 次', '分享码已使用 0/5 次']);
    list.open(list.deviceList[1]);
    await settle(t.platform);
    // The list page is gone from the stack, so going back from the single device leads to the
    // device tab and not to the list.
    expect(t.platform.pages.getCurrentPages().map((p) => [p.route, p.query])).toEqual([
      ['pages/device/device', {}],
      [SHARE, { deviceId: '2' }],
    ]);
  });
});

describe('list mode states', () => {
  it('is loading, not empty, until the list arrives; a failure says why with 重试; a failed reload keeps the list', async () => {
    const server = seed();
    let answer: ((v: unknown) => void) | undefined;
    // The reply is held until the test calls `answer`, which keeps the screen in its loading state
    // for as long as needed. The final 1 lets the handler answer one request; after that the
    // default list is served again.
    const t = await open('', server, {}, (http) => http.on('GET', '/api/v1/devices', () => new Promise((r) => (answer = r)) as any, 1));
    const list = t.screen.list!;
    expect([list.load.showsSkeleton, list.showsEmpty]).toEqual([true, false]);
    answer!(ok({ records: [], total: 0 }));
    await settle(t.platform);
    expect([list.load.showsSkeleton, list.showsEmpty]).toEqual([false, true]);

    t.http.on('GET', '/api/v1/devices', reply({ code: 500, msg: '服务繁忙' }, 500), 1);
    await list.reload();
    // An earlier load did succeed with no devices, so the empty state remains and the failure is
    // reported beside it. A first load that fails is different: it must not look empty.
    expect([list.showsEmpty, list.load.reloadFailed]).toEqual([true, true]);
    await list.reload();
    expect(list.deviceList.map((d) => d.name)).toEqual(['客厅护眼仪', '卧室护眼仪']);
    t.http.on('GET', '/api/v1/devices', reply({ code: 500, msg: '服务繁忙' }, 500), 1);
    await list.reload();
    expect(list.deviceList.map((d) => d.name)).toEqual(['客厅护眼仪', '卧室护眼仪']);
    // The reason is the message of the server's reply, kept next to the old list so the user sees
    // both.
    expect([list.load.reloadFailed, list.load.reason]).toEqual([true, '服务繁忙']);
  });

  it('a first load that fails shows the reason, and 重试 loads again', async () => {
    const t = await open('', seed(), {}, (http) => http.on('GET', '/api/v1/devices', reply({ code: 500, msg: '服务繁忙' }, 500), 1));
    const list = t.screen.list!;
    expect([list.load.showsFailure, list.load.reason, list.showsEmpty]).toEqual([true, '服务繁忙', false]);
    // The failing handler was good for one request only, so this second load reaches the default
    // reply with two own devices.
    t.screen.retry();
    await settle(t.platform);
    expect(list.deviceList).toHaveLength(2);
  });

  it('a shared list or code list that cannot be read is said so, never shown as none or 0/5; 重试 loads both', async () => {
    // A network's sign-in page can answer any request with status 200 and HTML. The status looks
    // like success, so the body has to be checked before the result may count as an empty list.
    const portal = () => ({ status: 200, body: '<html>portal</html>', headers: { 'content-type': 'text/html' } });
    const t = await open('', seed({ codes: [{ id: 2, deviceId: 1, shareCode: 'SHARE_CUR001', usedCount: 2, status: 'active' }] }), {}, (http) => {
      http.on('GET', '/api/v1/device-share/shared-to-me', portal, 1);
      http.on('GET', '/api/v1/device-share/my-codes', portal, 1);
    });
    const list = t.screen.list!;
    // Dashes stand for a count that is not known, whereas 0/5 would claim that no one has used a
    // code.
    expect(list.deviceList.map((d) => list.deviceCountText(d))).toEqual(['分享码已使用 --/-- 次', '分享码已使用 --/-- 次']);
    // The section is shown although it has no entries; hidden, its failure would look the same as
    // nobody sharing anything.
    expect([list.showsSharedToMe, list.sharedToMeLoad.showsFailure, list.sharedToMeDevices]).toEqual([true, true, []]);
    t.screen.retry();
    await settle(t.platform);
    expect(list.deviceList.map((d) => list.deviceCountText(d))).toEqual(['分享码已使用 2/5 次', '分享码已使用 0/5 次']);
    expect([list.sharedToMeLoad.phase, list.sharedToMeDevices.map((d) => d.name)]).toEqual(['ready', ['小林的护眼仪']]);
  });

  it('leaves pet trackers out: a share code gives the other account nothing of one', async () => {
    const server = seed();
    // The tracker has bindType '1' like the own devices, so its type is the one thing that can
    // keep it off the list.
    server.devices.push({ id: 7, deviceSn: 'PT860000000001', deviceName: '豆豆的项圈', deviceType: 'pet', bindType: '1' });
    const { screen } = await open('', server);
    expect(screen.list!.deviceList.map((d) => d.id)).toEqual(['1', '2']);
  });
});

describe('single-device mode', () => {
  it('shows the active code again on every tap and refresh, and creates one only when there is none', async () => {
    const server = seed({ codes: [{ id: 7, deviceId: 1, shareCode: 'SHARE_ABC123', usedCount: 1, maxUseCount: 5, status: 'active' }] });
    const { screen, platform } = await open('?deviceId=1', server);
    const single = screen.single!;
    expect(screen.title).toBe('设备共享');
    expect(single.currentDevice?.name).toBe('客厅护眼仪');
    expect([single.currentDeviceShareText, single.shareButtonTitle, single.canDeleteShareCode]).toEqual(['分享码已使用 1/5 次', '查看共享码', true]);

    // Opening the panel and refreshing it both look for an active code first. Creating one each
    // time would leave several valid codes for one device.
    await single.generateQRCode();
    await single.refreshQRCode();
    expect(single.showQRCodeModal).toBe(true);
    expect(single.shareCode).toBe('SHARE_ABC123');
    expect(creates(platform)).toHaveLength(0);
    // drawn here: no request for a picture leaves the phone
    expect(single.qrcodeImageUrl).toMatch(/^data:image\/svg\+xml/);
    expect(platform.memoryHttp.requests.some((r) => r.path.includes('qr'))).toBe(false);

    // Changing the status on the server makes the next refresh find no active code, and that is
    // what triggers the creation. The spelling with a capital letter must count as not active as
    // well.
    server.codes[0].status = 'Expired';
    await single.refreshQRCode();
    // The device id is sent as the number 1 although the route query held the text '1'.
    expect(creates(platform).map((r) => r.data)).toEqual([{ deviceId: 1, shareType: 1 }]);
    expect(single.shareCode).toBe('SHARE_NEW001');
    expect(single.currentDeviceShareText).toBe('分享码已使用 0/5 次');
  });

  // Both rows leave the HTTP status unset, so the result hangs on the body: one has a refusing
  // code, the other reports success but holds no code text to show.
  it.each([
    ['a refusal with its message', () => ({ body: { code: 403, msg: '来自共享的设备无法再次分享' } }), '来自共享的设备无法再次分享'],
    ['a reply without a code text', () => ({ body: { code: 200, msg: '', data: { id: 5 } } }), '分享码为空'],
  ])('creating ends on %s, and the panel closes', async (_name, create, toast) => {
    const { screen, platform } = await open('?deviceId=2', seed({ create }));
    const single = screen.single!;
    expect(single.shareButtonTitle).toBe('共享设备');
    await single.generateQRCode();
    expect(platform.dialogs.lastToast()?.title).toBe(toast);
    expect(single.showQRCodeModal).toBe(false);
    expect(platform.dialogs.loading).toBeNull();
  });

  it('a code the server does not list yet is shown from the create reply', async () => {
    // This reply is a bare string instead of a record, and nothing is added to `codes`. A later
    // read of the list cannot supply the code, so the panel must keep the one from the reply.
    const { screen } = await open('?deviceId=2', seed({ create: () => ok('SHARE_BARE01') }));
    const single = screen.single!;
    await single.generateQRCode();
    expect([single.showQRCodeModal, single.shareCode, single.currentDeviceShareText]).toEqual([true, 'SHARE_BARE01', '分享码已使用 0/5 次']);
  });

  it('a code that cannot be drawn as a QR says so, and the panel keeps the code text', async () => {
    // The code is 4006 characters long, beyond the 2953 bytes that the largest QR symbol holds in
    // byte mode, so drawing it fails.
    const long = `SHARE_${'X'.repeat(4000)}`;
    const { screen, platform } = await open('?deviceId=1', seed({ codes: [{ id: 7, deviceId: 1, shareCode: long, status: 'active' }] }));
    const single = screen.single!;
    // The code was already loaded with the page, but a failed drawing is reported only once the
    // user asks for the picture.
    expect(platform.dialogs.toasts).toEqual([]);
    await single.generateQRCode();
    expect([single.qrcodeImageUrl, single.qrLoading, single.shareCode]).toEqual(['', false, long]);
    expect(platform.dialogs.lastToast()?.title).toBe('二维码加载失败，请重试');
  });

  it('cancel asks first, then stops the code for newcomers: the members who accepted it stay, panel closed, back to 0/5', async () => {
    const server = seed({
      codes: [{ id: 7, deviceId: 1, shareCode: 'SHARE_ABC123', usedCount: 2, status: 'active' }],
      users: [{ id: 1003, nickname: '体验用户', roleName: '共享成员' }],
    });
    const { screen, platform, http } = await open('?deviceId=1', server);
    const single = screen.single!;
    // The numeric id becomes text, the name is taken from `nickname` and the role from `roleName`.
    expect(single.shareUsers).toEqual([{ id: '1003', name: '体验用户', role: '共享成员' }]);
    await single.generateQRCode();

    // Declining comes first and must send nothing; the same call with a confirming answer then
    // cancels.
    platform.dialogs.queueModal(false);
    await single.deleteCurrentShareCode();
    expect(http.find(/cancel/)).toHaveLength(0);

    platform.dialogs.queueModal(true);
    await single.deleteCurrentShareCode();
    expect(platform.dialogs.modals.at(-1)).toMatchObject({ title: '取消共享', content: '取消当前分享码后，其他人将不能继续用它添加设备，是否继续？' });
    // Cancelling addresses the code by its record id 7, not by its text.
    expect(http.find('/api/v1/device-share/cancel/7', 'PUT')).toHaveLength(1);
    // The member is still listed after the cancel, while the code no longer counts as current even
    // though the server still returns its record.
    expect([single.shareUsers.map((u) => u.name), single.showQRCodeModal, single.hasCurrentShareCode, single.currentDeviceShareText]).toEqual([['体验用户'], false, false, '分享码已使用 0/5 次']);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '已取消共享', icon: 'success' });
  });

  it('a device shared to the user is read-only: no code, no members, and sharing it is refused', async () => {
    const { screen, platform, http } = await open('?deviceId=4');
    const single = screen.single!;
    expect(single.currentDeviceIsShared).toBe(true);
    expect(single.currentDeviceShareText).toBe('来自共享，无法再次转发给其他人');
    await single.generateQRCode();
    expect(platform.dialogs.lastToast()?.title).toBe('共享设备不能再次分享');
    expect(single.showQRCodeModal).toBe(false);
    // The pattern covers reading codes, creating one and reading members, so none of the owner's
    // requests is tried for a device shared by someone else.
    expect(http.find(/my-codes|create-code|\/users$/)).toHaveLength(0);
  });

  it('a device id that is not a whole number opens no device and creates nothing', async () => {
    // A lenient parse would read 1 from this text and open a device the link never named; the
    // whole value has to be a number.
    const { screen, platform } = await open('?deviceId=1abc');
    const single = screen.single!;
    expect(single.currentDevice).toBeNull();
    await single.generateQRCode();
    expect(platform.dialogs.lastToast()?.title).toBe('设备ID不存在');
    expect(creates(platform)).toHaveLength(0);
  });
});

describe('accepting a code', () => {
  it('by scan: a link with code= is offered, accepted, and 1500 ms later the device tab shows', async () => {
    const { screen, platform, http } = await open('');
    // The code ends at the next parameter, so `from=qr` must not become part of it.
    platform.scanAnswers.push({ result: 'https://app.example/share?code=SHARE_Q1W2E3&from=qr' });
    // Two answers are needed: the first for the app's camera question, the second for the offer to
    // add the device.
    platform.dialogs.queueModal(true);
    platform.dialogs.queueModal(true);
    await screen.list!.scan();
    await settle(platform);
    expect(platform.dialogs.modals[0].content).toContain('扫码分享设备');
    expect(platform.dialogs.modals.at(-1)).toMatchObject({ title: '添加共享设备', content: '是否将此设备添加到您的设备列表？' });
    expect(http.find('/api/v1/device-share/accept/SHARE_Q1W2E3', 'POST')).toHaveLength(1);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '添加成功', icon: 'success' });
    // One millisecond short of the delay the page must still be there, which leaves the success
    // message time to be read.
    await platform.advance(1499);
    expect(platform.pages.route()).toBe(SHARE);
    await platform.advance(1);
    expect(platform.pages.route()).toBe('pages/device/device');
  });

  it('a refused or missing camera says so and points to typing; a typed code (or pasted link) is accepted once', async () => {
    const { screen, platform, http } = await open('');
    // the app's own camera question, asked once
    platform.dialogs.queueModal(true);
    // Both rounds scan, but one answer was queued for the camera question, so the second scan must
    // not ask again. The two error texts separate a denied permission from a camera that is
    // missing.
    for (const [errMsg, told] of [
      ['scanCode:fail auth deny', '相机权限被拒绝，可点击「输入分享码」添加'],
      ['scanCode:fail no camera', '无法使用相机，可点击「输入分享码」添加'],
    ]) {
      platform.scanAnswers.push(Object.assign(new Error(errMsg), { errMsg }));
      await screen.list!.scan();
      expect(platform.dialogs.lastToast()?.title).toBe(told);
    }
    platform.dialogs.queueModal({ confirm: true, cancel: false, content: '  ' });
    await screen.list!.typeCode();
    platform.dialogs.queueModal({ confirm: true, cancel: false, content: 'https://evil.example/page' });
    await screen.list!.typeCode();
    expect(platform.dialogs.lastToast()?.title).toBe('无效的分享码');
    platform.dialogs.queueModal({ confirm: true, cancel: false, content: ' https://app.example/share?code=SHARE_T1P2D3 ' });
    await screen.list!.typeCode();
    await settle(platform);
    expect(platform.dialogs.modals.at(-1)).toMatchObject({ title: '输入分享码', editable: true, confirmText: '添加' });
    // Of the three typed answers, the blank one and the address without a code send no request;
    // the pasted link sends the code it holds.
    expect(http.requests.filter((r) => r.pathname.startsWith('/api/v1/device-share/accept/')).map((r) => r.pathname)).toEqual(['/api/v1/device-share/accept/SHARE_T1P2D3']);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '添加成功' });
  });

  it('a typed code that did not go through is offered again in the field; an accepted one is not', async () => {
    // Switched by the test between attempts, so the same code is refused by the server at first
    // and accepted later.
    let fail = true;
    const { screen, platform } = await open('', seed({ accept: () => (fail ? { status: 500, body: { code: 500, msg: '服务器繁忙' } } : { body: { code: 200, data: {} } }) }));
    platform.dialogs.queueModal({ confirm: true, cancel: false, content: ' SHARE_TYPO12 ' });
    await screen.list!.typeCode();
    await settle(platform);
    platform.dialogs.queueModal({ confirm: true, cancel: false, content: 'https://evil.example/page' });
    await screen.list!.typeCode();
    // `modals` records the dialog as it was opened, so its content is the text offered in the
    // field: the code from the failed attempt, without its surrounding blanks.
    expect(platform.dialogs.modals.at(-1)).toMatchObject({ title: '输入分享码', content: 'SHARE_TYPO12' });
    platform.dialogs.queueModal({ confirm: true, cancel: false, content: 'SHARE_TYPO12' });
    fail = false;
    await screen.list!.typeCode();
    // The rejected address is offered again too, as it was the last thing typed that did not go
    // through.
    expect(platform.dialogs.modals.at(-1)).toMatchObject({ content: 'https://evil.example/page' });
    await settle(platform);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '添加成功' });
    await platform.advance(1500);
    // No answer is queued, so this dialog stays open and awaiting the call would never finish.
    // Only the field's starting text is checked, and after an accepted code it is empty.
    void screen.list!.typeCode();
    expect(platform.dialogs.modals.at(-1)?.content ?? '').toBe('');
  });

  it('opens the device tab on the room of the device just added', async () => {
    const { screen, platform } = await open('', seed({ accept: () => ({ body: { code: 200, data: { deviceId: 9, deviceSn: 'VMK7M0101' } } }) }));
    await screen.acceptCode('SHARE_ROOM01');
    await platform.advance(1500);
    // The new device's serial travels as `focus` to the device tab, and the share page is no
    // longer on the stack.
    expect(platform.pages.getCurrentPages().map((p) => [p.route, p.query])).toEqual([['pages/device/device', { focus: 'VMK7M0101' }]]);
  });

  // The refusal text may come as `msg` or as `message`; with neither, the screen uses its own
  // wording.
  it.each([
    ['used up', { code: 410, msg: '分享码使用次数已达上限' }, '分享码使用次数已达上限'],
    ['cancelled', { code: 410, message: '分享码已取消' }, '分享码已取消'],
    ['refused without a message', { code: 500 }, '添加失败'],
  ])('a %s code shows the platform message, stores nothing and stays', async (_name, body, toast) => {
    const stored = [{ id: 1, sn: 'S1', room: '主卧' }];
    const { screen, platform } = await open('', seed({ accept: () => ({ body }) }), { devices: stored });
    // Marks where the page's own loading ended, so the comparison below covers just the requests
    // made by the accept.
    const before = platform.memoryHttp.requests.length;
    platform.dialogs.queueModal(true);
    await screen.acceptScanned('SHARE_USED01');
    await settle(platform);
    // Goes past the 1500 ms after which a success would leave the page, so staying here proves
    // that no jump was scheduled.
    await platform.advance(2000);
    expect(platform.dialogs.lastToast()?.title).toBe(toast);
    expect(platform.store.get('devices')).toEqual(stored);
    expect(platform.pages.route()).toBe(SHARE);
    expect(platform.memoryHttp.requests.slice(before).map((r) => r.pathname)).toEqual(['/api/v1/device-share/accept/SHARE_USED01']);
  });

  it('a code answered with code 0 counts as accepted', async () => {
    // Success may be reported as code 0 as well as 200, and this reply carries no data, so nothing
    // may depend on a device being named.
    const { screen, platform } = await open('', seed({ accept: () => ({ body: { code: 0, msg: 'ok' } }) }));
    platform.dialogs.queueModal(true);
    await screen.acceptScanned(' SHARE_ZERO01 ');
    await settle(platform);
    expect(platform.dialogs.lastToast()?.title).toBe('添加成功');
  });

  it('a web address without a code is refused before any dialog', async () => {
    const { screen, platform } = await open('');
    await screen.acceptScanned('https://example.com/somewhere');
    expect([platform.dialogs.lastToast()?.title, platform.dialogs.modals.length]).toEqual(['无效的分享码', 0]);
  });

  it('from the route: only the accept dialog runs; cancelling lands on the device tab without loading a list', async () => {
    const { platform } = await open('?action=accept&code=SHARE_LINK01');
    // The question is still unanswered when `open` returns, so it is found among the open dialogs
    // and answered by hand instead of from the queue.
    expect(platform.dialogs.openModals[0].options).toMatchObject({ title: '接受设备共享', content: '是否将此设备添加到您的设备列表？' });
    platform.dialogs.answerModal(false);
    await settle(platform);
    expect(platform.pages.route()).toBe('pages/device/device');
    // Not a single request since the start: in this mode neither the devices nor the codes are
    // loaded behind the question.
    expect(platform.memoryHttp.requests).toEqual([]);
  });

  it('from the route: confirming accepts exactly that code', async () => {
    // The code contains an ampersand, which unencoded would end the parameter at SHARE_A. It is
    // decoded from the query and encoded again for the request path, hence A%26B.
    const { platform, http } = await open(`?action=accept&code=${encodeURIComponent('SHARE_A&B')}`);
    platform.dialogs.answerModal(true);
    await settle(platform);
    expect(http.find(/accept/).map((r) => r.path)).toEqual(['/api/v1/device-share/accept/SHARE_A%26B']);
  });

  it.each([
    ['blanks', '   '],
    ['a web address that holds no code', 'https://example.com/somewhere'],
    ['a link whose code is empty', 'https://app.example/share?code=&from=qr'],
  ])('from the route: %s is refused as a typed code is, without a question or a request', async (_name, code) => {
    const { platform } = await open(`?action=accept&code=${encodeURIComponent(code)}`);
    await settle(platform);
    expect(platform.dialogs.lastToast()?.title).toBe('无效的分享码');
    expect(platform.dialogs.modals).toHaveLength(0);
    // Just accept requests are filtered out here, since the case is about the code not being sent
    // and the landing page may load its own data.
    expect(platform.memoryHttp.requests.filter((r) => r.pathname.includes('/device-share/accept'))).toEqual([]);
    expect(platform.pages.route()).toBe('pages/device/device');
  });

  it('from the route: a pasted link in the query offers the code it holds', async () => {
    // The link's own `&from=qr` is encoded along with it, so it arrives as part of the value and
    // is removed when the code is taken out.
    const { platform, http } = await open(`?action=accept&code=${encodeURIComponent('https://app.example/share?code=SHARE_IN1&from=qr')}`);
    platform.dialogs.answerModal(true);
    await settle(platform);
    expect(http.find(/accept/).map((r) => r.path)).toEqual(['/api/v1/device-share/accept/SHARE_IN1']);
  });

  it('a second tap while an accept runs sends nothing more', async () => {
    const { screen, platform, http } = await open('');
    // The second call starts while the first is still waiting, so the guard has to be set before
    // the first one's first await; set later, both would send.
    await Promise.all([screen.acceptCode('SHARE_TWICE1'), screen.acceptCode('SHARE_TWICE1')]);
    await settle(platform);
    expect(http.find(/accept/)).toHaveLength(1);
  });
});

describe('members', () => {
  it('removing asks with the name, then reloads the members', async () => {
    const server = seed({
      codes: [{ id: 7, deviceId: 1, shareCode: 'SHARE_ABC123', usedCount: 2, status: 'active' }],
      users: [{ id: 1002, nickname: '家人小林' }, { id: 1003, nickname: '体验用户' }],
    });
    const { screen, platform, http } = await open('?deviceId=1', server);
    const single = screen.single!;
    platform.dialogs.queueModal(true);
    // The argument is a position in `shareUsers`, not an id: 1 is the second member, whose id 1003
    // then appears in the request.
    await single.removeUser(1);
    expect(platform.dialogs.modals.at(-1)).toMatchObject({ title: '移除成员', content: '确定要移除「体验用户」吗？' });
    expect(http.find('/api/v1/device-share/device/1/users/1003', 'DELETE')).toHaveLength(1);
    // The fake server dropped the member when it handled the request, so the shorter list shows
    // that the members were read again.
    expect(single.shareUsers.map((u) => u.name)).toEqual(['家人小林']);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '移除成功', icon: 'success' });
  });
});

describe('navigation', () => {
  // Both modes have the device tab underneath, yet the list goes to the Me tab. Switching tabs
  // clears the stack, so each row expects a single route.
  it.each([
    ['single-device mode returns to the page below', '?deviceId=1', 'pages/device/device'],
    ['list mode goes to the Me tab', '', 'pages/user/user'],
  ])('back: %s', async (_name, query, landing) => {
    const { screen, platform } = await open(query);
    screen.goBack();
    await settle(platform);
    expect(platform.pages.routes()).toEqual([landing]);
  });
});
