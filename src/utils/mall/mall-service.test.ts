/*
 * Drives the mall service on a clock that moves only when a test advances it, so delays, expiry
 * and order numbers can be checked to the millisecond. setup() builds a service over a memory
 * store, and its run() starts one operation, moves the clock and turns a rejection back into the
 * reply it carries, so successes and refusals are compared alike. The tests go from single
 * operations to whole flows of cart, order, payment, coupon and points, then to what the store
 * keeps per account. Steps within a test build on each other, because each run() also moves the
 * time.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform } from '../../platform/memory';
import { ApiError } from '../api/errors';
import { LocalStore } from '../local-store';
import { MallService, type MallOperationName } from './mall-service';
import { ORDER_STATUS_TABLE, orderStatusCode, orderStatusName } from './order-status';
import type { MallReply } from './types';

/** What a mall operation ended with, resolved or refused, as its server-shaped reply. */
async function mallReplyOf<T>(pending: Promise<MallReply<T>>): Promise<MallReply<T>> {
  try {
    // The await matters: returning the bare promise would leave the try block before it rejects,
    // and the catch would never see the refusal.
    return await pending;
  } catch (error) {
    const response = (error as ApiError | undefined)?.response as MallReply<T> | undefined;
    // A numeric code marks a refusal by the service. Anything else is thrown again, so a
    // programming error fails the test instead of passing as a reply.
    if (response && typeof response.code === 'number') return response;
    throw error;
  }
}

/**
 * The id decides which stored record is used, here `mall:user:1001`.
 */
const DEMO = { id: 1001, phone: '13800138000' };
const OTHER = { id: 1003, phone: '13700137000' };

/**
 * A mall over a memory store with an account signed in; `restart()` builds a new mall over the
 * same store (an app start), `signIn(user)` changes the account, `balance` is the server's points.
 */
function setup(options: { store?: Record<string, unknown> } = {}) {
  // Options are spread last, so a test can add stored records or replace the signed-in user.
  const p = createMemoryPlatform({ store: { userInfo: DEMO, ...options.store } });
  const store = new LocalStore(p.store, p.log);
  const server = { balance: 250 };
  // The balance is read when the service asks for it, so a test may change server.balance after
  // the mall is built and see it at the next refreshPoints().
  const build = () => new MallService({ clock: p.clock, timers: p.timers, log: p.log, store, fetchPointsBalance: async () => server.balance });
  let mall = build();
  /**
   * Runs one operation to its answer, checking that it answers exactly after its delay; a refusal
   * (a rejection) reads as the reply it carries.
   */
  async function run<T = any>(op: () => Promise<MallReply<T>>, delay?: number): Promise<MallReply<T>> {
    // Stays undefined until the operation answers, which is how the check one millisecond before
    // the delay can tell that nothing has come yet.
    let reply: MallReply<T> | undefined;
    void mallReplyOf(op()).then((r) => (reply = r));
    if (delay !== undefined) {
      // Two steps pin the delay from both sides: for 400 the clock goes to 399, where no answer
      // may exist, then to 400, where it must.
      await p.clock.advance(delay - 1);
      expect(reply, 'answered before its delay').toBeUndefined();
      await p.clock.advance(1);
    } else {
      // Without a delay to check, one second is enough for any operation here, the slowest being
      // payOrder at 800. The clock still ends a full second later, which counts when a test
      // compares times.
      await p.clock.advance(1000);
    }
    expect(reply, 'answered').toBeDefined();
    return reply!;
  }
  return {
    p,
    server,
    // A getter, because restart() replaces the variable. A test that destructures mall keeps the
    // old instance, so those that restart go through s.mall instead.
    get mall() {
      return mall;
    },
    run,
    // Only the service is new; the store, clock and server stay, so whatever is found afterwards
    // came from the store.
    restart: () => (mall = build()),
    // Changes the stored user without rebuilding the mall, so the running service has to notice
    // the new account by itself.
    signIn: (user: Record<string, unknown> | undefined) => (user ? p.store.set('userInfo', user) : p.store.remove('userInfo')),
  };
}

/**
 * In order: the test's title, the operation, its arguments, the delay in milliseconds and the part
 * of the reply that must match.
 */
type Case = [string, MallOperationName, unknown[], number, Partial<MallReply>];

