/*
 * Runs the device tab against an in-memory platform, from the HTTP replies through the merge with
 * stored records to the cards, rooms and notices on screen. Most tests go through `openTab`, which
 * seeds the store, registers the replies, opens the tab and lets its first load run; they then
 * change a reply, emit a status or call a control, and compare the screen with the store. Time
 * moves only when a test advances or flushes the platform, so delayed writes and overlapping loads
 * happen in a known order. Live status comes in either straight on `ctx.ws` or as a frame through
 * the in-memory socket.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, ok, reply, type MemoryPlatform } from '../../platform/memory';
import type { DeviceStatusState } from '../../utils/websocket/types';
import { DeviceScreen, NEARBY_ROOMS_DELAY_MS } from './device';
import { batteryFromElectric, resolveDeviceOnline } from '../../utils/devices/device-records';
import { ONLINE_WRITE_DELAY_MS } from '../../utils/devices/registry';

const TERMINALS = '/v1/Ch_manage_controller/api/user/findApiKeyByAllTerminalID';
const LOCATIONS = '/v1/Ch_manage_controller/api/location/find';
/**
 * Taken from the same base address that `openTab` passes to `createApp`, so it equals the image
 * the screen puts on a massager card.
 */
const IMG = defaultSettings('http://sim.test').DEFAULT_DEVICE_IMAGE;

interface Options {
  store?: Record<string, unknown>;
  /**
   * An array is wrapped as a successful reply whose total is its length. A function gets the page
   * number and its result is used as the whole reply, so it can also return an error, a malformed
   * body or a promise that stays pending.
   */
  devices?: unknown[] | ((page: number) => unknown);
  terminals?: unknown[];
  locations?: unknown[];
}

/**
 * `onlineStatus` is `unknown` and cast, so tests can send values outside 0 and 1, such as ' ON '.
 * `extra` is spread last and can override a default, for example to set `hasOnlineStatus` to
 * false.
 */
function status(sn: string, onlineStatus: unknown, extra: Record<string, unknown> = {}): DeviceStatusState {
  return {
    deviceSn: sn, onlineStatus: onlineStatus as 0 | 1, hasOnlineStatus: true, firmwareVersion: '', hardwareVersion: '', protocolVersion: '',
    modelVersion: '', reported: {}, updatedAt: 0, _statusSource: 'test', _raw: {}, _onlineStatusChanged: false, ...extra,
  };
}

async function openTab(options: Options = {}) {
  // The caller's store entries come after the signed-in defaults, so a test can sign the user out
  // with `isLogin: undefined`.
  const platform: MemoryPlatform = createMemoryPlatform({ store: { token: 'tk', isLogin: true, ...options.store } });
  const ctx = createApp(platform, defaultSettings('http://sim.test'));
  const http = platform.memoryHttp;
  // The replies must be registered before `pages.configure`, because opening the entry page starts
  // the first load. The query carries the page number as text, hence `Number`.
  http.on('GET', '/api/v1/devices', (req) => {
    const d = options.devices ?? [];
    return typeof d === 'function' ? (d(Number(req.query.pageNum)) as any) : ok({ records: d, total: (d as unknown[]).length });
  });
  http.on('GET', '/api/v1/user/info', ok({ nickName: 'N' }));
  http.on('GET', TERMINALS, reply({ data: options.terminals ?? [], meta: { success: true } }));
  http.on('POST', LOCATIONS, reply({ data: options.locations ?? [], meta: { success: true } }));
  // Empty pages for the places the tab navigates to, so a test can check the route it reached
  // without building the real screens.
  const stub = (path: string) => ({ path, create: () => ({}), ownTitleBar: true });
  platform.pages.configure({
    routes: [
      { path: 'pages/device/device', create: () => new DeviceScreen(ctx), ownTitleBar: true },
      stub('pages/login/login'),
      stub('pagesDevice/device-detail/device-detail'),
      stub('pagesDevice/add-device/add-device'),
      stub('pagesDevice/notification/notification'),
    ],
    tabs: [{ pagePath: 'pages/device/device', text: '设备' }],
    entry: 'pages/device/device',
  });
  const screen = platform.pages.top<DeviceScreen>();
  // Advancing by zero lets the work begun on opening settle without running timers that are due
  // later. A test that needs the delayed store write has to advance by `ONLINE_WRITE_DELAY_MS`
  // itself.
  await platform.advance(0);
  return { platform, ctx, screen, http, stored: (key: string) => platform.store.peek(key) as any };
}

