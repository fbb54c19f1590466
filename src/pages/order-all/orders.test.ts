/*
 * Drives the order screens from payment to review and refund inside an app built by `openShopApp`,
 * with a clock the tests move by hand. Most tests open a page, queue the answers to its dialogs,
 * trigger an action and advance the clock, then compare the page's list with the recorded toasts,
 * dialogs, routes or stored data. An action that waits on the clock has to run alongside
 * `advance`; awaiting it alone would not finish. Dialog answers must be queued before the action
 * that asks.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE } from '../../app/routes';
import type { CheckoutScreen } from '../../pagesMall/checkout/checkout';
import type { OrderDeliveryScreen } from '../order-delivery/order-delivery';
import type { OrderPendingScreen } from '../order-pending/order-pending';
import type { OrderRefundScreen } from '../order-refund/order-refund';
import type { OrderReviewScreen } from '../order-review/order-review';
import type { OrderShippedScreen } from '../order-shipped/order-shipped';
import type { ReviewSubmitScreen } from '../review-submit/review-submit';
import type { OrderAllScreen } from './order-all';
import { openShopApp } from './shop-app.fixture';

/** Buys product 1 from the cart through the checkout; resolves with the paid order's id. */
async function buyLamp(app: Awaited<ReturnType<typeof openShopApp>>): Promise<number> {
  // The product travels as JSON inside the page query, so this purchase does not depend on what
  // the cart holds.
  const checkout = await app.open<CheckoutScreen>(ROUTE.checkout, { mode: 'buyNow', item: JSON.stringify({ id: 1, name: '智能眼部按摩仪', price: 299, quantity: 1, spec: '经典白' }) });
  // `submitOrder` waits on the test clock, so both run together; awaiting it first would block the
  // line that moves the clock.
  await Promise.all([checkout.submitOrder(), app.platform.advance(1500)]);
  await app.platform.advance(1500);
  // The newest order stands first in the stored list, ahead of the ones the mall starts with.
  return app.stored('orders')[0].id;
}

