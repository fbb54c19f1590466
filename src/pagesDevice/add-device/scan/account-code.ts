/**
 * The account code a device scans to bind itself to this account:
 * "BIND_" + user id + "_" + time in ms + "_" + six base-36 characters, all upper-cased.
 *
 * The random part comes from the platform's secure source: anyone who can guess a code that a
 * phone shows could have a device bind to that account.
 */
import { isRecord, present } from '../../../utils/values';

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
/** The largest multiple of 36 below 256: bytes at or above it are drawn again, so no character is likelier. */
const UNBIASED_LIMIT = 252;

export function randomBase36(length: number, secureBytes: (n: number) => Uint8Array): string {
  let out = '';
  while (out.length < length) {
    for (const byte of secureBytes(length * 2)) {
      if (byte >= UNBIASED_LIMIT) continue;
      out += ALPHABET[byte % 36];
      if (out.length === length) break;
    }
  }
  return out;
}

export function accountCode(user: unknown, now: number, secureBytes: (n: number) => Uint8Array): string {
  const id = isRecord(user) && present(user.id) ? String(user.id) : `user_${now}`;
  return `BIND_${id}_${now}_${randomBase36(6, secureBytes)}`.toUpperCase();
}