describe('rebuilding the lists', () => {
  // Each entry spells its fields differently. A matches its stored record although the ids are '7'
  // and 7, so the stored room 卧室 beats the sent 阳台 and the stored online state fills the gap. The
  // third entry has only a `deviceCode`, which becomes the serial with its spaces kept, while
  // name, room and state take their defaults.
  it('builds records from every field alternative, keeps the stored room, files pets apart and builds the rooms', async () => {
    const { screen, stored, ctx } = await openTab({
      store: {
        devices: [{ id: '7', sn: 'A', room: '卧室', online: true, sharedUsers: ['x'] }],
        petDevices: [{ id: 'p0', sn: 'LOCAL', name: '旺财', type: 'pet', room: '全屋' }],
        familyData: { rooms: ['书房'] },
      },
      devices: [
        { id: 7, deviceSn: 'A', deviceName: '护眼仪A', location: '阳台' },
        { deviceId: 8, sn: 'B', name: '护眼仪B', roomName: '主卧', deviceType: 'massager', onlineStatus: 'online' },
        { deviceCode: ' C ' },
        { id: 9, deviceSn: 'P1', deviceType: 'pet', deviceName: '项圈' },
      ],
    });
    // `roomIndex` is the position in `screen.rooms`: 卧室 is one of the built-in rooms at 2, while
    // 主卧 comes after the four built-in ones and gets 5.
    expect(screen.devices).toEqual([
      { id: 7, name: '护眼仪A', room: '卧室', roomIndex: 2, image: IMG, online: true, on: true, type: 'massager', sn: 'A' },
      { id: 8, name: '护眼仪B', room: '主卧', roomIndex: 5, image: IMG, online: true, on: true, type: 'massager', sn: 'B' },
      { id: undefined, name: 'OrvessaAI护眼仪K7M', room: '客厅', roomIndex: 1, image: IMG, online: false, on: false, type: 'massager', sn: ' C ' },
    ]);
    expect(stored('devices').map((d: any) => d.sn)).toEqual(['A', 'B', ' C ']);
    expect(stored('devices')[0].sharedUsers).toBeUndefined();
    expect(screen.petDevices.map((p) => [p.sn, p.name, p.type])).toEqual([['LOCAL', '旺财', 'pet'], ['P1', '项圈', 'pet']]);
    expect(screen.rooms.map((r) => r.name)).toEqual(['全屋', '客厅', '卧室', '阳台', '卫生间', '主卧', '书房']);
    // 全屋 counts both kinds: three massagers and two pets make 5.
    expect(screen.rooms[0].count).toBe(5);
    expect(screen.currentRoom).toBe(1);
    // The stored rooms hold no built-in room merely for being built in. 书房 was there before, and
    // the devices' own rooms are added behind it in list order.
    expect(ctx.rooms.getStoredRooms()).toEqual(['书房', '卧室', '主卧', '客厅']);
  });

  // The cases follow the order of the sources: power state, directly or under `status`, then the
  // entry's own online field, then the stored record, then offline. The channel state is left
  // undefined here since it is a source of its own, tested further down.
  it.each([
    ['power state is consulted before the entry state', { reported: { power_state: 0 }, onlineStatus: 1 }, undefined, false],
    ['power state under status', { status: { reported: { power_state: '1' } } }, undefined, true],
    ['entry state', { onlineStatus: '0' }, { online: true }, false],
    ['stored state when the entry says nothing', {}, { online: 1 }, true],
    ['an empty online field falls back to the stored state', { onlineStatus: '' }, { online: false }, false],
    ['no match and nothing said: offline', {}, undefined, false],
  ])('without a channel state, online state: %s', (_n, fields, match, expected) => {
    expect(resolveDeviceOnline({ id: 1, deviceSn: 'A', ...fields }, match, undefined)).toBe(expected);
  });

  // The serial has to be worked out the same way in three places: the match that brings back the
  // stored room, the cached status and the wanted subscriptions. If one of them used the blank
  // `deviceSn`, live reports for X would miss the card.
  it('matches, caches and subscribes an entry with an empty deviceSn under its sn', async () => {
    const { screen, ctx } = await openTab({
      store: { devices: [{ id: 'old', sn: 'X', room: '卧室' }] },
      devices: [{ id: 5, deviceSn: '', sn: 'X', location: '阳台', onlineStatus: 1 }],
    });
    expect(screen.devices.map((d) => [d.sn, d.room, d.online])).toEqual([['X', '卧室', true]]);
    expect(ctx.ws.getDeviceState('X')?.hasOnlineStatus).toBe(true);
    expect(ctx.ws.collectDesiredDeviceSns().has('X')).toBe(true);
  });

  it('takes the stored online state through a load when the entry says nothing', async () => {
    const { screen } = await openTab({ store: { devices: [{ sn: 'A', online: true }] }, devices: [{ id: 1, deviceSn: 'A' }] });
    expect(screen.devices[0].online).toBe(true);
  });

  it('lets a fresh channel report win over the server snapshot', async () => {
    const { screen, platform, ctx } = await openTab({ devices: [{ id: 1, deviceSn: 'A', onlineStatus: 1 }] });
    ctx.presence!.initWebSocket();
    platform.memorySockets.last()!.open();
    await platform.flush();
    // The report is stamped with the platform's current time, which is what makes it fresh when
    // the reload below compares it with the server's answer.
    platform.memorySockets.last()!.receive({ type: 'iot_device_status', deviceSn: 'A', timestamp: platform.clock.now(), data: { onlineStatus: 0 } });
    expect(screen.devices[0].online).toBe(false);
    // The list reply still says `onlineStatus: 1`. The reload must neither overwrite the channel's
    // cached 0 nor turn the card back on.
    await screen.loadDevices();
    expect(ctx.ws.getDeviceState('A')?.onlineStatus).toBe(0);
    expect(screen.devices[0].online).toBe(false);
  });

  it('reads every page: 45 devices over three pages are all listed and subscribed', async () => {
    const { screen, http, ctx } = await openTab({
      // Pages of 20, 20 and 5 records make up the 45. Ids and serials contain the page number, so
      // a page read twice or left out would show up in the list.
      devices: (page) => ok({ total: 45, records: Array.from({ length: page < 3 ? 20 : 5 }, (_, i) => ({ id: page * 100 + i, deviceSn: `S${page}-${i}` })) }),
    });
    expect(screen.devices).toHaveLength(45);
    // A set is compared because the order of the page requests is not part of the rule.
    expect(new Set(http.find('/api/v1/devices').map((r) => r.query.pageNum))).toEqual(new Set(['1', '2', '3']));
    expect(ctx.ws.collectDesiredDeviceSns().size).toBe(45);
  });

  // Pages 1 and 2 succeed, so 40 of 45 devices are known when page 3 fails. Storing those 40 would
  // lose five devices with their rooms, so a partial read must not replace the list. 书房 appears
  // only in the stored records and shows that they survived.
  it('keeps the stored list when a later page fails instead of dropping the devices it misses', async () => {
    const page = (n: number) => Array.from({ length: n < 3 ? 20 : 5 }, (_, i) => ({ id: n * 100 + i, deviceSn: `S${n}-${i}` }));
    const storedList = [1, 2, 3].flatMap((n) => page(n).map((d) => ({ id: d.id, sn: d.deviceSn, room: '书房', online: false })));
    const { screen, stored } = await openTab({
      store: { devices: storedList },
      devices: (n) => (n === 3 ? reply({ code: 500, msg: 'busy' }) : ok({ total: 45, records: page(n) })),
    });
    expect(screen.devices).toHaveLength(45);
    expect(stored('devices')).toHaveLength(45);
    expect(stored('devices').every((d: any) => d.room === '书房')).toBe(true);
  });

  it('applies only the newest of two overlapping loads', async () => {
    const { screen, http, platform } = await openTab({ devices: [{ id: 1, deviceSn: 'OLD' }] });
    let release: (v: any) => void = () => {};
    http.on('GET', '/api/v1/devices', () => new Promise<any>((r) => (release = r)), 1);
    const slow = screen.loadDevices();
    // The flush lets the first load send its request and take the pending reply before the next
    // reply is registered. Without it the two loads could swap answers.
    await platform.flush();
    http.on('GET', '/api/v1/devices', ok({ records: [{ id: 2, deviceSn: 'NEW' }], total: 1 }), 1);
    await screen.loadDevices();
    expect(screen.devices.map((d) => d.sn)).toEqual(['NEW']);
    // The older answer arrives last. It must change neither the cards nor the stored list, and its
    // ending must not leave the loading flag set.
    release(ok({ records: [{ id: 3, deviceSn: 'STALE' }], total: 1 }));
    await slow;
    await platform.flush();
    expect(screen.devices.map((d) => d.sn)).toEqual(['NEW']);
    expect(platform.store.peek('devices')).toEqual([expect.objectContaining({ sn: 'NEW' })]);
    expect(screen.isLoadingDevices).toBe(false);
  });

  // The cards' identity matters here, not just their content: an unchanged list keeps the same
  // array and objects. B goes online over the channel between the loads while the server still
  // says 0, which must not count as a change to the list.
  it('a reload that repeats the list keeps every card and the rooms; one that renames a device replaces that card alone', async () => {
    const list = [{ id: 1, deviceSn: 'A', location: '卧室', onlineStatus: 1 }, { id: 2, deviceSn: 'B', location: '卧室', onlineStatus: 0 }];
    const { screen, http, ctx, platform } = await openTab({ devices: list });
    const [a, b] = screen.devices;
    const { devices: cards, rooms } = screen;
    ctx.presence!.initWebSocket();
    platform.memorySockets.last()!.open();
    await platform.flush();
    platform.memorySockets.last()!.receive({ type: 'iot_device_status', deviceSn: 'B', timestamp: platform.clock.now(), data: { onlineStatus: 1 } });
    await screen.loadDevices();
    expect(screen.devices).toBe(cards);
    expect(screen.rooms).toBe(rooms);
    expect(screen.devices[1].online).toBe(true);

    http.on('GET', '/api/v1/devices', ok({ records: [list[0], { ...list[1], deviceName: '新名字' }], total: 2 }));
    await screen.loadDevices();
    // Only B's record differs, so A keeps its object and B gets a new one. B's new card still
    // takes its online state from the channel, not from the 0 in the record.
    expect(screen.devices[0]).toBe(a);
    expect(screen.devices[1]).not.toBe(b);
    expect(screen.devices.map((d) => [d.name, d.online])).toEqual([['OrvessaAI护眼仪K7M', true], ['新名字', true]]);
    expect(screen.roomPages[2].devices.map((d) => d.sn)).toEqual(['A', 'B']);
  });

  it.each([
    ['the account signed in now', { id: 7 }, ['MINE']],
    ['an account signed out on this phone', { id: 8 }, []],
  ])('before the servers answer, draws the stored cards only when they are of %s', async (_case, userInfo, shown) => {
    const platform = createMemoryPlatform({ store: { token: 'tk', isLogin: true, userInfo: { id: 7 } } });
    const ctx = createApp(platform, defaultSettings('http://sim.test'));
    platform.memoryHttp.on('GET', '/api/v1/devices', ok({ records: [{ id: 1, deviceSn: 'MINE', deviceName: '卧室眼罩' }], total: 1 }));
    platform.memoryHttp.on('GET', '/api/v1/user/info', ok({ id: 7 }));
    platform.memoryHttp.on('GET', TERMINALS, reply({ data: [], meta: { success: true } }));
    // A real load writes the list together with the mark of the account it belongs to, so the test
    // does not have to know the form of that mark.
    await ctx.devices.load();
    expect(platform.store.peek('devices')).toHaveLength(1);
    platform.store.set('userInfo', userInfo);
    // This reply stays pending, so whatever the new screen shows can only come from the store.
    // Placeholders appear exactly when there are no stored cards to draw.
    platform.memoryHttp.on('GET', '/api/v1/devices', () => new Promise(() => {}));
    const screen = new DeviceScreen(ctx);
    screen.onLoad();
    expect(screen.devices.map((d) => d.sn)).toEqual(shown);
    expect(screen.showsLoading).toBe(shown.length === 0);
  });

  it('holds placeholders while the first load runs, and none while a reload has cards to show', async () => {
    const { screen, http, platform } = await openTab({ devices: [{ id: 1, deviceSn: 'A' }] });
    const slowly = () => {
      let release: (v: any) => void = () => {};
      http.on('GET', '/api/v1/devices', () => new Promise<any>((r) => (release = r)), 1);
      // `release` is replaced only once the request is handled, so a wrapper is returned that
      // looks it up when called. Returning `release` itself would hand out the empty function it
      // starts with.
      return (v: any) => release(v);
    };
    expect(screen.showsLoading).toBe(false);
    let release = slowly();
    const reload = screen.loadDevices();
    await platform.flush();
    expect(screen.showsLoading).toBe(false);
    // The first reload ends with an empty list. That sets up the second half, where a load runs
    // with no cards to show and placeholders are due.
    release(ok({ records: [], total: 0 }));
    await reload;
    release = slowly();
    const empty = screen.loadDevices();
    await platform.flush();
    expect(screen.showsLoading).toBe(true);
    release(ok({ records: [], total: 0 }));
    await empty;
    expect(screen.showsLoading).toBe(false);
  });

  it('shows the stored lists when the request fails, and leaves the list alone on another code', async () => {
    // The reply is looked up through `answer` on each request, so the test can go from a failed
    // request to an error code without registering a new handler.
    let answer: () => unknown = () => Promise.reject({ errMsg: 'request:fail' });
    const { screen, platform } = await openTab({
      store: { devices: [{ id: 1, sn: 'A', name: '旧', image: 'x.png' }], petDevices: [{ id: 'p', sn: 'T', type: 'pet' }] },
      devices: () => answer(),
    });
    expect(screen.devices.map((d) => [d.name, d.image])).toEqual([['旧', IMG]]);
    expect(screen.petDevices.map((d) => d.sn)).toEqual(['T']);
    // The card shows the default image, but the stored record keeps its own 'x.png'. Falling back
    // to the store adds only the `roomIndex`, which is 1 for a record without a room.
    expect(platform.store.peek('devices')).toEqual([{ id: 1, sn: 'A', name: '旧', image: 'x.png', roomIndex: 1 }]);
    answer = () => reply({ code: 500, msg: 'busy' });
    await screen.loadDevices();
    expect(screen.devices.map((d) => d.name)).toEqual(['旧']);
    expect(platform.dialogs.toasts).toHaveLength(0);
  });
});

