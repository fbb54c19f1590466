/**
 * Lenient readers of the platform server's replies. The server may name one field in several
 * ways and put a list in several containers; each reader takes the first present one in a
 * fixed order, and a list reader always yields a list (empty when nothing fits).
 */
import { isRecord, type UserRecord } from '../local-store';

function isPresent(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return !(typeof value === 'string' && value === '');
}

/** The value at a dotted path ("status.reported"), or undefined. */
export function valueAt(source: unknown, path: string): unknown {
  let cur: unknown = source;
  for (const part of path.split('.')) {
    if (!isRecord(cur)) return undefined;
    cur = cur[part];
  }
  return cur;
}

/** The first present value (not absent, texts not empty) among the dotted `paths`. */
export function firstPresent(source: unknown, paths: readonly string[]): any {
  for (const p of paths) {
    const v = valueAt(source, p);
    if (isPresent(v)) return v;
  }
  return undefined;
}

/** The first present value as trimmed text ("" when none). Numbers count as text. */
export function firstText(source: unknown, paths: readonly string[]): string {
  for (const p of paths) {
    const v = valueAt(source, p);
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}

/** The first container among `paths` that holds a list; [] when none does. */
export function extractList<T = any>(body: unknown, paths: readonly string[]): T[] {
  for (const p of paths) {
    const v = p === '' ? body : valueAt(body, p);
    if (Array.isArray(v)) return v as T[];
  }
  return [];
}

// ---------------------------------------------------------------------------------------------
// Sign-in replies

export interface SessionGrant {
  token: string;
  refreshToken: string;
  /** The user record to store, when the reply carries one. */
  userInfo?: UserRecord;
}

const TOKEN_FIELDS = ['token', 'accessToken', 'access_token'];
const REFRESH_FIELDS = ['refreshToken', 'refresh_token'];

function firstNonEmptyString(records: unknown[], fields: string[]): string {
  for (const r of records) {
    if (!isRecord(r)) continue;
    for (const f of fields) {
      const v = r[f];
      if (typeof v === 'string' && v !== '') return v;
    }
  }
  return '';
}

/**
 * The tokens and user record of a sign-in reply: the payload is `data`, else the reply; tokens
 * from the payload, then the reply's top level; the user record from `userInfo`, `user`, the
 * payload itself when it has any field, then the reply's `userInfo` / `user`.
 */
export function readLoginReply(body: unknown): SessionGrant {
  const reply = isRecord(body) ? body : {};
  const payload = isRecord(reply.data) ? reply.data : reply;
  const token = firstNonEmptyString([payload, reply], TOKEN_FIELDS);
  const refreshToken = firstNonEmptyString([payload, reply], REFRESH_FIELDS);
  let userInfo: UserRecord | undefined;
  if (isRecord(payload.userInfo)) userInfo = payload.userInfo;
  else if (isRecord(payload.user)) userInfo = payload.user;
  else if (payload !== reply && Object.keys(payload).length > 0) userInfo = payload;
  else if (isRecord(reply.userInfo)) userInfo = reply.userInfo;
  else if (isRecord(reply.user)) userInfo = reply.user;
  return { token, refreshToken, userInfo };
}

/** The tokens and user record of a registration reply (all inside `data`). */
export function readRegisterReply(body: unknown): SessionGrant {
  const payload = isRecord(body) && isRecord(body.data) ? body.data : {};
  return {
    token: firstNonEmptyString([payload], TOKEN_FIELDS),
    refreshToken: firstNonEmptyString([payload], REFRESH_FIELDS),
    userInfo: isRecord(payload.userInfo) ? payload.userInfo : undefined,
  };
}

// ---------------------------------------------------------------------------------------------
// Devices

/** `ServerDeviceRecord`: a device as the server sends it, with its alternative field names. */
export type ServerDeviceRecord = Record<string, any>;

/** The server's device fields under one name each. */
export interface ServerDeviceFields {
  id: unknown;
  sn: string;
  name: string;
  room: string;
  deviceType: string;
  reported: Record<string, unknown> | undefined;
  onlineStatus: unknown;
  currentMode: unknown;
  commandSource: unknown;
  timestamp: unknown;
  /** "1" own device, "2" shared to this account, "" unknown. */
  bindType: string;
  ownerName: string;
  firmwareVersion: string;
  hardwareVersion: string;
  protocolVersion: string;
  modelVersion: string;
}

export function readServerDevice(record: unknown): ServerDeviceFields {
  const r = isRecord(record) ? record : {};
  const reported = firstPresent(r, ['reported', 'status.reported']);
  return {
    id: firstPresent(r, ['id', 'deviceId']),
    sn: firstText(r, ['deviceSn', 'sn', 'deviceCode']),
    name: firstText(r, ['deviceName', 'name']),
    room: firstText(r, ['location', 'roomName']),
    deviceType: firstText(r, ['deviceType']),
    reported: isRecord(reported) ? reported : undefined,
    onlineStatus: firstPresent(r, ['onlineStatus', 'status.onlineStatus']),
    currentMode: firstPresent(r, ['currentMode', 'status.currentMode']),
    commandSource: firstPresent(r, ['commandSource', 'status.commandSource']),
    timestamp: firstPresent(r, ['timestamp', 'status.timestamp']),
    bindType: firstText(r, ['bindType', 'bind_type', 'userBindType', 'bindUserType']),
    ownerName: firstText(r, ['ownerName', 'shareUserName', 'fromUserName']),
    firmwareVersion: firstText(r, ['firmwareVersion']),
    hardwareVersion: firstText(r, ['hardwareVersion']),
    protocolVersion: firstText(r, ['protocolVersion']),
    modelVersion: firstText(r, ['modelVersion']),
  };
}

const DEVICE_LIST_PATHS = ['data.records', 'data.list', 'data.rows', 'list'];

/**
 * The device list of a `getDeviceList` reply. `acceptDataList`: also take `data` itself when
 * it is the list (the sharing screen's reading).
 */
export function readDeviceList(body: unknown, options: { acceptDataList?: boolean } = {}): ServerDeviceRecord[] {
  const paths = options.acceptDataList ? [...DEVICE_LIST_PATHS, 'data'] : DEVICE_LIST_PATHS;
  return extractList<ServerDeviceRecord>(body, paths).filter(isRecord);
}

/** The total the server reports for a paged list, when it reports one. */
export function readListTotal(body: unknown): number | undefined {
  const v = firstPresent(body, ['data.total', 'total', 'data.count']);
  const n = typeof v === 'string' ? Number(v.trim()) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

export interface ControlReply {
  success: boolean;
  commandId: string;
  message: string;
}

const COMMAND_ID_FIELDS = ['commandId', 'command_id', 'cmdId', 'cmd_id', 'commendId', 'commendid'];

/** The outcome of `controlDevice`: success, the command id (data first) and any message. */
export function readControlReply(body: unknown): ControlReply {
  const r = isRecord(body) ? body : {};
  const data = isRecord(r.data) ? r.data : {};
  const code = Number(r.code);
  const success = code === 200 || code === 0 || r.success === true || data.success === true;
  return {
    success,
    commandId: firstText(data, COMMAND_ID_FIELDS) || firstText(r, COMMAND_ID_FIELDS),
    message: firstText(data, ['message', 'msg']) || firstText(r, ['message', 'msg']),
  };
}

/** The addresses of an upload-url reply: `uploadUrl` (pre-signed PUT) and the served address. */
export function readUploadTarget(body: unknown): { uploadUrl: string; avatarUrl: string; imageUrl: string } {
  return {
    uploadUrl: firstText(body, ['data.uploadUrl']),
    avatarUrl: firstText(body, ['data.avatarUrl']),
    imageUrl: firstText(body, ['data.imageUrl']),
  };
}

// ---------------------------------------------------------------------------------------------
// Sharing

/** `ShareCode`: a share code as the server sends it. */
export type ShareCode = Record<string, any>;

export interface ShareCodeFields {
  id: unknown;
  code: string;
  qrcodeUrl: string;
  usedCount: number;
  maxUseCount: number;
  deviceId: unknown;
  active: boolean;
}

const INACTIVE_STATUSES = new Set(['0', 'cancelled', 'canceled', 'deleted', 'expired', 'inactive', 'disabled']);
export const DEFAULT_SHARE_MAX_USE = 5;

function countValue(v: unknown): number | undefined {
  const n = typeof v === 'string' ? Number(v.trim()) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

export function readShareCode(record: unknown): ShareCodeFields {
  const r = isRecord(record) ? record : {};
  const code = firstText(r, ['shareCode', 'code', 'share_code', 'shareCodeStr']);
  const status = firstPresent(r, ['status', 'shareStatus', 'state']);
  const marked =
    (status !== undefined && INACTIVE_STATUSES.has(String(status).trim().toLowerCase())) ||
    ['isDeleted', 'deleted', 'isCancelled', 'isCanceled', 'cancelled'].some((f) => r[f] === true) ||
    r.valid === false;
  const max = countValue(firstPresent(r, ['maxUseCount', 'max_use_count', 'useLimit', 'limitCount']));
  return {
    id: firstPresent(r, ['id', 'shareCodeId', 'codeId']),
    code,
    qrcodeUrl: firstText(r, ['qrcodeUrl', 'qrcode_url', 'qrcode', 'qrCodeUrl']),
    usedCount: countValue(firstPresent(r, ['usedCount', 'used_count', 'bindCount', 'shareUserCount'])) ?? 0,
    maxUseCount: max !== undefined && max > 0 ? max : DEFAULT_SHARE_MAX_USE,
    deviceId: firstPresent(r, ['deviceId', 'deviceID', 'device.id']),
    active: !marked && code !== '',
  };
}

/** The share codes of a my-codes reply (only a `code` 200 reply has any). */
export function readShareCodeList(body: unknown): ShareCode[] {
  if (!isRecord(body) || Number(body.code) !== 200) return [];
  return extractList<ShareCode>(body, ['data', 'data.codes', 'data.records', 'data.list', 'data.rows', 'data.data']).filter(isRecord);
}

/** The code text of a create-code reply: a `ShareCode` in `data`, a bare text in `data`, else `msg`. */
export function readCreatedShareCode(body: unknown): string {
  if (!isRecord(body)) return '';
  if (isRecord(body.data)) return readShareCode(body.data).code;
  if (typeof body.data === 'string' && body.data.trim()) return body.data.trim();
  return typeof body.msg === 'string' ? body.msg.trim() : '';
}

/** `SharedToMeEntry`: a device shared to this account. */
export type SharedToMeEntry = Record<string, any>;

export function readSharedToMeList(body: unknown): SharedToMeEntry[] {
  if (!isRecord(body) || Number(body.code) !== 200) return [];
  return extractList<SharedToMeEntry>(body, ['data', 'data.records', 'data.list', 'data.rows', 'data.data']).filter(isRecord);
}

export interface SharedToMeFields {
  deviceId: unknown;
  name: string;
  room: string;
  sn: string;
  ownerName: string;
}

/** A shared device: nested `device` first, then the entry's own fallbacks. */
export function readSharedToMeEntry(entry: unknown): SharedToMeFields {
  const e = isRecord(entry) ? entry : {};
  return {
    deviceId: firstPresent(e, ['deviceId', 'device.id', 'id', 'shareId', 'shareCodeId']),
    name: firstText(e, ['device.deviceName', 'device.name', 'deviceName', 'name']),
    room: firstText(e, ['device.roomName', 'device.room', 'roomName', 'room']),
    sn: firstText(e, ['device.deviceSn', 'device.sn', 'deviceSn', 'sn']),
    ownerName: firstText(e, ['ownerName', 'shareUserName', 'fromUserName', 'nickname']),
  };
}

// ---------------------------------------------------------------------------------------------
// Messages, points

/** The messages of a `getMessageList` reply (`data` when it is a list and the code is 200). */
export function readMessageList(body: unknown): Record<string, any>[] {
  if (!isRecord(body) || Number(body.code) !== 200) return [];
  return extractList<Record<string, any>>(body, ['data']).filter(isRecord);
}

export function readPointsList(body: unknown): Record<string, any>[] {
  return extractList<Record<string, any>>(body, ['data.list', 'data.records', 'data.rows']).filter(isRecord);
}

export function readPointsBalance(body: unknown): number {
  return countValue(valueAt(body, 'data.points')) ?? 0;
}
