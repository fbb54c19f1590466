/**
 * Product detail: the presented product with its colours, parameters and reviews; favourite,
 * cart count, add to cart, buy now into the checkout, the coupon and sharing.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { isApiError } from '../../utils/api/errors';
import { Scope } from '../../utils/scope';
import { isRecord, sameId, toWholeNumber } from '../../utils/values';
import { moneyText } from '../../utils/mall/money';
import { INITIAL_CATEGORIES } from '../../utils/mall/mall-data';
import { BLANK_PRODUCT, DEFAULT_REVIEW_AVATAR, FAVORITE_ICON, SPECS, positiveRate, presentProduct, productParams, shownReviews, type ProductReview, type ShownProduct } from './detail-content';

/**
 * The Failed entries are fallbacks: a refusal from the mall that carries its own message shows
 * that message instead.
 */
export const DETAIL_TEXT = {
  title: '商品详情',
  noId: '商品ID不存在',
  loadFailed: '加载失败',
  favoriteRemoved: '已取消收藏',
  favoriteAdded: '已收藏',
  favorite: '收藏',
  actionFailed: '操作失败',
  loading: '商品数据加载中',
  addedToCart: '已加入购物车',
  addFailed: '加入失败',
  couponReceived: '领取成功',
  couponFailed: '领取失败',
  shared: '分享成功',
  shareUnavailable: '分享功能开发中',
  allReviews: '查看全部评价',
  receiveCoupon: '领券',
  share: '分享',
  specTitle: '规格选择',
  techTitle: '技术参数',
  reviewTitle: '用户评价',
  detailTitle: '商品详情',
  cart: '购物车',
  addToCart: '加入购物车',
  buyNow: '立即购买',
  currency: '¥',
  notFound: '商品不存在',
  notFoundHint: '该商品可能已下架',
  goShopping: '去逛逛',
  noReviews: '暂无评价',
} as const;

/** The coupon the product page hands out. */
const PAGE_COUPON_TEMPLATE = 2;
/**
 * Long enough for the missing-id toast to be read before the page goes back.
 */
const LEAVE_DELAY_MS = 1500;

/** A mall refusal's own words, or the fallback; undefined for anything that is not a refusal. */
function refusalText(error: unknown, fallback: string): string | undefined {
  // `||` also replaces an empty message with the fallback. The undefined result lets callers treat
  // other errors differently: `loadProduct` rethrows them, `toggleFavorite` logs them.
  return isApiError(error) && error.kind === 'reply' ? error.message || fallback : undefined;
}

/**
 * One instance serves one visit. `onLoad` fixes the id and `loadAll` reads product, cart count and
 * favourite state side by side; the reviews follow once the product is known. A `product.id` of 0
 * means there is no product to act on, and `addToCart` and `buyNow` test for it. The busy flags
 * are separate, so a running action blocks its own repeat and leaves the others usable.
 */
export class DetailScreen {
  /**
   * Cloned because `BLANK_PRODUCT` is only shallowly readonly: its image arrays would otherwise be
   * shared by every screen.
   */
  product: ShownProduct = { id: 0, ...structuredClone(BLANK_PRODUCT) };
  specs: string[] = [...SPECS];
  selectedSpec = 0;
  techSpecs: Array<{ label: string; value: string }> = [];
  reviews: ProductReview[] = [];
  /** The lookup has answered (found or not). */
  productLoaded = false;
  /** The account's reviews of the product have answered: until then no rate or "暂无评价". */
  reviewsLoaded = false;
  /** The catalogue has no product with the asked id. */
  notFound = false;
  currentImage = 0;
  cartCount = 0;
  isFavorite = false;
  readonly texts = DETAIL_TEXT;

