/**
 * The picture cache's download: the picture fetched, kept as a lasting file, recorded under its
 * address, and the copy it replaces deleted. Never rejects: a failure gives the old copy's path,
 * or "". See `avatar-cache.ts`.
 */
import { maskUrl } from './api/log-mask';
import { cachedEntry, AVATAR_DOWNLOAD_TIMEOUT_MS, type AvatarCacheDeps, type AvatarCacheEntry } from './avatar-cache';
import { STORE_KEYS } from './local-store';

export async function downloadAvatar(deps: AvatarCacheDeps, address: string): Promise<string> {
  try {
    if (!deps.hasPrivacyConsent()) throw new Error('未同意隐私政策');
    const res = await deps.http.download({ url: address, timeout: AVATAR_DOWNLOAD_TIMEOUT_MS });
    if (res.statusCode !== 200 || !res.tempFilePath) throw new Error(`头像下载失败(${res.statusCode ?? 'unknown'})`);
    let localPath = res.tempFilePath;
    if (deps.files) {
      try {
        localPath = await deps.files.saveFile(res.tempFilePath);
      } catch {
        // the temporary file still shows the picture for this run
      }
    }
    // read the entry only now: whatever it names at this point is the file being replaced
    const replaced = cachedEntry(deps.store, address)?.localPath;
    const entry: AvatarCacheEntry = { remoteUrl: address, localPath, updatedAt: deps.clock.now() };
    try {
      deps.store.updateRecord<Record<string, AvatarCacheEntry>>(STORE_KEYS.avatarLocalCacheMap, (map) => {
        map[address] = entry;
      });
    } catch (error) {
      // a copy the map does not name would never be found or deleted again
      if (localPath !== res.tempFilePath) await deps.files?.removeSavedFile(localPath).catch(() => undefined);
      throw error;
    }
    if (replaced && replaced !== localPath && deps.files) {
      await deps.files.removeSavedFile(replaced).catch(() => undefined);
    }
    return localPath;
  } catch (error) {
    deps.log.warn('头像下载缓存失败:', maskUrl(address), error instanceof Error ? error.message : error);
    return cachedEntry(deps.store, address)?.localPath ?? '';
  }
}
