/**
 * Mirrors the channel's online states into the stored `devices` and `petDevices` lists.
 *
 * Every write re-reads the stored list, patches the one record and writes the list back, so a
 * device bound, moved or removed by another screen in the meantime is never undone. Status
 * frames arrive far more often than online states change, and parsing a long stored list per
 * frame would dominate the channel's cost, so each list's parsed index is kept for as long as
 * the store's write counter for that key says nobody wrote it; a report that would leave the
 * stored record as it is then costs a map lookup and writes nothing.
 */
import type { Logger } from '../../platform/types';
import { STORE_KEYS, isRecord, type LocalStore } from '../local-store';
import { getDeviceSnFromPayload } from './status';

const MIRRORED_LISTS = [STORE_KEYS.devices, STORE_KEYS.petDevices] as const;

interface StoredEntry {
  online: unknown;
  on: unknown;
  name: string;
}

interface ListIndex {
  revision: number;
  /** First record per serial, as the list held it when it was read or written. */
  entries: Map<string, StoredEntry>;
}

export interface MirrorChange {
  deviceSn: string;
  deviceName: string;
  isOnline: boolean;
  oldStatus: boolean;
}

function recordName(record: Record<string, any>): string {
  for (const v of [record.name, record.deviceName]) {
    if (typeof v === 'string' && v !== '') return v;
    if (typeof v === 'number') return String(v);
  }
  return '';
}

function buildIndex(list: unknown[], revision: number): ListIndex {
  const entries = new Map<string, StoredEntry>();
  for (const item of list) {
    if (!isRecord(item)) continue;
    const sn = getDeviceSnFromPayload(item);
    if (sn && !entries.has(sn)) entries.set(sn, { online: item.online, on: item.on, name: recordName(item) });
  }
  return { revision, entries };
}

function onlineText(value: boolean): string {
  return value ? '在线' : '离线';
}

export class StoredDeviceMirror {
  private indexes = new Map<string, ListIndex>();

  constructor(
    private readonly store: LocalStore,
    private readonly log: Logger,
  ) {}

  /** The stored index of one list, re-read only when someone wrote the list since. */
  private index(key: string): ListIndex {
    const revision = this.store.revision(key);
    const known = this.indexes.get(key);
    if (known && known.revision === revision) return known;
    const fresh = buildIndex(this.readStoredList(key), revision);
    this.indexes.set(key, fresh);
    return fresh;
  }

  /**
   * The stored list; a read that fails throws instead of passing for an empty list, which would be
   * remembered until the next write (and, written back, would wipe the list).
   */
  private readStoredList(key: string): unknown[] {
    const value = this.store.getStrict(key);
    // Anything but a list goes through the common reader, which logs a value of the wrong kind.
    return Array.isArray(value) ? value : this.store.readList(key);
  }

  /** Name of the device in `devices`, then `petDevices`; the serial itself when none is stored. */
  resolveDeviceName(deviceSn: string): string {
    if (!deviceSn) return '';
    for (const key of MIRRORED_LISTS) {
      const entry = this.index(key).entries.get(deviceSn);
      if (entry) return entry.name || deviceSn;
    }
    return deviceSn;
  }

  /**
   * Sets `online` and `on` of the device's stored records to `isOnline`. Calls `announce` for a
   * stored record whose known online value differs, unless `suppressChangeEvent`.
   */
  update(serial: string, isOnline: boolean, suppressChangeEvent: boolean, announce: (change: MirrorChange) => void): void {
    const sn = serial.trim();
    if (!sn) return;
    try {
      let found = false;
      for (const key of MIRRORED_LISTS) {
        const entry = this.index(key).entries.get(sn);
        if (!entry) continue;
        found = true;
        const old = entry.online;
        this.log.log(`[WebSocket] 状态比较: oldStatus=${String(old)}, isOnline=${isOnline}`);
        const name = entry.name || sn;
        if (old !== undefined && old !== null) {
          const oldOnline = old === true || old === 1;
          if (oldOnline !== isOnline) {
            this.log.log(`[WebSocket] storage 同步设备 ${name}: ${onlineText(oldOnline)} -> ${onlineText(isOnline)}`);
            if (!suppressChangeEvent) announce({ deviceSn: sn, deviceName: name, isOnline, oldStatus: oldOnline });
          }
        } else {
          this.log.log(`[WebSocket] 设备 ${name} 初始状态，不触发通知`);
        }
        // Writing the same flags back would leave the stored list exactly as it is.
        if (entry.online !== isOnline || entry.on !== isOnline) this.write(key, sn, isOnline);
      }
      if (!found) this.log.warn(`[WebSocket] 警告: 在本地存储中未找到设备 ${sn}`);
    } catch (error) {
      this.log.error('[WebSocket] 更新本地存储失败:', error);
    }
  }

  private write(key: string, sn: string, isOnline: boolean): void {
    // Re-read: the index may miss a write made under our feet within this very step.
    const list = this.readStoredList(key);
    const i = list.findIndex((item) => isRecord(item) && getDeviceSnFromPayload(item) === sn);
    if (i < 0) {
      // Gone since the index was read: nothing to patch, and the index is re-read next time.
      this.indexes.delete(key);
      return;
    }
    const next = list.slice();
    next[i] = { ...(list[i] as Record<string, unknown>), online: isOnline, on: isOnline };
    this.store.set(key, next);
    this.indexes.set(key, buildIndex(next, this.store.revision(key)));
  }
}
