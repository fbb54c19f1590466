import { beforeAll, describe, expect, it, vi } from 'vitest';

// The copy helpers with their key filter switched off: every key of an outside record is copied,
// "__proto__" included, which is the fault the frame fuzz exists to find.
vi.mock('../../src/utils/safe-record', () => ({
  isSafeKey: () => true,
  mergeSafe: (...sources: Array<Record<string, unknown> | undefined>) => {
    const out: Record<string, unknown> = {};
    for (const source of sources) if (source) for (const key of Object.keys(source)) out[key] = source[key];
    return out;
  },
  withoutUnsafeKeys: <T>(value: T) => value,
}));

// The test setup has already loaded the app's modules with the real helpers: the fuzz and the app
// are loaded again here, with the mock in place.
let frameFuzz: typeof import('./frame-fuzz').frameFuzz;
beforeAll(async () => {
  vi.resetModules();
  // the code a running app fetches on first use, at hand again in the new module graph
  await import('../../src/test-setup');
  ({ frameFuzz } = await import('./frame-fuzz'));
});

describe('the frame fuzz with the prototype-key filter switched off', () => {
  it.each([11, 12, 13])('seed %i: sees a polluted record', async (seed) => {
    const r = await frameFuzz(seed, 400, 200);
    expect(r.polluted).toBeGreaterThan(0);
    expect(r.samples.some((s) => s.startsWith('polluted by:') && s.includes('"__proto__"'))).toBe(true);
  });
});
