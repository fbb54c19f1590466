/*
 * These tests drive the order screens (all orders, the state lists, reviews and refunds) through
 * the whole app on the memory platform, with no view involved. Each test builds its own app
 * through openShopApp, opens screens by route, calls their methods as taps would, and then reads
 * screen state, toasts, routes and the stored mall data. Time moves only when a test advances the
 * platform clock, so an operation that waits for the mall is run alongside an advance or passed to
 * settle. A modal's answer is queued before the call that shows the modal. The account starts with
 * three orders, 2001 to 2003, all awaiting receipt, and the expected counts build on those.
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

type ShopApp = Awaited<ReturnType<typeof openShopApp>>;

/** Buys product 1 now through the checkout; resolves with the paid order's id. */
async function buyLamp(app: ShopApp): Promise<number> {
  const checkout = await app.open<CheckoutScreen>(ROUTE.checkout, { mode: 'buyNow', item: JSON.stringify({ id: 1, quantity: 1, spec: '经典白' }) });
  // The submit and the clock have to run together: awaiting submitOrder alone would wait on a
  // clock that nothing moves. The second advance lets what follows the submit finish before the
  // order is looked up.
  await Promise.all([checkout.submitOrder(), app.platform.advance(1500)]);
  await app.platform.advance(1500);
  // New orders come first in the mall's list, so the one just paid is at index 0.
  return (await app.settle(app.ctx.mall.getOrderList('shipped'))).data!.list[0].id;
}

/** A pending order of product 5, made the way a failed payment leaves one. */
async function pendingOrder(app: ShopApp) {
  // The order is created directly with the mall and no payment follows, so it stays pending. The
  // clock moves one second per call, which the countdown test below has to allow for.
  const created = await app.settle(app.ctx.mall.createOrder('', 1, '', [{ goodsId: 5, quantity: 1 }]));
  return created.data!;
}

