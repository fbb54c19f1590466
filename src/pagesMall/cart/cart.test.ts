/*
 * Drives the cart screen inside an app built by the mall test kit and checks lines, prices,
 * toasts, dialogs and the page stack. The tests move the platform's clock by hand: work that waits
 * on it is started, the clock is advanced, and then the promise is awaited. The screen takes a
 * line by its list index but the mall by its line id, so index 1 is line id 2, which holds goods
 * id 3.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE } from '../../app/routes';
import { openMallApp } from '../../utils/mall/test-kit';
import type { CartScreen } from './cart';

async function openCart(options: Parameters<typeof openMallApp>[0] = {}) {
  const app = await openMallApp(options);
  const cart = await app.open<CartScreen>(ROUTE.cart);
  return { ...app, cart };
}

/** Leaves the cart for a product page and comes back, as a user checking a product would. */
async function visitProductAndReturn(app: Awaited<ReturnType<typeof openCart>>) {
  // The cart stays on the stack under the product page, so a test can go on reading the same
  // screen object after the return. Each move gets a second of clock to finish what it starts.
  await app.ctx.nav.to(ROUTE.mallDetail, { id: 3 });
  await app.platform.advance(1000);
  await app.ctx.nav.back();
  await app.platform.advance(1000);
}

describe('cart', () => {
  it('shows the mall cart with nothing ticked, at the catalogue prices, with a total of the ticked lines', async () => {
    const { cart } = await openCart();
    expect(cart.cartList.map((i) => [i.name, cart.priceText(i), i.quantity, i.selected])).toEqual([
      ['智能灯具', '29.99', 2, false],
      ['摄像头', '99.99', 1, false],
    ]);
    expect([cart.deleteText, cart.selectAllText, cart.selectedTotalText]).toEqual(['删除(0)', '全选', '0.00']);
    cart.toggleSelectAll();
    // 2 × 29.99 + 1 × 99.99 = 159.97; unticking the first line leaves 99.99 and turns the button
    // back to 全选.
    expect([cart.selectAllText, cart.deleteText, cart.selectedTotalText]).toEqual(['取消全选', '删除(2)', '159.97']);
    cart.toggleSelect(0);
    expect([cart.selectAllText, cart.selectedTotalText]).toEqual(['全选', '99.99']);
  });

  it('keeps raised and lowered counts with the mall: they survive a visit to a product', async () => {
    const app = await openCart();
    const { cart, platform } = app;
    // A count of 1 is the floor: lowering it again leaves the line in the cart at 1.
    await cart.decreaseQuantity(1);
    expect(cart.cartList[1].quantity).toBe(1);
    for (let i = 0; i < 6; i++) {
      void cart.increaseQuantity(0);
      await platform.advance(300);
    }
    expect(cart.cartList[0].quantity).toBe(8);
    await visitProductAndReturn(app);
    expect(cart.cartList.map((i) => i.quantity)).toEqual([8, 1]);
    expect(app.storedMall().cart.map((l: any) => [l.goodsId, l.quantity])).toEqual([[1, 8], [3, 1]]);
  });

  it('stops "+" at the product stock with a reason', async () => {
    const { cart, ctx, platform, toasts } = await openCart();
    // 80 is the product's stock, as the refusal of 81 below shows. The count is set in the mall
    // behind the screen, so the cart has to load again before it can see it.
    void ctx.mall.updateCartQuantity(2, 80);
    await platform.advance(300);
    void cart.loadCart();
    await platform.advance(500);
    expect(cart.atStock(cart.cartList[1])).toBe(true);
    await cart.increaseQuantity(1);
    await platform.advance(500);
    expect(cart.cartList[1].quantity).toBe(80);
    expect(toasts()).toContain('已达库存上限');
    // Both outcomes are turned into a value before the clock moves, so the refusal is already
    // handled when it comes.
    const over = ctx.mall.updateCartQuantity(2, 81).then(() => 'stored', (e) => e.message);
    await platform.advance(300);
    expect(await over).toBe('库存不足');
  });

  it('deletes the ticked lines after asking; the deletion stays after a visit to a product', async () => {
    const app = await openCart();
    const { cart, platform, toasts } = app;
    await cart.deleteSelected();
    expect(toasts()).toEqual(['请先选择要删除的商品']);
    cart.toggleSelect(1);
    // The dialog's answer has to be queued before the call that opens it; false is a cancel, and
    // the line stays.
    platform.dialogs.queueModal(false);
    await cart.deleteSelected();
    expect(cart.cartList).toHaveLength(2);
    platform.dialogs.queueModal(true);
    const deleting = cart.deleteSelected();
    await platform.advance(400);
    await deleting;
    expect(platform.dialogs.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '确定要删除选中的 1 件商品吗？'],
      ['提示', '确定要删除选中的 1 件商品吗？'],
    ]);
    expect(cart.cartList.map((i) => i.name)).toEqual(['智能灯具']);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' });
    await visitProductAndReturn(app);
    expect(cart.cartList.map((i) => i.name)).toEqual(['智能灯具']);
  });

  it('says "删除成功" only when the mall stored the deletion', async () => {
    const { cart, platform, toasts } = await openCart();
    // The write to the store fails after the user has said yes, so both lines stay listed and the
    // toast asks for another try.
    platform.store.failSet(new Error('disk full'), { key: 'mall:user:1' });
    cart.toggleSelect(0);
    platform.dialogs.queueModal(true);
    const deleting = cart.deleteSelected();
    await platform.advance(400);
    await deleting;
    expect(toasts()).toContain('保存失败，请重试');
    expect(toasts()).not.toContain('删除成功');
    expect(cart.cartList).toHaveLength(2);
  });

  it('hands the ticked lines to the checkout in cart mode', async () => {
    const { cart, ctx, toasts, routes, platform } = await openCart();
    await cart.goToCheckout();
    expect(toasts()).toEqual(['请先选择要结算的商品']);
    cart.toggleSelect(1);
    await cart.goToCheckout();
    // A second call must not stack a second checkout: the routes below hold a single one.
    await cart.goToCheckout();
    expect(routes()).toEqual([ROUTE.smart.path, ROUTE.cart.path, ROUTE.checkout.path]);
    expect(platform.pages.getCurrentPages()[2].query).toEqual({ mode: 'cart' });
    const handed = ctx.mall.getCheckoutLines();
    await platform.advance(400);
    expect((await handed).data!.map((l) => [l.id, l.goodsId, l.quantity])).toEqual([[2, 3, 1]]);
  });

  it('an empty cart says so; a first load that fails offers 重试', async () => {
    const { ctx, open, platform } = await openMallApp();
    const real = ctx.mall.getCartList.bind(ctx.mall);
    ctx.mall.getCartList = () => Promise.reject(new Error('down'));
    const cart = await open<CartScreen>(ROUTE.cart);
    // A failed load leaves no lines, yet isEmpty is false, so a failure is not shown as an empty
    // cart. It turns true at the end, once the loaded lines are deleted.
    expect([cart.loading, cart.loadFailed, cart.isEmpty]).toEqual([false, true, false]);
    ctx.mall.getCartList = real;
    cart.retry();
    await platform.advance(500);
    expect(cart.cartList).toHaveLength(2);
    cart.toggleSelectAll();
    // The comma queues the answer first and yields the deletion's promise.
    const deleting = (platform.dialogs.queueModal(true), cart.deleteSelected());
    await platform.advance(400);
    await deleting;
    expect([cart.isEmpty, cart.loadFailed]).toEqual([true, false]);
  });

  it('opens the detail of a recommendation', async () => {
    const { cart, platform } = await openCart();
    cart.goToDetail(cart.recommendations[3]);
    // Zero milliseconds of clock is enough for the navigation to settle before the stack is read.
    await platform.advance(0);
    expect(platform.pages.getCurrentPages().at(-1)).toMatchObject({ route: ROUTE.mallDetail.path, query: { id: '4' } });
  });
});
