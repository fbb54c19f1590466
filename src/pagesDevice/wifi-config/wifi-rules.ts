/**
 * Wi-Fi pairing: the pairing text a device without network reads from the phone's screen, the
 * checks before it is drawn, and when the server says the device has joined.
 *
 * The password is in the pairing text by necessity. Neither may be logged, stored or sent anywhere:
 * the text is drawn on the phone (see `qrImageUrl`) and lives only in the open screen.
 */
import { isRecord } from '../../utils/values';

export const WIFI_TEXTS = {
  needName: '请输入WiFi名称',
  nameTooLong: 'WiFi名称不能超过32字节（一个汉字算3字节）',
  needPassword: '请输入WiFi密码',
  generated: '二维码已生成',
  waiting: '等待设备扫码...',
  connected: '设备已连接网络',
  confirmTitle: '确认绑定',
  confirmText: '确认设备已扫码并连接成功？',
} as const;

/** Backslash first, so the escapes added for the others are not escaped again. */
const SPECIAL = /[\\;,:"]/g;

/** A name or password with the characters of the pairing text's syntax escaped by a backslash. */
export function escapePairingField(value: string): string {
  return value.replace(SPECIAL, (c) => `\\${c}`);
}

/** "WIFI:S:<name>;T:WPA;P:<password>;;", both as typed (blanks kept), specials escaped. */
export function wifiPairingText(name: string, password: string): string {
  return `WIFI:S:${escapePairingField(name)};T:WPA;P:${escapePairingField(password)};;`;
}

/** A network name holds at most 32 bytes of UTF-8: a device cannot join a longer one, since none exists. */
export const WIFI_NAME_MAX_BYTES = 32;

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The toast that refuses the fields, or null when a pairing text can be made. */
export function wifiFieldsProblem(name: string, password: string): string | null {
  if (name.trim() === '') return WIFI_TEXTS.needName;
  if (utf8Length(name) > WIFI_NAME_MAX_BYTES) return WIFI_TEXTS.nameTooLong;
  if (password.trim() === '') return WIFI_TEXTS.needPassword;
  return null;
}

/** Whether a device record from the server says the device is on the network. */
export function isPairedOnline(info: unknown): boolean {
  if (!isRecord(info)) return false;
  return info.online === true || info.status === 'online';
}
