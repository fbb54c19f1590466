/**
 * Everything a screen takes while it is open or shown — timers, channel and bus handlers,
 * subscription owners — goes through one scope, released in one call on hide or unload.
 * Registering the same handler again first removes the earlier registration.
 */
import type { TimerId, Timers } from '../platform/types';

/** Anything with on/off by name: the app bus, the live channel. */
export interface Subscribable {
  on(name: any, handler: any): unknown;
  off(name: any, handler: any): unknown;
}

export class Scope {
  private releases = new Map<unknown, () => void>();
  private seq = 0;

  constructor(private readonly timers: Timers) {}

  /** Registers `handler` on `emitter` under `name`; a second call with the same key replaces it. */
  on(emitter: Subscribable, name: string, handler: (...args: any[]) => unknown, key: string = name): void {
    this.release(`on:${key}`);
    emitter.on(name, handler);
    this.releases.set(`on:${key}`, () => emitter.off(name, handler));
  }

  timeout(callback: () => void, ms: number, key?: string): TimerId {
    const k = key ? `t:${key}` : `t#${this.seq++}`;
    this.release(k);
    const id = this.timers.setTimeout(() => {
      this.releases.delete(k);
      callback();
    }, ms);
    this.releases.set(k, () => this.timers.clearTimeout(id));
    return id;
  }

  interval(callback: () => void, ms: number, key?: string): TimerId {
    const k = key ? `i:${key}` : `i#${this.seq++}`;
    this.release(k);
    const id = this.timers.setInterval(callback, ms);
    this.releases.set(k, () => this.timers.clearInterval(id));
    return id;
  }

  /** Any other resource: `release` runs when the scope is released (or the key is reused). */
  add(key: string, release: () => void): void {
    this.release(`a:${key}`);
    this.releases.set(`a:${key}`, release);
  }

  has(key: string): boolean {
    return ['on:', 't:', 'i:', 'a:'].some((p) => this.releases.has(p + key));
  }

  /** Releases one keyed resource, or everything without a key. */
  release(key?: unknown): void {
    if (key !== undefined) {
      const r = this.releases.get(key);
      if (r) {
        this.releases.delete(key);
        r();
      }
      return;
    }
    const all = [...this.releases.values()];
    this.releases.clear();
    for (const r of all) {
      try {
        r();
      } catch {
        // releasing is best effort; one failing release must not keep the rest
      }
    }
  }

  /** Releases a keyed timeout or interval. */
  clearTimer(key: string): void {
    this.release(`t:${key}`);
    this.release(`i:${key}`);
  }

  get size(): number {
    return this.releases.size;
  }
}
