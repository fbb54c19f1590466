/**
 * Shapes of the live device channel that other services and screens rely on. The channel owner
 * refines these; keep the names stable.
 */

/** The normalised status of one device, as the channel caches and emits it. */
export interface DeviceStatusState {
  deviceSn: string;
  online: boolean;
  /** Properties reported by the device. */
  reported: Record<string, unknown>;
  /** Event time in ms. */
  timestamp: number;
  [field: string]: unknown;
}

/** Payload of an online or offline change. */
export interface DeviceOnlineChange {
  deviceSn: string;
  deviceName?: string;
  isOnline: boolean;
  [field: string]: unknown;
}
