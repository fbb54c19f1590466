/**
 * The usage records of the massagers, kept on the phone under `usageRecords` (device id → records,
 * newest first). The massager screen's usage session writes them; the usage-records screen reads
 * them. Records that started 90 days ago or earlier are dropped at the next save of their device.
 * Screens reach them through `usageRecordsOf(ctx)`, never through the store; the book also keeps
 * the massager screen's paused session (`tempUsageSession`) while that screen is hidden.
 */
import { STORE_KEYS, type LocalStore } from './local-store';
import { isRecord } from './values';

export interface UsageOperation {
  time: number;
  action: string;
  detail: string;
  from: string;
  to: string;
}

export interface UsageRecord {
  /** Equal to `startTime`. */
  id: number;
  deviceId: number;
  /** Mode records only. */
  deviceName?: string;
  mode: string;
  /** Whole seconds. */
  duration: number;
  startTime: number;
  endTime: number;
  operations: UsageOperation[];
}

/** Records that started this long ago or longer are dropped at the next save of their device. */
export const USAGE_RETENTION_MS = 7776000000;

/** The key of a device's list: its id as trimmed text; undefined for no id. */
export function usageDeviceKey(deviceId: unknown): string | undefined {
  if (deviceId === undefined || deviceId === null) return undefined;
  const key = String(deviceId).trim();
  return key === '' ? undefined : key;
}

function isUsageRecord(value: unknown): value is UsageRecord {
  return isRecord(value) && typeof value.startTime === 'number' && Number.isFinite(value.startTime);
}

/** The device's records, newest saved first; entries that are not records are skipped. */
export function readUsageRecords(store: LocalStore, deviceId: unknown): UsageRecord[] {
  const key = usageDeviceKey(deviceId);
  if (!key) return [];
  const list = store.readRecord(STORE_KEYS.usageRecords)[key];
  if (!Array.isArray(list)) return [];
  return list.filter(isUsageRecord).map((r) => ({
    ...r,
    duration: Number.isFinite(Number(r.duration)) ? Number(r.duration) : 0,
    operations: Array.isArray(r.operations) ? r.operations : [],
  }));
}

/**
 * Puts `record` first in its device's list and drops that device's records older than 90 days.
 * False (nothing written) when a record with the same `startTime` is already stored.
 */
export function putUsageRecord(store: LocalStore, record: UsageRecord, now: number): boolean {
  const key = usageDeviceKey(record.deviceId);
  if (!key) return false;
  let added = false;
  store.updateRecord(STORE_KEYS.usageRecords, (map) => {
    const list: unknown[] = Array.isArray(map[key]) ? map[key] : [];
    if (list.some((r) => isRecord(r) && r.startTime === record.startTime)) return;
    const kept = list.filter((r) => !isRecord(r) || typeof r.startTime !== 'number' || now - r.startTime < USAGE_RETENTION_MS);
    map[key] = [record, ...kept];
    added = true;
  });
  return added;
}

/** The usage records and the paused session, as screens use them. */
export class UsageRecordBook {
  constructor(private readonly store: LocalStore) {}

  /** The device's records, newest saved first. */
  list(deviceId: unknown): UsageRecord[] {
    return readUsageRecords(this.store, deviceId);
  }

  /** See `putUsageRecord`; a failed write throws. */
  put(record: UsageRecord, now: number): boolean {
    return putUsageRecord(this.store, record, now);
  }

  /** The session the massager screen paused on hiding, as stored (its reader checks the shape). */
  paused(): unknown {
    return this.store.get(STORE_KEYS.tempUsageSession);
  }

  /** A failed write throws. */
  keepPaused(session: Record<string, unknown>): void {
    this.store.set(STORE_KEYS.tempUsageSession, session);
  }

  clearPaused(): void {
    this.store.remove(STORE_KEYS.tempUsageSession);
  }
}

export function usageRecordsOf(app: { store: LocalStore }): UsageRecordBook {
  return new UsageRecordBook(app.store);
}
