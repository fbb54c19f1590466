/**
 * The device registry (`ctx.devices`): the one owner of the account's devices.
 *
 * - It is the only writer of the stored lists `devices`, `petDevices` and `petDevicesList`
 *   (kept through `StoredDeviceLists`). A rebuild from a fresh server list replaces them; every
 *   other write re-reads the stored list, patches its entries and writes it back, so nothing
 *   another step wrote is undone. A server list that could not be read whole replaces nothing.
 * - It reads the server's list through its one `DevicePageReader`, which the channel's
 *   subscriptions at connect share.
 * - It holds the live state of every device: the channel's status cache, read through `state`,
 *   `states` and `cacheSnapshot`.
 * - It listens to the channel once and emits one `change` per device and report, carrying the
 *   normalised status, the online state it gives and, when the report turned a known online state
 *   around (known to the cache or to the stored list), the `onlineChange`.
 * - Screens subscribe through it: `watch(owner, serials)` / `unwatch(owner)` for the channel,
 *   `on('change' | 'commandResult' | 'readyToSync', …)` for what arrives. They never open the
 *   socket nor write a list themselves.
 */
import type { Platform } from '../../platform/types';
import type { AppEventBus } from '../event-bus';
import { Emitter } from '../emitter';
import { STORE_KEYS, type LocalStore } from '../local-store';
import { LatestOnly } from '../latest-only';
import { readOnlineValue } from '../online-value';
import { mergeSafe } from '../safe-record';
import { isRecord, sameId } from '../values';
import type { DeviceStatusCache } from '../websocket/status-cache';
import type { ChannelCommandResult, DeviceOnlineChange, DeviceStatusState } from '../websocket/types';
import { messageSerial, recordSerial } from './device-fields';
import type { DeviceListSource, DevicePageReader } from './device-pages';
import type { DeviceRecord, PetDevice } from './device-records';
import { lateCode, useLateCode } from '../on-first-call';
import { LIST_KEYS, StoredDeviceLists } from './stored-lists';

export type { DeviceListPage, DeviceListSource, DevicePages } from './device-pages';
export { ONLINE_WRITE_DELAY_MS } from './stored-lists';

/** One report of one device, as screens and presence hear it. */
export interface DeviceChange {
  deviceSn: string;
  /** The device's normalised status after this report. */
  status: DeviceStatusState;
  /** The online state this report gives; absent when it gives none. */
  online?: boolean;
  /** Set when this report turned a known online state around. */
  onlineChange?: DeviceOnlineChange;
}

export interface DeviceRegistryEvents {
  change: DeviceChange;
  commandResult: ChannelCommandResult;
  /** The channel (re)opened and re-subscribed: cached states may be stale, read again. */
  readyToSync: undefined;
}

export type DeviceRegistryEvent = keyof DeviceRegistryEvents;

/**
 * How a rebuild went, for the screen to say so. `failed`: the server's list could not be read
 * (refused, cut short, or a reply that is no list); the lists shown are the stored ones.
 * `capped`: the account has more devices than one walk reads; `shown` of `total` (when the server
 * told it) are listed.
 * `notSaved`: the list read could not be stored on the phone (full storage): it shows now, but
 * an offline start will not have it.
 */
export interface DeviceListProblems {
  failed?: boolean;
  capped?: { shown: number; total?: number };
  notSaved?: boolean;
}

/** What a rebuild gives the screens; a list left out stays as it is. */
export interface DeviceLists {
  devices?: DeviceRecord[];
  petDevices?: PetDevice[];
  /** Absent when the home list is the server's whole list, stored. */
  problems?: DeviceListProblems;
}

export interface PetTerminalSource {
  /** The pet platform's reply with the account's terminals. */
  findPetTerminals(): Promise<unknown>;
  findPetLocations(serials: string[]): Promise<unknown>;
}

/** The channel surface the registry uses. */
export interface RegistryChannel {
  on(name: 'deviceStatus' | 'commandResult' | 'readyToSync', handler: (payload: any) => void): void;
  off(name: 'deviceStatus' | 'commandResult' | 'readyToSync', handler?: (payload: any) => void): void;
  setDeviceStatusSubscriptions(serials: string[], options: { owner: string }): unknown;
}

