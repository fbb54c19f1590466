/*
 * Pins the shape of the account code for users with and without an id, the folding of secure bytes
 * into base-36 characters, and the change of code between calls made at the same instant.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { accountCode, randomBase36 } from './account-code';

const NOW = 1_750_000_000_000;

describe('account code', () => {
  it.each([
    [{ id: 1001 }, `BIND_1001_${NOW}_`],
    [{ id: 'ab7' }, `BIND_AB7_${NOW}_`],
    [{}, `BIND_USER_${NOW}_${NOW}_`],
    [null, `BIND_USER_${NOW}_${NOW}_`],
  ])('user %j → starts %s and holds only digits, capitals and underscores', (user, start) => {
    const code = accountCode(user, NOW, (n) => new Uint8Array(randomBytes(n)));
    expect(code.startsWith(start)).toBe(true);
    expect(code).toMatch(/^BIND_[0-9A-Z_]+_\d+_[0-9A-Z]{6}$/);
  });

  it('takes its random part from the secure source given, without bias from high bytes', () => {
    const asked: number[] = [];
    // 252..255 would make 0..3 likelier if they were folded in: they are drawn again
    const bytes = [255, 252, 0, 35, 36, 71, 251, 10];
    let at = 0;
    const source = (n: number) => {
      asked.push(n);
      return Uint8Array.from({ length: n }, () => bytes[at++ % bytes.length]);
    };
    // Six characters ask for twelve bytes, so the list wraps round. 255 and 252 are skipped; 0,
    // 35, 36, 71, 251 and 10 modulo 36 then give 0, 35, 0, 35, 35 and 10, which spell "0z0zza".
    expect(randomBase36(6, source)).toBe('0z0zza');
    expect(asked.length).toBeGreaterThan(0);
  });

  it('differs on refresh', () => {
    // User and time are equal in all 20 codes, so the random part alone keeps them apart.
    const codes = new Set(Array.from({ length: 20 }, () => accountCode({ id: 1 }, NOW, (n) => new Uint8Array(randomBytes(n)))));
    expect(codes.size).toBe(20);
  });
});
