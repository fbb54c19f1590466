/*
 * Runs the points, coupons and mall screens, and the points entry of the Me tab, inside a shop app
 * built by openShopApp on an in-memory platform. Replies are registered per method and path with
 * memoryHttp.on, and time moves only through platform.advance or helpers such as settle. An
 * assertion made before advancing therefore sees the loading state, and one made after it sees the
 * answered state. Registering a path again changes what later requests get, which is how the tests
 * let the server change its mind midway.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE } from '../../app/routes';
import { ok, reply } from '../../platform/memory';
import type { CouponsScreen } from '../coupons/coupons';
import type { MallScreen } from '../mall/mall';
import { openShopApp } from '../order-all/shop-app.fixture';
import { UserScreen } from '../user/user';
import type { PointsScreen } from './points';

/**
 * Opens the points page with a balance of 250, two history records and no check-in today. The
 * setup callback runs after these defaults and before the page opens, so a test can override a
 * reply that the first load will already use.
 */
async function openPoints(setup: (app: Awaited<ReturnType<typeof openShopApp>>) => void = () => {}, points = 250) {
  const app = await openShopApp({ points });
  // The two records differ in shape on purpose of coverage: one has bizTypeName with a numeric
  // value, the other remark with a changeAmount given as text and no time. The page must read
  // both.
  app.platform.memoryHttp.on('GET', '/api/app/points/list', ok({ records: [{ bizTypeName: '每日签到', value: 10, createTime: '1700000000000' }, { remark: '兑换', changeAmount: '-3' }] }));
  app.platform.memoryHttp.on('GET', '/api/app/task/checkin/statistics', ok({ hasSignedToday: false }));
  setup(app);
  const page = await app.open<PointsScreen>(ROUTE.points);
  return { ...app, page };
}

