/**
 * Test app for the browsing, order, points and coupon screens: the whole app on the memory
 * platform, signed in, with these screens (and the checkout) on their real routes under the
 * device, mall and Me tabs, and the platform server's points operations scripted.
 */
import { createApp } from '../../app/create-app';
import type { NavQuery } from '../../app/navigation';
import { ROUTE, type RouteLine } from '../../app/routes';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, ok } from '../../platform/memory';
import { CheckoutScreen } from '../../pagesMall/checkout/checkout';
import { DetailScreen } from '../../pagesMall/detail/detail';
import { FavoriteScreen } from '../../pagesMall/favorite/favorite';
import { SearchResultScreen } from '../../pagesMall/search-result/search-result';
import { CouponsScreen } from '../coupons/coupons';
import { MallScreen } from '../mall/mall';
import { OrderDeliveryScreen } from '../order-delivery/order-delivery';
import { OrderPendingScreen } from '../order-pending/order-pending';
import { OrderRefundScreen } from '../order-refund/order-refund';
import { OrderReviewScreen } from '../order-review/order-review';
import { OrderShippedScreen } from '../order-shipped/order-shipped';
import { PointsScreen } from '../points/points';
import { ReviewSubmitScreen } from '../review-submit/review-submit';
import { OrderAllScreen } from './order-all';

/** The account signed in; the mall keeps its tables under it. */
export const SHOP_USER = { id: 7, phone: '13800138000' };

export async function openShopApp(options: { store?: Record<string, unknown>; points?: number } = {}) {
  const platform = createMemoryPlatform({ store: { token: 'tk', isLogin: true, userInfo: SHOP_USER, ...options.store } });
  const ctx = createApp(platform, defaultSettings('https://platform.test'));
  platform.memoryHttp.on('GET', '/api/app/points/balance', ok({ points: options.points ?? 250 }));
  const line = (route: RouteLine, create: () => object) => ({ path: route.path, create, ownTitleBar: true });
  platform.pages.configure({
    routes: [
      line(ROUTE.device, () => ({})),
      line(ROUTE.mall, () => new MallScreen(ctx)),
      line(ROUTE.user, () => ({})),
      line(ROUTE.mallDetail, () => new DetailScreen(ctx)),
      line(ROUTE.favorite, () => new FavoriteScreen(ctx)),
      line(ROUTE.searchResult, () => new SearchResultScreen(ctx)),
      line(ROUTE.cart, () => ({})),
      line(ROUTE.checkout, () => new CheckoutScreen(ctx)),
      line(ROUTE.orderAll, () => new OrderAllScreen(ctx)),
      line(ROUTE.orderPending, () => new OrderPendingScreen(ctx)),
      line(ROUTE.orderShipped, () => new OrderShippedScreen(ctx)),
      line(ROUTE.orderDelivery, () => new OrderDeliveryScreen(ctx)),
      line(ROUTE.orderReview, () => new OrderReviewScreen(ctx)),
      line(ROUTE.reviewSubmit, () => new ReviewSubmitScreen(ctx)),
      line(ROUTE.orderRefund, () => new OrderRefundScreen(ctx)),
      line(ROUTE.points, () => new PointsScreen(ctx)),
      line(ROUTE.coupons, () => new CouponsScreen(ctx)),
    ],
    tabs: [ROUTE.device, ROUTE.mall, ROUTE.user].map((r) => ({ pagePath: r.path, text: r.path })),
    entry: ROUTE.user.path,
  });
  await platform.advance(0);

  /** Opens a page on top and lets it finish loading (the mall answers within 800 ms). */
  async function open<T>(route: RouteLine, query?: NavQuery): Promise<T> {
    await ctx.nav.to(route, query);
    const page = platform.pages.top<T>();
    await platform.advance(1000);
    return page;
  }

  /** Runs a mall operation to its answer. */
  async function settle<T>(pending: Promise<T>, ms = 1000): Promise<T> {
    await platform.advance(ms);
    return pending;
  }

  return {
    platform,
    ctx,
    open,
    settle,
    top: <T>() => platform.pages.top<T>(),
    stored: (key: string) => platform.store.peek(key) as any,
    /** The signed-in account's mall as stored. */
    storedMall: () => platform.store.peek(`mall:user:${SHOP_USER.id}`) as any,
    toasts: () => platform.dialogs.toastTitles(),
    routes: () => platform.pages.routes(),
  };
}
