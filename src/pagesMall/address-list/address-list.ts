/**
 * The delivery addresses: the list with its default tag, edit and delete, and, opened from the
 * checkout, the choice of the address to deliver to, handed to the checkout when the list closes.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { isApiError } from '../../utils/api/errors';
import { LatestOnly } from '../../utils/latest-only';
import { fullAddressText, toCheckoutAddress, type CheckoutAddress } from '../../utils/mall/cart-items';
import type { DeliveryAddress } from '../../utils/mall/types';
import { Scope } from '../../utils/scope';
import { isRecord, toWholeNumber } from '../../utils/values';

export const ADDRESS_LIST_TEXT = {
  title: '收货地址',
  defaultTag: '默认',
  tick: '✓',
  emptyTitle: '还没有收货地址',
  emptyHint: '点击下方按钮添加地址',
  addPlus: '+',
  add: '添加新地址',
  loadFailed: '加载失败',
  confirmTitle: '提示',
  deleteQuestion: '确定要删除这个地址吗？',
  deleting: '删除中...',
  deleted: '删除成功',
  deleteFailed: '删除失败',
} as const;

/** After a tap in choose mode the row shows as chosen for a moment before the list closes. */
const CHOSEN_CLOSE_DELAY_MS = 200;

/** The screen below that takes the chosen address (the checkout). */
interface AddressTaker {
  updateAddress(address: CheckoutAddress): void;
}

function takesAddress(page: unknown): page is AddressTaker {
  return isRecord(page) && typeof (page as Record<string, unknown>).updateAddress === 'function';
}

export class AddressListScreen {
  addressList: DeliveryAddress[] = [];
  selectedId: number | null = null;
  fromCheckout = false;
  loaded = false;
  readonly texts = ADDRESS_LIST_TEXT;

  private readonly loads = new LatestOnly();
  private readonly scope: Scope;
  private closing = false;
  private openingForm = false;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
  }

  get rows(): Array<DeliveryAddress & { fullAddress: string; selected: boolean; isDefaultTag: boolean }> {
    return this.addressList.map((a) => ({ ...a, fullAddress: fullAddressText(a), selected: a.id === this.selectedId, isDefaultTag: Number(a.isDefault) === 1 }));
  }

  onLoad(query: Record<string, string>): void {
    this.fromCheckout = query.from === 'checkout';
    const selected = query.selectedId === undefined || query.selectedId === '' ? undefined : toWholeNumber(query.selectedId);
    if (selected !== undefined) this.selectedId = selected;
  }

  /** Also right after opening: every show reloads, so what the form saved is listed. */
  onShow(): void {
    void this.loadAddressList();
  }

  onUnload(): void {
    this.loads.cancel();
    this.scope.release();
  }

  /** The system back gesture hands the choice over too, as the back arrow does. */
  onBackPress(): boolean {
    this.handOver();
    return false;
  }

  async loadAddressList(): Promise<void> {
    const current = this.loads.begin();
    try {
      const reply = await this.ctx.mall.getAddressList();
      if (!current()) return;
      this.addressList = Array.isArray(reply.data) ? reply.data : [];
      if (this.selectedId === null) this.selectedId = this.addressList.find((a) => Number(a.isDefault) === 1)?.id ?? null;
    } catch (error) {
      if (!current()) return;
      this.ctx.platform.log.warn('[address-list] 加载地址失败:', error);
      this.ctx.platform.dialogs.showToast({ title: ADDRESS_LIST_TEXT.loadFailed, icon: 'none' });
    } finally {
      if (current()) this.loaded = true;
    }
  }

  selectAddress(address: DeliveryAddress): void {
    this.selectedId = address.id;
    if (this.fromCheckout) this.scope.timeout(() => this.goBack(), CHOSEN_CLOSE_DELAY_MS, 'close');
  }

  goBack(): void {
    if (this.closing) return;
    this.closing = true;
    this.handOver();
    void this.ctx.nav.back().then((moved) => {
      if (!moved) this.closing = false;
    });
  }

  addAddress(): Promise<void> {
    return this.openForm({ mode: 'add' });
  }

  editAddress(address: DeliveryAddress): Promise<void> {
    const record = this.addressList.find((a) => a.id === address.id) ?? address;
    return this.openForm({ mode: 'edit', address: JSON.stringify({ ...record }) });
  }

  /** One form at a time: a second tap while it opens would stack two forms (and save twice). */
  private async openForm(query: Record<string, string>): Promise<void> {
    if (this.openingForm) return;
    this.openingForm = true;
    try {
      await this.ctx.nav.to(ROUTE.addressEdit, query);
    } finally {
      this.openingForm = false;
    }
  }

  async deleteAddress(address: DeliveryAddress): Promise<void> {
    const { dialogs, log } = this.ctx.platform;
    let confirmed = false;
    try {
      confirmed = (await dialogs.showModal({ title: ADDRESS_LIST_TEXT.confirmTitle, content: ADDRESS_LIST_TEXT.deleteQuestion })).confirm;
    } catch (error) {
      log.warn('[address-list] 删除确认框失败:', error);
    }
    if (!confirmed) return;
    dialogs.showLoading({ title: ADDRESS_LIST_TEXT.deleting, mask: true });
    try {
      await this.ctx.mall.deleteAddress(address.id);
      dialogs.hideLoading();
      await this.loadAddressList();
      if (this.selectedId === address.id) this.selectedId = null;
      dialogs.showToast({ title: ADDRESS_LIST_TEXT.deleted, icon: 'success' });
    } catch (error) {
      dialogs.hideLoading();
      const refused = isApiError(error) && error.kind === 'reply';
      if (!refused) log.error('[address-list] 删除地址失败:', error);
      dialogs.showToast({ title: (refused && error.message) || ADDRESS_LIST_TEXT.deleteFailed, icon: 'none' });
    }
  }

  /** In choose mode, the selected address (when it is still listed) goes to the checkout below. */
  private handOver(): void {
    if (!this.fromCheckout || this.selectedId === null) return;
    const chosen = this.addressList.find((a) => a.id === this.selectedId);
    if (!chosen) return;
    const stack = this.ctx.nav.stack();
    const below = stack[stack.length - 2];
    if (below?.route === ROUTE.checkout && takesAddress(below.page)) below.page.updateAddress(toCheckoutAddress(chosen));
  }
}
