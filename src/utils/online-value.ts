const ONLINE_WORDS = new Set(['1', 'true', 'online', 'on', 'yes']);
const OFFLINE_WORDS = new Set(['0', 'false', 'offline', 'off', 'no']);

/**
 * The app's three-valued reading of an online value: true, false, or undefined when the value
 * says nothing (absent, "", or an unknown word). Texts are trimmed and compared in any case.
 * The live channel has its own two-valued variant, where unknown counts as offline.
 */
export function readOnlineValue(value: unknown): boolean | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (value === true || value === 1) return true;
  if (value === false || value === 0) return false;
  const text = String(value).trim().toLowerCase();
  if (ONLINE_WORDS.has(text)) return true;
  if (OFFLINE_WORDS.has(text)) return false;
  return undefined;
}
