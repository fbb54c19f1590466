/**
 * How the registry turns server and pet-platform records into the cached `DeviceRecord` and
 * `PetDevice` lists. Pure functions: everything they need comes in as arguments.
 */
import { readOnlineValue } from '../online-value';
import { first, firstId, firstText, isRecord, present } from '../values';
import type { DeviceStatusState } from '../websocket/types';
import { MATCH_SERIAL_FIELDS, petSerial, readSerial, serverEntryId, serverEntrySerial } from './device-fields';
import { ALL_ROOMS_NAME, DEFAULT_DEVICE_NAME, DEFAULT_PET_IMAGE, DEFAULT_PET_NAME, DEFAULT_PET_POSITION, DEFAULT_ROOM, firstName, type DeviceRecord, type PetDevice } from './device-names';

export * from './device-names';
export { petSerial };

/**
 * Finds the stored record a server entry continues: the first with the same id (compared as
 * text) or, for a non-empty trimmed serial, the same serial. Indexed once per list.
 */
export function storedMatcher(stored: readonly unknown[]): (entry: Record<string, any>, serial: string) => Record<string, any> | undefined {
  const byId = new Map<string, number>();
  const bySerial = new Map<string, number>();
  stored.forEach((r, i) => {
    if (!isRecord(r)) return;
    const id = firstText(r.id);
    if (id && !byId.has(id)) byId.set(id, i);
    const sn = readSerial(r, MATCH_SERIAL_FIELDS);
    if (sn && !bySerial.has(sn)) bySerial.set(sn, i);
  });
  return (entry, serial) => {
    const id = firstText(serverEntryId(entry));
    const a = id ? byId.get(id) : undefined;
    const sn = serial.trim();
    const b = sn ? bySerial.get(sn) : undefined;
    const at = a === undefined ? b : b === undefined ? a : Math.min(a, b);
    return at === undefined ? undefined : (stored[at] as Record<string, any>);
  };
}

/** The REST snapshot the channel cache should see, or undefined when the entry carries none. */
export function deviceSnapshot(entry: Record<string, any>): Record<string, unknown> | undefined {
  const status = isRecord(entry.status) ? entry.status : {};
  const reported = entry.reported ?? status.reported;
  const hasOnlineField = 'onlineStatus' in entry || 'onlineStatus' in status;
  if (reported === undefined && !hasOnlineField) return undefined;
  return {
    reported: isRecord(reported) ? reported : {},
    onlineStatus: 'onlineStatus' in entry ? entry.onlineStatus : status.onlineStatus,
    currentMode: entry.currentMode ?? status.currentMode,
    commandSource: entry.commandSource ?? status.commandSource,
    timestamp: entry.timestamp ?? status.timestamp,
  };
}

/** Online state of a server entry: channel cache, then power state, then the entry, then the stored copy. */
export function resolveDeviceOnline(entry: Record<string, any>, match: Record<string, any> | undefined, cached: DeviceStatusState | undefined): boolean {
  if (cached?.hasOnlineStatus) return readOnlineValue(cached.onlineStatus) === true;
  const status = isRecord(entry.status) ? entry.status : {};
  const reported = isRecord(entry.reported) ? entry.reported : isRecord(status.reported) ? status.reported : undefined;
  if (reported && Object.prototype.hasOwnProperty.call(reported, 'power_state')) return readOnlineValue(reported.power_state) === true;
  const onlineStatus = entry.onlineStatus ?? status.onlineStatus;
  if (present(onlineStatus)) return readOnlineValue(onlineStatus) === true;
  return readOnlineValue(match?.online) === true;
}

/** The serial a server entry is listed under: `deviceSn`, else `sn`, else `deviceCode` (untrimmed). */
export function entrySerial(entry: Record<string, any>): string {
  return serverEntrySerial(entry);
}

export function buildDeviceRecord(entry: Record<string, any>, match: Record<string, any> | undefined, online: boolean, defaultImage: string): DeviceRecord {
  const storedRoom = typeof match?.room === 'string' && match.room ? match.room : undefined;
  // "2": shared to this account by its owner, whose rights (rename, move, share) it lacks
  const bindType = firstText(entry.bindType, entry.bind_type);
  return {
    id: serverEntryId(entry),
    name: firstName(entry.deviceName, entry.name) ?? DEFAULT_DEVICE_NAME,
    room: storedRoom ?? firstName(entry.location, entry.roomName) ?? DEFAULT_ROOM,
    roomIndex: 0,
    image: defaultImage,
    online,
    on: online,
    type: firstName(entry.deviceType) ?? 'massager',
    sn: entrySerial(entry),
    ...(bindType ? { bindType } : {}),
  };
}

