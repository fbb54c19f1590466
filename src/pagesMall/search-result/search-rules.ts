/** The search page's own product table, its matching and ordering, and the history list rules. */

export interface SearchProduct {
  id: number;
  name: string;
  desc: string;
  price: string;
  originalPrice: string;
  image: string;
  sales: number;
  /** Listing date as YYYYMMDD. */
  date: number;
}

export type SearchFilter = 'sales' | 'price_desc' | 'date_desc';

export const SEARCH_FILTERS: ReadonlyArray<{ name: string; value: SearchFilter }> = [
  { name: '按销量从高到低', value: 'sales' },
  { name: '按价格从高到低', value: 'price_desc' },
  { name: '按上架时间从新到旧', value: 'date_desc' },
];

export const HOT_SEARCHES: readonly string[] = ['智能灯具', '摄像头', '传感接头', '智能电视'];

export const SEARCH_PRODUCTS: readonly SearchProduct[] = [
  { id: 1, name: '智能灯具', desc: 'WiFi+蓝牙Mesh双模 | APP语音远程控制 | 无极调光调色 | 16种场景模式', price: '299', originalPrice: '399', image: '/pagesMall/static/light.png', sales: 1234, date: 20240101 },
  { id: 2, name: '传感接头', desc: '高精度传感器 | 智能联动 | 即插即用 | 低功耗设计', price: '199', originalPrice: '259', image: '/pagesMall/static/connect.png', sales: 856, date: 20240201 },
  { id: 3, name: '摄像头', desc: '1080P高清画质 | 夜视功能 | 移动侦测 | 双向语音', price: '499', originalPrice: '699', image: '/pagesMall/static/monitor.png', sales: 567, date: 20240301 },
  { id: 4, name: '智能电视', desc: '4K超高清 | 智能语音控制 | 海量影视资源 | 投屏功能', price: '2999', originalPrice: '3599', image: '/pagesMall/static/tv.png', sales: 2345, date: 20240401 },
];

export const HISTORY_LIMIT = 10;

const KEYS: Record<SearchFilter, (p: SearchProduct) => number> = {
  sales: (p) => p.sales,
  price_desc: (p) => Number(p.price),
  date_desc: (p) => p.date,
};

/** Products whose name or description holds the word (case folded), in table order or by the filter (ties keep table order). */
export function searchProducts(word: string, filter: SearchFilter | '' = '', table: readonly SearchProduct[] = SEARCH_PRODUCTS): SearchProduct[] {
  const w = word.toLowerCase();
  const found = table.filter((p) => p.name.toLowerCase().includes(w) || p.desc.toLowerCase().includes(w));
  if (!filter) return found;
  const key = KEYS[filter];
  // Array.prototype.sort is stable, so equal keys stay in table order
  return [...found].sort((a, b) => key(b) - key(a));
}

/** The history after searching `word`: newest first, no repeats, at most ten; junk entries dropped. */
export function recordSearch(history: readonly unknown[], word: string): string[] {
  const kept = history.filter((h): h is string => typeof h === 'string' && h !== word);
  return [word, ...kept].slice(0, HISTORY_LIMIT);
}
