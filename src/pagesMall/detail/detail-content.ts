/**
 * What the product page presents in this version: one eye massager, its colours, parameters and
 * sample reviews, whatever product was opened (only the id comes from the mall).
 */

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

/**
 * `Readonly` protects only the top level, not the image arrays, which is why `DetailScreen` makes
 * a deep clone before using it.
 */
export const PRESENTED_PRODUCT: Readonly<Omit<ShownProduct, 'id'>> = {
  name: '智能眼部按摩仪',
  description: '集揉捏、热敷、振动于一体，智能温控贴合双眼，支持APP远程控制，轻巧便携，居家办公出行随心用，全人群适用。',
  price: 299,
  originalPrice: 399,
  tag: '热销爆款',
  images: ['/pagesMall/static/malldevice.png'],
  detailImages: ['/pagesMall/static/detaildev.png'],
};

/**
 * Order matters: the selected colour is kept as an index, so index 2 means '樱花粉'.
 */
export const SPECS: readonly string[] = ['经典白', '太空灰', '樱花粉'];

export const TECH_SPECS: ReadonlyArray<{ label: string; value: string }> = [
  { label: '品牌', value: '智能眼部按摩仪' },
  { label: '型号', value: 'YM-001' },
  { label: '产品尺寸', value: '180mm × 80mm × 220mm' },
  { label: '电池容量', value: '1500mAh' },
  { label: '充电时间', value: '约2小时' },
  { label: '使用时间', value: '约90分钟' },
  { label: '材质', value: 'ABS + 硅胶' },
  { label: '温控技术', value: '智能温控' },
  { label: '适用人群', value: '全人群适用' },
  { label: '安全认证', value: 'CE/FCC/ROHS认证' },
];

/**
 * Four entries against three shown at first, so "more reviews" applies; all are rated 4 or 5,
 * which gives a rate of 100%.
 */
export const SAMPLE_REVIEWS: readonly ProductReview[] = [
  { userName: '小**雨', avatar: '', rating: 5, content: '每天用电脑眼睛很累，睡前按一会儿眼睛轻松多了，热敷温度刚好。', date: '2024-12-15', images: [] },
  { userName: '阿**杰', avatar: '', rating: 5, content: '我给爸妈也买了一台，揉捏力度可以调，用完眼睛不干涩了。', date: '2024-12-10', images: [] },
  { userName: '晴**天', avatar: '', rating: 4, content: '缓解眼疲劳效果不错，就是出差带着稍微有点占地方。', date: '2024-12-05', images: [] },
  { userName: '木**子', avatar: '', rating: 5, content: '我午休时用十五分钟，下午看屏幕眼睛不再酸胀，推荐。', date: '2024-11-28', images: [] },
];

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
