/**
 * The one limit for each name a user types, shared by every field that takes it and agreed with
 * the server: a room name (from 自定义…, 房间管理 and 编辑设备's room) and a device name (the
 * rename dialog, 编辑设备). A field shows its limit; a name past it is refused with these words,
 * and the screen keeps what was typed.
 */
export const ROOM_NAME_MAX_LENGTH = 10;
export const DEVICE_NAME_MAX_LENGTH = 20;

export const NAME_LIMIT_TEXTS = {
  roomTooLong: `房间名称最多${ROOM_NAME_MAX_LENGTH}个字`,
  deviceTooLong: `设备名称最多${DEVICE_NAME_MAX_LENGTH}个字`,
} as const;

/** "3/10": what a field shows beside its label. */
export function lengthCounter(text: string, max: number): string {
  return `${text.length}/${max}`;
}

/** The refusal for a room name past the limit, else "". */
export function roomNameProblem(name: string): string {
  return name.trim().length > ROOM_NAME_MAX_LENGTH ? NAME_LIMIT_TEXTS.roomTooLong : '';
}

/** The refusal for a device name past the limit, else "". */
export function deviceNameProblem(name: string): string {
  return name.trim().length > DEVICE_NAME_MAX_LENGTH ? NAME_LIMIT_TEXTS.deviceTooLong : '';
}
