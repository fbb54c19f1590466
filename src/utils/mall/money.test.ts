/*
 * Checks parsing to fen and formatting back, first each alone through case tables, then chained as
 * a total is: parse, compute on integers, format once at the end.
 */
import { describe, expect, it } from 'vitest';
import { fenOrZero, formatFen, toFen } from './money';

describe('money in whole fen', () => {
  // Only the third decimal decides rounding, so '0.005' gives 1 and '0.004' gives 0. 1e21 fails
  // because toFixed still returns exponent text that large.
  it.each<[unknown, number | undefined]>([
    [29.99, 2999],
    [0.1, 10],
    [499.99, 49999],
    ['29.99', 2999],
    ['10', 1000],
    [' 5.5 ', 550],
    ['.5', 50],
    ['3.', 300],
    ['0.005', 1],
    ['0.004', 0],
    ['-2.5', -250],
    [1e21, undefined],
    ['', undefined],
    ['.', undefined],
    ['abc', undefined],
    ['1,000', undefined],
    ['0x10', undefined],
    [NaN, undefined],
    [null, undefined],
    [true, undefined],
  ])('%j is %j fen', (value, fen) => {
    expect(toFen(value)).toBe(fen);
  });

  it('adds prices exactly where floating yuan drift', () => {
    // 0.1 + 0.2 and 29.99 × 3 are the classic floating-point slips
    expect(formatFen(toFen(0.1)! + toFen(0.2)!)).toBe('0.30');
    expect(formatFen(toFen(29.99)! * 3)).toBe('89.97');
    expect(formatFen(fenOrZero('29.99') * 2 + fenOrZero(99.99))).toBe('159.97');
    expect(fenOrZero('junk')).toBe(0);
  });

  // The sign is written apart from the digits: -5 becomes '-' plus 0 and a padded 05.
  it.each([
    [15997, '159.97'],
    [0, '0.00'],
    [5, '0.05'],
    [100, '1.00'],
    [-5, '-0.05'],
    [-1250, '-12.50'],
  ])('%i fen reads %s', (fen, text) => {
    expect(formatFen(fen)).toBe(text);
  });
});
