/**
 * The device tab: the account's devices by room in two categories, each card with its live online
 * state. The device registry rebuilds the lists from the two servers at every show and tells the
 * tab of every report; the tab only keeps its cards and rooms in step.
 */
import type { PageQuery } from '../../platform/types';
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { ALL_ROOMS_NAME, DEFAULT_DEVICE_NAME, DEFAULT_PET_NAME, DEFAULT_ROOM, deviceSerial, firstName, type DeviceRecord, type PetDevice, type RoomEntry } from '../../utils/devices/device-names';
import type { DeviceChange, DeviceListProblems, DeviceLists } from '../../utils/devices/registry';
import { DEFAULT_ROOMS } from '../../utils/room-catalogue';
import { LatestOnly } from '../../utils/latest-only';
import { Scope } from '../../utils/scope';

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
  emptyRoom: '这里还没有设备',
  emptyPetRoom: '这里还没有宠物设备',
  inDevelopment: '功能开发中',
  refreshFailed: '设备列表刷新失败，显示的是上次的列表',
  loadFailed: '设备列表加载失败',
  retry: '重试',
  notSaved: '设备列表未能保存到本机，离线时将无法查看',
} as const;

/** The account holds more devices than the tab lists. */
export function cappedText(shown: number, total?: number): string {
  return total === undefined ? `设备过多，仅显示前 ${shown} 台` : `设备过多，仅显示 ${shown} 台（共 ${total} 台）`;
}

type ListName = 'devices' | 'petDevices';

function cardKey(d: DeviceRecord): string {
  return `${d.type}:${d.sn}:${String(d.id)}`;
}

/** Same fields with the same values; the room index is the tab's own, set again on every rebuild. */
function sameRecord(a: DeviceRecord, b: DeviceRecord): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (k !== 'roomIndex' && !Object.is(a[k], b[k])) return false;
  return true;
}

/**
 * The tab's own copies of `next`: where the list shown holds a record with the same key and the
 * same values, that record (each at most once); otherwise a copy. The list shown itself when every record is kept in
 * the same order.
 */
function keepUnchanged<T extends DeviceRecord>(next: readonly T[], shown: readonly T[]): T[] {
  const byKey = new Map<string, T>();
  for (const d of shown) {
    const key = cardKey(d);
    if (!byKey.has(key)) byKey.set(key, d);
  }
  let same = next.length === shown.length;
  const out = next.map((d, i) => {
    const key = cardKey(d);
    const known = byKey.get(key);
    // each record shown is kept once: a device listed twice gets two records, as before
    if (known) byKey.delete(key);
    const kept = known && sameRecord(known, d) ? known : ({ ...d } as T);
    if (kept !== shown[i]) same = false;
    return kept;
  });
  return same ? (shown as T[]) : out;
}

function sameRooms(a: readonly RoomEntry[], b: readonly RoomEntry[]): boolean {
  return a.length === b.length && a.every((r, i) => r.name === b[i].name && r.count === b[i].count);
}

/** Long enough for the frame with the shown room's cards to be painted first. */
export const NEARBY_ROOMS_DELAY_MS = 50;

export class DeviceScreen {
  devices: DeviceRecord[] = [];
  petDevices: PetDevice[] = [];
  rooms: RoomEntry[] = [];
  currentRoom = 1;
  /** A device to show once the lists hold it (`focus` in the query): its room is opened. */
  private focusSn = '';
  currentCategory = 0;
  notifyCount = 0;
  isLoadingDevices = false;
  /** What the last finished load could not do (read the server's list, list every device, store it). */
  listProblems: DeviceListProblems = {};
  /**
   * Only the room shown and the rooms beside it are drawn: the one shown first, its neighbours a
   * moment after the lists arrive (or as soon as the user moves the pager), so a large home
   * paints its first cards without drawing each device for "全屋" and again for its room, and
   * never holds the cards of rooms far from the one shown.
   */
  drawsNearbyRooms = false;
  readonly texts = DEVICE_TEXTS;

