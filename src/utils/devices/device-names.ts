/**
 * What a device card needs to be drawn from a stored record: the default names and pictures, the
 * record types, the serial and the name a record shows. The builders that make these records
 * from server replies are in `device-records.ts`.
 */
import { recordSerial } from './device-fields';

export const DEFAULT_DEVICE_NAME = 'OrvessaAI护眼仪K7M';
export const DEFAULT_ROOM = '客厅';
export const ALL_ROOMS_NAME = '全屋';
export const DEFAULT_PET_NAME = '宠物设备';
export const DEFAULT_PET_IMAGE = '/pagesDevice/static/pet.png';
export const DEFAULT_PET_POSITION = { latitude: 39.908823, longitude: 116.39747 } as const;

export interface DeviceRecord {
  id: unknown;
  name: string;
  room: string;
  roomIndex: number;
  image: string;
  online: boolean;
  on: boolean;
  type: string;
  sn: string;
  [field: string]: unknown;
}

export interface PetDevice extends DeviceRecord {
  imei: string;
  deviceCode: string;
  latitude: number;
  longitude: number;
  battery: number;
  speed: unknown;
  course: unknown;
  locationType: unknown;
  lastLocationTime: unknown;
}

export interface RoomEntry {
  name: string;
  count: number;
}

/** Serial of a device list entry or a stored record. */
export function deviceSerial(record: unknown): string {
  return recordSerial(record);
}

/**
 * The first of `values` that can be shown as a name: a text that is not blank (as given) or a
 * finite number. A record, a list or a flag that arrives where a name belongs is skipped, so a card
 * shows the fallback instead of "[object Object]".
 */
export function firstName(...values: unknown[]): string | undefined {
  for (const v of values) {
    if (typeof v === 'string' && v.trim() !== '') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return undefined;
}
