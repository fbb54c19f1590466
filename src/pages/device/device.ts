/**
 * The device tab: the account's devices by room in two categories, each card with its live online
 * state. Rebuilds the cached device lists from the two servers at every show, keeps the channel
 * subscribed under "device-list", and keeps writing pushed online changes into the lists while
 * other screens are in front.
 */
import type { AppContext } from '../../app/context';
import { fetchAllDevicePages, normalizeOnlineValue } from '../../app/device-presence';
import { unwrapPetData } from '../../utils/pet-api';
import { DEFAULT_ROOMS } from '../../utils/room-catalogue';
import { isRecord, readSerial, STORE_KEYS, unwrapUserRecord } from '../../utils/local-store';
import { Scope } from '../../utils/scope';
import type { DeviceOnlineChange, DeviceStatusState } from '../../utils/websocket/types';
import {
  ALL_ROOMS_NAME,
  buildDeviceRecord,
  buildPetDevice,
  DEFAULT_ROOM,
  deviceSerial,
  deviceSnapshot,
  entrySerial,
  extractPetTerminals,
  storedMatcher,
  mergePetDevices,
  petSerial,
  resolveDeviceOnline,
  STATUS_SERIAL_FIELDS,
  type DeviceRecord,
  type PetDevice,
  type RoomEntry,
} from './device-records';

export const DEVICE_TEXTS = {
  title: '设备',
  notify: '通知',
  home: '家居',
  pet: '宠物',
  allRooms: ALL_ROOMS_NAME,
  online: '在线',
  offline: '离线',
  discover: '发现新设备',
  addDevice: '添加设备',
  inDevelopment: '功能开发中',
} as const;

export const DEVICE_TAB_OWNER = 'device-list';
const LOGIN_PAGE = '/pages/login/login';
const DETAIL_PAGE = '/pagesDevice/device-detail/device-detail';
const ADD_DEVICE_PAGE = '/pagesDevice/add-device/add-device';
const NOTIFICATION_PAGE = '/pagesDevice/notification/notification';

type ListKey = typeof STORE_KEYS.devices | typeof STORE_KEYS.petDevices;

interface StoredIndex {
  revision: number;
  /** First record's online flags per serial, as the stored list held them. */
  entries: Map<string, { online: unknown; on: unknown }>;
}

export class DeviceScreen {
  devices: DeviceRecord[] = [];
  petDevices: PetDevice[] = [];
  rooms: RoomEntry[] = [];
  currentRoom = 1;
  currentCategory = 0;
  notifyCount = 0;
  isLoadingDevices = false;
  statusBarHeight = 0;
  wsSubscriptionOwner = DEVICE_TAB_OWNER;
  readonly texts = DEVICE_TEXTS;

