import { describe, expect, it } from 'vitest';
import { ROUTE } from '../../app/routes';
import { ok, reply } from '../../platform/memory';
import type { CouponsScreen } from '../coupons/coupons';
import type { MallScreen } from '../mall/mall';
import { openShopApp } from '../order-all/shop-app.fixture';
import { UserScreen } from '../user/user';
import type { PointsScreen } from './points';

async function openPoints(setup: (app: Awaited<ReturnType<typeof openShopApp>>) => void = () => {}, points = 250) {
  const app = await openShopApp({ points });
  app.platform.memoryHttp.on('GET', '/api/app/points/list', ok({ records: [{ bizTypeName: '每日签到', value: 10, createTime: '1700000000000' }, { remark: '兑换', changeAmount: '-3' }] }));
  app.platform.memoryHttp.on('GET', '/api/app/task/checkin/statistics', ok({ hasSignedToday: false }));
  setup(app);
  const page = await app.open<PointsScreen>(ROUTE.points);
  return { ...app, page };
}

describe('points centre', () => {
  it('shows balance, history and today\'s state, and keeps the balance for the Me tab', async () => {
    const { page, stored, platform, ctx } = await openPoints();
    expect([page.points, page.records.map((r) => [r.type, page.valueText(r)]), page.signStateText, page.checkInText]).toEqual([250, [['每日签到', '+10'], ['兑换', '-3']], '今日未签到', '签到']);
    expect(stored('pointsData')).toEqual({ points: 250 });
    const me = new UserScreen(ctx);
    me.loadPoints();
    expect(me.serviceEntries.map((e) => [e.title, me.entryValue(e)])).toEqual([['我的订单', ''], ['积分', '250'], ['优惠券', ''], ['帮助与反馈', ''], ['隐私政策', ''], ['第三方SDK公示', '']]);
    expect(platform.memoryHttp.find('/api/app/points/list')[0].query).toEqual({ pageNum: '1', pageSize: '20' });
  });

  it('keeps what it showed when a load fails, and "已签到" once the server says so', async () => {
    const { page, platform, stored, ctx } = await openPoints();
    platform.memoryHttp.on('GET', '/api/app/points/balance', reply({ code: 500, msg: 'busy' }));
    platform.memoryHttp.on('GET', '/api/app/points/list', reply({ code: 500, msg: 'busy' }));
    platform.memoryHttp.on('GET', '/api/app/task/checkin/statistics', ok({ hasSignedToday: true }));
    await ctx.nav.to(ROUTE.coupons);
    await ctx.nav.back();
    await platform.advance(100);
    expect([page.points, page.records.length, stored('pointsData'), page.checkInText]).toEqual([250, 2, { points: 250 }, '已签到']);
    await page.checkIn();
    expect(platform.memoryHttp.find('/api/app/task/checkin')).toEqual([]);
  });

  it('checks in once per tap, then shows the new balance and the signed state', async () => {
    const { page, platform, toasts, stored } = await openPoints((app) => {
      app.platform.memoryHttp.on('POST', '/api/app/task/checkin', () => {
        app.platform.memoryHttp.on('GET', '/api/app/points/balance', ok({ points: 260 }));
        app.platform.memoryHttp.on('GET', '/api/app/task/checkin/statistics', ok({ hasSignedToday: true }));
        return ok({ points: 10 }, '签到成功');
      });
    });
    void page.checkIn();
    void page.checkIn();
    await platform.advance(100);
    expect(platform.memoryHttp.find('/api/app/task/checkin')).toHaveLength(1);
    expect([page.points, page.hasSignedToday, stored('pointsData'), toasts()]).toEqual([260, true, { points: 260 }, ['签到成功']]);
  });

  it('shows the server\'s refusal of a second check-in and follows its state', async () => {
    const { page, platform, toasts } = await openPoints((app) => {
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
      app.platform.memoryHttp.on('POST', '/api/app/task/checkin', reply({ code: 422, msg: 'bad task' }), 1);
    });
    await page.checkIn();
    await platform.advance(100);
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
    expect([page.showRules, routes()]).toEqual([false, [ROUTE.user.path]]);
  });
});

describe('coupons', () => {
  it('fills an empty store with the four coupons once, and shows them by state', async () => {
    const { open, stored, ctx, platform } = await openShopApp();
    const page = await open<CouponsScreen>(ROUTE.coupons);
    expect(page.states.map((s) => page.tabText(s.state))).toEqual(['未使用(2)', '已使用(1)', '已过期(1)']);
    expect(page.shownCoupons.map((c) => [c.id, page.labelOf(c)])).toEqual([[1, '立即使用'], [2, '立即使用']]);
    page.switchTab('expired');
    expect(page.shownCoupons.map((c) => [c.id, page.labelOf(c)])).toEqual([[4, '已过期']]);
    const first = stored('couponsData');
    expect(first).toHaveLength(4);
    await ctx.nav.back();
    await platform.advance(3 * 86_400_000);
    const again = await open<CouponsScreen>(ROUTE.coupons);
    expect(again.coupons).toEqual(first);
  });

  it('shows a tab without coupons empty and without a count', async () => {
    const { open } = await openShopApp({ store: { couponsData: [{ id: 9, title: 't', amount: '1', condition: 'c', status: 'used', time: 'x' }] } });
    const page = await open<CouponsScreen>(ROUTE.coupons);
    expect([page.tabText('unused'), page.shownCoupons, page.tabText('used')]).toEqual(['未使用', [], '已使用(1)']);
  });
});

describe('mall tab', () => {
  it('leads to the device and Me tabs', async () => {
    const { ctx, platform, routes } = await openShopApp();
    await ctx.nav.switchTab(ROUTE.mall);
    const page = platform.pages.top<MallScreen>();
    page.goDevices();
    await platform.advance(0);
    expect(routes()).toEqual([ROUTE.device.path]);
    await ctx.nav.switchTab(ROUTE.mall);
    platform.pages.top<MallScreen>().goMe();
    await platform.advance(0);
    expect(routes()).toEqual([ROUTE.user.path]);
  });
});
