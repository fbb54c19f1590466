/*
 * Opens the cart screen in a simulated mall app, calls its methods as taps would, and compares
 * what is shown with what is stored. Each test builds its own app, so ticks, stored lists and
 * queued dialog answers do not carry over. Time moves through the platform's clock: work that a
 * screen method starts without returning its promise is checked after an advance.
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

describe('cart', () => {
  it('shows the mall cart with nothing ticked', async () => {
    const { cart, stored } = await openCart();
    expect(cart.cartList.map((i) => [i.name, i.price, i.quantity, i.selected])).toEqual([
      ['智能灯具', 29.99, 2, false],
      ['摄像头', 99.99, 1, false],
    ]);
    expect([cart.deleteText, cart.selectAllText]).toEqual(['删除(0)', '全选']);
    expect(stored('cart').map((i: any) => [i.id, i.goodsId])).toEqual([[1, 1], [2, 3]]);
  });

  it('"全选" reads "取消全选" only while every entry is ticked', async () => {
    const { cart, stored } = await openCart();
    cart.toggleSelect(0);
    cart.toggleSelect(1);
    expect([cart.selectAllText, cart.deleteText]).toEqual(['取消全选', '删除(2)']);
    cart.toggleSelect(0);
    expect(cart.selectAllText).toBe('全选');
    cart.toggleSelectAll();
    expect(cart.cartList.every((i) => i.selected)).toBe(true);
    cart.toggleSelectAll();
    expect([cart.selectedCount, stored('cart').some((i: any) => i.selected)]).toEqual([0, false]);
  });

  // Entry 1 starts at quantity 1, so the decrease changes nothing, and two increases store 3.
  // Coming back from the detail page fires onShow, whose reload replaces the list: 3 is 1 again
  // and the tick on entry 0 is gone.
  it('changes quantities on the phone only: "-" stops at 1, the next show brings the mall quantities back', async () => {
    const { cart, platform, ctx, stored } = await openCart();
    cart.decreaseQuantity(1);
    expect(cart.cartList[1].quantity).toBe(1);
    cart.increaseQuantity(1);
    cart.increaseQuantity(1);
    cart.toggleSelect(0);
    expect(stored('cart')[1].quantity).toBe(3);
    await ctx.nav.to(ROUTE.mallDetail, { id: 3 });
    await ctx.nav.back();
    // onShow does not hand out the promise of its reload, so the clock is moved on to let the
    // mall's reply arrive.
    await platform.advance(400);
    expect(cart.cartList.map((i) => [i.quantity, i.selected])).toEqual([[2, false], [1, false]]);
  });

  it('deletes the ticked entries after asking, and only then', async () => {
    const { cart, platform, stored, toasts } = await openCart();
    await cart.deleteSelected();
    expect(toasts()).toEqual(['请先选择要删除的商品']);
    cart.toggleSelect(1);
    // Queued answers are used by the dialogs in order. The earlier call with nothing ticked ended
    // at its toast and asked nothing, which is why two questions, not three, are expected below.
    platform.dialogs.queueModal(false);
    await cart.deleteSelected();
    expect(cart.cartList).toHaveLength(2);
    platform.dialogs.queueModal(true);
    await cart.deleteSelected();
    expect(platform.dialogs.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '确定要删除选中的 1 件商品吗？'],
      ['提示', '确定要删除选中的 1 件商品吗？'],
    ]);
    expect(cart.cartList.map((i) => i.name)).toEqual(['智能灯具']);
    expect(stored('cart').map((i: any) => i.name)).toEqual(['智能灯具']);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' });
    expect(cart.deleteText).toBe('删除(0)');
  });

  it('hands the ticked entries to the checkout in cart mode', async () => {
    const { cart, stored, toasts, routes, platform } = await openCart();
    await cart.goToCheckout();
    expect(toasts()).toEqual(['请先选择要结算的商品']);
    cart.increaseQuantity(1);
    cart.toggleSelect(1);
    await cart.goToCheckout();
    // The first call has already left for the checkout, so this one must stop at the leaving flag;
    // otherwise the routes would list the checkout twice.
    await cart.goToCheckout();
    expect(stored('checkoutItems')).toEqual([{ id: 2, goodsId: 3, name: '摄像头', image: 'pic/base/1776354360_monitor.png', quantity: 2, price: 99.99, selected: true }]);
    expect(routes()).toEqual([ROUTE.smart.path, ROUTE.cart.path, ROUTE.checkout.path]);
    expect(platform.pages.getCurrentPages()[2].query).toEqual({ mode: 'cart' });
  });

  it('shows the stored cart, ticks kept, when the mall cannot be asked', async () => {
    const { ctx, open } = await openMallApp({ store: { cart: [{ id: 7, goodsId: 5, name: '温湿度计', price: 39.99, image: 'x', quantity: 3, selected: true }, { id: 8, goodsId: 6, name: '音箱', price: 1, image: 'y', quantity: 1 }] } });
    // Replaced before the screen opens, so the very first load fails and has to use the stored
    // list. The second stored entry has no selected field and must read as false.
    ctx.mall.getCartList = () => Promise.reject(new Error('down'));
    const cart = await open<CartScreen>(ROUTE.cart);
    expect(cart.cartList.map((i) => [i.goodsId, i.quantity, i.selected])).toEqual([[5, 3, true], [6, 1, false]]);
  });

  it('opens the detail of a recommendation', async () => {
    const { cart, platform } = await openCart();
    cart.goToDetail(cart.recommendations[3]);
    await platform.advance(0);
    expect(platform.pages.getCurrentPages().at(-1)).toMatchObject({ route: ROUTE.mallDetail.path, query: { id: '4' } });
  });
});
