/**
 * The one reader of an online value, wherever it comes from (a channel report, a server list
 * entry, a stored record, a pet tracker's state, an online-change notice).
 */
const ONLINE_WORDS = new Set(['1', 'true', 'online', 'on', 'yes']);
const OFFLINE_WORDS = new Set(['0', 'false', 'offline', 'off', 'no']);

/**
 * True, false, or undefined when the value says nothing (absent, "", an unknown word, a record
 * or a list). Texts are trimmed and compared in any case.
 */
export function readOnlineValue(value: unknown): boolean | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (value === true || value === 1) return true;
  if (value === false || value === 0) return false;
  // `String()` of a parsed record can throw ({"toString": 1} is valid JSON): only scalars are read
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'bigint') return undefined;
  const text = String(value).trim().toLowerCase();
  if (ONLINE_WORDS.has(text)) return true;
  if (OFFLINE_WORDS.has(text)) return false;
  return undefined;
}

/** The two-valued reading where a value must give a state (the channel's reports): only a clear online counts as online. */
export function isOnlineValue(value: unknown): boolean {
  return readOnlineValue(value) === true;
}
