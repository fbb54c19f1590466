/**
 * The stored device lists (`devices`, `petDevices`, `petDevicesList`) as the registry keeps them:
 * read, patched and written back, never replaced except by a rebuild from the server.
 *
 * Online states arrive far more often than they change, and a burst of them must not rewrite a
 * long list once per frame: the lists are indexed by the store's write counter, a report that
 * would leave a record as it is costs a lookup, and changes wait for one write per burst.
 */
import type { Platform } from '../../platform/types';
import { signedInAccountKey } from '../account-key';
import { STORE_KEYS, type LocalStore } from '../local-store';
import { isRecord } from '../values';
import { recordName, recordSerial } from './device-fields';
import type { DeviceRecord, PetDevice } from './device-records';

export const LIST_KEYS = [STORE_KEYS.devices, STORE_KEYS.petDevices] as const;
export type ListKey = (typeof LIST_KEYS)[number];
/** The lists whose records carry the room index the device tab files them under. */
const ROOM_KEYS = [STORE_KEYS.devices, STORE_KEYS.petDevices, STORE_KEYS.petDevicesList] as const;

/**
 * How long online states (and room indexes) wait for their list's one write. Writing a large list
 * costs a few milliseconds: it must come after the frame that shows the change, not before it;
 * every reader of the lists here writes what waits first, and the app going to the background
 * writes it too.
 */
export const ONLINE_WRITE_DELAY_MS = 250;

/** What the index knows of one stored record. */
export interface StoredEntry {
  online: unknown;
  on: unknown;
  name: string;
}

interface ListIndex {
  revision: number;
  /** First record per serial, as the list held it when read or written, pending changes laid over. */
  entries: Map<string, StoredEntry>;
}

export interface StoredListsDeps {
  platform: Pick<Platform, 'log' | 'timers'>;
  store: LocalStore;
}

export class StoredDeviceLists {
  private readonly indexes = new Map<ListKey, ListIndex>();
  /** Online states waiting for the burst's one write, per list: serial → flag. */
  private readonly pendingOnline: Record<ListKey, Map<string, boolean>> = { devices: new Map(), petDevices: new Map() };
  /** Room indexes waiting for the same write, per list still to write: serial → index. */
  private pendingRooms: { indexes: ReadonlyMap<string, number>; keys: Set<string> } | undefined = undefined;
  private flushTimer: ReturnType<Platform['timers']['setTimeout']> | undefined = undefined;

  constructor(private readonly deps: StoredListsDeps) {}

  /** The stored home devices (records only), with every online state heard so far. */
  homeDevices(): DeviceRecord[] {
    this.flush();
    return this.deps.store.readList<DeviceRecord>(STORE_KEYS.devices).filter(isRecord);
  }

  /** The stored pet trackers (records only), with every online state heard so far. */
  petDevices(): PetDevice[] {
    this.flush();
    return this.deps.store.readList<PetDevice>(STORE_KEYS.petDevices).filter(isRecord);
  }

  /** A stored list as it is (the pending states written first). */
  raw(key: string): unknown[] {
    this.flush();
    return this.deps.store.readList(key);
  }

  /** A stored list as written, without what waits for the next write: for what waiting states do not change (the serials). */
  peek(key: string): unknown[] {
    return this.deps.store.readList(key);
  }

  /** Whether the stored lists were last written from the server for the account now signed in. */
  belongToSignedInAccount(): boolean {
    const owner = this.accountKey();
    return !!owner && this.deps.store.readText(STORE_KEYS.devicesOwner) === owner;
  }

  /**
   * Whether the stored lists were written for another account than the one signed in now (sign-out
   * keeps them on the phone). Lists written before they carried their account count as nobody's.
   */
  belongToAnotherAccount(): boolean {
    const owner = this.deps.store.readText(STORE_KEYS.devicesOwner);
    return !!owner && owner !== this.accountKey();
  }

  /** Whose lists the stored ones are: the account signed in when the server's list was written. */
  stampOwner(): void {
    const owner = this.accountKey();
    try {
      if (owner) this.deps.store.set(STORE_KEYS.devicesOwner, owner);
      else this.deps.store.remove(STORE_KEYS.devicesOwner);
    } catch (error) {
      this.deps.platform.log.error('[devices] 保存设备列表归属失败:', error);
    }
  }

