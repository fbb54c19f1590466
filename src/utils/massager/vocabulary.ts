/**
 * The eye massager's vocabulary: the properties a command may set, the six working modes and
 * the four tracks. The massager screen, the command engine and scenes all speak it.
 */

/** Properties a command may carry; every value is a number. */
export const CONTROL_KEYS = [
  'power_state',
  'massage_mode',
  'mist_level',
  'baffle_heat_level',
  'head_heat_level',
  'heat_level',
  'airbag_state',
  'vibration_state',
  'music_state',
  'music_track',
] as const;

export type ControlKey = (typeof CONTROL_KEYS)[number];

/** A command's properties (or the properties a command must see reported). */
export type ControlProps = Partial<Record<ControlKey, number>>;

const CONTROL_KEY_SET: ReadonlySet<string> = new Set(CONTROL_KEYS);

export function isControlKey(key: string): key is ControlKey {
  return CONTROL_KEY_SET.has(key);
}

export interface EyeCareMode {
  /** The screen's mode index. */
  index: number;
  /** The device's `massage_mode`. */
  mode: number;
  name: string;
}

export const EYE_CARE_MODES: readonly EyeCareMode[] = [
  { index: 0, mode: 1, name: '润眼模式' },
  { index: 1, mode: 2, name: '美眼模式' },
  { index: 2, mode: 3, name: '护眼模式' },
  { index: 3, mode: 4, name: '眼保健操模式' },
  { index: 4, mode: 5, name: '睡眠模式' },
  { index: 5, mode: 6, name: '自由模式' },
];

/** Mode index of free mode. */
export const FREE_MODE_INDEX = 5;

/** The device plays its own music in "眼保健操模式". */
export function musicLockedAt(modeIndex: number): boolean {
  return modeIndex === 3;
}

/** "护眼模式" and "眼保健操模式" never run point vibration. */
export function vibrationLockedAt(modeIndex: number): boolean {
  return modeIndex === 2 || modeIndex === 3;
}

export interface MusicTrack {
  id: number;
  name: string;
  subtitle: string;
}

export const MUSIC_TRACKS: readonly MusicTrack[] = [
  { id: 1, name: '海浪', subtitle: '海浪拍岸' },
  { id: 2, name: '风铃', subtitle: '清脆风铃' },
  { id: 3, name: '溪流', subtitle: '潺潺流水' },
  { id: 4, name: '春雨', subtitle: '细雨绵绵' },
];

/** The track id of a reported or stored value, or undefined for anything that is not one. */
export function trackIdOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && MUSIC_TRACKS.some((t) => t.id === n) ? n : undefined;
}

export function trackById(id: number | undefined): MusicTrack | undefined {
  return MUSIC_TRACKS.find((t) => t.id === id);
}
