/** Orders on their way: the mall's orders in delivery, their shipment and confirming receipt. */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { isApiError } from '../../utils/api/errors';
import { accountOrdersIn, type OrderLine, type ShownOrder } from '../../utils/mall-orders/orders';
import type { LogisticsInfo } from '../../utils/mall/types';
import { Scope } from '../../utils/scope';
import { isRecord, sameId } from '../../utils/values';

export const ORDER_DELIVERY_TEXT = {
  title: '待收货',
  orderNo: '订单号：',
  state: '待收货',
  amount: '订单金额：',
  logistics: '查看物流',
  confirm: '确认收货',
  empty: '暂无待收货订单',
  goShopping: '去逛逛',
  loadFailed: '加载失败',
  loading: '加载中...',
  logisticsTitle: '物流详情',
  understood: '知道了',
  tracesTitle: '物流轨迹：',
  noOrder: '订单不存在',
  confirmTitle: '确认收货',
  confirmContent: '请确认您已收到商品后再确认收货',
  thinkAgain: '再想想',
  processing: '处理中...',
  confirmed: '已确认收货',
  confirmFailed: '确认收货失败',
  pleaseReview: '请评价商品',
  currency: '¥',
  times: 'x',
} as const;

/**
 * Delay between the success toast of confirmReceipt and the hint to write a review, so the first
 * toast can be read before the second one appears.
 */
const REVIEW_HINT_MS = 1500;

/**
 * Builds the sheet's data from an unchecked record. A null or missing field becomes '', a traces
 * value that is not an array becomes an empty list, and entries that are not records are dropped,
 * so the sheet can print every field without testing it.
 */
function toLogistics(value: Record<string, unknown>): LogisticsInfo {
  const traces = Array.isArray(value.traces) ? value.traces.filter(isRecord) : [];
  return {
    status: String(value.status ?? ''),
    description: String(value.description ?? ''),
    // newest first, as a parcel's trace is read
    traces: traces.map((t) => ({ time: String(t.time ?? ''), status: String(t.status ?? ''), description: String(t.description ?? '') })).reverse(),
  };
}

/**
 * Holds the delivery list and the shipment sheet. The list is read once on load; after that
 * confirmReceipt takes orders out of it locally instead of reading it again.
 */
export class OrderDeliveryScreen {
  orders: ShownOrder[] = [];
  loading = true;
  /** The trace shown in the sheet "物流详情"; null while the sheet is closed. */
  logistics: LogisticsInfo | null = null;
  readonly texts = ORDER_DELIVERY_TEXT;

  /**
   * Shared by viewLogistics and confirmReceipt: while one of them waits for the mall or a dialog,
   * a tap that starts either is ignored.
   */
  private busy = false;
  private readonly scope: Scope;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
  }

  /**
   * Reads the shipment stored with the order, '' if there is none; it makes no request, unlike
   * viewLogistics.
   */
  logisticsStatus(order: ShownOrder): string {
    return String(order.logistics?.status ?? '');
  }

  logisticsDescription(order: ShownOrder): string {
    return String(order.logistics?.description ?? '');
  }

  onLoad(): void {
    void this.loadOrders();
  }

  /**
   * The scope holds the review hint's timer, so leaving the page within 1.5 seconds of a
   * confirmation gives that hint up.
   */
  onUnload(): void {
    this.scope.release();
  }

  /**
   * Handles its own failures with a log entry and a toast, which is why onLoad can drop the
   * promise. The orders are assigned only on success, so a failed load leaves the previous list
   * standing.
   */
  async loadOrders(): Promise<void> {
    const { mall, platform } = this.ctx;
    this.loading = true;
    try {
      this.orders = await accountOrdersIn(mall, 'delivery', platform.clock.now());
    } catch (error) {
      platform.log.error('[order-delivery] 加载失败:', error);
      platform.dialogs.showToast({ title: ORDER_DELIVERY_TEXT.loadFailed, icon: 'none' });
    } finally {
      this.loading = false;
    }
  }

  /**
   * Asks the mall for the shipment and opens the sheet by filling logistics; on failure the sheet
   * stays as it was and a toast tells why.
   */
  async viewLogistics(order: ShownOrder): Promise<void> {
    const { mall, platform } = this.ctx;
    const { dialogs } = platform;
    if (this.busy) return;
    this.busy = true;
    dialogs.showLoading({ title: ORDER_DELIVERY_TEXT.loading, mask: true });
    let logistics: unknown;
    try {
      const reply = await mall.getOrderLogistics(order.orderNo);
      dialogs.hideLoading();
      // The reply's shipment wins; if it is absent or falsy, the one stored with the order is
      // used. When neither is a record, the throw below sends control to the catch, which logs it
      // and shows the general failure text.
      logistics = (isRecord(reply.data) && reply.data.logistics) || order.logistics;
      if (!isRecord(logistics)) throw new Error('no shipment information');
    } catch (error) {
      dialogs.hideLoading();
      this.busy = false;
      // An API error of kind 'reply' shows its own message and is not logged; any other failure is
      // logged and shown as the general text, which also stands in for an empty message.
      const refused = isApiError(error) && error.kind === 'reply';
      if (!refused) platform.log.error('[order-delivery] 物流加载失败:', error);
      dialogs.showToast({ title: (refused && error.message) || ORDER_DELIVERY_TEXT.loadFailed, icon: 'none' });
      return;
    }
    // the trace reads as a timeline on a sheet of its own, not as lines crammed into an alert
    this.logistics = toLogistics(logistics);
    this.busy = false;
  }

  closeLogistics(): void {
    this.logistics = null;
  }

  async confirmReceipt(order: ShownOrder): Promise<void> {
    const { mall, platform } = this.ctx;
    const { dialogs } = platform;
    // Checked by id against the current list, because the order handed in may already have been
    // removed by an earlier confirmation.
    if (!this.orders.some((o) => sameId(o.id, order.id))) {
      dialogs.showToast({ title: ORDER_DELIVERY_TEXT.noOrder, icon: 'none' });
      return;
    }
    if (this.busy) return;
    this.busy = true;
    try {
      const answer = await dialogs.showModal({
        title: ORDER_DELIVERY_TEXT.confirmTitle,
        content: ORDER_DELIVERY_TEXT.confirmContent,
        confirmText: ORDER_DELIVERY_TEXT.confirm,
        cancelText: ORDER_DELIVERY_TEXT.thinkAgain,
      });
      // The outer finally still runs on this return, so declining the dialog frees busy as well.
      if (!answer.confirm) return;
      dialogs.showLoading({ title: ORDER_DELIVERY_TEXT.processing, mask: true });
      // The inner finally takes the loading display down before either the success toast here or
      // the failure toast in the outer catch is shown.
      try {
        await mall.confirmReceipt(order.orderNo);
      } finally {
        dialogs.hideLoading();
      }
      dialogs.showToast({ title: ORDER_DELIVERY_TEXT.confirmed, icon: 'success' });
      // The order leaves only after the mall has accepted the receipt; a failed call skips this
      // line and keeps it listed.
      this.orders = this.orders.filter((o) => !sameId(o.id, order.id));
      this.scope.timeout(() => dialogs.showToast({ title: ORDER_DELIVERY_TEXT.pleaseReview, icon: 'none' }), REVIEW_HINT_MS, 'review-hint');
    } catch (error) {
      const refused = isApiError(error) && error.kind === 'reply';
      if (!refused) platform.log.error('[order-delivery] 确认收货失败:', error);
      dialogs.showToast({ title: (refused && error.message) || ORDER_DELIVERY_TEXT.confirmFailed, icon: 'none' });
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
