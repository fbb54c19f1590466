/**
 * The app-wide publish/subscribe bus. A published payload reaches every handler registered for
 * that name at the moment of publishing; a handler that throws is logged and does not stop the
 * others.
 */
import type { Logger } from '../platform/types';
import { Emitter } from './emitter';
import type { DeviceOnlineChange, DeviceStatusState } from './websocket/types';

export interface AppEvents {
  authExpired: { message: string; event?: unknown };
  sessionReady: undefined;
  // Published for the device tab and any outside listener of the app's events; the app's own
  // screens follow devices through ctx.devices, so no listener of the app subscribes to these two.
  deviceStatusUpdate: DeviceStatusState;
  deviceOnlineStatusChanged: DeviceOnlineChange;
  deviceListUpdated: { devices: unknown[]; petDevices: unknown[] };
  notificationUpdate: unknown;
  /** A command sent from the app ended: confirmed by the device, or failed with why. */
  commandEnded: { deviceSn: string; result: 'success' | 'fail'; detail: string };
}

export type AppEventName = keyof AppEvents;
export type AppEventHandler<K extends AppEventName> = (payload: AppEvents[K]) => void;

export class AppEventBus extends Emitter<AppEvents> {
  constructor(log?: Logger) {
    super((name, error) => log?.error(`[EventBus] ${name} handler failed:`, error));
  }
}