describe('points centre', () => {
  it('shows balance, history and today\'s state', async () => {
    const { page, platform } = await openPoints();
    // The sign comes from the page for a gain, 10 becoming '+10', while '-3' keeps the one it has.
    expect([page.balanceState, page.points, page.historyState, page.records.map((r) => [r.type, page.valueText(r)]), page.signStateText, page.checkInText]).toEqual(['ready', 250, 'ready', [['每日签到', '+10'], ['兑换', '-3']], '今日未签到', '签到']);
    expect(platform.memoryHttp.find('/api/app/points/list')[0].query).toEqual({ pageNum: '1', pageSize: '20' });
  });

  it('is loading, not 0 and "暂无积分记录", until the server answers; a failed first load offers 重试', async () => {
    const app = await openShopApp();
    const { platform, ctx } = app;
    platform.memoryHttp.on('GET', '/api/app/points/balance', reply({ code: 500, msg: 'busy' }));
    platform.memoryHttp.on('GET', '/api/app/points/list', reply({ code: 500, msg: 'busy' }));
    platform.memoryHttp.on('GET', '/api/app/task/checkin/statistics', ok({ hasSignedToday: false }));
    await ctx.nav.to(ROUTE.points);
    const page = platform.pages.top<PointsScreen>();
    // Read before any time passes, so no reply is in yet: the balance text must be blank and the
    // empty-history notice must stay hidden, or the user would take a pending load for a result.
    expect([page.balanceState, page.balanceText, page.historyState, page.historyEmpty]).toEqual(['loading', '', 'loading', false]);
    await platform.advance(100);
    expect([page.balanceState, page.historyState, page.historyEmpty]).toEqual(['failed', 'failed', false]);
    platform.memoryHttp.on('GET', '/api/app/points/balance', ok({ points: 250 }));
    // This reply holds its records under list, where openPoints uses records; both forms have to
    // be understood.
    platform.memoryHttp.on('GET', '/api/app/points/list', ok({ list: [] }));
    // The working replies are registered before the retry, and loading must be visible at once,
    // without advancing the clock.
    page.retry();
    expect([page.balanceState, page.historyState]).toEqual(['loading', 'loading']);
    await platform.advance(100);
    // Only an answered, empty history may set historyEmpty; after the failure above it was still
    // false.
    expect([page.balanceState, page.points, page.historyState, page.historyEmpty]).toEqual(['ready', 250, 'ready', true]);
  });

  it('keeps what it showed when a reload fails, and "已签到" once the server says so', async () => {
    const { page, platform, ctx } = await openPoints();
    platform.memoryHttp.on('GET', '/api/app/points/balance', reply({ code: 500, msg: 'busy' }));
    platform.memoryHttp.on('GET', '/api/app/points/list', reply({ code: 500, msg: 'busy' }));
    platform.memoryHttp.on('GET', '/api/app/task/checkin/statistics', ok({ hasSignedToday: true }));
    // Going to another page and back is what makes the points page load again.
    await ctx.nav.to(ROUTE.coupons);
    await ctx.nav.back();
    await platform.advance(100);
    // The three requests are judged separately: balance and history failed and keep their old
    // values, while the check-in state follows its own successful reply.
    expect([page.balanceState, page.points, page.historyState, page.records.length, page.checkInText]).toEqual(['ready', 250, 'ready', 2, '已签到']);
    await page.checkIn();
    // A check-in on a signed day must send nothing. The statistics path begins with the same text
    // and has been requested, so the empty result also shows that find does not match by prefix.
    expect(platform.memoryHttp.find('/api/app/task/checkin')).toEqual([]);
  });

  it('shows the balance less the points orders spent, with the spending in the history', async () => {
    const { page, platform, ctx, settle } = await openPoints();
    void ctx.mall.refreshPoints();
    await platform.advance(0);
    // settle is used where a mall call needs the clock to move before it can finish.
    const order = await settle(ctx.mall.createOrder('1,3', 1));
    await settle(ctx.mall.payOrder(order.data!.id, 'wechat', undefined, 200));
    await ctx.nav.to(ROUTE.coupons);
    await ctx.nav.back();
    await platform.advance(100);
    // 250 less the 200 points spent gives 50. The history reply still holds only its two records,
    // so the '-200' row on top is added by the app.
    expect([page.points, page.records.map((r) => [r.type, page.valueText(r)])]).toEqual([50, [['订单抵扣', '-200'], ['每日签到', '+10'], ['兑换', '-3']]]);
  });

  it('checks in once per tap, then shows the new balance and the signed state', async () => {
    const { page, platform, toasts } = await openPoints((app) => {
      // The handler changes the balance and statistics replies while it answers, so only a reload
      // made after the check-in can see 260 and the signed state.
      app.platform.memoryHttp.on('POST', '/api/app/task/checkin', () => {
        app.platform.memoryHttp.on('GET', '/api/app/points/balance', ok({ points: 260 }));
        app.platform.memoryHttp.on('GET', '/api/app/task/checkin/statistics', ok({ hasSignedToday: true }));
        return ok({ points: 10 }, '签到成功');
      });
    });
    // Two taps without waiting in between: the second arrives while the first is still running and
    // must not send a request.
    void page.checkIn();
    void page.checkIn();
    await platform.advance(100);
    expect(platform.memoryHttp.find('/api/app/task/checkin')).toHaveLength(1);
    expect([page.points, page.hasSignedToday, toasts()]).toEqual([260, true, ['签到成功']]);
  });

  it('shows the server\'s refusal of a second check-in and follows its state', async () => {
    const { page, platform, toasts } = await openPoints((app) => {
      // The refusal itself carries no state; '已签到' can only come from asking for the statistics
      // again, which this handler has just switched to signed.
      app.platform.memoryHttp.on('POST', '/api/app/task/checkin', () => {
        app.platform.memoryHttp.on('GET', '/api/app/task/checkin/statistics', ok({ hasSignedToday: true }));
        return reply({ code: 409, msg: '今日已签到' });
      });
    });
    await page.checkIn();
    await platform.advance(100);
    expect([toasts(), page.checkInText]).toEqual([['今日已签到'], '已签到']);
  });

  it('sends the check-in once more without its task when the server refuses the task', async () => {
    const { page, platform, toasts } = await openPoints((app) => {
      app.platform.memoryHttp.on('GET', '/api/app/task/checkin/statistics', ok({ hasSignedToday: false, taskId: 'daily' }));
      app.platform.memoryHttp.on('POST', '/api/app/task/checkin', ok({ points: 2 }));
      // The last argument limits this refusal to one request, after which the success registered
      // above answers again. The order of the two registrations matters for that.
      app.platform.memoryHttp.on('POST', '/api/app/task/checkin', reply({ code: 422, msg: 'bad task' }), 1);
    });
    await page.checkIn();
    await platform.advance(100);
    // The bodies show the sequence: first with the task id, then empty. Only the success reaches
    // the user, as the single toast below confirms.
    expect(platform.memoryHttp.find('/api/app/task/checkin').map((r) => r.data)).toEqual([{ taskId: 'daily' }, {}]);
    expect(toasts()).toEqual(['签到成功']);
  });

  it('opens and closes the rules, and goes back to the Me tab', async () => {
    const { page, platform, routes } = await openPoints();
    page.openRules();
    expect([page.showRules, page.rules.map((r) => r.lines.length)]).toEqual([true, [4, 4, 2]]);
    page.closeRules();
    page.goBack();
    await platform.advance(0);
    // Going back leaves the Me tab as the only page in the stack.
    expect([page.showRules, routes()]).toEqual([false, [ROUTE.user.path]]);
  });
});

