/**
 * Device sharing on the platform server: share codes of this account's devices, the devices
 * shared to it, and the members of a device's share (who accepted its codes), which the owner
 * may remove one by one.
 */
import { isRecord, isSuccessCode, replyCode } from '../values';
import { ApiError, toApiError } from './errors';
import { buildQuery, compactParams, encodePathSegment } from './query';
import { countValue, firstPresent, listAt, textAt, type Send } from './reply';

export const DEFAULT_SHARE_MAX_USE = 5;

/** A share code as the server sends it (any of the alternative names). */
export type ShareCode = Record<string, unknown>;

/** A device shared to this account: `deviceId`, a nested `device`, and top-level fallbacks. */
export type SharedToMeEntry = Record<string, unknown>;

export interface ShareCodeFields {
  id: unknown;
  code: string;
  qrcodeUrl: string;
  usedCount: number;
  maxUseCount: number;
  deviceId: unknown;
  /** Not marked inactive, and has a code text. */
  active: boolean;
}

/** A code just created: its text, and the record when the reply carried one. */
export interface CreatedShareCode {
  code: string;
  record: ShareCode | null;
}

export interface ShareMember {
  id?: unknown;
  userId?: unknown;
  nickname?: string;
  userName?: string;
  name?: string;
  roleName?: string;
  role?: string;
  [field: string]: unknown;
}

export interface ShareMemberList {
  deviceId: unknown;
  users: ShareMember[];
  total: number;
  /** Why the list is empty, as the sharing screen may show it. */
  message: string;
}

const INACTIVE_STATUSES = new Set(['0', 'cancelled', 'canceled', 'deleted', 'expired', 'inactive', 'disabled']);

export function readShareCode(record: unknown): ShareCodeFields {
  const r = isRecord(record) ? record : {};
  const code = textAt(r, ['shareCode', 'code', 'share_code', 'shareCodeStr']);
  // a text or a number only: String() of a parsed {"toString": 1} throws
  const status = textAt(r, ['status', 'shareStatus', 'state']).toLowerCase();
  const marked =
    INACTIVE_STATUSES.has(status) ||
    ['isDeleted', 'deleted', 'isCancelled', 'isCanceled', 'cancelled'].some((f) => r[f] === true) ||
    r.valid === false;
  const max = countValue(firstPresent(r, ['maxUseCount', 'max_use_count', 'useLimit', 'limitCount']));
  return {
    id: firstPresent(r, ['id', 'shareCodeId', 'codeId']),
    code,
    qrcodeUrl: textAt(r, ['qrcodeUrl', 'qrcode_url', 'qrcode', 'qrCodeUrl']),
    usedCount: countValue(firstPresent(r, ['usedCount', 'used_count', 'bindCount', 'shareUserCount'])) ?? 0,
    maxUseCount: max !== undefined && max > 0 ? max : DEFAULT_SHARE_MAX_USE,
    deviceId: firstPresent(r, ['deviceId', 'deviceID', 'device.id']),
    active: !marked && code !== '',
  };
}

/** Lists come only with a reply whose code says 200, and must be there (see `listAt`). */
function listOf<T extends object>(body: unknown, paths: readonly string[]): T[] {
  if (!isRecord(body) || replyCode(body.code) !== 200) throw toApiError(body);
  return listAt<T>(body, paths);
}

export function readShareCodeList(body: unknown): ShareCode[] {
  return listOf<ShareCode>(body, ['data', 'data.codes', 'data.records', 'data.list', 'data.rows', 'data.data']);
}

export function readSharedToMeList(body: unknown): SharedToMeEntry[] {
  return listOf<SharedToMeEntry>(body, ['data', 'data.records', 'data.list', 'data.rows', 'data.data']);
}

/** The code of a create-code reply: a `ShareCode` in `data`, a bare text in `data`, else `msg`. */
export function readCreatedShareCode(body: unknown): CreatedShareCode {
  if (!isRecord(body)) return { code: '', record: null };
  if (isRecord(body.data)) return { code: readShareCode(body.data).code, record: body.data };
  if (typeof body.data === 'string' && body.data.trim()) return { code: body.data.trim(), record: null };
  return { code: typeof body.msg === 'string' ? body.msg.trim() : '', record: null };
}

export function shareOperations(send: Send) {
  return {
    /** `expireDays` is sent only for `shareType` 2 (compared as text). */
    async createShareCode(deviceId: unknown, shareType: unknown = 1, expireDays?: unknown, maxUseCount?: unknown): Promise<CreatedShareCode> {
      const body = await send({
        url: '/api/v1/device-share/create-code',
        method: 'POST',
        data: compactParams({ deviceId, shareType, expireDays: String(shareType) === '2' ? expireDays : undefined, maxUseCount }),
      });
      return readCreatedShareCode(body);
    },

    /** The device's codes (every code without an id); the id travels untrimmed. */
    async getMyShareCodes(deviceId?: unknown): Promise<ShareCode[]> {
      const query = deviceId === undefined || deviceId === null || deviceId === '' ? '' : `?deviceId=${encodeURIComponent(String(deviceId))}`;
      return readShareCodeList(await send({ url: `/api/v1/device-share/my-codes${query}`, method: 'GET' }));
    },

    async getSharedToMe(pageNum: number = 1, pageSize: number = 10): Promise<SharedToMeEntry[]> {
      return readSharedToMeList(await send({ url: `/api/v1/device-share/shared-to-me${buildQuery({ pageNum, pageSize })}`, method: 'GET' }));
    },

    async cancelShareCode(id: unknown): Promise<void> {
      await send({ url: `/api/v1/device-share/cancel/${encodePathSegment(id)}`, method: 'PUT', data: null });
    },

    async deleteShareCode(id: unknown): Promise<void> {
      await send({ url: `/api/v1/device-share/${encodePathSegment(id)}`, method: 'DELETE', data: null });
    },

    /** Success also when the reply's `code` is 0 (which the pipeline refuses). */
    /** Resolves with the serial of the device now shared to the account ("" when the reply names none). */
    async acceptShare(code: unknown): Promise<{ deviceSn: string }> {
      let body: unknown;
      try {
        body = await send({ url: `/api/v1/device-share/accept/${encodePathSegment(code)}`, method: 'POST', data: null });
      } catch (error) {
        if (error instanceof ApiError && error.kind === 'reply' && isRecord(error.response) && isSuccessCode(error.response.code)) body = error.response;
        else throw error;
      }
      return { deviceSn: textAt(body, ['data.deviceSn', 'data.sn']).trim() };
    },

    /** The members of the owner's device: `data.users`, else `data.list`, `data.records`, `data`. */
    async getDeviceShareUsers(deviceId: unknown): Promise<ShareMemberList> {
      const body = await send({ url: `/api/v1/device-share/device/${encodePathSegment(deviceId)}/users`, method: 'GET' });
      const users = listAt<ShareMember>(body, ['data.users', 'data.list', 'data.records', 'data']);
      const total = countValue(firstPresent(body, ['data.total']));
      return { deviceId, users, total: total ?? users.length, message: textAt(body, ['msg', 'message']) };
    },

    async removeDeviceShareUser(deviceId: unknown, userId: unknown): Promise<void> {
      await send({ url: `/api/v1/device-share/device/${encodePathSegment(deviceId)}/users/${encodePathSegment(userId)}`, method: 'DELETE', data: null });
    },
  };
}

export type ShareOperations = ReturnType<typeof shareOperations>;
