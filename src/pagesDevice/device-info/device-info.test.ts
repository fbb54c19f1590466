import { describe, expect, it } from 'vitest';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, ok, reply, type MemoryPlatform } from '../../platform/memory';
import { DeviceInfoScreen } from './device-info';

const INFO = 'pagesDevice/device-info/device-info';
const SN = 'VMK7M0001';

interface Options {
  store?: Record<string, unknown>;
  info?: () => { status?: number; body: unknown };
  codes?: Record<string, unknown>[];
  users?: Record<string, unknown>[];
  toMe?: Record<string, unknown>[] | (() => unknown);
  name?: string;
  /** The route's query, in place of id, sn and name. */
  query?: string;
}

async function open(options: Options = {}) {
  const platform = createMemoryPlatform({
    store: {
      token: 'tk',
      isLogin: true,
      devices: [
        { id: 1, sn: SN, name: '客厅护眼仪', room: '客厅' },
        { id: 2, sn: 'VMK7M0002', name: '卧室护眼仪', room: '卧室' },
      ],
      ...options.store,
    },
  });
  const ctx = createApp(platform, defaultSettings('http://sim.test'));
  // the shell keeps the channel open while signed in
  ctx.ws.connect('tk');
  const http = platform.memoryHttp;
  http.on('GET', `/api/v1/devices/${SN}`, () => (options.info ? options.info() : ok({ id: 1, deviceName: '客厅护眼仪', location: '客厅', bindType: '1' })));
  http.on('GET', '/api/v1/device-share/shared-to-me', () => (typeof options.toMe === 'function' ? (options.toMe() as any) : ok(options.toMe ?? [])));
  http.on('GET', '/api/v1/device-share/my-codes', () => ok(options.codes ?? []));
  http.on('GET', '/api/v1/device-share/device/1/users', () => ok({ users: options.users ?? [] }));
  http.on('PUT', `/api/v1/devices/${SN}`, ok(null));
  http.on('DELETE', `/api/v1/devices/${SN}/unbind`, ok(null));
  platform.pages.configure({
    routes: [
      { path: 'pages/device/device', create: () => ({}), ownTitleBar: true },
      { path: 'pages/device-share/device-share', create: () => ({}), ownTitleBar: true },
      { path: INFO, create: () => new DeviceInfoScreen(ctx), ownTitleBar: true },
    ],
    tabs: [{ pagePath: 'pages/device/device', text: '设备' }],
    entry: 'pages/device/device',
  });
  await platform.pages.navigateTo(`/${INFO}${options.query ?? `?id=1&sn=${SN}&name=${encodeURIComponent(options.name ?? '客厅护眼仪')}`}`);
  const screen = platform.pages.top<DeviceInfoScreen>();
  await settle(platform);
  return { platform, ctx, screen, http };
}

/**
 * The requests of a load form a chain (record, shared-to-me, codes, members) in which one starts
 * only after the reply before it, so the queue is flushed several times.
 */
async function settle(platform: MemoryPlatform): Promise<void> {
  for (let i = 0; i < 6; i++) await platform.flush();
}

const versionsOf = (s: DeviceInfoScreen) => [s.firmwareVersion, s.hardwareVersion, s.protocolVersion, s.modelVersion];

/**
 * Delivers a report as the server would send it. `timestamp` defaults to the present; an earlier
 * one plays a report that was sent before the server's answer but arrives after it.
 */
function status(platform: MemoryPlatform, sn: string, data: Record<string, unknown>, timestamp = platform.clock.now()) {
  const socket = platform.memorySockets.last();
  if (!socket) throw new Error('no socket');
  socket.receive({ type: 'iot_device_status', deviceSn: sn, timestamp, data });
}