describe('pet trackers', () => {
  // T1 joins three sources: the stored name and room win over the terminal's nickname, and the
  // position's state 1 wins over the terminal's 0. T2 has no position, so it gets the default
  // coordinates, battery 0 and offline. Its id and name arrive under other field names,
  // `terminalid` and `carNumber`.
  it('builds trackers from terminals and positions, keeps local names and unlisted trackers', async () => {
    const { screen, stored, platform } = await openTab({
      store: { petDevices: [{ id: 'L', sn: 'T1', imei: 'T1', name: '旺财', room: '卧室', type: 'pet' }, { id: 'gone', sn: 'T9', name: '老项圈', type: 'pet' }] },
      terminals: [{ terminalID: 'T1', nickname: 'Collar', state: 0 }, { terminalid: 'T2', carNumber: '2号' }],
      locations: [{ terminalID: 'T1', state: 1, location: { gcjLat: '30.5', gcjLon: 120.1, electric: 0.87, utcTime: 1700000000000 } }],
    });
    // Stored trackers keep their places and new ones follow, so T9, which the server does not
    // list, stands before T2.
    const [t1, t9, t2] = screen.petDevices;
    expect(t1).toMatchObject({ sn: 'T1', name: '旺财', room: '卧室', online: true, latitude: 30.5, longitude: 120.1, battery: 87, lastLocationTime: 1700000000000 });
    expect(t9).toMatchObject({ sn: 'T9', name: '老项圈' });
    expect(t2).toMatchObject({ sn: 'T2', imei: 'T2', deviceCode: 'T2', name: '2号', room: '全屋', roomIndex: 0, online: false, latitude: 39.908823, longitude: 116.39747, battery: 0, image: '/pagesDevice/static/pet.png' });
    expect(stored('petDevicesList')).toEqual(stored('petDevices'));
    // Positions are asked for only for the terminals the server listed, so T9 is not in the
    // request.
    expect(platform.memoryHttp.find(LOCATIONS)[0].data).toEqual(['T1', 'T2']);
  });

  it('keeps the trackers with their last positions when the position query fails, and the stored list when the terminal query fails', async () => {
    const { screen, http, platform } = await openTab({
      store: { petDevices: [{ id: 'L', sn: 'T1', latitude: 31, longitude: 121, battery: 50, type: 'pet' }] },
      terminals: [{ terminalID: 'T1' }],
    });
    // The two queries fail separately. Without positions the trackers are still rebuilt from the
    // terminals, with the stored coordinates and battery; without terminals the stored list is
    // used as it is. Each path has its own log line.
    http.failNext('POST', LOCATIONS);
    await screen.loadDevices();
    expect(screen.petDevices[0]).toMatchObject({ sn: 'T1', latitude: 31, longitude: 121, battery: 50 });
    expect(platform.log.has('[device] 宠物实时位置同步失败，保留设备基础信息:')).toBe(true);
    http.on('GET', TERMINALS, reply({ meta: { success: false, message: '9904' } }));
    await screen.loadDevices();
    expect(screen.petDevices.map((p) => p.sn)).toEqual(['T1']);
    expect(platform.log.has('宠物设备列表同步失败，使用本地缓存:')).toBe(true);
  });

  // A value up to 1 is a share of a full charge and a larger one is already a percentage, so 0.87
  // and 87 both give 87, and 1 means full rather than one percent. The result is kept within 0 to
  // 100.
  it.each([
    [0.87, 87],
    [87, 87],
    [150, 100],
    [-3, 0],
    [1, 100],
  ])('electric %s gives battery %s', (electric, battery) => {
    expect(batteryFromElectric(electric)).toBe(battery);
  });
});

