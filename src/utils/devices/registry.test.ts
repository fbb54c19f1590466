/*
 * Exercises the device registry against an in-memory platform and channel from the channel test
 * kit. A test usually seeds the stored lists, pushes raw status frames through the fake socket,
 * then compares three views: the change events collected on the way, the list the registry hands
 * out, and what really lies in storage. The last two differ until the clock is advanced by the
 * write delay or the app is hidden, so the order of push, check and advance matters. Later tests
 * drive rebuilds with hand-held promises to fix the order in which server answers arrive.
 */
import { describe, expect, it } from 'vitest';
import { createChannelKit } from '../websocket/test-kit';
import type { DeviceOnlineChange } from '../websocket/types';
import { DeviceRegistry, ONLINE_WRITE_DELAY_MS, type DeviceChange, type DeviceListPage } from './registry';

/**
 * Pet platform that answers both calls with an empty list, so a rebuild using it gets its trackers
 * only from the server records and the stored lists.
 */
const NO_PETS = { findPetTerminals: async (): Promise<unknown> => ({ data: [] }), findPetLocations: async (): Promise<unknown> => ({ data: [] }) };

/**
 * Builds a fresh registry for one test. The `store` entries are spread after the token, so a test
 * can override it. The change listener is attached before the socket opens, so a change raised by
 * opening would be recorded too.
 */
function registryKit(store?: Record<string, unknown>, pages: (page: number) => Promise<DeviceListPage> = async () => ({ records: [] }), petApi = NO_PETS) {
  const kit = createChannelKit({ store: { token: 'tok-1', ...store } });
  // The registry gets the channel's own status cache, so a pushed frame is merged there first and
  // `devices.state` reads the same merged state inside a change handler.
  const devices = new DeviceRegistry({
    platform: kit.platform,
    store: kit.store,
    bus: kit.bus,
    channel: kit.ws,
    statusCache: kit.ws.statusCache,
    api: { getDeviceList: (page) => pages(page) },
    petApi,
    defaultImage: () => '/static/device.png',
  });
  const changes: DeviceChange[] = [];
  devices.on('change', (c) => changes.push(c));
  const socket = kit.open();
  // Emptied in place rather than replaced: the spread below hands out this same array, so a test
  // starts without the events that opening the socket recorded.
  kit.events.length = 0;
  return {
    ...kit,
    devices,
    changes,
    push: (frame: unknown) => socket.receive(frame),
    // Keeps arrival order and skips changes that carry no `onlineChange`, so an empty result means
    // no known state was turned around, not that no report arrived.
    onlineChanges: (): DeviceOnlineChange[] => changes.flatMap((c) => (c.onlineChange ? [c.onlineChange] : [])),
    // Reads the platform's storage directly. Online states and room indexes still waiting for
    // their write are missing here, while `homeDevices()` already shows them.
    stored: (key: string) => kit.platform.store.peek(key) as any,
  };
}

