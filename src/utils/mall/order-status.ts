/**
 * The one table between the order states the mall service keeps (names) and the numeric codes
 * the order screens speak (tab filters, list badges). Both directions go through here, so a
 * screen that sends "1" and the service that stores "shipped" always agree.
 */
import type { OrderStatus } from './types';

/** How long an unpaid order waits for its payment before it is cancelled. */
export const PAYMENT_WINDOW_MS = 30 * 60_000;

export const ORDER_STATUS_TABLE: ReadonlyArray<{ code: number; name: OrderStatus }> = [
  { code: 0, name: 'pending' },
  { code: 1, name: 'shipped' },
  { code: 2, name: 'delivery' },
  { code: 3, name: 'completed' },
  { code: 4, name: 'cancelled' },
];

/** The state named by a code (0–4, number or text) or by its own name; undefined for anything else. */
export function orderStatusName(value: unknown): OrderStatus | undefined {
  if (typeof value === 'string') {
    const t = value.trim();
    const byName = ORDER_STATUS_TABLE.find((row) => row.name === t);
    if (byName) return byName.name;
    if (!/^\d+$/.test(t)) return undefined;
    value = Number(t);
  }
  if (typeof value !== 'number') return undefined;
  return ORDER_STATUS_TABLE.find((row) => row.code === value)?.name;
}

/** The code of a state name (or of a code given again); undefined for anything else. */
export function orderStatusCode(value: unknown): number | undefined {
  const name = orderStatusName(value);
  return ORDER_STATUS_TABLE.find((row) => row.name === name)?.code;
}
