/**
 * The cart: the mall's cart lines with a tick box each, quantities, deleting the ticked entries
 * and checking them out. Edits change the shown and stored list only; the mall keeps its own
 * lines, so every show brings its quantities back and clears the ticks.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { LatestOnly } from '../../utils/latest-only';
import { STORE_KEYS } from '../../utils/local-store';
import { toCartItem, type CartItem } from '../../utils/mall/cart-items';
import { isRecord } from '../../utils/values';

export const CART_TEXT = {
  title: '购物车',
  selectAll: '全选',
  clearAll: '取消全选',
  tick: '✓',
  deletePrefix: '删除(',
  deleteSuffix: ')',
  checkout: '结算',
  recommendTitle: '你喜欢推荐',
  nothingToDelete: '请先选择要删除的商品',
  nothingToCheckout: '请先选择要结算的商品',
  confirmTitle: '提示',
  deleted: '删除成功',
  currency: '¥',
} as const;

export interface Recommendation {
  id: number;
  name: string;
  price: string;
  image: string;
}

export const RECOMMENDATIONS: readonly Recommendation[] = [
  { id: 1, name: '智能灯具', price: '29.99', image: '/pagesMall/static/light.png' },
  { id: 2, name: '传感接头', price: '19.99', image: '/pagesMall/static/connect.png' },
  { id: 3, name: '摄像头', price: '99.99', image: '/pagesMall/static/monitor.png' },
  { id: 4, name: '智能电视', price: '499.99', image: '/pagesMall/static/tv.png' },
];

export function deleteQuestion(count: number): string {
  return `确定要删除选中的 ${count} 件商品吗？`;
}

export class CartScreen {
  cartList: CartItem[] = [];
  readonly texts = CART_TEXT;
  readonly recommendations = RECOMMENDATIONS;

  private readonly loads = new LatestOnly();
  private leaving = false;

  constructor(private readonly ctx: AppContext) {}

  get selectedCount(): number {
    return this.cartList.filter((item) => item.selected).length;
  }

  get allSelected(): boolean {
    return this.cartList.length > 0 && this.cartList.every((item) => item.selected);
  }

  get deleteText(): string {
    return `${CART_TEXT.deletePrefix}${this.selectedCount}${CART_TEXT.deleteSuffix}`;
  }

  get selectAllText(): string {
    return this.allSelected ? CART_TEXT.clearAll : CART_TEXT.selectAll;
  }

  onShow(): void {
    this.leaving = false;
    void this.loadCart();
  }

  onUnload(): void {
    this.loads.cancel();
  }

  async loadCart(): Promise<void> {
    const current = this.loads.begin();
    try {
      const reply = await this.ctx.mall.getCartList();
      if (!current()) return;
      if (Array.isArray(reply.data)) {
        this.cartList = reply.data.map(toCartItem);
        this.saveCart();
      }
    } catch (error) {
      if (!current()) return;
      this.ctx.platform.log.warn('[cart] 加载购物车失败:', error);
      this.cartList = this.ctx.store.readList(STORE_KEYS.cart).filter(isRecord).map((entry) => ({ ...toCartItem(entry), ...entry, selected: entry.selected === true }) as CartItem);
    }
  }

  toggleSelect(index: number): void {
    const item = this.cartList[index];
    if (!item) return;
    item.selected = !item.selected;
    this.saveCart();
  }

  toggleSelectAll(): void {
    const select = !this.allSelected;
    for (const item of this.cartList) item.selected = select;
    this.saveCart();
  }

  increaseQuantity(index: number): void {
    const item = this.cartList[index];
    if (!item) return;
    item.quantity += 1;
    this.saveCart();
  }

  decreaseQuantity(index: number): void {
    const item = this.cartList[index];
    if (!item || item.quantity <= 1) return;
    item.quantity -= 1;
    this.saveCart();
  }

  async deleteSelected(): Promise<void> {
    const { dialogs } = this.ctx.platform;
    const count = this.selectedCount;
    if (count === 0) {
      dialogs.showToast({ title: CART_TEXT.nothingToDelete, icon: 'none' });
      return;
    }
    let confirmed = false;
    try {
      confirmed = (await dialogs.showModal({ title: CART_TEXT.confirmTitle, content: deleteQuestion(count) })).confirm;
    } catch (error) {
      this.ctx.platform.log.warn('[cart] 删除确认框失败:', error);
    }
    if (!confirmed) return;
    this.cartList = this.cartList.filter((item) => !item.selected);
    this.saveCart();
    dialogs.showToast({ title: CART_TEXT.deleted, icon: 'success' });
  }

  async goToCheckout(): Promise<void> {
    const selected = this.cartList.filter((item) => item.selected);
    if (selected.length === 0) {
      this.ctx.platform.dialogs.showToast({ title: CART_TEXT.nothingToCheckout, icon: 'none' });
      return;
    }
    // a second tap while the checkout opens would open it twice
    if (this.leaving) return;
    this.leaving = true;
    try {
      this.ctx.store.set(STORE_KEYS.checkoutItems, selected.map((item) => ({ ...item })));
    } catch (error) {
      this.ctx.platform.log.error('[cart] 保存结算商品失败:', error);
    }
    if (!(await this.ctx.nav.to(ROUTE.checkout, { mode: 'cart' }))) this.leaving = false;
  }

  goToDetail(item: { id: number }): void {
    void this.ctx.nav.to(ROUTE.mallDetail, { id: item.id });
  }

  goBack(): void {
    void this.ctx.nav.back();
  }

  private saveCart(): void {
    try {
      this.ctx.store.set(STORE_KEYS.cart, this.cartList.map((item) => ({ ...item })));
    } catch (error) {
      this.ctx.platform.log.warn('[cart] 保存购物车失败:', error);
    }
  }
}