describe('versions', () => {
  it('a device seen before shows its cached versions at once, offline and with the server down', async () => {
    const cache = { [SN]: { firmwareVersion: '1.2.0', hardwareVersion: 'H2', protocolVersion: 'P1', modelVersion: 'M3', updatedAt: 5 } };
    const { screen, platform } = await open({ store: { deviceVersionInfoCache: cache }, info: () => reply({ code: 500, msg: 'down' }, 500) });
    expect(versionsOf(screen)).toEqual(['1.2.0', 'H2', 'P1', 'M3']);
    // The stored entry must still say `updatedAt: 5`: showing cached versions does not write them
    // back under a new time.
    expect(platform.store.get('deviceVersionInfoCache')).toEqual(cache);
  });

  it('an unknown device shows "--" in all four rows', async () => {
    const { screen } = await open();
    expect(versionsOf(screen)).toEqual(['--', '--', '--', '--']);
    expect(screen.deviceSn).toBe(SN);
  });

  it('a report beats the server record only when newer; an empty or foreign report changes nothing', async () => {
    const { screen, platform } = await open({ info: () => ok({ id: 1, firmwareVersion: '2.0.0', hardwareVersion: 'H1', protocolVersion: '' }) });
    platform.memorySockets.last()?.open();
    await settle(platform);
    expect(versionsOf(screen)).toEqual(['2.0.0', 'H1', '--', '--']);

    // sent before the server's answer: what the server said stays, but a field it left empty fills
    status(platform, SN, { firmwareVersion: '1.9.0', protocolVersion: 'P2' }, platform.clock.now() - 10_000);
    expect(versionsOf(screen)).toEqual(['2.0.0', 'H1', 'P2', '--']);

    // The server's record was stamped with the clock at its arrival, so the clock has to move on
    // for the next report to count as newer.
    await platform.advance(1000);
    // The empty `hardwareVersion` is newer than "H1" and still must not erase it.
    status(platform, SN, { firmwareVersion: '2.1.0', hardwareVersion: '' });
    status(platform, 'VMK7M0002', { firmwareVersion: '9.9.9', modelVersion: 'X' });
    expect(versionsOf(screen)).toEqual(['2.1.0', 'H1', 'P2', '--']);
    // The unknown model version is not stored as "--", and the other device's serial gets no
    // entry.
    expect(platform.store.get('deviceVersionInfoCache')).toEqual({
      [SN]: { firmwareVersion: '2.1.0', hardwareVersion: 'H1', protocolVersion: 'P2', updatedAt: platform.clock.now() },
    });
  });

  it('the next visit starts from what the last one learned', async () => {
    const first = await open({ info: () => ok({ id: 1, firmwareVersion: '3.0.0', modelVersion: 'M9' }) });
    const cache = first.platform.store.get('deviceVersionInfoCache');
    // A fresh platform receives only the cache of the first visit. The server's empty firmware
    // value is newer than the cached "3.0.0" but says nothing, so the cached one stays, as does
    // "M9", which this reply does not mention.
    const second = await open({ store: { deviceVersionInfoCache: cache }, info: () => ok({ id: 1, firmwareVersion: '' }) });
    expect(versionsOf(second.screen)).toEqual(['3.0.0', '--', '--', 'M9']);
  });
});

