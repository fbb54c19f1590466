/*
 * Drives the whole checkout screen in a test app whose clock moves only when a test advances it.
 * Most tests hand cart lines over through the mall, open the checkout, act on it and compare its
 * texts, toasts, routes and stored orders. Calls to the mall answer after a delay, so a call is
 * started first, time is advanced, and its promise is awaited last. Failures are made by replacing
 * single methods of the mall, or by making the store or an HTTP route fail.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE } from '../../app/routes';
import { ApiError } from '../../utils/api/errors';
import type { DeliveryAddress } from '../../utils/mall/types';
import type { CheckoutScreen } from './checkout';

/** What these tests use of the cart and the address list (screens of their own folders). */
interface Cart {
  cartList: unknown[];
  toggleSelectAll(): void;
  goToCheckout(): Promise<void>;
}
/**
 * The row fields are what the list draws, while addressList holds the raw addresses that
 * selectAddress and deleteAddress take.
 */
interface AddressList {
  fromCheckout: boolean;
  selectedId: number | null;
  addressList: DeliveryAddress[];
  rows: Array<{ id: number; selected: boolean; isDefaultTag: boolean }>;
  selectAddress(address: DeliveryAddress): void;
  deleteAddress(address: DeliveryAddress): Promise<void>;
  goBack(): void;
}
import { openMallApp } from '../../utils/mall/test-kit';

/** The app with both starting cart lines handed to the checkout, as the cart's "结算" does. */
async function handedOver(options: Parameters<typeof openMallApp>[0] = {}) {
  const app = await openMallApp(options);
  // Started but not awaited yet: the answer waits for the virtual clock, so awaiting before the
  // advance would hang the test.
  const seeded = app.ctx.mall.getCartList();
  await app.platform.advance(400);
  await seeded;
  app.ctx.mall.setCheckoutLines([1, 2]);
  return app;
}

/** The checkout of both initial cart entries, handed over by the cart. */
async function openCheckout(options: Parameters<typeof openMallApp>[0] = {}) {
  const app = await handedOver(options);
  const checkout = await app.open<CheckoutScreen>(ROUTE.checkout, { mode: 'cart' });
  return { ...app, checkout };
}

/** Runs a mall call to its answer in virtual time. */
async function settle<T>(app: { platform: { advance(ms: number): Promise<void> } }, pending: Promise<T>): Promise<T> {
  // Time moves before the promise is handed back; 1000 ms is more than the mall calls passed in
  // here take to answer.
  await app.platform.advance(1000);
  return pending;
}

