/**
 * What the massager screen needs of the app's single instances, in the narrow shape it uses:
 * the REST operations of one device and the live channel.
 */
import type { AppContext } from '../../app/context';
import type { DeviceOperations } from '../../utils/api';
import type { DeviceStatusState, WsEventHandler, WsEventName } from '../../utils/websocket/types';

export type MassagerApi = Pick<DeviceOperations, 'getDeviceInfo' | 'getDeviceStatus' | 'controlDevice'>;

export interface MassagerChannel {
  on<K extends WsEventName>(name: K, handler: WsEventHandler<K>): void;
  off<K extends WsEventName>(name: K, handler: WsEventHandler<K>): void;
  isConnected(): boolean;
  connect(token: string): unknown;
  subscribeDeviceStatus(sn: string, options?: { owner?: string }): unknown;
  clearDeviceStatusSubscriptionOwner(owner: string): unknown;
  getDeviceState(sn: string): DeviceStatusState | null | undefined;
  cacheDeviceStatus(sn: string, snapshot: Record<string, unknown>): DeviceStatusState | null | undefined;
}

export interface MassagerServices {
  api: MassagerApi;
  ws: MassagerChannel;
  /** The status-bar height in px (0 before privacy consent). */
  statusBarHeight(): number;
}

export function massagerServices(ctx: AppContext): MassagerServices {
  const client = ctx.client;
  return {
    api: ctx.api,
    ws: ctx.ws,
    statusBarHeight: () => {
      try {
        return client.getStatusBarHeight();
      } catch {
        return 0;
      }
    },
  };
}