describe('share line', () => {
  it('says it is still asking until the server answered, not 未共享', async () => {
    const answers: Array<(v: unknown) => void> = [];
    const { screen, platform } = await open({ toMe: () => new Promise((r) => answers.push(r)), info: () => ok({ id: 1 }) });
    expect(screen.shareStatus).toBe('查询中...');
    for (const answer of answers) answer(ok([]));
    await platform.advance(0);
    await platform.flush();
    expect(screen.shareStatus).toBe('未共享');
  });


  // Each row gives the setup, the expected line and the page opened. Two signs make a device
  // shared to this account: an entry in the shared-to-me list, or `bindType` "2" in the server's
  // record.
  it.each([
    ['an own device without an active code', {}, '未共享', '/pages/device-share/device-share?deviceId=1'],
    [
      'an own device whose code was used 3 times',
      { codes: [{ id: 8, deviceId: 1, shareCode: 'SHARE_X', usedCount: 3 }], users: [{ id: 1 }, { id: 2 }, { id: 3 }] },
      '共享3人',
      '/pages/device-share/device-share?deviceId=1',
    ],
    ['a device shared to this account', { toMe: [{ deviceId: 1 }] }, '来自共享', '/pages/device-share/device-share'],
    ['a device the server marks as shared', { info: () => ok({ id: 1, bindType: '2' }) }, '来自共享', '/pages/device-share/device-share'],
  ])('%s: "%s", and the row opens %s', async (_name, options: Options, line, target) => {
    const { screen, platform } = await open(options);
    expect(screen.shareStatus).toBe(line);
    const stored = (platform.store.get('devices') as any[])[0];
    // The stored entry has to agree with the line shown, since the next load paints from it before
    // the server answers.
    expect(stored.isShared).toBe(line === '来自共享');
    expect(stored.bindType).toBe(line === '来自共享' ? '2' : '1');
    screen.handleShowShare();
    await settle(platform);
    const top = platform.pages.getCurrentPages().at(-1)!;
    // Rebuilds the address from route and query, with no "?" part when the page was opened without
    // parameters.
    expect(`/${top.route}${Object.keys(top.query).length ? `?deviceId=${top.query.deviceId}` : ''}`).toBe(target);
  });

  it('a device known as shared to this account stays so when the lookup fails: no owner rights stored', async () => {
    const { screen, platform } = await open({
      store: { devices: [{ id: 1, sn: SN, name: '小林的护眼仪', room: '书房', bindType: '2' }] },
      info: () => reply({ code: 500, msg: 'down' }, 500),
      toMe: () => reply({ code: 500, msg: 'down' }, 500),
    });
    screen.onShow();
    await settle(platform);
    expect(screen.shareStatus).toBe('来自共享');
    expect((platform.store.get('devices') as any[])[0]).toMatchObject({ bindType: '2' });
    expect((platform.store.get('devices') as any[])[0].isShared).not.toBe(false);
  });

  it('a member removed on the server no longer counts, even though the code keeps its uses', async () => {
    // The code says 2 uses and the member list holds one person: the list wins, hence "共享1人".
    const { screen } = await open({ codes: [{ id: 8, deviceId: 1, shareCode: 'SHARE_X', usedCount: 2 }], users: [{ id: 1003 }] });
    expect(screen.shareStatus).toBe('共享1人');
  });
});

describe('rename', () => {
  it('sends the trimmed name alone, shows it and reads the record again', async () => {
    const { screen, platform, http } = await open();
    platform.dialogs.queueModal({ confirm: true, cancel: false, content: '  书房护眼仪 ' });
    // Opening has already read the record, so only the difference of one shows that the rename
    // read it again.
    const reads = http.find(`/api/v1/devices/${SN}`, 'GET').length;
    await screen.handleRenameDevice();
    expect(platform.dialogs.modals.at(-1)).toMatchObject({ title: '设备改名', editable: true, placeholderText: '请输入新的设备名称', content: '客厅护眼仪' });
    // The body holds the name alone, so a rename cannot touch the location on the server.
    expect(http.find(`/api/v1/devices/${SN}`, 'PUT').map((r) => r.data)).toEqual([{ deviceName: '书房护眼仪' }]);
    expect(http.find(`/api/v1/devices/${SN}`, 'GET').length).toBe(reads + 1);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '改名成功', icon: 'success' });
  });

  // `answer` is either a function giving the reply or the word "transport", which makes the
  // request itself fail.
  it.each([
    ['a refusal shows the server message', () => reply({ code: 403, msg: '共享设备仅支持查看和控制' }), '共享设备仅支持查看和控制'],
    ['a lost request shows the network text', 'transport', '网络错误，请重试'],
  ])('%s', async (_name, answer, toast) => {
    const { screen, platform, http } = await open();
    if (answer === 'transport') http.failNext('PUT', `/api/v1/devices/${SN}`);
    else http.on('PUT', `/api/v1/devices/${SN}`, answer as () => ReturnType<typeof reply>);
    platform.dialogs.queueModal({ confirm: true, cancel: false, content: '新名字' });
    await screen.handleRenameDevice();
    // A failed rename keeps the old name, and `loading` is null once the spinner has been taken
    // down.
    expect([platform.dialogs.lastToast()?.title, screen.deviceName, platform.dialogs.loading]).toEqual([toast, '客厅护眼仪', null]);
  });

  it('a blank name or a cancel sends nothing', async () => {
    const { screen, platform, http } = await open();
    platform.dialogs.queueModal({ confirm: true, cancel: false, content: '   ' });
    await screen.handleRenameDevice();
    platform.dialogs.queueModal(false);
    await screen.handleRenameDevice();
    expect(http.find(`/api/v1/devices/${SN}`, 'PUT')).toHaveLength(0);
  });

  it('a name is decoded once: a percent sign in it survives', async () => {
    // The record has no name here, so the one from the query stays. Decoding "100%护眼" a second
    // time would fail, as "%" is not followed by two hex digits.
    const { screen } = await open({ name: '100%护眼', info: () => ok({ id: 1 }) });
    expect(screen.deviceName).toBe('100%护眼');
  });
});