/** A number from a number or a text; a record or list is none (`Number()` of `{"toString": 1}` throws). */
function numberOf(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
}

/** A battery level 0..100: a value of at most 1 is a fraction. */
export function batteryFromElectric(electric: unknown): number | undefined {
  if (!present(electric)) return undefined;
  const n = numberOf(electric);
  if (!Number.isFinite(n)) return undefined;
  const pct = n <= 1 ? Math.round(n * 100) : Math.round(n);
  return Math.min(100, Math.max(0, pct));
}

function numberOr(value: unknown, fallback: number): number {
  if (!present(value)) return fallback;
  const n = numberOf(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A `PetDevice` from a platform terminal, the known entry for it and its position answer. */
export function buildPetDevice(terminal: Record<string, any>, known: Record<string, any>, answer: Record<string, any> | undefined, now: number): PetDevice {
  const sn = petSerial(terminal) || petSerial(known);
  const location: Record<string, any> =
    (isRecord(answer?.location) && answer.location) || (isRecord(terminal.location) && terminal.location) || (isRecord(known.location) && known.location) || {};
  const state = first(answer?.state, terminal.state);
  const online = readOnlineValue(state !== undefined ? state : known.online) === true;
  const battery = batteryFromElectric(location.electric);
  return {
    id: firstId(terminal.id, terminal.did, known.id, sn) ?? now,
    name: firstName(known.name, terminal.nickname, terminal.carNumber, terminal.username, terminal.deviceName, sn) ?? DEFAULT_PET_NAME,
    room: firstName(known.room) ?? ALL_ROOMS_NAME,
    roomIndex: numberOr(known.roomIndex, 0),
    image: firstName(known.image) ?? DEFAULT_PET_IMAGE,
    online,
    on: online,
    type: 'pet',
    sn,
    imei: sn,
    deviceCode: sn,
    latitude: numberOr(first(location.gcjLat, location.lat), numberOr(known.latitude, DEFAULT_PET_POSITION.latitude)),
    longitude: numberOr(first(location.gcjLon, location.lon), numberOr(known.longitude, DEFAULT_PET_POSITION.longitude)),
    battery: battery ?? numberOr(known.battery, 0),
    speed: first(location.speed, known.speed) ?? 0,
    course: first(location.course, known.course) ?? 0,
    locationType: first(location.locationType, known.locationType) ?? '',
    lastLocationTime: first(location.utcTime, location.stateTime, known.lastLocationTime) ?? '',
  };
}

/**
 * Folds the lists in order: an entry joins the earlier one with the same pet serial (without a
 * serial: the same id), field by field with the later one winning; otherwise it is appended. An
 * entry with neither joins an earlier one just like it: a load folds the stored list with a copy
 * of itself, and such an entry would otherwise be doubled by every load.
 */
export function mergePetDevices(...lists: unknown[]): PetDevice[] {
  const out: PetDevice[] = [];
  const bySerial = new Map<string, number>();
  const byId = new Map<string, number>();
  const byContent = new Map<string, number>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (!isRecord(item)) continue;
      const sn = petSerial(item);
      const idKey = firstText(item.id);
      const content = sn || idKey ? undefined : contentKey(item);
      const at = sn ? bySerial.get(sn) : idKey ? byId.get(idKey) : content !== undefined ? byContent.get(content) : undefined;
      if (at !== undefined) {
        out[at] = { ...out[at], ...item } as PetDevice;
        continue;
      }
      out.push({ ...item } as PetDevice);
      if (sn) bySerial.set(sn, out.length - 1);
      else if (idKey) byId.set(idKey, out.length - 1);
      else if (content !== undefined) byContent.set(content, out.length - 1);
    }
  }
  return out;
}

/** The entry's fields as stored (in key order, absent ones left out); undefined when JSON cannot write them. */
function contentKey(item: Record<string, any>): string | undefined {
  try {
    return JSON.stringify(
      Object.keys(item)
        .filter((k) => item[k] !== undefined)
        .sort()
        .map((k) => [k, item[k]]),
    );
  } catch {
    return undefined;
  }
}

/** The terminal list of a pet-platform payload: a list, or a record's records/list/rows/data/Data. */
export function extractPetTerminals(payload: unknown): Record<string, any>[] {
  if (Array.isArray(payload)) return payload.filter(isRecord);
  if (isRecord(payload)) {
    for (const key of ['records', 'list', 'rows', 'data', 'Data']) {
      if (Array.isArray(payload[key])) return (payload[key] as unknown[]).filter(isRecord);
    }
  }
  return [];
}