describe('all orders', () => {
  it('reads the mall states through the status table: the start orders are on their way', async () => {
    const { open, platform } = await openShopApp();
    const page = await open<OrderAllScreen>(ROUTE.orderAll);
    expect(page.orders.map((o) => [o.id, o.status, page.stateText(o), page.actionText(o)])).toEqual([
      [2001, 'delivery', '待收货', '确认收货'],
      [2002, 'delivery', '待收货', '确认收货'],
      [2003, 'delivery', '待收货', '确认收货'],
    ]);
    // The numbers follow the order of `ORDER_TABS`. Three orders are loaded, yet `all` shows 0
    // because it has no badge; only `delivery`, at index 3, shows its 3.
    expect(page.tabs.map((t) => page.badgeOf(t))).toEqual([0, 0, 0, 3, 0]);
    // Index 4 is the `completed` tab. None of the start orders is in that state, so its list is
    // empty and the page has its own text for that.
    page.switchTab(4);
    await platform.advance(500);
    expect([page.activeTab.name, page.shownOrders, page.activeTab.empty]).toEqual(['已完成', [], '暂无已完成订单']);
  });

  it('asks the mall for each tab by its code and shows only that state', async () => {
    const app = await openShopApp();
    const paid = await buyLamp(app);
    // Names the tab by key, where the payment test below uses an index; `onLoad` accepts both.
    const page = await app.open<OrderAllScreen>(ROUTE.orderAll, { tab: 'shipped' });
    expect([page.activeTab.name, page.shownOrders.map((o) => [o.id, page.stateText(o), page.actionText(o)])]).toEqual(['待发货', [[paid, '待发货', '提醒发货']]]);
    page.switchTab(0);
    await app.platform.advance(500);
    expect(page.shownOrders.map((o) => o.id)).toEqual([paid, 2001, 2002, 2003]);
    // After loading `all`, the bought order gives the 1 at `shipped` and the start orders the 3 at
    // `delivery`.
    expect(page.tabs.map((t) => page.badgeOf(t))).toEqual([0, 0, 1, 3, 0]);
    page.switchTab(1);
    await app.platform.advance(500);
    expect(page.shownOrders).toEqual([]);
    expect(page.activeTab.empty).toBe('暂无待付款订单');
  });

  it('confirms receipt after asking, then lists the order as completed with no action', async () => {
    const { open, platform, toasts } = await openShopApp();
    const page = await open<OrderAllScreen>(ROUTE.orderAll);
    // Queues the "yes" that the confirmation dialog will receive; without a confirming answer the
    // action returns before it asks the mall.
    platform.dialogs.queueModal(true);
    await Promise.all([page.handleAction(page.orders[1]), platform.advance(600)]);
    // `handleAction` does not wait for the reload it starts, so the clock has to move once more
    // before the new list can be checked.
    await platform.advance(500);
    expect([platform.dialogs.modals[0].content, platform.dialogs.loadingHistory, toasts()]).toEqual(['确认已收到商品吗？', ['确认中...'], ['已确认收货']]);
    // The order keeps its place in the list and changes only its state, which leaves it without an
    // action label.
    expect(page.orders.map((o) => [o.id, o.status, page.actionText(o)])).toEqual([[2001, 'delivery', '确认收货'], [2002, 'completed', ''], [2003, 'delivery', '确认收货']]);
    // Three awaiting receipt minus the confirmed one leaves 2. The completed order adds no number,
    // as its tab has no badge.
    expect(page.tabs.map((t) => page.badgeOf(t))).toEqual([0, 0, 0, 2, 0]);
  });

  it('pays a pending order once per tap and does not pay it twice', async () => {
    const { open, platform, ctx, toasts, settle } = await openShopApp();
    // Created directly at the mall and left unpaid, because the checkout helper would hand back an
    // order that is already paid.
    const created = await settle(ctx.mall.createOrder('1', 1));
    const page = await open<OrderAllScreen>(ROUTE.orderAll, { tab: 0 });
    const order = page.orders.find((o) => o.id === created.data!.id)!;
    expect(page.actionText(order)).toBe('去支付');
    // Neither call is awaited, so the second arrives while the first is still paying and returns
    // at the `acting` check. The single loading entry below shows that only one got through.
    void page.handleAction(order);
    void page.handleAction(order);
    await platform.advance(900);
    expect([platform.dialogs.loadingHistory, toasts()]).toEqual([['加载中...'], ['跳转支付']]);
    // The first payment is over, so the page lets this tap pass. `order` is the object from before
    // and still says pending; the mall itself refuses, and its own text is shown in place of the
    // general failure message.
    await Promise.all([page.handleAction(order), platform.advance(900)]);
    expect(toasts().at(-1)).toBe('该订单状态不允许支付');
  });

  it('opens the state screen of an order with its id, and reminds shipping', async () => {
    const app = await openShopApp();
    await buyLamp(app);
    const page = await app.open<OrderAllScreen>(ROUTE.orderAll);
    // The bought order is first in the list and awaits shipment, so its action is the reminder,
    // which only shows a toast.
    await page.handleAction(page.orders[0]);
    expect(app.toasts().at(-1)).toBe('已提醒商家发货');
    // Two taps in a row: the second finds `opening` set. Had both gone through, the last two
    // routes would be the same screen twice.
    void page.openOrder(page.orders[0]);
    void page.openOrder(page.orders[0]);
    await app.platform.advance(0);
    expect(app.routes().slice(-2)).toEqual([ROUTE.orderAll.path, ROUTE.orderShipped.path]);
    expect(app.platform.pages.getCurrentPages().at(-1)?.query).toEqual({ orderId: String(page.orders[0].id) });
  });

  it('empties the list when the source throws, and keeps it on a refusal', async () => {
    const { open, platform, ctx, toasts } = await openShopApp();
    const page = await open<OrderAllScreen>(ROUTE.orderAll);
    // A plain error is not a refusal by the mall, so `loadOrders` takes the branch that logs it
    // and empties the list and the counts.
    ctx.mall.getOrderList = () => Promise.reject(new Error('down'));
    await page.loadOrders();
    expect([page.orders, page.counts.all, toasts()]).toEqual([[], 0, ['获取订单列表失败']]);
    expect(platform.log.has('[order-all] 获取订单列表失败:')).toBe(true);
  });

  it('goes back to the Me tab', async () => {
    const { open, platform, routes } = await openShopApp();
    const page = await open<OrderAllScreen>(ROUTE.orderAll);
    page.goBack();
    await platform.advance(0);
    // One route is left: switching to a tab takes the order page off the stack.
    expect(routes()).toEqual([ROUTE.user.path]);
  });
});

