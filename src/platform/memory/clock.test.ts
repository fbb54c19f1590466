/*
 * Checks that virtual time drives one-shot and interval timers in due order.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from './clock';

describe('virtual clock', () => {
  it('runs due timers in time order and lets promise jobs settle between them', async () => {
    const clock = new VirtualClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => {
      seen.push(`a@${clock.now()}`);
      void Promise.resolve().then(() => seen.push('a-job'));
    }, 200);
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 100);
    const id = clock.setInterval(() => seen.push(`i@${clock.now()}`), 150);
    // The interval fires at 150 and again at 300, because a timer due exactly at the target still
    // runs. The promise job from 200 settles before that second tick.
    await clock.advance(300);
    clock.clearInterval(id);
    await clock.advance(1000);
    expect(seen).toEqual(['b@100', 'i@150', 'a@200', 'a-job', 'i@300']);
    expect(clock.now()).toBe(1300);
    expect(clock.pendingTimers()).toBe(0);
  });
});
