/*
 * Drives DevicePresence with an in-memory platform and a hand-operated channel, and checks toasts,
 * local notices, bus events and the serial lists subscribed. The registry, notification manager,
 * bus and store are the real classes: a status emitted on the channel passes through the registry
 * to the presence duty, which republishes it and announces an online change. The fixture builds a
 * fresh set of these objects per call, so no state leaks between cases. Time moves when a test
 * advances the platform clock, which makes the 2000 ms notice window exact. The closing case runs
 * the assembled app instead, down to the frames sent on its socket.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, ok } from '../platform/memory';
import { AppEventBus } from '../utils/event-bus';
import { LocalStore } from '../utils/local-store';
import { DeviceRegistry, type DeviceListPage } from '../utils/devices/registry';
import { NotificationManager } from '../utils/notification-manager';
import { DeviceStatusCache } from '../utils/websocket/status-cache';
import type { DeviceStatusState, WsEventName } from '../utils/websocket/types';
import { DevicePresence, fetchAllDevicePages, normalizeOnlineValue, type PresenceChannel } from './device-presence';

/**
 * Stands in for the socket on two sides: the presence duty opens and closes it, and the registry
 * receives the same object as its channel. Nothing happens by itself here, so a test plays the
 * server by setting flags and emitting events.
 */
class FakeChannel implements PresenceChannel {
  connected = false;
  socket = false;
  connects: string[] = [];
  disconnects = 0;
  subs = new Map<string, string[]>();
  private handlers = new Map<string, Set<(p: any) => void>>();
  connect(token: string) {
    this.connects.push(token);
    // A socket exists from here on, but `connected` stays false until a test sets it. That
    // reproduces the state of a connection still opening, which the foreground check must tell
    // apart from no socket.
    this.socket = true;
  }
  disconnect() {
    this.disconnects += 1;
    this.connected = this.socket = false;
    this.subs.clear();
  }
  isConnected() {
    return this.connected;
  }
  hasSocket() {
    return this.socket;
  }
  setDeviceStatusSubscriptions(list: string[], { owner }: { owner: string }) {
    // The new list replaces the owner's previous one and is not merged, so assertions see exactly
    // the last list handed over.
    this.subs.set(owner, list);
    return true;
  }
  on(name: WsEventName, h: (p: any) => void) {
    // Handlers sit in a Set, so registering the same function twice still gives one call per
    // event.
    if (!this.handlers.has(name)) this.handlers.set(name, new Set());
    this.handlers.get(name)!.add(h);
  }
  off(name: WsEventName, h?: (p: any) => void) {
    if (h) this.handlers.get(name)?.delete(h);
    else this.handlers.delete(name);
  }
  emit(name: WsEventName, payload?: unknown) {
    // Handlers run synchronously, which lets tests assert right after emitting unless the work
    // behind the event awaits something.
    for (const h of this.handlers.get(name) ?? []) h(payload);
  }
}

/**
 * Builds a complete status with the change flag off. `extra` is spread last, so a test can
 * override a default, for example to mark a reported change and its previous value.
 */
function status(sn: string, onlineStatus: 0 | 1, extra: Partial<DeviceStatusState> = {}): DeviceStatusState {
  return {
    deviceSn: sn, onlineStatus, hasOnlineStatus: true, firmwareVersion: '', hardwareVersion: '', protocolVersion: '', modelVersion: '',
    reported: {}, updatedAt: 0, _statusSource: `onlineStatus=${onlineStatus}`, _raw: {}, _onlineStatusChanged: false, ...extra,
  };
}

/**
 * Wires the whole chain and attaches it to a stub shell. The token is seeded first, so a session
 * exists unless a test removes it; keys passed in `store` are added to it or override it.
 */