describe('pending payment', () => {
  it('counts the stand-in orders down and lets each leave when its time is up', async () => {
    const { open, platform } = await openShopApp();
    const page = await open<OrderPendingScreen>(ROUTE.orderPending);
    // The counts already stand one second below their starting values of 29:00 and 15:00, since a
    // second has passed by the time `open` hands over the page.
    expect(page.orders.map((o) => [o.id, page.countdownOf(o), page.freightNote(o)])).toEqual([
      [1, '还剩 28:59 自动取消', '(含运费¥10.00)'],
      [2, '还剩 14:59 自动取消', '(含运费¥10.00)'],
    ]);
    // From 14:59 this leaves the second order one second, so both are still listed. The next
    // second removes it.
    await platform.advance(14 * 60_000 + 58_000);
    expect(page.orders.map((o) => o.id)).toEqual([1, 2]);
    await platform.advance(1000);
    expect(page.orders.map((o) => o.id)).toEqual([1]);
    expect(platform.log.has('订单自动取消:')).toBe(true);
    // The first order had 28:59 and has used 14:59 of it, which leaves 14:00. These fourteen
    // minutes bring it to zero.
    await platform.advance(14 * 60_000);
    expect(page.orders).toEqual([]);
  });

  it('starts at 29:00 and shows 28:59 a second later', async () => {
    const { ctx, platform } = await openShopApp();
    // Navigates directly instead of using `open`, which would let the first second pass before the
    // starting value could be read.
    await ctx.nav.to(ROUTE.orderPending);
    const page = platform.pages.top<OrderPendingScreen>();
    expect(page.countdownOf(page.orders[0])).toBe('还剩 29:00 自动取消');
    await platform.advance(1000);
    expect(page.countdownOf(page.orders[0])).toBe('还剩 28:59 自动取消');
  });

  it('shows stored pending orders only; one without a countdown leaves at the first tick', async () => {
    // Order 5 has no countdown and is still shown at first, then leaves with the first tick. Order
    // 6 has time left after that second and stays.
    const { ctx, platform } = await openShopApp({ store: { orders: [{ id: 5, status: 'pending', totalAmount: '9.00' }, { id: 6, status: 'pending', countdown: 5000 }] } });
    await ctx.nav.to(ROUTE.orderPending);
    const page = platform.pages.top<OrderPendingScreen>();
    expect(page.orders.map((o) => o.id)).toEqual([5, 6]);
    await platform.advance(1000);
    expect(page.orders.map((o) => o.id)).toEqual([6]);
  });

  it('stops counting once the page is closed', async () => {
    const { open, platform, ctx } = await openShopApp();
    await open<OrderPendingScreen>(ROUTE.orderPending);
    await ctx.nav.back();
    // The log serves as the probe: an automatic cancellation writes a line. Both orders would run
    // out within the hour, so an unchanged number of lines means that the counting has stopped.
    const before = platform.log.lines.length;
    await platform.advance(60 * 60_000);
    expect(platform.log.lines.length).toBe(before);
  });

  it('cancels after asking and pays after confirming, then goes to the mall tab', async () => {
    const { open, platform, toasts, routes, ctx, settle } = await openShopApp();
    const page = await open<OrderPendingScreen>(ROUTE.orderPending);
    // One answer for each question: this one is used by the cancellation, and the one queued
    // further down by the payment.
    platform.dialogs.queueModal(true);
    await page.cancelOrder(page.orders[0]);
    expect([page.orders.map((o) => o.id), toasts()]).toEqual([[2], ['订单已取消']]);
    platform.dialogs.queueModal(true);
    await page.payOrder(page.orders[0]);
    // `payOrder` resolves while the payment is still in progress, so the loading text is still up
    // here. It is gone, and the order with it, after the next two seconds.
    expect([platform.dialogs.modals[1].title, platform.dialogs.modals[1].content, platform.dialogs.loading]).toEqual(['支付确认', '确认支付 ¥907.00 吗？', '支付中...']);
    await platform.advance(2000);
    expect([platform.dialogs.loading, toasts().at(-1), page.orders]).toEqual([null, '支付成功', []]);
    await platform.advance(1500);
    expect(routes()).toEqual([ROUTE.mall.path]);
    // The mall still holds just its three start orders, so the two orders cancelled and paid on
    // this page were not part of its list.
    expect((await settle(ctx.mall.getOrderList())).data!.total).toBe(3);
  });
});

