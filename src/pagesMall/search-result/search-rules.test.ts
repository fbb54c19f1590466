/*
 * Checks the pure search and history rules without a screen or a mall. Most search cases run
 * against the real catalogue, so their expected ids and order depend on its data, while the tie
 * case passes its own small table. The history cases feed recordSearch a list and compare the new
 * one it returns.
 */
import { describe, expect, it } from 'vitest';
import { recordSearch, searchProducts, type SearchFilter } from './search-rules';

describe('product search over the catalogue', () => {
  it('lists the catalogue prices and pictures, one per product', () => {
    expect(searchProducts('智能灯具').map((p) => [p.price, p.image])).toEqual([['29.99', '/pagesMall/static/goods/light.svg']]);
  });

  it.each<[string, SearchFilter | '', number[]]>([
    ['WIFI', '', [1, 8]],
    ['wifi', '', [1, 8]],
    ['智能', '', [1, 3, 4, 6, 8]],
    ['智能', 'sales', [8, 3, 6, 1, 4]],
    ['智能', 'price_desc', [4, 3, 6, 1, 8]],
    ['智能', 'date_desc', [8, 4, 3, 6, 1]],
    ['摄像头', '', [3]],
    ['夜视', 'sales', [3]],
    ['洗衣机', 'sales', []],
  ])('"%s" with filter "%s" finds %j', (word, filter, ids) => {
    // A filter only reorders: '智能' finds the same five ids in each of its rows.
    expect(searchProducts(word, filter).map((p) => p.id)).toEqual(ids);
  });

  it('keeps table order between products with equal keys', () => {
    const table = [
      { id: 1, name: 'a', desc: '', price: '5', originalPrice: '', image: '', sales: 1, date: 1 },
      { id: 2, name: 'a', desc: '', price: '5', originalPrice: '', image: '', sales: 1, date: 1 },
      { id: 3, name: 'a', desc: '', price: '9', originalPrice: '', image: '', sales: 1, date: 1 },
    ];
    // Price 9 comes first; ids 1 and 2 tie at 5 and keep their table order.
    expect(searchProducts('a', 'price_desc', table).map((p) => p.id)).toEqual([3, 1, 2]);
  });
});

describe('search history', () => {
  it('puts a repeated word first without a second copy', () => {
    expect(recordSearch(['b', 'a', 'c'], 'a')).toEqual(['a', 'b', 'c']);
  });

  it('keeps the ten newest: the eleventh word drops the oldest', () => {
    let history: string[] = [];
    // At i = 11 the new word plus ten kept ones make eleven, and the cut to HISTORY_LIMIT drops
    // w1.
    for (let i = 1; i <= 11; i++) history = recordSearch(history, `w${i}`);
    expect(history).toEqual(['w11', 'w10', 'w9', 'w8', 'w7', 'w6', 'w5', 'w4', 'w3', 'w2']);
  });

  it('drops stored entries that are not words', () => {
    // null, 3 and the object fail the string check, so only 'x' remains behind the new word.
    expect(recordSearch([null, 3, 'x', { a: 1 }], 'y')).toEqual(['y', 'x']);
  });
});
