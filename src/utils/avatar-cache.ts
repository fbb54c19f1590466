/**
 * The picture cache: a local copy of remote pictures (the avatar), keyed by the full remote
 * address, recorded under `avatarLocalCacheMap`. Non-remote values pass through unchanged.
 * Downloads wait for privacy consent like every other request.
 */
import type { Clock, FileAccess, HttpClient, Logger } from '../platform/types';
import { maskUrl } from './api/log-mask';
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
    const download = this.download(address).finally(() => this.running.delete(address));
    this.running.set(address, download);
    return download;
  }

  private async download(address: string): Promise<string> {
    try {
      if (!this.deps.hasPrivacyConsent()) throw new Error('未同意隐私政策');
      const res = await this.deps.http.download({ url: address, timeout: AVATAR_DOWNLOAD_TIMEOUT_MS });
      if (res.statusCode !== 200 || !res.tempFilePath) throw new Error(`头像下载失败(${res.statusCode ?? 'unknown'})`);
      let localPath = res.tempFilePath;
      if (this.deps.files) {
        try {
          localPath = await this.deps.files.saveFile(res.tempFilePath);
        } catch {
          // the temporary file still shows the picture for this run
        }
      }
      // read the entry only now: whatever it names at this point is the file being replaced
      const replaced = this.entryOf(address)?.localPath;
      const entry: AvatarCacheEntry = { remoteUrl: address, localPath, updatedAt: this.deps.clock.now() };
      try {
        this.deps.store.updateRecord<Record<string, AvatarCacheEntry>>(STORE_KEYS.avatarLocalCacheMap, (map) => {
          map[address] = entry;
        });
      } catch (error) {
        // a copy the map does not name would never be found or deleted again
        if (localPath !== res.tempFilePath) await this.deps.files?.removeSavedFile(localPath).catch(() => undefined);
        throw error;
      }
      if (replaced && replaced !== localPath && this.deps.files) {
        await this.deps.files.removeSavedFile(replaced).catch(() => undefined);
      }
      return localPath;
    } catch (error) {
      this.deps.log.warn('头像下载缓存失败:', maskUrl(address), error instanceof Error ? error.message : error);
      return this.entryOf(address)?.localPath ?? '';
    }
  }

  private entryOf(address: string): AvatarCacheEntry | undefined {
    const entry = this.deps.store.readRecord(STORE_KEYS.avatarLocalCacheMap)[address];
    return isRecord(entry) && typeof entry.localPath === 'string' ? (entry as AvatarCacheEntry) : undefined;
  }
}
