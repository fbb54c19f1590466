/*
 * Checks keyed replacement and full release in `Scope`, using an event bus and a clock that the
 * test advances itself.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { AppEventBus } from './event-bus';
import { Scope } from './scope';

describe('scope', () => {
  it('replaces an earlier registration of the same handler key and releases everything at once', async () => {
    const p = createMemoryPlatform();
    const bus = new AppEventBus();
    const scope = new Scope(p.timers);
    const seen: string[] = [];
    scope.on(bus, 'sessionReady', () => seen.push('first'));
    // No key is given, so the event name serves as one and this handler replaces the first.
    scope.on(bus, 'sessionReady', () => seen.push('second'));
    scope.interval(() => seen.push('tick'), 1000, 'clock');
    scope.interval(() => seen.push('tock'), 1000, 'clock');
    scope.timeout(() => seen.push('late'), 5000);
    bus.emit('sessionReady');
    await p.advance(1000);
    // The timeout is due at 5000 ms, so it is still pending here and the release has to cancel it.
    expect(seen).toEqual(['second', 'tock']);
    scope.release();
    bus.emit('sessionReady');
    await p.advance(10000);
    expect(seen).toEqual(['second', 'tock']);
    expect(bus.listenerCount('sessionReady')).toBe(0);
    expect(p.clock.pendingTimers()).toBe(0);
  });
});
