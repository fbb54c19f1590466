/*
 * Checks the checkout's pure rules without a screen or a mall: plain values go in, and the
 * amounts, lines, address or coupons that come out are compared. The amounts share one basket of
 * two catalogue products, summed in fen and turned into yuan text for comparison. The remaining
 * groups feed in incomplete or malformed input too, since the rules take unknown data and must
 * answer with a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../utils/mall/mall-data';
import { buyNowRequest, cartLines, goodsTotalFen, orderAmounts, pointsOf, shownAddressOf, usableCoupons, yuan } from './checkout-rules';

/**
 * Prices come from the catalogue by position, so the sums below depend on its order: 29.99 × 2
 * here and 99.99 for the camera.
 */
const lamp = { id: 1, goodsId: 1, quantity: 2, product: CATALOGUE[0] };
const camera = { id: 2, goodsId: 3, quantity: 1, product: CATALOGUE[2] };

describe('checkout amounts', () => {
  const goods = goodsTotalFen(cartLines([lamp, camera]));

  it('sums price × quantity exactly', () => {
    expect(yuan(goods)).toBe('159.97');
    expect(yuan(goodsTotalFen([{ price: 0.1, quantity: 3 }, { price: '0.2', quantity: 1 }]))).toBe('0.50');
    // a price that cannot be read counts as nothing, a missing quantity as one
    expect(yuan(goodsTotalFen([{ price: 'n/a', quantity: 2 }, { price: '1.50', quantity: 0 }]))).toBe('1.50');
  });

  // Freight is 10.00, so the order starts at 159.97 + 10.00 = 169.97. Points pay in whole yuan up
  // to half of what the coupon left: half of 169.97 is 84.985, giving 84.00; after a coupon of 100
  // it is half of 69.97, giving 34.00.
  it.each<[string, unknown, number, boolean, string, string]>([
    // coupon, available points, points on → points discount, to pay
    ['nothing off', undefined, 250, false, '0.00', '169.97'],
    ['the 5-yuan coupon', '5', 250, false, '0.00', '164.97'],
    ['250 points (2 yuan)', undefined, 250, true, '2.00', '167.97'],
    ['coupon and points', '5', 250, true, '2.00', '162.97'],
    ['99 points take nothing', undefined, 99, true, '0.00', '169.97'],
    ['points stop at half the amount', undefined, 1_000_000, true, '84.00', '85.97'],
    ['the half is of what the coupon left', '100', 1_000_000, true, '34.00', '35.97'],
    ['a coupon above goods and freight', '500', 1_000_000, true, '0.00', '0.00'],
    ['a coupon amount that is not a number', 'abc', 0, false, '0.00', '169.97'],
  ])('%s', (_name, couponAmount, availablePoints, usePoints, discount, pay) => {
    const a = orderAmounts({ goodsFen: goods, freightFen: 1000, couponAmount, availablePoints, usePoints });
    // The last pair holds the rate: one point pays one fen, so points used and fen taken off are
    // the same number.
    expect([yuan(a.pointsFen), yuan(a.payFen), a.points]).toEqual([discount, pay, a.pointsFen]);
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
  it('reads what the buy-now record asks for, with the default spec; junk is no record', () => {
    expect(buyNowRequest(JSON.stringify({ id: 5, name: '温湿度计', price: 299, image: 'x.png', quantity: 1, spec: '白色' }))).toEqual({ id: 5, quantity: 1, spec: '白色' });
    expect(buyNowRequest(JSON.stringify({ id: 5 }))).toEqual({ id: 5, quantity: 1, spec: '默认规格' });
    // Covers each way out: no text, broken JSON, JSON that is not an object, and an object whose
    // id is not a number.
    for (const junk of [undefined, '', '{', '[1]', '"text"', 'null', '{"id":"x"}']) expect(buyNowRequest(junk)).toBeUndefined();
  });

  it('gives cart lines the catalogue name, price and picture, and drops lines without a product', () => {
    expect(cartLines([camera, { id: 7, goodsId: 9, quantity: 1 }])).toEqual([
      { id: 3, name: '摄像头', price: '99.99', image: '/pagesMall/static/goods/camera.svg', quantity: 1, spec: '默认规格', cartLineId: 2 },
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

  it('offers unused coupons still valid now; one without an end is always valid', () => {
    const now = 1_000_000;
    // Coupon 2 ends exactly at now and is already out, because the end must lie later than now.
    const coupons = [{ id: 1, expireTime: now + 1 }, { id: 2, expireTime: now }, { id: 3 }, 'junk', { id: 4, status: 'used', expireTime: now + 1 }];
    expect(usableCoupons(coupons, now).map((c) => c.id)).toEqual([1, 3]);
    expect(usableCoupons({ list: [] }, now)).toEqual([]);
  });
});
