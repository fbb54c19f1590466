import type { KeyValueStore } from '../types';

type Fault = { key?: string; error: unknown; times: number };

/**
 * An in-memory store that keeps values as JSON (so a value reads back with the same structure
 * and a caller can never mutate what is stored), with injectable failures.
 */
export class MemoryStore implements KeyValueStore {
  private data = new Map<string, string>();
  private getFaults: Fault[] = [];
  private setFaults: Fault[] = [];
  /** Every successful set, in order: key names only. */
  readonly writes: string[] = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, JSON.stringify(v));
  }

  get(key: string): unknown {
    this.maybeFail(this.getFaults, key);
    const raw = this.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }

  set(key: string, value: unknown): void {
    this.maybeFail(this.setFaults, key);
    if (value === undefined) {
      this.data.delete(key);
    } else {
      this.data.set(key, JSON.stringify(value));
    }
    this.writes.push(key);
  }

  remove(key: string): void {
    this.data.delete(key);
  }

  /** Test handle: the stored value (a copy) or undefined. */
  peek(key: string): unknown {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }

  /** Test handle: writes without fault injection or write log. */
  seed(values: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(values)) this.data.set(k, JSON.stringify(v));
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  /** The next `times` reads (of `key`, or of any key) throw `error`. */
  failGet(error: unknown = new Error('store read failed'), options: { key?: string; times?: number } = {}): void {
    this.getFaults.push({ key: options.key, error, times: options.times ?? 1 });
  }

  /** The next `times` writes (of `key`, or of any key) throw `error`. */
  failSet(error: unknown = new Error('store write failed'), options: { key?: string; times?: number } = {}): void {
    this.setFaults.push({ key: options.key, error, times: options.times ?? 1 });
  }

  private maybeFail(faults: Fault[], key: string): void {
    const i = faults.findIndex((f) => f.key === undefined || f.key === key);
    if (i < 0) return;
    const f = faults[i];
    f.times -= 1;
    if (f.times <= 0) faults.splice(i, 1);
    throw f.error;
  }
}
