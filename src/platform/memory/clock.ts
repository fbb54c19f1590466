import type { Clock, TimerId, Timers } from '../types';

/** Lets every pending promise job run (a real macrotask turn). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface VirtualTimer {
  id: number;
  due: number;
  seq: number;
  interval?: number;
  callback: () => void;
}

/** 2026-12-23 10:00:00 in UTC+8, a fixed and readable start for tests. */
export const DEFAULT_START_TIME = Date.UTC(2026, 11, 23, 2, 0, 0);

/**
 * A virtual clock with one-shot and interval timers. `advance(ms)` runs every due timer in time
 * order and lets promise jobs settle between them, so a 30 s time-out is tested in microseconds.
 */
export class VirtualClock implements Clock, Timers {
  private time: number;
  private timers = new Map<number, VirtualTimer>();
  private nextId = 1;
  private seq = 0;
  /** A timer callback that threw, reported by advance() after the run. */
  readonly errors: unknown[] = [];

  constructor(start = DEFAULT_START_TIME) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  /** Moves the wall clock without running timers (a changed system clock). */
  setTime(ms: number): void {
    this.time = ms;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this.add(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    return this.add(callback, ms, Math.max(1, Number(ms) || 0));
  }

  clearTimeout(id: TimerId | undefined | null): void {
    if (id != null) this.timers.delete(id);
  }

  clearInterval(id: TimerId | undefined | null): void {
    if (id != null) this.timers.delete(id);
  }

  /** Number of timers still scheduled. */
  pendingTimers(): number {
    return this.timers.size;
  }

  /** Due times (relative to now) of every scheduled timer, soonest first. */
  scheduled(): number[] {
    return [...this.timers.values()].map((t) => t.due - this.time).sort((a, b) => a - b);
  }

  async advance(ms: number): Promise<void> {
    await settle();
    const target = this.time + Math.max(0, ms);
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.time = Math.max(this.time, next.due);
      if (next.interval) {
        next.due += next.interval;
        next.seq = this.seq++;
      } else {
        this.timers.delete(next.id);
      }
      try {
        next.callback();
      } catch (error) {
        this.errors.push(error);
      }
      await settle();
    }
    this.time = target;
    await settle();
  }

  /** Runs timers until none is left within `limitMs` (guards against endless intervals). */
  async runAll(limitMs = 3_600_000): Promise<void> {
    await this.advance(limitMs);
  }

  private add(callback: () => void, ms: number, interval?: number): number {
    const id = this.nextId++;
    const delay = Math.max(0, Number(ms) || 0);
    this.timers.set(id, { id, due: this.time + (interval ?? delay), seq: this.seq++, interval, callback });
    return id;
  }

  private nextDue(limit: number): VirtualTimer | undefined {
    let best: VirtualTimer | undefined;
    for (const t of this.timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}

/** The real clock and timers, for runs against real peers. */
export class RealClock implements Clock, Timers {
  now(): number {
    return Date.now();
  }
  setTimeout(callback: () => void, ms: number): TimerId {
    return setTimeout(callback, ms) as unknown as number;
  }
  setInterval(callback: () => void, ms: number): TimerId {
    return setInterval(callback, ms) as unknown as number;
  }
  clearTimeout(id: TimerId | undefined | null): void {
    if (id != null) clearTimeout(id as unknown as NodeJS.Timeout);
  }
  clearInterval(id: TimerId | undefined | null): void {
    if (id != null) clearInterval(id as unknown as NodeJS.Timeout);
  }
}
