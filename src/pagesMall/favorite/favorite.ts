/**
 * My favourites: the mall's favourite products (kept under "favorites" for when the mall cannot
 * answer), each with "加入购物车" and removal.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { STORE_KEYS } from '../../utils/local-store';
import { cartItemFromProduct, type CartItem } from '../../utils/mall/cart-items';
import { first, isRecord, sameId } from '../../utils/values';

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
  const r = isRecord(record) ? record : {};
  return {
    id: first(r.goodsId, r.id),
    name: String(first(r.goodsName, r.name, '商品')),
    desc: String(first(r.description, r.desc, '商品描述')),
    price: first(r.price, '0.00'),
    image: String(first(r.goodsImage, r.image, '/pagesMall/static/anmoyi.jpg')),
  };
}

export class FavoriteScreen {
  favorites: FavoriteEntry[] = [];
  loading = false;
  readonly texts = FAVORITE_TEXT;

  constructor(private readonly ctx: AppContext) {}

  get countText(): string {
    return `${this.favorites.length}件商品`;
  }

  onShow(): void {
    void this.loadFavorites();
  }

  async loadFavorites(): Promise<void> {
    const { mall, store, platform } = this.ctx;
    this.loading = true;
    try {
      const reply = await mall.getFavorites();
      if (reply.data !== undefined) {
        this.favorites = (Array.isArray(reply.data) ? reply.data : []).map(toFavoriteEntry);
        this.save();
      }
    } catch (error) {
      platform.log.warn('[favorite] 加载收藏失败，使用本地收藏:', error);
      this.favorites = store.readList(STORE_KEYS.favorites).filter(isRecord).map(toFavoriteEntry);
    } finally {
      this.loading = false;
    }
  }

  async addToCart(entry: FavoriteEntry): Promise<void> {
    const { mall, store, platform } = this.ctx;
    try {
      await mall.addToCart(entry.id, 1);
    } catch (error) {
      platform.log.warn('[favorite] 加入购物车失败:', error);
    }
    try {
      store.updateList<CartItem>(STORE_KEYS.cart, (cart) => {
        const line = cart.find((l) => isRecord(l) && sameId(l.goodsId, entry.id));
        if (line) line.quantity = (Number(line.quantity) || 0) + 1;
        else cart.push(cartItemFromProduct(entry));
        return cart;
      });
    } catch (error) {
      platform.log.error('[favorite] 保存购物车失败:', error);
    }
    platform.dialogs.showToast({ title: FAVORITE_TEXT.added, icon: 'success' });
  }

  async removeFavorite(entry: FavoriteEntry): Promise<void> {
    const { mall, platform } = this.ctx;
    try {
      const answer = await platform.dialogs.showModal({ title: FAVORITE_TEXT.confirmTitle, content: FAVORITE_TEXT.confirmRemove });
      if (!answer.confirm) return;
      await mall.removeFavorite(entry.id).catch((error) => platform.log.warn('[favorite] 取消收藏失败:', error));
      this.favorites = this.favorites.filter((f) => !sameId(f.id, entry.id));
      this.save();
      platform.dialogs.showToast({ title: FAVORITE_TEXT.removed, icon: 'success' });
    } catch (error) {
      platform.log.error('[favorite] 取消收藏失败:', error);
      platform.dialogs.showToast({ title: FAVORITE_TEXT.failed, icon: 'none' });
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

  private save(): void {
    try {
      this.ctx.store.set(STORE_KEYS.favorites, this.favorites);
    } catch (error) {
      this.ctx.platform.log.error('[favorite] 保存收藏失败:', error);
    }
  }
}
