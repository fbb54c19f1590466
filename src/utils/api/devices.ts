/**
 * Devices on the platform server: the account's list, one device's record and status, control,
 * renaming and moving, binding and its custom picture. Each operation resolves with what the
 * reply carries, read into a typed record, or rejects with the pipeline's `ApiError`.
 */
import { isRecord, isSuccessCode } from '../values';
import { ApiError, REQUEST_FAILED_MESSAGE } from './errors';
import { buildQuery, encodePathSegment } from './query';
import { dataRecord, firstPresent, normalizeExt, recordsAt, textAt, valueAt, type Send, type UploadTarget } from './reply';

/** A device as the server sends it; the server may use any of the alternative names. */
export interface ServerDeviceRecord {
  id?: number | string;
  deviceId?: number | string;
  deviceSn?: string;
  sn?: string;
  deviceCode?: string;
  deviceName?: string;
  name?: string;
  location?: string;
  roomName?: string;
  deviceType?: string;
  reported?: Record<string, unknown>;
  onlineStatus?: unknown;
  currentMode?: unknown;
  commandSource?: unknown;
  timestamp?: unknown;
  /** A nested status snapshot (`status.reported`, `status.onlineStatus`, ...), or the text "online". */
  status?: unknown;
  online?: unknown;
  bindType?: unknown;
  ownerName?: string;
  [field: string]: unknown;
}

/** One page of the device list. */
export interface DevicePage {
  /** From `data.records`, else `data.list`, `data.rows`, the top-level `list`. */
  records: ServerDeviceRecord[];
  /** The total the server reports for the whole list, when it reports one. */
  total: number | undefined;
  /** `records`, else `data` itself when it is the list (the sharing screen's reading). */
  recordsOrData: ServerDeviceRecord[];
  /** Whether the reply held a list at one of the list's places: a reply of another shape is no page at all. */
  listed: boolean;
}

/** A status snapshot, read like a channel status message: `reported`, `onlineStatus`, `currentMode`, ... */
export type DeviceStatusSnapshot = Record<string, unknown>;

/** A control request the server took. */
export interface ControlReceipt {
  /** Always true: a refused control rejects instead. Kept so that callers reading the reply's flag agree. */
  success: true;
  /** From `data`, then the top level; "" when the server gave none. */
  commandId: string;
  message: string;
  /** The reply as received. */
  response: Record<string, unknown>;
}

/** The device a bind reply names (`data`, or the reply itself). */
export interface BoundDevice {
  id: unknown;
  /** The serial, when the reply names it ("" when not). */
  sn: string;
  name: string;
  type: string;
  online: unknown;
  image: string;
}

const DEVICE_LIST_PATHS = ['data.records', 'data.list', 'data.rows', 'list'];

export function readDevicePage(body: unknown): DevicePage {
  return {
    records: recordsAt<ServerDeviceRecord>(body, DEVICE_LIST_PATHS),
    total: readListTotal(body),
    recordsOrData: recordsAt<ServerDeviceRecord>(body, [...DEVICE_LIST_PATHS, 'data']),
    listed: DEVICE_LIST_PATHS.some((path) => Array.isArray(valueAt(body, path))),
  };
}

