/**
 * The normalised status of every device the channel or a REST snapshot has told about: one
 * `DeviceStatusState` per trimmed serial, each report merged over the one before.
 *
 * It sits beside the connection (which only routes frames here) and under the device registry
 * (which reads it and tells screens). A report older than the cached one is dropped, one dated
 * more than a minute ahead counts as dated now, and a REST snapshot cannot overturn an online
 * change the channel reported less than 5 s ago.
 */
import type { Clock, Logger } from '../../platform/types';
import { mergeSafe } from '../safe-record';
import {
  FUTURE_TOLERANCE_MS,
  asRecord,
  hasOwnOnlineValue,
  meaningful,
  normalizeDeviceStatusEvent,
  isDefined,
  statusEntrySerial,
  type StatusCandidate,
} from './status';
import type { DeviceStatusState } from './types';

/** A REST snapshot cannot overturn an online change the channel reported less than this ago. */
export const SNAPSHOT_PROTECTION_MS = 5000;
const SNAPSHOT_TYPE = 'iot_device_status';

function serialText(serial: unknown): string {
  return typeof serial === 'string' || typeof serial === 'number' ? String(serial).trim() : '';
}

export class DeviceStatusCache {
  private readonly states = new Map<string, DeviceStatusState>();
  /** Serial → report time of the last online change the channel itself reported. */
  private readonly channelOnlineChangeAt = new Map<string, number>();

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly log: Pick<Logger, 'log'>,
  ) {}

  /** One status entry of a channel frame, normalised against the device's cached record (`now`: the clock's, when already read). */
  normalize(entry: unknown, now = this.clock.now()): StatusCandidate {
    const sn = statusEntrySerial(entry);
    return normalizeDeviceStatusEvent(entry, sn ? this.states.get(sn) : undefined, now, sn);
  }

  /** A normalised channel report: merged and cached, or undefined when it names no device or is stale. */
  ingest(candidate: StatusCandidate, now = this.clock.now()): DeviceStatusState | undefined {
    const record = this.merge(candidate, now);
    if (record?._onlineStatusChanged) this.channelOnlineChangeAt.set(record.deviceSn, record.updatedAt);
    return record;
  }

  /** Merges a candidate into the cache; a report older than the cached one is dropped (none). */
  merge(candidate: StatusCandidate, now = this.clock.now()): DeviceStatusState | undefined {
    const key = typeof candidate.deviceSn === 'string' ? candidate.deviceSn.trim() : '';
    if (!key) return undefined;
    const previous = this.states.get(key);
    let t = Number.isFinite(candidate.updatedAt) ? candidate.updatedAt : now;
    if (t > now + FUTURE_TOLERANCE_MS) t = now;
    if (previous && t < previous.updatedAt) return undefined;

    const ownValue = hasOwnOnlineValue(candidate);
    const onlineStatus = ownValue ? candidate.onlineStatus : previous?.onlineStatus;
    let changed = false;
    let previousOnline = previous?.onlineStatus;
    if (ownValue) {
      const known = !!previous && (previous.hasOnlineStatus || previous.onlineStatus !== undefined);
      changed = known && previous.onlineStatus !== onlineStatus;
      if (!known) previousOnline = undefined;
    }
    // Every field spelled out: one object shape for all records keeps this path fast.
    const record: DeviceStatusState = {
      deviceSn: key,
      onlineStatus,
      hasOnlineStatus: candidate.hasOnlineStatus || !!previous?.hasOnlineStatus,
      firmwareVersion: candidate.firmwareVersion,
      hardwareVersion: candidate.hardwareVersion,
      protocolVersion: candidate.protocolVersion,
      modelVersion: candidate.modelVersion,
      currentMode: meaningful(candidate.currentMode) ? candidate.currentMode : previous?.currentMode,
      commandSource: isDefined(candidate.commandSource) ? candidate.commandSource : previous?.commandSource,
      reported: mergeSafe(previous?.reported, candidate.reported),
      controlStatus: meaningful(candidate.controlStatus) ? candidate.controlStatus : previous?.controlStatus,
      source: candidate.source,
      timestamp: candidate.timestamp,
      updatedAt: t,
      _statusSource: candidate._statusSource,
      _raw: candidate._raw,
      _onlineStatusChanged: changed,
      _previousOnlineStatus: previousOnline,
    };
    this.states.set(key, record);
    return record;
  }

  /** A REST status snapshot, cached without any event; undefined for no serial or a stale one. */
  cacheSnapshot(serial: unknown, snapshot: unknown): DeviceStatusState | undefined {
    const sn = serialText(serial);
    if (!sn) return undefined;
    const snap = asRecord(snapshot);
    const entry = { type: snap.type || SNAPSHOT_TYPE, deviceSn: sn, timestamp: snap.timestamp, data: snap };
    const cached = this.states.get(sn);
    const now = this.clock.now();
    const candidate = normalizeDeviceStatusEvent(entry, cached, now);
    const changeAt = this.channelOnlineChangeAt.get(sn);
    if (
      cached &&
      changeAt !== undefined &&
      now - changeAt < SNAPSHOT_PROTECTION_MS &&
      cached.onlineStatus !== undefined &&
      hasOwnOnlineValue(candidate) &&
      candidate.onlineStatus !== cached.onlineStatus
    ) {
      this.log.log(`[WebSocket] cacheDeviceStatus: 保护 WS 在线状态 ${cached.onlineStatus}，忽略 API 值 ${candidate.onlineStatus}`);
      candidate.onlineStatus = cached.onlineStatus;
    }
    return this.merge(candidate, now);
  }

  get(serial: unknown): DeviceStatusState | undefined {
    const sn = serialText(serial);
    return sn ? this.states.get(sn) : undefined;
  }

  /** A copy of the whole cache, safe to iterate while new reports arrive. */
  all(): Record<string, DeviceStatusState> {
    return Object.fromEntries(this.states);
  }
}
