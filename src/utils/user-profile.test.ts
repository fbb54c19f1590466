/*
 * Runs UserProfileService inside an app built on the in-memory platform and checks what refresh()
 * sends, resolves with and leaves in the store. setup() hands the service the app's own api, store
 * and token reader, so a seeded token or a canned reply reaches it by the app's path. The reply
 * for the info path has to be registered before the refresh that needs it.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../app/create-app';
import { defaultSettings } from '../app/settings';
import { createMemoryPlatform, ok, reply } from '../platform/memory';
import { UserProfileService } from './user-profile';

/**
 * Entries passed in `store` are spread last, so they override the seeded consent and token.
 */
function setup(store: Record<string, unknown> = {}) {
  const p = createMemoryPlatform({ store: { privacyConsentAccepted: true, token: 'tk1', ...store } });
  const ctx = createApp(p, defaultSettings('https://api.example'));
  const profile = new UserProfileService({ api: ctx.api, store: ctx.store, getToken: () => ctx.client.getToken(), log: p.log });
  return { p, profile, infoRequests: () => p.memoryHttp.find('/api/v1/user/info').length };
}

describe('user profile', () => {
  it('callers during one fetch share it; the next refresh fetches again', async () => {
    const { p, profile, infoRequests } = setup();
    p.memoryHttp.on('GET', '/api/v1/user/info', ok({ nickName: 'A' }));
    const [a, b] = await Promise.all([profile.refresh(), profile.refresh()]);
    expect(a).toEqual({ nickName: 'A' });
    expect(b).toBe(a);
    expect(infoRequests()).toBe(1);
    // refresh() attaches its clearing handler before it returns the promise, so `inFlight` is
    // already null when the awaits above finish.
    await profile.refresh();
    expect(infoRequests()).toBe(2);
  });

  it('a refresh after a new sign-in does not take the old session’s pending answer', async () => {
    const { p, profile, infoRequests } = setup();
    p.memoryHttp.on('GET', '/api/v1/user/info', ok({ nickName: 'A' }));
    const old = profile.refresh();
    // The first call captured `tk1`; from here getToken() gives `tk2`, so the tokens differ and
    // the pending fetch is not shared.
    p.store.seed({ token: 'tk2' });
    const fresh = profile.refresh();
    expect(fresh).not.toBe(old);
    await Promise.all([old, fresh]);
    expect(infoRequests()).toBe(2);
  });

  // Columns are the reply, what refresh() resolves with, and what `userInfo` holds afterwards.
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
    await expect(profile.refresh()).rejects.toMatchObject({ message: '服务繁忙' });
    expect(p.store.peek('userInfo')).toEqual({ nickName: 'old' });
  });
});