describe('rooms and pages', () => {
  it('shows one page "全屋" before the first rebuild, then the seed chips opening on "客厅"', async () => {
    const platform = createMemoryPlatform({ store: { token: 'tk', isLogin: true } });
    const ctx = createApp(platform, defaultSettings('http://sim.test'));
    // Built directly and not opened as a page, so no load has run and the room list is still
    // unbuilt. That is the only state in which the massagers appear under 全屋.
    const screen = new DeviceScreen(ctx);
    screen.devices = [{ id: 1, name: 'a', room: '客厅', roomIndex: 0, image: '', online: false, on: false, type: 'massager', sn: 'A' }];
    expect(screen.roomPages).toEqual([{ name: '全屋', devices: screen.devices }]);
    screen.rebuildRooms();
    expect(screen.rooms.map((r) => r.name)).toEqual(['全屋', '客厅', '卧室', '阳台', '卫生间']);
    expect(screen.shownPage).toBe(1);
  });

  it('puts a tracker in "全屋" only on page 0 and a device with an unknown room also on page 1', async () => {
    const { screen } = await openTab({ devices: [{ id: 1, deviceSn: 'A', location: '卧室' }], terminals: [{ terminalID: 'T1' }] });
    // Pushed in by hand, so no load has recorded its room. `rebuildRooms` finds no chip for it and
    // gives it index 1, which keeps the card reachable on the 客厅 page.
    screen.devices.push({ id: 2, name: 'odd', room: ' 书房 ', roomIndex: 0, image: '', online: false, on: false, type: 'massager', sn: 'B' });
    screen.rebuildRooms();
    expect(screen.devices[1].roomIndex).toBe(1);
    screen.toggleDeviceType();
    const pages = screen.roomPages;
    // The toggle changes what the pages hold, not how many there are: trackers sit on page 0
    // alone, and the room pages stay in place but empty.
    expect(pages[0].devices.map((d) => d.sn)).toEqual(['T1']);
    expect(pages.slice(1).every((p) => p.devices.length === 0)).toBe(true);
    screen.toggleDeviceType();
    expect(screen.roomPages[1].devices.map((d) => d.sn)).toEqual(['B']);
    expect(screen.roomPages[2].devices.map((d) => d.sn)).toEqual(['A']);
  });
});

