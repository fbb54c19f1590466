/**
 * The pet screens' reading of platform answers and their edits of the stored tracker list
 * (applied through the device registry, which writes `petDevices` and `petDevicesList`).
 */
import { mergeSafe } from '../safe-record';
import { isRecord, sameId } from '../values';
import { UNRECOGNIZED_REPLY_MESSAGE } from '../api/errors';
import { unwrapPetData, type PetApiError } from './index';

/** The terminal id of a tracker record: `imei`, else `sn`, else `deviceCode`; "" when none. */
export function terminalIdOf(record: Record<string, unknown>): string {
  for (const v of [record.imei, record.sn, record.deviceCode]) {
    const t = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
    if (t) return t;
  }
  return '';
}

/** The entry of one terminal in a position answer (payload list), or undefined. */
export function findLocationEntry(reply: unknown, terminalId: string): Record<string, any> | undefined {
  const payload = unwrapPetData<unknown>(reply, []);
  if (!Array.isArray(payload)) return undefined;
  return payload.find((e): e is Record<string, any> => isRecord(e) && scalarText(e.terminalID) === terminalId);
}

/**
 * A list answer's entries: the payload list, else its `records`, `list` or `rows`. An answer with
 * no list there is of another shape, not an empty list: it rejects like a failed call, so a panel
 * says it could not load instead of showing nothing.
 */
export function getListFromResponse(reply: unknown): Record<string, any>[] {
  const payload = unwrapPetData<unknown>(reply, null);
  const list = isRecord(payload) ? [payload.records, payload.list, payload.rows].find(Array.isArray) : payload;
  if (!Array.isArray(list)) throw { message: UNRECOGNIZED_REPLY_MESSAGE, response: reply } satisfies PetApiError;
  return list.filter(isRecord);
}

/** A text or a number as text, else "" (a record here must neither throw nor read as "[object Object]"). */
function scalarText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

const matchesTerminal = (entry: Record<string, any>, id: string, fields: readonly string[]) => !!id && fields.some((f) => scalarText(entry[f]) === id);

/**
 * The tracker screen's save: the entry with the record's id (loosely) or with the terminal id as
 * `imei` or `sn` takes the record over it; without one the record is appended, carrying the
 * terminal id as `imei`, `sn` and `deviceCode`.
 */
export function withTrackerSaved(list: readonly unknown[], record: Record<string, unknown>, terminalId: string): unknown[] {
  const at = list.findIndex((e) => isRecord(e) && (sameId(e.id, record.id) || matchesTerminal(e, terminalId, ['imei', 'sn'])));
  // the screen's record may come from its page address, which nothing before this has cleaned
  if (at < 0) return [...list, mergeSafe(record, { imei: terminalId, sn: terminalId, deviceCode: terminalId })];
  const next = list.slice();
  next[at] = mergeSafe(list[at] as Record<string, unknown>, record);
  return next;
}

/** The add screen's save: the first entry with the same `imei`, `sn` or `deviceCode` is replaced, else the record is appended. */
export function withPetAdded(list: readonly unknown[], record: { imei: string; sn: string; deviceCode: string }): unknown[] {
  const at = list.findIndex((e) => isRecord(e) && (matchesTerminal(e, record.imei, ['imei']) || matchesTerminal(e, record.sn, ['sn']) || matchesTerminal(e, record.deviceCode, ['deviceCode'])));
  if (at < 0) return [...list, record];
  const next = list.slice();
  next[at] = record;
  return next;
}

/** Whether a stored list already holds the terminal (as `imei`, `sn` or `deviceCode`). */
export function holdsTerminal(list: readonly unknown[], terminalId: string): boolean {
  return list.some((e) => isRecord(e) && matchesTerminal(e, terminalId, ['imei', 'sn', 'deviceCode']));
}