  /**
   * Stays undefined when `onLoad` refuses the id, which also keeps `onShow` and `toggleFavorite`
   * idle.
   */
  private requestedId: number | undefined = undefined;
  /**
   * True once the first load has ended, even if it failed, so a later return to the page still
   * re-reads the cart count.
   */
  private loaded = false;
  private favoriteBusy = false;
  private couponBusy = false;
  private cartBusy = false;
  private opening = false;
  private readonly scope: Scope;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
  }

  get priceText(): string {
    return moneyText(this.product.price);
  }

  /**
   * The bare name in the body is the imported function, not this getter, so there is no recursion.
   * Ratings 5, 4 and 2 give 2 of 3, which rounds to 67.
   */
  get positiveRate(): number {
    return positiveRate(this.reviews);
  }

  get reviewHeader(): string {
    if (!this.reviewsLoaded) return '';
    return `好评率 ${this.positiveRate}%`;
  }

  get reviewCountText(): string {
    if (!this.reviewsLoaded) return '';
    return `(${this.reviews.length}条评价)`;
  }

  /**
   * The first three in the order the mall gave them. With exactly three reviews `hasMoreReviews`
   * is false; a fourth turns it on.
   */
  get shownReviews(): ProductReview[] {
    return this.reviews.slice(0, 3);
  }

  get hasMoreReviews(): boolean {
    return this.reviews.length > 3;
  }

  get favoriteIcon(): string {
    return this.isFavorite ? FAVORITE_ICON.on : FAVORITE_ICON.off;
  }

  get favoriteText(): string {
    return this.isFavorite ? DETAIL_TEXT.favoriteAdded : DETAIL_TEXT.favorite;
  }

  reviewAvatar(review: ProductReview): string {
    // `||` rather than `??`, because `shownReviews` in the content module sets the avatar to an
    // empty string, which must also give the default picture.
    return review.avatar || DEFAULT_REVIEW_AVATAR;
  }

  onLoad(query: Record<string, string>): void {
    // a junk id names no product: refused like a missing one, never truncated to a number
    const id = toWholeNumber(query.id);
    if (id === undefined) {
      this.ctx.platform.dialogs.showToast({ title: DETAIL_TEXT.noId, icon: 'none' });
      this.scope.timeout(() => void this.ctx.nav.back(), LEAVE_DELAY_MS, 'leave');
      return;
    }
    this.requestedId = id;
    void this.loadAll(id);
  }

  /** Coming back (from the cart, say) re-reads the count; the first show follows the load. */
  onShow(): void {
    if (!this.loaded || this.requestedId === undefined) return;
    // Nobody awaits this read, so it needs its own catch. A failure is only logged, and the badge
    // keeps its last count.
    void this.loadCartCount(this.requestedId).catch((error) => this.ctx.platform.log.error('[detail] 加载购物车数量失败:', error));
  }

  onUnload(): void {
    this.scope.release();
  }

  async loadAll(id: number): Promise<void> {
    try {
      // The first rejection goes to the catch below, but the other reads are not cancelled and
      // still fill in their fields. However many of them fail, this method shows one toast.
      await Promise.all([this.loadProduct(id), this.loadCartCount(id), this.loadFavorite(id)]);
    } catch (error) {
      this.ctx.platform.log.error('[detail] 加载失败:', error);
      this.ctx.platform.dialogs.showToast({ title: DETAIL_TEXT.loadFailed, icon: 'none' });
    } finally {
      this.loaded = true;
    }
  }

  private async loadProduct(id: number): Promise<void> {
    try {
      const reply = await this.ctx.mall.getProductDetail(id);
      // A successful reply without a product object is handled like a broken connection: the plain
      // `Error` is no refusal, so it is rethrown to `loadAll`.
      if (!isRecord(reply.data)) throw new Error('no product in the reply');
      const p = reply.data;
      this.product = presentProduct(p);
      // A category id that is not in the list gives an empty label value, not an error.
      this.techSpecs = productParams(p, INITIAL_CATEGORIES.find((c) => c.id === p.categoryId)?.name ?? '');
      // Not awaited, so slow reviews hold back neither the product nor `loaded`. That is possible
      // because `loadReviews` catches its own errors.
      void this.loadReviews(p.id);
    } catch (error) {
      const text = refusalText(error, DETAIL_TEXT.loadFailed);
      // Rethrown without a toast here, since `loadAll` logs it and shows one; doing both would
      // show two.
      if (text === undefined) throw error;
      // Only code 404 brings up the not-found state. Any other refusal leaves it off and shows
      // just the toast.
      this.notFound = isApiError(error) && error.code === 404;
      this.ctx.platform.dialogs.showToast({ title: text, icon: 'none' });
    } finally {
      this.productLoaded = true;
    }
  }

  private async loadReviews(id: number): Promise<void> {
    try {
      this.reviews = shownReviews((await this.ctx.mall.getReviews(id)).data ?? []);
    } catch (error) {
      this.ctx.platform.log.warn('[detail] 加载评价失败:', error);
    } finally {
      this.reviewsLoaded = true;
    }
  }

  private async loadCartCount(id: number): Promise<void> {
    const reply = await this.ctx.mall.getCartList();
    const lines = Array.isArray(reply.data) ? reply.data : [];
    // A line may name its product by `goodsId` or through the nested product, so either one
    // matches.
    const line = lines.find((l) => sameId(l.goodsId, id) || sameId(l.product?.id, id));
    // No line, or a quantity that is not a number, counts as 0; a quantity of "2" as text becomes
    // 2.
    this.cartCount = line ? Number(line.quantity) || 0 : 0;
  }

  private async loadFavorite(id: number): Promise<void> {
    const reply = await this.ctx.mall.getFavorites();
    const records: unknown[] = Array.isArray(reply.data) ? reply.data : [];
    // `isRecord` comes first because the entries are unknown: reading `id` from a null entry would
    // throw.
    this.isFavorite = records.some((r) => isRecord(r) && (sameId(r.id, id) || sameId(r.goodsId, id)));
  }

  selectSpec(index: number): void {
    // An index outside the list is ignored, so `selectedSpec` stays on an existing colour: 0 to 2
    // with the three in `SPECS`.
    if (index >= 0 && index < this.specs.length) this.selectedSpec = index;
  }

  onSwiperChange(index: number): void {
    this.currentImage = index;
  }

  async toggleFavorite(): Promise<void> {
    const { mall, platform } = this.ctx;
    // one change at a time: a second tap would toggle against a state still being changed
    if (this.favoriteBusy || this.requestedId === undefined) return;
    // Set before the first await; any later and a second tap could slip past the check.
    this.favoriteBusy = true;
    // Before the product has arrived its id is 0, which is falsy, so the id from the query is used
    // and the button works already.
    const id = this.product.id || this.requestedId;
    try {
      if (this.isFavorite) {
        await mall.removeFavorite(id);
        // Flipped only after the mall has accepted the change, so a failure leaves icon and text
        // as they were.
        this.isFavorite = false;
        platform.dialogs.showToast({ title: DETAIL_TEXT.favoriteRemoved, icon: 'none' });
      } else {
        await mall.addFavorite(id);
        this.isFavorite = true;
        platform.dialogs.showToast({ title: DETAIL_TEXT.favoriteAdded, icon: 'success' });
      }
    } catch (error) {
      const text = refusalText(error, DETAIL_TEXT.actionFailed);
      if (text === undefined) platform.log.error('[detail] 收藏操作失败:', error);
      else platform.dialogs.showToast({ title: text, icon: 'none' });
    } finally {
      this.favoriteBusy = false;
    }
  }

  async addToCart(): Promise<void> {
    const { mall, platform } = this.ctx;
    // Id 0 covers both a product still loading and one the mall does not have.
    if (this.product.id === 0) {
      platform.dialogs.showToast({ title: DETAIL_TEXT.loading, icon: 'none' });
      return;
    }
    // a double tap adds one: the second lands while the first is still being stored
    if (this.cartBusy) return;
    this.cartBusy = true;
    try {
      await mall.addToCart(this.product.id, 1);
      // Counted up locally to spare a re-read; the next `onShow` replaces it with the mall's own
      // count.
      this.cartCount += 1;
      platform.dialogs.showToast({ title: DETAIL_TEXT.addedToCart, icon: 'success' });
    } catch (error) {
      // The inner fallback serves a refusal without words, the outer one any other error, so a
      // failed add always says something.
      platform.dialogs.showToast({ title: refusalText(error, DETAIL_TEXT.addFailed) ?? DETAIL_TEXT.addFailed, icon: 'none' });
    } finally {
      this.cartBusy = false;
    }
  }

  async buyNow(): Promise<void> {
    if (this.product.id === 0) {
      this.ctx.platform.dialogs.showToast({ title: DETAIL_TEXT.loading, icon: 'none' });
      return;
    }
    // a double tap would open the checkout twice, one on top of the other
    if (this.opening) return;
    this.opening = true;
    // Travels to the checkout as JSON in the query. The checkout looks the product up again by id,
    // so the name and price sent here do not decide what its line shows.
    const item = {
      id: this.product.id,
      name: this.product.name,
      price: this.product.price,
      image: this.product.images[0] ?? '',
      quantity: 1,
      spec: this.specs[this.selectedSpec] ?? '',
    };
    try {
      await this.ctx.nav.to(ROUTE.checkout, { mode: 'buyNow', item: JSON.stringify(item) });
    } finally {
      // Cleared even when the navigation fails, otherwise the button would stay dead for the rest
      // of the visit.
      this.opening = false;
    }
  }

  async receiveCoupon(): Promise<void> {
    const { mall, platform } = this.ctx;
    if (this.couponBusy) return;
    this.couponBusy = true;
    try {
      // Whether the account already has this coupon is for the mall to decide; the page keeps no
      // record and shows the refusal's words.
      await mall.receiveCoupon(PAGE_COUPON_TEMPLATE);
      platform.dialogs.showToast({ title: DETAIL_TEXT.couponReceived, icon: 'success', duration: 2000 });
    } catch (error) {
      platform.dialogs.showToast({ title: refusalText(error, DETAIL_TEXT.couponFailed) ?? DETAIL_TEXT.couponFailed, icon: 'none' });
    } finally {
      this.couponBusy = false;
    }
  }

  async shareProduct(): Promise<void> {
    const { platform } = this.ctx;
    try {
      // A platform without sharing takes the same path as a share that fails: a warning in the log
      // and the same toast.
      if (!platform.share) throw new Error('share unavailable');
      await platform.share({ provider: 'weixin', scene: 'WXSceneSession', type: 0, title: this.product.name });
      platform.dialogs.showToast({ title: DETAIL_TEXT.shared, icon: 'success' });
    } catch (error) {
      platform.log.warn('[detail] 分享失败:', error);
      platform.dialogs.showToast({ title: DETAIL_TEXT.shareUnavailable, icon: 'none' });
    }
  }

  viewAllReviews(): void {
    this.ctx.platform.dialogs.showToast({ title: DETAIL_TEXT.allReviews, icon: 'none' });
  }

  goShopping(): void {
    void this.ctx.nav.switchTab(ROUTE.mall);
  }

  goToCart(): void {
    void this.ctx.nav.to(ROUTE.cart);
  }

  goBack(): void {
    // With a depth of 1 there is no page beneath, as after a relaunch straight into this one, so
    // the mall tab opens instead.
    if (this.ctx.nav.depth <= 1) void this.ctx.nav.switchTab(ROUTE.mall);
    else void this.ctx.nav.back();
  }
}