describe('live online updates', () => {
  it('changes only the one card, ignores unknown values and reads " ON " as online', async () => {
    const { screen, ctx, platform, stored } = await openTab({ devices: [{ id: 1, deviceSn: 'A', onlineStatus: 0 }, { id: 2, deviceSn: 'B', onlineStatus: 0 }] });
    const before = [...screen.devices];
    // Serial and value both arrive with spaces around them and are trimmed before the match. The
    // card is changed in place, so it stays the same object.
    ctx.ws.emit('deviceStatus', status(' A ', ' ON '));
    expect(screen.devices[0].online).toBe(true);
    expect(screen.devices[0]).toBe(before[0]);
    expect(screen.devices[1]).toEqual(before[1]);
    // Neither report may touch the card: one value is not a known state, and the other says itself
    // that it carries no online status, even though its number is 0.
    ctx.ws.emit('deviceStatus', status('A', 'sometimes'));
    ctx.ws.emit('deviceStatus', status('A', 0, { hasOnlineStatus: false }));
    expect(screen.devices[0].online).toBe(true);
    // The card changes at once, the stored list only after this delay. `online` and `on` are
    // written together.
    await platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(stored('devices').map((d: any) => [d.sn, d.online, d.on])).toEqual([['A', true, true], ['B', false, false]]);
    ctx.ws.emit('deviceStatus', status('B', 1, { _onlineStatusChanged: true, _previousOnlineStatus: 0 }));
    expect(screen.devices[1].online).toBe(true);
  });

  it('logs a device it does not list once, not at every report, and again after the list changed', async () => {
    const { screen, ctx, platform, http } = await openTab({ devices: [{ id: 1, deviceSn: 'A', onlineStatus: 1 }] });
    const logged = () => platform.log.lines.filter((l) => l.text.includes('[device] 未找到设备 Z')).length;
    // The status alternates 0, 1, 0, so these are real changes and not repeats, and still only one
    // line is logged.
    for (let i = 0; i < 3; i += 1) ctx.ws.emit('deviceStatus', status('Z', i % 2));
    expect(logged()).toBe(1);
    http.on('GET', '/api/v1/devices', ok({ records: [{ id: 2, deviceSn: 'B', onlineStatus: 1 }], total: 1 }));
    // A changed list clears the memory of unknown serials, since a serial missing before could be
    // listed now. Z is still absent, so its next report logs a second line.
    await screen.loadDevices();
    ctx.ws.emit('deviceStatus', status('Z', 1));
    expect(logged()).toBe(2);
  });

  it('loses nothing when a status arrives right after another screen bound a device', async () => {
    const { ctx, platform, stored } = await openTab({ devices: [{ id: 1, deviceSn: 'A', onlineStatus: 1 }] });
    // Another screen adds NEW through the store, so the tab's own cards do not have it. The
    // delayed write must therefore update the stored list as it stands at that moment; writing
    // back the tab's cards would erase NEW.
    ctx.store.updateList('devices', (list) => {
      list.push({ id: 99, sn: 'NEW', name: '新设备', online: true });
    });
    ctx.ws.emit('deviceStatus', status('A', 0));
    await platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(stored('devices').map((d: any) => [d.sn, d.online])).toEqual([['A', false], ['NEW', true]]);
  });

  it('writes a burst of updates into the stored list once', async () => {
    const { ctx, platform } = await openTab({ devices: Array.from({ length: 5 }, (_, i) => ({ id: i, deviceSn: `S${i}`, onlineStatus: 0 })) });
    const writes = platform.store.writes.length;
    for (let i = 0; i < 5; i += 1) ctx.ws.emit('deviceStatus', status(`S${i}`, 1));
    await platform.advance(ONLINE_WRITE_DELAY_MS);
    // Only writes of `devices` after the starting mark are counted. Five reports inside one delay
    // share a single write.
    expect(platform.store.writes.slice(writes).filter((k) => k === 'devices')).toHaveLength(1);
  });

  it('follows the channel while another screen is in front, and resubscribes on ready-to-sync', async () => {
    const { screen, platform, ctx } = await openTab({ devices: [{ id: 1, deviceSn: 'A', onlineStatus: 1 }] });
    ctx.presence!.initWebSocket();
    // The other screen is in front before the socket opens, so both the subscription and the
    // offline report are handled while the tab is covered.
    await platform.pages.navigateTo('/pagesDevice/device-detail/device-detail?id=1');
    const socket = platform.memorySockets.last()!;
    socket.open();
    await platform.flush();
    const sent = socket.sentJson().filter((f: any) => f.action === 'subscribe');
    expect(sent.flatMap((f: any) => f.deviceSns)).toContain('A');
    socket.receive({ type: 'iot_device_status', deviceSn: 'A', timestamp: platform.clock.now(), data: { onlineStatus: 0 } });
    expect(screen.devices[0].online).toBe(false);
    expect(platform.dialogs.toastTitles()).toEqual(['【OrvessaAI护眼仪K7M】已离线']);
    expect(ctx.ws.collectDesiredDeviceSns().has('A')).toBe(true);
  });

  it('loads the lists on ready-to-sync when both are empty', async () => {
    const { screen, http, ctx, platform } = await openTab();
    const before = http.find('/api/v1/devices').length;
    // The flag is checked before any flush, so the load has to start within the event itself.
    ctx.ws.emit('readyToSync');
    expect(screen.isLoadingDevices).toBe(true);
    await platform.flush();
    expect(http.find('/api/v1/devices').length).toBe(before + 1);
  });
});

