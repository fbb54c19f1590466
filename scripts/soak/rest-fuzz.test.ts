/*
 * Checks REST replies in two ways: seeded fuzz runs over the whole call table must count no
 * faults, and two fixed replies with a misleading `code` must make the typed calls reject with
 * `ApiError`.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../src/app/create-app';
import { defaultSettings } from '../../src/app/settings';
import { createMemoryPlatform, reply } from '../../src/platform/memory';
import { ApiError } from '../../src/utils/api/errors';
import { REST_CALLS, restFuzz } from './rest-fuzz';

describe('fuzzed REST replies to the main calls', () => {
  it.each([21, 22])('seed %i: no crash, no failure taken as a success, nothing stored from a refused reply', async (seed) => {
    const r = await restFuzz(seed, 200);
    // Compared before the counts, so a failing run prints the offending replies, not bare numbers.
    expect(r.samples).toEqual([]);
    expect(r).toMatchObject({ replies: 200 * REST_CALLS.length, crashes: 0, wrongSuccess: 0, storedFromBad: 0 });
  });

  // Converting the first code to a string throws a TypeError, while `[200]` converts to '200' and
  // could pass a loose comparison.
  it.each([
    ['a record with a "toString" key', { toString: 1, valueOf: 'x' }],
    ['a list holding 200', [200]],
  ])('a reply whose code is %s is refused with the pipeline error', async (_name, code) => {
    const p = createMemoryPlatform({ store: { token: 't', privacyConsentAccepted: true } });
    const ctx = createApp(p, defaultSettings('https://api.fuzz.test'));
    p.memoryHttp.on('GET', '/api/app/user/messages', reply({ code, msg: 'x', data: { records: [{ id: 1 }] } }));
    p.memoryHttp.on('GET', '/api/v1/devices/S1/status', reply({ code, data: { reported: {} } }));
    await expect(ctx.api.getDeviceStatus('S1')).rejects.toBeInstanceOf(ApiError);
    await expect(ctx.api.getMessageList()).rejects.toBeInstanceOf(ApiError);
  });
});
