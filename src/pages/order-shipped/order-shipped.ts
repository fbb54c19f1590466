/** Orders awaiting shipment: the stored paid orders (or the stand-in list), remind and refund. */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { STORE_KEYS } from '../../utils/local-store';
import { formatDateTime, ordersOrSamples, shippedSamples, storedOrdersIn, type OrderLine, type ShownOrder } from '../../utils/mall-orders/orders';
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
  empty: '暂无待发货订单',
  goShopping: '去逛逛',
  currency: '¥',
  times: 'x',
} as const;

export class OrderShippedScreen {
  orders: ShownOrder[] = [];
  readonly texts = ORDER_SHIPPED_TEXT;

  constructor(private readonly ctx: AppContext) {}

  createTimeText(order: ShownOrder): string {
    return `${ORDER_SHIPPED_TEXT.orderTime}${formatDateTime(order.createTime)}`;
  }

  receiverText(order: ShownOrder): string {
    return `${order.address.name} ${order.address.phone}`;
  }

  onLoad(): void {
    const { store, platform } = this.ctx;
    const now = platform.clock.now();
    this.orders = ordersOrSamples(storedOrdersIn(store.readList(STORE_KEYS.orders), 'shipped', now), () => shippedSamples(now));
  }

  remindShipping(): void {
    this.ctx.platform.dialogs.showToast({ title: ORDER_SHIPPED_TEXT.reminded, icon: 'success' });
  }

  async applyRefund(order: ShownOrder): Promise<void> {
    const { dialogs, log } = this.ctx.platform;
    try {
      const answer = await dialogs.showModal({ title: ORDER_SHIPPED_TEXT.refundTitle, content: ORDER_SHIPPED_TEXT.refundContent });
      if (!answer.confirm) return;
    } catch (error) {
      log.warn('[order-shipped] 确认框展示失败:', error);
      return;
    }
    dialogs.showToast({ title: ORDER_SHIPPED_TEXT.refundSubmitted, icon: 'success' });
    this.orders = this.orders.filter((o) => !sameId(o.id, order.id));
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