describe('online changes', () => {
  const stored = { devices: [{ id: 1, sn: 'S1', name: '卧室眼罩', room: '卧室', online: true, on: true }] };

  it('power_state 0 after an online report: one change named from the list, then the stored list offline', async () => {
    const kit = registryKit(stored);
    // Gives the cache a known online state, so the next frame is a turn the cache itself can see
    // and `oldStatus` comes from its previous value.
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 1 } });
    kit.changes.length = 0;
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { reported: { power_state: 0 } } });
    // Both the cache and the stored record (`online: true`) see this turn. `handleStatus` takes
    // the list's change only when the cache gave none, so a single change goes out.
    expect(kit.changes).toHaveLength(1);
    expect(kit.changes[0]).toMatchObject({ deviceSn: 'S1', online: false, status: { _statusSource: 'power_state=0', _onlineStatusChanged: true } });
    expect(kit.onlineChanges()).toEqual([{ deviceSn: 'S1', deviceName: '卧室眼罩', isOnline: false, oldStatus: true }]);
    await kit.platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(kit.stored('devices')).toEqual([{ id: 1, sn: 'S1', name: '卧室眼罩', room: '卧室', online: false, on: false }]);
  });

  it('a first report that disagrees with the stored list: one change, from the list', async () => {
    const kit = registryKit({ devices: [{ sn: 'S1', deviceName: '客厅眼罩', online: false, on: false }] });
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 'online' } });
    // The cache had no earlier state for S1, so it flags no turn. The change comes from
    // `mirrorOnline` instead: stored false against reported true gives `oldStatus: false`.
    expect(kit.changes[0].status._onlineStatusChanged).toBe(false);
    expect(kit.onlineChanges()).toEqual([{ deviceSn: 'S1', deviceName: '客厅眼罩', isOnline: true, oldStatus: false }]);
    await kit.platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(kit.stored('devices')).toEqual([{ sn: 'S1', deviceName: '客厅眼罩', online: true, on: true }]);
  });

  it('a stored record without an online value is initialised silently', async () => {
    // The record has no `online` field, so there is no old state to compare with: `mirrorOnline`
    // logs the first state and raises no `onlineChange`, but still queues the value for writing.
    const kit = registryKit({ petDevices: [{ imei: 'P1', name: '小白' }] });
    kit.push({ type: 'iot_device_status', imei: 'P1', data: { online: 1 } });
    expect(kit.onlineChanges()).toEqual([]);
    await kit.platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(kit.stored('petDevices')).toEqual([{ imei: 'P1', name: '小白', online: true, on: true }]);
    expect(kit.platform.log.has('[devices] 设备 小白 初始状态，不触发通知')).toBe(true);
  });

  it('one change per device and report, with the cached state already merged and command results after it', () => {
    const kit = registryKit(stored);
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 1 } });
    const seen: string[] = [];
    // The cache is read for S1 in each entry, whichever device the change is about. That is why
    // the expected `change S2` line says `cache=0` beside `online=true`: 0 is S1's state from the
    // same batch.
    kit.devices.on('change', (c) => seen.push(`change ${c.deviceSn} cache=${kit.devices.state('S1')?.onlineStatus} online=${c.online}`));
    kit.devices.on('commandResult', (r) => seen.push(`result ${String(r.deviceSn)} ${String(r.commandId)}`));
    kit.push({
      type: 'iot_device_status_batch',
      data: [
        { deviceSn: 'S1', data: { onlineStatus: 0, commandResults: [{ commandId: 'c9', status: 'success' }] } },
        { deviceSn: 'S2', data: { onlineStatus: 1 } },
      ],
    });
    expect(seen).toEqual(['change S1 cache=0 online=false', 'result S1 c9', 'change S2 cache=0 online=true']);
  });

  it('a burst of reports writes each stored list once; repeated reports of the same state write nothing', async () => {
    const kit = registryKit({ devices: Array.from({ length: 5 }, (_, i) => ({ sn: `S${i}`, online: false, on: false })) });
    // Baseline taken after setup, so the slices below count only writes caused by the reports.
    const writes = kit.platform.store.writes.length;
    for (let i = 0; i < 5; i += 1) kit.push({ type: 'iot_device_status', deviceSn: `S${i}`, data: { onlineStatus: 1 } });
    await kit.platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(kit.platform.store.writes.slice(writes)).toEqual(['devices']);
    // Only `mist` differs from the first round. The online state already matches the stored one,
    // so nothing is queued, yet each report still emits its change: 5 + 5 gives the 10 expected
    // below.
    for (let i = 0; i < 5; i += 1) kit.push({ type: 'iot_device_status', deviceSn: `S${i}`, data: { onlineStatus: 1, reported: { mist: i } } });
    await kit.platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(kit.platform.store.writes.slice(writes)).toEqual(['devices']);
    expect(kit.changes).toHaveLength(10);
  });

  it('the write waits past the frame that shows the change, and the app going to the background writes at once', async () => {
    const kit = registryKit({ devices: [{ sn: 'S1', online: false, on: false }] });
    const writes = kit.platform.store.writes.length;
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 1 } });
    // Still inside the write delay: storage is untouched, while the reader on the next lines
    // already overlays the waiting state.
    await kit.platform.advance(20);
    expect(kit.platform.store.writes.slice(writes)).toEqual([]);
    expect(kit.devices.homeDevices()[0].online).toBe(true);
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 0 } });
    // Hiding the app runs the registry's `onHide` handler, which flushes synchronously, so the
    // stored list can be checked without advancing the clock.
    kit.platform.app.hide();
    expect(kit.stored('devices')[0].online).toBe(false);
  });

  it('reports that come before the account\'s list is stored are kept for it, without a warning', async () => {
    // signed in a moment ago: the server's list is still on its way
    const kit = registryKit({ userInfo: { id: 7 } }, async () => ({ records: [{ id: 1, deviceSn: 'S1', deviceName: '卧室眼罩' }], total: 1 }));
    // No list is stored yet, so the serial is not found. The warning is held back because it needs
    // lists belonging to the signed-in account, and no `devicesOwner` is stored here.
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 1 } });
    expect(kit.platform.log.has('[devices] 本地存储中未找到设备')).toBe(false);
    // The server record carries no online value of its own, so the `online: true` expected next
    // can only come from the state the channel cache kept.
    await kit.devices.load();
    expect(kit.devices.homeDevices()).toMatchObject([{ sn: 'S1', online: true }]);
  });

  it('a list rewritten meanwhile is re-read: nothing it added or changed is lost', async () => {
    const kit = registryKit(stored);
    // Agrees with the stored `online: true`, so this report raises no `onlineChange`; the one
    // expected at the end comes from the second report.
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 1 } });
    // Another step rebuilt the list: S1 offline there, a new S2 bound.
    kit.store.set('devices', [
      { id: 1, sn: 'S1', name: '卧室眼罩', room: '书房', online: false, on: false },
      { id: 2, sn: 'S2', name: '新眼罩', online: false, on: false },
    ]);
    // The cache goes from 1 to 1 and sees no turn, but the rebuilt list says offline, so the
    // registry must read the new list to report `oldStatus: false`. The later write patches S1
    // only and keeps its new room and S2.
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 1 } });
    await kit.platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(kit.stored('devices')).toEqual([
      { id: 1, sn: 'S1', name: '卧室眼罩', room: '书房', online: true, on: true },
      { id: 2, sn: 'S2', name: '新眼罩', online: false, on: false },
    ]);
    expect(kit.onlineChanges()).toEqual([{ deviceSn: 'S1', deviceName: '卧室眼罩', isOnline: true, oldStatus: false }]);
  });

  it('an unknown device is only logged; a failing store write never stops the change and is retried', async () => {
    // The owner mark has to match the signed-in user: for lists not known to be this account's, an
    // unknown serial is not logged at all.
    const kit = registryKit({ ...stored, userInfo: { id: 7 }, devicesOwner: 'user:7' });
    kit.push({ type: 'iot_device_status', deviceSn: 'S9', data: { onlineStatus: 1 } });
    kit.push({ type: 'iot_device_status', deviceSn: 'S9', data: { onlineStatus: 0 } });
    // once, not once a report
    expect(kit.platform.log.lines.filter((l) => l.text.includes('[devices] 本地存储中未找到设备 S9'))).toHaveLength(1);
    expect(kit.stored('petDevices')).toBeUndefined();
    kit.platform.store.failSet(new Error('quota'), { key: 'devices' });
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 0 } });
    await kit.platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(kit.platform.log.has('[devices] 保存 devices 失败:')).toBe(true);
    // Changes are emitted while the frame is handled and the write runs later on a timer, so a
    // full storage cannot hold back S1's change.
    expect(kit.changes.map((c) => c.deviceSn)).toEqual(['S9', 'S9', 'S1']);
    // The next burst retries the write.
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 0 } });
    await kit.platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(kit.stored('devices')[0].online).toBe(false);
  });
});