/** The server call that unbinds a device from the account. */
export interface UnbindSource {
  unbindDevice(sn: unknown): Promise<void>;
}

export interface DeviceRegistryDeps {
  platform: Pick<Platform, 'log' | 'clock' | 'timers' | 'app'>;
  store: LocalStore;
  bus: AppEventBus;
  channel: RegistryChannel;
  statusCache: Pick<DeviceStatusCache, 'get' | 'all' | 'cacheSnapshot'>;
  api: DeviceListSource & Partial<UnbindSource>;
  petApi: PetTerminalSource;
  defaultImage: () => string;
  /** The room catalogue: an unbound device's room stays a room the user can pick. */
  rooms?: { addRooms(names: unknown[]): unknown };
}

const SERIAL_KEYS = [STORE_KEYS.devices, STORE_KEYS.petDevices, STORE_KEYS.petDevicesList];

/** The rebuild from the servers: fetched with the first load, after the first paint (tests have it at hand). */
export const loadRebuildCode = lateCode(() => import('./registry-rebuild'));

function onlineText(value: boolean): string {
  return value ? '在线' : '离线';
}


export class DeviceRegistry {
  /** The server's list, read whole; the channel's subscriptions at connect share its walks. */
  readonly pages: Pick<DevicePageReader, 'read'> = {
    read: (options) => useLateCode(loadRebuildCode, (code) => (this.reader ??= new code.DevicePageReader(this.deps.api)).read(options)),
  };
  private reader: DevicePageReader | undefined = undefined;
  /** The stored lists' one writer (the rebuild's code, `registry-rebuild.ts`, writes through it too). */
  readonly lists: StoredDeviceLists;
  private readonly events: Emitter<DeviceRegistryEvents>;
  /** Only the newest of overlapping loads applies its result. */
  private readonly loads = new LatestOnly();
  private newestLoad: Promise<DeviceLists | undefined> | undefined = undefined;
  /** Serials reported but not in the stored lists, each logged once until the server's list is written again. */
  readonly unlisted = new Set<string>();
  /** `storedSerials` as last read, with the lists' write counts it was read at. */
  private serials: { revisions: string; list: string[] } | undefined = undefined;

  constructor(readonly deps: DeviceRegistryDeps) {
    this.lists = new StoredDeviceLists({ platform: deps.platform, store: deps.store });
    this.events = new Emitter<DeviceRegistryEvents>((name, error) => deps.platform.log.error(`[devices] ${name} 回调执行错误:`, error));
    deps.channel.on('deviceStatus', (status: DeviceStatusState) => this.handleStatus(status));
    deps.channel.on('commandResult', (result: ChannelCommandResult) => this.emit('commandResult', result));
    deps.channel.on('readyToSync', () => this.emit('readyToSync', undefined));
    // a page closed or put away with states still waiting keeps them
    deps.platform.app.onHide(() => this.flush());
  }

  // ---- events -------------------------------------------------------------------------------

  on<K extends DeviceRegistryEvent>(name: K, handler: (payload: DeviceRegistryEvents[K]) => void): void {
    this.events.on(name, handler);
  }

  off<K extends DeviceRegistryEvent>(name: K, handler: (payload: DeviceRegistryEvents[K]) => void): void {
    this.events.off(name, handler);
  }

  listenerCount(name: DeviceRegistryEvent): number {
    return this.events.listenerCount(name);
  }

  private emit<K extends DeviceRegistryEvent>(name: K, payload: DeviceRegistryEvents[K]): void {
    (this.events.emit as (name: K, payload: DeviceRegistryEvents[K]) => void)(name, payload);
  }

  // ---- reading ------------------------------------------------------------------------------

  /** The stored home devices (records only), with every online state heard so far. */
  homeDevices(): DeviceRecord[] {
    return this.lists.homeDevices();
  }

  /**
   * The stored lists, when the platform server last wrote them for the account now signed in:
   * what a screen may show before its own load answers. Lists of an account signed out on this
   * phone are never shown to the next one.
   */
  storedListsOfAccount(): DeviceLists | undefined {
    if (!this.lists.belongToSignedInAccount()) return undefined;
    return { devices: this.homeDevices(), petDevices: this.petDevices() };
  }

