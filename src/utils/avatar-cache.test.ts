/*
 * Runs AvatarCache against an in-memory platform and checks both what callers get back and what is
 * left in the file area and the stored map. Each test builds its own state through setup, then
 * steers the fake server, the consent answer or the storage failures. The recurring rule is that
 * the saved files and the map must agree after a success, a failure or overlapping calls.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { AvatarCache } from './avatar-cache';
import { LocalStore } from './local-store';

/**
 * The query stands for a signature: it is part of the cache key but must not show up in the log.
 */
const URL1 = 'https://cdn.example/a.png?sign=abc';

/**
 * The download handler and the consent callback read these variables when called, so a test can
 * change them between two cacheAvatar calls on the same cache.
 */
function setup(store: Record<string, unknown> = {}) {
  const platform = createMemoryPlatform({ store });
  let consent = true;
  // Gives each successful download its own temporary path, so a fresh copy can be told from an old
  // one.
  let n = 0;
  let status = 200;
  platform.memoryHttp.onDownload(() => {
    if (status !== 200) return { statusCode: status };
    const path = `_tmp/dl-${++n}.png`;
    platform.files.put(path, 'bytes');
    return { statusCode: 200, tempFilePath: path };
  });
  const cache = new AvatarCache({
    http: platform.http,
    files: platform.files,
    store: new LocalStore(platform.store, platform.log),
    clock: platform.clock,
    log: platform.log,
    hasPrivacyConsent: () => consent,
  });
  return {
    platform,
    cache,
    // Reads the store directly, not through the cache; undefined means the map was never written.
    map: () => platform.store.peek('avatarLocalCacheMap') as any,
    setStatus: (s: number) => (status = s),
    setConsent: (v: boolean) => (consent = v),
  };
}

describe('AvatarCache', () => {
  it('passes packaged paths through without writing anything', async () => {
    const { cache, platform, map } = setup();
    expect(await cache.cacheAvatar('/static/avatar.png')).toBe('/static/avatar.png');
    expect(cache.getCachedAvatarPath('/static/avatar.png')).toBe('/static/avatar.png');
    expect(cache.getCachedAvatarPath('')).toBe('');
    expect(platform.memoryHttp.downloads).toHaveLength(0);
    expect(map()).toBeUndefined();
  });

  it('downloads once, reuses the copy, and with force downloads again and deletes the old file', async () => {
    const { cache, platform, map } = setup();
    expect(cache.getCachedAvatarPath(URL1)).toBe('');
    const first = await cache.cacheAvatar(URL1);
    expect(platform.files.saved.has(first)).toBe(true);
    expect(map()[URL1]).toEqual({ remoteUrl: URL1, localPath: first, updatedAt: platform.clock.now() });
    expect(await cache.cacheAvatar(URL1)).toBe(first);
    expect(platform.memoryHttp.downloads).toHaveLength(1);
    expect(platform.memoryHttp.downloads[0].timeout).toBe(60000);
    const second = await cache.cacheAvatar(URL1, { force: true });
    expect(second).not.toBe(first);
    // Exact equality shows that the replaced file is the only one deleted.
    expect(platform.files.removed).toEqual([first]);
    expect(cache.getCachedAvatarPath(URL1)).toBe(second);
  });

  it('keeps the previous copy and the map when a download answers 404', async () => {
    const { cache, platform, map, setStatus } = setup();
    const first = await cache.cacheAvatar(URL1);
    const before = map();
    setStatus(404);
    // The failure is caught inside the cache, which then answers from the entry it left untouched.
    expect(await cache.cacheAvatar(URL1, { force: true })).toBe(first);
    expect(map()).toEqual(before);
    expect(platform.log.has('头像下载缓存失败: https://cdn.example/a.png?****** 头像下载失败(404)')).toBe(true);
    expect(platform.log.has('sign=abc')).toBe(false);
    // This address has no earlier entry to fall back on, so the failure gives "".
    expect(await cache.cacheAvatar('https://cdn.example/other.png')).toBe('');
  });

  it('keeps the temporary path where saving fails', async () => {
    const { cache, platform } = setup();
    platform.files.saveFails = true;
    // The save error is swallowed and the path of the first download, number 1, is returned.
    expect(await cache.cacheAvatar(URL1)).toBe('_tmp/dl-1.png');
  });

  it('shares one download between callers of the same address, so no copy is left behind', async () => {
    const { cache, platform, map } = setup();
    // the Me tab's first show: the stored record's pass and the forced server-record pass at once
    const [a, b] = await Promise.all([cache.cacheAvatar(URL1), cache.cacheAvatar(URL1, { force: true })]);
    expect(a).toBe(b);
    expect(platform.memoryHttp.downloads).toHaveLength(1);
    expect([...platform.files.saved]).toEqual([map()[URL1].localPath]);

    // later forced refreshes that overlap replace the copy once, and delete the file they replace
    await Promise.all([cache.cacheAvatar(URL1, { force: true }), cache.cacheAvatar(URL1, { force: true })]);
    expect(platform.memoryHttp.downloads).toHaveLength(2);
    // Only one removal: the shared first download had no earlier copy to replace, and the
    // overlapping pair replaced `a` once.
    expect(platform.files.removed).toEqual([a]);
    expect([...platform.files.saved]).toEqual([map()[URL1].localPath]);
    // once settled, a forced call downloads again
    await cache.cacheAvatar(URL1, { force: true });
    expect(platform.memoryHttp.downloads).toHaveLength(3);
    expect(platform.files.saved.size).toBe(1);
  });

  it('deletes the new copy when the map cannot record it, and keeps the old one', async () => {
    const { cache, platform, map } = setup();
    const first = await cache.cacheAvatar(URL1);
    // Only writes of the map fail, so the new file is already saved when recording it throws and
    // has to be removed again.
    platform.store.failSet(new Error('quota'), { key: 'avatarLocalCacheMap' });
    expect(await cache.cacheAvatar(URL1, { force: true })).toBe(first);
    expect([...platform.files.saved]).toEqual([first]);
    expect(map()[URL1].localPath).toBe(first);
  });

  it('downloads nothing before privacy consent', async () => {
    const { cache, platform, setConsent } = setup();
    setConsent(false);
    // The refusal is thrown before the request and caught inside the cache, so the caller sees ""
    // and not a rejection.
    expect(await cache.cacheAvatar(URL1)).toBe('');
    expect(platform.memoryHttp.downloads).toHaveLength(0);
  });
});
