/*
 * Runs 100 requests through each storm form; `reconnected` is checked for the channel form alone,
 * because the other two never connect the channel and report false.
 */
import { describe, expect, it } from 'vitest';
import { refreshStorm } from './refresh-storm';

describe('a storm of requests after the access token expired', () => {
  it.each(['plain', 'delayed', 'channel'] as const)('%s: one refresh, every request repeated once and answered, no sign-out', async (form) => {
    const r = await refreshStorm(form, 100);
    expect(r).toMatchObject({ refreshCalls: 1, retriesOk: 100, signouts: 0, strayTimers: 0 });
    if (form === 'channel') expect(r.reconnected).toBe(true);
  });
});
