/*
 * Pins how request parameters become address text: queries, single path segments and compacted
 * records. Each helper has its own idea of emptiness, which the tables keep apart.
 */
import { describe, expect, it } from 'vitest';
import { buildQuery, compactParams, encodePathSegment } from './query';

describe('buildQuery', () => {
  it.each([
    [{ pageNum: 1, pageSize: 20, room: '' }, '?pageNum=1&pageSize=20'],
    [{}, ''],
    [{ a: 0, b: false, c: undefined, d: null }, '?a=0&b=false'],
    [{ 'na me': 'a&b=c', q: '卧室' }, '?na%20me=a%26b%3Dc&q=%E5%8D%A7%E5%AE%A4'],
    [{ b: 2, a: 1 }, '?b=2&a=1'],
  ])('%j → %s', (record, expected) => {
    expect(buildQuery(record)).toBe(expected);
  });
});

describe('encodePathSegment', () => {
  // Unlike in a query, 0 and false count as no segment here. The 20-digit id is passed as a string
  // because a JavaScript number could not hold it exactly.
  it.each([
    ['  SN 001  ', 'SN%20001'],
    ['a/b', 'a%2Fb'],
    ['../../v1/user/account', '..%2F..%2Fv1%2Fuser%2Faccount'],
    ['..', '%2E%2E'],
    [' . ', '%2E'],
    ['...', '...'],
    ['a?b#c', 'a%3Fb%23c'],
    ['12345678901234567890', '12345678901234567890'],
    [7, '7'],
    [0, ''],
    [false, ''],
    [undefined, ''],
    [null, ''],
  ])('%j → %s', (value, expected) => {
    expect(encodePathSegment(value)).toBe(expected);
  });
});

describe('compactParams', () => {
  it('drops absent and empty fields only, without touching the input', () => {
    const input = { a: '', b: undefined, c: null, d: 0, e: false, f: 'x', g: ' ' };
    // Only the exact empty string is dropped, so the single space in `g` survives.
    expect(compactParams(input)).toEqual({ d: 0, e: false, f: 'x', g: ' ' });
    expect(input.a).toBe('');
  });
});