  /** The stored pet trackers (records only), with every online state heard so far. */
  petDevices(): PetDevice[] {
    return this.lists.petDevices();
  }

  /** The stored home device with this id (ids compare as text). */
  findById(id: unknown): DeviceRecord | undefined {
    return this.homeDevices().find((d) => sameId(d.id, id));
  }

  /** The stored home device with this serial (trimmed). */
  findBySerial(serial: string): DeviceRecord | undefined {
    const sn = serial.trim();
    return sn ? this.homeDevices().find((d) => recordSerial(d) === sn) : undefined;
  }

  /** Every serial of the stored lists, each once, in list order; none of lists another account left on this phone. */
  storedSerials(): string[] {
    if (this.lists.belongToAnotherAccount()) return [];
    // read again only when one of the lists was written since: the channel asks at every (re)connect
    // and list change, and a large home's lists take a while to read. What waits for the next
    // write (online states, room indexes) names no serial, so it is not written first.
    const revisions = SERIAL_KEYS.map((key) => this.deps.store.revision(key)).join(',');
    if (this.serials?.revisions !== revisions) {
      const seen = new Set<string>();
      for (const key of SERIAL_KEYS) {
        for (const record of this.lists.peek(key)) {
          const sn = recordSerial(record);
          if (sn) seen.add(sn);
        }
      }
      this.serials = { revisions, list: [...seen] };
    }
    return this.serials.list.slice();
  }

  /** The stored name of a device (home list first), else its serial. */
  nameOf(serial: string): string {
    const sn = serial.trim();
    if (!sn) return '';
    for (const key of LIST_KEYS) {
      try {
        const entry = this.lists.entry(key, sn);
        if (entry) return entry.name || sn;
      } catch (error) {
        this.deps.platform.log.error('[devices] 读取本地设备失败:', error);
      }
    }
    return sn;
  }

  /** The device's live state, if any report or snapshot told about it. */
  state(serial: unknown): DeviceStatusState | undefined {
    return this.deps.statusCache.get(serial);
  }

  /** Every live state (a copy, safe to iterate while reports arrive). */
  states(): Record<string, DeviceStatusState> {
    return this.deps.statusCache.all();
  }

  /**
   * A REST status snapshot: cached (no event; a fresh channel report still wins) and its online
   * state written into the stored lists.
   */
  cacheSnapshot(serial: unknown, snapshot: unknown): DeviceStatusState | undefined {
    const state = this.deps.statusCache.cacheSnapshot(serial, snapshot);
    if (state?.hasOnlineStatus) this.setOnline(state.deviceSn, state.onlineStatus === 1);
    return state;
  }

  // ---- subscriptions ------------------------------------------------------------------------

  /** The channel keeps `owner`'s serials subscribed (replacing what it held). */
  watch(owner: string, serials: readonly string[]): void {
    try {
      this.deps.channel.setDeviceStatusSubscriptions([...serials], { owner });
    } catch (error) {
      this.deps.platform.log.warn('[devices] 订阅设备状态失败:', error);
    }
  }

  unwatch(owner: string): void {
    this.watch(owner, []);
  }

  // ---- writing ------------------------------------------------------------------------------

  /** Writes one device's online state into the stored lists (with the burst's write). */
  setOnline(serial: string, online: boolean): void {
    const sn = serial.trim();
    if (!sn) return;
    try {
      for (const key of LIST_KEYS) {
        const entry = this.lists.entry(key, sn);
        if (entry) this.lists.setOnline(key, sn, entry, online);
      }
    } catch (error) {
      this.deps.platform.log.error('[devices] 更新本地存储失败:', error);
    }
  }

  /** Files each serial's first record in every stored list under its room index (with the next write of the online states). */
  setRoomIndexes(indexes: ReadonlyMap<string, number>): void {
    this.lists.setRoomIndexes(indexes);
  }

  // Other screens' edits of the home list (bind, rename, move, unbind): each a re-read, a patch of
  // its own entry and a write back; the channel then follows the list.

