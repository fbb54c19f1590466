/**
 * Money is counted in whole fen (1 yuan = 100 fen): adding yuan as floating numbers drifts
 * (0.1 + 0.2), so every total, coupon and discount is computed on integers and written with two
 * decimals only at the end.
 */

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * A yuan amount (number or text such as "29.99", "10", " 5.5 ") in whole fen, rounded half up at
 * the third decimal; undefined for anything that is not a plain decimal amount.
 */
export function toFen(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    // the decimal text of a number is exact enough for prices: 29.99 reads "29.99", not 2998.99…
    return toFen(String(value).includes('e') ? value.toFixed(2) : String(value));
  }
  if (typeof value !== 'string') return undefined;
  const m = DECIMAL.exec(value.trim());
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return undefined;
  const whole = Number(m[2] || '0');
  const decimals = (m[3] ?? '').padEnd(3, '0');
  let fen = whole * 100 + Number(decimals.slice(0, 2));
  if (Number(decimals[2]) >= 5) fen += 1;
  if (!Number.isSafeInteger(fen)) return undefined;
  return m[1] === '-' ? -fen : fen;
}

/** Like `toFen`, with 0 for what cannot be read as an amount. */
export function fenOrZero(value: unknown): number {
  return toFen(value) ?? 0;
}

/** Whole fen as yuan text with two decimals: 15997 → "159.97", -5 → "-0.05". */
export function formatFen(fen: number): string {
  const n = Math.round(Number(fen) || 0);
  const abs = Math.abs(n);
  return `${n < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An amount as the app shows money: two decimals ("309.00"); "0.00" for what is not an amount. */
export function moneyText(value: unknown): string {
  return formatFen(fenOrZero(value));
}