describe('all orders', () => {
  it('reads the mall states through the status table: the start orders are on their way', async () => {
    const { open, platform } = await openShopApp();
    const page = await open<OrderAllScreen>(ROUTE.orderAll);
    // The page is opened without a tab query, so it stays on 全部 and its orders are the full start
    // list.
    expect(page.orders.map((o) => [o.id, o.status, page.stateText(o), page.actionText(o)])).toEqual([
      [2001, 'delivery', '待收货', '确认收货'],
      [2002, 'delivery', '待收货', '确认收货'],
      [2003, 'delivery', '待收货', '确认收货'],
    ]);
    // Badges come in tab order: 全部, 待付款, 待发货, 待收货, 已完成. The first is 0 although three orders
    // exist, because that tab has no badge; the 3 is the start orders awaiting receipt.
    expect(page.tabs.map((t) => page.badgeOf(t))).toEqual([0, 0, 0, 3, 0]);
    // Index 4 is 已完成. None of the start orders is completed, so the filter leaves an empty list
    // and the tab supplies its own empty text.
    page.switchTab(4);
    await platform.advance(500);
    expect([page.activeTab.name, page.shownOrders, page.activeTab.empty]).toEqual(['已完成', [], '暂无已完成订单']);
  });

  it('shows each tab\'s orders from the whole list; the badges count them all whatever tab is open', async () => {
    const app = await openShopApp();
    const paid = await buyLamp(app);
    // The tab is named by its key here, which onLoad resolves to index 2.
    const page = await app.open<OrderAllScreen>(ROUTE.orderAll, { tab: 'shipped' });
    expect([page.activeTab.name, page.shownOrders.map((o) => [o.id, page.stateText(o), page.actionText(o)])]).toEqual(['待发货', [[paid, '待发货', '提醒发货']]]);
    // The open tab shows one order, yet 待收货 still counts 3: the badges come from the whole list,
    // not from the filtered one. The same row is expected again after each switch below.
    expect(page.tabs.map((t) => page.badgeOf(t))).toEqual([0, 0, 1, 3, 0]);
    page.switchTab(0);
    await app.platform.advance(500);
    // The purchased order precedes the start orders, so the page keeps the mall's order, newest
    // first.
    expect(page.shownOrders.map((o) => o.id)).toEqual([paid, 2001, 2002, 2003]);
    expect(page.tabs.map((t) => page.badgeOf(t))).toEqual([0, 0, 1, 3, 0]);
    page.switchTab(1);
    await app.platform.advance(500);
    expect([page.shownOrders, page.activeTab.empty]).toEqual([[], '暂无待付款订单']);
    expect(page.tabs.map((t) => page.badgeOf(t))).toEqual([0, 0, 1, 3, 0]);
  });

  it('"全部" lists every order, past the first ten', async () => {
    const app = await openShopApp();
    // Nine pending orders and the three start orders make twelve, more than the ten named in the
    // title, so a list cut at ten would fail the counts below.
    for (let i = 0; i < 9; i++) await pendingOrder(app);
    const page = await app.open<OrderAllScreen>(ROUTE.orderAll);
    await app.platform.advance(1000);
    expect([page.shownOrders.length, page.counts.all, page.badgeOf(page.tabs[1])]).toEqual([12, 12, 9]);
  });

  it('"查看详情" of a received order opens the review list; a cancelled order opens nothing', async () => {
    const app = await openShopApp();
    const created = await pendingOrder(app);
    // Cancelling changes the state but keeps the order in the list, still ahead of the start
    // orders. That is why orders[1] below is 2001, the first one that can be received.
    await app.settle(app.ctx.mall.cancelOrder(created.orderNo));
    const page = await app.open<OrderAllScreen>(ROUTE.orderAll);
    app.platform.dialogs.queueModal(true);
    // 1200 ms covers both the confirmation and the reload that confirmReceipt starts without
    // awaiting, so page.orders already holds the new state on the next line.
    await Promise.all([page.handleAction(page.orders[1]), app.platform.advance(1200)]);
    const received = page.orders.find((o) => o.status === 'completed')!;
    const cancelled = page.orders.find((o) => o.status === 'cancelled')!;
    // Both orders have left the active states, but only completed has an entry in STATE_SCREENS,
    // and this one has no review yet; cancelled has no entry at all.
    expect([page.canOpen(received), page.canOpen(cancelled)]).toEqual([true, false]);
    await page.openOrder(cancelled);
    // openOrder returns before it navigates, so 全部订单 is still the top page.
    expect(app.routes().at(-1)).toBe(ROUTE.orderAll.path);
    await page.openOrder(received);
    await app.platform.advance(1000);
    expect(app.routes().at(-1)).toBe(ROUTE.orderReview.path);
    // The cancelled order must not appear here: the review list holds just the order whose receipt
    // was confirmed.
    expect(app.top<OrderReviewScreen>().orders.map((o) => o.id)).toEqual([received.id]);
  });

  it('confirms receipt after asking, then lists the order as completed with no action', async () => {
    const { open, platform, toasts } = await openShopApp();
    const page = await open<OrderAllScreen>(ROUTE.orderAll);
    platform.dialogs.queueModal(true);
    await Promise.all([page.handleAction(page.orders[1]), platform.advance(600)]);
    // handleAction resolves before its reload does, so the list needs this further advance to show
    // 2002 as completed.
    await platform.advance(500);
    // The single loading entry belongs to the confirmation itself; the list reload shows no
    // loading mask of its own.
    expect([platform.dialogs.modals[0].content, platform.dialogs.loadingHistory, toasts()]).toEqual(['确认已收到商品吗？', ['确认中...'], ['已确认收货']]);
    expect(page.orders.map((o) => [o.id, o.status, page.actionText(o)])).toEqual([[2001, 'delivery', '确认收货'], [2002, 'completed', ''], [2003, 'delivery', '确认收货']]);
    // 待收货 falls from 3 to 2. 已完成 stays 0 although it now holds 2002, because that tab has no
    // badge.
    expect(page.tabs.map((t) => page.badgeOf(t))).toEqual([0, 0, 0, 2, 0]);
  });

  it('pays a pending order once per tap and does not pay it twice', async () => {
    const { open, platform, ctx, toasts, settle } = await openShopApp();
    const created = await settle(ctx.mall.createOrder('1', 1));
    // A tab given by position: 0 matches no key, passes the digit test and selects 全部, where the
    // new order can be found.
    const page = await open<OrderAllScreen>(ROUTE.orderAll, { tab: 0 });
    const order = page.orders.find((o) => o.id === created.data!.id)!;
    expect(page.actionText(order)).toBe('去支付');
    void page.handleAction(order);
    // The first call has set the acting flag before it reaches its first await, so this one
    // returns at once. The single loading entry and single toast below show that only one payment
    // ran.
    void page.handleAction(order);
    await platform.advance(900);
    expect([platform.dialogs.loadingHistory, toasts()]).toEqual([['加载中...'], ['跳转支付']]);
    // order was taken from the list before the reload, so its status still reads pending and
    // handleAction goes on to pay. This time the mall refuses, and its own message is shown in
    // place of 支付失败.
    await Promise.all([page.handleAction(order), platform.advance(900)]);
    expect(toasts().at(-1)).toBe('该订单状态不允许支付');
  });

  it('opens the state screen of an order with its id, and reminds shipping with the mall', async () => {
    const app = await openShopApp();
    await buyLamp(app);
    const page = await app.open<OrderAllScreen>(ROUTE.orderAll);
    await Promise.all([page.handleAction(page.orders[0]), app.platform.advance(300)]);
    expect(app.toasts().at(-1)).toBe('已提醒商家发货');
    // The reminder is stored with the time the mall handled it, which is where the 300 ms advance
    // stopped the clock. The comparison has to come before the next settle, which moves the clock
    // on.
    expect(app.storedMall().orders[0].remindedAt).toBe(app.platform.clock.now());
    // a delivering order needs no reminder
    const delivering = (await app.settle(app.ctx.mall.remindShipping(page.orders[1].orderNo).catch((e: Error) => e.message)));
    expect(delivering).toBe('该订单无需提醒发货');
    void page.openOrder(page.orders[0]);
    // The second call finds the opening flag set. Without the guard the last two routes would both
    // be the shipped screen.
    void page.openOrder(page.orders[0]);
    await app.platform.advance(0);
    expect(app.routes().slice(-2)).toEqual([ROUTE.orderAll.path, ROUTE.orderShipped.path]);
    // Query values reach the next page as strings, so the numeric id is compared in its string
    // form.
    expect(app.platform.pages.getCurrentPages().at(-1)?.query).toEqual({ orderId: String(page.orders[0].id) });
  });

  it('keeps the orders shown when a reload fails', async () => {
    const { open, platform, ctx, toasts } = await openShopApp();
    const page = await open<OrderAllScreen>(ROUTE.orderAll);
    // Replaced after the page has loaded its three orders, so only the reload fails. The rejection
    // needs no clock, so loadOrders can be awaited directly.
    ctx.mall.getOrderList = () => Promise.reject(new Error('down'));
    await page.loadOrders();
    expect([page.orders.length, page.counts.all, toasts()]).toEqual([3, 3, ['获取订单列表失败']]);
    // A plain Error is not a reply from the mall, so it takes the branch that logs and shows the
    // fixed text.
    expect(platform.log.has('[order-all] 获取订单列表失败:')).toBe(true);
  });

  it('goes back to the Me tab', async () => {
    const { open, platform, routes } = await openShopApp();
    const page = await open<OrderAllScreen>(ROUTE.orderAll);
    page.goBack();
    await platform.advance(0);
    // Switching to a tab leaves just that tab's page: the order page is no longer beneath it.
    expect(routes()).toEqual([ROUTE.user.path]);
  });
});

