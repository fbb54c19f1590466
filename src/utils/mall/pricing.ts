/**
 * What an order costs, the same for the checkout that shows it and the mall that records it:
 * goods, freight, the coupon, and the points discount with its cap. Every amount is whole fen.
 */
import { fenOrZero } from './money';

export const FREIGHT_FEN = 1000;
/** 100 points are worth one yuan, and only whole yuan are taken off. */
export const POINTS_PER_YUAN = 100;
/** Below this the points switch cannot be turned on. */
export const MIN_POINTS = 100;
/** At most this share of the order's amount may be paid with points (the rules sheet's 50 %). */
export const POINTS_CAP_SHARE = 0.5;

export interface PricedLine {
  price: number | string;
  quantity: number;
}

export function goodsTotalFen(lines: readonly PricedLine[]): number {
  return lines.reduce((sum, l) => sum + fenOrZero(l.price) * (Number.isInteger(l.quantity) && l.quantity > 0 ? l.quantity : 1), 0);
}

export interface OrderAmounts {
  goodsFen: number;
  freightFen: number;
  couponFen: number;
  /** The points that would be spent (whole hundreds), and what they take off. */
  points: number;
  pointsFen: number;
  payFen: number;
}

/**
 * The amounts of an order: goods + freight − coupon, then the points discount, which is whole
 * yuan, no more than the points available pay for, and no more than half of what is left after
 * the coupon. Nothing is ever below zero.
 */
export function orderAmounts(input: { goodsFen: number; freightFen?: number; couponAmount?: unknown; availablePoints: number; usePoints: boolean }): OrderAmounts {
  const freightFen = input.freightFen ?? FREIGHT_FEN;
  const couponFen = Math.max(0, fenOrZero(input.couponAmount));
  const afterCoupon = Math.max(0, input.goodsFen + freightFen - couponFen);
  const byPoints = Math.floor(Math.max(0, input.availablePoints) / POINTS_PER_YUAN);
  const byCap = Math.floor(Math.floor(afterCoupon * POINTS_CAP_SHARE) / 100);
  const discountYuan = input.usePoints ? Math.min(byPoints, byCap) : 0;
  return {
    goodsFen: input.goodsFen,
    freightFen,
    couponFen,
    points: discountYuan * POINTS_PER_YUAN,
    pointsFen: discountYuan * 100,
    payFen: afterCoupon - discountYuan * 100,
  };
}
