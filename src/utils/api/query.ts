/**
 * The query, path-segment and empty-field rules every REST operation is built from.
 */

function isEmptyParam(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function paramText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * "?a=1&b=2" from the fields in insertion order, or "" when none is left. Absent and empty
 * values are dropped; 0 and false stay.
 */
export function buildQuery(record: Record<string, unknown> | null | undefined): string {
  if (!record) return '';
  const parts: string[] = [];
  for (const name of Object.keys(record)) {
    const value = record[name];
    if (isEmptyParam(value)) continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(paramText(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

/**
 * One path segment: the value as text (absent, 0 and false give ""), trimmed, percent-encoded.
 * A segment that is exactly "." or ".." is written with encoded dots, because URL normalisation
 * would otherwise let it climb to another endpoint.
 */
export function encodePathSegment(value: unknown): string {
  if (value === undefined || value === null || value === 0 || value === false) return '';
  const encoded = encodeURIComponent(String(value).trim());
  if (encoded === '.' || encoded === '..') return encoded.replace(/\./g, '%2E');
  return encoded;
}

/** A copy without the fields whose value is absent or the empty text. */
export function compactParams<T extends Record<string, unknown>>(record: T | null | undefined): Partial<T> {
  const out: Record<string, unknown> = {};
  if (!record) return out as Partial<T>;
  for (const name of Object.keys(record)) {
    if (!isEmptyParam(record[name])) out[name] = record[name];
  }
  return out as Partial<T>;
}