describe('mall service operations', () => {
  // Each on the initial tables: delay, code, message and (part of) the data.
  it.each<Case>([
    ['categories', 'getCategoryList', [], 300, { code: 200 }],
    ['product detail 9', 'getProductDetail', [9], 300, { code: 404, message: '商品不存在' }],
    ['goods detail 9', 'getGoodsDetail', ['9'], 300, { code: 404, message: '商品不存在' }],
    ['goods detail 3', 'getGoodsDetail', [3], 300, { code: 200, data: expect.objectContaining({ id: 3, name: '摄像头', price: 99.99, image: '/pagesMall/static/goods/camera.svg' }) }],
    ['product list', 'getProductList', [], 400, { code: 200 }],
    ['goods list', 'getGoodsList', [3], 400, { code: 200 }],
    ['cart', 'getCartList', [], 400, { code: 200 }],
    ['add to cart', 'addToCart', [1, 1], 400, { code: 200, message: '已加入购物车' }],
    ['favourites', 'getFavorites', [], 300, { code: 200 }],
    ['add favourite', 'addFavorite', [9], 300, { code: 200, message: '收藏成功' }],
    ['remove favourite', 'removeFavorite', [2], 300, { code: 200, message: '取消收藏成功' }],
    ['coupon templates', 'getAvailableCoupons', [], 300, { code: 200 }],
    ['receive coupon 4', 'receiveCoupon', [4], 400, { code: 404, message: '优惠券不存在' }],
    ['my coupons', 'getMyCoupons', [], 300, { code: 200, data: [] }],
    ['addresses', 'getAddressList', [], 300, { code: 200 }],
    ['update address 9', 'updateAddress', [9, { receiverName: 'x' }], 400, { code: 404, message: '地址不存在' }],
    ['delete address 9', 'deleteAddress', [9], 300, { code: 404, message: '地址不存在' }],
    ['order of goods 5 (not in the cart)', 'createOrder', ['5', 1], 600, { code: 400, message: '购物车商品不存在' }],
    ['order to address 7', 'createOrder', ['1', 7], 600, { code: 400, message: '收货地址不存在' }],
    ['pay order 99', 'payOrder', [99, 'wechat'], 800, { code: 404, message: '订单不存在' }],
    ['pay a delivering order', 'payOrder', [2001, 'wechat'], 800, { code: 400, message: '该订单状态不允许支付' }],
    ['payment options', 'getPaymentOptions', [1], 300, { code: 200, data: { paymentMethods: ['wechat', 'alipay'], amount: 100 } }],
    ['orders', 'getOrderList', [], 400, { code: 200 }],
    ['order detail unknown', 'getOrderDetail', ['DD1'], 300, { code: 404, message: '订单不存在' }],
    ['confirm unknown', 'confirmReceipt', ['DD1'], 500, { code: 404, message: '订单不存在' }],
    ['logistics unknown', 'getOrderLogistics', ['DD1'], 300, { code: 404, message: '订单不存在' }],
    ['cancel unknown', 'cancelOrder', ['DD1'], 400, { code: 404, message: '订单不存在' }],
    ['delete unknown', 'deleteOrder', ['DD1'], 300, { code: 404, message: '订单不存在' }],
    ['review score 0', 'submitGoodsReview', [1, 2001, 0, '好'], 600, { code: 400, message: '评分必须在1-5星之间' }],
    ['review score 6', 'submitGoodsReview', [1, 2001, 6, '好'], 600, { code: 400, message: '评分必须在1-5星之间' }],
    ['review of blanks', 'submitGoodsReview', [1, 2001, 5, '  \n '], 600, { code: 400, message: '评价内容不能为空' }],
    ['review of goods 99', 'submitGoodsReview', [99, 2001, 5, '好'], 600, { code: 404, message: '商品不存在' }],
    ['review of order 3001', 'submitGoodsReview', [1, 3001, 5, '好'], 600, { code: 404, message: '订单不存在' }],
  ])('%s', async (_name, op, args, delay, expected) => {
    // A new mall for each row, so a row that changes the tables, such as adding to the cart,
    // cannot affect the next.
    const { mall, run } = setup();
    // The cast only widens the argument types; the call is still made on mall, so the method keeps
    // its this.
    const reply = await run(() => (mall[op] as (...a: unknown[]) => Promise<MallReply>)(...args), delay);
    expect(reply).toMatchObject(expected);
    // toMatchObject ignores extra fields, so the absence of data on a refusal needs a check of its
    // own.
    if (reply.code !== 200) expect(reply.data).toBeUndefined();
  });

  it('pages the catalogue and filters it by category', async () => {
    const { mall, run } = setup();
    const ids = (r: MallReply<any>) => r.data.list.map((p: { id: number }) => p.id);
    // The total counts all matches, not the length of the page: products 4 and 8 are the ones with
    // categoryId 3.
    const cat3 = await run(() => mall.getProductList(3));
    expect([cat3.data!.total, ids(cat3)]).toEqual([2, [4, 8]]);
    const page2 = await run(() => mall.getProductList(undefined, 2, 5));
    expect([page2.data!.total, ids(page2), page2.data!.pageNum, page2.data!.pageSize]).toEqual([8, [6, 7, 8], 2, 5]);
    // A page past the end is an empty list with the full total, not a refusal: 8 products at 5 a
    // page fill only two pages.
    const page3 = await run(() => mall.getProductList(undefined, 3, 5));
    expect([page3.data!.total, ids(page3)]).toEqual([8, []]);
    expect(ids(await run(() => mall.getGoodsList()))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('adds to the cart by goods: an existing line grows, an unknown product gets a line without product', async () => {
    const { mall, run } = setup();
    await run(() => mall.addToCart(1, 1));
    // Left out, the quantity counts as 1. Product 9 is not in the catalogue, yet the cart takes
    // it; createOrder is where such goods are refused.
    await run(() => mall.addToCart(9));
    const cart = (await run(() => mall.getCartList())).data!;
    expect(cart.map((l) => [l.id, l.goodsId, l.quantity, l.product?.name])).toEqual([
      [1, 1, 3, '智能灯具'],
      [2, 3, 1, '摄像头'],
      [3, 9, 1, undefined],
    ]);
    // The key itself must be missing; the name check above would also pass with product set to
    // undefined.
    expect('product' in cart[2]).toBe(false);
  });

  it('lists favourites as products, leaving out ids without a product', async () => {
    const { mall, run } = setup();
    await run(() => mall.addFavorite(9));
    // 2 is a favourite from the start, so adding it again must neither double it nor move it.
    await run(() => mall.addFavorite(2));
    expect((await run(() => mall.getFavorites())).data!.map((p) => p.id)).toEqual([2, 5]);
    // Removing and adding again puts the product at the end, which turns [2, 5] into [5, 2].
    await run(() => mall.removeFavorite(2));
    await run(() => mall.addFavorite(2));
    expect((await run(() => mall.getFavorites())).data!.map((p) => p.id)).toEqual([5, 2]);
  });

  it('receives a coupon once, valid from today to the end of its days, and lists it by status code', async () => {
    const { mall, run, p } = setup();
    const now = p.clock.now(); // 2026-12-23 10:00 local
    const got = await run(() => mall.receiveCoupon(2), 400);
    expect(got).toMatchObject({ code: 200, message: '领取成功', data: { templateId: 2, title: '限时优惠券', amount: '5', condition: '无门槛', status: 'unused', time: '2026.12.23 - 2026.12.24' } });
    // The coupon is made when the delay ends, not when the call starts, so its id and its expiry
    // count from now + 400. One valid day adds 86400000.
    expect(got.data!.id).toBe(now + 400);
    expect(got.data!.expireTime).toBe(now + 400 + 86400000);
    expect(await run(() => mall.receiveCoupon(2))).toEqual({ code: 400, message: '您已领取过该优惠券' });
    // The filter takes the status code as text or as a number, 0 being unused.
    expect((await run(() => mall.getMyCoupons('0'))).data!.map((c) => c.templateId)).toEqual([2]);
    expect((await run(() => mall.getMyCoupons(0))).data).toHaveLength(1);
    // A code with no coupons and an unknown code both give an empty list; neither falls back to
    // listing everything.
    for (const code of [1, 2, 5, 'x']) expect((await run(() => mall.getMyCoupons(code))).data).toEqual([]);
  });

  it('two coupons received in the same moment keep ids of their own', async () => {
    const { mall, run } = setup();
    // A coupon id is normally the clock's time, and both calls end at the same reading, so the
    // service has to step one of them aside.
    const [a, b] = await Promise.all([run(() => mall.receiveCoupon(1)), run(() => mall.receiveCoupon(3))]);
    expect(a.data!.id).not.toBe(b.data!.id);
  });

  it('keeps exactly one default address across adds and updates; deleting it leaves none', async () => {
    const { mall, run } = setup();
    const fields = { receiverName: '李四', receiverPhone: '13900139000', province: '北京市', city: '北京市', district: '朝阳区', detailAddress: '某路1号' };
    // The new address takes the default over, so address 1 loses its flag in the same operation.
    const added = await run(() => mall.addAddress({ ...fields, isDefault: 1 }), 400);
    expect(added).toMatchObject({ code: 200, message: '添加成功', data: { ...fields, id: 2, isDefault: 1 } });
    // Reads the list anew at each call, so it shows the stored flags and not those of an earlier
    // reply.
    const defaults = async () => (await run(() => mall.getAddressList())).data!.filter((a) => a.isDefault === 1).map((a) => a.id);
    expect(await defaults()).toEqual([2]);
    // Only the given fields change: the name stays while the default moves back from 2 to 1.
    const updated = await run(() => mall.updateAddress(1, { isDefault: 1 }), 400);
    expect(updated).toMatchObject({ code: 200, message: '更新成功', data: { id: 1, receiverName: '张三', isDefault: 1 } });
    expect(await defaults()).toEqual([1]);
    expect(await run(() => mall.deleteAddress(1), 300)).toEqual({ code: 200, message: '删除成功' });
    // Address 2 is still there but is not promoted, so callers must cope with a list that has no
    // default.
    expect(await defaults()).toEqual([]);
  });

  it('hands out new ids above the largest in each table, so a delete never makes an id come back', async () => {
    const { mall, run } = setup();
    const fields = { receiverName: 'a', receiverPhone: '13900139000', province: 'p', city: 'c', district: 'd', detailAddress: 'x', isDefault: 0 };
    expect((await run(() => mall.addAddress(fields))).data!.id).toBe(2);
    expect((await run(() => mall.addAddress(fields))).data!.id).toBe(3);
    await run(() => mall.deleteAddress(2));
    // two records left: a count + 1 would hand out 3 again
    expect((await run(() => mall.addAddress(fields))).data!.id).toBe(4);
    await run(() => mall.deleteAddress(4));
    await run(() => mall.updateAddress(3, { receiverName: 'b' }));
    expect((await run(() => mall.getAddressList())).data!.map((a) => [a.id, a.receiverName])).toEqual([[1, '张三'], [3, 'b']]);

    // cart lines: the same rule after a payment removed line 1
    const order = (await run(() => mall.createOrder('1', 1))).data!;
    await run(() => mall.payOrder(order.id, 'wechat'));
    await run(() => mall.addToCart(5));
    expect((await run(() => mall.getCartList())).data!.map((l) => [l.id, l.goodsId])).toEqual([[2, 3], [3, 5]]);

    // orders: above the initial ones, and still above after one is deleted
    expect(order.id).toBe(2004);
    // The third delivering order is 2003. The one just paid is 'shipped' and so is not in this
    // list.
    const last = (await run(() => mall.getOrderList('delivery'))).data!.list[2];
    // The receipt has to be confirmed first, since deleteOrder refuses an order that is neither
    // completed nor cancelled.
    await run(() => mall.confirmReceipt(last.orderNo));
    await run(() => mall.deleteOrder(last.orderNo));
    // The payment above removed product 1, and an order by goods ids needs a cart line for it.
    await run(() => mall.addToCart(1));
    expect((await run(() => mall.createOrder('1', 1))).data!.id).toBe(2005);
  });
});

describe('orders', () => {
  it('creates an order from the service cart, first in the list, leaving the cart as it was', async () => {
    const { mall, run, p } = setup();
    // Blanks around the ids are trimmed and 'x' is dropped, leaving products 1 and 3. The total is
    // 2 × 29.99 + 99.99 = 159.97, with freight kept beside it and not in it.
    const created = await run(() => mall.createOrder(' 1, 3 ,x', 1, ''), 600);
    expect(created).toMatchObject({
      code: 200,
      message: '订单创建成功',
      data: {
        status: 'pending',
        totalAmount: '159.97',
        freight: '10.00',
        orderNo: `DD${p.clock.now()}`,
        createTime: p.clock.now(),
        address: { name: '张三', phone: '13800138000', detail: '广东省深圳市南山区科技园南区深圳湾科技生态园', isDefault: 1 },
        products: [
          { id: 1, name: '智能灯具', spec: '默认规格', price: '29.99', quantity: 2, image: '/pagesMall/static/goods/light.svg' },
          { id: 3, name: '摄像头', spec: '默认规格', price: '99.99', quantity: 1, image: '/pagesMall/static/goods/camera.svg' },
        ],
      },
    });
    const all = (await run(() => mall.getOrderList())).data!;
    expect(all.total).toBe(4);
    expect(all.list.map((o) => o.id)).toEqual([created.data!.id, 2001, 2002, 2003]);
    // Creating an order leaves the cart alone; the lines go only when the order is paid.
    expect((await run(() => mall.getCartList())).data).toHaveLength(2);
  });

  it('refuses goods the catalogue does not hold, and more than the stock', async () => {
    const { mall, run } = setup();
    await run(() => mall.addToCart(9, 3));
    // One unknown product refuses the whole order, although product 1 could be sold.
    expect(await run(() => mall.createOrder('9,1', 1))).toEqual({ code: 404, message: '商品不存在' });
    // Product 4 has a stock of 30, so 31 is the first quantity too many. The lines passed here are
    // checked just as cart lines are.
    expect(await run(() => mall.createOrder('', 1, '', [{ goodsId: 4, quantity: 31 }]))).toEqual({ code: 400, message: '库存不足' });
    expect(await run(() => mall.addToCart(4, 31))).toEqual({ code: 400, message: '库存不足' });
    // Still the three starting orders: a refusal leaves nothing half made.
    expect((await run(() => mall.getOrderList())).data!.total).toBe(3);
  });

  it('pays a pending order once: shipped, paid time and method kept, its goods out of the cart', async () => {
    const { mall, run, p } = setup();
    const order = (await run(() => mall.createOrder('1,3', 1))).data!;
    const paid = await run(() => mall.payOrder(order.id, 'alipay'), 800);
    // payAmount adds the freight, 159.97 + 10.00 = 169.97, while totalAmount stays the goods
    // alone. paidTime is the moment of the answer.
    expect(paid).toMatchObject({ code: 200, message: '支付成功', data: { id: order.id, status: 'shipped', payType: 'alipay', paidTime: p.clock.now(), totalAmount: '159.97', payAmount: '169.97' } });
    expect((await run(() => mall.getCartList())).data).toEqual([]);
    expect(p.log.text()).toContain('支付成功，从购物车删除商品: [1,3]');
    expect(p.log.text()).toContain('剩余购物车商品: []');
    // a second payment would move a paid order back and forth
    expect(await run(() => mall.payOrder(order.id, 'wechat'))).toEqual({ code: 400, message: '该订单状态不允许支付' });
  });

  it('never pays a cancelled or completed order', async () => {
    const { mall, run } = setup();
    const order = (await run(() => mall.createOrder('3', 1))).data!;
    // Cancelling is open to a pending order only, which is why the second try is refused.
    expect(await run(() => mall.cancelOrder(order.orderNo), 400)).toEqual({ code: 200, message: '订单已取消', data: { orderNo: order.orderNo, status: 'cancelled' } });
    expect(await run(() => mall.cancelOrder(order.orderNo))).toEqual({ code: 400, message: '该订单状态不允许取消' });
    expect(await run(() => mall.payOrder(order.id, 'wechat'))).toEqual({ code: 400, message: '该订单状态不允许支付' });
    // The first delivering order is 2001; confirming its receipt makes it the completed order that
    // the next payment must be refused for.
    const first = (await run(() => mall.getOrderList('delivery'))).data!.list[0];
    await run(() => mall.confirmReceipt(first.orderNo));
    expect(await run(() => mall.payOrder(first.id, 'wechat'))).toEqual({ code: 400, message: '该订单状态不允许支付' });
    // The refused payment left the state as it was.
    expect((await run(() => mall.getOrderDetail(order.orderNo))).data!.status).toBe('cancelled');
    // the cart kept the goods of the order that was never paid
    expect((await run(() => mall.getCartList())).data!.map((l) => l.goodsId)).toEqual([1, 3]);
  });

  it('moves a delivering order to completed once, then lets it be deleted', async () => {
    const { mall, run, p } = setup();
    // A starting order's number is 'DD' and its creation time, counted back from when the mall was
    // set up. Taken before the clock moves, it still matches after the 300 ms of the first call.
    const no2001 = `DD${p.clock.now() - 48 * 3600000}`;
    expect((await run(() => mall.getOrderDetail(no2001), 300)).data!.id).toBe(2001);
    expect(await run(() => mall.deleteOrder(no2001))).toEqual({ code: 400, message: '只能删除已完成或已取消的订单' });
    // The steps follow the order's life: a delivering order cannot be deleted, a completed one can
    // be neither confirmed again nor cancelled, and only then does the delete succeed.
    expect(await run(() => mall.confirmReceipt(no2001), 500)).toEqual({ code: 200, message: '确认收货成功', data: { orderNo: no2001, status: 'completed' } });
    expect(await run(() => mall.confirmReceipt(no2001))).toEqual({ code: 400, message: '订单状态不正确，无法确认收货' });
    expect(await run(() => mall.cancelOrder(no2001))).toEqual({ code: 400, message: '该订单状态不允许取消' });
    expect(await run(() => mall.deleteOrder(no2001), 300)).toEqual({ code: 200, message: '订单已删除' });
    expect(await run(() => mall.getOrderDetail(no2001))).toEqual({ code: 404, message: '订单不存在' });
  });

  it('gives the logistics of the initial orders and none for an order made in the app', async () => {
    const { mall, run } = setup();
    const [o2001] = (await run(() => mall.getOrderList())).data!.list;
    const log = await run(() => mall.getOrderLogistics(o2001.orderNo), 300);
    expect(log.data!.logistics).toMatchObject({ status: '运输中', description: '您的包裹正在派送中，请保持电话畅通' });
    expect(log.data!.logistics!.traces.map((t) => t.time)).toEqual(['2024-01-10 09:00', '2024-01-10 14:30', '2024-01-11 08:00']);
    const made = (await run(() => mall.createOrder('1', 1))).data!;
    // Only the order number comes back: an order without logistics is a success, not a refusal, so
    // a screen has to handle the missing field.
    expect((await run(() => mall.getOrderLogistics(made.orderNo))).data).toEqual({ orderNo: made.orderNo });
  });

  it('lists orders by state name or by code, in list order, paged', async () => {
    const { mall, run } = setup();
    const ids = async (...args: unknown[]) => (await run(() => mall.getOrderList(...args))).data!.list.map((o) => o.id);
    expect(await ids('delivery', 1, 20)).toEqual([2001, 2002, 2003]);
    expect(await ids('2', 1, 20)).toEqual([2001, 2002, 2003]);
    // A state may be given as a name, a number or a number in text; '2' and 2 both mean
    // 'delivery'.
    expect(await ids(2)).toEqual([2001, 2002, 2003]);
    // 'all' filters nothing, the same as leaving the state out.
    expect(await ids('all')).toEqual([2001, 2002, 2003]);
    expect(await ids(undefined, 2, 2)).toEqual([2003]);
    expect(await ids('0')).toEqual([]);
    // An unknown state matches no order, so a mistyped one shows an empty list and not the full
    // one.
    expect(await ids('bogus')).toEqual([]);
    const order = (await run(() => mall.createOrder('1', 1))).data!;
    expect(await ids('pending')).toEqual([order.id]);
    // Code 0 is falsy but still a filter. A plain truth test on it would list all four orders
    // instead of the pending one.
    expect(await ids(0)).toEqual([order.id]);
  });

  it('checks a review in order and answers with the given order reference; the order may be named by number', async () => {
    const { mall, run, p } = setup();
    // Order 2002, the one twelve hours old, which holds product 3.
    const no = `DD${p.clock.now() - 12 * 3600000}`;
    const r = await run(() => mall.submitGoodsReview(3, no, 4, '很好'), 600);
    // orderId repeats the reference as it was given, the order number here and not 2002.
    expect(r).toEqual({ code: 200, message: '评价成功', data: { id: p.clock.now(), goodsId: 3, orderId: no, score: 4, content: '很好', createTime: p.clock.now() } });
    expect((await run(() => mall.submitGoodsReview('1', '2001', 5, 'ok'))).code).toBe(200);
    // the score is checked before everything else
    expect((await run(() => mall.submitGoodsReview(99, 3001, 9, ''))).message).toBe('评分必须在1-5星之间');
    // With a valid score the blank text is reported next, before the unknown product and order are
    // looked at.
    expect((await run(() => mall.submitGoodsReview(99, 3001, 5, ''))).message).toBe('评价内容不能为空');
    // A review is taken while the order is still on its way and does not move its state.
    expect((await run(() => mall.getOrderDetail(no))).data!.status).toBe('delivery');
  });
});

describe('the service tables', () => {
  it('resolves successes and rejects refusals with an error carrying the code and the text', async () => {
    const { mall, p } = setup();
    const ok = mall.getProductDetail(1);
    // The catch is attached before the clock moves; otherwise the rejection would arrive during
    // advance() with nobody handling it.
    const refused = mall.getProductDetail(9).catch((e: unknown) => e);
    await p.clock.advance(300);
    expect((await ok).data!.name).toBe('智能灯具');
    const error = (await refused) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    // mallMessage shows an error's own words only for kind 'reply', so this kind is what brings
    // the refusal's text to the screen.
    expect([error.kind, error.code, error.message, error.response]).toEqual(['reply', 404, '商品不存在', { code: 404, message: '商品不存在' }]);
  });

  it('hands out copies: changing a reply changes nothing in the service', async () => {
    const { mall, run } = setup();
    const cart = (await run(() => mall.getCartList())).data!;
    cart[0].quantity = 99;
    // The product inside a cart line must be a copy too. Writing through to the shared catalogue
    // would change the price for every later reader.
    cart[0].product!.price = 0;
    const addresses = (await run(() => mall.getAddressList())).data!;
    addresses[0].isDefault = 0;
    expect((await run(() => mall.getCartList())).data![0]).toMatchObject({ quantity: 2, product: { price: 29.99 } });
    expect((await run(() => mall.getAddressList())).data![0].isDefault).toBe(1);
  });

  it('answers overlapping calls in the order their delays end, each seeing what ended before it', async () => {
    // The tables are read when a delay ends, not when the call is made. Categories come at 300; at
    // 400 the cart is listed with 2 lines and then product 5 is added, in call order; at 600 the
    // order finds the new line.
    const { mall, p } = setup();
    const seen: string[] = [];
    void mall.getCartList().then((r) => seen.push(`cart ${r.data!.length}`)); // 400 ms
    void mall.addToCart(5).then(() => seen.push('added')); // 400 ms, after the list
    void mall.getCategoryList().then(() => seen.push('categories')); // 300 ms
    void mall.createOrder('5', 1).then((r) => seen.push(`order ${r.code}`)); // 600 ms: the line is there
    await p.clock.advance(600);
    expect(seen).toEqual(['categories', 'cart 2', 'added', 'order 200']);
  });
});

describe('order status codes', () => {
  it('maps codes to names and back, one table for both', () => {
    expect(ORDER_STATUS_TABLE.map((r) => [r.code, r.name])).toEqual([
      [0, 'pending'],
      [1, 'shipped'],
      [2, 'delivery'],
      [3, 'completed'],
      [4, 'cancelled'],
    ]);
    for (const { code, name } of ORDER_STATUS_TABLE) {
      // Both lookups also accept their own result, so a caller need not know whether it holds a
      // code or a name.
      expect([orderStatusName(code), orderStatusName(String(code)), orderStatusName(name)]).toEqual([name, name, name]);
      expect([orderStatusCode(name), orderStatusCode(code)]).toEqual([code, code]);
    }
    // Several of these would pass a loose conversion: Number(null) and Number(' ') are 0 and
    // Number(true) is 1, which would read as pending and shipped. Names are matched with their
    // case.
    for (const junk of [5, -1, '1.5', '', ' ', null, undefined, true, 'Pending', '0x1']) {
      expect(orderStatusName(junk)).toBeUndefined();
      expect(orderStatusCode(junk)).toBeUndefined();
    }
  });
});

describe('in the app', () => {
  it('is ctx.mall, answered in the app without a request', async () => {
    const p = createMemoryPlatform({ store: { userInfo: DEMO } });
    const ctx = createApp(p, defaultSettings('https://platform.test'));
    const added = ctx.mall.addToCart(5, 2);
    await p.clock.advance(400);
    expect((await added).message).toBe('已加入购物车');
    const cart = ctx.mall.getCartList();
    // Address 99 does not exist, so this is refused although product 5 is in the cart by now.
    const refused = ctx.mall.createOrder('5', 99).catch((e: ApiError) => e.message);
    await p.clock.advance(600);
    expect((await cart).data!.map((l) => [l.goodsId, l.quantity])).toEqual([[1, 2], [3, 1], [5, 2]]);
    expect(await refused).toBe('收货地址不存在');
    // The service is built into the app, so no operation here may reach the network.
    expect(p.memoryHttp.requests).toHaveLength(0);
  });
});

describe('an order is what the checkout showed and charged', () => {
  it('holds the lines, variants and counts it was given, at the catalogue prices; a bought-now product stays in the cart', async () => {
    const { mall, run } = setup();
    await run(() => mall.updateCartQuantity(1, 7));
    const fromCart = (await run(() => mall.createOrder('1', 1, '', [{ goodsId: 1, quantity: 7, cartLineId: 1 }]))).data!;
    expect(fromCart.products.map((i) => [i.id, i.spec, i.price, i.quantity])).toEqual([[1, '默认规格', '29.99', 7]]);
    expect(fromCart.totalAmount).toBe('209.93');
    // No cartLineId: this is the same product bought directly, in a variant of its own, and it has
    // no claim on the cart line.
    const buyNow = (await run(() => mall.createOrder('1', 1, '', [{ goodsId: 1, quantity: 1, spec: '樱花粉' }]))).data!;
    expect(buyNow.products.map((i) => [i.id, i.name, i.spec, i.price, i.quantity])).toEqual([[1, '智能灯具', '樱花粉', '29.99', 1]]);
    await run(() => mall.payOrder(buyNow.id, 'wechat'));
    expect((await run(() => mall.getCartList())).data!.map((l) => [l.goodsId, l.quantity])).toEqual([[1, 7], [3, 1]]);
    await run(() => mall.payOrder(fromCart.id, 'wechat'));
    expect((await run(() => mall.getCartList())).data!.map((l) => l.goodsId)).toEqual([3]);
  });

  it('uses a coupon once: a second order cannot take it again', async () => {
    const { mall, run } = setup();
    const coupon = (await run(() => mall.receiveCoupon(2))).data!;
    const first = (await run(() => mall.createOrder('1,3', 1))).data!;
    // The coupon is named by its own id, not by its template's. Template 2 takes 5 off: 159.97 +
    // 10.00 − 5.00 = 164.97.
    const paid = await run(() => mall.payOrder(first.id, 'wechat', coupon.id));
    expect(paid.data).toMatchObject({ couponId: coupon.id, couponAmount: '5.00', payAmount: '164.97' });
    expect((await run(() => mall.getMyCoupons('0'))).data).toEqual([]);
    // Code 1 is used: the coupon moves to that list and is not deleted.
    expect((await run(() => mall.getMyCoupons('1'))).data!.map((c) => c.id)).toEqual([coupon.id]);
    // The first payment emptied the cart, so the second order needs a line to be made from.
    await run(() => mall.addToCart(5));
    const second = (await run(() => mall.createOrder('5', 1))).data!;
    expect(await run(() => mall.payOrder(second.id, 'wechat', coupon.id))).toEqual({ code: 400, message: '优惠券不可用' });
    // The refusal comes before any change, so the order can still be paid without the coupon.
    expect((await run(() => mall.getOrderDetail(second.orderNo))).data!.status).toBe('pending');
  });

  it('spends points once, against the balance less what earlier orders spent', async () => {
    const { mall, run, p } = setup();
    const available = mall.refreshPoints();
    // The balance comes from a promise and not from a timer, so advancing by 0 is enough to let it
    // arrive.
    await p.clock.advance(0);
    expect(await available).toBe(250);
    const first = (await run(() => mall.createOrder('1,3', 1))).data!;
    const paid = await run(() => mall.payOrder(first.id, 'wechat', undefined, 200));
    // 100 points are worth one yuan: 200 take off 2.00, and 169.97 − 2.00 = 167.97.
    expect(paid.data).toMatchObject({ pointsUsed: 200, pointsDiscount: '2.00', payAmount: '167.97' });
    // The server still says 250; the service subtracts the 200 it has recorded as spent.
    expect(await mall.availablePoints()).toBe(50);
    expect(await mall.pointsSpendings()).toEqual([{ orderNo: first.orderNo, points: 200, time: paid.data!.paidTime }]);
    await run(() => mall.addToCart(5));
    const second = (await run(() => mall.createOrder('5', 1))).data!;
    // 200 would fit the server's 250 but not the 50 that are left.
    expect(await run(() => mall.payOrder(second.id, 'wechat', undefined, 200))).toEqual({ code: 400, message: '积分不足或超出可抵扣额度' });
  });

  // Points may cover at most half of goods plus freight less coupon, rounded down to whole yuan.
  // For products 1 and 3, half of 169.97 is 84.985, so 84 yuan or 8400 points. With the coupon,
  // half of 89.99 gives 44. For product 7, half of 25.99 gives 12.
  it.each([
    // goods + freight − coupon, available points → points taken, discount, to pay
    ['a big balance stops at half the amount', 100000, '1,3', undefined, 8400, '84.00', '85.97'],
    ['the half is of what is left after the coupon', 100000, '3', 20, 4400, '44.00', '45.99'],
    ['a small order takes whole yuan only', 100000, '7', undefined, 1200, '12.00', '13.99'],
  ])('%s', async (_name, balance, goods, couponTemplate, points, discount, pay) => {
    const { mall, run, p, server } = setup();
    server.balance = balance;
    void mall.refreshPoints();
    await p.clock.advance(0);
    // the cart starts with goods 1 and 3; anything else is put in first
    if (goods === '7') await run(() => mall.addToCart(7));
    // The number in the row only switches the coupon on; the one received is template 3, worth 20.
    const coupon = couponTemplate ? (await run(() => mall.receiveCoupon(3))).data!.id : undefined;
    const order = (await run(() => mall.createOrder(goods, 1))).data!;
    // One yuan above the limit is refused, and the order stays pending, so the same order can then
    // be paid with exactly the limit.
    expect(await run(() => mall.payOrder(order.id, 'wechat', coupon, points + 100))).toEqual({ code: 400, message: '积分不足或超出可抵扣额度' });
    const paid = await run(() => mall.payOrder(order.id, 'wechat', coupon, points));
    expect([paid.data!.pointsUsed, paid.data!.pointsDiscount, paid.data!.payAmount]).toEqual([points, discount, pay]);
  });
});

describe('each account keeps its own mall, across restarts', () => {
  async function payAnOrder(s: ReturnType<typeof setup>) {
    const { run } = s;
    // The balance must be known before points can be spent; until the first refresh,
    // availablePoints() is undefined.
    void s.mall.refreshPoints();
    await s.p.clock.advance(0);
    await run(() => s.mall.updateCartQuantity(2, 4));
    await run(() => s.mall.removeCartLines([1]));
    const order = (await run(() => s.mall.createOrder('3', 1, '', [{ goodsId: 3, quantity: 4, cartLineId: 2 }]))).data!;
    await run(() => s.mall.payOrder(order.id, 'wechat', undefined, 200));
    return order;
  }

  it('finds the paid order, a confirmed receipt, the cart edits and the starting orders\' numbers after a restart', async () => {
    const s = setup();
    const { run } = s;
    const before = (await run(() => s.mall.getOrderList())).data!.list.map((o) => o.orderNo);
    const order = await payAnOrder(s);
    await run(() => s.mall.confirmReceipt(before[0]));
    await run(() => s.mall.addFavorite(7));
    await s.mall.rememberSearch('灯');
    // A minute passes before the restart. Starting orders dated anew would get later numbers, so
    // finding the old ones shows that they were stored.
    await s.p.clock.advance(60_000);
    s.restart();
    const orders = (await run(() => s.mall.getOrderList())).data!.list;
    expect(orders.map((o) => [o.orderNo, o.status])).toEqual([[order.orderNo, 'shipped'], [before[0], 'completed'], [before[1], 'delivery'], [before[2], 'delivery']]);
    expect((await run(() => s.mall.getCartList())).data).toEqual([]);
    expect((await run(() => s.mall.getFavorites())).data!.map((f) => f.id)).toEqual([2, 5, 7]);
    // No refresh since the restart, so both the last known balance and the spent points came from
    // the store: 250 − 200 = 50.
    expect([await s.mall.searchHistory(), await s.mall.availablePoints()]).toEqual([['灯'], 50]);
  });

  it('shows another account nothing of this one, and this one all of it again on its return', async () => {
    const s = setup();
    const { run } = s;
    const order = await payAnOrder(s);
    // There is no restart here: the same instance must switch tables as soon as the stored user
    // changes.
    s.signIn(OTHER);
    s.server.balance = 100;
    const theirs = (await run(() => s.mall.getOrderList())).data!.list;
    expect(theirs.map((o) => o.orderNo)).not.toContain(order.orderNo);
    expect(theirs.map((o) => o.status)).toEqual(['delivery', 'delivery', 'delivery']);
    expect((await run(() => s.mall.getCartList())).data!.map((l) => [l.goodsId, l.quantity])).toEqual([[1, 2], [3, 1]]);
    // Undefined means not yet known, which a screen must tell apart from a balance of 0.
    expect(await s.mall.availablePoints()).toBeUndefined();
    void s.mall.refreshPoints();
    await s.p.clock.advance(0);
    // The full 100: the 200 points spent by the first account are not taken from this one.
    expect(await s.mall.availablePoints()).toBe(100);
    s.signIn(undefined);
    expect(await s.mall.availablePoints()).toBeUndefined();
    s.signIn(DEMO);
    s.restart();
    expect((await run(() => s.mall.getOrderList('shipped'))).data!.list.map((o) => o.orderNo)).toEqual([order.orderNo]);
    expect(await s.mall.availablePoints()).toBe(50);
  });

  it('refuses a change it cannot store, and changes nothing', async () => {
    const s = setup();
    const { run, p } = s;
    // Reads the cart while the store still works, so the failure below hits the write of the
    // change alone.
    await run(() => s.mall.getCartList());
    p.store.failSet(new Error('disk full'), { key: `mall:user:${DEMO.id}` });
    expect(await run(() => s.mall.addToCart(5))).toEqual({ code: 400, message: '保存失败，请重试' });
    // The tables in memory must not run ahead of the store, or product 5 would show now and vanish
    // at the next start.
    expect((await run(() => s.mall.getCartList())).data!.map((l) => l.goodsId)).toEqual([1, 3]);
    expect(await s.mall.rememberSearch('x')).toBe(true);
  });

  it('reads a damaged stored record as empty tables, never as a crash', async () => {
    // Each table is damaged in its own way: text in place of a list, an order with a non-numeric
    // id, a null, a favourite that is text and a negative sum of points.
    const s = setup({ store: { [`mall:user:${DEMO.id}`]: { cart: 'x', orders: [{ id: 'a' }, null], favorites: [3, 'b'], pointsSpent: -5 } } });
    const { run } = s;
    expect((await run(() => s.mall.getCartList())).data).toEqual([]);
    // A record exists, so the three starting orders are not put back. In the favourites only the
    // bad entry is dropped and 3 survives.
    expect((await run(() => s.mall.getOrderList())).data!.total).toBe(0);
    expect((await run(() => s.mall.getFavorites())).data!.map((f) => f.id)).toEqual([3]);
  });
});

describe('unpaid orders', () => {
  it('are cancelled once their thirty minutes are up, whatever page is open', async () => {
    const { mall, run, p } = setup();
    const order = (await run(() => mall.createOrder('1', 1))).data!;
    // The order is just over 29 minutes old at the first look and past 30 after one more minute,
    // so the two checks stand on either side of the limit.
    await p.clock.advance(29 * 60_000);
    expect((await run(() => mall.getOrderDetail(order.orderNo))).data!.status).toBe('pending');
    await p.clock.advance(60_000);
    // Nothing but the detail is asked for here, so the expiry cannot depend on the order list
    // having been opened.
    expect((await run(() => mall.getOrderDetail(order.orderNo))).data!.status).toBe('cancelled');
    expect(await run(() => mall.payOrder(order.id, 'wechat'))).toEqual({ code: 400, message: '该订单状态不允许支付' });
  });
});
