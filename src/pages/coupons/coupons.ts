/**
 * My coupons by state: those received in the mall (the checkout's coupons, "已使用" once an order
 * used one) and the account's own list (filled with four on first use). "立即使用" leads to the mall.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { moneyText } from '../../utils/mall/money';
import { COUPON_STATES, couponCounts, couponLabel, defaultCoupons, type CouponState, type ShownCoupon } from '../../utils/rewards/coupons';
import { isRecord } from '../../utils/values';

export const COUPON_TEXT = {
  title: '优惠券',
  empty: '暂无优惠券',
  currency: '¥',
} as const;

export class CouponsScreen {
  currentTab: CouponState = 'unused';
  coupons: ShownCoupon[] = [];
  /**
   * Counts are set together with `coupons` in `show`, so until the first load every tab shows its
   * plain name.
   */
  counts: Record<CouponState, number> = { unused: 0, used: 0, expired: 0 };
  readonly states = COUPON_STATES;
  readonly texts = COUPON_TEXT;

  constructor(private readonly ctx: AppContext) {}

  get shownCoupons(): ShownCoupon[] {
    return this.coupons.filter((c) => c.status === this.currentTab);
  }

  tabText(state: CouponState): string {
    const name = COUPON_STATES.find((s) => s.state === state)?.name ?? '';
    const n = this.counts[state];
    // A zero count drops the brackets: 3 unused coupons give the name followed by (3), while 0
    // gives the name alone.
    return n > 0 ? `${name}(${n})` : name;
  }

  labelOf(coupon: ShownCoupon): string {
    return couponLabel(coupon.status);
  }

  onShow(): void {
    void this.loadCoupons();
  }

  amountText(coupon: ShownCoupon): string {
    return moneyText(coupon.amount);
  }

  /**
   * Shows the account's own list first and the merged list second, so a failed mall request leaves
   * the own coupons on screen. If the first read fails, `own` stays empty and the second step
   * shows the received coupons alone.
   */
  async loadCoupons(): Promise<void> {
    const { mall, platform } = this.ctx;
    let own: ShownCoupon[] = [];
    try {
      own = (await mall.shopCoupons(() => defaultCoupons(platform.clock.now()))) as ShownCoupon[];
      this.show(own);
    } catch (error) {
      platform.log.error('[coupons] 加载优惠券失败:', error);
    }
    try {
      // A reply without data counts as no coupons, and entries that are not records are dropped.
      // The cast checks no field: each value is copied as it came.
      const received = ((await mall.getMyCoupons()).data ?? []).filter(isRecord).map((c) => ({ id: c.id, title: c.title, amount: c.amount, condition: c.condition, status: c.status, time: c.time }) as ShownCoupon);
      // Replaces the list rather than adding to it, otherwise the own coupons shown a moment ago
      // would appear twice.
      this.show([...received, ...own]);
    } catch (error) {
      platform.log.warn('[coupons] 加载商城优惠券失败:', error);
    }
  }

  /** "立即使用": coupons are spent at the mall's checkout. */
  useCoupon(): void {
    void this.ctx.nav.switchTab(ROUTE.mall);
  }

  private show(list: ShownCoupon[]): void {
    this.coupons = list;
    this.counts = couponCounts(list);
  }

  switchTab(state: CouponState): void {
    // A state outside `COUPON_STATES` leaves the current tab as it is.
    if (COUPON_STATES.some((s) => s.state === state)) this.currentTab = state;
  }

  goBack(): void {
    void this.ctx.nav.switchTab(ROUTE.user);
  }
}
