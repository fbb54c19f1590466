/**
 * What the product page presents: the catalogue's product (name, description, price, picture and
 * its figures), the colours to choose from, and the reviews this account wrote of it.
 */
import type { ReviewRecord } from '../../utils/mall/mall-tables';
import type { MallProduct } from '../../utils/mall/types';

export interface ShownProduct {
  /**
   * `DetailScreen` starts with 0 here, meaning that no product has been confirmed yet.
   */
  id: number;
  name: string;
  description: string;
  price: number;
  originalPrice?: number;
  tag?: string;
  /**
   * The first image also travels with the buy-now item into the checkout.
   */
  images: string[];
  detailImages: string[];
}

export interface ProductReview {
  userName: string;
  /**
   * May be empty; `reviewAvatar` then supplies `DEFAULT_REVIEW_AVATAR`.
   */
  avatar: string;
  rating: number;
  content: string;
  date: string;
  images: string[];
}

/** What the page shows before its product has arrived (and for an id the catalogue lacks). */
export const BLANK_PRODUCT: Readonly<Omit<ShownProduct, 'id'>> = { name: '', description: '', price: 0, images: [], detailImages: [] };

/** A product of the catalogue as the page presents it: its own name, words, price and picture. */
export function presentProduct(p: MallProduct): ShownProduct {
  return { id: p.id, name: p.name, description: p.description, price: p.price, images: [p.image], detailImages: [p.image] };
}

/** The product's own figures under "技术参数". */
export function productParams(p: MallProduct, categoryName: string): Array<{ label: string; value: string }> {
  return [
    { label: '商品编号', value: String(p.id) },
    { label: '分类', value: categoryName },
    { label: '库存', value: `${p.stock}件` },
    { label: '销量', value: `${p.sales}件` },
    { label: '上架时间', value: p.createdAt },
  ];
}

/** The account's own reviews of the product, as the page lists them. */
export function shownReviews(records: readonly ReviewRecord[]): ProductReview[] {
  return records.map((r) => {
    const d = new Date(r.createTime);
    const date = Number.isNaN(d.getTime()) ? '' : `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    return { userName: r.anonymous ? '匿名用户' : '我', avatar: '', rating: r.rating, content: r.content, date, images: [] };
  });
}

/**
 * Order matters: the selected colour is kept as an index, so index 2 means '樱花粉'.
 */
export const SPECS: readonly string[] = ['经典白', '太空灰', '樱花粉'];

export const DEFAULT_REVIEW_AVATAR = '/pagesMall/static/touxiang.png';
export const FAVORITE_ICON = { on: '/pagesMall/static/collect-active.png', off: '/pagesMall/static/collect.png' } as const;

/** Share of reviews rated 4 or 5, in whole percent, a half rounding up; 0 without reviews. */
export function positiveRate(reviews: ReadonlyArray<{ rating: number }>): number {
  // Without this, an empty list would divide 0 by 0 and show NaN.
  if (reviews.length === 0) return 0;
  const good = reviews.filter((r) => r.rating >= 4).length;
  // Two good reviews out of three: 200 / 3 + 0.5 is about 67.17, so 67. One out of eight: 12.5 +
  // 0.5 gives 13.
  return Math.floor((good * 100) / reviews.length + 0.5);
}
