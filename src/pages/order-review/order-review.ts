/** Orders awaiting a review: the account's received orders not reviewed yet, each with "去评价". */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { accountOrdersIn, type ShownOrder } from '../../utils/mall-orders/orders';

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
  loadFailed: '加载失败',
} as const;

/**
 * Holds the received orders that still lack a review and hands one of them to the review form; it
 * changes nothing in the mall itself.
 */
export class OrderReviewScreen {
  orders: ShownOrder[] = [];
  loading = true;
  readonly texts = ORDER_REVIEW_TEXT;

  constructor(private readonly ctx: AppContext) {}


  /** Shown again after the review form: the reviewed order has left the list. */
  onShow(): void {
    void this.load();
  }

  /**
   * The list is replaced only on success, so a failed reload keeps the orders already shown and
   * adds a toast.
   */
  async load(): Promise<void> {
    const { mall, platform } = this.ctx;
    try {
      const completed = await accountOrdersIn(mall, 'completed', platform.clock.now());
      // The mall knows these orders as 'completed'; the copies carry 'review' for this page, and
      // the fetched objects are not altered. The const assertion keeps the literal type, where a
      // plain string would be widened.
      this.orders = completed.filter((o) => !o.review).map((o) => ({ ...o, status: 'review' as const }));
    } catch (error) {
      platform.log.warn('[order-review] 加载订单失败:', error);
      platform.dialogs.showToast({ title: ORDER_REVIEW_TEXT.loadFailed, icon: 'none' });
    } finally {
      this.loading = false;
    }
  }

  /**
   * Passes both identifiers, the id as text because it travels as a route parameter.
   */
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