describe('checkout amounts', () => {
  it('shows what is bought, the default address and the money to pay', async () => {
    const { checkout } = await openCheckout();
    expect(checkout.orderItems.map((l) => [l.id, l.name, l.price, l.quantity, l.spec])).toEqual([
      [1, '智能灯具', '29.99', 2, '默认规格'],
      [3, '摄像头', '99.99', 1, '默认规格'],
    ]);
    expect(checkout.address).toEqual({ id: 1, name: '张三', phone: '13800138000', detail: '广东省深圳市南山区科技园南区深圳湾科技生态园' });
    // 2 × 29.99 + 99.99 = 159.97 for the goods, and 10.00 freight makes 169.97.
    expect([checkout.goodsTotalText, checkout.freightText, checkout.payText]).toEqual(['159.97', '10.00', '169.97']);
    // 250 points are worth 2.00 and not 2.50, because points pay in whole yuan.
    expect([checkout.couponRowText, checkout.pointsRowText]).toEqual(['暂无可用', '250积分（可用抵扣¥2.00）']);
  });

  it('takes a chosen coupon and the points off, each and both', async () => {
    const { ctx, platform, open } = await handedOver();
    // Received before the checkout opens, so that the coupon is there when the screen loads its
    // list.
    const received = ctx.mall.receiveCoupon(2);
    await platform.advance(400);
    await received;
    const checkout = await open<CheckoutScreen>(ROUTE.checkout, { mode: 'cart' });
    expect(checkout.couponRowText).toBe('1张可用');
    checkout.openCouponSheet();
    expect(checkout.showCouponSheet).toBe(true);
    checkout.selectCoupon(checkout.coupons[0]);
    // Choosing closes the sheet as well, and the row changes from the number of coupons to the
    // amount taken off: 169.97 − 5.00 = 164.97.
    expect([checkout.showCouponSheet, checkout.couponRowText, checkout.payText]).toEqual([false, '-¥5.00', '164.97']);
    checkout.togglePoints();
    expect(checkout.payText).toBe('162.97');
    checkout.clearCoupon();
    // Dropping the coupon leaves the points on: 169.97 − 2.00 = 167.97.
    expect([checkout.payText, checkout.couponRowText]).toEqual(['167.97', '1张可用']);
    checkout.togglePoints();
    expect(checkout.payText).toBe('169.97');
  });

  // 99 and 100 stand on either side of the minimum: below it the switch stays off and a toast says
  // why. Half of 169.97 is 84.985, cut to 84 whole yuan, which leaves 85.97 to pay.
  it.each([
    [99, false, '99积分（可用抵扣¥0.00）', '169.97'],
    [100, true, '100积分（可用抵扣¥1.00）', '168.97'],
    // the rules sheet's cap: points pay at most half of the order (¥169.97 → ¥84)
    [100000, true, '100000积分（可用抵扣¥84.00）', '85.97'],
  ])('with %i points the switch turns on: %s', async (points, on, row, pay) => {
    const { checkout, toasts } = await openCheckout({ points });
    checkout.togglePoints();
    expect([checkout.usePoints, checkout.pointsRowText, checkout.payText]).toEqual([on, row, pay]);
    expect(toasts()).toEqual(on ? [] : ['积分不足，无法使用']);
  });

  it('never asks less than nothing for a coupon above the order, and offers no expired coupon', async () => {
    const { ctx, platform, open } = await handedOver();
    // Taken from the test's own clock, which the expiry times must be relative to; real time would
    // not match it.
    const now = platform.clock.now();
    // Replaced before the checkout opens, so that its first load already gets these two coupons.
    ctx.mall.getMyCoupons = async () => ({ code: 200, data: [
      { id: 1, templateId: 9, title: '大券', amount: '500', condition: '无门槛', status: 'unused', time: '', expireTime: now + 60000 },
      { id: 2, templateId: 8, title: '过期', amount: '1', condition: '', status: 'unused', time: '', expireTime: now - 1 },
    ] });
    const checkout = await open<CheckoutScreen>(ROUTE.checkout, { mode: 'cart' });
    expect(checkout.coupons.map((c) => c.id)).toEqual([1]);
    checkout.selectCoupon(checkout.coupons[0]);
    expect(checkout.payText).toBe('0.00');
  });

  it('toasts "暂无可用优惠券" instead of an empty sheet', async () => {
    const { checkout, toasts } = await openCheckout();
    checkout.openCouponSheet();
    expect([checkout.showCouponSheet, toasts()]).toEqual([false, ['暂无可用优惠券']]);
  });

  it('still opens with what loaded when the address, coupons or points cannot be had', async () => {
    const { ctx, platform, open } = await handedOver();
    // The balance fails at the HTTP level and the address list at the mall, so two different kinds
    // of failure are covered in one opening.
    platform.memoryHttp.on('GET', '/api/app/points/balance', () => {
      throw { errMsg: 'request:fail' };
    });
    ctx.mall.getAddressList = () => Promise.reject(new Error('down'));
    const checkout = await open<CheckoutScreen>(ROUTE.checkout, { mode: 'cart' });
    // Each missing part falls back on its own: no address, 0 points, and an amount that still
    // counts goods and freight.
    expect([checkout.address, checkout.userPoints, checkout.payText]).toEqual([null, 0, '169.97']);
  });
});

