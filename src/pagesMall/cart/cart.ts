/**
 * The cart: the mall's cart lines with a tick box each, quantities, deleting the ticked entries
 * and checking them out. Every edit is the mall's (counts and deletions are stored with the
 * account's cart); the ticks are this screen's own.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { LatestOnly } from '../../utils/latest-only';
import { toCartItem, type CartItem } from '../../utils/mall/cart-items';
import { fenOrZero, formatFen, moneyText } from '../../utils/mall/money';
import { CATALOGUE } from '../../utils/mall/mall-data';
import { mallMessage } from '../../utils/mall/mall-message';

/**
 * deletePrefix and deleteSuffix are two halves of one label: deleteText puts the number of ticked
 * lines between them.
 */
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
  total: '合计：',
  empty: '购物车还是空的',
  goShopping: '去逛逛',
  stockLimit: '已达库存上限',
  updateFailed: '修改数量失败',
  deleteFailed: '删除失败',
  handOverFailed: '结算商品保存失败，请重试',
  loadFailed: '购物车加载失败',
  retry: '重试',
} as const;

/**
 * The price here is text already formatted for display, so it is not meant for sums.
 */
export interface Recommendation {
  id: number;
  name: string;
  price: string;
  image: string;
}

/** The first four products of the catalogue, with its prices and pictures. */
export const RECOMMENDATIONS: readonly Recommendation[] = CATALOGUE.slice(0, 4).map((p) => ({ id: p.id, name: p.name, price: formatFen(fenOrZero(p.price)), image: p.image }));

/**
 * The count is of ticked lines, not units: one ticked line with quantity 3 asks about 1.
 */
export function deleteQuestion(count: number): string {
  return `确定要删除选中的 ${count} 件商品吗？`;
}

export class CartScreen {
  cartList: CartItem[] = [];
  /** Nothing shown yet: the first load has not answered. */
  loading = true;
  /**
   * Kept apart from an empty list so that isEmpty does not call a cart that could not be read
   * empty.
   */
  loadFailed = false;
  /** Units in stock by goods id, from the lines' products. */
  stock: Record<number, number> = {};
  readonly texts = CART_TEXT;
  readonly recommendations = RECOMMENDATIONS;

  /**
   * Each load takes its own check from here and asks it after every wait, so an overtaken reply
   * changes nothing on the screen.
   */
  private readonly loads = new LatestOnly();
  /**
   * Set from the start of the hand-over to the checkout until that fails or the cart shows again.
   */
  private leaving = false;
  /**
   * Shared by quantity changes and deletion, so one edit runs at a time; a further one is dropped,
   * not queued.
   */
  private busy = false;

  constructor(private readonly ctx: AppContext) {}

  get selectedCount(): number {
    return this.cartList.filter((item) => item.selected).length;
  }

  /**
   * The length test is needed because every() is true for an empty list, which would label an
   * empty cart as fully ticked.
   */
  get allSelected(): boolean {
    return this.cartList.length > 0 && this.cartList.every((item) => item.selected);
  }

  get deleteText(): string {
    return `${CART_TEXT.deletePrefix}${this.selectedCount}${CART_TEXT.deleteSuffix}`;
  }

  get selectAllText(): string {
    return this.allSelected ? CART_TEXT.clearAll : CART_TEXT.selectAll;
  }

  get isEmpty(): boolean {
    return !this.loading && !this.loadFailed && this.cartList.length === 0;
  }

  /** What the ticked entries cost, as shown in the action bar. */
  get selectedTotalText(): string {
    // Adds up in whole fen to avoid decimal rounding: 29.99 × 2 is 2999 × 2 = 5998, shown as
    // 59.98.
    return formatFen(this.cartList.filter((item) => item.selected).reduce((sum, item) => sum + fenOrZero(item.price) * item.quantity, 0));
  }

  priceText(item: { price: number | string }): string {
    return moneyText(item.price);
  }

  /** "+" stops at the product's stock. */
  atStock(item: CartItem): boolean {
    // A line that came without a product has no entry here, so "+" is not stopped on this screen
    // for it.
    const stock = this.stock[item.goodsId];
    return stock !== undefined && item.quantity >= stock;
  }


