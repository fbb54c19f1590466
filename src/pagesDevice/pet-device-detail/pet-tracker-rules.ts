/** The pet tracker page's pure rules: the collar record, battery, alarm titles, times, the map overlay. */
import { DEFAULT_PET_IMAGE, DEFAULT_PET_POSITION } from '../../utils/devices/device-records';
import { first, isRecord } from '../../utils/values';

export interface TrackerRecord {
  id: unknown;
  imei: string;
  name: string;
  image: string;
  online: boolean;
  battery: number;
  speed: number;
  course: number;
  latitude: number;
  longitude: number;
  lastUpdateTime: string;
  locationType?: string;
  lastLocationTime?: unknown;
  [field: string]: unknown;
}

export function defaultTrackerRecord(): TrackerRecord {
  return {
    id: 100,
    imei: '',
    name: '旺财',
    image: DEFAULT_PET_IMAGE,
    online: true,
    battery: 85,
    speed: 0,
    course: 0,
    latitude: DEFAULT_PET_POSITION.latitude,
    longitude: DEFAULT_PET_POSITION.longitude,
    lastUpdateTime: '',
  };
}

export const ALARM_NAMES: Readonly<Record<string, string>> = {
  1: '普通报警',
  2: '求救报警',
  3: '断电报警',
  4: '震动报警',
  5: '围栏报警',
  6: '超速报警',
  7: '拆卸报警',
  8: '盲区报警',
  9: '位移报警',
  10: '开机报警',
  11: '离线报警',
  12: '低电报警',
  100: '全部报警',
};

export function getAlarmTitle(alarm: Record<string, unknown>): string {
  const code = alarm.alarmState;
  const key = code === undefined || code === null || code === '' ? '' : String(code);
  if (key && Object.hasOwn(ALARM_NAMES, key)) return ALARM_NAMES[key];
  return `报警类型 ${key || '-'}`;
}

/** A battery reading: a fraction (at most 1) counts as a share; rounded and kept within 0..100. */
export function normalizeBattery(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  const percent = Math.round(n <= 1 ? n * 100 : n);
  return Math.min(100, Math.max(0, percent));
}

/** Sum of the numeric `count` of every entry; an absent or junk count adds nothing. */
export function sumSteps(list: readonly Record<string, unknown>[]): number {
  let total = 0;
  for (const e of list) {
    const n = Number(e.count ?? 0);
    if (Number.isFinite(n)) total += n;
  }
  return total;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hours, minutes and seconds of an instant in the phone's calendar. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * An alarm's time: a date text (with "-") as it is; a platform time shifted to the phone's
 * instant as "MM-DD HH:mm"; "" for nothing, zero or junk.
 */
export function formatDisplayTime(t: unknown, fromPlatform: (t: number) => number): string {
  if (t === undefined || t === null || t === '') return '';
  if (typeof t === 'string' && t.includes('-')) return t;
  const n = Number(t);
  if (!n || !Number.isFinite(n)) return '';
  const d = new Date(fromPlatform(n));
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function alarmTime(alarm: Record<string, unknown>): unknown {
  return first(alarm.utcTime, alarm.stateTime, alarm.serverTime);
}

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** Track points with both coordinates non-zero numbers (`gcjLat` else `lat`, `gcjLon` else `lon`). */
export function toTrackPoints(list: readonly Record<string, unknown>[]): LatLon[] {
  const out: LatLon[] = [];
  for (const e of list) {
    const latitude = Number(first(e.gcjLat, e.lat));
    const longitude = Number(first(e.gcjLon, e.lon));
    if (Number.isFinite(latitude) && Number.isFinite(longitude) && latitude !== 0 && longitude !== 0) out.push({ latitude, longitude });
  }
  return out;
}

export interface FenceCircle {
  latitude: number;
  longitude: number;
  radius: number;
}

/** One circle per fence with a non-zero centre and radius. */
export function fenceCircles(fences: readonly Record<string, unknown>[]): FenceCircle[] {
  const out: FenceCircle[] = [];
  for (const f of fences) {
    const latitude = Number(f.fencelat);
    const longitude = Number(f.fencelon);
    const radius = Number(f.fencelimit);
    if ([latitude, longitude, radius].every((n) => Number.isFinite(n) && n !== 0)) out.push({ latitude, longitude, radius });
  }
  return out;
}

export interface MapMarker extends LatLon {
  id: number;
  title: string;
  iconPath: string;
  width: number;
  height: number;
  label: { content: string; display: 'ALWAYS' };
}

export function markerOf(record: TrackerRecord): MapMarker {
  return {
    id: 1,
    latitude: record.latitude,
    longitude: record.longitude,
    title: record.name,
    iconPath: record.image,
    width: 32,
    height: 32,
    label: { content: record.name, display: 'ALWAYS' },
  };
}

/** The fields a position answer's entry sets on the record (undefined: no position in it). */
export function locationPatch(entry: Record<string, any>, current: TrackerRecord): Partial<TrackerRecord> | undefined {
  const loc = entry.location;
  if (!isRecord(loc)) return undefined;
  const num = (v: unknown, fallback: number) => (Number.isFinite(Number(v)) && v !== '' && v !== null && v !== undefined ? Number(v) : fallback);
  const state = first(entry.state, loc.state);
  return {
    latitude: num(first(loc.gcjLat, loc.lat), current.latitude),
    longitude: num(first(loc.gcjLon, loc.lon), current.longitude),
    online: state === 1,
    battery: normalizeBattery(loc.electric, current.battery),
    speed: num(loc.speed, 0) || 0,
    course: num(loc.course, 0) || 0,
    locationType: typeof loc.locationType === 'string' ? loc.locationType : '',
    lastLocationTime: first(loc.utcTime, loc.stateTime) ?? '',
  };
}
