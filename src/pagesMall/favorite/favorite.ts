/**
 * My favourites: the account's favourite products from the mall, each with "加入购物车" and
 * removal; every toast follows a change the mall stored.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { mallMessage } from '../../utils/mall/mall-message';
import { moneyText } from '../../utils/mall/money';
import { productPicture } from '../../utils/mall/mall-data';
import { first, isRecord, sameId } from '../../utils/values';

/**
 * Keeps the account's favourite products on screen and passes the user's actions on to the mall.
 * Every onShow fetches the list again and maps each record through toFavoriteEntry, and the
 * getters derive the count text and the empty state from the list and its two load flags. Adding
 * to the cart leaves the list alone, while a removal drops the entry locally once the mall call
 * has resolved, without a reload. Errors from these two actions end as toasts, load errors as the
 * loadFailed flag.
 */
export const FAVORITE_TEXT = {
  title: '我的收藏',
  empty: '还没有收藏任何商品',
  goShopping: '去逛逛',
  addToCart: '加入购物车',
  added: '已加入购物车',
  confirmTitle: '提示',
  confirmRemove: '确定要取消收藏吗？',
  removed: '已取消收藏',
  failed: '操作失败',
  addFailed: '加入失败',
  loadFailed: '收藏加载失败',
  retry: '重试',
  currency: '¥',
} as const;

export interface FavoriteEntry {
  id: number;
  name: string;
  desc: string;
  price: number | string;
  image: string;
}

/** A mall product (or a stored entry) as a favourite entry, with the fallback of each field. */
export function toFavoriteEntry(record: unknown): FavoriteEntry {
  // Anything isRecord rejects is read as an empty object, so the property reads below cannot throw
  // on null.
  const r = isRecord(record) ? record : {};
  return {
    id: first(r.goodsId, r.id),
    name: String(first(r.goodsName, r.name, '商品')),
    desc: String(first(r.description, r.desc, '商品描述')),
    price: first(r.price, '0.00'),
    image: String(first(r.goodsImage, r.image, productPicture(first(r.goodsId, r.id)))),
  };
}

export class FavoriteScreen {
  favorites: FavoriteEntry[] = [];
  /** Before the first answer nothing is known: neither a list nor "empty". */
  loading = true;
  loadFailed = false;
  readonly texts = FAVORITE_TEXT;

  private busy = false;

  constructor(private readonly ctx: AppContext) {}

  get countText(): string {
    // "0件商品" would say the list is empty before it has answered
    if (this.loading) return '';
    return `${this.favorites.length}件商品`;
  }

  /**
   * True only when a load has settled without failing and left nothing to show, so a failed first
   * load is not passed off as an empty list.
   */
  get isEmpty(): boolean {
    return !this.loading && !this.loadFailed && this.favorites.length === 0;
  }

  priceText(entry: FavoriteEntry): string {
    return moneyText(entry.price);
  }


  /**
   * loading is not raised again here, so on a later show the getters keep describing the old list
   * until the new answer arrives.
   */
  onShow(): void {
    void this.loadFavorites();
  }

  async loadFavorites(): Promise<void> {
    const { mall, platform } = this.ctx;
    try {
      const reply = await mall.getFavorites();
      // A reply whose data is not an array counts as an empty list.
      this.favorites = (Array.isArray(reply.data) ? reply.data : []).map(toFavoriteEntry);
      this.loadFailed = false;
    } catch (error) {
      platform.log.warn('[favorite] 加载收藏失败:', error);
      // a failed reload keeps what is shown
      this.loadFailed = this.favorites.length === 0;
    } finally {
      // Runs on success and failure alike; isEmpty stays false until this is cleared.
      this.loading = false;
    }
  }

  /**
   * Returns to the state before the first answer: the count text is blank and isEmpty is false
   * until the new request settles.
   */
  retry(): void {
    this.loading = true;
    this.loadFailed = false;
    void this.loadFavorites();
  }

  async addToCart(entry: FavoriteEntry): Promise<void> {
    const { mall, platform } = this.ctx;
    try {
      await mall.addToCart(entry.id, 1);
      platform.dialogs.showToast({ title: FAVORITE_TEXT.added, icon: 'success' });
    } catch (error) {
      platform.dialogs.showToast({ title: mallMessage(error, FAVORITE_TEXT.addFailed), icon: 'none' });
    }
  }

  async removeFavorite(entry: FavoriteEntry): Promise<void> {
    const { mall, platform } = this.ctx;
    // Turns a call away while a confirmed removal is in flight, whichever entry it is for. The
    // check sits before the try, because returning from inside it would run the finally and clear
    // the flag of the removal still running.
    if (this.busy) return;
    try {
      const answer = await platform.dialogs.showModal({ title: FAVORITE_TEXT.confirmTitle, content: FAVORITE_TEXT.confirmRemove });
      if (!answer.confirm) return;
      this.busy = true;
      await mall.removeFavorite(entry.id);
      // Filters the list as it stands after the await, so a reload that finished meanwhile is not
      // overwritten by an older copy.
      this.favorites = this.favorites.filter((f) => !sameId(f.id, entry.id));
      platform.dialogs.showToast({ title: FAVORITE_TEXT.removed, icon: 'success' });
    } catch (error) {
      platform.log.error('[favorite] 取消收藏失败:', error);
      platform.dialogs.showToast({ title: mallMessage(error, FAVORITE_TEXT.failed), icon: 'none' });
    } finally {
      this.busy = false;
    }
  }

  openDetail(entry: FavoriteEntry): void {
    void this.ctx.nav.to(ROUTE.mallDetail, { id: entry.id });
  }

  goShopping(): void {
    void this.ctx.nav.switchTab(ROUTE.mall);
  }

  goBack(): void {
    void this.ctx.nav.back();
  }
}
