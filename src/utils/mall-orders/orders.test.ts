/*
 * Checks how order records of differing shapes become what a card shows, and how amounts, states
 * and the payment countdown are written. The time is always passed in from one fixed instant, so
 * no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, moneyText, paymentCountdown, stateText, toShownOrder } from './orders';

const NOW = Date.UTC(2025, 0, 1);

describe('an order as a card reads it', () => {
  // Names, numbers and numeric text must all reach the same states. "toString" is a name plain
  // objects inherit, so a careless table lookup would find something for it instead of falling
  // back to pending.
  it.each([
    ['a name', 'shipped', 'shipped'],
    ['a code', 1, 'shipped'],
    ['a code as text', '2', 'delivery'],
    ['code 4', 4, 'cancelled'],
    ['an unknown code', 9, 'pending'],
    ['nothing', undefined, 'pending'],
    ['junk', 'toString', 'pending'],
  ])('reads the state from %s', (_n, status, state) => {
    expect(toShownOrder({ id: 1, status }, NOW).status).toBe(state);
  });

  it('takes the other field names and fills what is missing', () => {
    const order = toShownOrder({ orderId: 7, orderNumber: 'N7', createdAt: 5, totalAmount: 12.5, items: [{ goodsId: 3, productName: '灯', skuSpec: '白', price: 2, count: 4, pic: 'p.png' }, {}] }, NOW);
    expect(order).toMatchObject({ id: 7, orderNo: 'N7', createTime: 5, totalAmount: '12.50', freight: '0.00', address: { name: '', isDefault: false } });
    // one picture per product: the catalogue's own drawing, whatever the record carried
    expect(order.products[0]).toEqual({ id: 3, name: '灯', spec: '白', price: '2.00', quantity: 4, image: '/pagesMall/static/goods/camera.svg' });
    expect(order.products[1]).toMatchObject({ name: '商品', spec: '', price: '0.00', quantity: 1, image: '/pagesMall/static/goods/goods.svg' });
    expect(toShownOrder({}, NOW).createTime).toBe(NOW);
  });

  it.each([
    [9.5, '9.50'],
    ['9.5', '9.50'],
    ['299', '299.00'],
    [undefined, '0.00'],
    [null, '0.00'],
  ])('writes the amount %j as %j', (value, text) => {
    expect(moneyText(value)).toBe(text);
  });

  it('names the states and calls the others unknown', () => {
    expect(['pending', 'shipped', 'delivery', 'review', 'completed', 'cancelled'].map(stateText)).toEqual(['待付款', '待发货', '待收货', '待评价', '已完成', '未知状态']);
  });
});

describe('texts', () => {
  it.each([
    [29 * 60_000, '29:00'],
    [29 * 60_000 - 1000, '28:59'],
    [61 * 60_000 + 5000, '61:05'],
    [0, '00:00'],
  ])('counts %i ms down as %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });

  it('gives an unpaid order thirty minutes from its creation', () => {
    // At 31 minutes the difference is minus 60000 ms, which is held at 0 so a card never counts
    // below zero.
    expect([paymentCountdown({ createTime: NOW }, NOW), paymentCountdown({ createTime: NOW }, NOW + 29 * 60_000), paymentCountdown({ createTime: NOW }, NOW + 31 * 60_000)]).toEqual([30 * 60_000, 60_000, 0]);
  });
});