describe('controls', () => {
  it('opens the massager with its id, and answers pet cards and the pet add button with a notice', async () => {
    // The id contains a space so that the route check below proves it survives the trip through
    // the page's query.
    const { screen, platform } = await openTab({ devices: [{ id: 'a b', deviceSn: 'A' }], terminals: [{ terminalID: 'T1' }] });
    screen.goToDetail(screen.devices[0]);
    await platform.flush();
    expect(platform.pages.route()).toBe('pagesDevice/device-detail/device-detail');
    expect(platform.pages.stack.current()?.query).toEqual({ id: 'a b' });
    await platform.pages.navigateBack();
    screen.toggleDeviceType();
    expect(screen.categoryLabel).toBe('宠物');
    screen.goToDetail(screen.petDevices[0]);
    screen.addDevice();
    expect(platform.dialogs.toasts.map((t) => [t.title, t.icon])).toEqual([['功能开发中', 'none'], ['功能开发中', 'none']]);
    screen.toggleDeviceType();
    screen.addDevice();
    await platform.flush();
    expect(platform.pages.route()).toBe('pagesDevice/add-device/add-device');
  });

  it('lights the notice dot for unread notices and opens the notification centre', async () => {
    const { screen, ctx, platform } = await openTab();
    expect(screen.hasUnread).toBe(false);
    ctx.notifications.addDeviceOnlineNotification('A', 'A', false);
    // The count is read right after the call with no flush between, so the update has to reach the
    // screen synchronously.
    expect(screen.notifyCount).toBe(1);
    screen.showNotifications();
    await platform.flush();
    expect(platform.pages.route()).toBe('pagesDevice/notification/notification');
  });

  // The token is still in the store, so it is the missing `isLogin` that sends the user away. Once
  // the tab is replaced it must have given up its channel subscription and both bus listeners, or
  // a closed screen would go on reacting to events.
  it('sends a signed-out user to the login page and leaves nothing behind once replaced', async () => {
    const { platform, ctx } = await openTab({ store: { isLogin: undefined }, devices: [{ id: 1, deviceSn: 'A' }] });
    await platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(platform.pages.route()).toBe('pages/login/login');
    expect(ctx.ws.subscriptionOwners['device-list']).toBeUndefined();
    expect(ctx.bus.listenerCount('notificationUpdate')).toBe(0);
    expect(ctx.bus.listenerCount('deviceStatusUpdate')).toBe(0);
  });

  it('flattens a wrapped user record', async () => {
    const { stored } = await openTab({ store: { userInfo: { userInfo: { nickName: 'A' } } } });
    // The nested record is lifted to the top level, and the name 'N' from the server's reply
    // replaces the stored 'A'. No inner `userInfo` key may remain.
    expect(stored('userInfo')).toEqual({ nickName: 'N' });
  });
});

describe('drawing a large home', () => {
  it('draws the shown room first, its neighbours a moment later or at the first touch, and never the rooms far from it', async () => {
    const { screen, platform } = await openTab({ devices: [{ id: 1, deviceSn: 'A', location: '卧室' }] });
    expect(screen.devices).toHaveLength(1);
    // One flag per room. Room 1 is shown first, so a touch or the delay adds rooms 0 and 2.
    const drawn = (touched = false) => screen.rooms.map((_, i) => screen.drawsRoom(i, touched));
    expect(screen.rooms.map((r) => r.name).slice(0, 4)).toEqual(['全屋', '客厅', '卧室', '阳台']);
    expect(drawn()).toEqual([false, true, false, false, false]);
    expect(drawn(true)).toEqual([true, true, true, false, false]);
    await platform.advance(NEARBY_ROOMS_DELAY_MS);
    expect(drawn()).toEqual([true, true, true, false, false]);
    screen.switchRoom(3);
    // After the delay has passed, a switch draws the neighbours at once: room 3 brings 2 and 4,
    // while 0 and 1 are dropped.
    expect(drawn()).toEqual([false, false, true, true, true]);
  });
});