  /** Only the newest of overlapping loads applies its result. */
  private readonly loads = new LatestOnly();
  private loadStartedAtLoad = false;
  private scope: Scope;
  /**
   * The lists the cards were last copied into, as plain arrays (the same records the view wraps).
   * Frozen, so the view's wrapper hands this holder and what it holds back unwrapped.
   */
  private plain: Readonly<{ devices: DeviceRecord[]; petDevices: PetDevice[] }> = Object.freeze({ devices: [], petDevices: [] });
  /**
   * Serial → position in `devices` / `petDevices`, rebuilt when the list is replaced, and the
   * serials reported that neither list holds (logged once each until a list is replaced). A frozen
   * holder, so the view's wrapper hands the caches back plain: a lookup is a plain map read.
   */
  private readonly positions: Readonly<Record<ListName, { list: unknown; size: number; map: Map<string, number> }> & { unlisted: Set<string> }>;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
    this.positions = Object.freeze({ devices: { list: null, size: 0, map: new Map() }, petDevices: { list: null, size: 0, map: new Map() }, unlisted: new Set<string>() });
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

  /** Whether the room page at `index` has its cards drawn (see `drawsNearbyRooms`); `touched`: the user is moving the pager. */
  drawsRoom(index: number, touched = false): boolean {
    return Math.abs(index - this.shownPage) <= (this.drawsNearbyRooms || touched ? 1 : 0);
  }

  get shownPage(): number {
    // as many pages as rooms (one before the first rebuild), without building the pages to count them
    return this.currentRoom < Math.max(1, this.rooms.length) ? this.currentRoom : 0;
  }

  /** A load is running and the category has nothing to show yet: the grid holds placeholders. */
  get showsLoading(): boolean {
    return this.isLoadingDevices && this.activeDevices.length === 0;
  }

  /** The line above the rooms saying the list shown is not the server's whole, stored list; "" when it is. */
  get listNotice(): string {
    const problems = this.listProblems;
    if (problems.failed) return this.devices.length || this.petDevices.length ? DEVICE_TEXTS.refreshFailed : DEVICE_TEXTS.loadFailed;
    if (problems.capped) return cappedText(problems.capped.shown, problems.capped.total);
    return problems.notSaved ? DEVICE_TEXTS.notSaved : '';
  }

  /** A failed read is offered again (重试); the other notices only inform. */
  get canRetryLoad(): boolean {
    return !!this.listProblems.failed && !this.isLoadingDevices;
  }

  get hasUnread(): boolean {
    return this.notifyCount > 0;
  }

  /** A stored record may come from an older build or another screen: a name that is no text shows the fallback. */
  cardName(device: DeviceRecord): string {
    return firstName(device.name) ?? (device.type === 'pet' ? DEFAULT_PET_NAME : DEFAULT_DEVICE_NAME);
  }

  roomLabel(device: DeviceRecord): string {
    return firstName(device.room) ?? ALL_ROOMS_NAME;
  }

  isRoomHighlighted(device: DeviceRecord): boolean {
    const room = firstName(device.room);
    return !!room && room !== ALL_ROOMS_NAME;
  }

  imageOf(device: DeviceRecord): string {
    return device.image || this.ctx.settings.DEFAULT_DEVICE_IMAGE;
  }

  // ---- page hooks

  onLoad(query: PageQuery = {}): void {
    this.focusSn = typeof query.focus === 'string' ? query.focus.trim() : '';
    void this.loadUserInfo();
    this.updateNotifyCount();
    if (!this.ctx.shell.isSignedIn()) void this.ctx.nav.redirect(ROUTE.login);
    this.ctx.rooms.getStoredRooms();
    // this account's lists as last stored, drawn while the servers are asked again
    const stored = this.ctx.devices.storedListsOfAccount();
    if (stored) this.applyLists(stored, {});
    // the servers are asked once the first frame (the stored cards) is up: the request's own
    // work and its clients' code stay out of the page's opening
    const pending = this.loads.begin();
    this.isLoadingDevices = true;
    this.ctx.shell.afterFirstPage(() => {
      if (pending()) void this.loadDevices();
    });
    this.loadStartedAtLoad = true;
    this.registerDeviceListeners();
    this.scope.on(this.ctx.bus, 'notificationUpdate', () => this.updateNotifyCount());
  }

  onShow(): void {
    void this.loadUserInfo();
    this.ctx.rooms.getStoredRooms();
    // the first show follows the page's load at once, which has just started reading the list
    if (this.loadStartedAtLoad) this.loadStartedAtLoad = false;
    else void this.loadDevices();
    this.updateNotifyCount();
    this.registerDeviceListeners();
  }

