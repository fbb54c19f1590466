/** Orders awaiting a review: the stored ones (or the stand-in list), each with "去评价". */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { STORE_KEYS } from '../../utils/local-store';
import { ordersOrSamples, reviewSamples, storedOrdersIn, type ShownOrder } from '../../utils/mall-orders/orders';

export const ORDER_REVIEW_TEXT = {
  title: '待评价',
  orderNo: '订单号：',
  state: '待评价',
  signed: '商品已签收，快来评价吧',
  amount: '订单金额：',
  review: '去评价',
  empty: '暂无待评价订单',
  goShopping: '去逛逛',
  currency: '¥',
} as const;

export class OrderReviewScreen {
  orders: ShownOrder[] = [];
  readonly texts = ORDER_REVIEW_TEXT;

  constructor(private readonly ctx: AppContext) {}

  onLoad(): void {
    const { store, platform } = this.ctx;
    const now = platform.clock.now();
    this.orders = ordersOrSamples(storedOrdersIn(store.readList(STORE_KEYS.orders), 'review', now), () => reviewSamples(now));
  }

  goReview(order: ShownOrder): void {
    void this.ctx.nav.to(ROUTE.reviewSubmit, { orderId: String(order.id ?? ''), orderNo: order.orderNo });
  }

  goShopping(): void {
    void this.ctx.nav.switchTab(ROUTE.mall);
  }

  goBack(): void {
    void this.ctx.nav.back();
  }
}