/** The total the server reports for a paged list, when it reports a whole number. */
export function readListTotal(body: unknown): number | undefined {
  const v = firstPresent(body, ['data.total', 'total', 'data.count']);
  const n = typeof v === 'string' ? Number(v.trim()) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

const COMMAND_ID_FIELDS = ['commandId', 'command_id', 'cmdId', 'cmd_id', 'commendId', 'commendid'];

/** Whether the server took a control request: a success code, or a success flag on the reply or its data. */
export function isControlSuccess(body: unknown): boolean {
  if (!isRecord(body)) return false;
  return isSuccessCode(body.code) || body.success === true || (isRecord(body.data) && body.data.success === true);
}

/** The command id (data first) and any message of a control reply. */
export function readControlReply(body: unknown): { commandId: string; message: string } {
  const r = isRecord(body) ? body : {};
  const data = isRecord(r.data) ? r.data : {};
  return {
    commandId: textAt(data, COMMAND_ID_FIELDS) || textAt(r, COMMAND_ID_FIELDS),
    message: textAt(data, ['message', 'msg']) || textAt(r, ['message', 'msg']),
  };
}

function controlReceipt(body: unknown): ControlReceipt {
  const response = isRecord(body) ? body : {};
  const read = readControlReply(response);
  if (!isControlSuccess(response)) {
    throw new ApiError('reply', read.message || REQUEST_FAILED_MESSAGE, { code: response.code, msg: read.message, response: body });
  }
  return { success: true, ...read, response };
}

export function readBoundDevice(body: unknown): BoundDevice {
  const r = dataRecord(body) ?? (isRecord(body) ? body : {});
  return {
    id: firstPresent(r, ['id', 'deviceId']),
    sn: textAt(r, ['sn', 'deviceSn']).trim(),
    name: textAt(r, ['name', 'deviceName']),
    type: textAt(r, ['type', 'deviceType']),
    online: r.online,
    image: textAt(r, ['image']),
  };
}

function device(sn: unknown, rest = ''): string {
  return `/api/v1/devices/${encodePathSegment(sn)}${rest}`;
}

export function deviceOperations(send: Send) {
  return {
    async getDeviceList(pageNum: number = 1, pageSize: number = 20, extra: Record<string, unknown> = {}): Promise<DevicePage> {
      return readDevicePage(await send({ url: `/api/v1/devices${buildQuery({ pageNum, pageSize, ...(extra ?? {}) })}`, method: 'GET' }));
    },

    /** The device's record, or null when the reply carries none. */
    async getDeviceInfo(sn: unknown): Promise<ServerDeviceRecord | null> {
      return dataRecord<ServerDeviceRecord>(await send({ url: device(sn), method: 'GET' }));
    },

    /** The status snapshot, or null when the reply carries none. */
    async getDeviceStatus(sn: unknown): Promise<DeviceStatusSnapshot | null> {
      return dataRecord<DeviceStatusSnapshot>(await send({ url: device(sn, '/status'), method: 'GET' }));
    },

    /**
     * Sends device attributes to set. Resolves when the server took the command: a code of 200
     * or 0 (also in a reply the pipeline refused), or `success` / `data.success` true; anything
     * else rejects with the server's message.
     */
    async controlDevice(sn: unknown, params: Record<string, unknown>, source: number = 1): Promise<ControlReceipt> {
      let body: unknown;
      try {
        body = await send({ url: device(sn, '/control'), method: 'POST', data: { method: 'set', params, source }, bareReply: isControlSuccess });
      } catch (error) {
        if (error instanceof ApiError && error.kind === 'reply' && isControlSuccess(error.response)) return controlReceipt(error.response);
        throw error;
      }
      return controlReceipt(body);
    },

    /** `{location}` after binding or moving, `{deviceName}` when renaming; sent unchanged. */
    async updateDeviceInfo(sn: unknown, changes: Record<string, unknown>): Promise<void> {
      await send({ url: device(sn), method: 'PUT', data: changes ?? {} });
    },

    async bindDevice(sn: unknown): Promise<BoundDevice> {
      return readBoundDevice(await send({ url: device(sn, '/bind'), method: 'POST', data: {} }));
    },

    /** The same request as `bindDevice`, with a device code in place of the serial. */
    async bindDeviceByKey(key: unknown): Promise<BoundDevice> {
      return readBoundDevice(await send({ url: device(key, '/bind'), method: 'POST', data: {} }));
    },

    /** The device that bound itself by scanning this account code, or null while none has. */
    async getAccountCodeBinding(code: unknown): Promise<BoundDevice | null> {
      // in the query, where the log mask hides it like any other code
      const data = dataRecord(await send({ url: `/api/v1/device-pairing${buildQuery({ code })}`, method: 'GET' }));
      if (!data || (data as Record<string, unknown>).bound !== true) return null;
      const device = (data as Record<string, unknown>).device;
      return readBoundDevice({ data: isRecord(device) ? device : {} });
    },

    async unbindDevice(sn: unknown): Promise<void> {
      await send({ url: device(sn, '/unbind'), method: 'DELETE', data: null });
    },

    async getDeviceCustomImageUploadUrl(sn: unknown, ext: unknown): Promise<UploadTarget> {
      const body = await send({ url: device(sn, `/custom-image/upload-url${buildQuery({ ext: normalizeExt(ext) })}`), method: 'GET' });
      return { uploadUrl: textAt(body, ['data.uploadUrl']), servedUrl: textAt(body, ['data.imageUrl']) };
    },

    async updateDeviceCustomImage(sn: unknown, imageUrl: unknown): Promise<void> {
      await send({ url: device(sn, `/custom-image${buildQuery({ imageUrl })}`), method: 'PUT', data: null });
    },

    async deleteDeviceCustomImage(sn: unknown): Promise<void> {
      await send({ url: device(sn, '/custom-image'), method: 'DELETE', data: null });
    },
  };
}

export type DeviceOperations = ReturnType<typeof deviceOperations>;
