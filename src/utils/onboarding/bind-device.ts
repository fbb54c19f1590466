/**
 * Binding a device into a room, as the add-device and Wi-Fi screens do it: the platform binds the
 * code, learns the room (a refused room update only logs: the device is bound all the same), and
 * the device goes into the local list at once, so the device tab shows it before its next refresh.
 * A device the list still holds (unbound elsewhere, bound again here) takes the new room.
 */
import type { AppContext } from '../../app/context';
import type { PageInstance } from '../../platform/types';
import { deviceSerial } from '../devices/device-names';
import { maskForLog } from '../api/log-mask';
import { BIND_TEXTS, bindFailureText, boundDeviceRecord } from './bind-rules';

const FAILURE_TOAST_MS = 3000;

export interface RoomBind {
  code: string;
  room: string;
  /** The room's place among the screen's chips, kept in the record. */
  roomIndex: number;
  /** The record's type when the platform's reply names none. */
  defaultType: string;
  /** The screen's name in log lines. */
  logTag: string;
}

/**
 * Binds under a loading mask. A refused bind is told to the user and gives false; otherwise the
 * device is recorded and the caller says it is done.
 */
export async function bindIntoRoom(ctx: Pick<AppContext, 'platform' | 'api' | 'rooms' | 'devices'>, bind: RoomBind): Promise<boolean> {
  const { dialogs, log, clock } = ctx.platform;
  const { code, room } = bind;
  dialogs.showLoading({ title: BIND_TEXTS.binding, mask: true });
  let payload;
  try {
    payload = await ctx.api.devices.bindDevice(code);
  } catch (error) {
    dialogs.hideLoading();
    log.warn(`[${bind.logTag}] 绑定失败:`, maskForLog(error, 'reply'));
    dialogs.showToast({ title: bindFailureText(error), icon: 'none', duration: FAILURE_TOAST_MS });
    return false;
  }
  dialogs.hideLoading();
  try {
    await ctx.api.devices.updateDeviceInfo(code, { location: room });
  } catch (error) {
    log.warn(BIND_TEXTS.roomSyncFailed, maskForLog(error, 'reply'));
  }
  const now = clock.now();
  ctx.rooms.addRooms([room]);
  recordBoundDevice(ctx, boundDeviceRecord(payload, { code, room, roomIndex: bind.roomIndex, now, defaultType: bind.defaultType }), bind.logTag);
  return true;
}

/**
 * Puts a device bound just now into the home list: a new entry, or, for a device the list still
 * holds (unbound elsewhere and bound again here), its entry moved to the new room.
 */
export function recordBoundDevice(ctx: Pick<AppContext, 'platform' | 'devices'>, record: Record<string, unknown>, logTag: string): void {
  try {
    const sn = deviceSerial(record);
    const listed = sn ? ctx.devices.homeDevices().find((d) => deviceSerial(d) === sn) : undefined;
    if (listed && listed.id !== undefined) ctx.devices.patchHomeDevice(listed.id, { room: record.room, roomIndex: record.roomIndex });
    else ctx.devices.appendHomeDevice(record);
  } catch (error) {
    ctx.platform.log.error(`[${logTag}] 保存设备失败:`, error);
  }
}

/**
 * Goes back `delta` pages once the bind is done, but only while `page` is still the one on top:
 * a user who left it meanwhile is somewhere else, and that page must stay.
 */
export function leaveIfOnTop(ctx: Pick<AppContext, 'nav'>, page: PageInstance, delta = 1): void {
  if (ctx.nav.current()?.page !== page) return;
  void ctx.nav.back(delta);
}
