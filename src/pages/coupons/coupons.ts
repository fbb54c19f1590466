/** My coupons by state, from the list kept under "couponsData" (filled with four on first use). */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { STORE_KEYS } from '../../utils/local-store';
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
    return n > 0 ? `${name}(${n})` : name;
  }

  labelOf(coupon: ShownCoupon): string {
    return couponLabel(coupon.status);
  }

  onShow(): void {
    this.loadCoupons();
  }

  loadCoupons(): void {
    const { store, platform } = this.ctx;
    let list = store.readList(STORE_KEYS.couponsData).filter(isRecord) as ShownCoupon[];
    if (list.length === 0) {
      list = defaultCoupons(platform.clock.now());
      try {
        store.set(STORE_KEYS.couponsData, list);
      } catch (error) {
        platform.log.error('[coupons] 保存优惠券失败:', error);
      }
    }
    this.coupons = list;
    this.counts = couponCounts(list);
  }

  switchTab(state: CouponState): void {
    if (COUPON_STATES.some((s) => s.state === state)) this.currentTab = state;
  }

  goBack(): void {
    void this.ctx.nav.switchTab(ROUTE.user);
  }
}