  /**
   * Runs on each return as well, so the cart is read again and checkout can be tapped once more.
   */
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
      // the ticks survive a reload of lines still in the cart
      const ticked = new Set(this.cartList.filter((item) => item.selected).map((item) => item.id));
      // A reply without a list is shown as an empty cart rather than as a failure.
      const lines = Array.isArray(reply.data) ? reply.data : [];
      this.cartList = lines.map((line) => ({ ...toCartItem(line), selected: ticked.has(line.id) }));
      this.stock = Object.fromEntries(lines.flatMap((line) => (line.product ? [[line.goodsId, line.product.stock]] : [])));
      this.loadFailed = false;
    } catch (error) {
      if (!current()) return;
      this.ctx.platform.log.warn('[cart] 加载购物车失败:', error);
      // what was shown stays; only a first load that failed says so
      this.loadFailed = this.loading || this.loadFailed;
    } finally {
      // finally also runs after the early returns above, so the check is repeated: an overtaken
      // load must not end the loading state of the newer one.
      if (current()) this.loading = false;
    }
  }

  retry(): void {
    // loading has to be set again before the load: loadCart reports a failure only while loading
    // or loadFailed is true, and the next line clears loadFailed. Without it, a second failure
    // would look like an empty cart.
    this.loading = true;
    this.loadFailed = false;
    void this.loadCart();
  }

  toggleSelect(index: number): void {
    const item = this.cartList[index];
    if (!item) return;
    item.selected = !item.selected;
  }

  toggleSelectAll(): void {
    // Worked out once before the loop, since allSelected changes as ticks change. With two ticked
    // lines, asking inside the loop would clear the first and tick the second again.
    const select = !this.allSelected;
    for (const item of this.cartList) item.selected = select;
  }

  async increaseQuantity(index: number): Promise<void> {
    const item = this.cartList[index];
    if (!item) return;
    if (this.atStock(item)) {
      this.ctx.platform.dialogs.showToast({ title: CART_TEXT.stockLimit, icon: 'none' });
      return;
    }
    await this.setQuantity(item, item.quantity + 1);
  }

  async decreaseQuantity(index: number): Promise<void> {
    const item = this.cartList[index];
    // The count stops at 1; a line leaves the cart through deleteSelected.
    if (!item || item.quantity <= 1) return;
    await this.setQuantity(item, item.quantity - 1);
  }

  /** The count the mall stored is the count shown; a refused change leaves it as it was. */
  private async setQuantity(item: CartItem, quantity: number): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const reply = await this.ctx.mall.updateCartQuantity(item.id, quantity);
      item.quantity = reply.data?.quantity ?? quantity;
    } catch (error) {
      this.ctx.platform.dialogs.showToast({ title: mallMessage(error, CART_TEXT.updateFailed), icon: 'none' });
    } finally {
      this.busy = false;
    }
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
    // busy is read after the dialog because another edit may have started while the question was
    // open.
    if (!confirmed || this.busy) return;
    this.busy = true;
    // Fixed before the request, so the lines taken off the screen are exactly those sent, even if
    // ticks change while the mall answers.
    const ids = this.cartList.filter((item) => item.selected).map((item) => item.id);
    try {
      await this.ctx.mall.removeCartLines(ids);
      this.cartList = this.cartList.filter((item) => !ids.includes(item.id));
      dialogs.showToast({ title: CART_TEXT.deleted, icon: 'success' });
    } catch (error) {
      dialogs.showToast({ title: mallMessage(error, CART_TEXT.deleteFailed), icon: 'none' });
    } finally {
      this.busy = false;
    }
  }

  async goToCheckout(): Promise<void> {
    const selected = this.cartList.filter((item) => item.selected);
    if (selected.length === 0) {
      this.ctx.platform.dialogs.showToast({ title: CART_TEXT.nothingToCheckout, icon: 'none' });
      return;
    }
    // a second tap while the checkout opens would open it twice
    if (this.leaving) return;
    // Set before the first wait, otherwise a second tap could pass the check above while the
    // hand-over is still being stored.
    this.leaving = true;
    if (!(await this.ctx.mall.setCheckoutLines(selected.map((item) => item.id)))) {
      this.leaving = false;
      this.ctx.platform.dialogs.showToast({ title: CART_TEXT.handOverFailed, icon: 'none' });
      return;
    }
    // After a successful move leaving stays true until onShow clears it; a move that did not
    // happen frees the button at once.
    if (!(await this.ctx.nav.to(ROUTE.checkout, { mode: 'cart' }))) this.leaving = false;
  }

  goToDetail(item: { id: number }): void {
    void this.ctx.nav.to(ROUTE.mallDetail, { id: item.id });
  }

  goShopping(): void {
    void this.ctx.nav.switchTab(ROUTE.mall);
  }

  goBack(): void {
    void this.ctx.nav.back();
  }
}
