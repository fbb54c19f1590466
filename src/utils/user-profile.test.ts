/*
 * Checks the owner of the stored user record inside an app built on the in-memory platform. The
 * first group follows `refresh()` from the scripted reply to the store: which callers share a
 * request, and what a wrapped, absent or refused record leaves behind. The second group covers
 * local reads and writes, where records end up flat and listeners hear only of writes that
 * succeeded. Most checks compare the returned record with what `peek` finds in the store.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../app/create-app';
import { defaultSettings } from '../app/settings';
import { createMemoryPlatform, ok, reply } from '../platform/memory';

function setup(store: Record<string, unknown> = {}) {
  // Entries from the caller are spread last, so they can add to these defaults or replace them.
  const p = createMemoryPlatform({ store: { privacyConsentAccepted: true, token: 'tk1', ...store } });
  const ctx = createApp(p, defaultSettings('https://api.example'));
  const profile = ctx.profile;
  return { p, profile, infoRequests: () => p.memoryHttp.find('/api/v1/user/info').length };
}

describe('user profile', () => {
  it('callers during one fetch share it; the next refresh fetches again', async () => {
    const { p, profile, infoRequests } = setup();
    p.memoryHttp.on('GET', '/api/v1/user/info', ok({ nickName: 'A' }));
    // Both calls run before either is awaited, so the second finds the flight of the same token
    // and gets the same promise; that is why `b` is the very object `a`.
    const [a, b] = await Promise.all([profile.refresh(), profile.refresh()]);
    expect(a).toEqual({ nickName: 'A' });
    expect(b).toBe(a);
    expect(infoRequests()).toBe(1);
    // The flight was cleared when it settled, as `refresh()` attaches that step before its caller
    // can await the promise.
    await profile.refresh();
    expect(infoRequests()).toBe(2);
  });

  it('a refresh after a new sign-in does not take the old session’s pending answer', async () => {
    const { p, profile, infoRequests } = setup();
    p.memoryHttp.on('GET', '/api/v1/user/info', ok({ nickName: 'A' }));
    const old = profile.refresh();
    // The token changes while the first fetch is pending, so 'tk1' no longer matches and a second
    // request goes out. When the old flight settles, it leaves the newer one in place, because
    // clearing compares the flight object itself.
    p.store.seed({ token: 'tk2' });
    const fresh = profile.refresh();
    expect(fresh).not.toBe(old);
    await Promise.all([old, fresh]);
    expect(infoRequests()).toBe(2);
  });

  // Each row gives the reply, what `refresh()` resolves with and what the store holds afterwards.
  // The last two differ only for the null reply, which writes nothing.
  it.each([
    ['a record', ok({ nickName: 'A', phone: '138' }), { nickName: 'A', phone: '138' }, { nickName: 'A', phone: '138' }],
    ['a wrapped record, stored flat', ok({ userInfo: { nickName: 'B' } }), { nickName: 'B' }, { nickName: 'B' }],
    ['no record: the stored one stays', ok(null), null, { nickName: 'old' }],
  ])('a reply with %s', async (_name, answer, result, stored) => {
    const { p, profile } = setup({ userInfo: { nickName: 'old' } });
    p.memoryHttp.on('GET', '/api/v1/user/info', answer);
    expect(await profile.refresh()).toEqual(result);
    expect(p.store.peek('userInfo')).toEqual(stored);
    expect(profile.stored()).toEqual(stored);
  });

  it('a refused fetch rejects with the server text and stores nothing', async () => {
    const { p, profile } = setup({ userInfo: { nickName: 'old' } });
    p.memoryHttp.on('GET', '/api/v1/user/info', reply({ code: 500, msg: '服务繁忙' }));
    // The rejection leaves `fetch()` before it reaches its write, so the old record survives.
    await expect(profile.refresh()).rejects.toMatchObject({ message: '服务繁忙' });
    expect(p.store.peek('userInfo')).toEqual({ nickName: 'old' });
  });
});

describe('the one owner of the user record', () => {
  it('a saved edit keeps the other fields, stores a wrapped record flat and is announced', () => {
    const { p, profile } = setup({ userInfo: { userInfo: { id: 7, nickName: 'A', headImg: 'h' } } });
    const heard: unknown[] = [];
    const stop = profile.onChange((record) => heard.push(record));
    // `update` reads through `stored()`, which unwraps the record and saves it flat without
    // telling listeners; only the merged write is announced, hence one entry in `heard`.
    profile.update({ nickName: 'B', sex: 1 });
    expect(p.store.peek('userInfo')).toEqual({ id: 7, nickName: 'B', headImg: 'h', sex: 1 });
    stop();
    // Unlike `update`, this drops the fields it is not given. The listener has already stopped, so
    // `heard` does not grow.
    profile.replace({ userInfo: { id: 8 } });
    expect(heard).toEqual([{ id: 7, nickName: 'B', headImg: 'h', sex: 1 }]);
    expect(profile.stored()).toEqual({ id: 8 });
  });

  it.each([
    ['a wrapped record is read flat and stored flat once read', { userInfo: { nickName: 'A', phone: '138' } }, { nickName: 'A', phone: '138' }, { nickName: 'A', phone: '138' }],
    ['a wrapper whose inner record is empty stays as it is', { userInfo: {} }, {}, { userInfo: {} }],
  ])('%s', (_case, value, read, kept) => {
    const { p, profile } = setup({ userInfo: value });
    // This read must come before the `peek`, since reading is what rewrites a wrapped record.
    expect(profile.stored()).toEqual(read);
    expect(p.store.peek('userInfo')).toEqual(kept);
  });

  it('a stored __proto__ key never reaches the merged record’s prototype', () => {
    // `JSON.parse` creates `__proto__` as an own key, whereas an object literal would set the
    // prototype instead.
    const { profile } = setup({ userInfo: JSON.parse('{"__proto__":{"polluted":true},"nickName":"A"}') });
    const next = profile.update({ nickName: 'B' }) as Record<string, unknown>;
    expect(next.polluted).toBeUndefined();
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
  });

  it('a write the store refuses is thrown on and not announced', () => {
    const { p, profile } = setup({ userInfo: { nickName: 'A' } });
    const heard: unknown[] = [];
    profile.onChange((record) => heard.push(record));
    // Only writes to this key fail. The store is written before the listeners are called, so the
    // throw keeps them silent.
    p.store.failSet(new Error('quota'), { key: 'userInfo' });
    expect(() => profile.update({ nickName: 'B' })).toThrow();
    expect(heard).toEqual([]);
  });
});