describe('awaiting shipment', () => {
  it('lists the paid order, not the stand-ins; a refund takes it off until the page opens again', async () => {
    const app = await openShopApp();
    const paid = await buyLamp(app);
    const page = await app.open<OrderShippedScreen>(ROUTE.orderShipped);
    // One stored paid order is enough to replace the page's built-in examples.
    expect(page.orders.map((o) => [o.id, page.receiverText(o), o.address.detail])).toEqual([[paid, '张三 13800138000', '广东省深圳市南山区科技园南区深圳湾科技生态园']]);
    // Checks the shape of the time and not its value, which depends on the test clock.
    expect(page.createTimeText(page.orders[0])).toMatch(/^下单时间：\d{4}-\d\d-\d\d \d\d:\d\d$/);
    app.platform.dialogs.queueModal(true);
    await page.applyRefund(page.orders[0]);
    expect([page.orders, app.toasts().at(-1)]).toEqual([[], '退款申请已提交']);
    await app.ctx.nav.back();
    const again = await app.open<OrderShippedScreen>(ROUTE.orderShipped);
    // The refund took the order off that page's list but not out of the store, so a newly opened
    // page reads it again.
    expect(again.orders.map((o) => o.id)).toEqual([paid]);
  });

  it('shows the stand-ins without stored paid orders', async () => {
    // The one stored order is completed, not awaiting shipment, so the page falls back to its
    // built-in examples.
    const { open } = await openShopApp({ store: { orders: [{ id: 1, status: 'completed' }] } });
    const page = await open<OrderShippedScreen>(ROUTE.orderShipped);
    expect(page.orders.map((o) => [o.id, o.totalAmount])).toEqual([[1001, '608.00'], [1002, '3208.00']]);
  });
});

describe('awaiting receipt', () => {
  it('confirms receipt of 2002, asks for a review 1.5 s later, and the order stays gone', async () => {
    const { open, platform, toasts, ctx } = await openShopApp();
    const page = await open<OrderDeliveryScreen>(ROUTE.orderDelivery);
    expect(page.orders.map((o) => o.id)).toEqual([2001, 2002, 2003]);
    platform.dialogs.queueModal(true);
    // Confirming waits on the mall, which answers within these 500 ms; the order leaves the page
    // in the same step.
    await Promise.all([page.confirmReceipt(page.orders[1]), platform.advance(500)]);
    expect([platform.dialogs.modals[0].confirmText, platform.dialogs.modals[0].cancelText, toasts()]).toEqual(['确认收货', '再想想', ['已确认收货']]);
    expect(page.orders.map((o) => o.id)).toEqual([2001, 2003]);
    await platform.advance(1500);
    expect(toasts().at(-1)).toBe('请评价商品');
    await ctx.nav.back();
    // Opened afresh to show that the confirmation reached the mall's data and was not merely a
    // change to the first page's list.
    const again = await open<OrderDeliveryScreen>(ROUTE.orderDelivery);
    expect(again.orders.map((o) => o.id)).toEqual([2001, 2003]);
  });

  it('says "订单不存在" for an order no longer on the page', async () => {
    const { open, toasts } = await openShopApp();
    const page = await open<OrderDeliveryScreen>(ROUTE.orderDelivery);
    // A copy of a listed order under an unknown id. The page looks the order up by id, so this
    // copy is not found and the message is the one toast shown.
    await page.confirmReceipt({ ...page.orders[0], id: 99 });
    expect(toasts()).toEqual(['订单不存在']);
  });

  it('shows the shipment of 2001 with its traces', async () => {
    const { open, platform } = await openShopApp();
    const page = await open<OrderDeliveryScreen>(ROUTE.orderDelivery);
    platform.dialogs.queueModal(true);
    await Promise.all([page.viewLogistics(page.orders[0]), platform.advance(300)]);
    const dialog = platform.dialogs.modals[0];
    expect([dialog.title, dialog.showCancel, dialog.confirmText]).toEqual(['物流详情', false, '知道了']);
    // Status and its description come first, then one block per trace with time, state and text. A
    // blank line parts the blocks, and the last ends in a single line break.
    expect(dialog.content).toBe(
      '运输中\n您的包裹正在派送中，请保持电话畅通\n\n物流轨迹：\n2024-01-10 09:00 已发货\n商家已发货\n\n2024-01-10 14:30 运输中\n包裹已到达北京转运中心\n\n2024-01-11 08:00 运输中\n包裹正在派送中\n',
    );
  });

  it('says "加载失败" when the list cannot be loaded', async () => {
    const { ctx, platform, toasts } = await openShopApp();
    // Replaced before the page is opened, because the list is requested during opening.
    ctx.mall.getOrderList = () => Promise.reject(new Error('down'));
    await ctx.nav.to(ROUTE.orderDelivery);
    await platform.advance(0);
    expect(toasts()).toEqual(['加载失败']);
  });
});

