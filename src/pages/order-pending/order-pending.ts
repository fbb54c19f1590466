/**
 * Orders awaiting payment: the account's pending orders, each counting down to its automatic
 * cancellation; cancelling and paying are the mall's, so the list matches what is stored.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { mallMessage } from '../../utils/mall/mall-message';
import { accountOrdersIn, countdownText, moneyText, paymentCountdown, type OrderLine, type ShownOrder } from '../../utils/mall-orders/orders';
import { Scope } from '../../utils/scope';
import { sameId } from '../../utils/values';

export const ORDER_PENDING_TEXT = {
  title: '待付款',
  orderNo: '订单号：',
  state: '待付款',
  remainingBefore: '还剩 ',
  remainingAfter: ' 自动取消',
  amount: '订单金额：',
  cancel: '取消订单',
  pay: '去支付',
  empty: '暂无待付款订单',
  goShopping: '去逛逛',
  cancelTitle: '提示',
  cancelContent: '确定要取消这个订单吗？',
  cancelled: '订单已取消',
  payTitle: '支付确认',
  paying: '支付中...',
  paid: '支付成功',
  payFailed: '支付失败',
  cancelFailed: '取消失败',
  loadFailed: '加载失败',
  currency: '¥',
  times: 'x',
} as const;

/**
 * Both the period of the interval and the amount tick takes off each countdown; the two must stay
 * equal or the shown time drifts from real time.
 */
const TICK_MS = 1000;
/**
 * How long the paying display stands before finishPayment sends the payment to the mall.
 */
const PAY_PAUSE_MS = 2000;
/**
 * Leaves the success toast on screen for a moment before the page switches to the mall tab.
 */
const AFTER_PAY_MS = 1500;

/**
 * Holds the pending orders with their remaining milliseconds. Three things take an order out of
 * the list: its countdown running out in tick, a confirmed cancellation, and a successful payment.
 */
export class OrderPendingScreen {
  orders: ShownOrder[] = [];
  loading = true;
  readonly texts = ORDER_PENDING_TEXT;