describe('move', () => {
  it('to 全屋: stored with roomIndex 0, synced to the server, and 全屋 never enters the catalogue', async () => {
    const { screen, platform, http } = await open();
    platform.dialogs.queueSheet(0);
    await screen.handleMoveDevice();
    expect(platform.dialogs.sheets[0].itemList[0]).toBe('全屋');
    expect(screen.deviceRoom).toBe('全屋');
    expect((platform.store.get('devices') as any[])[0]).toMatchObject({ room: '全屋', roomIndex: 0 });
    // Moving from 客厅 to 全屋 offers both names to the catalogue: the old room is kept and 全屋 is left
    // out.
    expect((platform.store.get('familyData') as any).rooms).toEqual(['客厅']);
    expect(http.find(`/api/v1/devices/${SN}`, 'PUT').map((r) => r.data)).toEqual([{ location: '全屋' }]);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '已移动到全屋', icon: 'success' });
  });

  it.each([
    ['refused (a device shared to me)', reply({ code: 403, msg: '共享设备仅支持查看和控制' }), '共享设备仅支持查看和控制'],
    ['lost on the way', () => Promise.reject({ errMsg: 'request:fail' }), '网络错误，请重试'],
  ])('a move the server %s shows why and changes nothing', async (_label, answer, text) => {
    const { screen, platform, http } = await open();
    http.on('PUT', `/api/v1/devices/${SN}`, answer as any);
    const options = (await import('../../utils/room-catalogue')).DEFAULT_ROOMS;
    platform.dialogs.queueSheet(1 + options.indexOf('阳台'));
    await screen.handleMoveDevice();
    expect((platform.store.get('devices') as any[])[0].room).toBe('客厅');
    expect(screen.deviceRoom).toBe('客厅');
    expect(platform.dialogs.toastTitles()).toEqual([text]);
    expect(platform.dialogs.loading).toBeNull();
  });
});

describe('rename', () => {
  it('holds the name to 20 characters and keeps what was typed through a refusal', async () => {
    const { screen, platform, http } = await open();
    const long = '很'.repeat(21);
    http.on('PUT', `/api/v1/devices/${SN}`, reply({ code: 500, msg: '服务繁忙' }));
    platform.dialogs.queueModal({ confirm: true, cancel: false, content: long });
    platform.dialogs.queueModal({ confirm: true, cancel: false, content: '书房护眼仪' });
    await screen.handleRenameDevice();
    expect(platform.dialogs.modals.map((m) => [m.content, m.maxLength])).toEqual([['客厅护眼仪', 20], [long, 20]]);
    expect(platform.dialogs.toastTitles()).toEqual(['设备名称最多20个字', '服务繁忙']);
    expect(http.find(`/api/v1/devices/${SN}`, 'PUT').map((r) => r.data)).toEqual([{ deviceName: '书房护眼仪' }]);
    expect(screen.deviceName).toBe('客厅护眼仪');
    // the next dialog opens with the name the server did not take
    platform.dialogs.queueModal(false);
    await screen.handleRenameDevice();
    expect(platform.dialogs.modals.at(-1)?.content).toBe('书房护眼仪');
  });
});

