/**
 * The four version values of a device and their cache under `deviceVersionInfoCache`.
 *
 * Contract: each shown value remembers when its source saw it. A value from a source replaces the
 * shown one only when the shown one is unknown or the source is at least as new, so a late answer
 * carrying an older state (a cached channel report applied after a fresh server record) cannot
 * undo a newer value, and a source without a value never blanks a known one. The cache keeps, per
 * trimmed serial, the last merged record and the time it was written.
 */
import type { LocalStore } from '../../utils/local-store';
import { STORE_KEYS } from '../../utils/local-store';
import { isRecord } from '../../utils/values';

export const VERSION_FIELDS = ['firmwareVersion', 'hardwareVersion', 'protocolVersion', 'modelVersion'] as const;
export type VersionField = (typeof VERSION_FIELDS)[number];
export type VersionRecord = Record<VersionField, string>;

/** What an unknown version shows. */
export const UNKNOWN_VERSION = '--';

export interface TimedVersions {
  values: VersionRecord;
  /** When the source of each value saw it (epoch ms); 0 for a value never seen. */
  seenAt: Record<VersionField, number>;
}

export interface CachedVersions {
  record: VersionRecord;
  updatedAt: number;
}

export function emptyVersions(): TimedVersions {
  return {
    values: { firmwareVersion: '', hardwareVersion: '', protocolVersion: '', modelVersion: '' },
    seenAt: { firmwareVersion: 0, hardwareVersion: 0, protocolVersion: 0, modelVersion: 0 },
  };
}

/** A version as a known text, or "" for absent, blank, "--" or anything that is not a text or number. */
export function pickVersionValue(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return '';
  const t = value.trim();
  return t === UNKNOWN_VERSION ? '' : t;
}

/** The text a row shows. */
export function normalizeVersionValue(value: string): string {
  return value === '' ? UNKNOWN_VERSION : value;
}

export function hasAnyVersionInfo(record: Partial<Record<VersionField, unknown>> | undefined): boolean {
  return !!record && VERSION_FIELDS.some((f) => pickVersionValue(record[f]) !== '');
}

/** The four versions a record names (server record, channel state, cache entry); "" for the others. */
export function readVersionRecord(source: unknown): VersionRecord {
  const r = isRecord(source) ? source : {};
  return {
    firmwareVersion: pickVersionValue(r.firmwareVersion),
    hardwareVersion: pickVersionValue(r.hardwareVersion),
    protocolVersion: pickVersionValue(r.protocolVersion),
    modelVersion: pickVersionValue(r.modelVersion),
  };
}

/** Per field, the incoming value when it has one and is at least as new as the shown one. */
export function mergeVersionInfo(current: TimedVersions, incoming: Partial<Record<VersionField, unknown>>, seenAt: number): TimedVersions {
  const next: TimedVersions = { values: { ...current.values }, seenAt: { ...current.seenAt } };
  for (const f of VERSION_FIELDS) {
    const value = pickVersionValue(incoming[f]);
    if (value === '') continue;
    if (current.values[f] !== '' && seenAt < current.seenAt[f]) continue;
    next.values[f] = value;
    next.seenAt[f] = seenAt;
  }
  return next;
}

function cacheKey(sn: string): string {
  return sn.trim();
}

export function getStoredVersionInfo(store: LocalStore, sn: string): CachedVersions | undefined {
  const key = cacheKey(sn);
  if (!key) return undefined;
  const entry = store.readRecord(STORE_KEYS.deviceVersionInfoCache)[key];
  if (!isRecord(entry)) return undefined;
  const record = readVersionRecord(entry);
  if (!hasAnyVersionInfo(record)) return undefined;
  const updatedAt = typeof entry.updatedAt === 'number' && Number.isFinite(entry.updatedAt) ? entry.updatedAt : 0;
  return { record, updatedAt };
}

/** Writes the merged record over the device's entry; nothing without a serial or without any version. */
export function persistVersionInfo(store: LocalStore, sn: string, record: VersionRecord, now: number): void {
  const key = cacheKey(sn);
  if (!key || !hasAnyVersionInfo(record)) return;
  const known = Object.fromEntries(VERSION_FIELDS.filter((f) => record[f] !== '').map((f) => [f, record[f]]));
  store.updateRecord(STORE_KEYS.deviceVersionInfoCache, (cache) => {
    const old = isRecord(cache[key]) ? cache[key] : {};
    return { ...cache, [key]: { ...old, ...known, updatedAt: now } };
  });
}

export function clearStoredVersionInfo(store: LocalStore, sn: string): void {
  const key = cacheKey(sn);
  if (!key) return;
  store.updateRecord(STORE_KEYS.deviceVersionInfoCache, (cache) => {
    if (!(key in cache)) return cache;
    const rest = { ...cache };
    delete rest[key];
    return rest;
  });
}
