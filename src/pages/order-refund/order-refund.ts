/** After-sales requests by state: the account's own, withdrawing one. */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { mallMessage } from '../../utils/mall/mall-message';
import { moneyText } from '../../utils/mall/money';
import { refundsIn, type RefundRecord, type RefundTab } from '../../utils/mall-orders/refunds';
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
  cancelFailed: '撤销失败',
  loadFailed: '加载失败',
  goShopping: '去逛逛',
  currency: '¥',
} as const;

/**
 * The position in this array is the tab index that currentTab holds, so reordering the entries
 * changes which tab opens first.
 */
export const REFUND_TABS: ReadonlyArray<{ key: RefundTab; name: string; empty: string }> = [
  { key: 'processing', name: '处理中', empty: '暂无处理中的售后申请' },
  { key: 'completed', name: '已完成', empty: '暂无已完成的售后申请' },
];

/**
 * Shows one tab of the account's requests at a time. Every show and every tab switch fetches the
 * full list again and sorts it out here, so no tab keeps data of its own.
 */
export class OrderRefundScreen {
  /**
   * Index into REFUND_TABS. switchTab ignores an index outside the array, which activeTab relies
   * on because it reads the entry unchecked.
   */
  currentTab = 0;
  refunds: RefundRecord[] = [];
  processingCount = 0;
  loading = true;
  readonly tabs = REFUND_TABS;
  readonly texts = REFUND_TEXT;

  constructor(private readonly ctx: AppContext) {}

  get activeTab(): (typeof REFUND_TABS)[number] {
    return REFUND_TABS[this.currentTab];
  }

  onShow(): void {
    void this.loadRefunds();
  }

  /**
   * Picking the tab that is already active passes the check too and simply reloads it.
   */
  switchTab(index: number): void {
    if (index < 0 || index >= REFUND_TABS.length) return;
    this.currentTab = index;
    void this.loadRefunds();
  }

  moneyOf(value: unknown): string {
    return moneyText(value);
  }

  /**
   * Remembers the tab it was started for and compares it after the reply: if the user went from
   * 'processing' to 'completed' meanwhile, the older call drops its result and the call started by
   * the switch fills the list.
   */
  async loadRefunds(): Promise<void> {
    const { mall, platform } = this.ctx;
    const tab = this.activeTab.key;
    try {
      // A reply without data counts as an empty list, not as a failure.
      const all = (await mall.getRefunds()).data ?? [];
      // the tab may have changed while the mall answered
      if (tab !== this.activeTab.key) return;
      // Counted from the full reply, so the number is right while the completed tab is open too.
      this.processingCount = refundsIn(all, 'processing').length;
      this.refunds = refundsIn(all, tab);
    } catch (error) {
      platform.log.warn('[refund] 加载售后失败:', error);
      platform.dialogs.showToast({ title: REFUND_TEXT.loadFailed, icon: 'none' });
    } finally {
      // Also reached by the early return above, so loading ends with the first call to finish,
      // even one whose result was dropped.
      this.loading = false;
    }
  }

  /**
   * Needs a confirmed dialog, and a dialog that fails counts as a refusal. The request leaves the
   * list only after the mall has accepted the withdrawal.
   */
  async cancelRefund(refund: RefundRecord): Promise<void> {
    const { dialogs, log } = this.ctx.platform;
    try {
      const answer = await dialogs.showModal({ title: REFUND_TEXT.cancelTitle, content: REFUND_TEXT.cancelContent });
      if (!answer.confirm) return;
    } catch (error) {
      log.warn('[refund] 确认框展示失败:', error);
      return;
    }
    try {
      await this.ctx.mall.cancelRefund(refund.id);
      this.refunds = this.refunds.filter((r) => !sameId(r.id, refund.id));
      this.processingCount = this.refunds.length;
      dialogs.showToast({ title: REFUND_TEXT.cancelled, icon: 'success' });
    } catch (error) {
      dialogs.showToast({ title: mallMessage(error, REFUND_TEXT.cancelFailed), icon: 'none' });
    }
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
