/**
 * The device registry (`ctx.devices`): the one owner of the account's devices.
 *
 * - It is the only writer of the stored lists `devices`, `petDevices` and `petDevicesList`. A
 *   rebuild from a fresh server list replaces them; every other write re-reads the stored list,
 *   patches its entries and writes it back, so nothing another step wrote is undone.
 * - It holds the live state of every device: the channel's status cache, read through `state`,
 *   `states` and `cacheSnapshot`.
 * - It listens to the channel once and emits one `change` per device and report, carrying the
 *   normalised status, the online state it gives and, when the report turned a known online state
 *   around (known to the cache or to the stored list), the `onlineChange`.
 * - Screens subscribe through it: `watch(owner, serials)` / `unwatch(owner)` for the channel,
 *   `on('change' | 'commandResult' | 'readyToSync', …)` for what arrives. They never open the
 *   socket nor write a list themselves.
 *
 * Online states arrive far more often than they change, and a burst of them must not rewrite a
 * long list once per frame: the stored lists are indexed by the store's write counter, a report
 * that would leave a record as it is costs a lookup, and changes wait for one write per burst.
 */
import type { Platform } from '../../platform/types';
import type { AppEventBus } from '../event-bus';
import { readUserRecord, STORE_KEYS, type LocalStore } from '../local-store';
import { LatestOnly } from '../latest-only';
import { readOnlineValue } from '../online-value';
import { unwrapPetData } from '../pet-api';
import { mergeSafe } from '../safe-record';
import { isRecord, sameId } from '../values';
import type { DeviceStatusCache } from '../websocket/status-cache';
import type { ChannelCommandResult, DeviceOnlineChange, DeviceStatusState } from '../websocket/types';
import { messageSerial, petSerial, readSerial, recordName, recordSerial } from './device-fields';
import {
  buildDeviceRecord,
  buildPetDevice,
  deviceSnapshot,
  entrySerial,
  extractPetTerminals,
  mergePetDevices,
  resolveDeviceOnline,
  storedMatcher,
  type DeviceRecord,
  type PetDevice,
} from './device-records';

export const DEVICE_LIST_PAGE_SIZE = 20;

const LIST_KEYS = [STORE_KEYS.devices, STORE_KEYS.petDevices] as const;
type ListKey = (typeof LIST_KEYS)[number];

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

/** What a rebuild gives the screens; a list left out stays as it is. */
export interface DeviceLists {
  devices?: DeviceRecord[];
  petDevices?: PetDevice[];
}

/** One page of the server's device list (the typed API's reading). */
export interface DeviceListPage {
  records: Record<string, any>[];
  total?: number;
}

