import { describe, expect, it } from 'vitest';
import { fromLateCode, lateCode, onFirstCall } from './on-first-call';

class Counter {
  count = 0;
  async add(n: number): Promise<number> {
    // The sum changes before the promise is handed back, so a test can tell without awaiting
    // whether the call has run.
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
    // Both calls wait for the same instance and run in call order: 0 + 2 = 2, then 2 + 3 = 5.
    // Separate instances would give 2 and 3.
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
    // Were `then` forwarded, this await would call it and start a load.
    expect(await Promise.resolve(counter)).toBe(counter);
    expect((counter as unknown as Record<string, unknown>).__v_isReactive).toBeUndefined();
    expect(built).toBe(0);
  });

  it('calls the service within the caller’s turn once its code has come, before it only after', async () => {
    let loads = 0;
    const code = lateCode(async () => {
      loads += 1;
      return { Counter };
    });
    const early = new Counter();
    const first = onFirstCall<Pick<Counter, 'add'>>(fromLateCode(code, () => early));
    void first.add(1);
    // the code is on its way: nothing has run yet
    expect(early.count).toBe(0);
    await first.add(1);
    expect(early.count).toBe(2);
    // a second service of the same code, built after it came, runs the call before the caller goes on
    const late = new Counter();
    const second = onFirstCall<Pick<Counter, 'add'>>(fromLateCode(code, () => late));
    void second.add(5);
    expect(late.count).toBe(5);
    expect(loads).toBe(1);
  });

  it('a call that throws at once still answers with a rejection', async () => {
    const code = lateCode(async () => ({}));
    // With the code already in, build and call run synchronously, so the error is thrown by `go()`
    // itself and not inside a promise chain.
    await code();
    const service = onFirstCall<{ go(): Promise<void> }>(fromLateCode(code, () => ({ go: () => { throw new Error('bad input'); } })));
    await expect(service.go()).rejects.toThrow('bad input');
  });
});