  /** Only the newest of overlapping loads applies its result. */
  private loadGeneration = 0;
  private scope: Scope;
  /** Serial → position in `devices` / `petDevices`, rebuilt when the list is replaced. */
  private positions: Record<ListKey, { list: unknown; map: Map<string, number> }>;
  /** Stored-list indexes, valid while nobody wrote the key. */
  private storedIndexes: Partial<Record<ListKey, StoredIndex>> = {};
  /** Online states waiting to be written into the stored lists, serial → flag. */
  private pendingStored: Record<ListKey, Map<string, boolean>>;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
    this.positions = { devices: { list: null, map: new Map() }, petDevices: { list: null, map: new Map() } };
    this.pendingStored = { devices: new Map(), petDevices: new Map() };
  }

  // ---- derived

  get categoryLabel(): string {
    return this.currentCategory === 1 ? DEVICE_TEXTS.pet : DEVICE_TEXTS.home;
  }

  get activeDevices(): DeviceRecord[] {
    return this.currentCategory === 1 ? this.petDevices : this.devices;
  }

  /** One page per room; before the first rebuild a single page "全屋". */
  get roomPages(): Array<{ name: string; devices: DeviceRecord[] }> {
    const list = this.activeDevices;
    if (!this.rooms.length) return [{ name: ALL_ROOMS_NAME, devices: list }];
    return this.rooms.map((room, i) => ({
      name: room.name,
      devices: i === 0 ? list : list.filter((d) => d.room === room.name || d.roomIndex === i),
    }));
  }

  get shownPage(): number {
    return this.currentRoom < this.roomPages.length ? this.currentRoom : 0;
  }

  /** A load is running and the category has nothing to show yet: the grid holds placeholders. */
  get showsLoading(): boolean {
    return this.isLoadingDevices && this.activeDevices.length === 0;
  }

  get hasUnread(): boolean {
    return this.notifyCount > 0;
  }

  roomLabel(device: DeviceRecord): string {
    return device.room || ALL_ROOMS_NAME;
  }

  isRoomHighlighted(device: DeviceRecord): boolean {
    return !!device.room && device.room !== ALL_ROOMS_NAME;
  }

  imageOf(device: DeviceRecord): string {
    return device.image || this.ctx.settings.DEFAULT_DEVICE_IMAGE;
  }

  // ---- page hooks

  onLoad(): void {
    this.statusBarHeight = this.ctx.client.getStatusBarHeight();
    void this.loadUserInfo();
    this.updateNotifyCount();
    if (this.ctx.store.get(STORE_KEYS.isLogin) === undefined) {
      this.ctx.platform.pages.redirectTo(LOGIN_PAGE).catch((error) => this.ctx.platform.log.error('[device] 跳转登录页失败:', error));
    }
    this.ctx.rooms.getStoredRooms();
    void this.loadDevices();
    this.registerWebSocketListeners();
    this.ensureWebSocketConnected();
    this.scope.on(this.ctx.bus, 'notificationUpdate', () => this.updateNotifyCount());
  }

  onShow(): void {
    this.statusBarHeight = this.ctx.client.getStatusBarHeight();
    void this.loadUserInfo();
    this.ctx.rooms.getStoredRooms();
    void this.loadDevices();
    this.updateNotifyCount();
    this.registerWebSocketListeners();
    this.ensureWebSocketConnected();
  }

  onUnload(): void {
    // a load still in flight must not subscribe or broadcast for a closed tab
    this.loadGeneration += 1;
    this.isLoadingDevices = false;
    this.flushStoredOnlineStates();
    this.ctx.ws.clearDeviceStatusSubscriptionOwner(DEVICE_TAB_OWNER);
    this.scope.release();
  }

  // ---- listeners and channel

  registerWebSocketListeners(): void {
    const { ws, bus } = this.ctx;
    this.scope.on(ws, 'deviceStatus', (s: DeviceStatusState) => this.handleDeviceStatusUpdate(s), 'ws:deviceStatus');
    this.scope.on(bus, 'deviceStatusUpdate', (s: DeviceStatusState) => this.handleDeviceStatusUpdate(s), 'bus:deviceStatusUpdate');
    this.scope.on(ws, 'readyToSync', () => this.handleWsReadyToSync(), 'ws:readyToSync');
    this.scope.on(bus, 'deviceOnlineStatusChanged', (c: DeviceOnlineChange) => this.handleDeviceOnlineStatusChanged(c), 'bus:deviceOnlineStatusChanged');
  }

  ensureWebSocketConnected(): void {
    const token = this.ctx.store.readText(STORE_KEYS.token);
    if (token && !this.ctx.ws.isConnected()) this.ctx.ws.connect(token);
  }

  syncDeviceStatusSubscriptions(): void {
    const serials = new Set<string>();
    for (const d of this.devices) {
      const sn = deviceSerial(d);
      if (sn) serials.add(sn);
    }
    for (const d of this.petDevices) {
      const sn = deviceSerial(d);
      if (sn) serials.add(sn);
    }
    if (serials.size) this.ctx.ws.setDeviceStatusSubscriptions([...serials], { owner: DEVICE_TAB_OWNER });
    else this.ctx.ws.clearDeviceStatusSubscriptionOwner(DEVICE_TAB_OWNER);
  }

  handleWsReadyToSync(): void {
    this.syncDeviceStatusSubscriptions();
    this.applyCachedDeviceStates();
    if (!this.devices.length && !this.petDevices.length) void this.loadDevices();
  }

  applyCachedDeviceStates(): void {
    const states = this.ctx.ws.getDeviceStates();
    for (const sn of Object.keys(states)) this.handleDeviceStatusUpdate({ ...states[sn], _fromCache: true } as DeviceStatusState);
  }

  // ---- loading

  async loadDevices(): Promise<void> {
    const generation = ++this.loadGeneration;
    const { ctx } = this;
    const log = ctx.platform.log;
    this.isLoadingDevices = true;
    try {
      const { reply, records, complete } = await fetchAllDevicePages(ctx.api);
      if (generation !== this.loadGeneration) return;
      if (isRecord(reply) && Number(reply.code) === 200) {
        // a list cut short by a failed later page would drop the devices (and rooms) it misses
        if (complete) this.applyServerDevices(records);
        else this.showStoredLists('[device] 设备列表分页读取中断，使用本地缓存:', records.length);
      }
    } catch (error) {
      if (generation !== this.loadGeneration) return;
      this.showStoredLists('[device] 加载设备列表失败:', error);
    }
    try {
      const applied = await this.loadPetDevicesFromApi(generation);
      if (applied) this.refreshDevicePageState();
    } catch (error) {
      if (generation !== this.loadGeneration) return;
      log.warn('宠物设备列表同步失败，使用本地缓存:', error);
      const storedPets = ctx.store.readList<PetDevice>(STORE_KEYS.petDevices).filter(isRecord);
      if (storedPets.length) this.petDevices = storedPets;
      this.refreshDevicePageState();
    } finally {
      if (generation === this.loadGeneration) this.isLoadingDevices = false;
    }
  }

  /** The stored lists stand in for a server list that could not be read whole. */
  private showStoredLists(message: string, detail: unknown): void {
    const { ctx } = this;
    ctx.platform.log.error(message, detail);
    const stored = ctx.store.readList<DeviceRecord>(STORE_KEYS.devices).filter(isRecord);
    if (stored.length) this.devices = stored.map((d) => ({ ...d, image: ctx.settings.DEFAULT_DEVICE_IMAGE }));
    const storedPets = ctx.store.readList<PetDevice>(STORE_KEYS.petDevices).filter(isRecord);
    if (storedPets.length) this.petDevices = storedPets;
    this.refreshDevicePageState();
  }

  /** A fresh server list replaces `devices`; pets listed by the server join the stored pets. */
  private applyServerDevices(entries: Record<string, any>[]): void {
    const { ctx } = this;
    const matchStored = storedMatcher(ctx.store.readList(STORE_KEYS.devices));
    const storedPets = ctx.store.readList(STORE_KEYS.petDevices);
    const built: DeviceRecord[] = [];
    for (const entry of entries) {
      const sn = entrySerial(entry);
      const match = matchStored(entry, sn);
      const trimmed = sn.trim();
      const snapshot = trimmed ? deviceSnapshot(entry) : undefined;
      if (snapshot) ctx.ws.cacheDeviceStatus(trimmed, snapshot);
      const cached = trimmed ? ctx.ws.getDeviceState(trimmed) : undefined;
      built.push(buildDeviceRecord(entry, match, resolveDeviceOnline(entry, match, cached), ctx.settings.DEFAULT_DEVICE_IMAGE));
    }
    const home = built.filter((d) => d.type !== 'pet');
    const pets = built.filter((d) => d.type === 'pet');
    this.devices = home;
    this.writeList(STORE_KEYS.devices, home);
    if (pets.length) {
      this.petDevices = mergePetDevices(storedPets, pets);
      this.writeList(STORE_KEYS.petDevices, this.petDevices);
    }
    this.applyCachedDeviceStates();
    this.refreshDevicePageState();
  }

  /** Resolves with whether this load's result was applied; rejects when the terminal list fails. */
  async loadPetDevicesFromApi(generation = this.loadGeneration): Promise<boolean> {
    const { ctx } = this;
    const terminals = extractPetTerminals(unwrapPetData(await ctx.petApi.findPetTerminals(), []));
    const serials = terminals.map(petSerial).filter(Boolean);
    const positions = new Map<string, Record<string, any>>();
    if (serials.length) {
      try {
        const answer = unwrapPetData(await ctx.petApi.findPetLocations(serials), []);
        for (const entry of extractPetTerminals(answer)) {
          const id = readSerial(entry, ['terminalID']);
          if (id) positions.set(id, entry);
        }
      } catch (error) {
        ctx.platform.log.warn('[device] 宠物实时位置同步失败，保留设备基础信息:', error);
      }
    }
    if (generation !== this.loadGeneration) return false;
    // read after the replies, so a tracker added meanwhile on this phone is part of `known`
    const known = mergePetDevices(ctx.store.readList(STORE_KEYS.petDevices), this.petDevices);
    const knownBySerial = new Map<string, PetDevice>();
    for (const k of known) {
      const sn = petSerial(k);
      if (sn && !knownBySerial.has(sn)) knownBySerial.set(sn, k);
    }
    const now = ctx.platform.clock.now();
    const built = terminals
      .map((t) => {
        const sn = petSerial(t);
        return buildPetDevice(t, knownBySerial.get(sn) ?? {}, positions.get(sn), now);
      })
      .filter((p) => !!p.sn);
    this.petDevices = mergePetDevices(known, built);
    this.writeList(STORE_KEYS.petDevices, this.petDevices);
    this.writeList(STORE_KEYS.petDevicesList, this.petDevices);
    return true;
  }

  refreshDevicePageState(): void {
    this.rebuildRooms();
    this.syncDeviceStatusSubscriptions();
    this.ctx.bus.emit('deviceListUpdated', { devices: this.devices, petDevices: this.petDevices });
  }

  rebuildRooms(): void {
    const { rooms } = this.ctx;
    const all = [...this.devices, ...this.petDevices];
    rooms.addRooms(all.map((d) => d.room));
    const names = rooms.buildRoomOptions({
      deviceLists: [this.devices, this.petDevices],
      seedRooms: DEFAULT_ROOMS,
      includeAll: true,
      pinLivingRoom: true,
    });
    const counts = new Map<string, number>();
    for (const d of all) counts.set(d.room, (counts.get(d.room) ?? 0) + 1);
    this.rooms = names.map((name) => ({ name, count: name === ALL_ROOMS_NAME ? all.length : counts.get(name) ?? 0 }));
    const position = new Map(names.map((n, i) => [n, i]));
    const indexes = new Map<string, number>();
    for (const list of [this.devices, this.petDevices] as DeviceRecord[][]) {
      for (const d of list) {
        const index = position.get(d.room) ?? 1;
        if (d.roomIndex !== index) d.roomIndex = index;
        const sn = deviceSerial(d);
        if (sn && !indexes.has(sn)) indexes.set(sn, index);
      }
    }
    // the pet list's copy stays in step with it
    for (const key of [STORE_KEYS.devices, STORE_KEYS.petDevices, STORE_KEYS.petDevicesList]) this.patchStoredRoomIndexes(key, indexes);
    if (this.currentRoom >= this.rooms.length) {
      const living = names.indexOf(DEFAULT_ROOM);
      this.currentRoom = living >= 0 ? living : 0;
    }
  }

  // ---- live online updates

  handleDeviceStatusUpdate(status: DeviceStatusState): void {
    if (!isRecord(status)) return;
    const sn = readSerial(status, STATUS_SERIAL_FIELDS);
    const online = normalizeOnlineValue(status.onlineStatus);
    if (!sn || status.hasOnlineStatus !== true || online === undefined) return;
    this.updateDeviceOnlineState(sn, online, status._statusSource || 'deviceStatus');
  }

  handleDeviceOnlineStatusChanged(change: DeviceOnlineChange): void {
    if (!isRecord(change)) return;
    const sn = readSerial(change, STATUS_SERIAL_FIELDS);
    const online = normalizeOnlineValue(change.isOnline) ?? normalizeOnlineValue((change as unknown as Record<string, unknown>).onlineStatus);
    if (!sn || online === undefined) return;
    this.updateDeviceOnlineState(sn, online, 'deviceOnlineStatusChanged');
  }

  /**
   * Writes one device's online state into its card and, once per burst, into the stored lists.
   * Only the one card changes; the stored lists are re-read and patched, never overwritten with
   * this screen's copy.
   */
  updateDeviceOnlineState(serial: string, online: boolean, source: string): void {
    const sn = serial.trim();
    if (!sn) return;
    const home = this.patchCard(STORE_KEYS.devices, this.devices, sn, online);
    if (!home) this.ctx.platform.log.warn(`[device] 未找到设备 ${sn}，来源: ${source}`);
    this.patchCard(STORE_KEYS.petDevices, this.petDevices, sn, online);
  }

  private patchCard(key: ListKey, list: DeviceRecord[], sn: string, online: boolean): boolean {
    const at = this.positionOf(key, list, sn);
    if (at === undefined) return false;
    const card = list[at];
    if (card.online !== online) card.online = online;
    if (card.on !== online) card.on = online;
    if (this.storedDiffers(key, sn, online)) {
      this.pendingStored[key].set(sn, online);
      if (!this.scope.has('stored-online')) this.scope.timeout(() => this.flushStoredOnlineStates(), 0, 'stored-online');
    }
    return true;
  }

  private positionOf(key: ListKey, list: DeviceRecord[], sn: string): number | undefined {
    const cache = this.positions[key];
    let at = cache.list === list ? cache.map.get(sn) : undefined;
    if (at === undefined || deviceSerial(list[at]) !== sn) {
      cache.list = list;
      cache.map = new Map();
      list.forEach((d, i) => {
        const s = deviceSerial(d);
        if (s && !cache.map.has(s)) cache.map.set(s, i);
      });
      at = cache.map.get(sn);
    }
    return at;
  }

  /** Whether the stored record of `sn` exists and lacks this online state. */
  private storedDiffers(key: ListKey, sn: string, online: boolean): boolean {
    const entry = this.storedIndex(key).entries.get(sn);
    return !!entry && (entry.online !== online || entry.on !== online);
  }

  private storedIndex(key: ListKey): StoredIndex {
    const revision = this.ctx.store.revision(key);
    const known = this.storedIndexes[key];
    if (known && known.revision === revision) return known;
    const entries = new Map<string, { online: unknown; on: unknown }>();
    for (const r of this.ctx.store.readList(key)) {
      if (!isRecord(r)) continue;
      const sn = deviceSerial(r);
      if (sn && !entries.has(sn)) entries.set(sn, { online: r.online, on: r.on });
    }
    const fresh = { revision, entries };
    this.storedIndexes[key] = fresh;
    return fresh;
  }

  /** Re-reads each stored list once, patches every waiting state, writes it back when changed. */
  flushStoredOnlineStates(): void {
    this.scope.clearTimer('stored-online');
    for (const key of [STORE_KEYS.devices, STORE_KEYS.petDevices] as ListKey[]) {
      const pending = this.pendingStored[key];
      if (!pending.size) continue;
      const waiting = new Map(pending);
      pending.clear();
      this.patchStoredList(key, (record) => {
        const sn = deviceSerial(record);
        const online = waiting.get(sn);
        if (online === undefined) return false;
        waiting.delete(sn);
        if (record.online === online && record.on === online) return false;
        record.online = online;
        record.on = online;
        return true;
      });
    }
  }

  private patchStoredRoomIndexes(key: string, indexes: Map<string, number>): void {
    const done = new Set<string>();
    this.patchStoredList(key, (record) => {
      const sn = deviceSerial(record);
      const index = indexes.get(sn);
      if (index === undefined || done.has(sn)) return false;
      done.add(sn);
      if (record.roomIndex === index) return false;
      record.roomIndex = index;
      return true;
    });
  }

  /** Re-read, patch, write back only when a record changed. */
  private patchStoredList(key: string, patch: (record: Record<string, any>) => boolean): void {
    try {
      const list = this.ctx.store.readList(key);
      let changed = false;
      for (const record of list) if (isRecord(record) && patch(record)) changed = true;
      if (changed) this.ctx.store.set(key, list);
    } catch (error) {
      this.ctx.platform.log.error(`[device] 保存 ${key} 失败:`, error);
    }
  }

  private writeList(key: string, list: unknown[]): void {
    try {
      this.ctx.store.set(key, list);
    } catch (error) {
      this.ctx.platform.log.error(`[device] 保存 ${key} 失败:`, error);
    }
  }

  // ---- badge and user record

  updateNotifyCount(): void {
    this.notifyCount = this.ctx.notifications.getUnreadCount();
  }

  async loadUserInfo(): Promise<void> {
    const { store, api, platform } = this.ctx;
    const stored = store.get(STORE_KEYS.userInfo);
    if (isRecord(stored) && isRecord(stored.userInfo) && Object.keys(stored.userInfo).length) {
      store.set(STORE_KEYS.userInfo, stored.userInfo);
    }
    if (!store.readText(STORE_KEYS.token)) return;
    try {
      const res = await api.getUserInfo();
      if (isRecord(res) && Number(res.code) === 200 && isRecord(res.data)) {
        const inner = unwrapUserRecord(res.data);
        store.set(STORE_KEYS.userInfo, Object.keys(inner).length ? inner : res.data);
      }
    } catch (error) {
      platform.log.warn('[device] 刷新用户信息失败:', error);
    }
  }

  // ---- handlers

  switchRoom(index: number): void {
    this.currentRoom = index;
  }

  onRoomSwiperChange(index: number): void {
    if (index !== this.currentRoom) this.currentRoom = index;
  }

  toggleDeviceType(): void {
    this.currentCategory = 1 - this.currentCategory;
  }

  goToDetail(device: DeviceRecord): void {
    if (device.type === 'pet') {
      this.toast(DEVICE_TEXTS.inDevelopment);
      return;
    }
    this.navigate(`${DETAIL_PAGE}?id=${encodeURIComponent(String(device.id ?? ''))}`);
  }

  addDevice(): void {
    if (this.currentCategory === 1) {
      this.toast(DEVICE_TEXTS.inDevelopment);
      return;
    }
    this.navigate(ADD_DEVICE_PAGE);
  }

  showNotifications(): void {
    this.navigate(NOTIFICATION_PAGE);
  }

  private navigate(url: string): void {
    this.ctx.platform.pages.navigateTo(url).catch((error) => this.ctx.platform.log.error('[device] 页面跳转失败:', url, error));
  }

  private toast(title: string): void {
    this.ctx.platform.dialogs.showToast({ title, icon: 'none' });
  }
}