  onUnload(): void {
    // a load still in flight must not apply its lists to a closed tab
    this.loads.cancel();
    this.isLoadingDevices = false;
    this.ctx.devices.flush();
    this.scope.release();
  }

  // ---- the registry

  /** While the tab lives it follows the registry, also with another screen in front. */
  registerDeviceListeners(): void {
    const { devices } = this.ctx;
    this.scope.on(devices, 'change', (change: DeviceChange) => this.handleDeviceChange(change), 'devices:change');
    this.scope.on(devices, 'readyToSync', () => this.handleWsReadyToSync(), 'devices:readyToSync');
  }

  handleWsReadyToSync(): void {
    this.applyCachedDeviceStates();
    // a load still running brings the lists anyway: a second one would read every page again
    if (!this.devices.length && !this.petDevices.length && !this.isLoadingDevices) void this.loadDevices();
  }

  applyCachedDeviceStates(): void {
    const states = this.ctx.devices.states();
    for (const sn of Object.keys(states)) {
      const state = states[sn];
      if (state.hasOnlineStatus && state.onlineStatus !== undefined) this.updateDeviceOnlineState(sn, state.onlineStatus === 1, 'cache');
    }
  }

  // ---- loading

  async loadDevices(): Promise<void> {
    const current = this.loads.begin();
    this.isLoadingDevices = true;
    try {
      // the home devices show as soon as the platform server has answered; the trackers follow
      let shown: DeviceLists = {};
      const lists = await this.ctx.devices.load((home) => {
        if (!current()) return;
        this.applyLists(home, shown);
        this.listProblems = home.problems ?? {};
        shown = home;
      });
      if (!lists || !current()) return;
      this.applyLists(lists, shown);
      this.listProblems = lists.problems ?? {};
    } finally {
      if (current()) {
        this.isLoadingDevices = false;
        this.drawNearbyRoomsSoon();
      }
    }
  }

  retryLoad(): void {
    if (!this.isLoadingDevices) void this.loadDevices();
  }

  /** `shown`: what this load has already put on the cards; the same list is not copied and drawn again. */
  private applyLists(lists: DeviceLists, shown: DeviceLists): void {
    // The cards are the tab's own copies: the view wraps them, the registry never writes them.
    // The rooms are worked out on the plain lists, before the view's wrapper sees them: a large
    // home is walked without a proxy in the way of every read and write.
    // A card whose record reads as before keeps it (the same object): a server list that repeats the
    // stored one changes no card, and one that moves or renames a few devices redraws those cards.
    const plain = this.plain;
    const devices = lists.devices && lists.devices !== shown.devices ? keepUnchanged(lists.devices, plain.devices) : plain.devices;
    const petDevices = lists.petDevices && lists.petDevices !== shown.petDevices ? keepUnchanged(lists.petDevices, plain.petDevices) : plain.petDevices;
    this.refreshDevicePageState(devices, petDevices);
    this.plain = Object.freeze({ devices, petDevices });
    if (devices !== plain.devices) this.devices = devices;
    if (petDevices !== plain.petDevices) this.petDevices = petDevices;
    if (devices !== plain.devices || petDevices !== plain.petDevices) this.positions.unlisted.clear();
    this.drawNearbyRoomsSoon();
  }

  private drawNearbyRoomsSoon(): void {
    if (this.drawsNearbyRooms || this.scope.has('draw-rooms')) return;
    this.scope.timeout(() => (this.drawsNearbyRooms = true), NEARBY_ROOMS_DELAY_MS, 'draw-rooms');
  }

  refreshDevicePageState(devices: DeviceRecord[] = this.devices, petDevices: PetDevice[] = this.petDevices): void {
    this.rebuildRooms(devices, petDevices);
  }

