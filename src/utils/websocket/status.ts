/**
 * Turning the many shapes of a device status (channel messages, list entries, REST snapshots)
 * into one `DeviceStatusState` candidate. Pure functions: the cache lives in status-cache.ts,
 * the events in the channel manager.
 */
import { MESSAGE_SERIAL_FIELDS, readSerial } from '../devices/device-fields';
import { isOnlineValue } from '../online-value';
import { isRecord } from '../values';
import { isSafeKey } from '../safe-record';
import type { ChannelMessage, DeviceStatusState, OnlineStatus } from './types';

/** Where a message may carry the device serial, in the order the channel reads them. */
export const CHANNEL_SERIAL_FIELDS = MESSAGE_SERIAL_FIELDS;

const ONLINE_FIELDS = ['onlineStatus', 'online_status', 'online', 'isOnline', 'state'] as const;
const LIST_MESSAGE_TYPES = new Set(['iot_device_status_batch', 'iot_device_list', 'iot_devices_status']);

/** A report dated further ahead than this is taken as dated now: one bad clock must not freeze a device. */
export const FUTURE_TOLERANCE_MS = 60000;

const EMPTY: Record<string, any> = Object.freeze({}) as Record<string, any>;

/** A record, or a shared empty record for anything else (null, lists, texts). */
export function asRecord(value: unknown): Record<string, any> {
  return isRecord(value) ? value : EMPTY;
}