describe('stored lists that cannot be read for a moment', () => {
  const twoDevices = { devices: [{ sn: 'S1', name: '卧室眼罩', online: true, on: true }, { sn: 'S2', name: '客厅眼罩' }] };

  it('a failed read is not taken for an empty list: the next report mirrors and names the device', async () => {
    const kit = registryKit(twoDevices);
    // The read throws inside `mirrorOnline`, which logs it and returns, so S2's change still goes
    // out. Its state is not queued, which is why S2 ends below without an `online` field.
    kit.platform.store.failGet(new Error('busy'), { key: 'devices' });
    kit.push({ type: 'iot_device_status', deviceSn: 'S2', data: { onlineStatus: 1 } });
    expect(kit.platform.log.has('[devices] 更新本地存储失败:')).toBe(true);
    expect(kit.changes).toHaveLength(1);

    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 0 } });
    expect(kit.onlineChanges()).toEqual([{ deviceSn: 'S1', deviceName: '卧室眼罩', isOnline: false, oldStatus: true }]);
    await kit.platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(kit.stored('devices')).toEqual([
      { sn: 'S1', name: '卧室眼罩', online: false, on: false },
      { sn: 'S2', name: '客厅眼罩' },
    ]);
  });

  it('a re-read that fails just before the write leaves the stored list as it was, and writes with the next burst', async () => {
    const kit = registryKit(twoDevices);
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 1 } });
    kit.push({ type: 'iot_device_status', deviceSn: 'S2', data: { onlineStatus: 1 } });
    // Armed after both reports were taken in, so the read that fails is the one made just before
    // writing. Writing from an older copy here could undo another step's edit.
    kit.platform.store.failGet(new Error('busy'), { key: 'devices' });
    await kit.platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(kit.stored('devices')).toEqual(twoDevices.devices);
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 1 } });
    // The later value for S1 replaces the one reported just before. S2 is not reported again: its
    // `true` was left waiting by the failed write and goes out with this burst.
    kit.devices.setOnline('S1', false);
    await kit.platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(kit.stored('devices').map((d: any) => [d.sn, d.online])).toEqual([['S1', false], ['S2', true]]);
  });
});