function setup(store: Record<string, unknown> = {}) {
  const platform = createMemoryPlatform({ store: { token: 'tok', ...store } });
  const local = new LocalStore(platform.store, platform.log);
  const bus = new AppEventBus(platform.log);
  const ws = new FakeChannel();
  const notifications = new NotificationManager(local, bus, platform.clock, platform.random, platform.log);
  const pages: number[] = [];
  let deviceList: (page: number) => Promise<DeviceListPage> = async () => ({ records: [] });
  // Notes the page asked for before answering, so failed requests are counted too. `deviceList` is
  // looked up at call time, which is why setDeviceList works after the registry has been built.
  const api = { getDeviceList: (page = 1) => (pages.push(page), deviceList(page)) };
  const devices = new DeviceRegistry({
    platform, store: local, bus, channel: ws, statusCache: new DeviceStatusCache(platform.clock, platform.log), api,
    petApi: { findPetTerminals: async () => [], findPetLocations: async () => [] }, defaultImage: () => '',
  });
  const presence = new DevicePresence({ platform, store: local, bus, ws, devices, notifications, getToken: () => local.readText('token') });
  const seen = { updates: [] as unknown[], changes: [] as any[] };
  bus.on('deviceStatusUpdate', (s) => seen.updates.push(s));
  bus.on('deviceOnlineStatusChanged', (c) => seen.changes.push(c));
  // Duties are collected for tests to fire by hand. With no `afterFirstPage` here, attach runs the
  // work at once, so firing the valid duties connects synchronously.
  const shell = { sessionValidated: false, restores: 0, valid: [] as Array<() => void>, ended: [] as Array<() => void>, fg: [] as Array<() => void>,
    onSessionValid(d: () => void) { this.valid.push(d); }, onSessionEnded(d: () => void) { this.ended.push(d); }, onForeground(d: () => void) { this.fg.push(d); },
    checkAutoLogin() { this.restores += 1; } };
  presence.attach(shell);
  return { platform, local, bus, ws, presence, seen, shell, pages, setDeviceList: (f: typeof deviceList) => (deviceList = f), notices: () => notifications.getLocalNotifications() };
}

