/*
 * Feeds records with `__proto__`, `constructor` and `prototype` keys to `withoutUnsafeKeys` and
 * `mergeSafe`, then checks that the results hold none of them and keep the normal prototype. Such
 * input comes mostly from `JSON.parse`, because `__proto__:` in an object literal sets the
 * prototype instead of making an own key. Further cases cover object identity, cycles and depth.
 */
import { describe, expect, it } from 'vitest';
import { mergeSafe, withoutUnsafeKeys } from './safe-record';

const UNSAFE = ['__proto__', 'constructor', 'prototype'];

/** Every own key of every record at any depth. */
function allKeys(value: unknown): string[] {
  // List items are searched but their indexes are not reported. The recursion suits only shallow
  // values.
  if (Array.isArray(value)) return value.flatMap(allKeys);
  if (typeof value !== 'object' || value === null) return [];
  return Object.keys(value).flatMap((k) => [k, ...allKeys((value as Record<string, unknown>)[k])]);
}

describe('withoutUnsafeKeys', () => {
  it.each([
    ['a prototype record at the top', '{"__proto__":{"massage_mode":5},"id":1}', { id: 1 }],
    ['a null prototype', '{"__proto__":null,"name":"A"}', { name: 'A' }],
    ['constructor and prototype keys', '{"constructor":{"x":1},"prototype":2,"ok":true}', { ok: true }],
    ['a record inside a list inside a record', '{"data":{"records":[{"sn":"S1","__proto__":{"online":true}},{"sn":"S2"}]}}', { data: { records: [{ sn: 'S1' }, { sn: 'S2' }] } }],
    ['a list at the top', '[1,"a",{"__proto__":{"x":1},"y":2},[{"constructor":0}]]', [1, 'a', { y: 2 }, [{}]]],
  ])('%s', (_name, text, expected) => {
    const parsed = JSON.parse(text);
    const clean = withoutUnsafeKeys(parsed);
    expect(clean).toEqual(expected);
    expect(allKeys(clean).filter((k) => UNSAFE.includes(k))).toEqual([]);
    // what any later merge does with the value: no foreign prototype, no phantom field, no throw
    const merged = Object.assign({}, ...(Array.isArray(clean) ? clean : [clean]));
    // `Object.assign` assigns key by key, so an own `__proto__` left in the source would swap the
    // prototype of the merged record.
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(merged.massage_mode).toBeUndefined();
    // A template literal needs `toString`; on a record whose prototype had become null this line
    // would throw.
    expect(`${merged}`).toBe('[object Object]');
  });

  it('hands a clean value back as it is and leaves the outside value unchanged', () => {
    // `toString` is not one of the three unsafe keys, so it does not force a copy.
    const clean = JSON.parse('{"a":[{"b":1}],"toString":"t"}');
    expect(withoutUnsafeKeys(clean)).toBe(clean);
    const dirty = JSON.parse('{"a":{"__proto__":{"x":1}},"b":[{"c":1}]}');
    withoutUnsafeKeys(dirty);
    expect(Object.keys(dirty.a)).toEqual(['__proto__']);
  });

  it('keeps values that are not plain records and survives shared parts, cycles and deep nesting', () => {
    const when = new Date(0);
    const bytes = new Uint8Array([1]);
    const shared = { n: 1 };
    // The `constructor` key forces the copying path; without it the value itself would come back
    // and the identity checks below would prove nothing.
    const value: Record<string, unknown> = { when, bytes, one: shared, two: shared, constructor: 1 };
    value.self = value;
    const clean = withoutUnsafeKeys(value);
    expect(clean.when).toBe(when);
    expect(clean.bytes).toBe(bytes);
    expect(clean.one).toBe(clean.two);
    // Each copy is registered before it is filled, so the cycle closes on the copy and not on the
    // source.
    expect(clean.self).toBe(clean);
    expect(Object.keys(clean)).toEqual(['when', 'bytes', 'one', 'two', 'self']);

    // Deep enough to overflow the call stack of a typical recursive walk, so the result is
    // unwrapped with a loop too.
    const depth = 100000;
    const deep = JSON.parse('{"a":'.repeat(depth) + '{"__proto__":null}' + '}'.repeat(depth));
    let inner = withoutUnsafeKeys(deep);
    for (let i = 0; i < depth; i += 1) inner = inner.a;
    expect(Object.keys(inner)).toEqual([]);
    expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
  });
});

describe('mergeSafe', () => {
  it('merges own fields, later sources winning, without the unsafe keys', () => {
    // The undefined source is skipped, and `b` goes from 1 to 2 because the later source wins.
    const merged = mergeSafe({ a: 1, b: 1 }, undefined, JSON.parse('{"b":2,"__proto__":{"c":3},"constructor":null}'));
    expect(merged).toEqual({ a: 1, b: 2 });
    expect(merged.c).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
  });
});
