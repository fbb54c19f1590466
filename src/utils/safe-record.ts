/**
 * Copies of outside records (channel frames, REST snapshots) that can never reach an object's
 * prototype. `JSON.parse` keeps a `"__proto__"` key as an own field; `Object.assign`, `for…in`
 * copies and plain assignment then replace the prototype of the target, so a report could make
 * every attribute read a value it never sent, or make a later template literal throw.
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
