/**
 * The picture cache: a local copy of remote pictures (the avatar), keyed by the full remote
 * address, recorded under `avatarLocalCacheMap`. Non-remote values pass through unchanged.
 * Downloads wait for privacy consent like every other request.
 */
import type { Clock, FileAccess, HttpClient, Logger } from '../platform/types';
import { STORE_KEYS, type LocalStore } from './local-store';
import { isRecord } from './values';

export interface AvatarCacheEntry {
  remoteUrl: string;
  localPath: string;
  updatedAt: number;
}

export const AVATAR_DOWNLOAD_TIMEOUT_MS = 60000;

export function isRemoteAddress(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('http://') || value.startsWith('https://'));
}

export interface AvatarCacheDeps {
  http: HttpClient;
  files?: FileAccess;
  store: LocalStore;
  clock: Clock;
  log: Logger;
  hasPrivacyConsent: () => boolean;
}

export class AvatarCache {
  /** One download per address at a time: a second caller waits for the running one. */
  private readonly running = new Map<string, Promise<string>>();

  constructor(private readonly deps: AvatarCacheDeps) {}

  /** The local copy of a remote address ("" when none), or the value itself when not remote. */
  getCachedAvatarPath(address: string | undefined | null): string {
    if (!address) return '';
    if (!isRemoteAddress(address)) return address;
    return this.entryOf(address)?.localPath ?? '';
  }

  /**
   * Resolves with the local path of the picture: the stored copy, or a fresh download with
   * `force`. Never rejects: a failure gives the old copy's path, or "". A call made while the
   * same address is downloading shares that download (its result is as fresh as a forced one).
   */
  cacheAvatar(address: string | undefined | null, options: { force?: boolean } = {}): Promise<string> {
    if (!address) return Promise.resolve('');
    if (!isRemoteAddress(address)) return Promise.resolve(address);
    const running = this.running.get(address);
    if (running) return running;
    const old = this.entryOf(address);
    if (old?.localPath && !options.force) return Promise.resolve(old.localPath);
    // the download's code comes with the first one (the Me tab's, never the first screen's)
    const download = import('./avatar-download')
      .then((code) => code.downloadAvatar(this.deps, address))
      .catch(() => this.entryOf(address)?.localPath ?? '')
      .finally(() => this.running.delete(address));
    this.running.set(address, download);
    return download;
  }

  private entryOf(address: string): AvatarCacheEntry | undefined {
    return cachedEntry(this.deps.store, address);
  }
}

/** The stored copy of a remote address, if any. */
export function cachedEntry(store: LocalStore, address: string): AvatarCacheEntry | undefined {
  const entry = store.readRecord(STORE_KEYS.avatarLocalCacheMap)[address];
  return isRecord(entry) && typeof entry.localPath === 'string' ? (entry as AvatarCacheEntry) : undefined;
}
