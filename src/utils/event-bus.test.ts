/*
 * Exercises publishing, failure isolation and removal on one bus, using the in-memory platform's
 * log to observe the caught error.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { AppEventBus } from './event-bus';

describe('AppEventBus', () => {
  it('reaches the handlers registered at the moment of publishing, even when one throws', () => {
    const p = createMemoryPlatform();
    const bus = new AppEventBus(p.log);
    const seen: string[] = [];
    const late = () => seen.push('late');
    bus.on('authExpired', () => {
      seen.push('first');
      // `emit` loops over a copy of the set, so `late` misses this round; looping over the live
      // Set would reach it.
      bus.on('authExpired', late);
      throw new Error('boom');
    });
    bus.on('authExpired', ({ message }) => seen.push(message));
    bus.emit('authExpired', { message: 'gone' });
    expect(seen).toEqual(['first', 'gone']);
    expect(p.log.has('[EventBus] authExpired handler failed')).toBe(true);
    // Without this removal, the second publish would also push 'late'.
    bus.off('authExpired', late);
    bus.emit('authExpired', { message: 'again' });
    expect(seen).toEqual(['first', 'gone', 'first', 'again']);
  });
});
