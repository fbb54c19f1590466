/**
 * The coupons screen's own list (kept with the account's mall, beside the coupons received in the mall):
 * the four coupons it starts with, dated from the day they are made, and the counts per state.
 */
import { formatCouponDate } from '../mall/mall-service';
import { isRecord } from '../values';

export type CouponState = 'unused' | 'used' | 'expired';

export interface ShownCoupon {
  id: number;
  title: string;
  amount: string;
  condition: string;
  status: CouponState;
  time: string;
}

export const COUPON_STATES: ReadonlyArray<{ state: CouponState; name: string; label: string }> = [
  { state: 'unused', name: '未使用', label: '立即使用' },
  { state: 'used', name: '已使用', label: '已使用' },
  { state: 'expired', name: '已过期', label: '已过期' },
];

const DAY = 86_400_000;

export function defaultCoupons(now: number): ShownCoupon[] {
  const span = (fromDays: number, toDays: number) => `${formatCouponDate(now + fromDays * DAY)} - ${formatCouponDate(now + toDays * DAY)}`;
  return [
    { id: 1, title: '新人专享券', amount: '10', condition: '满100可用', status: 'unused', time: span(0, 30) },
    { id: 2, title: '满减优惠券', amount: '20', condition: '满200可用', status: 'unused', time: span(0, 30) },
    { id: 3, title: '限时特惠券', amount: '50', condition: '满500可用', status: 'used', time: span(-10, 30) },
    { id: 4, title: '过期优惠券', amount: '15', condition: '满150可用', status: 'expired', time: span(-10, -10) },
  ];
}

export function couponCounts(coupons: readonly unknown[]): Record<CouponState, number> {
  const counts: Record<CouponState, number> = { unused: 0, used: 0, expired: 0 };
  for (const c of coupons) if (isRecord(c) && typeof c.status === "string" && Object.hasOwn(counts, c.status)) counts[c.status as CouponState] += 1;
  return counts;
}

/** The label of a state (the card's corner): "立即使用", "已使用", "已过期". */
export function couponLabel(state: unknown): string {
  return COUPON_STATES.find((s) => s.state === state)?.label ?? '';
}
