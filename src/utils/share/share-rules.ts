/**
 * Rules of device sharing shared by the sharing screen and the device info screen: how a device
 * of either list becomes one entry, which devices may be offered for sharing, which of a device's
 * share codes counts, the count texts, and what a scanned text holds. Pure functions over records;
 * no store, no requests.
 */
import { readShareCode, type ShareCodeFields } from '../api/share';
import { firstText, isRecord, sameId, toWholeNumber } from '../values';

export const DEFAULT_SHARE_LIMIT = 5;
export const SHARED_BIND_TYPE = '2';
export const OWN_BIND_TYPE = '1';

/** One device in the sharing screen's lists. */
export interface ShareDeviceEntry {
  id: string;
  name: string;
  room: string;
  sn: string;
  bindType: string;
  isShared: boolean;
  ownerName: string;
  /** A pet tracker: its sharing is the pet platform's, not a share code's. */
  isTracker?: boolean;
}

/** A member of a device's share, as the sharing screen lists them. */
export interface ShareUser {
  id: string;
  name: string;
  role: string;
}

/** The bind type of a record as text: "2" shared to this account, "1" own, "" unknown. */
export function normalizeBindType(record: unknown): string {
  return isRecord(record) ? firstText(record.bindType, record.bind_type, record.userBindType, record.bindUserType) : '';
}

/** "id:<id>", else "sn:<sn>", else "": how the two lists recognise one device. */
export function getDeviceUniqueKey(entry: Pick<ShareDeviceEntry, 'id' | 'sn'>): string {
  if (entry.id) return `id:${entry.id}`;
  if (entry.sn) return `sn:${entry.sn}`;
  return '';
}

/** An entry of the account's device list, completed from the stored device with the same id. */
export function mapDeviceRecord(record: unknown, storedDevices: readonly unknown[]): ShareDeviceEntry {
  const r = isRecord(record) ? record : {};
  const id = firstText(r.id, r.deviceId);
  const stored = (id ? storedDevices.find((d) => isRecord(d) && sameId(d.id, id)) : undefined) as Record<string, any> | undefined;
  const bindType = normalizeBindType(r) || normalizeBindType(stored);
  return {
    id,
    name: firstText(r.deviceName, r.name) || '未命名设备',
    room: firstText(stored?.room, r.location, r.roomName) || '全屋',
    sn: firstText(r.deviceSn, r.sn),
    bindType,
    isShared: bindType === SHARED_BIND_TYPE,
    ownerName: firstText(r.ownerName, r.shareUserName, r.fromUserName, stored?.ownerName),
    isTracker: firstText(r.deviceType, r.type).toLowerCase() === 'pet',
  };
}

/** An entry of the shared-to-me list: the nested `device` first, then the entry's own fields. */
export function mapSharedToMeEntry(entry: unknown): ShareDeviceEntry {
  const e = isRecord(entry) ? entry : {};
  const d = isRecord(e.device) ? e.device : e;
  return {
    id: firstText(e.deviceId, d.id, e.id, e.shareId, e.shareCodeId),
    name: firstText(d.deviceName, d.name, e.deviceName, e.name) || '共享设备',
    room: firstText(d.roomName, d.room, e.roomName, e.room) || '共享设备',
    sn: firstText(d.deviceSn, d.sn, e.deviceSn, e.sn),
    bindType: SHARED_BIND_TYPE,
    isShared: true,
    ownerName: firstText(e.ownerName, e.shareUserName, e.fromUserName, e.nickname),
  };
}

/**
 * The devices this account may share: its own, minus any that the shared-to-me list also names,
 * and minus pet trackers (a share code gives the other account nothing of a tracker).
 */
export function filterShareableDeviceList(all: readonly ShareDeviceEntry[], sharedToMe: readonly ShareDeviceEntry[]): ShareDeviceEntry[] {
  const sharedKeys = new Set(sharedToMe.map(getDeviceUniqueKey).filter((k) => k !== ''));
  return all.filter((d) => !d.isShared && !d.isTracker && !sharedKeys.has(getDeviceUniqueKey(d)));
}

/** The entry of `deviceId` among the account's devices, else among those shared to the account. */
export function findCurrentDevice(all: readonly ShareDeviceEntry[], sharedToMe: readonly ShareDeviceEntry[], deviceId: string): ShareDeviceEntry | undefined {
  if (!deviceId) return undefined;
  const own = all.find((d) => sameId(d.id, deviceId));
  if (own) return own;
  const shared = sharedToMe.find((d) => sameId(d.id, deviceId));
  return shared ? { ...shared, isShared: true, bindType: SHARED_BIND_TYPE } : undefined;
}

/** The device's share code that counts: its first active one in the server's order. */
export function findLatestShareCodeForDevice(codes: readonly unknown[], deviceId: string): ShareCodeFields | undefined {
  for (const c of codes) {
    const fields = readShareCode(c);
    if (sameId(fields.deviceId, deviceId) && fields.active) return fields;
  }
  return undefined;
}

/** A device's use count while its share codes have not loaded. */
export const UNKNOWN_SHARE_COUNT_TEXT = '分享码已使用 --/-- 次';

export function shareCountText(used: number, limit: number): string {
  return `分享码已使用 ${used}/${limit} 次`;
}

/**
 * The share code inside a scanned text: the value of "code=" in a link, else the whole trimmed
 * text unless it is a web address that is not itself a share code. "" when it holds none.
 */
export function parseScannedShareCode(text: string): string {
  const at = text.indexOf('code=');
  if (at >= 0) {
    const run = /^[^&\s]*/.exec(text.slice(at + 'code='.length));
    return run ? run[0] : '';
  }
  const trimmed = text.trim();
  if (trimmed.startsWith('SHARE_') || !text.includes('http')) return trimmed;
  return '';
}

/** Whether an entry of the shared-to-me list is the device with this id or serial. */
export function isSharedDeviceRecord(entry: unknown, deviceId: string, sn: string): boolean {
  if (!isRecord(entry)) return false;
  const d = isRecord(entry.device) ? entry.device : {};
  const id = firstText(entry.deviceId, d.id, entry.id);
  if (deviceId && sameId(id, deviceId)) return true;
  const serial = firstText(entry.deviceSn, d.deviceSn, d.sn, entry.sn);
  return sn.trim() !== '' && serial === sn.trim();
}

/** The share line of the device info screen. */
export function shareStatusLine(sharedToMe: boolean, userCount: number): string {
  if (sharedToMe) return '来自共享';
  return userCount > 0 ? `共享${userCount}人` : '未共享';
}

/** The members of a share as the screen lists them: id, name and role under one name each. */
export function mapShareMembers(users: readonly unknown[]): ShareUser[] {
  return users.filter(isRecord).map((u) => ({
    id: firstText(u.id, u.userId),
    name: firstText(u.nickname, u.userName, u.name),
    role: firstText(u.roleName, u.role),
  }));
}

/**
 * A device id from a page query: a whole number written in digits (kept as text, so long server
 * ids keep every digit). Anything else is no id at all rather than a guess at one.
 */
export function readDeviceIdQuery(value: unknown): string {
  const t = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '';
  return /^\d+$/.test(t) ? t : '';
}

/** A device id as a request body carries it: a number while it fits one exactly, else its digits. */
export function deviceIdForBody(id: string): number | string {
  return toWholeNumber(id) ?? id;
}