describe('reviews', () => {
  it('the review list shows the stand-ins and opens the form with the order id and number', async () => {
    const { open, platform } = await openShopApp();
    const page = await open<OrderReviewScreen>(ROUTE.orderReview);
    expect(page.orders.map((o) => o.id)).toEqual([3001, 3002]);
    page.goReview(page.orders[1]);
    await platform.advance(0);
    // The id is a number on the order but arrives as text in the query.
    expect(platform.pages.getCurrentPages().at(-1)?.query).toEqual({ orderId: '3002', orderNo: page.orders[1].orderNo });
  });

  it('files a review without a product in the query against the order\'s first product, and completes the stored order', async () => {
    const app = await openShopApp();
    const { ctx, platform, stored, toasts, routes, settle } = app;
    await settle(ctx.mall.addToCart(3, 1));
    const created = await settle(ctx.mall.createOrder('3', 1));
    const paid = await settle(ctx.mall.payOrder(created.data!.id, 'wechat'));
    // Overwrites the stored list with the paid order and an unrelated one. Order 77 is there to
    // show that a review changes the reviewed order alone.
    platform.store.seed({ orders: [paid.data, { id: 77, status: 'shipped' }] });
    let sent: unknown[] = [];
    // Bound to the mall before the method is replaced, so the wrapper can note the arguments and
    // still run the real call.
    const submit = ctx.mall.submitGoodsReview.bind(ctx.mall);
    ctx.mall.submitGoodsReview = (...args) => ((sent = args), submit(...args));
    // Puts a page below the form, so that there is one to return to after the review has been
    // sent.
    await ctx.nav.to(ROUTE.orderAll);
    const form = await app.open<ReviewSubmitScreen>(ROUTE.reviewSubmit, { orderId: paid.data!.id, orderNo: paid.data!.orderNo });
    // The query has no `goodsId`, so the form takes the first product of the order, which is
    // product 3.
    expect([form.goodsId, form.products.map((p) => p.name)]).toEqual([3, ['摄像头']]);
    form.setRating(4);
    form.toggleTag(0);
    form.toggleTag(2);
    form.onContentInput('拍得很清楚');
    form.toggleAnonymous();
    await Promise.all([form.submitReview(), platform.advance(600)]);
    // The mall receives product, order, rating and text. Tags and the anonymous choice are not
    // among the arguments; they appear in the stored review checked below.
    expect(sent).toEqual([3, paid.data!.id, 4, '拍得很清楚']);
    expect(toasts()).toEqual(['评价成功']);
    const review = stored('reviews')[0];
    expect(review).toMatchObject({ orderId: paid.data!.id, goodsId: 3, orderNo: paid.data!.orderNo, rating: 4, tags: ['质量很好', '物流快'], content: '拍得很清楚', anonymous: true, createTime: platform.clock.now() });
    expect(stored('orders').map((o: any) => [o.id, o.status, o.review?.goodsId])).toEqual([[paid.data!.id, 'completed', 3], [77, 'shipped', undefined]]);
    await platform.advance(1500);
    expect(routes().at(-1)).toBe(ROUTE.orderAll.path);
  });

  it('takes the product the query names', async () => {
    // The stored order holds product 4 and the query names 2, so the result shows which of the two
    // wins.
    const { open } = await openShopApp({ store: { orders: [{ id: 2001, status: 'review', products: [{ id: 4 }] }] } });
    const form = await open<ReviewSubmitScreen>(ROUTE.reviewSubmit, { orderId: 2001, goodsId: 2 });
    expect(form.goodsId).toBe(2);
  });

  it('checks the rating, the text and the tag limit before sending anything', async () => {
    const { open, platform, toasts } = await openShopApp();
    const form = await open<ReviewSubmitScreen>(ROUTE.reviewSubmit, { orderId: 2001 });
    expect([form.ratingText, form.counterText]).toEqual(['请评分', '0/500']);
    // Sent without a rating, which gives the first toast. The second attempt has a rating but only
    // spaces as text and gives the second.
    await form.submitReview();
    form.setRating(5);
    form.onContentInput('   ');
    await form.submitReview();
    // Tags 0, 1 and 2 are taken and the fourth is refused with the toast about the limit. Toggling
    // 1 off frees a place, which 4 then takes, leaving [0, 2, 4].
    [0, 1, 2, 3].forEach((i) => form.toggleTag(i));
    form.toggleTag(1);
    form.toggleTag(4);
    // 600 characters go in and the counter reads 500/500, so the text is cut at the limit and not
    // refused.
    form.onContentInput('x'.repeat(600));
    expect(toasts()).toEqual(['请选择评分', '请输入评价内容', '最多选择3个标签']);
    expect([form.selectedTags, form.ratingText, form.counterText]).toEqual([[0, 2, 4], '非常满意', '500/500']);
    // No loading was shown at any point, so the failed checks ended each attempt before anything
    // was sent.
    expect(platform.dialogs.loadingHistory).toEqual([]);
  });

  it('a review of a stand-in order the mall does not hold says "订单不存在" and stores nothing', async () => {
    const { open, platform, toasts, stored } = await openShopApp();
    const form = await open<ReviewSubmitScreen>(ROUTE.reviewSubmit, { orderId: 3001 });
    expect([form.goodsId, form.products.map((p) => p.name)]).toEqual([1, ['智能灯具']]);
    form.setRating(5);
    form.onContentInput('好');
    // Two submissions in a row, of which one takes effect: the loading text and the error toast
    // each appear once.
    void form.submitReview();
    void form.submitReview();
    await platform.advance(600);
    expect([toasts(), stored('reviews'), platform.dialogs.loadingHistory]).toEqual([['订单不存在'], undefined, ['提交中...']]);
  });

  it('leaves both stored lists as they were when the order list cannot be written', async () => {
    const { open, platform, stored } = await openShopApp({ store: { reviews: [{ old: 1 }], orders: [{ id: 2001, status: 'delivery', products: [{ id: 1 }] }] } });
    const form = await open<ReviewSubmitScreen>(ROUTE.reviewSubmit, { orderId: 2001 });
    form.setRating(3);
    form.onContentInput('一般');
    // Only writes to the order list fail, so writing the reviews alone would succeed. Finding the
    // old review list unchanged shows that the two lists are not left out of step.
    platform.store.failSet(new Error('full'), { key: 'orders' });
    await Promise.all([form.submitReview(), platform.advance(600)]);
    expect([stored('reviews'), stored('orders')[0].status]).toEqual([[{ old: 1 }], 'delivery']);
  });
});