export interface DeviceListSource {
  getDeviceList(pageNum: number, pageSize: number): Promise<DeviceListPage>;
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

export interface DeviceRegistryDeps {
  platform: Pick<Platform, 'log' | 'clock' | 'timers' | 'app'>;
  store: LocalStore;
  bus: AppEventBus;
  channel: RegistryChannel;
  statusCache: Pick<DeviceStatusCache, 'get' | 'all' | 'cacheSnapshot'>;
  api: DeviceListSource;
  petApi: PetTerminalSource;
  defaultImage: () => string;
}

export type DevicePages = { records: Record<string, any>[]; complete: boolean };

/** A rebuild may take the list the channel's subscriptions read this recently, once. */
export const FRESH_SUBSCRIPTION_LIST_MS = 1000;

/** The walk over a source's pages now running (and whether a rebuild asked for it), and the last whole lists each kind of walk read. */
const walks = new WeakMap<DeviceListSource, { pages: Promise<DevicePages>; forRebuild: boolean }>();
const lastSubscriptionList = new WeakMap<DeviceListSource, { pages: DevicePages; at: number }>();
const lastRebuildList = new WeakMap<DeviceListSource, { pages: DevicePages; at: number }>();

function fresh(seen: { pages: DevicePages; at: number } | undefined, now: number): DevicePages | undefined {
  return seen && now - seen.at <= FRESH_SUBSCRIPTION_LIST_MS ? { records: [...seen.pages.records], complete: true } : undefined;
}

/**
 * Every device of the account, read once however many ask at the same time: a caller that only
 * needs the serials (the channel's subscriptions at connect) joins any walk already running, or
 * takes a whole list read at most a second ago. A rebuild joins such a walk, or takes the whole
 * list one read at most a second ago (once: the next rebuild reads anew), but never an earlier
 * rebuild's walk, so a reload after a change reads anew. At start the channel connects about when
 * the device tab loads: one read serves both, whichever asks first.
 */
export function readDevicePages(api: DeviceListSource, options: { forRebuild?: boolean; now: number }): Promise<DevicePages> {
  const forRebuild = options.forRebuild === true;
  const running = walks.get(api);
  if (running && (!forRebuild || !running.forRebuild)) return running.pages;
  if (forRebuild) {
    const recent = fresh(lastSubscriptionList.get(api), options.now);
    lastSubscriptionList.delete(api);
    if (recent) return Promise.resolve(recent);
  } else {
    const recent = fresh(lastRebuildList.get(api), options.now) ?? fresh(lastSubscriptionList.get(api), options.now);
    if (recent) return Promise.resolve(recent);
  }
  const walk = { pages: fetchAllDevicePages(api), forRebuild };
  walks.set(api, walk);
  const done = () => {
    if (walks.get(api) === walk) walks.delete(api);
  };
  walk.pages.then((pages) => {
    done();
    if (forRebuild) lastSubscriptionList.delete(api);
    if (pages.complete) (forRebuild ? lastRebuildList : lastSubscriptionList).set(api, { pages, at: options.now });
  }, done);
  return walk.pages;
}

/**
 * Every device of the account, page by page until the server's `total` (or a short page) is
 * reached. Once the first page has told the total, the other pages are asked for together.
 * Rejects like the first page; a later page that fails ends the list with the pages before it,
 * `complete` false: such a list must not replace a stored one.
 */
export async function fetchAllDevicePages(api: DeviceListSource, maxPages = 50): Promise<DevicePages> {
  const first = await api.getDeviceList(1, DEVICE_LIST_PAGE_SIZE);
  const records = [...first.records];
  const total = first.total;
  if (records.length < DEVICE_LIST_PAGE_SIZE || (total !== undefined && records.length >= total)) return { records, complete: true };
  if (total !== undefined) {
    const last = Math.min(maxPages, Math.ceil(total / DEVICE_LIST_PAGE_SIZE));
    const asked: Array<Promise<DeviceListPage | undefined>> = [];
    for (let page = 2; page <= last; page += 1) asked.push(api.getDeviceList(page, DEVICE_LIST_PAGE_SIZE).then((p) => p, () => undefined));
    for (const next of await Promise.all(asked)) {
      if (!next) return { records, complete: false };
      records.push(...next.records);
      if (next.records.length < DEVICE_LIST_PAGE_SIZE) break;
    }
    return { records, complete: true };
  }
  for (let page = 2; page <= maxPages; page += 1) {
    let next: DeviceListPage;
    try {
      next = await api.getDeviceList(page, DEVICE_LIST_PAGE_SIZE);
    } catch {
      return { records, complete: false };
    }
    records.push(...next.records);
    if (next.records.length < DEVICE_LIST_PAGE_SIZE) break;
  }
  return { records, complete: true };
}

interface StoredEntry {
  online: unknown;
  on: unknown;
  name: string;
}

interface ListIndex {
  revision: number;
  /** First record per serial, as the list held it when read or written, pending changes laid over. */
  entries: Map<string, StoredEntry>;
}

function onlineText(value: boolean): string {
  return value ? '在线' : '离线';
}

function knownOnline(value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  return value === true || value === 1;
}

/**
 * How long online states wait for their list's one write. Writing a large list costs a few
 * milliseconds: it must come after the frame that shows the change, not before it; every reader
 * of the lists here writes what waits first, and the app going to the background writes it too.
 */
export const ONLINE_WRITE_DELAY_MS = 250;

export class DeviceRegistry {
  private readonly listeners = new Map<string, Array<(payload: any) => void>>();
  private readonly indexes = new Map<ListKey, ListIndex>();
  /** Online states waiting for the burst's one write, per list: serial → flag. */
  private readonly pendingOnline: Record<ListKey, Map<string, boolean>> = { devices: new Map(), petDevices: new Map() };
  private flushTimer: ReturnType<Platform['timers']['setTimeout']> | undefined = undefined;
  /** Only the newest of overlapping loads applies its result. */
  private readonly loads = new LatestOnly();
  private newestLoad: Promise<DeviceLists | undefined> | undefined = undefined;

