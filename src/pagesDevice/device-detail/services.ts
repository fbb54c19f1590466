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
}

export function massagerServices(ctx: AppContext): MassagerServices {
  return {
    api: ctx.api.devices,
    devices: ctx.devices,
  };
}
