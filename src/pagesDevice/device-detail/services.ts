/**
 * What the massager screen needs of the app's single instances, in the narrow shape it uses:
 * the REST operations of one device and the device registry.
 */
import type { AppContext } from '../../app/context';
import type { DeviceOperations } from '../../utils/api';
import type { DeviceRegistry } from '../../utils/devices/registry';

export type MassagerApi = Pick<DeviceOperations, 'getDeviceInfo' | 'getDeviceStatus' | 'controlDevice'>;

/** The device registry as the massager screen uses it: one device's record, state and reports. */
export type MassagerDevices = Pick<DeviceRegistry, 'on' | 'off' | 'watch' | 'unwatch' | 'state' | 'cacheSnapshot' | 'setOnline' | 'findById' | 'findBySerial' | 'storedListsOfAccount'>;

export interface MassagerServices {
  api: MassagerApi;
  devices: MassagerDevices;
  /** The status-bar height in px (0 before privacy consent). */
  statusBarHeight(): number;
}

export function massagerServices(ctx: AppContext): MassagerServices {
  const client = ctx.client;
  return {
    api: ctx.api,
    devices: ctx.devices,
    statusBarHeight: () => {
      try {
        return client.getStatusBarHeight();
      } catch {
        return 0;
      }
    },
  };
}