  private accountKey(): string {
    return signedInAccountKey(this.deps.store);
  }

  /** The stored entry of a serial in one list, if the list holds it. A failed read throws. */
  entry(key: ListKey, sn: string): StoredEntry | undefined {
    return this.index(key).entries.get(sn);
  }

  /** Replaces a whole list; false (logged) when the store refused the write, e.g. when full. */
  write(key: string, list: unknown[]): boolean {
    try {
      this.deps.store.set(key, list);
      return true;
    } catch (error) {
      this.deps.platform.log.error(`[devices] 保存 ${key} 失败:`, error);
      return false;
    }
  }

  /** Re-read (a failed read throws, writing nothing), edit, write. Resolves with the list written. */
  edit(key: string, edit: (list: unknown[]) => unknown[]): unknown[] {
    this.flush();
    return this.deps.store.updateList(key, edit);
  }

  /** Re-read, patch, write back when a record changed; false when the read or the write failed. */
  patch(key: string, patch: (record: Record<string, any>) => boolean): boolean {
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

  /** Lays an online state over the entry and lets it wait for the burst's one write. */
  setOnline(key: ListKey, sn: string, entry: StoredEntry, online: boolean): void {
    if (entry.online === online && entry.on === online) return;
    entry.online = online;
    entry.on = online;
    this.pendingOnline[key].set(sn, online);
    this.scheduleFlush();
  }

  /**
   * Files each serial's first record in every list under its room index, with the next write of
   * the online states: right after a rebuild wrote a long list, a second write of it at once would
   * double the cost of the task that drew it.
   */
  setRoomIndexes(indexes: ReadonlyMap<string, number>): void {
    this.pendingRooms = { indexes, keys: new Set(ROOM_KEYS) };
    this.scheduleFlush();
  }

  /** States a failed write left waiting go with the next burst. */
  retryPending(): void {
    if (this.pendingOnline.devices.size || this.pendingOnline.petDevices.size || this.pendingRooms) this.scheduleFlush();
  }

  /** Writes every waiting online state and room index now: each list re-read once, patched, written when changed. */
  flush(): void {
    if (this.flushTimer !== undefined) {
      this.deps.platform.timers.clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
    }
    const rooms = this.pendingRooms;
    for (const key of ROOM_KEYS) {
      const pending = (LIST_KEYS as readonly string[]).includes(key) ? this.pendingOnline[key as ListKey] : undefined;
      const filing = rooms?.keys.has(key) ? rooms.indexes : undefined;
      if (!pending?.size && !filing) continue;
      const waiting = new Map(pending);
      const filed = new Set<string>();
      const before = this.deps.store.revision(key);
      const written = this.patch(key, (record) => {
        const sn = recordSerial(record);
        let changed = false;
        const online = waiting.get(sn);
        if (online !== undefined) {
          waiting.delete(sn);
          if (record.online !== online || record.on !== online) {
            record.online = online;
            record.on = online;
            changed = true;
          }
        }
        const index = filing && !filed.has(sn) ? filing.get(sn) : undefined;
        if (index !== undefined) {
          filed.add(sn);
          if (record.roomIndex !== index) {
            record.roomIndex = index;
            changed = true;
          }
        }
        return changed;
      });
      // A failed read or write keeps what waits for the next burst.
      if (written) {
        pending?.clear();
        rooms?.keys.delete(key);
      }
      // The index already holds what this write stored: the next report need not re-read the
      // whole list (unless someone else wrote it meanwhile).
      const known = this.indexes.get(key as ListKey);
      if (written && known && known.revision === before) known.revision = this.deps.store.revision(key);
    }
    if (rooms && !rooms.keys.size && this.pendingRooms === rooms) this.pendingRooms = undefined;
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== undefined) return;
    this.flushTimer = this.deps.platform.timers.setTimeout(() => {
      this.flushTimer = undefined;
      this.flush();
    }, ONLINE_WRITE_DELAY_MS);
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
}
