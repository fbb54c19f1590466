/**
 * The versions this phone last saw of each device, for the info screen's offline visits: the one
 * store key only that screen uses (`deviceVersionInfoCache`), read and written through here.
 */
import type { AppContext } from '../../app/context';
import { clearStoredVersionInfo, getStoredVersionInfo, persistVersionInfo, type CachedVersions, type VersionRecord } from './version-info';

export class StoredVersions {
  constructor(private readonly ctx: Pick<AppContext, 'store'>) {}

  read(sn: string): CachedVersions | undefined {
    return getStoredVersionInfo(this.ctx.store, sn);
  }

  save(sn: string, record: VersionRecord, now: number): void {
    persistVersionInfo(this.ctx.store, sn, record, now);
  }

  forget(sn: string): void {
    clearStoredVersionInfo(this.ctx.store, sn);
  }
}
