import { describe, expect, it } from 'vitest';
import { onFirstCall } from './on-first-call';

class Counter {
  count = 0;
  async add(n: number): Promise<number> {
    this.count += n;
    return this.count;
  }
}

describe('onFirstCall', () => {
  it('builds the service once, on the first call, and forwards every call with its arguments', async () => {
    let built = 0;
    const counter = onFirstCall<Pick<Counter, 'add'>>(async () => {
      built += 1;
      return new Counter();
    });
    expect(built).toBe(0);
    expect(await Promise.all([counter.add(2), counter.add(3)])).toEqual([2, 5]);
    expect(await counter.add(1)).toBe(6);
    expect(built).toBe(1);
  });

  it('rejects the calls of a failed load and loads again on the next call', async () => {
    let tries = 0;
    const counter = onFirstCall<Pick<Counter, 'add'>>(async () => {
      tries += 1;
      if (tries === 1) throw new Error('offline');
      return new Counter();
    });
    await expect(counter.add(1)).rejects.toThrow('offline');
    expect(await counter.add(4)).toBe(4);
  });

  it('is no thenable and answers nothing to the markers frameworks probe for', async () => {
    let built = 0;
    const counter = onFirstCall<Pick<Counter, 'add'>>(async () => {
      built += 1;
      return new Counter();
    });
    expect(await Promise.resolve(counter)).toBe(counter);
    expect((counter as unknown as Record<string, unknown>).__v_isReactive).toBeUndefined();
    expect(built).toBe(0);
  });
});
