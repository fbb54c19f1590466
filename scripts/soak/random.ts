/** A small seeded generator, so every fuzz run can be repeated from its seed. */
export type Rand = {
  (): number;
  int(max: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
};

export function seeded(seed: number): Rand {
  let a = seed >>> 0;
  const next = (() => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }) as Rand;
  next.int = (max) => Math.floor(next() * max);
  next.pick = (items) => items[Math.floor(next() * items.length)];
  next.chance = (p) => next() < p;
  return next;
}

/** Values that break readers that trust a type. */
export const HOSTILE_VALUES: readonly unknown[] = [
  null, '', ' ', 0, -1, -0.5, 1.5, 2 ** 53 + 1, -(2 ** 53) - 1, 1e308, -1e308, 'NaN', 'Infinity', '-1', '1e999',
  true, false, [], [null], {}, { length: -1 }, 'x'.repeat(20000), '\u0000\ud800', '<img src=x onerror=alert(1)>',
  '__proto__', 'toString', ['VMK', 1], { toString: 1, valueOf: 'x' },
];

export function nested(depth: number, leaf: unknown = 1, asList = false): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i += 1) value = asList ? [value] : { a: value };
  return value;
}

/** One hostile value, as a fresh copy: frames are mutated in place after they are built. */
export function hostile(r: Rand): unknown {
  return structuredClone(r.pick(HOSTILE_VALUES));
}