describe('a list the server could not give', () => {
  // The owner mark matches the signed-in id 7, which is what allows these stored records to be
  // shown when the server's list fails.
  const MINE = { userInfo: { id: 7 }, devicesOwner: 'user:7', devices: [{ id: 1, sn: 'KEEP', name: '卧室眼罩', room: '卧室', online: true, on: true }] };
  // Serials run on across pages of 20: page 2 starts at S20. The total is passed separately so
  // that a test can claim more devices than it sends.
  const page = (n: number, size: number, total: number) =>
    ok({ records: Array.from({ length: size }, (_, i) => ({ id: `${n}-${i}`, deviceSn: `S${(n - 1) * 20 + i}` })), total });

  // A status of 200 does not make a usable list, so replies of the wrong shape are treated like an
  // error. In the last case pages 1 and 3 are good, but page 2 is not, and the whole read is
  // dropped.
  it.each([
    ['a portal page (200 text/html)', () => ({ status: 200, body: '<html><body>请先登录 Wi-Fi</body></html>', headers: { 'content-type': 'text/html' } })],
    ['an empty body', () => reply('')],
    ['data that is a text', () => ok('oops')],
    ['records that are a text', () => ok({ records: 'abc', total: 3 })],
    ['a server error', () => reply({ code: 500, msg: '服务器错误' }, 500)],
    ['a later page of garbage', (n: number) => (n === 2 ? ok('oops') : page(n, n === 3 ? 5 : 20, 45))],
  ])('%s keeps the cards and the stored list, says so, and 重试 reads again', async (_case, answer) => {
    const { screen, http, stored, platform } = await openTab({ store: MINE, devices: answer as (n: number) => unknown });
    expect(screen.devices.map((d) => [d.sn, d.name, d.room])).toEqual([['KEEP', '卧室眼罩', '卧室']]);
    expect(stored('devices')).toEqual([{ ...MINE.devices[0], roomIndex: 2 }]);
    expect(screen.listNotice).toBe('设备列表刷新失败，显示的是上次的列表');
    expect(screen.canRetryLoad).toBe(true);

    http.on('GET', '/api/v1/devices', ok({ records: [{ id: 2, deviceSn: 'NEW' }], total: 1 }));
    // `retryLoad` is not awaited here, so the flush carries its load to the end. A good answer
    // replaces the kept list entirely and clears the notice.
    screen.retryLoad();
    await platform.flush();
    expect(screen.devices.map((d) => d.sn)).toEqual(['NEW']);
    expect(stored('devices').map((d: any) => d.sn)).toEqual(['NEW']);
    expect(screen.listNotice).toBe('');
  });

  // With nothing stored to fall back on, the notice is a different text. It separates a failed
  // load from an account without devices.
  it('without a stored list the tab says the list could not be loaded instead of showing an empty home', async () => {
    const { screen } = await openTab({ devices: () => ok('oops') });
    expect(screen.devices).toEqual([]);
    expect(screen.showsLoading).toBe(false);
    expect(screen.listNotice).toBe('设备列表加载失败');
    expect(screen.canRetryLoad).toBe(true);
  });

  it('reads every page of a 2,000-device account, a few at a time, and lists them all', async () => {
    let open = 0;
    let most = 0;
    const { screen, http, stored, platform } = await openTab();
    http.on('GET', '/api/v1/devices', async (req) => {
      open += 1;
      most = Math.max(most, open);
      // Holding each request open for one microtask lets overlapping ones be counted; otherwise
      // `most` would stay at 1 even for parallel reads. The 2,000 devices take 100 pages, with at
      // most six requests open together.
      await Promise.resolve();
      open -= 1;
      return page(Number(req.query.pageNum), 20, 2000);
    });
    await screen.loadDevices();
    await platform.flush();
    expect(screen.devices).toHaveLength(2000);
    expect(new Set(screen.devices.map((d) => d.sn)).size).toBe(2000);
    expect(stored('devices')).toHaveLength(2000);
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(6);
    expect(screen.listNotice).toBe('');
  });

  it('an account past what one walk reads lists what it read and says not all devices are shown', async () => {
    const { screen, http, platform } = await openTab();
    // The walk stops at 10000 devices, which is 500 pages of 20, far below the claimed total.
    // Retrying is not offered, as this is a limit and not a failure.
    http.on('GET', '/api/v1/devices', (req) => page(Number(req.query.pageNum), 20, 1_000_000));
    await screen.loadDevices();
    await platform.flush();
    expect(screen.devices).toHaveLength(10000);
    expect(screen.listNotice).toBe('设备过多，仅显示 10000 台（共 1000000 台）');
    expect(screen.canRetryLoad).toBe(false);

    http.on('GET', '/api/v1/devices', (req) => {
      const full = page(Number(req.query.pageNum), 20, 0) as { body: { data: Record<string, unknown> } };
      // Without a total, and with full pages throughout, nothing marks the end of the list. The
      // same limit has to stop the walk, and the notice leaves the total out.
      delete full.body.data.total;
      return full;
    });
    await screen.loadDevices();
    await platform.flush();
    expect(screen.devices).toHaveLength(10000);
    expect(screen.listNotice).toBe('设备过多，仅显示前 10000 台');
  });
});

