/**
 * After-sales requests as the refunds screen shows them: the account's requests by state.
 */
import type { RefundRecord, RefundStatus } from '../mall/mall-tables';
import { isRecord } from '../values';

export type { RefundRecord };
export type RefundTab = RefundStatus;

/** The requests of a tab; a value that is not a list counts as empty. */
export function refundsIn(list: unknown, tab: RefundTab): RefundRecord[] {
  return (Array.isArray(list) ? list : []).filter((r): r is RefundRecord => isRecord(r) && r.status === tab);
}
