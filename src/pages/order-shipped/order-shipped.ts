/** Orders awaiting shipment: the account's paid orders without a refund under way; remind and refund. */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { mallMessage } from '../../utils/mall/mall-message';
import { accountOrdersIn, formatDateTime, type OrderLine, type ShownOrder } from '../../utils/mall-orders/orders';
import { sameId } from '../../utils/values';

export const ORDER_SHIPPED_TEXT = {
  title: '待发货',
  orderNo: '订单号：',
  state: '待发货',
  processing: '商家正在处理您的订单，请耐心等待',
  amount: '订单金额：',
  orderTime: '下单时间：',
  remind: '提醒发货',
  refund: '申请退款',
  reminded: '已提醒商家发货',
  refundTitle: '申请退款',
  refundContent: '确定要申请退款吗？',
  refundSubmitted: '退款申请已提交',
  refundFailed: '申请退款失败',
  remindFailed: '提醒失败',
  loadFailed: '加载失败',
  empty: '暂无待发货订单',
  goShopping: '去逛逛',
  currency: '¥',
  times: 'x',
} as const;

/**
 * Lists the paid orders that wait for shipment. The list is fetched again on every show, and an
 * order leaves it early once its refund request has been accepted.
 */
export class OrderShippedScreen {
  orders: ShownOrder[] = [];
  loading = true;
  readonly texts = ORDER_SHIPPED_TEXT;

  /**
   * Covers only the refund call, not the dialog before it: a second confirmation given while a
   * request is still running sends nothing.
   */
  private busy = false;

  constructor(private readonly ctx: AppContext) {}

  createTimeText(order: ShownOrder): string {
    return `${ORDER_SHIPPED_TEXT.orderTime}${formatDateTime(order.createTime)}`;
  }

  receiverText(order: ShownOrder): string {
    return `${order.address.name} ${order.address.phone}`;
  }


  onShow(): void {
    void this.load();
  }

  /**
   * Needs two answers, the orders and the order numbers with an open refund. Both must arrive
   * before the list is replaced, so a failure of either keeps the old list and shows the toast.
   */
  async load(): Promise<void> {
    const { mall, platform } = this.ctx;
    try {
      const orders = await accountOrdersIn(mall, 'shipped', platform.clock.now());
      const refunding = await mall.ordersWithOpenRefund();
      // Matched by order number, not by id: with orders A and B fetched and B in the set, only A
      // is shown.
      this.orders = orders.filter((o) => !refunding.has(o.orderNo));
    } catch (error) {
      platform.log.warn('[order-shipped] 加载订单失败:', error);
      platform.dialogs.showToast({ title: ORDER_SHIPPED_TEXT.loadFailed, icon: 'none' });
    } finally {
      this.loading = false;
    }
  }

  /**
   * Changes neither the order nor the list, so reminding about the same order again is left to the
   * mall to accept or refuse.
   */
  async remindShipping(order: ShownOrder): Promise<void> {
    const { dialogs } = this.ctx.platform;
    try {
      await this.ctx.mall.remindShipping(order.orderNo);
      dialogs.showToast({ title: ORDER_SHIPPED_TEXT.reminded, icon: 'success' });
    } catch (error) {
      dialogs.showToast({ title: mallMessage(error, ORDER_SHIPPED_TEXT.remindFailed), icon: 'none' });
    }
  }

  /**
   * Asks first, then sends the request. Declining the dialog, or a dialog that fails to show, ends
   * here without touching busy.
   */
  async applyRefund(order: ShownOrder): Promise<void> {
    const { dialogs, log } = this.ctx.platform;
    try {
      const answer = await dialogs.showModal({ title: ORDER_SHIPPED_TEXT.refundTitle, content: ORDER_SHIPPED_TEXT.refundContent });
      if (!answer.confirm) return;
    } catch (error) {
      log.warn('[order-shipped] 确认框展示失败:', error);
      return;
    }
    if (this.busy) return;
    this.busy = true;
    try {
      await this.ctx.mall.applyRefund(order.orderNo);
      dialogs.showToast({ title: ORDER_SHIPPED_TEXT.refundSubmitted, icon: 'success' });
      // Removed locally so the page need not reload; the next load leaves the order out as long as
      // its refund counts as open.
      this.orders = this.orders.filter((o) => !sameId(o.id, order.id));
    } catch (error) {
      dialogs.showToast({ title: mallMessage(error, ORDER_SHIPPED_TEXT.refundFailed), icon: 'none' });
    } finally {
      this.busy = false;
    }
  }

  openProduct(product: OrderLine): void {
    void this.ctx.nav.to(ROUTE.mallDetail, { id: String(product.id ?? '') });
  }

  goShopping(): void {
    void this.ctx.nav.switchTab(ROUTE.mall);
  }

  goBack(): void {
    void this.ctx.nav.back();
  }
}