describe('replies of odd shape or size', () => {
  // Fields that are not text are passed over, not turned into text: A skips two names and a room
  // before it reaches 书房. B's `toString: 1` would make a plain `String()` call throw, so one odd
  // record could break the whole load.
  it('a name or room that arrives as a record shows the fallback, never "[object Object]"', async () => {
    const { screen } = await openTab({
      devices: [
        { id: 1, deviceSn: 'A', deviceName: { zh: '客厅' }, name: ['x'], location: { name: '卧室' }, roomName: '书房' },
        { id: 2, deviceSn: 'B', deviceName: { toString: 1 }, location: true },
      ],
    });
    expect(screen.devices.map((d) => [d.sn, d.name, d.room])).toEqual([
      ['A', 'OrvessaAI护眼仪K7M', '书房'],
      ['B', 'OrvessaAI护眼仪K7M', '客厅'],
    ]);
  });

  it('a stored record with a name or room that is no text is drawn with the fallbacks', async () => {
    // The server's reply stays pending, so the records are drawn straight from the store without
    // being rebuilt. The fallbacks must therefore also work when a card is drawn. A number is
    // accepted as a name and shown as '7'.
    const { screen } = await openTab({ devices: () => new Promise(() => {}), store: { userInfo: { id: 7 }, devicesOwner: 'user:7', devices: [{ id: 1, sn: 'A', name: { zh: 'x' }, room: ['卧室'] }], petDevices: [{ id: 2, sn: 'P', type: 'pet', name: 7 }] } });
    const [home] = screen.devices;
    expect([screen.cardName(home), screen.roomLabel(home), screen.isRoomHighlighted(home)]).toEqual(['OrvessaAI护眼仪K7M', '全屋', false]);
    expect(screen.cardName({ ...screen.petDevices[0], name: null as unknown as string })).toBe('宠物设备');
    expect(screen.cardName(screen.petDevices[0])).toBe('7');
  });

  it('a list the phone cannot store (full storage) still shows, and the tab says the offline copy was not written', async () => {
    const { screen, platform, stored } = await openTab({ devices: [{ id: 9, deviceSn: 'OLD' }] });
    // Set up after the first load, so OLD is already stored, and limited to one failed write of
    // `devices`. The new list is shown, the older copy stays in the store, and retry is not
    // offered because the load itself succeeded.
    platform.store.failSet(Object.assign(new Error('QuotaExceededError'), { name: 'QuotaExceededError' }), { key: 'devices', times: 1 });
    platform.memoryHttp.on('GET', '/api/v1/devices', ok({ records: [{ id: 1, deviceSn: 'A' }, { id: 2, deviceSn: 'B' }], total: 2 }));
    await screen.loadDevices();
    expect(screen.devices.map((d) => d.sn)).toEqual(['A', 'B']);
    expect(screen.listNotice).toBe('设备列表未能保存到本机，离线时将无法查看');
    expect(screen.canRetryLoad).toBe(false);
    expect(stored('devices').map((d: any) => d.sn)).toEqual(['OLD']);
  });
});

describe('lists another account left on the phone', () => {
  it('are not shown when the signed-in account\'s own list cannot be read', async () => {
    // The owner mark names account 7 while account 8 is signed in. An empty tab with a failure
    // notice is the right outcome, for trackers as well as massagers.
    const { screen } = await openTab({
      store: { userInfo: { id: 8 }, devicesOwner: 'user:7', devices: [{ id: 1, sn: 'THEIRS', name: '别人的护眼仪' }], petDevices: [{ id: 'p', sn: 'T', type: 'pet' }] },
      devices: () => Promise.reject({ errMsg: 'request:fail' }),
    });
    expect(screen.devices).toEqual([]);
    expect(screen.petDevices).toEqual([]);
    expect(screen.listNotice).toBe('设备列表加载失败');
  });

  it('are not merged into the signed-in account\'s lists when those load', async () => {
    const { screen, stored } = await openTab({
      store: { userInfo: { id: 8 }, devicesOwner: 'user:7', devices: [{ id: 1, sn: 'MINE', room: '卧室' }], petDevices: [{ id: 'p', sn: 'T', name: '别人的旺财', type: 'pet' }] },
      devices: [{ id: 1, deviceSn: 'MINE', location: '阳台' }],
    });
    // The stored record has the same id and serial, yet its room 卧室 is ignored in favour of the
    // server's 阳台, because the match is only made within one account. The other account's trackers
    // are also removed from the store.
    expect(screen.devices.map((d) => [d.sn, d.room])).toEqual([['MINE', '阳台']]);
    expect(screen.petDevices).toEqual([]);
    expect(stored('petDevices')).toEqual([]);
    expect(stored('devicesOwner')).not.toBe('user:7');
  });
});

describe('opened on a device', () => {
  it('a `focus` serial opens the room that holds that device once the list has it', async () => {
    const { platform } = await openTab({
      devices: [
        { id: 1, deviceSn: 'A', deviceName: '客厅护眼仪', location: '客厅' },
        { id: 2, deviceSn: 'B', deviceName: '小林的护眼仪', location: '卫生间', bindType: '2' },
      ],
    });
    // The relaunch builds a new screen, so the tab is fetched again afterwards. The serial can
    // only be turned into a room once the list has loaded, hence the advance; without `focus` the
    // tab would open on 客厅.
    await platform.pages.reLaunch('/pages/device/device?focus=B');
    await platform.advance(0);
    const tab = platform.pages.top<DeviceScreen>();
    expect(tab.rooms[tab.shownPage].name).toBe('卫生间');
  });
});
