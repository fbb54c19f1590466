/**
 * The versions this phone last saw of each device, for the info screen's offline visits: the one
 * store key only that screen uses (`deviceVersionInfoCache`), read and written through here.
 */
import type { AppContext } from '../../app/context';
import type { LocalStore } from '../../utils/local-store';
import { clearStoredVersionInfo, getStoredVersionInfo, persistVersionInfo, type CachedVersions, type VersionRecord } from './version-info';

export class StoredVersions {
  private readonly store: LocalStore;

  // the screen hands over its context; only this helper reads the store from it
  constructor({ store }: Pick<AppContext, 'store'>) {
    this.store = store;
  }

  read(sn: string): CachedVersions | undefined {
    return getStoredVersionInfo(this.store, sn);
  }

  save(sn: string, record: VersionRecord, now: number): void {
    persistVersionInfo(this.store, sn, record, now);
  }

  forget(sn: string): void {
    clearStoredVersionInfo(this.store, sn);
  }
}