describe('reading and writing the lists', () => {
  it('reads the lists with the states heard so far, finds by id as text and names by the stored name', () => {
    // The `'junk'` entry is not a record and is filtered out on reading. The tracker is known by
    // `terminalID` alone, which still counts as its serial.
    const kit = registryKit({ devices: [{ id: 7, sn: 'S1', name: '卧室眼罩', online: false }, 'junk'], petDevicesList: [{ terminalID: 'P1' }] });
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 1 } });
    expect(kit.devices.homeDevices()).toEqual([{ id: 7, sn: 'S1', name: '卧室眼罩', online: true, on: true }]);
    expect(kit.devices.findById('7')?.sn).toBe('S1');
    expect(kit.devices.nameOf(' S1 ')).toBe('卧室眼罩');
    expect(kit.devices.nameOf('S9')).toBe('S9');
    expect(kit.devices.storedSerials()).toEqual(['S1', 'P1']);
    // the serials follow every write of the lists, and a caller's copy is its own
    kit.devices.storedSerials().push('X');
    kit.devices.appendHomeDevice({ id: 8, sn: 'S2' });
    expect(kit.devices.storedSerials()).toEqual(['S1', 'S2', 'P1']);
    // The edit writes its result under both `petDevices` and `petDevicesList`, so P1 disappears
    // although it was stored only in the second list.
    kit.devices.editPetDevices(() => []);
    expect(kit.devices.storedSerials()).toEqual(['S1', 'S2']);
  });

  it('files room indexes with the online states\' one write, and a reader of the lists sees them at once', async () => {
    // Serial A is stored twice on purpose: online state and room index go to the first record with
    // a serial, and the second A must stay as it was.
    const lists = { devices: [{ sn: 'A', online: false }, { sn: 'A', online: false }, { sn: 'B' }], petDevicesList: [{ terminalID: 'P' }] };
    const kit = registryKit(lists);
    const writes = () => kit.platform.store.writes.filter((k) => k === 'devices').length;
    kit.devices.setRoomIndexes(new Map([['A', 2], ['P', 0]]));
    kit.push({ type: 'iot_device_status', deviceSn: 'A', data: { onlineStatus: 1 } });
    expect(kit.stored('devices')).toEqual(lists.devices);
    await kit.platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(writes()).toBe(1);
    expect(kit.stored('devices')).toEqual([{ sn: 'A', online: true, on: true, roomIndex: 2 }, { sn: 'A', online: false }, { sn: 'B' }]);
    expect(kit.stored('petDevicesList')).toEqual([{ terminalID: 'P', roomIndex: 0 }]);

    // A room index with no online report beside it also schedules a write. The reader shows index
    // 3 before that write has happened.
    kit.devices.setRoomIndexes(new Map([['B', 3]]));
    expect(kit.devices.homeDevices().map((d) => d.roomIndex)).toEqual([2, undefined, 3]);
    await kit.platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(writes()).toBe(2);
  });

  it('a snapshot is cached without a change event, and its online state reaches the stored list', async () => {
    const kit = registryKit({ devices: [{ sn: 'S1', online: true, on: true }] });
    // `cacheSnapshot` passes the online state to `setOnline` directly, not through `handleStatus`,
    // so the list is corrected without a change event.
    expect(kit.devices.cacheSnapshot('S1', { onlineStatus: 0, reported: { mist_level: 1 } })).toMatchObject({ onlineStatus: 0 });
    expect(kit.changes).toEqual([]);
    await kit.platform.advance(ONLINE_WRITE_DELAY_MS);
    expect(kit.stored('devices')).toEqual([{ sn: 'S1', online: false, on: false }]);
  });

  it('names no stored serial of lists another account left on the phone', () => {
    const lists = { devices: [{ sn: 'A' }], petDevices: [{ sn: 'P' }] };
    expect(registryKit({ ...lists, userInfo: { id: 7 }, devicesOwner: 'user:7' }).devices.storedSerials()).toEqual(['A', 'P']);
    expect(registryKit({ ...lists, userInfo: { id: 8 }, devicesOwner: 'user:7' }).devices.storedSerials()).toEqual([]);
    // With neither a user nor an owner mark stored, the lists do not count as another account's,
    // so their serials are still given.
    expect(registryKit(lists).devices.storedSerials()).toEqual(['A', 'P']);
  });

  it('subscribes owners through the channel', () => {
    const kit = registryKit();
    kit.devices.watch('screen', ['A', 'B']);
    kit.devices.watch('other', ['B']);
    // Unwatching sets the owner's serials to an empty list. B stays subscribed because `other`
    // still holds it, and A had no other owner.
    kit.devices.unwatch('screen');
    expect([...kit.ws.collectDesiredDeviceSns()]).toEqual(['B']);
  });

  it('a rebuild replaces the home list and announces it; only the newest of overlapping loads applies, for both callers', async () => {
    // Resolvers in the order the loads asked: 0 is the slow load, 1 the fast one, 2 the one that
    // is cancelled.
    const answers: Array<(p: DeviceListPage) => void> = [];
    const kit = registryKit({ devices: [{ id: 1, sn: 'OLD', room: '卧室' }] }, () => new Promise((resolve) => answers.push(resolve)));
    const updates: unknown[] = [];
    kit.bus.on('deviceListUpdated', (p) => updates.push(p));
    const slow = kit.devices.load();
    const fast = kit.devices.load();
    answers[1]({ records: [{ id: 2, deviceSn: 'NEW', onlineStatus: 1 }] });
    expect((await fast)?.devices?.map((d) => [d.sn, d.online])).toEqual([['NEW', true]]);
    answers[0]({ records: [{ id: 3, deviceSn: 'STALE' }] });
    // The overtaken load drops its own answer and resolves with the newest load's lists, so its
    // caller never sees `STALE`.
    expect((await slow)?.devices?.map((d) => d.sn)).toEqual(['NEW']);
    kit.devices.cancelLoads();
    const cancelled = kit.devices.load();
    // Cancelling also forgets the newest load, so there is nothing to fall back on and the promise
    // gives undefined. The empty answer must not wipe the stored list.
    kit.devices.cancelLoads();
    answers[2]({ records: [] });
    expect(await cancelled).toBeUndefined();
    expect(kit.stored('devices').map((d: any) => d.sn)).toEqual(['NEW']);
    expect(updates).toHaveLength(1);
  });

  it('asks for every later page together once the first has told the total; a failed page keeps the stored list', async () => {
    const answers = new Map<number, (p: DeviceListPage | Error) => void>();
    const kit = registryKit({ devices: [{ id: 1, sn: 'KEEP' }] }, (page) =>
      new Promise((resolve, reject) => answers.set(page, (p) => (p instanceof Error ? reject(p) : resolve(p)))));
    // A total of 65 at 20 a page makes four pages, the last with 5 records. Serials name page and
    // position, so record 0 of page 3 is `P3-0`.
    const page = (n: number, size = 20) => ({ records: Array.from({ length: size }, (_, i) => ({ id: n * 100 + i, deviceSn: `P${n}-${i}` })), total: 65 });
    const whole = kit.devices.load();
    answers.get(1)!(page(1));
    await kit.platform.flush();
    expect([...answers.keys()]).toEqual([1, 2, 3, 4]);
    // Answered last page first, to show that the list follows page numbers and not the order of
    // arrival. The filter below picks records 0, 20, 40 and 60, the first of each page.
    answers.get(4)!(page(4, 5));
    answers.get(3)!(page(3));
    answers.get(2)!(page(2));
    expect((await whole)?.devices?.map((d) => d.sn).filter((_, i) => i % 20 === 0)).toEqual(['P1-0', 'P2-0', 'P3-0', 'P4-0']);
    expect(kit.stored('devices')).toHaveLength(65);

    answers.clear();
    const cut = kit.devices.load();
    answers.get(1)!(page(1));
    await kit.platform.flush();
    answers.get(2)!(page(2));
    // One missing page makes the walk incomplete, so nothing is replaced and the 65 entries of the
    // first load remain.
    answers.get(3)!(new Error('offline'));
    answers.get(4)!(page(4, 5));
    await cut;
    expect(kit.stored('devices')).toHaveLength(65);
  });

  it('an id, serial or share mark that is a record reads as absent: the load stores every entry beside it', async () => {
    // parsed JSON: `String()` of such a record throws
    const odd = () => JSON.parse('{"toString":1,"valueOf":"x"}');
    const kit = registryKit({ devices: [{ id: odd(), sn: 'S2', room: '书房' }, { id: 1, sn: 'S1', room: '卧室' }], petDevices: [{ id: odd(), terminalID: 'P0' }] }, async () => ({
      records: [
        { id: odd(), deviceSn: 'S2', bindType: odd() },
        { id: 1, deviceSn: 'S1', bindType: 2 },
        { id: 3, deviceSn: odd(), sn: 'S3' },
        { deviceId: odd(), deviceSn: 'P1', deviceType: 'pet' },
      ],
      total: 4,
    }));
    const lists = await kit.devices.load();
    expect(lists?.problems).toBeUndefined();
    // S2 has no usable id, so its room can only be carried over by serial. S3 falls back from the
    // unusable `deviceSn` to `sn` and, with no stored entry, gets the default room.
    expect(kit.stored('devices').map((d: any) => [d.id, d.sn, d.room, d.bindType])).toEqual([
      [undefined, 'S2', '书房', undefined],
      [1, 'S1', '卧室', '2'],
      [3, 'S3', '客厅', undefined],
    ]);
    expect(kit.devices.findById(odd())).toBeUndefined();
    expect(kit.stored('petDevices').map((d: any) => d.terminalID ?? d.sn)).toEqual(['P0', 'P1']);
  });

  it('a stored tracker with neither serial nor id stays one entry however often the list loads', async () => {
    const kit = registryKit({ petDevices: [{ name: '旧' }, { name: '旧' }, { name: '另一个' }] }, async () => ({ records: [{ id: 1, deviceSn: 'P1', deviceType: 'pet' }, { deviceType: 'pet' }] }));
    for (let i = 0; i < 3; i += 1) await kit.devices.load();
    // The two identical `旧` entries collapse into one, and the server's tracker without a serial
    // is stored once with an empty `sn`. Repeating the load must give these same four entries and
    // not grow the list.
    expect(kit.stored('petDevices').map((d: any) => d.sn ?? d.name)).toEqual(['旧', '另一个', 'P1', '']);
  });

  it('hands the home list over before the pet platform answers', async () => {
    let answerPets: (v: unknown) => void = () => {};
    const kit = registryKit({}, async () => ({ records: [{ id: 1, deviceSn: 'H1', onlineStatus: 1 }], total: 1 }), {
      ...NO_PETS,
      findPetTerminals: () => new Promise((resolve) => (answerPets = resolve)),
    });
    const early: string[][] = [];
    // The callback hands over the lists once the home part is settled; the final lists come
    // through the promise. The length check at the end makes sure it is not called a second time.
    const done = kit.devices.load((lists) => early.push((lists.devices ?? []).map((d) => d.sn)));
    await kit.platform.flush();
    expect(early).toEqual([['H1']]);
    answerPets({ data: [] });
    expect((await done)?.devices?.map((d) => d.sn)).toEqual(['H1']);
    expect(early).toHaveLength(1);
  });

  it('other screens edit the home list through it: re-read, own entry patched, the channel follows', () => {
    const kit = registryKit({ devices: [{ id: 1, sn: 'A', name: 'a' }] });
    const lists: string[][] = [];
    kit.bus.on('deviceListUpdated', (p) => lists.push((p.devices as Array<{ sn: string }>).map((d) => d.sn)));
    // Written past the registry, as another step might do. The append that follows has to re-read
    // the list, or B would be lost.
    kit.store.updateList('devices', (list) => [...list, { id: 2, sn: 'B', name: 'b' }]);
    kit.devices.appendHomeDevice({ id: 3, sn: 'C', name: 'c' });
    // Returns the entry as it was before the patch, hence `b` here and `bb` in storage.
    expect(kit.devices.patchHomeDevice('2', { name: 'bb' })).toMatchObject({ name: 'b' });
    expect(kit.devices.removeHomeDevice(1)).toMatchObject({ sn: 'A' });
    expect(kit.devices.removeHomeDevice(9)).toBeUndefined();
    expect(kit.stored('devices')).toEqual([{ id: 2, sn: 'B', name: 'bb' }, { id: 3, sn: 'C', name: 'c' }]);
    expect(lists.at(-1)).toEqual(['B', 'C']);
    kit.platform.store.failGet(new Error('busy'), { key: 'devices' });
    // The re-read throws before anything is written, so the caller learns of the failure and both
    // stored entries survive.
    expect(() => kit.devices.appendHomeDevice({ id: 4 })).toThrow('busy');
    expect(kit.stored('devices')).toHaveLength(2);
  });

  it('a patch carrying prototype keys is stored without them', () => {
    const kit = registryKit({ devices: [{ id: 1, sn: 'A', name: 'a' }] });
    // `JSON.parse` makes `__proto__` an ordinary own key, which an object literal would not, so
    // the patch really carries it into the merge.
    kit.devices.patchHomeDevice(1, JSON.parse('{"name":"b","__proto__":{"online":true},"constructor":{"online":true}}'));
    expect(JSON.stringify(kit.stored('devices'))).toBe('[{"id":1,"sn":"A","name":"b"}]');
    // `Object.assign` assigns each key, so an own `__proto__` left in the record would change the
    // prototype of the copy and make `online` read as true.
    const merged = Object.assign({}, kit.devices.homeDevices()[0]);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(merged.online).toBeUndefined();
  });
});