describe('refunds', () => {
  it('shows the stand-ins with a badge of 2; only 4001 can be withdrawn, which leaves the badge at 1', async () => {
    const { open, platform, toasts } = await openShopApp();
    const page = await open<OrderRefundScreen>(ROUTE.orderRefund);
    // Both requests show their action row, but `canCancel` is true for 4001 alone. The count of 2
    // covers the requests still in progress.
    expect([page.refunds.map((r) => [r.id, r.canCancel, r.showActions]), page.processingCount]).toEqual([[[4001, true, true], [4002, false, true]], 2]);
    platform.dialogs.queueModal(true);
    await page.cancelRefund(page.refunds[0]);
    expect([page.refunds.map((r) => r.id), page.processingCount, toasts()]).toEqual([[4002], 1, ['已撤销申请']]);
    page.switchTab(1);
    // The second tab lists 4003 while the count stays at 1: it follows the requests in progress
    // and not the tab being shown.
    expect([page.refunds.map((r) => r.id), page.processingCount]).toEqual([[4003], 1]);
  });

  it('shows the stored requests of a tab', async () => {
    // Stored requests replace the built-in ones. The first tab takes the processing request 9 and
    // leaves out the completed 8, and the count agrees with it.
    const { open } = await openShopApp({ store: { refunds: [{ id: 9, status: 'processing' }, { id: 8, status: 'completed' }] } });
    const page = await open<OrderRefundScreen>(ROUTE.orderRefund);
    expect([page.refunds.map((r) => r.id), page.processingCount]).toEqual([[9], 1]);
  });
});
