/*
 * Pins, mostly through tables of inputs and results, which outside values the readers accept and
 * which they treat as absent, with the edge cases where a plain conversion would give a wrong
 * match.
 */
import { describe, expect, it } from 'vitest';
import { first, firstId, firstText, isRecord, isSuccessCode, sameId, toWholeNumber } from './values';

describe('value readers', () => {
  // The texts ' 200' and '200.0' would both convert to 200, but the comparison is exact and
  // refuses them.
  it.each([
    [0, true],
    [200, true],
    ['0', true],
    ['200', true],
    [false, false],
    [[], false],
    [' ', false],
    [[0], false],
    ['0x0', false],
    [null, false],
    ['', false],
    [undefined, false],
    [' 200', false],
    ['200.0', false],
    [200.5, false],
    [500, false],
    [true, false],
  ])('isSuccessCode(%j) is %s', (code, success) => {
    expect(isSuccessCode(code)).toBe(success);
  });

  // 0, ' ' and false count as present; only undefined, null and '' are passed over.
  it.each([
    [[undefined, null, '', 0], 0],
    [[undefined, '', ' '], ' '],
    [[false, 'x'], false],
    [[undefined, null, ''], undefined],
  ])('first of %j is %j', (values, result) => {
    expect(first(...values)).toBe(result);
  });

  it('firstText skips blank texts and non-text values, trims, and reads finite numbers', () => {
    expect(firstText(' ', null, { a: 1 }, NaN, ' x ')).toBe('x');
    expect(firstText(undefined, 86012)).toBe('86012');
    expect(firstText(true, [])).toBe('');
  });

  it('isRecord refuses lists and null', () => {
    // `map` also passes the index and the list, which is harmless because `isRecord` takes a
    // single parameter.
    expect([{}, [], null, 'x'].map(isRecord)).toEqual([true, false, false, false]);
  });

  // The two long ids differ in the last digit only. As numbers both would round to the same value
  // and match, so they must stay text.
  it.each([
    [7, '7', true],
    [' 7 ', 7, true],
    ['1234567890123456789', '1234567890123456789', true],
    ['1234567890123456789', '1234567890123456788', false],
    [undefined, undefined, false],
    ['', '', false],
    // parsed JSON whose String() throws, or reads as "[object Object]" like every other record
    [JSON.parse('{"toString":1}'), JSON.parse('{"toString":1}'), false],
    [{}, '[object Object]', false],
    [true, true, false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  it('firstId takes the first text or finite number as given, and no record, list or flag', () => {
    expect(firstId(JSON.parse('{"toString":1}'), [7], true, NaN, ' ', 7, '8')).toBe(7);
    // The id comes back untrimmed, unlike the result of `firstText`.
    expect(firstId(undefined, ' 8 ')).toBe(' 8 ');
    expect(firstId({}, null)).toBeUndefined();
  });

  // The twenty nines pass the digit pattern but exceed the safe integer range, so they give
  // undefined and not a rounded number.
  it.each([
    ['12', 12],
    [' 12 ', 12],
    [12, 12],
    ['12abc', undefined],
    ['1.5', undefined],
    [1.5, undefined],
    ['99999999999999999999', undefined],
    ['', undefined],
    [null, undefined],
  ])('toWholeNumber(%j) is %s', (value, number) => {
    expect(toWholeNumber(value)).toBe(number);
  });
});
