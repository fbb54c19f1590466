// The readers moved beside their operations; re-exported here until every importer reads them there.
import { readDevicePage, type ServerDeviceRecord } from './devices';

export { readLoginReply, readRegisterReply, type SessionGrant } from './auth';
export { readListTotal, readServerDevice, type ServerDeviceFields, type ServerDeviceRecord } from './devices';
export { valueAt, firstPresent, textAt as firstText } from './reply';

/** The device list of a list reply; `acceptDataList`: also `data` itself when it is the list. */
export function readDeviceList(body: unknown, options: { acceptDataList?: boolean } = {}): ServerDeviceRecord[] {
  const page = readDevicePage(body);
  return options.acceptDataList ? page.recordsOrData : page.records;
}