describe('pending payment', () => {
  it('lists the account\'s own pending orders only, never invented ones', async () => {
    const { open } = await openShopApp();
    const page = await open<OrderPendingScreen>(ROUTE.orderPending);
    // The three start orders await receipt, so this list is empty, and loading has still ended.
    expect([page.orders, page.loading]).toEqual([[], false]);
  });

  it('counts an unpaid order down from its creation, and cancels it with the mall when its time is up', async () => {
    const app = await openShopApp();
    const order = await pendingOrder(app);
    const page = await app.open<OrderPendingScreen>(ROUTE.orderPending);
    expect(page.orders.map((o) => [o.id, page.freightNote(o)])).toEqual([[order.id, '(含运费¥10.00)']]);
    // The limit is 30 minutes from creation. Creating the order and opening the page each moved
    // the clock by a second, hence 29 minutes and fifty-odd seconds, with the last digit left
    // open.
    expect(page.countdownOf(page.orders[0])).toMatch(/^还剩 29:5\d 自动取消$/);
    // A full 30 minutes on top of the seconds already gone takes the order past its limit while
    // the page is open.
    await app.platform.advance(30 * 60_000);
    expect(page.orders).toEqual([]);
    expect(app.platform.log.has('订单自动取消:')).toBe(true);
    // Read from the mall and not from the page, to show that the order was really cancelled and
    // not just dropped from the list.
    expect((await app.settle(app.ctx.mall.getOrderDetail(order.orderNo))).data!.status).toBe('cancelled');
  });

  it('stops counting once the page is closed', async () => {
    const { open, platform, ctx } = await openShopApp();
    await open<OrderPendingScreen>(ROUTE.orderPending);
    await ctx.nav.back();
    const before = platform.log.lines.length;
    // An hour is twice the payment limit, so a countdown that outlived its page would have had
    // time to run out; the log must not grow.
    await platform.advance(60 * 60_000);
    expect(platform.log.lines.length).toBe(before);
  });

  it('cancels after asking and pays after confirming, each stored by the mall, then goes to the mall tab', async () => {
    const app = await openShopApp();
    const { platform, toasts, routes, ctx, settle } = app;
    const first = await pendingOrder(app);
    const second = await pendingOrder(app);
    const page = await app.open<OrderPendingScreen>(ROUTE.orderPending);
    platform.dialogs.queueModal(true);
    // The order is looked up by id because the list runs newest first, so first is not at index 0.
    await Promise.all([page.cancelOrder(page.orders.find((o) => o.id === first.id)!), platform.advance(400)]);
    expect([page.orders.map((o) => o.id), toasts()]).toEqual([[second.id], ['订单已取消']]);
    platform.dialogs.queueModal(true);
    // payOrder resolves while its loading mask is still up, which lets the next line check the
    // question and the mask before the clock moves.
    await page.payOrder(page.orders[0]);
    // modals[1] is the payment question, as modals[0] was the cancellation. The 49.99 includes the
    // 10.00 freight that the page notes on such an order.
    expect([platform.dialogs.modals[1].title, platform.dialogs.modals[1].content, platform.dialogs.loading]).toEqual(['支付确认', '确认支付 ¥49.99 吗？', '支付中...']);
    await platform.advance(2800);
    expect([platform.dialogs.loading, toasts().at(-1), page.orders]).toEqual([null, '支付成功', []]);
    await platform.advance(1500);
    expect(routes()).toEqual([ROUTE.mall.path]);
    const states = (await settle(ctx.mall.getOrderList())).data!.list.slice(0, 2).map((o) => [o.id, o.status]);
    // Newest first again: the second order was paid and awaits shipment, the first keeps its
    // cancelled state.
    expect(states).toEqual([[second.id, 'shipped'], [first.id, 'cancelled']]);
  });
});