  /** Adds a device at the end of the home list (a second bind of one device adds a second entry). */
  appendHomeDevice(record: Record<string, unknown>): void {
    this.editHome((list) => [...list, record]);
  }

  /** Patches the first home device with this id; resolves with the entry as it was (undefined: none). */
  patchHomeDevice(id: unknown, patch: Record<string, unknown>): Record<string, any> | undefined {
    let before: Record<string, any> | undefined;
    this.editHome((list) => {
      const at = list.findIndex((r) => isRecord(r) && sameId(r.id, id));
      if (at < 0) return list;
      before = list[at] as Record<string, any>;
      const next = list.slice();
      // a patch may carry fields a screen read from outside; none of them reaches the prototype
      next[at] = mergeSafe(before, patch);
      return next;
    });
    return before;
  }

  /** Removes the first home device with this id; the entry removed (undefined: none). */
  removeHomeDevice(id: unknown): Record<string, any> | undefined {
    let removed: Record<string, any> | undefined;
    this.editHome((list) => {
      const at = list.findIndex((r) => isRecord(r) && sameId(r.id, id));
      if (at < 0) return list;
      const next = list.slice();
      [removed] = next.splice(at, 1) as Array<Record<string, any>>;
      return next;
    });
    return removed;
  }

  /**
   * Unbinds a home device from the account: the server first (rejects as it does, and then nothing
   * here changes), then the phone forgets it: its entry in the stored list (by id, or by serial for
   * an entry without one) and its cached versions; its room stays a room the user can pick. Resolves with the
   * entry removed (undefined when the list held none). A failed local write after the server took
   * the unbind is logged, not thrown: the device is unbound, and the next rebuild drops it anyway.
   */
  async unbind(device: { id?: unknown; sn: unknown }): Promise<Record<string, any> | undefined> {
    const { api, platform, rooms } = this.deps;
    const sn = typeof device.sn === 'string' ? device.sn.trim() : typeof device.sn === 'number' ? String(device.sn) : '';
    // a device without a serial was never bound on the server: only the phone forgets it
    if (sn) {
      if (!api.unbindDevice) throw new Error('unbind is not available');
      await api.unbindDevice(sn);
    }
    const hasId = device.id !== undefined && device.id !== null && device.id !== '';
    let removed: Record<string, any> | undefined;
    try {
      this.editHome((list) => {
        const at = list.findIndex((r) => isRecord(r) && (hasId ? sameId(r.id, device.id) : !!sn && recordSerial(r) === sn));
        if (at < 0) return list;
        const next = list.slice();
        [removed] = next.splice(at, 1) as Array<Record<string, any>>;
        return next;
      });
      if (rooms && typeof removed?.room === 'string' && removed.room) rooms.addRooms([removed.room]);
    } catch (error) {
      platform.log.warn('[devices] 更新本地设备列表失败:', error);
    }
    this.forgetVersions(sn);
    return removed;
  }

  /** The versions the device info screen cached for a device no longer bound. */
  private forgetVersions(sn: string): void {
    if (!sn) return;
    try {
      this.deps.store.updateRecord(STORE_KEYS.deviceVersionInfoCache, (cache) => {
        if (!(sn in cache)) return cache;
        const rest = { ...cache };
        delete rest[sn];
        return rest;
      });
    } catch (error) {
      this.deps.platform.log.warn('[devices] 清除设备版本缓存失败:', error);
    }
  }

  /**
   * The pet screens' edits of the stored trackers (a fix saved, a collar added): `petDevices` is
   * re-read (a failed read throws, writing nothing), edited, and the result is written under both
   * `petDevices` and `petDevicesList`. Resolves with the list written.
   */
  editPetDevices(edit: (list: unknown[]) => unknown[]): unknown[] {
    const next = this.lists.edit(STORE_KEYS.petDevices, (list) => edit(list.slice()));
    this.deps.store.set(STORE_KEYS.petDevicesList, next);
    this.deps.bus.emit('deviceListUpdated', { devices: this.homeDevices(), petDevices: this.petDevices() });
    return next;
  }

  /** Re-read (a failed read throws, writing nothing), edit, write; then the channel follows the list. */
  private editHome(edit: (list: unknown[]) => unknown[]): void {
    this.lists.edit(STORE_KEYS.devices, (list) => edit(list));
    this.deps.bus.emit('deviceListUpdated', { devices: this.homeDevices(), petDevices: this.petDevices() });
  }

