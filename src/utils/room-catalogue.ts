/**
 * The user's room names, kept on the phone under `familyData.rooms`, and the one rule by which
 * every screen builds its room list from seed rooms, the rooms of known devices and the
 * stored catalogue. "全屋" (the whole home) is a pseudo-room and never stored.
 */
import { STORE_KEYS, type LocalStore } from './local-store';
import { isRecord } from './values';

export const ALL_ROOMS = '全屋';
export const LIVING_ROOM = '客厅';

export const DEFAULT_ROOMS: readonly string[] = Object.freeze(['客厅', '卧室', '阳台', '卫生间']);
export const PAIRING_ROOMS: readonly string[] = Object.freeze(['客厅', '卧室', '阳台', '卫生间', '主卧', '次卧', '书房', '厨房']);
export const ADD_DEVICE_ROOMS: readonly string[] = Object.freeze(['默认房间', ...PAIRING_ROOMS]);

export interface RoomOptions {
  /** Device lists whose records' `room` fields count (usually `devices` and `petDevices`). */
  deviceLists?: unknown[];
  /** A room list to use instead of the stored catalogue. */
  localRooms?: unknown;
  seedRooms?: readonly unknown[];
  /** Put "全屋" first. */
  includeAll?: boolean;
  /** Put "客厅" right after "全屋" whenever any source has it. */
  pinLivingRoom?: boolean;
}

/** A room name, or "" for an empty value and for "全屋". */
export function normalizeRoomName(value: unknown): string {
  if (value === undefined || value === null) return '';
  const name = String(value).trim();
  return name === ALL_ROOMS ? '' : name;
}

/** The names of a list (or of one value), normalised, without empties and repeats, in first-seen order. */
export function normalizeRoomList(value: unknown): string[] {
  const items = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of items) {
    const name = normalizeRoomName(item);
    if (name && !seen.has(name)) {
      seen.add(name);
      out.push(name);
    }
  }
  return out;
}

function sameList(a: unknown, b: string[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((v, i) => v === b[i]);
}

export class RoomCatalogue {
  constructor(private readonly store: LocalStore) {}

  /** The stored rooms; a damaged stored list is repaired in place. */
  getStoredRooms(): string[] {
    const family = this.readFamily();
    const rooms = normalizeRoomList(family.rooms);
    if (!sameList(family.rooms, rooms)) this.writeRooms(family, rooms);
    return rooms;
  }

  /** Replaces the catalogue (family management only); returns the list as stored. */
  saveRooms(list: unknown): string[] {
    const rooms = normalizeRoomList(list);
    this.writeRooms(this.readFamily(), rooms);
    return rooms;
  }

  /** Appends the names not yet known; nothing is reordered or removed. */
  addRooms(list: unknown): string[] {
    const stored = this.getStoredRooms();
    const known = new Set(stored);
    const added = normalizeRoomList(list).filter((n) => !known.has(n));
    return added.length ? this.saveRooms([...stored, ...added]) : stored;
  }

  buildRoomOptions(options: RoomOptions = {}): string[] {
    const result: string[] = options.includeAll ? [ALL_ROOMS] : [];
    const stored = options.localRooms !== undefined ? normalizeRoomList(options.localRooms) : this.getStoredRooms();
    const deviceRooms: unknown[] = [];
    for (const list of options.deviceLists ?? []) {
      if (!Array.isArray(list)) continue;
      for (const record of list) if (isRecord(record)) deviceRooms.push(record.room);
    }
    const sources = [normalizeRoomList(options.seedRooms ?? []), normalizeRoomList(deviceRooms), stored];
    const pin = !!options.pinLivingRoom;
    if (pin && sources.some((s) => s.includes(LIVING_ROOM))) result.push(LIVING_ROOM);
    const seen = new Set(result);
    for (const source of sources) {
      for (const name of source) {
        if (seen.has(name) || (pin && name === LIVING_ROOM)) continue;
        seen.add(name);
        result.push(name);
      }
    }
    return result;
  }

  private readFamily(): Record<string, unknown> {
    const v = this.store.get(STORE_KEYS.familyData);
    return isRecord(v) ? v : {};
  }

  private writeRooms(family: Record<string, unknown>, rooms: string[]): void {
    this.store.set(STORE_KEYS.familyData, { ...family, rooms });
  }
}