  /**
   * True from the tap in payOrder until the dialog is declined or fails, or finishPayment ends. It
   * outlives payOrder itself, since the payment runs from a timer, so each of those exits has to
   * clear it.
   */
  private paying = false;
  private readonly scope: Scope;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
  }

  countdownOf(order: ShownOrder): string {
    return `${ORDER_PENDING_TEXT.remainingBefore}${countdownText(order.countdown ?? 0)}${ORDER_PENDING_TEXT.remainingAfter}`;
  }

  /**
   * Empty for free, missing or non-numeric freight, since Number then gives 0 or NaN and neither
   * is above 0.
   */
  freightNote(order: ShownOrder): string {
    return Number(order.freight) > 0 ? `(含运费¥${moneyText(order.freight)})` : '';
  }

  onLoad(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const { mall, platform } = this.ctx;
    try {
      // One clock reading serves both the query and the countdowns, so all orders are measured
      // from the same moment.
      const now = platform.clock.now();
      this.orders = (await accountOrdersIn(mall, 'pending', now)).map((o) => ({ ...o, countdown: paymentCountdown(o, now) }));
    } catch (error) {
      platform.log.warn('[order-pending] 加载订单失败:', error);
      platform.dialogs.showToast({ title: ORDER_PENDING_TEXT.loadFailed, icon: 'none' });
    } finally {
      this.loading = false;
    }
    // Starts once the load has ended, whether or not it succeeded; over an empty list a tick
    // changes nothing.
    this.scope.interval(() => this.tick(), TICK_MS, 'countdown');
  }

  onUnload(): void {
    this.scope.release();
  }

  /** Every order loses a second; one with no time left is cancelled with the mall and leaves. */
  tick(): void {
    const left: ShownOrder[] = [];
    for (const order of this.orders) {
      const countdown = typeof order.countdown === 'number' ? order.countdown : 0;
      // An order leaves when nothing remains: 1500 becomes 500 and stays, while 1000 becomes 0 and
      // is cancelled in this same tick.
      const next = countdown - TICK_MS;
      if (next > 0) {
        left.push({ ...order, countdown: next });
        continue;
      }
      this.ctx.platform.log.log('订单自动取消:', order.id);
      // Not awaited, so the other countdowns are not held up; the catch keeps a failed
      // cancellation from becoming an unhandled rejection.
      void this.ctx.mall.cancelOrder(order.orderNo).catch((error) => this.ctx.platform.log.warn('[order-pending] 自动取消失败:', error));
    }
    this.orders = left;
  }

  /**
   * A dialog that cannot be shown counts as not confirmed. The order is removed only after the
   * mall has accepted, so a refusal leaves it listed and counting down.
   */
  async cancelOrder(order: ShownOrder): Promise<void> {
    const { dialogs, log } = this.ctx.platform;
    try {
      const answer = await dialogs.showModal({ title: ORDER_PENDING_TEXT.cancelTitle, content: ORDER_PENDING_TEXT.cancelContent });
      if (!answer.confirm) return;
    } catch (error) {
      log.warn('[order-pending] 确认框展示失败:', error);
      return;
    }
    try {
      await this.ctx.mall.cancelOrder(order.orderNo);
      this.remove(order);
      dialogs.showToast({ title: ORDER_PENDING_TEXT.cancelled, icon: 'success' });
    } catch (error) {
      dialogs.showToast({ title: mallMessage(error, ORDER_PENDING_TEXT.cancelFailed), icon: 'none' });
    }
  }

  /**
   * First half of a payment: asks for confirmation, shows the loading display and schedules
   * finishPayment, which does the paying.
   */
  async payOrder(order: ShownOrder): Promise<void> {
    const { dialogs, log } = this.ctx.platform;
    if (this.paying) return;
    this.paying = true;
    try {
      const answer = await dialogs.showModal({ title: ORDER_PENDING_TEXT.payTitle, content: `确认支付 ¥${this.amountOf(order)} 吗？` });
      if (!answer.confirm) {
        this.paying = false;
        return;
      }
    } catch (error) {
      log.warn('[order-pending] 确认框展示失败:', error);
      this.paying = false;
      return;
    }
    dialogs.showLoading({ title: ORDER_PENDING_TEXT.paying, mask: true });
    this.scope.timeout(() => void this.finishPayment(order), PAY_PAUSE_MS, 'pay');
  }

  /** Goods and freight: what an order without coupon or points costs. */
  amountOf(order: ShownOrder): string {
    // Anything that is not a number counts as 0: a totalAmount of '29.90' with no freight gives
    // 29.9 + 0, not NaN.
    return moneyText((Number(order.totalAmount) || 0) + (Number(order.freight) || 0));
  }

  /**
   * Second half of a payment, run by the timer from payOrder. It hides the loading display on both
   * outcomes before showing a toast, and frees paying at the end so a failed payment can be tried
   * again.
   */
  private async finishPayment(order: ShownOrder): Promise<void> {
    const { dialogs } = this.ctx.platform;
    try {
      await this.ctx.mall.payOrder(order.id, 'wechat');
      dialogs.hideLoading();
      dialogs.showToast({ title: ORDER_PENDING_TEXT.paid, icon: 'success' });
      // Once out of the list, the paid order is no longer counted down, so tick cannot cancel it
      // during the wait before the tab switch.
      this.remove(order);
      this.scope.timeout(() => void this.ctx.nav.switchTab(ROUTE.mall), AFTER_PAY_MS, 'after-pay');
    } catch (error) {
      dialogs.hideLoading();
      dialogs.showToast({ title: mallMessage(error, ORDER_PENDING_TEXT.payFailed), icon: 'none' });
    } finally {
      this.paying = false;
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

  /**
   * Compares ids, not objects: tick replaces each order with a fresh copy every second, so the
   * object held by a waiting dialog or payment is soon no longer the one in the list.
   */
  private remove(order: ShownOrder): void {
    this.orders = this.orders.filter((o) => !sameId(o.id, order.id));
  }
}
