/**
 * All orders: the mall's orders under state tabs with counts, each card opening its state's
 * screen, and the state's action (pay, remind, confirm receipt).
 */
import type { AppContext } from '../../app/context';
import { ROUTE, type RouteLine } from '../../app/routes';
import { isApiError } from '../../utils/api/errors';
import { LatestOnly } from '../../utils/latest-only';
import { mallMessage } from '../../utils/mall/mall-message';
import { accountOrdersIn, moneyText, stateText, type OrderState, type ShownOrder } from '../../utils/mall-orders/orders';

export const ORDER_ALL_TEXT = {
  title: '全部订单',
  orderNo: '订单号：',
  amount: '订单金额：',
  details: '查看详情',
  goShopping: '去逛逛',
  loadFailed: '获取订单列表失败',
  loading: '加载中...',
  redirectToPay: '跳转支付',
  payFailed: '支付失败',
  reminded: '已提醒商家发货',
  remindFailed: '提醒失败',
  confirmTitle: '确认收货',
  confirmContent: '确认已收到商品吗？',
  confirming: '确认中...',
  confirmed: '已确认收货',
  confirmFailed: '确认收货失败',
  currency: '¥',
  times: 'x',
} as const;

export interface OrderTab {
  /**
   * Apart from 'all', a key is the same string as the order status it stands for. shownOrders
   * compares the two directly, recount uses the status as an index into Counts, and a page query
   * can name a tab by it.
   */
  key: 'all' | 'pending' | 'shipped' | 'delivery' | 'completed';
  name: string;
  empty: string;
  /** Whether the tab shows its count. */
  badge: boolean;
}

/**
 * The order matters: currentTab and a numeric tab query are positions in this list, so index 2
 * means 待发货.
 */
export const ORDER_TABS: readonly OrderTab[] = [
  { key: 'all', name: '全部', empty: '暂无订单', badge: false },
  { key: 'pending', name: '待付款', empty: '暂无待付款订单', badge: true },
  { key: 'shipped', name: '待发货', empty: '暂无待发货订单', badge: true },
  { key: 'delivery', name: '待收货', empty: '暂无待收货订单', badge: true },
  { key: 'completed', name: '已完成', empty: '暂无已完成订单', badge: false },
];

/** The action button of a state: its label. */
export const ORDER_ACTIONS: Readonly<Partial<Record<OrderState, string>>> = {
  pending: '去支付',
  shipped: '提醒发货',
  delivery: '确认收货',
};

/**
 * A state left out here has no screen, so canOpen answers false for it and openOrder returns
 * without navigating.
 */
const STATE_SCREENS: Readonly<Partial<Record<OrderState, RouteLine>>> = {
  pending: ROUTE.orderPending,
  shipped: ROUTE.orderShipped,
  delivery: ROUTE.orderDelivery,
  // a received order is listed with its review, done or still to do
  completed: ROUTE.orderReview,
};

type Counts = Record<OrderTab['key'], number>;

/**
 * A function rather than a shared constant, because recount increments the object it gets.
 */
const noCounts = (): Counts => ({ all: 0, pending: 0, shipped: 0, delivery: 0, completed: 0 });

export class OrderAllScreen {
  currentTab = 0;
  orders: ShownOrder[] = [];
  counts: Counts = noCounts();
  /**
   * Starts true and is not raised again by later loads, so it marks the first load only; a reload
   * on show or on a tab switch runs with the old list in place.
   */
  loading = true;
  readonly tabs = ORDER_TABS;
  readonly texts = ORDER_ALL_TEXT;

  /**
   * Loads can overlap, since onShow, switchTab and a finished action each start one; only the
   * newest may write to the screen.
   */
  private readonly loads = new LatestOnly();
  /**
   * Shared by pay and confirmReceipt, so either one running holds off the other, on whichever
   * order.
   */
  private acting = false;
  private opening = false;

  constructor(private readonly ctx: AppContext) {}

  get activeTab(): OrderTab {
    return ORDER_TABS[this.currentTab];
  }

  /**
   * Derived on each read from orders and currentTab, so nothing has to be kept in step after a
   * load or a tab switch. Under 全部 it returns the orders array itself, not a copy.
   */
  get shownOrders(): ShownOrder[] {
    const key = this.activeTab.key;
    return key === 'all' ? this.orders : this.orders.filter((o) => o.status === key);
  }

  amountText(value: unknown): string {
    return moneyText(value);
  }

  /** Only orders whose state has a screen of its own open one; a reviewed order is done with. */
  canOpen(order: ShownOrder): boolean {
    return STATE_SCREENS[order.status] !== undefined && !(order.status === 'completed' && order.review);
  }

  stateText(order: ShownOrder): string {
    return stateText(order.status);
  }

  actionText(order: ShownOrder): string {
    return ORDER_ACTIONS[order.status] ?? '';
  }

  /**
   * A tab without a badge gives 0 whatever its count: with one completed order, counts.completed
   * is 1 and this still returns 0 for 已完成.
   */
  badgeOf(tab: OrderTab): number {
    return tab.badge ? this.counts[tab.key] : 0;
  }

  /**
   * Accepts a tab by key or by position: 'shipped' and '2' both select index 2. '7' passes the
   * digit test but lies beyond the five tabs, so the screen stays on the first.
   */
  onLoad(query: Record<string, string>): void {
    const asked = query.tab;
    const byKey = ORDER_TABS.findIndex((t) => t.key === asked);
    const byIndex = /^\d$/.test(asked ?? '') ? Number(asked) : -1;
    if (byKey >= 0) this.currentTab = byKey;
    else if (byIndex >= 0 && byIndex < ORDER_TABS.length) this.currentTab = byIndex;
  }

  onShow(): void {
    void this.loadOrders();
  }