describe('unbind', () => {
  it('a refused unbind keeps the device and shows the server msg for 3 s', async () => {
    const { screen, platform, http } = await open();
    // The reply carries both `msg` and `message`, to pin down that an unbind failure shows `msg`.
    http.on('DELETE', `/api/v1/devices/${SN}/unbind`, reply({ code: 500, msg: '设备忙，请稍后再试', message: 'busy' }));
    platform.dialogs.queueModal(true);
    await screen.handleUnbindDevice();
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '设备忙，请稍后再试', duration: 3000 });
    expect((platform.store.get('devices') as any[]).map((d) => d.sn)).toEqual([SN, 'VMK7M0002']);
  });

  it('asks first; after it the device and its versions are gone, a device written meanwhile stays, and the device tab shows', async () => {
    const cache = { [SN]: { firmwareVersion: '1.0.0', updatedAt: 1 }, VMK7M0002: { firmwareVersion: '2.0.0', updatedAt: 1 } };
    const { screen, platform } = await open({ store: { deviceVersionInfoCache: cache } });
    // another screen binds a device while this one is open
    platform.store.set('devices', [...(platform.store.get('devices') as any[]), { id: 9, sn: 'VMK7M0900', room: '阳台' }]);
    platform.dialogs.queueModal(true);
    await screen.handleUnbindDevice();
    expect(platform.dialogs.modals.at(-1)).toMatchObject({
      title: '解除绑定',
      content: '确定要解除「客厅护眼仪」的绑定吗？解除后将无法控制该设备。',
    });
    // The list is read again when the device is removed; a list remembered from opening would lose
    // VMK7M0900.
    expect((platform.store.get('devices') as any[]).map((d) => d.sn)).toEqual(['VMK7M0002', 'VMK7M0900']);
    expect(platform.store.get('deviceVersionInfoCache')).toEqual({ VMK7M0002: { firmwareVersion: '2.0.0', updatedAt: 1 } });
    expect((platform.store.get('familyData') as any).rooms).toContain('客厅');
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '已解除绑定', icon: 'success' });
    // The switch to the device tab waits 1.5 s after the success toast, so the routes are checked
    // only after that time.
    await platform.advance(1500);
    expect(platform.pages.routes()).toEqual(['pages/device/device']);
  });

  it('a declined question sends nothing', async () => {
    const { screen, platform, http } = await open();
    platform.dialogs.queueModal(false);
    await screen.handleUnbindDevice();
    expect(http.find(/unbind/)).toHaveLength(0);
  });
});

describe('opened by a link', () => {
  it('with the id alone: serial, name and room come from the account list, and the server record is asked for', async () => {
    const { screen, http } = await open({ query: '?id=2', store: { deviceVersionInfoCache: {} } });
    expect([screen.notFound, screen.deviceSn, screen.deviceName, screen.deviceRoom]).toEqual([false, 'VMK7M0002', '卧室护眼仪', '卧室']);
    expect(http.find('/api/v1/devices/VMK7M0002', 'GET')).toHaveLength(1);
  });

  it.each([['an id the account does not have', '?id=99'], ['no id at all', '']])('%s: told as not found, nothing asked, the way back to the devices', async (_name, query) => {
    const { screen, platform, http } = await open({ query });
    expect(screen.notFound).toBe(true);
    expect(http.requests.filter((r) => r.pathname.startsWith('/api/v1/device'))).toEqual([]);
    screen.goToDevices();
    await settle(platform);
    expect(platform.pages.route()).toBe('pages/device/device');
  });
});

it('the device code row copies the code', async () => {
  const { screen, platform } = await open();
  await screen.handleCopyDeviceCode();
  expect([platform.clipboard, platform.dialogs.lastToast()?.title]).toEqual([SN, '设备码已复制']);
});
