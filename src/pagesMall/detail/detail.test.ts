/*
 * Drives the product page and the favourites page through an opened shop app, and checks what a
 * user would notice: fields, toasts, routes and stored lists. Each test opens its own app, so
 * changes to the cart or favourites do not leak into the next. Time is moved by hand with
 * `platform.advance`, which lets a test start two taps before either has finished. Failures are
 * produced by replacing a single mall method with one that rejects. The expected ids and counts
 * depend on the data the fixture starts with.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE } from '../../app/routes';
import { openShopApp } from '../../pages/order-all/shop-app.fixture';
import type { CheckoutScreen } from '../checkout/checkout';
import type { FavoriteScreen } from '../favorite/favorite';
import type { DetailScreen } from './detail';

describe('product detail', () => {
  // The rows differ in id, badge and favourite state, while name and price stay the same, because
  // only the id follows the opened product.
  it.each([
    [1, 2, false],
    [2, 0, true],
    [3, 1, false],
  ])('product %i opens with cart badge %i and favourite %s', async (id, count, favourite) => {
    const { open } = await openShopApp();
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id });
    expect([page.product.id, page.product.name, page.product.price, page.cartCount, page.isFavorite]).toEqual([id, '智能眼部按摩仪', 299, count, favourite]);
    // All four sample reviews are rated at least 4, so 4 * 100 / 4 gives 100%; three are shown and
    // one is left over.
    expect([page.reviewHeader, page.reviewCountText, page.shownReviews.length, page.hasMoreReviews]).toEqual(['好评率 100%', '(4条评价)', 3, true]);
  });

  it('says "商品不存在" for a product the mall does not have, and then refuses the cart', async () => {
    const { open, platform, toasts } = await openShopApp();
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 9 });
    // A refused product keeps id 0, and the refusal is shown by `loadProduct` itself, so the
    // general "加载失败" does not appear on top of it.
    expect([page.product.id, toasts()]).toEqual([0, ['商品不存在']]);
    // Refused on id 0 before the mall is asked, hence the text about data still loading.
    await page.addToCart();
    await platform.advance(500);
    expect(toasts()).toEqual(['商品不存在', '商品数据加载中']);
  });

  it('says "加载失败" when the cart or favourites cannot be read, and still shows the product', async () => {
    const { ctx, open, platform, toasts } = await openShopApp();
    // A plain Error is not a mall refusal, so it travels up to `loadAll`, which logs it and shows
    // one toast. The product request runs beside it and still sets id 4.
    ctx.mall.getCartList = () => Promise.reject(new Error('down'));
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 4 });
    expect([page.product.id, page.cartCount, toasts()]).toEqual([4, 0, ['加载失败']]);
    expect(platform.log.has('[detail] 加载失败:')).toBe(true);
  });

  // '3abc' must count as no id at all; reading it as 3 would open the wrong product.
  it.each([[{}], [{ id: '3abc' }]])('goes back 1.5 s after saying there is no id (%j)', async (query) => {
    const { open, platform, toasts, routes } = await openShopApp();
    // Puts a page underneath, so that going back has somewhere to land.
    await open(ROUTE.orderAll);
    await open(ROUTE.mallDetail, query);
    expect(toasts()).toContain('商品ID不存在');
    await platform.advance(500);
    expect(routes().at(-1)).toBe(ROUTE.orderAll.path);
  });

  it('adding to the cart twice raises the badge from 1 to 3, and the count follows the cart on return', async () => {
    const { open, platform, ctx, toasts, settle } = await openShopApp();
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 3 });
    // Neither call is awaited, so the two overlap. Adding has no busy flag, and both count: 1 + 1
    // + 1 = 3.
    void page.addToCart();
    void page.addToCart();
    await platform.advance(500);
    expect([page.cartCount, toasts()]).toEqual([3, ['已加入购物车', '已加入购物车']]);
    await ctx.nav.to(ROUTE.cart);
    // Adds two directly through the mall, without the page knowing. The 5 expected below can
    // therefore only come from `onShow` reading the cart again.
    await settle(ctx.mall.addToCart(3, 2));
    await ctx.nav.back();
    await platform.advance(500);
    expect(page.cartCount).toBe(5);
  });

  it('favourites and unfavourites, one change per tap', async () => {
    const { open, platform, ctx, toasts, settle } = await openShopApp();
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 1 });
    // The first call sets its busy flag before it waits for anything, so the second returns at
    // once: one change, one toast.
    void page.toggleFavorite();
    void page.toggleFavorite();
    await platform.advance(400);
    expect([page.isFavorite, page.favoriteText, page.favoriteIcon, toasts()]).toEqual([true, '已收藏', '/pagesMall/static/collect-active.png', ['已收藏']]);
    // Asks the mall itself, to prove that the change went beyond the page's own flag; the new
    // favourite comes last.
    expect((await settle(ctx.mall.getFavorites())).data!.map((p) => p.id)).toEqual([2, 5, 1]);
    void page.toggleFavorite();
    await platform.advance(400);
    expect([page.isFavorite, page.favoriteText, toasts().at(-1)]).toEqual([false, '收藏', '已取消收藏']);
  });

  it('receives the page coupon once', async () => {
    const { open, platform, toasts } = await openShopApp();
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 1 });
    // The first receipt is finished before the second starts, so the second is turned down by the
    // mall and not by the page's busy flag. Its text is the mall's own wording, passed on by the
    // page.
    await Promise.all([page.receiveCoupon(), platform.advance(500)]);
    await Promise.all([page.receiveCoupon(), platform.advance(500)]);
    expect(toasts()).toEqual(['领取成功', '您已领取过该优惠券']);
  });

  it('shares the product name, or says sharing is not ready', async () => {
    const { open, platform, toasts } = await openShopApp();
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 1 });
    await page.shareProduct();
    expect(platform.shares.map((s) => [s.provider, s.type, s.title])).toEqual([['weixin', 0, '智能眼部按摩仪']]);
    // A failing share ends in the same "not ready" toast as a platform without sharing.
    platform.shareFails = true;
    await page.shareProduct();
    expect(toasts()).toEqual(['分享成功', '分享功能开发中']);
  });

  it('buys now through the checkout with the chosen colour, once for a double tap', async () => {
    const { open, platform, top, routes } = await openShopApp();
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 3 });
    // Index 2 is the third colour, '樱花粉', which has to arrive in the checkout line as `spec`.
    page.selectSpec(2);
    void page.buyNow();
    void page.buyNow();
    await platform.advance(1000);
    expect(routes().filter((r) => r === ROUTE.checkout.path)).toHaveLength(1);
    const checkout = top<CheckoutScreen>();
    expect(checkout.mode).toBe('buyNow');
    // The product crosses to the checkout as JSON in the query, so this checks both writing and
    // reading it.
    expect(checkout.orderItems.map((l) => [l.id, l.name, l.price, l.quantity, l.spec, l.image])).toEqual([[3, '智能眼部按摩仪', 299, 1, '樱花粉', '/pagesMall/static/malldevice.png']]);
  });

  it('goes back, or to the mall tab when it is the only page', async () => {
    const { open, platform, ctx, routes } = await openShopApp();
    const page = await open<DetailScreen>(ROUTE.mallDetail, { id: 1 });
    // A page lies underneath here, so this is a plain step back. After the relaunch below the
    // product page is the only one, and the same call has to switch to the mall tab.
    page.goBack();
    await platform.advance(0);
    expect(routes()).toEqual([ROUTE.user.path]);
    await ctx.nav.relaunch(ROUTE.mallDetail, { id: 1 });
    await platform.advance(1000);
    platform.pages.top<DetailScreen>().goBack();
    await platform.advance(0);
    expect(routes()).toEqual([ROUTE.mall.path]);
  });
});

describe('favourites', () => {
  it('lists the mall favourites, keeps them, and drops a removed one for good', async () => {
    const { open, platform, stored, toasts, ctx } = await openShopApp();
    const page = await open<FavoriteScreen>(ROUTE.favorite);
    expect([page.favorites.map((f) => [f.id, f.name]), page.countText]).toEqual([[[2, '传感接头'], [5, '温湿度计']], '2件商品']);
    expect(stored('favorites').map((f: any) => f.id)).toEqual([2, 5]);
    // The answer to the confirmation is queued before the removal asks for it.
    platform.dialogs.queueModal(true);
    await Promise.all([page.removeFavorite(page.favorites[0]), platform.advance(400)]);
    expect([platform.dialogs.modals.at(-1)?.content, toasts().at(-1), stored('favorites').map((f: any) => f.id)]).toEqual(['确定要取消收藏吗？', '已取消收藏', [5]]);
    await ctx.nav.back();
    // A fresh page, to show that the removed entry does not come back with the next load.
    const again = await open<FavoriteScreen>(ROUTE.favorite);
    expect(again.favorites.map((f) => f.id)).toEqual([5]);
    const detail = await open<DetailScreen>(ROUTE.mallDetail, { id: 2 });
    // Adding product 2 again from its own page ends the removal; on return the list already open
    // shows it last.
    await Promise.all([detail.toggleFavorite(), platform.advance(400)]);
    await ctx.nav.back();
    await platform.advance(400);
    expect(again.favorites.map((f) => f.id)).toEqual([5, 2]);
  });

  it('keeps the list when a removal is not confirmed', async () => {
    const { open, platform } = await openShopApp();
    const page = await open<FavoriteScreen>(ROUTE.favorite);
    platform.dialogs.queueModal(false);
    await page.removeFavorite(page.favorites[0]);
    expect(page.favorites).toHaveLength(2);
  });

  it('adds to the stored cart in the cart entry shape, once per product', async () => {
    // The stored cart begins with another product, whose line must come through both additions
    // unchanged.
    const { open, platform, stored, toasts } = await openShopApp({ store: { cart: [{ id: 1, goodsId: 1, name: '智能灯具', price: 29.99, image: 'a', quantity: 2, selected: true }] } });
    const page = await open<FavoriteScreen>(ROUTE.favorite);
    await Promise.all([page.addToCart(page.favorites[0]), platform.advance(400)]);
    // The same favourite again: its line goes to quantity 2 and no third line appears.
    await Promise.all([page.addToCart(page.favorites[0]), platform.advance(400)]);
    expect(stored('cart').map((l: any) => [l.goodsId, l.quantity, l.name])).toEqual([[1, 2, '智能灯具'], [2, 2, '传感接头']]);
    expect(stored('cart')[1]).toMatchObject({ goodsId: 2, price: 19.99, selected: false });
    expect(toasts()).toEqual(['已加入购物车', '已加入购物车']);
  });

  it('shows the stored list when the mall cannot answer', async () => {
    // One incomplete record and one string: the record is filled up with default description,
    // price and image, and the string is dropped.
    const { ctx, open } = await openShopApp({ store: { favorites: [{ id: 7, name: '夜灯' }, 'junk'] } });
    ctx.mall.getFavorites = () => Promise.reject(new Error('down'));
    const page = await open<FavoriteScreen>(ROUTE.favorite);
    expect(page.favorites).toEqual([{ id: 7, name: '夜灯', desc: '商品描述', price: '0.00', image: '/pagesMall/static/anmoyi.jpg' }]);
  });
});