  /**
   * After this a load still running finds current() false, and neither changes the screen nor
   * shows a toast.
   */
  onUnload(): void {
    this.loads.cancel();
  }

  switchTab(index: number): void {
    // An index outside the list would leave activeTab undefined and break shownOrders.
    if (index < 0 || index >= ORDER_TABS.length) return;
    this.currentTab = index;
    void this.loadOrders();
  }

  /**
   * Every order of the account, whatever tab is open: the tabs filter what is shown and the
   * badges count the whole list, so neither changes with the active tab.
   */

  async loadOrders(): Promise<void> {
    const { mall, platform } = this.ctx;
    // Taken before the first await, so calls are ranked by when they started, not by when their
    // answers arrive.
    const current = this.loads.begin();
    try {
      const orders = await accountOrdersIn(mall, undefined, platform.clock.now());
      if (!current()) return;
      this.orders = orders;
      this.recount();
    } catch (error) {
      if (!current()) return;
      // A reply error brings the mall's own message, which is shown as it stands and not logged;
      // other failures are logged under a fixed text.
      if (isApiError(error) && error.kind === 'reply') {
        platform.dialogs.showToast({ title: error.message || ORDER_ALL_TEXT.loadFailed, icon: 'none' });
        return;
      }
      // a failed reload keeps the orders already shown
      platform.log.error('[order-all] 获取订单列表失败:', error);
      platform.dialogs.showToast({ title: ORDER_ALL_TEXT.loadFailed, icon: 'none' });
    } finally {
      // Runs after the early returns above as well. An outdated load leaves the flag to the newer
      // one.
      if (current()) this.loading = false;
    }
  }

  /** One state screen per tap: a double tap would stack the screen twice. */
  async openOrder(order: ShownOrder): Promise<void> {
    const screen = STATE_SCREENS[order.status];
    if (this.opening || !screen || !this.canOpen(order)) return;
    this.opening = true;
    try {
      await this.ctx.nav.to(screen, { orderId: String(order.id ?? '') });
    } finally {
      this.opening = false;
    }
  }

  async handleAction(order: ShownOrder): Promise<void> {
    if (order.status === 'pending') await this.pay(order);
    else if (order.status === 'shipped') await this.remind(order);
    else if (order.status === 'delivery') await this.confirmReceipt(order);
  }

  goShopping(): void {
    void this.ctx.nav.switchTab(ROUTE.mall);
  }

  goBack(): void {
    void this.ctx.nav.switchTab(ROUTE.user);
  }

  private async pay(order: ShownOrder): Promise<void> {
    const { mall, platform } = this.ctx;
    // one payment per tap: a second tap while the first runs would pay the order twice
    if (this.acting) return;
    // Set before anything is awaited, so a second tap in the same tick already finds it.
    this.acting = true;
    platform.dialogs.showLoading({ title: ORDER_ALL_TEXT.loading, mask: true });
    try {
      await mall.payOrder(order.id, 'wechat');
      platform.dialogs.hideLoading();
      platform.dialogs.showToast({ title: ORDER_ALL_TEXT.redirectToPay, icon: 'none' });
      // the paid order moves to 待发货 here as it did in the mall
      void this.loadOrders();
    } catch (error) {
      platform.dialogs.hideLoading();
      const refused = isApiError(error) && error.kind === 'reply';
      if (!refused) platform.log.error('[order-all] 支付失败:', error);
      // When the error is no refusal, or the refusal has an empty message, the expression falls
      // through to the fixed text.
      platform.dialogs.showToast({ title: (refused && error.message) || ORDER_ALL_TEXT.payFailed, icon: 'none' });
    } finally {
      this.acting = false;
    }
  }

  private async confirmReceipt(order: ShownOrder): Promise<void> {
    const { mall, platform } = this.ctx;
    if (this.acting) return;
    // Held while the question is open too, so a second tap cannot stack another modal; the outer
    // finally releases it even when the user declines.
    this.acting = true;
    try {
      const answer = await platform.dialogs.showModal({ title: ORDER_ALL_TEXT.confirmTitle, content: ORDER_ALL_TEXT.confirmContent });
      if (!answer.confirm) return;
      platform.dialogs.showLoading({ title: ORDER_ALL_TEXT.confirming, mask: true });
      // The inner try begins once the loading mask is up, so the mask is taken down on success and
      // failure alike, before either toast.
      try {
        await mall.confirmReceipt(order.orderNo);
      } finally {
        platform.dialogs.hideLoading();
      }
      platform.dialogs.showToast({ title: ORDER_ALL_TEXT.confirmed, icon: 'success' });
      void this.loadOrders();
    } catch (error) {
      const refused = isApiError(error) && error.kind === 'reply';
      if (!refused) platform.log.error('[order-all] 确认收货失败:', error);
      platform.dialogs.showToast({ title: (refused && error.message) || ORDER_ALL_TEXT.confirmFailed, icon: 'none' });
    } finally {
      this.acting = false;
    }
  }

  private async remind(order: ShownOrder): Promise<void> {
    const { dialogs } = this.ctx.platform;
    try {
      await this.ctx.mall.remindShipping(order.orderNo);
      dialogs.showToast({ title: ORDER_ALL_TEXT.reminded, icon: 'success' });
    } catch (error) {
      dialogs.showToast({ title: mallMessage(error, ORDER_ALL_TEXT.remindFailed), icon: 'none' });
    }
  }

  private recount(): void {
    // Filled aside and assigned at the end, so counts is replaced as a whole.
    const counts = noCounts();
    counts.all = this.orders.length;
    // A cancelled order has no key of its own: it adds to counts.all and to no other count.
    for (const o of this.orders) if (Object.hasOwn(counts, o.status)) counts[o.status as keyof Counts] += 1;
    this.counts = counts;
  }
}
