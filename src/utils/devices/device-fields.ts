/**
 * The one reader of a device record's field alternatives. Servers, the pet platform, the channel
 * and older app versions spell a device's serial, name and id in several ways; every reader of
 * those fields goes through here, so a new spelling is added once.
 *
 * Three orders exist because the sources disagree on which field is the real one: a stored or
 * listed record names its serial `sn` first, a channel message `deviceSn` first, and a
 * pet-platform terminal `terminalID` first.
 */
import { firstId, isRecord } from '../values';

/** A stored or listed device record (`devices`, `petDevices`, server list entries). */
export const RECORD_SERIAL_FIELDS = ['sn', 'deviceSn', 'deviceCode', 'device_sn', 'imei', 'terminalID', 'terminalid', 'username'] as const;
/** A channel message, a status record or an online change. */
export const MESSAGE_SERIAL_FIELDS = ['deviceSn', 'deviceCode', 'sn', 'device_sn', 'imei', 'terminalID', 'terminalid', 'username'] as const;
/** A pet-platform terminal or a `PetDevice`. */
export const PET_SERIAL_FIELDS = ['terminalID', 'terminalid', 'deviceSn', 'sn', 'deviceCode', 'username'] as const;

/** The fields a stored record is matched by when a fresh server entry continues it. */
export const MATCH_SERIAL_FIELDS = ['sn', 'deviceSn', 'deviceCode'] as const;

/** The first non-empty of `fields`, trimmed ("" when none). Numbers count as text. */
export function readSerial(record: unknown, fields: readonly string[] = RECORD_SERIAL_FIELDS): string {
  if (!isRecord(record)) return '';
  for (const f of fields) {
    const v = record[f];
    if (typeof v === 'string' && v.trim()) return v.trim();
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}

/** Serial of a stored or listed device record. */
export function recordSerial(record: unknown): string {
  return readSerial(record, RECORD_SERIAL_FIELDS);
}

/** Serial of a channel message, else of its `data`. */
export function messageSerial(message: unknown): string {
  return readSerial(message, MESSAGE_SERIAL_FIELDS) || readSerial(isRecord(message) ? message.data : undefined, MESSAGE_SERIAL_FIELDS);
}

/** Serial a command result names: its own `deviceSn` / `device_sn`, else those (or `sn`) of its data. */
export function commandResultSerial(message: unknown): string {
  if (!isRecord(message)) return '';
  return readSerial(message, ['deviceSn', 'device_sn']) || readSerial(message.data, ['deviceSn', 'device_sn', 'sn']);
}

/** Serial of a pet-platform terminal or a `PetDevice`. */
export function petSerial(record: unknown): string {
  return readSerial(record, PET_SERIAL_FIELDS);
}

/**
 * The serial a server list entry is listed under: `deviceSn`, else `sn`, else `deviceCode`, as
 * given (untrimmed: the card keeps what the server said; matching trims). Only a text or a finite
 * number is a serial; a record or list in its place is skipped like an absent one.
 */
export function serverEntrySerial(entry: Record<string, any>): string {
  const v = [entry.deviceSn, entry.sn, entry.deviceCode].find((s) => (typeof s === 'string' && s !== '') || (typeof s === 'number' && Number.isFinite(s)));
  return v === undefined ? '' : String(v);
}

/** The id of a server list entry: `id`, else `deviceId` (see `firstId`: a record there is no id). */
export function serverEntryId(entry: Record<string, any>): string | number | undefined {
  return firstId(entry.id, entry.deviceId);
}

/** The display name of a stored record (`name`, else `deviceName`); "" when it has none. */
export function recordName(record: unknown): string {
  if (!isRecord(record)) return '';
  for (const v of [record.name, record.deviceName]) {
    if (typeof v === 'string' && v.trim()) return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}
