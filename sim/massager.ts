// The eye massager's firmware rules, kept pure so they can be tested without a server.
import { strictInt, isRecord } from './util';

export interface Reported {
  power_state: number;
  massage_mode: number;
  mist_level: number;
  baffle_heat_level: number;
  head_heat_level: number;
  heat_level: number;
  airbag_state: number;
  vibration_state: number;
  music_state: number;
  music_track: number;
  bluetooth_state: number;
  cmd_source: number;
  cmd_ts: number;
  cmd_ts_reported: number;
}

export type ControlKey =
  | 'power_state' | 'massage_mode' | 'mist_level' | 'baffle_heat_level' | 'head_heat_level'
  | 'heat_level' | 'airbag_state' | 'vibration_state' | 'music_state' | 'music_track';

/** Allowed values per settable property, inclusive ranges. */
export const CONTROL_RANGES: Record<ControlKey, [number, number]> = {
  power_state: [0, 1],
  massage_mode: [1, 6],
  mist_level: [0, 2],
  baffle_heat_level: [0, 1],
  head_heat_level: [0, 1],
  heat_level: [1, 2],
  airbag_state: [0, 1],
  vibration_state: [0, 1],
  music_state: [0, 1],
  music_track: [1, 4],
};

export const CONTROL_KEYS = Object.keys(CONTROL_RANGES) as ControlKey[];

/** Mode 4 runs the eye-exercise programme with its own soundtrack. */
export const EXERCISE_MODE = 4;
export const EXERCISE_TRACK = 2;
const VIBRATION_LOCKED_MODES = new Set([3, 4]);

export function blankReported(): Reported {
  return {
    power_state: 1,
    massage_mode: 1,
    mist_level: 0,
    baffle_heat_level: 0,
    head_heat_level: 0,
    heat_level: 1,
    airbag_state: 0,
    vibration_state: 0,
    music_state: 0,
    music_track: 1,
    bluetooth_state: 0,
    cmd_source: 1,
    cmd_ts: 0,
    cmd_ts_reported: 0,
  };
}

export type ParamCheck = { ok: true; params: Partial<Record<ControlKey, number>> } | { ok: false; msg: string };

/** Validates a command's `params`: known keys, whole numbers in range, at least one key. */
export function checkParams(params: unknown): ParamCheck {
  if (!isRecord(params)) return { ok: false, msg: '参数错误：params 必须是对象' };
  const out: Partial<Record<ControlKey, number>> = {};
  for (const [key, raw] of Object.entries(params)) {
    // own keys only: `in` would take __proto__, constructor or toString for properties
    if (!Object.hasOwn(CONTROL_RANGES, key)) return { ok: false, msg: `不支持的属性：${key}` };
    const range = CONTROL_RANGES[key as ControlKey];
    const value = strictInt(raw);
    if (value === undefined || value < range[0] || value > range[1]) {
      return { ok: false, msg: `属性取值无效：${key}` };
    }
    out[key as ControlKey] = value;
  }
  if (Object.keys(out).length === 0) return { ok: false, msg: '参数错误：params 为空' };
  return { ok: true, params: out };
}

function functionsOff(r: Reported): void {
  r.mist_level = 0;
  r.baffle_heat_level = 0;
  r.head_heat_level = 0;
  r.heat_level = 1;
  r.airbag_state = 0;
  r.vibration_state = 0;
  r.music_state = 0;
}

/**
 * What the device ends up reporting after applying `params` on top of `current`.
 * A mode change first switches every function off, then the rest of the packet applies
 * (so the free-mode packet lands whole). The locks and dependencies are the device's own:
 * it does not trust the app to respect them.
 */
export function applyParams(current: Reported, params: Partial<Record<ControlKey, number>>): Reported {
  const r: Reported = { ...current };
  if (params.power_state !== undefined && params.power_state !== 1) {
    r.power_state = 0;
    functionsOff(r);
    return r;
  }
  if (params.power_state === 1) r.power_state = 1;
  if (params.massage_mode !== undefined) {
    r.massage_mode = params.massage_mode;
    functionsOff(r);
    if (r.massage_mode === EXERCISE_MODE) {
      r.music_state = 1;
      r.music_track = EXERCISE_TRACK;
    }
  }
  for (const key of CONTROL_KEYS) {
    const value = params[key];
    if (value === undefined || key === 'power_state' || key === 'massage_mode') continue;
    if (key === 'vibration_state' && VIBRATION_LOCKED_MODES.has(r.massage_mode)) continue;
    if ((key === 'music_state' || key === 'music_track') && r.massage_mode === EXERCISE_MODE) continue;
    r[key] = value;
  }
  if (VIBRATION_LOCKED_MODES.has(r.massage_mode)) r.vibration_state = 0;
  // Mist heat needs mist; the temperature only means something while a heat compress runs.
  if (r.mist_level === 0) r.baffle_heat_level = 0;
  if (r.baffle_heat_level === 0 && r.head_heat_level === 0) r.heat_level = 1;
  return r;
}

/** Values that differ from what was asked, for the "reports something else" fault. */
export function otherValues(params: Partial<Record<ControlKey, number>>): Partial<Record<ControlKey, number>> {
  const out: Partial<Record<ControlKey, number>> = {};
  for (const key of CONTROL_KEYS) {
    const value = params[key];
    if (value === undefined) continue;
    const [lo, hi] = CONTROL_RANGES[key];
    out[key] = value === hi ? lo : value + 1;
  }
  return out;
}
