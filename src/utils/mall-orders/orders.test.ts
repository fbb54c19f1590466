/*
 * Checks how order records of differing shapes become the one card shape, when sample orders
 * replace an empty source, and how amounts, countdowns and shipments are worded. The functions
 * under test take the current time as an argument, so one fixed instant makes creation times and
 * order numbers exactly comparable.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, listOfReply, logisticsText, moneyText, ordersOrSamples, pendingSamples, stateText, storedOrdersIn, toShownOrder } from './orders';

const NOW = Date.UTC(2025, 0, 1);

describe('an order as a card reads it', () => {
  // Names, codes and codes written as text must meet in the same state. "toString" is there
  // because a plain object inherits that name: a careless table lookup would find a function
  // instead of falling back to pending.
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
    // The first item uses only alternative field names; the second is empty, so each of its fields
    // must come from a default.
    const order = toShownOrder({ orderId: 7, orderNumber: 'N7', createdAt: 5, totalAmount: 12.5, items: [{ goodsId: 3, productName: '灯', skuSpec: '白', price: 2, count: 4, pic: 'p.png' }, {}] }, NOW);
    expect(order).toMatchObject({ id: 7, orderNo: 'N7', createTime: 5, totalAmount: '12.50', freight: '0.00', address: { name: '', isDefault: false } });
    expect(order.products[0]).toEqual({ id: 3, name: '灯', spec: '白', price: '2.00', quantity: 4, image: 'p.png' });
    // Without a picture of its own, a line borrows the catalogue picture of product 1.
    expect(order.products[1]).toMatchObject({ name: '商品', spec: '', price: '0.00', quantity: 1, image: 'pic/base/1776354357_light.png' });
    expect(toShownOrder({}, NOW).createTime).toBe(NOW);
  });

  // Only numbers are formatted: 9.5 gains a second decimal, while the text "9.5" passes unchanged.
  it.each([
    [9.5, '9.50'],
    ['9.5', '9.5'],
    [undefined, '0.00'],
    [null, '0.00'],
  ])('writes the amount %j as %j', (value, text) => {
    expect(moneyText(value)).toBe(text);
  });

  it.each([
    [{ list: [1] }, [1]],
    [{ records: [2] }, [2]],
    [[3], [3]],
    [{ list: 'x' }, []],
    ['text', []],
  ])('finds the list in %j', (data, list) => {
    expect(listOfReply(data)).toEqual(list);
  });

  it('names the states and calls the others unknown', () => {
    // "cancelled" is a valid state but has no entry in the text table, so it reads as unknown.
    expect(['pending', 'shipped', 'delivery', 'review', 'completed', 'cancelled'].map(stateText)).toEqual(['待付款', '待发货', '待收货', '待评价', '已完成', '未知状态']);
  });
});

describe('stand-in lists', () => {
  it('are shown only when the source has nothing in the state', () => {
    // The stored ids 9 and 8 differ from the sample ids 1 and 2, so the ids alone tell which
    // source was used.
    const stored = [{ id: 9, status: 'shipped' }, { id: 8, status: 'pending' }];
    expect(ordersOrSamples(storedOrdersIn(stored, 'pending', NOW), () => pendingSamples(NOW)).map((o) => o.id)).toEqual([8]);
    expect(ordersOrSamples(storedOrdersIn([{ id: 9, status: 'shipped' }], 'pending', NOW), () => pendingSamples(NOW)).map((o) => o.id)).toEqual([1, 2]);
    expect(storedOrdersIn({ not: 'a list' }, 'pending', NOW)).toEqual([]);
  });

  it('carry an order number made of their creation time and the catalogue picture', () => {
    const [a, b] = pendingSamples(NOW);
    expect([a.orderNo, b.orderNo, b.createTime]).toEqual([`DD${NOW}`, `DD${NOW - 1000}`, NOW - 1000]);
    // The second sample holds products 2 and 3, and each picture is looked up by product id.
    expect(b.products.map((p) => p.image)).toEqual(['pic/base/1776354355_connect.png', 'pic/base/1776354360_monitor.png']);
  });
});

describe('texts', () => {
  // Minutes do not roll over into hours: 61 minutes and 5 seconds are 3665 seconds, shown as
  // 61:05.
  it.each([
    [29 * 60_000, '29:00'],
    [29 * 60_000 - 1000, '28:59'],
    [61 * 60_000 + 5000, '61:05'],
    [0, '00:00'],
  ])('counts %i ms down as %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });

  it('lists the shipment with its traces', () => {
    const text = logisticsText({ status: '运输中', description: '在路上', traces: [{ time: 't1', status: 's1', description: 'd1' }, { time: 't2', status: 's2', description: 'd2' }] });
    // Each trace starts and ends with a line break, which gives the blank line between two traces
    // and the break at the very end.
    expect(text).toBe('运输中\n在路上\n\n物流轨迹：\nt1 s1\nd1\n\nt2 s2\nd2\n');
    expect(logisticsText({ status: 'a', description: 'b', traces: [] })).toBe('a\nb');
  });
});