describe('opening the checkout', () => {
  it('shows no amounts, balance or "请选择收货地址" and orders nothing until its lines and address have come', async () => {
    const { ctx, platform, storedMall } = await handedOver();
    // Goes through the navigation directly, because the test needs the screen while its data is
    // still on the way.
    await ctx.nav.to(ROUTE.checkout, { mode: 'cart' });
    const checkout = platform.pages.top<CheckoutScreen>();
    await platform.advance(100);
    expect([checkout.ready, checkout.pointsRowText, checkout.address]).toEqual([false, '', null]);
    // Called before ready, this must end without creating an order; the last check looks for one
    // among the stored orders.
    await checkout.submitOrder();
    await platform.advance(1000);
    expect([checkout.ready, checkout.address?.name, checkout.pointsRowText, checkout.payText]).toEqual([true, '张三', '250积分（可用抵扣¥2.00）', '169.97']);
    // An id above 2003 would belong to an order made during this test.
    expect(storedMall().orders.filter((o: { id: number }) => o.id > 2003)).toEqual([]);
  });

  // The last column is how long the screen needs before it can toast: 0 where the query alone
  // decides, 300 where the mall has to answer first.
  it.each<[string, Record<string, string>, Record<string, unknown>, string, number]>([
    ['a buy-now record that is not JSON', { mode: 'buyNow', item: '{"id":' }, {}, '商品信息错误', 0],
    ['a buy-now record of a product the catalogue lacks', { mode: 'buyNow', item: '{"id":99}' }, {}, '商品不存在', 0],
    // the hand-over is the mall's: it answers after its delay
    ['cart mode without a hand-over', { mode: 'cart' }, {}, '请先选择要结算的商品', 300],
  ])('%s: toast, then back 1500 ms later', async (_name, query, store, toast, answer) => {
    const { ctx, platform, toasts, routes } = await openMallApp({ store });
    // The cart is opened first to give the checkout a page to go back to.
    await ctx.nav.to(ROUTE.cart);
    await ctx.nav.to(ROUTE.checkout, query);
    // One millisecond short of the return, so the toast must be there while the checkout is still
    // on top; the next advance of 1 ms completes it.
    await platform.advance(answer + 1499);
    expect([toasts(), routes().at(-1)]).toEqual([[toast], ROUTE.checkout.path]);
    await platform.advance(1);
    expect(routes().at(-1)).toBe(ROUTE.cart.path);
  });

  it('a hand-over that cannot be read: "加载商品信息失败"', async () => {
    const { ctx, platform, toasts } = await handedOver();
    ctx.mall.getCheckoutLines = () => Promise.reject(new Error('corrupt'));
    await ctx.nav.to(ROUTE.checkout, { mode: 'cart' });
    // Advancing by 0 moves no time but lets the promises already rejected run their handlers.
    await platform.advance(0);
    expect(toasts()).toEqual(['加载商品信息失败']);
  });

  it('whole-cart mode buys the mall cart, and leaves an empty one with "购物车为空"', async () => {
    const { open, ctx, platform, toasts } = await openMallApp();
    const checkout = await open<CheckoutScreen>(ROUTE.checkout);
    // Opened without a mode, the checkout falls back to "all" and reads the cart itself, so no
    // hand-over is needed.
    expect([checkout.mode, checkout.orderItems.map((l) => [l.id, l.quantity]), checkout.payText]).toEqual(['all', [[1, 2], [3, 1]], '169.97']);
    // Buying both products empties the cart, which sets up the second opening. The payment needs
    // the id of the created order, so the two calls are chained and share one advance.
    const paid = ctx.mall.createOrder('1,3', 1).then((r) => ctx.mall.payOrder(r.data!.id, 'wechat'));
    await platform.advance(1400);
    await paid;
    // An unknown mode is treated as the whole cart too, hence the toast about an empty cart.
    await open<CheckoutScreen>(ROUTE.checkout, { mode: 'other' });
    expect(toasts()).toEqual(['购物车为空']);
  });

  it('buys now exactly the product, variant and price shown, and leaves the cart alone', async () => {
    // the record's own price and picture are not trusted: one catalogue, one price
    const item = JSON.stringify({ id: 5, name: '温湿度计', price: 299, image: 'w.png', quantity: 1, spec: '樱花粉' });
    const app = await openMallApp();
    const { open, platform, ctx } = app;
    const checkout = await open<CheckoutScreen>(ROUTE.checkout, { mode: 'buyNow', item });
    // The record says 299 and w.png, yet the catalogue's 39.99 and its picture are shown; with
    // 10.00 freight that makes 49.99. The variant is taken from the record.
    expect([checkout.orderItems[0].spec, checkout.orderItems[0].price, checkout.orderItems[0].image, checkout.payText]).toEqual(['樱花粉', '39.99', '/pagesMall/static/goods/thermometer.svg', '49.99']);
    void checkout.submitOrder();
    await platform.advance(1400);
    expect(platform.dialogs.lastToast()?.title).toBe('支付成功');
    // A paid order has the status "shipped", and the starting orders do not, so the first entry is
    // the one just made.
    const [order] = (await settle(app, ctx.mall.getOrderList('shipped'))).data!.list;
    expect(order).toMatchObject({ totalAmount: '39.99', payAmount: '49.99', products: [{ id: 5, spec: '樱花粉', price: '39.99', quantity: 1 }] });
    expect((await settle(app, ctx.mall.getCartList())).data!.map((l) => [l.goodsId, l.quantity])).toEqual([[1, 2], [3, 1]]);
  });
});