describe('awaiting shipment', () => {
  it('lists the paid order; a refund is stored, listed under 退款/售后, and withdrawing it brings the order back', async () => {
    const app = await openShopApp();
    const paid = await buyLamp(app);
    const page = await app.open<OrderShippedScreen>(ROUTE.orderShipped);
    expect(page.orders.map((o) => [o.id, page.receiverText(o), o.address.detail])).toEqual([[paid, '张三 13800138000', '广东省深圳市南山区科技园南区深圳湾科技生态园']]);
    expect(page.createTimeText(page.orders[0])).toMatch(/^下单时间：\d{4}-\d\d-\d\d \d\d:\d\d$/);
    app.platform.dialogs.queueModal(true);
    await Promise.all([page.applyRefund(page.orders[0]), app.platform.advance(500)]);
    expect([page.orders, app.toasts().at(-1)]).toEqual([[], '退款申请已提交']);
    await app.ctx.nav.back();
    const again = await app.open<OrderShippedScreen>(ROUTE.orderShipped);
    // A freshly opened page loads its list from the mall, so the empty result shows that the
    // refund was stored and not just applied to the earlier page object.
    expect(again.orders).toEqual([]);
    const refunds = await app.open<OrderRefundScreen>(ROUTE.orderRefund);
    expect([refunds.refunds.map((r) => [r.refundAmount, r.product.name, r.canCancel]), refunds.processingCount]).toEqual([[['39.99', '智能灯具', true]], 1]);
    app.platform.dialogs.queueModal(true);
    await Promise.all([refunds.cancelRefund(refunds.refunds[0]), app.platform.advance(400)]);
    expect([refunds.refunds, refunds.processingCount, app.toasts().at(-1)]).toEqual([[], 0, '已撤销申请']);
    await app.ctx.nav.back();
    await app.platform.advance(500);
    // again is the page object left beneath the refund screen. Going back shows it once more and
    // it reloads, so the order returns without a new page being opened.
    expect(again.orders.map((o) => o.id)).toEqual([paid]);
  });

  it('shows nothing but the empty state without paid orders', async () => {
    const { open } = await openShopApp();
    const page = await open<OrderShippedScreen>(ROUTE.orderShipped);
    expect([page.orders, page.loading]).toEqual([[], false]);
  });
});

