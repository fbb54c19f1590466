/*
 * Checks the checkout's pure rules without opening a screen: reading lines from each source,
 * adding up amounts, and choosing the address and coupons. Raw records go in as the cart, the
 * query or the mall would supply them, and amounts are compared as two-decimal text. Much of the
 * input is broken on purpose, since these functions answer with defaults or empty results rather
 * than throwing.
 */
import { describe, expect, it } from 'vitest';
import { buyNowLines, goodsTotalFen, handedOverLines, payableFen, pointsDiscountFen, pointsOf, serviceCartLines, shownAddressOf, spendablePoints, usableCoupons, yuan } from './checkout-rules';

const lamp = { id: 1, goodsId: 1, name: '智能灯具', price: 29.99, image: 'lamp.png', quantity: 2, selected: true };
/**
 * The price is text here and a number in lamp, so the total covers both forms.
 */
const camera = { id: 2, goodsId: 3, name: '摄像头', price: '99.99', image: 'cam.png', quantity: 1, selected: true };

describe('checkout amounts', () => {
  // 2 × 2999 + 9999 = 15997 fen, the base of every row in the table of amounts below.
  const goods = goodsTotalFen(handedOverLines([lamp, camera]));

  it('sums price × quantity exactly', () => {
    expect(yuan(goods)).toBe('159.97');
    expect(yuan(goodsTotalFen(handedOverLines([{ ...lamp, price: 0.1, quantity: 3 }, { ...camera, price: '0.2' }])))).toBe('0.50');
    // a price that cannot be read counts as nothing, a missing quantity as one
    expect(yuan(goodsTotalFen(handedOverLines([{ ...lamp, price: 'n/a' }, { goodsId: 5, price: '1.50' }])))).toBe('1.50');
  });

  // Each row starts from 15997 + 1000 freight = 16997 fen. The 5-yuan coupon leaves 16497 and 250
  // points take off 200 more. A coupon of 500 yuan would give a negative sum, which stops at 0,
  // and an unreadable coupon takes nothing off.
  it.each<[string, unknown, number, string]>([
    ['nothing off', undefined, 0, '169.97'],
    ['the 5-yuan coupon', '5', 0, '164.97'],
    ['250 points (2 yuan)', undefined, pointsDiscountFen(250), '167.97'],
    ['coupon and points', '5', pointsDiscountFen(250), '162.97'],
    ['a coupon above goods and freight', '500', 0, '0.00'],
    ['a coupon of exactly goods and freight', '169.97', 0, '0.00'],
    ['more points than the order costs', undefined, pointsDiscountFen(1_000_000), '0.00'],
    ['a coupon amount that is not a number', 'abc', 0, '169.97'],
  ])('%s: %s to pay', (_name, couponAmount, pointsFen, text) => {
    expect(yuan(payableFen({ goodsFen: goods, freightFen: 1000, couponAmount, pointsFen }))).toBe(text);
  });

  // Points are cut to whole hundreds: 1999 gives 19 hundreds, so 1900 can be spent. A hundred
  // points are one yuan, or 100 fen, which is why the last two columns are equal.
  it.each([
    [0, 0, 0],
    [99, 0, 0],
    [100, 100, 100],
    [250, 200, 200],
    [1999, 1900, 1900],
  ])('%i points: %i spendable, %i fen off', (points, spendable, fen) => {
    expect(spendablePoints(points)).toBe(spendable);
    expect(pointsDiscountFen(points)).toBe(fen);
  });

  it.each<[unknown, number]>([
    [250, 250],
    ['120', 120],
    [99.9, 99],
    [-5, 0],
    ['lots', 0],
    [undefined, 0],
    [null, 0],
  ])('a balance of %j reads %i points', (value, points) => {
    expect(pointsOf(value)).toBe(points);
  });
});

describe('checkout lines', () => {
  it('reads the buy-now record, with the default spec; junk is no record', () => {
    expect(buyNowLines(JSON.stringify({ id: 5, name: '温湿度计', price: 39.99, image: 'x.png', quantity: 1, spec: '白色' }))).toEqual([
      { id: 5, name: '温湿度计', price: 39.99, image: 'x.png', quantity: 1, spec: '白色' },
    ]);
    expect(buyNowLines(JSON.stringify({ id: 5 }))![0]).toMatchObject({ spec: '默认规格', name: '商品', price: '0.00', quantity: 1 });
    // '[1]', '"text"' and 'null' are valid JSON but not records, so they pass the parser and are
    // refused by the check after it.
    for (const junk of [undefined, '', '{', '[1]', '"text"', 'null']) expect(buyNowLines(junk)).toBeUndefined();
  });

  it('takes the product id of handed-over entries and of service cart lines', () => {
    expect(handedOverLines([lamp, { id: 7, name: 'x' }]).map((l) => l.id)).toEqual([1, 7]);
    // goodsId comes before the line's own id, and that before product.id: the first line gives 3,
    // the second has no goodsId and gives 2, not 4.
    expect(serviceCartLines([{ id: 1, goodsId: 3, quantity: 2, product: { id: 3, name: '摄像头', price: 99.99, image: 'm.png' } }, { id: 2, product: { id: 4 }, skuSpec: '黑' }])).toEqual([
      { id: 3, name: '摄像头', price: 99.99, image: 'm.png', quantity: 2, spec: '默认规格' },
      { id: 2, name: '商品', price: '0.00', image: '/pagesMall/static/anmoyi.jpg', quantity: 1, spec: '黑' },
    ]);
  });
});

describe('checkout address and coupons', () => {
  const a = (id: number, isDefault: number) => ({ id, receiverName: `r${id}`, receiverPhone: '13800138000', province: '广东省', city: '深圳市', district: '南山区', detailAddress: `${id}号`, isDefault });

  it('shows the default address, else the first, else none', () => {
    expect(shownAddressOf([a(1, 0), a(2, 1)])).toEqual({ id: 2, name: 'r2', phone: '13800138000', detail: '广东省深圳市南山区2号' });
    expect(shownAddressOf([a(3, 0), a(4, 0)])!.id).toBe(3);
    expect(shownAddressOf([])).toBeNull();
    expect(shownAddressOf({ id: 1 })).toBeNull();
  });

  it('offers coupons still valid now; one without an end is always valid', () => {
    const now = 1_000_000;
    // The end must lie after now, so coupon 2, ending exactly now, is already out.
    const coupons = [{ id: 1, expireTime: now + 1 }, { id: 2, expireTime: now }, { id: 3 }, 'junk'];
    expect(usableCoupons(coupons, now).map((c) => c.id)).toEqual([1, 3]);
    expect(usableCoupons({ list: [] }, now)).toEqual([]);
  });
});
