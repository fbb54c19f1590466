/** After-sales requests by state: the stored ones (or the stand-in requests), withdrawing one. */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { STORE_KEYS } from '../../utils/local-store';
import { refundSamples, storedRefundsIn, type RefundRecord, type RefundTab } from '../../utils/mall-orders/refunds';
import { sameId } from '../../utils/values';

export const REFUND_TEXT = {
  title: '退款/售后',
  amount: '退款金额：',
  cancel: '撤销申请',
  details: '查看详情',
  viewDetails: '查看售后详情',
  cancelTitle: '撤销申请',
  cancelContent: '确定要撤销此售后申请吗？',
  cancelled: '已撤销申请',
  goShopping: '去逛逛',
  currency: '¥',
} as const;

export const REFUND_TABS: ReadonlyArray<{ key: RefundTab; name: string; empty: string }> = [
  { key: 'processing', name: '处理中', empty: '暂无处理中的售后申请' },
  { key: 'completed', name: '已完成', empty: '暂无已完成的售后申请' },
];

export class OrderRefundScreen {
  currentTab = 0;
  refunds: RefundRecord[] = [];
  processingCount = 0;
  readonly tabs = REFUND_TABS;
  readonly texts = REFUND_TEXT;

  constructor(private readonly ctx: AppContext) {}

  get activeTab(): (typeof REFUND_TABS)[number] {
    return REFUND_TABS[this.currentTab];
  }

  onShow(): void {
    this.loadRefunds();
  }

  switchTab(index: number): void {
    if (index < 0 || index >= REFUND_TABS.length) return;
    this.currentTab = index;
    this.loadRefunds();
  }

  loadRefunds(): void {
    const { store, platform } = this.ctx;
    const tab = this.activeTab.key;
    const stored = storedRefundsIn(store.readList(STORE_KEYS.refunds), tab);
    if (tab === 'processing') this.processingCount = stored.length;
    if (stored.length) {
      this.refunds = stored;
      return;
    }
    this.refunds = refundSamples(tab, platform.clock.now());
    if (tab === 'processing') this.processingCount = this.refunds.length;
  }

  async cancelRefund(refund: RefundRecord): Promise<void> {
    const { dialogs, log } = this.ctx.platform;
    try {
      const answer = await dialogs.showModal({ title: REFUND_TEXT.cancelTitle, content: REFUND_TEXT.cancelContent });
      if (!answer.confirm) return;
    } catch (error) {
      log.warn('[refund] 确认框展示失败:', error);
      return;
    }
    this.refunds = this.refunds.filter((r) => !sameId(r.id, refund.id));
    this.processingCount = this.refunds.length;
    dialogs.showToast({ title: REFUND_TEXT.cancelled, icon: 'success' });
  }

  viewDetail(): void {
    this.ctx.platform.dialogs.showToast({ title: REFUND_TEXT.viewDetails, icon: 'none' });
  }

  goShopping(): void {
    void this.ctx.nav.switchTab(ROUTE.mall);
  }

  goBack(): void {
    void this.ctx.nav.back();
  }
}
