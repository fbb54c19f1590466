/**
 * The one limit for each name a user types, shared by every field that takes it and agreed with
 * the server: a room name (from 自定义…, 房间管理 and 编辑设备's room) and a device name (the
 * rename dialog, 编辑设备). A field shows its limit; a name past it is refused with these words,
 * and the screen keeps what was typed.
 *
 * Every name a user types (room, device, nickname, scene, pet, fence, receiver) is saved as
 * `cleanName` gives it: without the invisible bidirectional controls, which make a name read in
 * another order wherever it is shown (one name passing for another), and trimmed. Names that arrive from the server are shown as
 * they are, as text.
 */
export const ROOM_NAME_MAX_LENGTH = 10;
export const DEVICE_NAME_MAX_LENGTH = 20;

export const NAME_LIMIT_TEXTS = {
  roomTooLong: `房间名称最多${ROOM_NAME_MAX_LENGTH}个字`,
  deviceTooLong: `设备名称最多${DEVICE_NAME_MAX_LENGTH}个字`,
} as const;

/**
 * The bidirectional controls: the embeddings and overrides U+202A–U+202E, the isolates
 * U+2066–U+2069 and the marks U+200E, U+200F and U+061C.
 */
const BIDI_CONTROLS = /\p{Bidi_Control}/gu;

/** A typed name as it is checked and saved: its bidirectional controls taken out, trimmed. */
export function cleanName(typed: string): string {
  return typed.replace(BIDI_CONTROLS, '').trim();
}

/** "3/10": what a field shows beside its label. */
export function lengthCounter(text: string, max: number): string {
  return `${text.length}/${max}`;
}

/** The refusal for a room name past the limit, else "". */
export function roomNameProblem(name: string): string {
  return cleanName(name).length > ROOM_NAME_MAX_LENGTH ? NAME_LIMIT_TEXTS.roomTooLong : '';
}

/** The refusal for a device name past the limit, else "". */
export function deviceNameProblem(name: string): string {
  return cleanName(name).length > DEVICE_NAME_MAX_LENGTH ? NAME_LIMIT_TEXTS.deviceTooLong : '';
}
