/** The search over the mall's catalogue: matching, ordering, and the history list rules. */
import { CATALOGUE } from '../../utils/mall/mall-data';
import { moneyText } from '../../utils/mall/money';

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

/** The mall's catalogue as the search lists it: one price and one picture per product. */
export const SEARCH_PRODUCTS: readonly SearchProduct[] = CATALOGUE.map((p) => ({
  id: p.id,
  name: p.name,
  desc: p.description,
  price: moneyText(p.price),
  originalPrice: '',
  image: p.image,
  sales: p.sales,
  date: Number(p.createdAt.replace(/-/g, '')),
}));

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
