/**
 * Small readers of outside values (server replies, stored records, channel frames), shared by
 * every layer. Each says in one line what it accepts; none throws.
 */

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Neither absent, null nor the empty text (the server's "field not given"). */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The first present value (see `present`), or undefined. */
export function first(...values: unknown[]): any {
  return values.find(present);
}

/** The first value that is a non-blank text (trimmed) or a finite number (as text); "" when none. */
export function firstText(...values: unknown[]): string {
  for (const v of values) {
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}

/**
 * The first value that can be an id, as given: a non-blank text or a finite number. A record, a
 * list or a flag where an id belongs reads as no id: `String()` of a parsed `{"toString": 1}`
 * throws, and any other record would read as "[object Object]", the same id as every other.
 */
export function firstId(...values: unknown[]): string | number | undefined {
  return values.find((v): v is string | number => (typeof v === 'string' && v.trim() !== '') || (typeof v === 'number' && Number.isFinite(v)));
}

/** Ids compare as text: 7 and "7" are the same id; absent ids, and values no id can be (see `firstId`), never match. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = firstText(a);
  return x !== '' && x === firstText(b);
}

/** A whole number from a number or a text of digits; anything else (junk, fractions) is undefined. */
export function toWholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  if (!/^-?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Whether a reply's `code` says success: only the numbers 0 and 200 and the exact texts "0" and
 * "200". `Number()` would also turn false, [], " ", [0] or "0x0" into 0, so it is never used here.
 */
export function isSuccessCode(code: unknown): boolean {
  return code === 0 || code === 200 || code === '0' || code === '200';
}

/**
 * A reply's `code` as a number, the way `Number()` reads a number, text, boolean or null; NaN for
 * a record or list. `Number()` itself throws on a parsed record such as `{"toString": 1}`, and
 * reads `[200]` as 200.
 */
export function replyCode(code: unknown): number {
  return code !== null && typeof code === 'object' ? NaN : Number(code);
}
