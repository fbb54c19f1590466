/**
 * The one masking function every logger passes records, addresses and query strings through,
 * so no password, SMS code, token or pre-signed upload address reaches a log line.
 */
import { isSafeKey } from '../safe-record';

export const LOG_MASK = '******';

/** Names whose values are secrets in anything the app sends (request data and query strings). */
const REQUEST_SECRET_NAMES = [
  'password',
  'newPassword',
  'oldPassword',
  'currentPassword',
  'confirmPassword',
  'smsCode',
  'code',
  'captcha',
  'refreshToken',
];

/**
 * Names whose values are secrets wherever they stand in a reply. `uploadUrl` is a pre-signed
 * write address and as good as a credential.
 */
const REPLY_SECRET_NAMES = [
  'token',
  'accessToken',
  'access_token',
  'refreshToken',
  'refresh_token',
  'uploadUrl',
  'upload_url',
  'authorization',
  'apikey',
  'petApiKey',
];

const lower = (names: string[]) => new Set(names.map((n) => n.toLowerCase()));
/** In request data every name counts; in replies `code` is the envelope's status and stays. */
const REQUEST_SECRETS = lower([...REQUEST_SECRET_NAMES, ...REPLY_SECRET_NAMES]);
const REPLY_SECRETS = lower([...REQUEST_SECRET_NAMES.filter((n) => n !== 'code'), ...REPLY_SECRET_NAMES]);
/** Inside a query string `code=` is always an auth or SMS code. */
const QUERY_SECRETS = REQUEST_SECRETS;

const QUERY_PARAM = /([?&;#]|^)([A-Za-z_][A-Za-z0-9_.-]*)=([^&#\s"']*)/g;
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/g;
const ADDRESS_WITH_QUERY = /(https?:\/\/[^\s?#"']+)\?([^\s#"']*)/gi;
/** Query names that mark an address as pre-signed: its whole query is a credential. */
const SIGNED_QUERY = /(^|&)(x-amz-[^=&]*|x-oss-[^=&]*|signature|sign|sig|expires|ossaccesskeyid|accesskeyid|policy|credential|security-token)=/i;

export type MaskMode = 'request' | 'reply';

/**
 * A text with the secrets of its query strings, bearer tokens and the whole query of
 * pre-signed addresses replaced by the mask.
 */
export function maskText(text: string): string {
  if (text.indexOf('=') < 0 && text.indexOf('Bearer') < 0) return text;
  let out = text.replace(ADDRESS_WITH_QUERY, (whole, base: string, query: string) =>
    SIGNED_QUERY.test(query) ? `${base}?${LOG_MASK}` : whole,
  );
  out = out.replace(QUERY_PARAM, (whole, lead: string, name: string, value: string) =>
    value !== '' && QUERY_SECRETS.has(name.toLowerCase()) ? `${lead}${name}=${LOG_MASK}` : whole,
  );
  if (out.indexOf('Bearer') >= 0) out = out.replace(BEARER, `$1 ${LOG_MASK}`);
  return out;
}

/** An address ready for the log. */
export function maskUrl(url: string): string {
  return maskText(url);
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Copy-on-write: answers `value` itself when nothing in it needs the mask. */
function maskValue(value: unknown, secrets: Set<string>, ancestors: object[], depth: number): unknown {
  if (typeof value === 'string') return maskText(value);
  if (typeof value !== 'object' || value === null) return value;
  // the path from the root is short (depth-capped), so scanning it beats a WeakSet
  if (ancestors.includes(value)) return '[Circular]';
  if (depth > 24) return '[…]';
  ancestors.push(value);
  try {
    if (Array.isArray(value)) {
      let out: unknown[] | undefined;
      for (let i = 0; i < value.length; i += 1) {
        const v = maskValue(value[i], secrets, ancestors, depth + 1);
        if (v !== value[i] && !out) out = value.slice(0, i);
        if (out) out.push(v);
      }
      return out ?? value;
    }
    const isError = value instanceof Error;
    const keys = Object.keys(value);
    let out: Record<string, unknown> | undefined;
    if (isError) out = { name: value.name, message: maskText(value.message) };
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i];
      const v = (value as Record<string, unknown>)[key];
      const masked = secrets.has(key.toLowerCase()) && !isEmptyValue(v) ? LOG_MASK : maskValue(v, secrets, ancestors, depth + 1);
      if (masked !== v && !out) {
        out = {};
        for (let j = 0; j < i; j += 1) if (isSafeKey(keys[j])) out[keys[j]] = (value as Record<string, unknown>)[keys[j]];
      }
      // assigned to the copy, a `__proto__` key would become its prototype (unmasked, or null)
      if (out && isSafeKey(key)) out[key] = masked;
    }
    return out ?? value;
  } finally {
    ancestors.pop();
  }
}

/**
 * `value` fit for the log: secret fields masked at any depth, texts passed through `maskText`.
 * Whatever needs masking is copied (the input is never changed); a part without secrets is
 * handed back as it is. `mode` "request" (the default, also right for anything the app is about to send
 * or was typed by the user) masks `code` too; "reply" keeps the envelope's `code`.
 */
export function maskForLog<T>(value: T, mode: MaskMode = 'request'): T {
  return maskValue(value, mode === 'reply' ? REPLY_SECRETS : REQUEST_SECRETS, [], 0) as T;
}

/** A secret value for a log line that names it ("Token已保存:", ...): the mask, or "" when empty. */
export function maskSecret(value: unknown): string {
  return isEmptyValue(value) ? '' : LOG_MASK;
}
