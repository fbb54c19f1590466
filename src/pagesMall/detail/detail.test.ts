/*
 * Drives the product page and the favourites page inside a whole shop app from `openShopApp`,
 * reading back toasts, routes, stored data and the mall itself. Each test builds its own app, so
 * nothing carries over from one to the next. They share a starting state: the cart holds product 1
 * twice and product 3 once, and the favourites are products 2 and 5. Mall replies arrive only as
 * the platform's clock moves, so a call is paired with `platform.advance` or passed through
 * `settle`. Taps started with `void` overlap on purpose, to exercise the busy flags of the
 * screens.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE } from '../../app/routes';
import { openShopApp } from '../../pages/order-all/shop-app.fixture';
import type { CheckoutScreen } from '../checkout/checkout';
import type { FavoriteScreen } from '../favorite/favorite';
import type { DetailScreen } from './detail';

describe('product detail', () => {
  // The last two columns come from the starting state: product 1 is in the cart twice, 2 is a
  // favourite but not in the cart, and 4 is neither.
  it.each([
    [1, '智能灯具', '29.99', 'light', 2, false],
    [2, '传感接头', '19.99', 'connect', 0, true],
    [4, '智能电视', '499.99', 'tv', 0, false],
  ])('product %i shows %s at ¥%s with its own picture, cart badge %i, favourite %s', async (id, name, price, picture, count, favourite) => {
    const { open } = await openShopApp();
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id });
    expect([page.product.id, page.product.name, page.priceText, page.product.images, page.cartCount, page.isFavorite]).toEqual([id, name, price, [`/pagesMall/static/goods/${picture}.svg`], count, favourite]);
    expect(page.techSpecs.find((t) => t.label === '上架时间')).toBeDefined();
    // no invented reviews: only what this account wrote
    expect([page.reviewHeader, page.reviewCountText, page.shownReviews.length]).toEqual(['好评率 0%', '(0条评价)', 0]);
  });

  it('says no rate, review count or favourite count before the mall has answered', async () => {
    const { ctx, platform } = await openShopApp();
    // Navigates directly instead of using `open`, so that the page can be looked at while its
    // replies are still on the way: 100 ms is too early for them, 1100 ms is enough.
    await ctx.nav.to(ROUTE.mallDetail, { id: 1 });
    const detail = platform.pages.top<DetailScreen>();
    await platform.advance(100);
    expect([detail.productLoaded, detail.reviewHeader, detail.reviewCountText]).toEqual([false, '', '']);
    await platform.advance(1000);
    expect([detail.productLoaded, detail.reviewHeader, detail.reviewCountText]).toEqual([true, '好评率 0%', '(0条评价)']);
    await ctx.nav.to(ROUTE.favorite);
    const favorites = platform.pages.top<FavoriteScreen>();
    expect(favorites.countText).toBe('');
    await platform.advance(1000);
    expect(favorites.countText).toBe('2件商品');
  });

  it('shows a not-found state for a product the mall does not have, and then refuses the cart', async () => {
    const { open, platform, toasts } = await openShopApp();
    // The mall answers this id with a refusal, whose own words become the toast. The product keeps
    // id 0, and that is what makes `addToCart` stop with the loading message.
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 9 });
    expect([page.product.id, page.notFound, page.product.name, toasts()]).toEqual([0, true, '', ['商品不存在']]);
    await page.addToCart();
    await platform.advance(500);
    expect(toasts()).toEqual(['商品不存在', '商品数据加载中']);
  });

  it('says "加载失败" when the cart or favourites cannot be read, and still shows the product', async () => {
    const { ctx, open, platform, toasts } = await openShopApp();
    // Replaced before the page opens, because `onLoad` starts the cart read at once. A plain
    // `Error` is not a mall refusal, so it reaches the catch in `loadAll`: one toast and one log
    // entry, while the product read running beside it still fills the page.
    ctx.mall.getCartList = () => Promise.reject(new Error('down'));
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 4 });
    expect([page.product.id, page.cartCount, toasts()]).toEqual([4, 0, ['加载失败']]);
    expect(platform.log.has('[detail] 加载失败:')).toBe(true);
  });

  // No id and a half-numeric id must end alike: "3abc" must not be read as product 3.
  it.each([[{}], [{ id: '3abc' }]])('goes back 1.5 s after saying there is no id (%j)', async (query) => {
    const { open, platform, toasts, routes } = await openShopApp();
    await open(ROUTE.orderAll);
    await open(ROUTE.mallDetail, query);
    expect(toasts()).toContain('商品ID不存在');
    // Only the rest of the 1500 ms delay is run here; this relies on `open` having already moved
    // the clock by at least 1000 ms.
    await platform.advance(500);
    expect(routes().at(-1)).toBe(ROUTE.orderAll.path);
  });

  it('adding to the cart twice raises the badge from 1 to 3, a double tap adds one, and the count follows the cart on return', async () => {
    const { open, platform, ctx, toasts, settle } = await openShopApp();
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 3 });
    await settle(page.addToCart());
    await settle(page.addToCart());
    expect([page.cartCount, toasts()]).toEqual([3, ['已加入购物车', '已加入购物车']]);
    // the second tap of a double tap comes while the first is still being stored
    void page.addToCart();
    // Both calls run up to their first await before the clock moves, so this one finds `cartBusy`
    // set and returns: the badge goes from 3 to 4, not 5, with a single further toast.
    void page.addToCart();
    await platform.advance(500);
    expect([page.cartCount, toasts().length]).toEqual([4, 3]);
    // The badge is counted up locally, so the mall's own line is read too, to show that the two
    // agree.
    expect((await settle(ctx.mall.getCartList())).data?.find((line) => line.goodsId === 3)?.quantity).toBe(4);
    await ctx.nav.to(ROUTE.cart);
    // Changes the cart behind the page's back while the cart page is on top. The detail page can
    // learn of it only from the re-read in `onShow`: 4 + 2 = 6.
    await settle(ctx.mall.addToCart(3, 2));
    await ctx.nav.back();
    await platform.advance(500);
    expect(page.cartCount).toBe(6);
  });

  it('favourites and unfavourites, one change per tap', async () => {
    const { open, platform, ctx, toasts, settle } = await openShopApp();
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 1 });
    void page.toggleFavorite();
    // Without the busy flag this second tap would reach the mall as well, since `isFavorite`
    // changes only after the first reply.
    void page.toggleFavorite();
    await platform.advance(400);
    expect([page.isFavorite, page.favoriteText, page.favoriteIcon, toasts()]).toEqual([true, '已收藏', '/pagesMall/static/collect-active.png', ['已收藏']]);
    // A new favourite goes to the end of the list, after 2 and 5.
    expect((await settle(ctx.mall.getFavorites())).data!.map((p) => p.id)).toEqual([2, 5, 1]);
    void page.toggleFavorite();
    await platform.advance(400);
    expect([page.isFavorite, page.favoriteText, toasts().at(-1)]).toEqual([false, '收藏', '已取消收藏']);
  });

  it('receives the page coupon once', async () => {
    const { open, platform, toasts } = await openShopApp();
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 1 });
    await Promise.all([page.receiveCoupon(), platform.advance(500)]);
    // The first call has finished, so the page's busy flag no longer holds this one back. The
    // refusal is the mall's, and its message is shown in place of the page's fallback text.
    await Promise.all([page.receiveCoupon(), platform.advance(500)]);
    expect(toasts()).toEqual(['领取成功', '您已领取过该优惠券']);
  });

  it('shares the product name, or says sharing is not ready', async () => {
    const { open, platform, toasts } = await openShopApp();
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 1 });
    await page.shareProduct();
    expect(platform.shares.map((s) => [s.provider, s.type, s.title])).toEqual([['weixin', 0, '智能灯具']]);
    platform.shareFails = true;
    await page.shareProduct();
    expect(toasts()).toEqual(['分享成功', '分享功能开发中']);
  });

  it('buys now through the checkout with the chosen colour, once for a double tap', async () => {
    const { open, platform, top, routes } = await openShopApp();
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 3 });
    // Index 2 is the third colour, 樱花粉, which must come out again as `spec` on the checkout line.
    page.selectSpec(2);
    void page.buyNow();
    void page.buyNow();
    await platform.advance(1000);
    expect(routes().filter((r) => r === ROUTE.checkout.path)).toHaveLength(1);
    const checkout = top<CheckoutScreen>();
    expect(checkout.mode).toBe('buyNow');
    // Name and price are those of the catalogue: the checkout looks the product up by id and takes
    // the quantity and colour from the handed-over item.
    expect(checkout.orderItems.map((l) => [l.id, l.name, l.price, l.quantity, l.spec, l.image])).toEqual([[3, '摄像头', '99.99', 1, '樱花粉', '/pagesMall/static/goods/camera.svg']]);
  });

  it('goes back, or to the mall tab when it is the only page', async () => {
    const { open, platform, ctx, routes } = await openShopApp();
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 1 });
    page.goBack();
    await platform.advance(0);
    // `open` left the user page underneath, so there is a page to go back to.
    expect(routes()).toEqual([ROUTE.user.path]);
    // Relaunching makes the detail page the only one on the stack, which is the case where going
    // back has no target and the mall tab opens instead.
    await ctx.nav.relaunch(ROUTE.mallDetail, { id: 1 });
    await platform.advance(1000);
    platform.pages.top<DetailScreen>().goBack();
    await platform.advance(0);
    expect(routes()).toEqual([ROUTE.mall.path]);
  });
});

describe('favourites', () => {
  it('lists the mall favourites, keeps them, and drops a removed one for good', async () => {
    const { open, platform, storedMall, toasts, ctx } = await openShopApp();
    const page = await open<FavoriteScreen>(ROUTE.favorite);
    expect([page.favorites.map((f) => [f.id, f.name, page.priceText(f)]), page.countText]).toEqual([[[2, '传感接头', '19.99'], [5, '温湿度计', '39.99']], '2件商品']);
    // The answer to the confirmation has to be queued before the removal asks for it.
    platform.dialogs.queueModal(true);
    await Promise.all([page.removeFavorite(page.favorites[0]), platform.advance(400)]);
    expect([platform.dialogs.modals.at(-1)?.content, toasts().at(-1), storedMall().favorites]).toEqual(['确定要取消收藏吗？', '已取消收藏', [5]]);
    await ctx.nav.back();
    // A newly opened page must not show product 2 again, which proves that the removal was stored
    // and not just taken off the first page's list.
    const again = await open<FavoriteScreen>(ROUTE.favorite);
    expect(again.favorites.map((f) => f.id)).toEqual([5]);
    const detail = await open<DetailScreen>(ROUTE.mallDetail, { id: 2 });
    await Promise.all([detail.toggleFavorite(), platform.advance(400)]);
    await ctx.nav.back();
    await platform.advance(400);
    // `again` is the same screen that lay under the detail page, so it has to refresh on return.
    // Product 2 comes back at the end, after 5.
    expect(again.favorites.map((f) => f.id)).toEqual([5, 2]);
  });

  it('keeps the list when a removal is not confirmed', async () => {
    const { open, platform } = await openShopApp();
    const page = await open<FavoriteScreen>(ROUTE.favorite);
    platform.dialogs.queueModal(false);
    // No clock movement is needed: a declined confirmation ends the call before the mall is asked.
    await page.removeFavorite(page.favorites[0]);
    expect(page.favorites).toHaveLength(2);
  });

  it('adds to the mall cart, once per tap, and says so only when it was stored', async () => {
    const { open, platform, settle, ctx, toasts } = await openShopApp();
    const page = await open<FavoriteScreen>(ROUTE.favorite);
    await Promise.all([page.addToCart(page.favorites[0]), platform.advance(400)]);
    await Promise.all([page.addToCart(page.favorites[0]), platform.advance(400)]);
    // Two adds of product 2 share one line with quantity 2, placed after the lines the cart
    // started with.
    expect((await settle(ctx.mall.getCartList())).data!.map((l) => [l.goodsId, l.quantity])).toEqual([[1, 2], [3, 1], [2, 2]]);
    // From here on writes of the mall's stored record fail, so the third add must report the
    // failure and not a success.
    platform.store.failSet(new Error('full'), { key: 'mall:user:7' });
    await Promise.all([page.addToCart(page.favorites[0]), platform.advance(400)]);
    expect(toasts()).toEqual(['已加入购物车', '已加入购物车', '保存失败，请重试']);
  });

  it('offers 重试 when the first load fails, never an empty list', async () => {
    const { ctx, open, platform } = await openShopApp();
    const real = ctx.mall.getFavorites.bind(ctx.mall);
    ctx.mall.getFavorites = () => Promise.reject(new Error('down'));
    const page = await open<FavoriteScreen>(ROUTE.favorite);
    // `isEmpty` must stay false although the list has no entries, since a failed load says nothing
    // about what the account has saved.
    expect([page.loadFailed, page.isEmpty]).toEqual([true, false]);
    ctx.mall.getFavorites = real;
    page.retry();
    await platform.advance(400);
    expect([page.loadFailed, page.favorites.map((f) => f.id)]).toEqual([false, [2, 5]]);
  });
});
