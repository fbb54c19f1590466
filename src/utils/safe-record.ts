/**
 * Copies of outside records (channel frames, REST replies, stored values) that can never reach an
 * object's prototype. `JSON.parse` keeps a `"__proto__"` key as an own field; `Object.assign`,
 * `for…in` copies and plain assignment then replace the prototype of the target, so a report could
 * make every attribute read a value it never sent, or make a later template literal throw.
 */

const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Whether a key of an outside record may be copied into one of ours. */
export function isSafeKey(key: string): boolean {
  return !UNSAFE_KEYS.has(key);
}

/** A new plain record with the own fields of each source in turn, later ones winning, unsafe keys left out. */
export function mergeSafe(...sources: Array<Record<string, unknown> | undefined>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const source of sources) {
    if (!source) continue;
    for (const key of Object.keys(source)) {
      if (UNSAFE_KEYS.has(key)) continue;
      out[key] = source[key];
    }
  }
  return out;
}

/** Records as parsed JSON makes them; class instances (errors, dates, bytes) are left as they are. */
function isPlainRecord(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Whether a list or plain record at any depth of `value` holds an unsafe key. */
function holdsUnsafeKey(value: unknown): boolean {
  // a loop, not recursion: a hostile reply nested deeper than the call stack must not throw here
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v !== 'object' || v === null || seen.has(v)) continue;
    seen.add(v);
    if (Array.isArray(v)) {
      for (const item of v) if (typeof item === 'object' && item !== null) stack.push(item);
    } else if (isPlainRecord(v)) {
      for (const key of Object.keys(v)) {
        if (UNSAFE_KEYS.has(key)) return true;
        const item = v[key];
        if (typeof item === 'object' && item !== null) stack.push(item);
      }
    }
  }
  return false;
}

/**
 * An outside value fit to be merged, copied or patched by any later code: `value` itself when no
 * list or record in it holds a `__proto__`, `constructor` or `prototype` key (the usual case costs
 * one walk and no copy), else a copy of its lists and records without those keys at any depth.
 */
export function withoutUnsafeKeys<T>(value: T): T {
  if (typeof value !== 'object' || value === null || !holdsUnsafeKey(value)) return value;
  const copies = new Map<object, unknown>();
  const pending: Array<[source: unknown[] | Record<string, unknown>, target: unknown[] | Record<string, unknown>]> = [];
  const copyOf = (v: unknown): unknown => {
    if (typeof v !== 'object' || v === null) return v;
    if (copies.has(v)) return copies.get(v);
    if (!Array.isArray(v) && !isPlainRecord(v)) return v;
    const target: unknown[] | Record<string, unknown> = Array.isArray(v) ? [] : {};
    copies.set(v, target);
    pending.push([v, target]);
    return target;
  };
  const root = copyOf(value);
  while (pending.length) {
    const [source, target] = pending.pop()!;
    if (Array.isArray(source)) {
      for (let i = 0; i < source.length; i += 1) (target as unknown[])[i] = copyOf(source[i]);
    } else {
      for (const key of Object.keys(source)) if (!UNSAFE_KEYS.has(key)) (target as Record<string, unknown>)[key] = copyOf(source[key]);
    }
  }
  return root as T;
}