describe('submitting the order', () => {
  it('creates and pays the order as shown (raised count, coupon, capped points), and replaces the checkout with the cart', async () => {
    const app = await openMallApp({ points: 100000 });
    const { ctx, platform, open, routes } = app;
    await settle(app, ctx.mall.receiveCoupon(2));
    const cart = await open<Cart & { increaseQuantity(i: number): Promise<void> }>(ROUTE.cart);
    // The cart drops a change while another is running, so each tap gets its 300 ms before the
    // next. The count goes from 2 to 4.
    for (let i = 0; i < 2; i++) {
      void cart.increaseQuantity(0);
      await platform.advance(300);
    }
    cart.toggleSelectAll();
    await cart.goToCheckout();
    await platform.advance(1000);
    const checkout = platform.pages.top<CheckoutScreen>();
    checkout.selectPayment(1);
    checkout.selectCoupon(checkout.coupons[0]);
    checkout.togglePoints();
    const shown = [checkout.goodsTotalText, checkout.couponAmountText, checkout.pointsDiscountText, checkout.payText];
    // 4 × 29.99 + 99.99 = 219.95; with freight 229.95, less the coupon 224.95. Half of that is
    // 112.475, so points pay 112.00 and 112.95 remains.
    expect(shown).toEqual(['219.95', '5.00', '112.00', '112.95']);
    void checkout.submitOrder();
    // The second call stands for a double tap; it must start nothing, which the single loading
    // entry and the single shipped order below confirm.
    void checkout.submitOrder();
    expect(platform.dialogs.loadingHistory).toEqual(['提交中...']);
    await platform.advance(1400);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' });
    const { list } = (await settle(app, ctx.mall.getOrderList())).data!;
    // The stored order has to repeat the amounts shown before the tap; 112.00 off costs 11200
    // points, one for each fen.
    expect(list[0]).toMatchObject({
      status: 'shipped', payType: 'alipay', totalAmount: '219.95', freight: '10.00', couponAmount: '5.00', pointsUsed: 11200, pointsDiscount: '112.00', payAmount: '112.95',
      products: [{ id: 1, quantity: 4, price: '29.99' }, { id: 3, quantity: 1, price: '99.99' }],
    });
    expect(list.filter((o) => o.status === 'shipped')).toHaveLength(1);
    // The checkout stays on top while the success toast shows; the move comes within the next 500
    // ms.
    expect(routes().at(-1)).toBe(ROUTE.checkout.path);
    await platform.advance(500);
    // The checkout is replaced, not left underneath, so going back cannot reach a paid order. The
    // cart appears twice because the first one is still below.
    expect(routes()).toEqual([ROUTE.smart.path, ROUTE.cart.path, ROUTE.cart.path]);
    await platform.advance(400);
    expect(platform.pages.top<Cart>().cartList).toEqual([]);
    // the coupon is used and the points spent: the next checkout offers neither again
    expect(await ctx.mall.availablePoints()).toBe(100000 - 11200);
    expect((await settle(app, ctx.mall.getMyCoupons('0'))).data).toEqual([]);
  });

  it('asks for an address first', async () => {
    const { ctx, platform, open, toasts } = await handedOver();
    // Takes away the one starting address before the checkout opens, so the screen has none to
    // show.
    const removed = ctx.mall.deleteAddress(1);
    await platform.advance(300);
    await removed;
    const checkout = await open<CheckoutScreen>(ROUTE.checkout, { mode: 'cart' });
    await checkout.submitOrder();
    expect([checkout.address, toasts()]).toEqual([null, ['请选择收货地址']]);
  });

  // A refusal by the mall shows its own message, or the payment text if that is empty; any other
  // error gets the general text.
  it.each<[string, () => Promise<never>, string]>([
    ['a refusal with a message', () => Promise.reject(new ApiError('reply', '该订单状态不允许支付', { code: 400 })), '该订单状态不允许支付'],
    ['a refusal without one', () => Promise.reject(new ApiError('reply', '', { code: 400 })), '支付失败'],
    ['anything thrown', () => Promise.reject(new TypeError('boom')), '提交失败'],
  ])('payment ends in %s', async (_name, payOrder, toast) => {
    const { checkout, ctx, platform, toasts } = await openCheckout();
    ctx.mall.payOrder = payOrder;
    void checkout.submitOrder();
    await platform.advance(600);
    // After a failure the loading box is gone and submitting is false again, which leaves the
    // button usable for another try.
    expect([toasts(), platform.dialogs.loading, checkout.submitting]).toEqual([[toast], null, false]);
  });

  it('a second tap after a refused payment pays the order the first one made', async () => {
    const app = await openCheckout();
    const { checkout, ctx, platform, toasts } = app;
    // Bound to the mall because the method is kept apart from its object and put back later;
    // unbound it could lose its this.
    const pay = ctx.mall.payOrder.bind(ctx.mall);
    ctx.mall.payOrder = () => Promise.reject(new ApiError('reply', '优惠券不可用', { code: 400 }));
    void checkout.submitOrder();
    await platform.advance(1400);
    ctx.mall.payOrder = pay;
    void checkout.submitOrder();
    await platform.advance(1400);
    expect(toasts()).toEqual(['优惠券不可用', '支付成功']);
    const orders = (await settle(app, ctx.mall.getOrderList())).data!.list;
    // One paid order and the three starting ones. Had the second tap created a new order, the list
    // would hold five.
    expect(orders.map((o) => o.status)).toEqual(['shipped', 'delivery', 'delivery', 'delivery']);
  });

  it('an order refused without a message: "创建订单失败"', async () => {
    const { checkout, ctx, platform, toasts } = await openCheckout();
    ctx.mall.createOrder = () => Promise.reject(new ApiError('reply', '', { code: 400 }));
    // Can be awaited directly, as the replaced createOrder rejects at once and does not wait for
    // the clock.
    await checkout.submitOrder();
    await platform.advance(0);
    expect(toasts()).toEqual(['创建订单失败']);
  });

  it('a payment the mall cannot store is refused, and nothing is paid', async () => {
    const app = await openCheckout();
    const { checkout, platform, toasts, ctx } = app;
    // Makes one write of this account's record fail; later writes go through.
    platform.store.failSet(new Error('full'), { key: 'mall:user:1', times: 1 });
    // the order's creation is the first write: it fails, so nothing is created or paid
    void checkout.submitOrder();
    await platform.advance(1400);
    expect(toasts()).toEqual(['保存失败，请重试']);
    // 3 is the number of starting orders, so the failed write left nothing behind.
    expect((await settle(app, ctx.mall.getOrderList())).data!.total).toBe(3);
  });
});

