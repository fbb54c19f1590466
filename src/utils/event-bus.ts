/**
 * The app-wide publish/subscribe bus. A published payload reaches every handler registered for
 * that name at the moment of publishing; a handler that throws is logged and does not stop the
 * others.
 */
import type { Logger } from '../platform/types';
import type { DeviceOnlineChange, DeviceStatusState } from './websocket/types';

export interface AppEvents {
  authExpired: { message: string; event?: unknown };
  sessionReady: undefined;
  deviceStatusUpdate: DeviceStatusState;
  deviceOnlineStatusChanged: DeviceOnlineChange;
  deviceListUpdated: { devices: unknown[]; petDevices: unknown[] };
  notificationUpdate: unknown;
}

export type AppEventName = keyof AppEvents;
export type AppEventHandler<K extends AppEventName> = (payload: AppEvents[K]) => void;

export class AppEventBus {
  private handlers = new Map<string, Set<(payload: any) => void>>();

  constructor(private readonly log?: Logger) {}

  on<K extends AppEventName>(name: K, handler: AppEventHandler<K>): void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
  }

  off<K extends AppEventName>(name: K, handler: AppEventHandler<K>): void {
    this.handlers.get(name)?.delete(handler);
  }

  emit<K extends AppEventName>(name: K, ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    for (const h of [...set]) {
      try {
        h(payload[0]);
      } catch (error) {
        this.log?.error(`[EventBus] ${name} handler failed:`, error);
      }
    }
  }

  listenerCount(name: AppEventName): number {
    return this.handlers.get(name)?.size ?? 0;
  }
}