  rebuildRooms(devices: DeviceRecord[] = this.devices, petDevices: PetDevice[] = this.petDevices): void {
    const { rooms } = this.ctx;
    const all = [...devices, ...petDevices];
    rooms.addRooms(all.map((d) => d.room));
    const names = rooms.buildRoomOptions({
      deviceLists: [devices, petDevices],
      seedRooms: DEFAULT_ROOMS,
      includeAll: true,
      pinLivingRoom: true,
    });
    const counts = new Map<string, number>();
    for (const d of all) counts.set(d.room, (counts.get(d.room) ?? 0) + 1);
    const entries = names.map((name) => ({ name, count: name === ALL_ROOMS_NAME ? all.length : counts.get(name) ?? 0 }));
    // the same rooms keep their list: nothing drawn from them changes
    if (!sameRooms(entries, this.rooms)) this.rooms = entries;
    const position = new Map(names.map((n, i) => [n, i]));
    const indexes = new Map<string, number>();
    for (const list of [devices, petDevices] as DeviceRecord[][]) {
      for (const d of list) {
        const index = position.get(d.room) ?? 1;
        if (d.roomIndex !== index) d.roomIndex = index;
        const sn = deviceSerial(d);
        if (sn && !indexes.has(sn)) indexes.set(sn, index);
      }
    }
    this.ctx.devices.setRoomIndexes(indexes);
    const focused = this.focusSn ? indexes.get(this.focusSn) : undefined;
    if (focused !== undefined) {
      this.currentRoom = focused;
      this.focusSn = '';
    }
    if (this.currentRoom >= this.rooms.length) {
      const living = names.indexOf(DEFAULT_ROOM);
      this.currentRoom = living >= 0 ? living : 0;
    }
  }

  // ---- live online updates

  handleDeviceChange(change: DeviceChange): void {
    if (change.online === undefined) return;
    this.updateDeviceOnlineState(change.deviceSn, change.online, change.status._statusSource || 'deviceStatus');
  }

  /** Writes one device's online state into its card; only the one card changes. */
  updateDeviceOnlineState(serial: string, online: boolean, source: string): void {
    const sn = serial.trim();
    if (!sn) return;
    const home = this.patchCard('devices', sn, online);
    const pet = this.patchCard('petDevices', sn, online);
    // once per device and list: a device that reports every second must not log every second
    const unlisted = this.positions.unlisted;
    if (!home && !pet && source !== 'cache' && !unlisted.has(sn)) {
      unlisted.add(sn);
      this.ctx.platform.log.warn(`[device] 未找到设备 ${sn}，来源: ${source}`);
    }
  }

  private patchCard(name: ListName, sn: string, online: boolean): boolean {
    const list = this[name] as DeviceRecord[];
    const at = this.positionOf(name, list, sn);
    if (at === undefined) return false;
    const card = list[at];
    if (card.online !== online) card.online = online;
    if (card.on !== online) card.on = online;
    return true;
  }

  private positionOf(name: ListName, list: DeviceRecord[], sn: string): number | undefined {
    const cache = this.positions[name];
    const same = cache.list === list && cache.size === list.length;
    const at = same ? cache.map.get(sn) : undefined;
    if (at !== undefined && deviceSerial(list[at]) === sn) return at;
    // a serial the list read as it is does not hold (a report for the other category) needs no new read
    if (same && at === undefined) return undefined;
    const map = new Map<string, number>();
    list.forEach((d, i) => {
      const s = deviceSerial(d);
      if (s && !map.has(s)) map.set(s, i);
    });
    cache.list = list;
    cache.size = list.length;
    cache.map = map;
    return map.get(sn);
  }

  // ---- badge and user record

  updateNotifyCount(): void {
    this.notifyCount = this.ctx.notifications.getUnreadCount();
  }

  async loadUserInfo(): Promise<void> {
    const { shell, profile, platform } = this.ctx;
    // reading the record stores a wrapped one flat
    profile.stored();
    if (!shell.hasSession()) return;
    // asked for once the first frame is up, as the lists are: the stored record draws the tab
    await new Promise<void>((done) => shell.afterFirstPage(done));
    try {
      await profile.refresh();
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
    void this.ctx.nav.to(ROUTE.deviceDetail, { id: String(device.id ?? '') });
  }

  addDevice(): void {
    if (this.currentCategory === 1) {
      this.toast(DEVICE_TEXTS.inDevelopment);
      return;
    }
    void this.ctx.nav.to(ROUTE.addDevice);
  }

  showNotifications(): void {
    void this.ctx.nav.to(ROUTE.notification);
  }

  private toast(title: string): void {
    this.ctx.platform.dialogs.showToast({ title, icon: 'none' });
  }
}
