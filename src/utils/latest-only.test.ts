/*
 * Checks ticket validity directly, then through two async loads whose finishing order is forced by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { LatestOnly } from './latest-only';

describe('only the newest load applies', () => {
  it('a later load or a cancel turns every earlier ticket false, and only those', () => {
    const loads = new LatestOnly();
    const first = loads.begin();
    expect(first()).toBe(true);
    const second = loads.begin();
    expect([first(), second()]).toEqual([false, true]);
    // The counter goes from 2 to 3, so `second`, holding 2, fails; the next `begin()` takes 4.
    loads.cancel();
    expect(second()).toBe(false);
    const third = loads.begin();
    expect(third()).toBe(true);
  });

  it('overlapping loads that settle out of order apply only the newest result', async () => {
    const loads = new LatestOnly();
    const applied: string[] = [];
    const load = async (result: string, answer: Promise<void>) => {
      const current = loads.begin();
      await answer;
      if (current()) applied.push(result);
    };
    let releaseOld!: () => void;
    // `load` runs synchronously up to its await, so 'old' holds ticket 1 before 'new' takes 2 and
    // settles first.
    const old = load('old', new Promise<void>((r) => (releaseOld = r)));
    await load('new', Promise.resolve());
    releaseOld();
    await old;
    expect(applied).toEqual(['new']);
  });
});
