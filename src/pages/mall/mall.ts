/**
 * The mall tab, the mall's front: the categories and their products from the mall, a search
 * entry, the favourites and the cart with its count; a product opens its page.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { LatestOnly } from '../../utils/latest-only';
import { moneyText } from '../../utils/mall/money';
import type { MallCategory, MallProduct } from '../../utils/mall/types';

export const MALL_TEXTS = {
  title: '商城',
  search: '搜索商品',
  all: '全部',
  favorites: '我的收藏',
  cart: '购物车',
  orders: '我的订单',
  loadFailed: '商品加载失败',
  retry: '重试',
  empty: '该分类暂无商品',
  sold: '已售',
  currency: '¥',
} as const;

export type LoadState = 'loading' | 'ready' | 'failed';

export class MallScreen {
  categories: MallCategory[] = [];
  /** The chosen category; 0 for every product. */
  categoryId = 0;
  products: MallProduct[] = [];
  state: LoadState = 'loading';
  cartCount = 0;
  readonly texts = MALL_TEXTS;

  private readonly loads = new LatestOnly();

  constructor(private readonly ctx: AppContext) {}

  get isEmpty(): boolean {
    return this.state === 'ready' && this.products.length === 0;
  }

  priceText(product: MallProduct): string {
    return moneyText(product.price);
  }

  soldText(product: MallProduct): string {
    return `${MALL_TEXTS.sold}${product.sales}`;
  }


  /** Every show: the cart may have changed on another page, the catalogue is read once. */
  onShow(): void {
    if (this.categories.length === 0) void this.loadCategories();
    if (this.state !== 'ready') void this.loadProducts();
    void this.loadCartCount();
  }

  onUnload(): void {
    this.loads.cancel();
  }

  async loadCategories(): Promise<void> {
    try {
      this.categories = (await this.ctx.mall.getCategoryList()).data ?? [];
    } catch (error) {
      this.ctx.platform.log.warn('[mall] 加载分类失败:', error);
    }
  }

  async loadProducts(): Promise<void> {
    const current = this.loads.begin();
    const categoryId = this.categoryId;
    try {
      const reply = await this.ctx.mall.getProductList(categoryId === 0 ? undefined : categoryId, 1, 50);
      if (!current()) return;
      this.products = reply.data?.list ?? [];
      this.state = 'ready';
    } catch (error) {
      if (!current()) return;
      this.ctx.platform.log.warn('[mall] 加载商品失败:', error);
      // a failed reload keeps the products shown
      if (this.state !== 'ready' || this.products.length === 0) this.state = 'failed';
    }
  }

  /** The count of goods in the cart, for the badge. */
  async loadCartCount(): Promise<void> {
    try {
      const lines = (await this.ctx.mall.getCartList()).data ?? [];
      this.cartCount = lines.reduce((sum, line) => sum + (Number(line.quantity) || 0), 0);
    } catch (error) {
      this.ctx.platform.log.warn('[mall] 加载购物车数量失败:', error);
    }
  }

  selectCategory(id: number): void {
    if (id === this.categoryId) return;
    this.categoryId = id;
    this.state = 'loading';
    this.products = [];
    void this.loadProducts();
  }

  retry(): void {
    this.state = 'loading';
    void this.loadProducts();
  }

  openProduct(product: MallProduct): void {
    void this.ctx.nav.to(ROUTE.mallDetail, { id: product.id });
  }

  openSearch(): void {
    void this.ctx.nav.to(ROUTE.searchResult);
  }

  openFavorites(): void {
    void this.ctx.nav.to(ROUTE.favorite);
  }

  openCart(): void {
    void this.ctx.nav.to(ROUTE.cart);
  }

  openOrders(): void {
    void this.ctx.nav.to(ROUTE.orderAll);
  }
}