  constructor(private readonly deps: DeviceRegistryDeps) {
    deps.channel.on('deviceStatus', (status: DeviceStatusState) => this.handleStatus(status));
    deps.channel.on('commandResult', (result: ChannelCommandResult) => this.emit('commandResult', result));
    deps.channel.on('readyToSync', () => this.emit('readyToSync', undefined));
    // a page closed or put away with states still waiting keeps them
    deps.platform.app.onHide(() => this.flush());
  }

  // ---- events -------------------------------------------------------------------------------

  on<K extends DeviceRegistryEvent>(name: K, handler: (payload: DeviceRegistryEvents[K]) => void): void {
    // Copy on write: an emit in progress keeps the handler list it started with.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), handler]);
  }

  off<K extends DeviceRegistryEvent>(name: K, handler: (payload: DeviceRegistryEvents[K]) => void): void {
    const rest = (this.listeners.get(name) ?? []).filter((h) => h !== handler);
    if (rest.length) this.listeners.set(name, rest);
    else this.listeners.delete(name);
  }

  listenerCount(name: DeviceRegistryEvent): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  private emit<K extends DeviceRegistryEvent>(name: K, payload: DeviceRegistryEvents[K]): void {
    for (const handler of this.listeners.get(name) ?? []) {
      try {
        handler(payload);
      } catch (error) {
        this.deps.platform.log.error(`[devices] ${name} 回调执行错误:`, error);
      }
    }
  }

  // ---- reading ------------------------------------------------------------------------------

  /** The stored home devices (records only), with every online state heard so far. */
  homeDevices(): DeviceRecord[] {
    this.flush();
    return this.deps.store.readList<DeviceRecord>(STORE_KEYS.devices).filter(isRecord);
  }

  /**
   * The stored lists, when the platform server last wrote them for the account now signed in:
   * what a screen may show before its own load answers. Lists of an account signed out on this
   * phone are never shown to the next one.
   */
  storedListsOfAccount(): DeviceLists | undefined {
    const owner = this.accountKey();
    if (!owner || this.deps.store.readText(STORE_KEYS.devicesOwner) !== owner) return undefined;
    return { devices: this.homeDevices(), petDevices: this.petDevices() };
  }

  private accountKey(): string {
    const id = readUserRecord(this.deps.store).id;
    return id === undefined || id === null || String(id).trim() === '' ? '' : `user:${String(id).trim()}`;
  }