describe('awaiting receipt', () => {
  it('confirms receipt of 2002, asks for a review 1.5 s later, and the order stays gone', async () => {
    const { open, platform, toasts, ctx } = await openShopApp();
    const page = await open<OrderDeliveryScreen>(ROUTE.orderDelivery);
    expect(page.orders.map((o) => o.id)).toEqual([2001, 2002, 2003]);
    platform.dialogs.queueModal(true);
    // The 500 ms covers the confirmation but stops short of the review prompt, which is checked
    // after a further 1500 ms.
    await Promise.all([page.confirmReceipt(page.orders[1]), platform.advance(500)]);
    expect([platform.dialogs.modals[0].confirmText, platform.dialogs.modals[0].cancelText, toasts()]).toEqual(['确认收货', '再想想', ['已确认收货']]);
    expect(page.orders.map((o) => o.id)).toEqual([2001, 2003]);
    await platform.advance(1500);
    expect(toasts().at(-1)).toBe('请评价商品');
    await ctx.nav.back();
    const again = await open<OrderDeliveryScreen>(ROUTE.orderDelivery);
    // A new page object gives the same two orders, so the receipt was kept by the mall.
    expect(again.orders.map((o) => o.id)).toEqual([2001, 2003]);
  });

  it('says "订单不存在" for an order no longer on the page', async () => {
    const { open, toasts } = await openShopApp();
    const page = await open<OrderDeliveryScreen>(ROUTE.orderDelivery);
    // The copy differs from a listed order just in its id. No modal answer is queued and no clock
    // moves: the page checks its own list first and answers with the toast.
    await page.confirmReceipt({ ...page.orders[0], id: 99 });
    expect(toasts()).toEqual(['订单不存在']);
  });

  it('shows the shipment of 2001 on a sheet of its own, newest step first', async () => {
    const { open, platform } = await openShopApp();
    const page = await open<OrderDeliveryScreen>(ROUTE.orderDelivery);
    await Promise.all([page.viewLogistics(page.orders[0]), platform.advance(300)]);
    // The shipment is held in page state for the sheet, so no platform modal may have been shown.
    expect(platform.dialogs.modals).toEqual([]);
    expect(page.logistics).toEqual({
      status: '运输中',
      description: '您的包裹正在派送中，请保持电话畅通',
      traces: [
        { time: '2024-01-11 08:00', status: '运输中', description: '包裹正在派送中' },
        { time: '2024-01-10 14:30', status: '运输中', description: '包裹已到达北京转运中心' },
        { time: '2024-01-10 09:00', status: '已发货', description: '商家已发货' },
      ],
    });
    page.closeLogistics();
    expect(page.logistics).toBeNull();
  });

  it('says "加载失败" when the list cannot be loaded', async () => {
    const { ctx, platform, toasts } = await openShopApp();
    // Set before the page exists, so its very first load fails. The route is opened through nav
    // and not through open, since neither the page object nor the usual second of loading time is
    // needed.
    ctx.mall.getOrderList = () => Promise.reject(new Error('down'));
    await ctx.nav.to(ROUTE.orderDelivery);
    await platform.advance(0);
    expect(toasts()).toEqual(['加载失败']);
  });
});