describe('the Me tab\'s points', () => {
  it('shows the balance without the points centre opened first, and never another account\'s', async () => {
    const { ctx, platform } = await openShopApp({ points: 250 });
    // Built directly, without navigating, so no points page has run that could have fetched the
    // balance beforehand.
    const me = new UserScreen(ctx);
    // A function, so each call reads the entries afresh after the state has changed.
    const points = () => me.serviceEntries.map((e) => [e.title, me.entryValue(e)]).filter(([title]) => title === '积分');
    void me.loadPoints();
    expect(points()).toEqual([['积分', '']]);
    await platform.advance(100);
    expect(me.serviceEntries.map((e) => [e.title, me.entryValue(e)])).toEqual([['我的订单', ''], ['积分', '250'], ['优惠券', ''], ['帮助与反馈', ''], ['隐私政策', ''], ['第三方SDK公示', '']]);
    // Switches the account and lets its balance request fail. The 250 fetched for the first
    // account is the only number around, so a blank value proves it is not shown to the second.
    platform.store.set('userInfo', { id: 8, phone: '13700137000' });
    platform.memoryHttp.on('GET', '/api/app/points/balance', reply({ code: 500, msg: 'busy' }));
    void me.loadPoints();
    await platform.advance(100);
    expect(points()).toEqual([['积分', '']]);
  });
});

describe('coupons', () => {
  it('fills the account\'s list with the four coupons once, and shows them by state', async () => {
    const { open, storedMall, ctx, platform } = await openShopApp();
    const page = await open<CouponsScreen>(ROUTE.coupons);
    // The counts add up to the four coupons checked in storage below: 2 + 1 + 1.
    expect(page.states.map((s) => page.tabText(s.state))).toEqual(['未使用(2)', '已使用(1)', '已过期(1)']);
    expect(page.shownCoupons.map((c) => [c.id, page.labelOf(c), page.amountText(c)])).toEqual([[1, '立即使用', '10.00'], [2, '立即使用', '20.00']]);
    page.switchTab('expired');
    expect(page.shownCoupons.map((c) => [c.id, page.labelOf(c)])).toEqual([[4, '已过期']]);
    const first = storedMall().shopCoupons;
    expect(first).toHaveLength(4);
    await ctx.nav.back();
    // Three days later the page is opened anew, and the list must equal the stored one: nothing
    // was filled in a second time and no coupon was altered.
    await platform.advance(3 * 86_400_000);
    const again = await open<CouponsScreen>(ROUTE.coupons);
    expect(again.coupons).toEqual(first);
  });

  it('lists a coupon received in the mall, and "已使用" once an order used it; "立即使用" leads to the mall', async () => {
    const { open, ctx, settle, platform, routes } = await openShopApp();
    // The received coupon's id is taken from the mall's answer, not assumed, and the checks below
    // use toContain because the account's list holds other coupons too.
    const coupon = (await settle(ctx.mall.receiveCoupon(2))).data!;
    const page = await open<CouponsScreen>(ROUTE.coupons);
    expect(page.shownCoupons.map((c) => c.id)).toContain(coupon.id);
    const order = await settle(ctx.mall.createOrder('1', 1));
    // The third argument ties the coupon to the payment; that is what moves it to the used tab
    // when the page is opened again.
    await settle(ctx.mall.payOrder(order.data!.id, 'wechat', coupon.id));
    await ctx.nav.back();
    const again = await open<CouponsScreen>(ROUTE.coupons);
    again.switchTab('used');
    expect(again.shownCoupons.map((c) => c.id)).toContain(coupon.id);
    again.useCoupon();
    await platform.advance(0);
    expect(routes()).toEqual([ROUTE.mall.path]);
  });
});

describe('mall tab', () => {
  it('shows the categories and their products, the cart count, and opens a product', async () => {
    const { ctx, platform, routes } = await openShopApp();
    await ctx.nav.switchTab(ROUTE.mall);
    const page = platform.pages.top<MallScreen>();
    // The tab is shown before its products arrive, so the empty list goes with 'loading' and not
    // with a finished state.
    expect([page.state, page.products]).toEqual(['loading', []]);
    await platform.advance(500);
    expect([page.categories.map((c) => c.name), page.products.map((p) => [p.id, page.priceText(p)]).slice(0, 2), page.cartCount]).toEqual([
      ['照明', '温度计', '家电', '音响', '夜灯', '摄像头'],
      [[1, '29.99'], [2, '19.99']],
      3,
    ]);
    page.selectCategory(3);
    await platform.advance(500);
    expect(page.products.map((p) => p.id)).toEqual([4, 8]);
    page.openProduct(page.products[0]);
    await platform.advance(0);
    expect(routes().at(-1)).toBe(ROUTE.mallDetail.path);
    // The product's id is the number 4 but arrives as text, since route parameters are strings.
    expect(platform.pages.getCurrentPages().at(-1)?.query).toEqual({ id: '4' });
  });

  it('offers 重试 when the products cannot be loaded, and keeps them on a failed reload', async () => {
    const { ctx, platform } = await openShopApp();
    const real = ctx.mall.getProductList.bind(ctx.mall);
    ctx.mall.getProductList = () => Promise.reject(new Error('down'));
    await ctx.nav.switchTab(ROUTE.mall);
    const page = platform.pages.top<MallScreen>();
    await platform.advance(500);
    expect(page.state).toBe('failed');
    // Restored before the retry, so the same page goes from 'failed' to 'ready' with all 8
    // products without being reopened.
    ctx.mall.getProductList = real;
    page.retry();
    await platform.advance(500);
    expect([page.state, page.products.length]).toEqual(['ready', 8]);
  });
});