  /** The stored pet trackers (records only), with every online state heard so far. */
  petDevices(): PetDevice[] {
    this.flush();
    return this.deps.store.readList<PetDevice>(STORE_KEYS.petDevices).filter(isRecord);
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

  /** Every serial of the stored lists, each once, in list order. */
  storedSerials(): string[] {
    this.flush();
    const { store } = this.deps;
    const seen = new Set<string>();
    for (const key of [STORE_KEYS.devices, STORE_KEYS.petDevices, STORE_KEYS.petDevicesList]) {
      for (const record of store.readList(key)) {
        const sn = recordSerial(record);
        if (sn) seen.add(sn);
      }
    }
    return [...seen];
  }

  /** The stored name of a device (home list first), else its serial. */
  nameOf(serial: string): string {
    const sn = serial.trim();
    if (!sn) return '';
    for (const key of LIST_KEYS) {
      try {
        const entry = this.index(key).entries.get(sn);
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
        const entry = this.index(key).entries.get(sn);
        if (entry) this.patchOnline(key, sn, entry, online);
      }
    } catch (error) {
      this.deps.platform.log.error('[devices] 更新本地存储失败:', error);
    }
  }

  /** Files each serial's records under its room index in every stored list. */
  setRoomIndexes(indexes: ReadonlyMap<string, number>): void {
    this.flush();
    for (const key of [STORE_KEYS.devices, STORE_KEYS.petDevices, STORE_KEYS.petDevicesList]) {
      const done = new Set<string>();
      this.patchList(key, (record) => {
        const sn = recordSerial(record);
        const index = indexes.get(sn);
        if (index === undefined || done.has(sn)) return false;
        done.add(sn);
        if (record.roomIndex === index) return false;
        record.roomIndex = index;
        return true;
      });
    }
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
   * The pet screens' edits of the stored trackers (a fix saved, a collar added): `petDevices` is
   * re-read (a failed read throws, writing nothing), edited, and the result is written under both
   * `petDevices` and `petDevicesList`. Resolves with the list written.
   */
  editPetDevices(edit: (list: unknown[]) => unknown[]): unknown[] {
    this.flush();
    const next = this.deps.store.updateList(STORE_KEYS.petDevices, (list) => edit(list.slice()));
    this.deps.store.set(STORE_KEYS.petDevicesList, next);
    this.deps.bus.emit('deviceListUpdated', { devices: this.homeDevices(), petDevices: this.petDevices() });
    return next;
  }

  /** Re-read (a failed read throws, writing nothing), edit, write; then the channel follows the list. */
  private editHome(edit: (list: unknown[]) => unknown[]): void {
    this.flush();
    this.deps.store.updateList(STORE_KEYS.devices, (list) => edit(list));
    this.deps.bus.emit('deviceListUpdated', { devices: this.homeDevices(), petDevices: this.petDevices() });
  }

  /** Writes every waiting online state now: each list re-read once, patched, written when changed. */
  flush(): void {
    if (this.flushTimer !== undefined) {
      this.deps.platform.timers.clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
    }
    for (const key of LIST_KEYS) {
      const pending = this.pendingOnline[key];
      if (!pending.size) continue;
      const waiting = new Map(pending);
      const before = this.deps.store.revision(key);
      const written = this.patchList(key, (record) => {
        const sn = recordSerial(record);
        const online = waiting.get(sn);
        if (online === undefined) return false;
        waiting.delete(sn);
        if (record.online === online && record.on === online) return false;
        record.online = online;
        record.on = online;
        return true;
      });
      // A failed read or write keeps the states for the next burst.
      if (written) pending.clear();
      // The index already holds what this write stored: the next report need not re-read the
      // whole list (unless someone else wrote it meanwhile).
      const known = this.indexes.get(key);
      if (written && known && known.revision === before) known.revision = this.deps.store.revision(key);
    }
  }

  private patchOnline(key: ListKey, sn: string, entry: StoredEntry, online: boolean): void {
    if (entry.online === online && entry.on === online) return;
    entry.online = online;
    entry.on = online;
    this.pendingOnline[key].set(sn, online);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== undefined) return;
    this.flushTimer = this.deps.platform.timers.setTimeout(() => {
      this.flushTimer = undefined;
      this.flush();
    }, ONLINE_WRITE_DELAY_MS);
  }

  /** Re-read, patch, write back when a record changed; false when the read or the write failed. */
  private patchList(key: string, patch: (record: Record<string, any>) => boolean): boolean {
    const { store, platform } = this.deps;
    try {
      const raw = store.getStrict(key);
      // Anything but a list goes through the common reader, which logs a value of the wrong kind.
      const list = Array.isArray(raw) ? raw.slice() : store.readList(key);
      let changed = false;
      for (let i = 0; i < list.length; i += 1) {
        if (!isRecord(list[i])) continue;
        const copy = { ...list[i] };
        if (patch(copy)) {
          list[i] = copy;
          changed = true;
        }
      }
      if (changed) store.set(key, list);
      return true;
    } catch (error) {
      platform.log.error(`[devices] 保存 ${key} 失败:`, error);
      return false;
    }
  }

  /** Whose lists the stored ones are: the account signed in when the server's list was written. */
  private stampOwner(): void {
    const owner = this.accountKey();
    try {
      if (owner) this.deps.store.set(STORE_KEYS.devicesOwner, owner);
      else this.deps.store.remove(STORE_KEYS.devicesOwner);
    } catch (error) {
      this.deps.platform.log.error('[devices] 保存设备列表归属失败:', error);
    }
  }

  private writeList(key: string, list: unknown[]): void {
    try {
      this.deps.store.set(key, list);
    } catch (error) {
      this.deps.platform.log.error(`[devices] 保存 ${key} 失败:`, error);
    }
  }

  /** The stored index of one list, re-read only when someone wrote the list since. */
  private index(key: ListKey): ListIndex {
    const revision = this.deps.store.revision(key);
    const known = this.indexes.get(key);
    if (known && known.revision === revision) return known;
    // A failed read throws instead of passing for an empty list, which would be remembered.
    const raw = this.deps.store.getStrict(key);
    const list = Array.isArray(raw) ? raw : this.deps.store.readList(key);
    const entries = new Map<string, StoredEntry>();
    for (const item of list) {
      if (!isRecord(item)) continue;
      const sn = recordSerial(item);
      if (sn && !entries.has(sn)) entries.set(sn, { online: item.online, on: item.on, name: recordName(item) });
    }
    for (const [sn, online] of this.pendingOnline[key]) {
      const entry = entries.get(sn);
      if (entry) {
        entry.online = online;
        entry.on = online;
      }
    }
    const fresh = { revision, entries };
    this.indexes.set(key, fresh);
    return fresh;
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
        const entry = this.index(key).entries.get(sn);
        if (!entry) continue;
        found = true;
        const old = knownOnline(entry.online);
        const name = entry.name || sn;
        if (old === undefined) log.log(`[devices] 设备 ${name} 初始状态，不触发通知`);
        else if (old !== online && !change) change = { deviceSn: sn, deviceName: name, isOnline: online, oldStatus: old };
        this.patchOnline(key, sn, entry, online);
      }
      if (!found) log.warn(`[devices] 本地存储中未找到设备 ${sn}`);
    } catch (error) {
      log.error('[devices] 更新本地存储失败:', error);
    }
    // states a failed write left waiting go with this burst
    if (this.pendingOnline.devices.size || this.pendingOnline.petDevices.size) this.scheduleFlush();
    return change;
  }

