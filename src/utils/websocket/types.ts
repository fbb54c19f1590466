/**
 * Shapes of the live device channel that other services and screens rely on: the normalised
 * per-device status, the online-change payload, the command-result record and the manager's
 * event map.
 */
import type { PlatformError, SocketCloseEvent } from '../../platform/types';

/** 1 online, 0 offline. */
export type OnlineStatus = 0 | 1;

/**
 * The normalised status of one device, as the channel caches it and emits it with `deviceStatus`
 * (and presence republishes it as `deviceStatusUpdate`). One record per trimmed serial.
 */
export interface DeviceStatusState {
  deviceSn: string;
  /** Absent while nothing is known about the device's online state. */
  onlineStatus?: OnlineStatus;
  /** Some report has ever given this device an online value. */
  hasOnlineStatus: boolean;
  /** Latest known versions; "" while never reported. */
  firmwareVersion: string;
  hardwareVersion: string;
  protocolVersion: string;
  modelVersion: string;
  /** Working mode (`currentMode`, else `reported.massage_mode`); absent while never reported. */
  currentMode?: unknown;
  /** Source of the last command (`commandSource`, else `reported.cmd_source`). */
  commandSource?: unknown;
  /** Every attribute the device has reported, each with its latest value. */
  reported: Record<string, unknown>;
  controlStatus?: unknown;
  source?: unknown;
  /** The raw time of the report as received. */
  timestamp?: unknown;
  /** Time of the report in ms since the epoch, normalised. */
  updatedAt: number;
  /** Where the online value came from: "onlineStatus=<v>", "power_state=<v>" or "keep-previous". */
  _statusSource: string;
  /** The message or list entry as received. */
  _raw: Record<string, unknown>;
  /** This report changed an online value that was known before. */
  _onlineStatusChanged: boolean;
  /** The online value before this report, when it was known. */
  _previousOnlineStatus?: OnlineStatus;
}

/** An online change as the registry reports it (and, after presence's filter, `deviceOnlineStatusChanged`). */
export interface DeviceOnlineChange {
  deviceSn: string;
  deviceName: string;
  isOnline: boolean;
  oldStatus: boolean;
}

/**
 * Payload of `commandResult`: a command-result message unchanged, or a result embedded in a
 * status with `type`, `deviceSn` and `timestamp` filled in from the status.
 */
export interface ChannelCommandResult {
  type?: unknown;
  deviceSn?: unknown;
  timestamp?: unknown;
  [field: string]: unknown;
}

/** A parsed channel message: any JSON record. */
export type ChannelMessage = Record<string, any>;

/** The events of the channel manager's own emitter and their payloads. */
export interface WsEvents {
  connected: undefined;
  readyToSync: undefined;
  disconnected: SocketCloseEvent;
  error: PlatformError | unknown;
  pong: undefined;
  textMessage: string;
  message: ChannelMessage;
  unknownMessage: ChannelMessage;
  subscriptionChanged: ChannelMessage;
  subscriptionError: ChannelMessage;
  deviceAttribute: ChannelMessage;
  deviceTelemetry: ChannelMessage;
  commandResult: ChannelCommandResult;
  deviceStatus: DeviceStatusState;
  maxReconnectAttemptsReached: undefined;
}

export type WsEventName = keyof WsEvents;
export type WsEventHandler<K extends WsEventName> = (payload: WsEvents[K]) => void;