/** Neither undefined nor null (0 and "" count). The app-wide `present` also refuses "". */
export function isDefined(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Present, and neither 0 nor "" (the rule of `currentMode` and `controlStatus`). */
export function meaningful(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== '';
}

export function getDeviceSnFromPayload(record: unknown): string {
  return readSerial(record, CHANNEL_SERIAL_FIELDS);
}

export function isListStatusType(type: unknown): boolean {
  return typeof type === 'string' && LIST_MESSAGE_TYPES.has(type);
}

/** One status entry of a list message. */
export interface StatusEntry extends ChannelMessage {
  type?: unknown;
  deviceSn?: unknown;
  timestamp?: unknown;
  source?: unknown;
  data?: unknown;
  commandResults?: unknown;
}

/** The status entries of a message: the message itself when it names a device, else its list. */
export function normalizeStatusMessages(message: unknown): StatusEntry[] {
  const msg = asRecord(message);
  const data = msg.data;
  if (getDeviceSnFromPayload(msg) || getDeviceSnFromPayload(data)) return [msg];

  const dataRecord = asRecord(data);
  const list = Array.isArray(data)
    ? data
    : Array.isArray(dataRecord.devices)
      ? dataRecord.devices
      : Array.isArray(dataRecord.list)
        ? dataRecord.list
        : Array.isArray(msg.items)
          ? msg.items
          : Array.isArray(msg.devices)
            ? msg.devices
            : undefined;
  if (!list) return [];

  const fallbackType = msg.type === 'iot_device_status_batch' ? 'iot_device_status' : msg.type;
  const entries: StatusEntry[] = new Array(list.length);
  for (let i = 0; i < list.length; i += 1) {
    const el = asRecord(list[i]);
    const entry: StatusEntry = {
      type: el.type ?? fallbackType,
      deviceSn: getDeviceSnFromPayload(el),
      timestamp: el.timestamp ?? msg.timestamp,
      source: el.source ?? msg.source,
      // A data that is there but is no record is an empty record, never the element's own fields.
      data: isDefined(el.data) ? asRecord(el.data) : el,
      commandResults: el.commandResults ?? asRecord(el.data).commandResults ?? [],
    };
    // Anything else the element carries (an `action`, top-level online fields) stays readable.
    for (const k of Object.keys(el)) {
      if (!(k in entry) && isSafeKey(k)) entry[k] = el[k];
    }
    entries[i] = entry;
  }
  return entries;
}

export function getOnlineStatusFromAction(action: unknown): 'online' | 'offline' | undefined {
  if (typeof action !== 'string') return undefined;
  switch (action.trim().toLowerCase()) {
    case 'online':
    case 'device_online':
    case 'device-online':
      return 'online';
    case 'offline':
    case 'device_offline':
    case 'device-offline':
      return 'offline';
    default:
      return undefined;
  }
}

/** The first present online value: data's fields, then the entry's action, then the entry's fields. */
export function getOnlineStatusFromPayload(entry: Record<string, any>, data: Record<string, any>): unknown {
  for (const f of ONLINE_FIELDS) if (isDefined(data[f])) return data[f];
  const fromAction = getOnlineStatusFromAction(entry.action);
  if (fromAction) return fromAction;
  for (const f of ONLINE_FIELDS) if (isDefined(entry[f])) return entry[f];
  return undefined;
}

/**
 * The text of an outside scalar; a record or list gives "". `String()` of a parsed record can throw:
 * `{"toString": 1}` is valid JSON, and one such field must not cost the rest of the frame.
 */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

/** The channel's two-valued reading of an online value: anything not clearly online is offline. */
export const normalizeOnlineValue = isOnlineValue;

export interface ResolvedOnline {
  onlineStatus: OnlineStatus | undefined;
  hasOnlineStatus: boolean;
  source: string;
}

export const KEEP_PREVIOUS = 'keep-previous';

// The source texts of the values devices send, made once rather than for every report.
const SOURCE_TEXTS = new Map(['onlineStatus', 'power_state'].map((field) => [field, new Map(['0', '1', 'true', 'false', 'online', 'offline'].map((v) => [v, `${field}=${v}`]))]));

function sourceText(field: 'onlineStatus' | 'power_state', value: unknown): string {
  const text = scalarText(value);
  return SOURCE_TEXTS.get(field)!.get(text) ?? `${field}=${text}`;
}

export function resolveOnlineStatus(
  reported: Record<string, any>,
  onlineValue: unknown,
  previous: Pick<DeviceStatusState, 'onlineStatus'> | undefined,
): ResolvedOnline {
  if (isDefined(onlineValue) && onlineValue !== '') {
    return { onlineStatus: normalizeOnlineValue(onlineValue) ? 1 : 0, hasOnlineStatus: true, source: sourceText('onlineStatus', onlineValue) };
  }
  // A device that reports itself powered off counts as offline.
  if (Object.prototype.hasOwnProperty.call(reported, 'power_state')) {
    const power = reported.power_state;
    return { onlineStatus: normalizeOnlineValue(power) ? 1 : 0, hasOnlineStatus: true, source: sourceText('power_state', power) };
  }
  const kept = previous?.onlineStatus;
  return { onlineStatus: kept, hasOnlineStatus: kept !== undefined, source: KEEP_PREVIOUS };
}

export interface VersionInfo {
  firmwareVersion: string;
  hardwareVersion: string;
  protocolVersion: string;
  modelVersion: string;
}

function filledText(value: unknown): string | undefined {
  // most reports carry none of the versions: an absent one costs a read, not a call
  if (value === undefined || value === null) return undefined;
  const text = scalarText(value);
  return text === '' ? undefined : text;
}

function versionOf(data: Record<string, any>, reported: Record<string, any>, entry: Record<string, any>, a: string, b: string): string | undefined {
  return (
    filledText(data[a]) ??
    filledText(data[b]) ??
    filledText(reported[a]) ??
    filledText(reported[b]) ??
    filledText(entry[a]) ??
    filledText(entry[b])
  );
}

/**
 * A report's time in ms: a positive number below 10000000000 is seconds, a larger one ms, a text
 * is parsed as a date; no value, or one that does not parse, is `now`.
 */
export function resolveEventTime(value: unknown, now: number): number {
  if (!isDefined(value) || value === '' || value === 0) return now;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return now;
    return value < 10000000000 ? value * 1000 : value;
  }
  const parsed = Date.parse(scalarText(value));
  return Number.isFinite(parsed) ? parsed : now;
}