  // ---- rebuilding from the servers ------------------------------------------------------------

  /**
   * Rebuilds the lists from the platform server and the pet platform. Resolves with the lists to
   * show (a list left out stays as shown); a load overtaken by a newer one resolves with the newer
   * one's lists, and with undefined once loads were cancelled. A server list read whole replaces
   * `devices`; one that could not be read (or only in part) leaves the stored lists standing in.
   * `homeFirst` gets the lists as soon as the platform server's part is settled, before the pet
   * platform is asked, so a screen can show the home devices without waiting for the trackers.
   */
  load(homeFirst?: (lists: DeviceLists) => void): Promise<DeviceLists | undefined> {
    const own: { run?: Promise<DeviceLists | undefined> } = {};
    const run = this.rebuild(() => (this.newestLoad && this.newestLoad !== own.run ? this.newestLoad : Promise.resolve(undefined)), homeFirst);
    own.run = run;
    this.newestLoad = run;
    return run;
  }

  private async rebuild(overtaken: () => Promise<DeviceLists | undefined>, homeFirst?: (lists: DeviceLists) => void): Promise<DeviceLists | undefined> {
    const current = this.loads.begin();
    const log = this.deps.platform.log;
    const lists: DeviceLists = {};
    try {
      const { records, complete } = await readDevicePages(this.deps.api, { forRebuild: true, now: this.deps.platform.clock.now() });
      if (!current()) return overtaken();
      // a list cut short by a failed later page would drop the devices (and rooms) it misses
      if (complete) Object.assign(lists, this.applyServerDevices(records));
      else this.useStoredLists(lists, '[device] 设备列表分页读取中断，使用本地缓存:', records.length);
    } catch (error) {
      if (!current()) return overtaken();
      this.useStoredLists(lists, '[device] 加载设备列表失败:', error);
    }
    if (homeFirst && (lists.devices || lists.petDevices)) {
      try {
        homeFirst({ ...lists });
      } catch (error) {
        log.error('[device] 设备列表显示失败:', error);
      }
    }
    try {
      const pets = await this.loadPetDevices(current, lists.petDevices);
      if (!pets) return overtaken();
      lists.petDevices = pets;
    } catch (error) {
      if (!current()) return overtaken();
      log.warn('宠物设备列表同步失败，使用本地缓存:', error);
      const storedPets = this.petDevices();
      if (storedPets.length) lists.petDevices = storedPets;
    }
    this.deps.bus.emit('deviceListUpdated', { devices: lists.devices ?? this.homeDevices(), petDevices: lists.petDevices ?? this.petDevices() });
    return lists;
  }

