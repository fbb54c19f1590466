/**
 * Rules shared by every way of adding a device (the add-device screen, Wi-Fi pairing, the account
 * code and the code entry screen): the record a bind leaves in the device list, room chips, what a
 * scan gave, and the words a failure is shown in. Pure functions; the screens wire them up.
 */
import { isCancelError, isPermissionDeniedError, type ScanResult } from '../../platform/types';
import { userMessage } from '../api/errors';
import { readOnlineValue } from '../online-value';
import { isRecord, present } from '../values';

export const BOUND_DEVICE_IMAGE = '/pagesDevice/static/light.png';

export const BIND_TEXTS = {
  confirmTitle: '添加设备',
  binding: '绑定中...',
  bound: '绑定成功',
  bindFailed: '绑定失败',
  emptyCode: '请输入设备码',
  unreadable: '无法识别设备码',
  scanFailed: '扫码失败',
  cameraRefused: '请允许使用相机',
  roomSyncFailed: '同步设备位置到后端失败:',
  customRoomTitle: '自定义房间',
  customRoomPlaceholder: '请输入房间名称',
} as const;

export function confirmBindText(code: string): string {
  return `确认添加设备码为 ${code} 的设备？`;
}

/** What a bind reply says about the device (its `data`, else the reply), as the typed API reads it. */
export interface BindPayload {
  id?: unknown;
  name?: string;
  type?: string;
  /** Absent when the reply names no online state. */
  online?: unknown;
  image?: string;
}

export interface BoundRecordInput {
  code: string;
  room: string;
  roomIndex: number;
  /** The bind time, in ms. */
  now: number;
  /** The type when the reply names none. */
  defaultType: string;
}

/** The record a successful bind appends to the device list. */
export function boundDeviceRecord(payload: BindPayload, input: BoundRecordInput): Record<string, unknown> {
  return {
    id: present(payload.id) ? payload.id : input.now,
    name: payload.name || input.code,
    sn: input.code,
    type: payload.type || input.defaultType,
    room: input.room,
    roomIndex: input.roomIndex,
    // a reply that names the state is believed, whatever it says; silence means it just came online
    online: payload.online === undefined ? true : readOnlineValue(payload.online) === true,
    on: false,
    image: payload.image || BOUND_DEVICE_IMAGE,
    bindTime: input.now,
  };
}

/** 1 + the room's position among the chips; 1 for a room that is not a chip. */
export function roomIndexOf(room: string, options: readonly string[]): number {
  const at = options.indexOf(room);
  return at < 0 ? 1 : at + 1;
}

export function isCustomRoom(room: string, options: readonly string[]): boolean {
  return room !== '' && !options.includes(room);
}

/** The scanned text: the result field, else the alternative result string; "" when neither has one. */
export function scannedCode(result: ScanResult | unknown): string {
  if (!isRecord(result)) return '';
  if (typeof result.result === 'string' && result.result !== '') return result.result;
  return typeof result.resultStr === 'string' ? result.resultStr : '';
}

/** The toast for a scanner that gave no result; null when the user closed it. */
export function scanFailureText(error: unknown): string | null {
  if (isCancelError(error)) return null;
  if (isPermissionDeniedError(error)) return BIND_TEXTS.cameraRefused;
  return BIND_TEXTS.scanFailed;
}

/** The toast for a camera permission step that failed. */
export function permissionFailureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : BIND_TEXTS.cameraRefused;
}

/** The toast for a bind that did not succeed: the server's or the runtime's words, else `fallback`. */
export function bindFailureText(error: unknown, fallback: string = BIND_TEXTS.bindFailed): string {
  return userMessage(error, fallback, { replyWords: 'msg-first' });
}

/** Whether a device goes through Wi-Fi pairing: its type says Wi-Fi, or its code does. */
export function isWifiDevice(info: unknown, code: string): boolean {
  const r = isRecord(info) ? info : {};
  const type = String(r.deviceType || r.type || r.device_model || '').toUpperCase();
  return type.includes('WIFI') || type.includes('WI-FI') || code.toUpperCase().includes('WIFI');
}

/**
 * A typed device code as it is sent: trimmed, its letters in upper case. Serials are upper case
 * on the platform, on the devices' labels and in every list the app keeps, so "vmk7m0101" typed
 * is the device VMK7M0101 (sent as typed, the platform knows no such device). Only the Latin
 * letters change: nothing else in a code has a case that means something.
 */
export function normalizeDeviceCode(typed: string): string {
  return typed.trim().replace(/[a-z]+/g, (run) => run.toUpperCase());
}

/** A device code that counts as a key: at most 20 characters, letters and digits only. */
export function isKeyCode(code: string): boolean {
  return /^[A-Za-z0-9]{1,20}$/.test(code);
}