  /** Writes every online state still waiting for its burst's write. */
  flush(): void {
    this.lists.flush();
  }

  // ---- live reports -------------------------------------------------------------------------

  private handleStatus(status: DeviceStatusState): void {
    if (!isRecord(status)) return;
    const sn = messageSerial(status);
    if (!sn) return;
    const online = status.hasOnlineStatus === true ? readOnlineValue(status.onlineStatus) : undefined;
    let onlineChange: DeviceOnlineChange | undefined;
    if (online !== undefined) {
      if (status._onlineStatusChanged) {
        onlineChange = { deviceSn: sn, deviceName: this.nameOf(sn), isOnline: online, oldStatus: status._previousOnlineStatus === 1 };
      }
      const fromList = this.mirrorOnline(sn, online);
      if (!onlineChange && fromList) onlineChange = fromList;
    }
    const change: DeviceChange = { deviceSn: sn, status, online };
    if (onlineChange) {
      this.deps.platform.log.log(`[devices] 设备 ${onlineChange.deviceName} 状态变化: ${onlineText(onlineChange.oldStatus)} -> ${onlineText(online!)}`);
      change.onlineChange = onlineChange;
    }
    this.emit('change', change);
  }

  /** Writes the state into the stored lists; the change when a stored record knew another state. */
  private mirrorOnline(sn: string, online: boolean): DeviceOnlineChange | undefined {
    const log = this.deps.platform.log;
    let change: DeviceOnlineChange | undefined;
    try {
      let found = false;
      for (const key of LIST_KEYS) {
        const entry = this.lists.entry(key, sn);
        if (!entry) continue;
        found = true;
        const old = readOnlineValue(entry.online);
        const name = entry.name || sn;
        if (old === undefined) log.log(`[devices] 设备 ${name} 初始状态，不触发通知`);
        else if (old !== online && !change) change = { deviceSn: sn, deviceName: name, isOnline: online, oldStatus: old };
        this.lists.setOnline(key, sn, entry, online);
      }
      // before this account's lists are stored (the first reports after signing in) there is nothing to
      // find yet: the channel cache keeps the state and the list takes it when it comes
      // once per device and list: a device that reports every second must not log every second
      if (!found && !this.unlisted.has(sn) && this.lists.belongToSignedInAccount()) {
        this.unlisted.add(sn);
        log.warn(`[devices] 本地存储中未找到设备 ${sn}`);
      }
    } catch (error) {
      log.error('[devices] 更新本地存储失败:', error);
    }
    // states a failed write left waiting go with this burst
    this.lists.retryPending();
    return change;
  }

  // ---- rebuilding from the servers ------------------------------------------------------------

  /**
   * Rebuilds the lists from the platform server and the pet platform. Resolves with the lists to
   * show (a list left out stays as shown) and what went wrong, if anything; a load overtaken by a
   * newer one resolves with the newer one's lists, and with undefined once loads were cancelled.
   * A server list read whole replaces `devices`; one that could not be read (refused, cut short,
   * or answered with something that is no list) leaves the stored lists standing in, and says so.
   * `homeFirst` gets the lists as soon as the platform server's part is settled, before the pet
   * platform is asked, so a screen can show the home devices without waiting for the trackers.
   */
  load(homeFirst?: (lists: DeviceLists) => void): Promise<DeviceLists | undefined> {
    const own: { run?: Promise<DeviceLists | undefined> } = {};
    // begun now: a `cancelLoads` while the rebuild's code is on its way still cancels this load
    const current = this.loads.begin();
    const overtaken = () => (this.newestLoad && this.newestLoad !== own.run ? this.newestLoad : Promise.resolve(undefined));
    const run = useLateCode(loadRebuildCode, (code) => code.rebuild(this, current, overtaken, homeFirst));
    own.run = run;
    this.newestLoad = run;
    return run;
  }

  /** Makes any later-settling load a no-op (its screen closed). */
  cancelLoads(): void {
    this.loads.cancel();
    this.newestLoad = undefined;
  }
}