describe('address hand-over', () => {
  async function withSecondAddress() {
    const app = await openCheckout();
    // Not a default address, so the checkout keeps showing the first one until a test chooses
    // otherwise.
    const added = app.ctx.mall.addAddress({ receiverName: '李四', receiverPhone: '13900139000', province: '北京市', city: '北京市', district: '朝阳区', detailAddress: '建国路1号', isDefault: 0 });
    await app.platform.advance(400);
    await added;
    // Two calls in a row act as a double tap; the route check below expects one list to open.
    void app.checkout.chooseAddress();
    void app.checkout.chooseAddress();
    await app.platform.advance(300);
    expect(app.routes().filter((r) => r === ROUTE.addressList.path)).toHaveLength(1);
    const list = app.top<AddressList>();
    return { ...app, list };
  }

  it('opens the list on the shown address; a tapped row goes to the checkout 200 ms later', async () => {
    const { list, checkout, platform, routes } = await withSecondAddress();
    // Query values travel as text, so the id is '1' here, while the list turns it into the number
    // 1.
    expect(platform.pages.getCurrentPages().at(-1)!.query).toEqual({ from: 'checkout', selectedId: '1' });
    expect([list.fromCheckout, list.selectedId, list.rows.map((r) => [r.id, r.selected, r.isDefaultTag])]).toEqual([true, 1, [[1, true, true], [2, false, false]]]);
    list.selectAddress(list.addressList[1]);
    await platform.advance(199);
    expect(routes().at(-1)).toBe(ROUTE.addressList.path);
    await platform.advance(1);
    expect(routes().at(-1)).toBe(ROUTE.checkout.path);
    expect(checkout.address).toEqual({ id: 2, name: '李四', phone: '13900139000', detail: '北京市北京市朝阳区建国路1号' });
    // a later show keeps the chosen address
    checkout.onShow();
    await platform.advance(300);
    expect(checkout.address!.id).toBe(2);
  });

  it('the system back gesture hands the choice over too', async () => {
    const { list, checkout, platform } = await withSecondAddress();
    // Set directly instead of through selectAddress, which would return by itself after 200 ms and
    // hide whether the gesture hands the choice over.
    list.selectedId = 2;
    await platform.pages.backGesture();
    await platform.advance(0);
    expect(checkout.address!.id).toBe(2);
  });

  it('after deleting the selected address the back arrow hands nothing over', async () => {
    const { list, checkout, platform } = await withSecondAddress();
    list.selectedId = 2;
    // The answer to the confirmation is queued before deleteAddress runs, since the dialog takes
    // it as soon as it opens.
    platform.dialogs.queueModal(true);
    void list.deleteAddress(list.addressList[1]);
    await platform.advance(600);
    // Deleting the selected row clears the selection too, so the list has no id left to hand back.
    expect([list.selectedId, list.addressList.map((a) => a.id)]).toEqual([null, [1]]);
    list.goBack();
    await platform.advance(0);
    expect(checkout.address!.id).toBe(1);
  });

  it('a shown address deleted from the list gives way at once to what is left', async () => {
    const { list, checkout, platform } = await withSecondAddress();
    list.selectAddress(list.addressList[1]);
    await platform.advance(200);
    expect(checkout.address!.id).toBe(2);
    void checkout.chooseAddress();
    await platform.advance(300);
    // The list was opened a second time, so this is a new screen; the earlier one has already
    // closed.
    const again = platform.pages.top<AddressList>();
    platform.dialogs.queueModal(true);
    void again.deleteAddress(again.addressList[1]);
    await platform.advance(600);
    again.goBack();
    await platform.advance(300);
    // The shown address no longer exists, so the checkout falls back to the remaining address, 1.
    expect(checkout.address!.id).toBe(1);
  });

  it('a checkout without an address looks again when it shows again', async () => {
    const { ctx, platform, open } = await handedOver();
    const removed = ctx.mall.deleteAddress(1);
    await platform.advance(300);
    await removed;
    const checkout = await open<CheckoutScreen>(ROUTE.checkout, { mode: 'cart' });
    void checkout.chooseAddress();
    await platform.advance(300);
    // With no address shown the id is passed as empty text, and the list opens without a selected
    // row.
    expect(platform.pages.getCurrentPages().at(-1)!.query).toEqual({ from: 'checkout', selectedId: '' });
    const added = ctx.mall.addAddress({ receiverName: '王五', receiverPhone: '13700137000', province: '上海市', city: '上海市', district: '浦东新区', detailAddress: '世纪大道', isDefault: 1 });
    await platform.advance(400);
    await added;
    // Goes back without choosing a row: the checkout finds the new address by its own reload on
    // show, not through a hand-over.
    platform.pages.top<AddressList>().goBack();
    await platform.advance(300);
    expect(checkout.address).toMatchObject({ name: '王五', detail: '上海市上海市浦东新区世纪大道' });
  });
});