describe('reviews', () => {
  it('the review list holds the received orders not yet reviewed, and opens the form with the order id and number', async () => {
    const { open, platform, ctx, settle } = await openShopApp();
    const empty = await open<OrderReviewScreen>(ROUTE.orderReview);
    // Start orders are not received yet, so none of them is due for a review.
    expect(empty.orders).toEqual([]);
    await ctx.nav.back();
    const [o2001] = (await settle(ctx.mall.getOrderList('delivery'))).data!.list;
    // Receipt is confirmed with the mall directly, without the delivery screen, because only the
    // resulting state matters here.
    await settle(ctx.mall.confirmReceipt(o2001.orderNo));
    const page = await open<OrderReviewScreen>(ROUTE.orderReview);
    expect(page.orders.map((o) => o.id)).toEqual([2001]);
    page.goReview(page.orders[0]);
    await platform.advance(0);
    expect(platform.pages.getCurrentPages().at(-1)?.query).toEqual({ orderId: '2001', orderNo: o2001.orderNo });
  });

  it('files a review against the order\'s first product with the mall; the order leaves the review list', async () => {
    const app = await openShopApp();
    const { ctx, platform, toasts, routes, settle, storedMall } = app;
    const [, o2002] = (await settle(ctx.mall.getOrderList('delivery'))).data!.list;
    await settle(ctx.mall.confirmReceipt(o2002.orderNo));
    let sent: unknown[] = [];
    const submit = ctx.mall.submitGoodsReview.bind(ctx.mall);
    // The wrapper records the arguments and still calls the real method, so both the request and
    // its stored effect can be checked. The bind above keeps the mall as this for the original.
    ctx.mall.submitGoodsReview = (...args) => ((sent = args), submit(...args));
    const list = await app.open<OrderReviewScreen>(ROUTE.orderReview);
    const form = await app.open<ReviewSubmitScreen>(ROUTE.reviewSubmit, { orderId: 2002, orderNo: o2002.orderNo });
    // The query names no product, so the form falls back to the first of the order's two, 摄像头 with
    // id 3.
    expect([form.goodsId, form.products.map((p) => p.name)]).toEqual([3, ['摄像头', '传感接头']]);
    form.setRating(4);
    form.toggleTag(0);
    form.toggleTag(2);
    form.onContentInput('拍得很清楚');
    form.toggleAnonymous();
    await Promise.all([form.submitReview(), platform.advance(600)]);
    // The first four arguments are product, order, rating and text; the tags and the anonymous
    // choice are checked on the stored review instead.
    expect(sent.slice(0, 4)).toEqual([3, 2002, 4, '拍得很清楚']);
    expect(toasts()).toEqual(['评价成功']);
    const review = storedMall().reviews[0];
    expect(review).toMatchObject({ orderId: 2002, goodsId: 3, orderNo: o2002.orderNo, rating: 4, tags: ['质量很好', '物流快'], content: '拍得很清楚', anonymous: true });
    // The review also leaves a mark on the order itself. The state stays completed, so it is this
    // mark that tells a reviewed order from one still to be reviewed.
    expect(storedMall().orders.find((o: any) => o.id === 2002)).toMatchObject({ status: 'completed', review: { goodsId: 3 } });
    await platform.advance(1500);
    // After the toast the form closes itself within 1.5 s and uncovers the review list opened
    // earlier; the next advance lets that same page object reload.
    expect(routes().at(-1)).toBe(ROUTE.orderReview.path);
    await platform.advance(1000);
    expect(list.orders).toEqual([]);
    // the product page lists the account's own review of it
    const detail = await app.open<{ reviews: Array<{ rating: number; content: string }> }>(ROUTE.mallDetail, { id: 3 });
    await platform.advance(500);
    expect(detail.reviews.map((r) => [r.rating, r.content])).toEqual([[4, '拍得很清楚']]);
  });

  it('a review filed after the user went back keeps the page they went to open', async () => {
    const app = await openShopApp();
    const { ctx, platform, routes, settle, storedMall } = app;
    const [, o2002] = (await settle(ctx.mall.getOrderList('delivery'))).data!.list;
    await settle(ctx.mall.confirmReceipt(o2002.orderNo));
    await app.open(ROUTE.orderReview);
    const form = await app.open<ReviewSubmitScreen>(ROUTE.reviewSubmit, { orderId: 2002, orderNo: o2002.orderNo });
    form.setRating(5);
    form.onContentInput('很好');
    // Deliberately not awaited: the user leaves while the mall is still working on the review.
    const filing = form.submitReview();
    await ctx.nav.back();
    await ctx.nav.to(ROUTE.mallDetail, { id: 3 });
    // Long enough for the filing and for the delayed return that follows a success. That return
    // must not close the product page, which is now on top.
    await platform.advance(3000);
    await filing;
    expect([routes().at(-1), storedMall().reviews.length]).toEqual([ROUTE.mallDetail.path, 1]);
  });

  it('takes the product the query names', async () => {
    const { open } = await openShopApp();
    // Here the query carries a goodsId, which decides the product instead of the order's first
    // one.
    const form = await open<ReviewSubmitScreen>(ROUTE.reviewSubmit, { orderId: 2001, goodsId: 2 });
    expect(form.goodsId).toBe(2);
  });

  it('checks the rating, the text and the tag limit before sending anything', async () => {
    const { open, platform, toasts } = await openShopApp();
    const form = await open<ReviewSubmitScreen>(ROUTE.reviewSubmit, { orderId: 2001 });
    expect([form.ratingText, form.counterText]).toEqual(['请评分', '0/500']);
    await form.submitReview();
    form.setRating(5);
    form.onContentInput('   ');
    await form.submitReview();
    // Tags 0, 1 and 2 are taken and 3 is refused with the limit toast. Toggling 1 again removes
    // it, which makes room for 4 and leaves 0, 2 and 4.
    [0, 1, 2, 3].forEach((i) => form.toggleTag(i));
    form.toggleTag(1);
    form.toggleTag(4);
    // The text is cut to the limit: 600 characters go in and the counter reads 500/500.
    form.onContentInput('x'.repeat(600));
    expect(toasts()).toEqual(['请选择评分', '请输入评价内容', '最多选择3个标签']);
    expect([form.selectedTags, form.ratingText, form.counterText]).toEqual([[0, 2, 4], '非常满意', '500/500']);
    // Neither submit got as far as the loading mask, so both were stopped by the form's own
    // checks.
    expect(platform.dialogs.loadingHistory).toEqual([]);
  });

  it('a review of an order the account does not hold says "订单不存在" and stores nothing', async () => {
    const { open, platform, toasts, storedMall } = await openShopApp();
    const form = await open<ReviewSubmitScreen>(ROUTE.reviewSubmit, { orderId: 3001 });
    expect(form.products).toEqual([]);
    form.setRating(5);
    form.onContentInput('好');
    void form.submitReview();
    // The second call adds nothing: one loading entry and one toast in all.
    void form.submitReview();
    await platform.advance(600);
    expect([toasts(), storedMall().reviews, platform.dialogs.loadingHistory]).toEqual([['订单不存在'], [], ['提交中...']]);
  });

  it('stores neither the review nor the order\'s mark when the mall cannot write', async () => {
    const { open, platform, storedMall, toasts } = await openShopApp();
    const form = await open<ReviewSubmitScreen>(ROUTE.reviewSubmit, { orderId: 2001 });
    form.setRating(3);
    form.onContentInput('一般');
    // The account's orders and reviews are stored together under this key, so the failed write
    // must leave both as they were. It is set up after the form has loaded and before the submit.
    platform.store.failSet(new Error('full'), { key: 'mall:user:7' });
    await Promise.all([form.submitReview(), platform.advance(600)]);
    expect([toasts(), storedMall().reviews, storedMall().orders.find((o: any) => o.id === 2001).review]).toEqual([['保存失败，请重试'], [], undefined]);
  });
});

describe('refunds', () => {
  it('shows an empty tab, never invented requests', async () => {
    const { open, platform } = await openShopApp();
    const page = await open<OrderRefundScreen>(ROUTE.orderRefund);
    expect([page.refunds, page.processingCount]).toEqual([[], 0]);
    // The second tab loads separately and must come back empty as well.
    page.switchTab(1);
    await platform.advance(400);
    expect(page.refunds).toEqual([]);
  });
});