  /** Makes any later-settling load a no-op (its screen closed). */
  cancelLoads(): void {
    this.loads.cancel();
    this.newestLoad = undefined;
  }

  private useStoredLists(lists: DeviceLists, message: string, detail: unknown): void {
    this.deps.platform.log.error(message, detail);
    const image = this.deps.defaultImage();
    const stored = this.homeDevices();
    if (stored.length) lists.devices = stored.map((d) => ({ ...d, image }));
    const storedPets = this.petDevices();
    if (storedPets.length) lists.petDevices = storedPets;
  }

  /** A fresh server list replaces `devices`; pets listed by the server join the stored pets. */
  private applyServerDevices(entries: Record<string, any>[]): DeviceLists {
    const { statusCache } = this.deps;
    this.flush();
    const image = this.deps.defaultImage();
    const matchStored = storedMatcher(this.deps.store.readList(STORE_KEYS.devices));
    const built: DeviceRecord[] = [];
    for (const entry of entries) {
      const sn = entrySerial(entry);
      const match = matchStored(entry, sn);
      const trimmed = sn.trim();
      const snapshot = trimmed ? deviceSnapshot(entry) : undefined;
      if (snapshot) statusCache.cacheSnapshot(trimmed, snapshot);
      const cached = trimmed ? statusCache.get(trimmed) : undefined;
      built.push(buildDeviceRecord(entry, match, resolveDeviceOnline(entry, match, cached), image));
    }
    const home = built.filter((d) => d.type !== 'pet');
    const serverPets = built.filter((d) => d.type === 'pet');
    const out: DeviceLists = { devices: home };
    this.writeList(STORE_KEYS.devices, home);
    this.stampOwner();
    if (serverPets.length) {
      out.petDevices = mergePetDevices(this.deps.store.readList(STORE_KEYS.petDevices), serverPets) as PetDevice[];
      this.applyCachedOnline(out.petDevices);
      this.writeList(STORE_KEYS.petDevices, out.petDevices);
    }
    return out;
  }

  /** Every record with the cached channel state, where the channel knows one. */
  private applyCachedOnline(list: DeviceRecord[]): void {
    for (const record of list) {
      const state = this.deps.statusCache.get(recordSerial(record));
      const online = state?.hasOnlineStatus ? readOnlineValue(state.onlineStatus) : undefined;
      if (online === undefined) continue;
      record.online = online;
      record.on = online;
    }
  }

  /** The trackers of the pet platform; undefined when a newer load started. Rejects when the terminal list fails. */
  private async loadPetDevices(current: () => boolean, shown: PetDevice[] | undefined): Promise<PetDevice[] | undefined> {
    const { petApi, platform } = this.deps;
    const terminals = extractPetTerminals(unwrapPetData(await petApi.findPetTerminals(), []));
    const serials = terminals.map(petSerial).filter(Boolean);
    const positions = new Map<string, Record<string, any>>();
    if (serials.length) {
      try {
        for (const entry of extractPetTerminals(unwrapPetData(await petApi.findPetLocations(serials), []))) {
          const id = readSerial(entry, ['terminalID']);
          if (id) positions.set(id, entry);
        }
      } catch (error) {
        platform.log.warn('[device] 宠物实时位置同步失败，保留设备基础信息:', error);
      }
    }
    if (!current()) return undefined;
    // read after the replies, so a tracker added meanwhile on this phone is part of `known`
    const known = mergePetDevices(this.petDevices(), shown ?? []);
    const knownBySerial = new Map<string, PetDevice>();
    for (const k of known) {
      const sn = petSerial(k);
      if (sn && !knownBySerial.has(sn)) knownBySerial.set(sn, k);
    }
    const now = platform.clock.now();
    const built = terminals
      .map((t) => buildPetDevice(t, knownBySerial.get(petSerial(t)) ?? {}, positions.get(petSerial(t)), now))
      .filter((p) => !!p.sn);
    const pets = mergePetDevices(known, built);
    this.writeList(STORE_KEYS.petDevices, pets);
    this.writeList(STORE_KEYS.petDevicesList, pets);
    return pets;
  }
}