describe('online notices', () => {
  // The window is counted per serial and direction from the last notice shown. Offline at 0 ms
  // announces; a repeat at 1999 ms is folded, as 1999 < 2000. Online at that moment has its own
  // key and announces. After 2000 ms more, offline is 3999 ms past its last notice and announces
  // again, making three events.
  it('folds repeated reports of one change into one toast, one notice and one event; the other direction gets its own', async () => {
    const { ws, platform, seen, notices } = setup({ devices: [{ sn: 'SN1', name: '护眼仪', online: true }] });
    const offline = () => ws.emit('deviceStatus', status('SN1', 0, { _onlineStatusChanged: true, _previousOnlineStatus: 1 }));
    const online = () => ws.emit('deviceStatus', status('SN1', 1, { _onlineStatusChanged: true, _previousOnlineStatus: 0 }));
    offline();
    offline();
    await platform.advance(1999);
    offline();
    expect(platform.dialogs.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([['【护眼仪】已离线', 'none', 3000]]);
    expect(notices().map((n) => n.description)).toEqual(['【护眼仪】已离线，请检查设备网络连接']);
    expect(seen.changes).toEqual([{ deviceSn: 'SN1', deviceName: '护眼仪', isOnline: false, oldStatus: true }]);
    online();
    expect(platform.dialogs.toastTitles()).toEqual(['【护眼仪】已离线', '【护眼仪】已上线']);
    expect(seen.changes).toHaveLength(2);
    await platform.advance(2000);
    offline();
    expect(seen.changes).toHaveLength(3);
  });

  // The change flag stays off in these statuses, so the drop from 1 to 0 has to be found by
  // comparing with the status before it. The stored serial is padded with spaces and must still
  // match P1 for the name to be found.
  it('announces nothing for a first status, then a change seen only through statuses; republishes every status', () => {
    const { ws, platform, seen } = setup({ petDevices: [{ terminalID: ' P1 ', deviceName: '项圈' }] });
    ws.emit('deviceStatus', status('P1', 1));
    ws.emit('deviceStatus', status('P1', 1));
    expect(platform.dialogs.toasts).toHaveLength(0);
    ws.emit('deviceStatus', status('P1', 0));
    expect(platform.dialogs.toastTitles()).toEqual(['【项圈】已离线']);
    expect(seen.updates).toHaveLength(3);
  });

  it.each([
    ['no serial', { deviceSn: '  ', isOnline: false }],
    ['an unknown online value', { deviceSn: 'SN1', isOnline: 'maybe' }],
  ])('ignores a change with %s', (_n, change) => {
    // Calls the handler directly, past the registry, so its own guard is what is tested: it
    // returns before the history, the toast or the event is touched.
    const { presence, platform, seen } = setup();
    presence.handleDeviceOnlineChanged(change as never);
    expect(platform.dialogs.toasts).toHaveLength(0);
    expect(seen.changes).toHaveLength(0);
  });

  it('names an unknown device by its serial', () => {
    const { ws, platform } = setup();
    ws.emit('deviceStatus', status(' X9 ', 0));
    ws.emit('deviceStatus', status(' X9 ', 1, { _onlineStatusChanged: true, _previousOnlineStatus: 0 }));
    expect(platform.dialogs.toastTitles()).toEqual(['【X9】已上线']);
  });
});

describe('subscriptions and moments', () => {
  // Stored serials are subscribed before connect is called, and the server list is read after the
  // connected event. The union keeps first-seen order: A, B, P from the store, then C, while the
  // repeated A adds nothing.
  it('opens subscribed to the stored serials, then adds the serials only the server knows once connected', async () => {
    const { ws, shell, platform, setDeviceList } = setup({ devices: [{ sn: 'A' }, { deviceSn: 'B' }], petDevicesList: [{ terminalID: 'P' }, { sn: 'A' }] });
    setDeviceList(async () => ({ records: [{ deviceSn: 'C' }, { sn: 'A' }] }));
    shell.valid.forEach((d) => d());
    expect(ws.connects).toEqual(['tok']);
    expect(ws.subs.get('app-device-list')).toEqual(['A', 'B', 'P']);
    ws.connected = true;
    ws.emit('connected');
    await platform.flush();
    expect(ws.subs.get('app-device-list')).toEqual(['A', 'B', 'P', 'C']);
  });

  it('keeps the stored subscription when the device list fails, and reads every page of it', async () => {
    const { ws, presence, platform, setDeviceList, pages } = setup({ devices: [{ sn: 'A' }] });
    setDeviceList(async () => Promise.reject(new Error('offline')));
    await presence.fetchAndSubscribeAppDevices();
    // Calling the fetch directly skips the step that subscribes the stored serials, so a failed
    // read leaves the owner without a list.
    expect(ws.subs.get('app-device-list')).toBeUndefined();
    expect(platform.log.has('[App] 同步设备订阅列表失败，保留本地订阅:')).toBe(true);
    setDeviceList(async (page) => ({ total: 45, records: Array.from({ length: page < 3 ? 20 : 5 }, (_, i) => ({ sn: `D${page}-${i}` })) }));
    // Empties the array in place, because the API stub pushes into this same array.
    pages.length = 0;
    await presence.fetchAndSubscribeAppDevices();
    expect(pages).toEqual([1, 2, 3]);
    // Pages of 20, 20 and 5 give 45 serials, and the stored A makes 46. This second call gets
    // through because the syncing flag is reset even after a failure.
    expect(ws.subs.get('app-device-list')).toHaveLength(46);
  });

  it('replaces the subscription with the serials of a rebuilt list, or falls back to the stored ones', () => {
    const { ws, bus } = setup({ devices: [{ sn: 'S1' }] });
    bus.emit('deviceListUpdated', { devices: [{ sn: 'N1' }], petDevices: [{ terminalID: 'N2' }] });
    expect(ws.subs.get('app-device-list')).toEqual(['N1', 'N2']);
    bus.emit('deviceListUpdated', { devices: [], petDevices: [] });
    expect(ws.subs.get('app-device-list')).toEqual(['S1']);
  });

  // The session's end disconnects unconditionally, even though no socket was opened here.
  it('opens nothing without a token and closes the channel when the session ends', () => {
    const { ws, shell, local, platform } = setup();
    local.remove('token');
    shell.valid.forEach((d) => d());
    expect(ws.connects).toEqual([]);
    expect(platform.log.has('[App] 未登录，不建立WebSocket连接')).toBe(true);
    shell.ended.forEach((d) => d());
    expect(ws.disconnects).toBe(1);
  });

  it.each([
    ['a validated session and no socket: reopens without restoring', { validated: true }, { connects: 1, restores: 0 }],
    ['no validated session: restores', { validated: false }, { connects: 0, restores: 1 }],
    ['a socket still opening: nothing', { validated: true, socket: true }, { connects: 0, restores: 0 }],
    ['autoLogin false: nothing', { validated: true, autoLogin: false }, { connects: 0, restores: 0 }],
    ['no token: nothing', { validated: true, token: false }, { connects: 0, restores: 0 }],
  ])('foreground with %s', (_n, given: { validated: boolean; socket?: boolean; autoLogin?: boolean; token?: boolean }, expected) => {
    const { ws, shell, local, platform } = setup(given.autoLogin === false ? { autoLogin: false } : {});
    if (given.token === false) local.remove('token');
    // Set after attach on purpose: the foreground duty reads the flag from the shell when it
    // fires.
    shell.sessionValidated = given.validated;
    ws.socket = !!given.socket;
    shell.fg.forEach((d) => d());
    expect({ connects: ws.connects.length, restores: shell.restores }).toEqual(expected);
    // Reopening alone requests no device list, since that waits for the connected event, which is
    // not emitted here.
    expect(platform.memoryHttp.requests).toHaveLength(0);
  });
});

// Unrecognised values must give undefined, not false: the handler drops undefined, whereas false
// would be announced as offline.
it('reads online values three ways', () => {
  expect([true, 1, ' ON ', 'Yes', false, 0, 'off', 'NO', undefined, '', 'maybe', 2].map(normalizeOnlineValue)).toEqual([
    true, true, true, true, false, false, false, false, undefined, undefined, undefined, undefined,
  ]);
});

// Without a total, 20 records on page 1 lead to another request and 3 on page 2 end the reading,
// giving 23.
it('stops paging at a short page when the server gives no total', async () => {
  const asked: number[] = [];
  const api = { getDeviceList: async (p = 1) => (asked.push(p), { records: Array.from({ length: p === 1 ? 20 : 3 }, () => ({})) }) };
  const { records } = await fetchAllDevicePages(api);
  expect(asked).toEqual([1, 2]);
  expect(records).toHaveLength(23);
});

it('is wired into the app: a valid session opens the channel subscribed, the end of it closes the channel', async () => {
  const { createApp } = await import('./create-app');
  const { defaultSettings } = await import('./settings');
  const platform = createMemoryPlatform({ store: { token: 'tok', devices: [{ sn: 'A1', name: '护眼仪' }] } });
  platform.memoryHttp.on('GET', '/api/v1/devices', ok({ records: [{ deviceSn: 'B2' }], total: 1 }));
  const ctx = createApp(platform, defaultSettings('http://sim.test'));
  ctx.shell.runSessionValid();
  const socket = platform.memorySockets.last()!;
  socket.open();
  await platform.flush();
  // Serials are gathered over the subscribe frames and compared as sets, so their order, repeats
  // and split between frames do not matter.
  const subscribed = socket.sentJson().filter((f: any) => f.action === 'subscribe').flatMap((f: any) => f.deviceSns);
  expect(new Set(subscribed)).toEqual(new Set(['A1', 'B2']));
  ctx.shell.runSessionEnded();
  expect(socket.closedByApp).toBeTruthy();
  expect(ctx.ws.hasSocket()).toBe(false);
});