/** A candidate for the cache before it is merged: the online value's own presence rides along. */
export type StatusCandidate = DeviceStatusState;

/** Whether the candidate carries an online value of its own (not one kept from before). */
export function hasOwnOnlineValue(state: Pick<DeviceStatusState, '_statusSource'>): boolean {
  return state._statusSource !== KEEP_PREVIOUS;
}

function firstTime(entry: Record<string, any>, data: Record<string, any>, reported: Record<string, any>): unknown {
  if (meaningful(entry.timestamp)) return entry.timestamp;
  if (meaningful(data.timestamp)) return data.timestamp;
  if (meaningful(reported.timestamp)) return reported.timestamp;
  return meaningful(reported.ts) ? reported.ts : undefined;
}

/**
 * The attributes of a report: `data.reported`, else the entry's `reported`, else `data` itself.
 * A `reported` that is there but is no record counts as an empty record, so the fields of `data`
 * never pass for attributes because of one malformed value.
 */
function reportedOf(data: Record<string, any>, entry: Record<string, any>): Record<string, any> {
  if (isDefined(data.reported)) return asRecord(data.reported);
  if (isDefined(entry.reported)) return asRecord(entry.reported);
  return data;
}

/** The serial a status entry names: its own fields first, then its data's. */
export function statusEntrySerial(entry: unknown): string {
  return getDeviceSnFromPayload(entry) || getDeviceSnFromPayload(asRecord(asRecord(entry).data));
}

/** Normalises one status entry against the device's cached record; `serial`: the entry's, when already read. */
export function normalizeDeviceStatusEvent(entryValue: unknown, previous: DeviceStatusState | undefined, now: number, serial?: string): StatusCandidate {
  const entry = asRecord(entryValue);
  const data = asRecord(entry.data);
  const reported = reportedOf(data, entry);
  const deviceSn = serial ?? (getDeviceSnFromPayload(entry) || getDeviceSnFromPayload(data));
  const online = resolveOnlineStatus(reported, getOnlineStatusFromPayload(entry, data), previous);

  let currentMode = data.currentMode;
  if (!meaningful(currentMode)) currentMode = entry.currentMode;
  if (!meaningful(currentMode)) currentMode = reported.massage_mode;
  if (!meaningful(currentMode)) currentMode = previous?.currentMode;

  let commandSource = data.commandSource;
  if (!isDefined(commandSource)) commandSource = entry.commandSource;
  if (!isDefined(commandSource)) commandSource = reported.cmd_source;
  if (!isDefined(commandSource)) commandSource = previous?.commandSource;

  let controlStatus = data.controlStatus;
  if (!meaningful(controlStatus)) controlStatus = entry.controlStatus;
  if (!meaningful(controlStatus)) controlStatus = previous?.controlStatus;

  const rawTime = firstTime(entry, data, reported);
  return {
    deviceSn,
    onlineStatus: online.onlineStatus,
    hasOnlineStatus: online.hasOnlineStatus,
    firmwareVersion: versionOf(data, reported, entry, 'firmwareVersion', 'firmware_version') ?? previous?.firmwareVersion ?? '',
    hardwareVersion: versionOf(data, reported, entry, 'hardwareVersion', 'hardware_version') ?? previous?.hardwareVersion ?? '',
    protocolVersion: versionOf(data, reported, entry, 'protocolVersion', 'protocol_version') ?? previous?.protocolVersion ?? '',
    modelVersion: versionOf(data, reported, entry, 'modelVersion', 'model_version') ?? previous?.modelVersion ?? '',
    currentMode,
    commandSource,
    reported,
    controlStatus,
    source: isDefined(entry.source) ? entry.source : data.source,
    timestamp: rawTime,
    updatedAt: resolveEventTime(rawTime, now),
    _statusSource: online.source,
    _raw: entry,
    _onlineStatusChanged: false,
    _previousOnlineStatus: undefined,
  };
}

