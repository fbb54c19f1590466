/**
 * The mall journey in the browser: a product added and a coupon received, the cart with a changed
 * quantity, a new delivery address picked on the region wheels, the coupon and the points taken
 * off, the payment, and the paid order in the phone's stored orders.
 *
 * No page of this version leads into the mall's shopping pages yet (the product detail, which
 * adds to the cart and hands out the coupon, comes with the mall browsing screens). Until then
 * the test does what that page does through the app's own mall service, reached from the page on
 * screen, and opens the cart as the detail's cart icon would.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { control, currentRoute, motionDone, openApp, phone, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

const CART = 'section.page[data-route="pagesMall/cart/cart"]:visible';
const CHECKOUT = 'section.page[data-route="pagesMall/checkout/checkout"]:visible';
const LIST = 'section.page[data-route="pagesMall/address-list/address-list"]:visible';
const FORM = 'section.page[data-route="pagesMall/address-edit/address-edit"]:visible';
const HOSTILE = '<img src=x onerror=alert(1)>';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

beforeEach(async () => {
  await control(h.sim, 'POST', '/__sim/reset');
  // these journeys are about the mall: no update offer over them
  await control(h.sim, 'POST', '/__sim/update', { hasUpdate: false });
});

/** Stands in for the product detail: adds goods and receives the coupon through the app's mall service. */
async function asTheDetailWould(page: Page, action: 'addToCart' | 'receiveCoupon', ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ({ action, args }) => {
      const root = (document.querySelector('#app') as any)._vnode.component;
      const entries = root.props.platform.pages.getCurrentPages();
      const mall = entries[entries.length - 1].page.ctx.mall;
      return (await mall[action](...args)).message;
    },
    { action, args },
  );
}

async function openCart(page: Page): Promise<void> {
  await page.evaluate(() => {
    const root = (document.querySelector('#app') as any)._vnode.component;
    void root.props.platform.pages.navigateTo('/pagesMall/cart/cart');
  });
  await page.locator(CART).waitFor();
}

async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('[data-dialog="toast"]', { hasText: text }).waitFor({ timeout: 5000 });
}

async function toastsGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-dialog="toast"]:visible').count(), { timeout: 5000 }).toBe(0);
}

/** Taps an entry of one region wheel, as a finger would on the wheel. */
async function pickOnWheel(page: Page, column: number, name: string): Promise<void> {
  const entry = page.locator(`${FORM} [data-test="wheel-${column}"] .entry`, { hasText: name }).first();
  await entry.tap();
  await expect.poll(() => page.locator(`${FORM} [data-test="wheel-${column}"] .entry.chosen`).textContent()).toBe(name);
}

describe('mall in the browser', () => {
  it('fills the cart, adds an address on the region wheels, pays with a coupon and points, and keeps the order', async () => {
    const { page } = await phone(h.browser);
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    const regionRequests: string[] = [];
    page.on('request', (r) => {
      if (/region-tree/.test(r.url())) regionRequests.push(r.url());
    });

    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.locator('section.page[data-route="pages/device/device"]:visible').waitFor();
    expect(await asTheDetailWould(page, 'addToCart', 5, 1)).toBe('已加入购物车');
    expect(await asTheDetailWould(page, 'receiveCoupon', 2)).toBe('领取成功');

    // the cart: the mall's two lines and the thermometer just added
    await openCart(page);
    const lines = page.locator(`${CART} [data-test="cart-line"]`);
    await expect.poll(() => lines.count()).toBe(3);
    expect(await lines.locator('.name').allTextContents()).toEqual(['智能灯具', '摄像头', '温湿度计']);
    const thermometer = page.locator(`${CART} [data-test="cart-line"][data-goods="5"]`);
    await thermometer.locator('[data-test="plus"]').tap();
    await expect.poll(() => thermometer.locator('[data-test="quantity"]').textContent()).toBe('2');
    await page.locator(`${CART} [data-test="select-all"]`).tap();
    await expect.poll(() => page.locator(`${CART} [data-test="delete"]`).textContent()).toBe('删除(3)');
    await expect.poll(() => page.locator(`${CART} [data-test="select-all"]`).textContent()).toBe('取消全选');
    await screenshot(page, 'mall-01-cart');
    await page.locator(`${CART} [data-test="checkout"]`).tap();

    // the checkout: 29.99 × 2 + 99.99 + 39.99 × 2 + 10 freight
    await page.locator(CHECKOUT).waitFor();
    await expect.poll(() => page.locator(`${CHECKOUT} [data-test="pay-amount"]`).textContent()).toBe('¥249.95');
    await expect.poll(() => page.locator(`${CHECKOUT} [data-test="address"]`).textContent()).toContain('张三');
    await screenshot(page, 'mall-02-checkout');

    // a new address, on the region wheels
    await page.locator(`${CHECKOUT} [data-test="address"]`).tap();
    await page.locator(LIST).waitFor();
    await page.locator(`${LIST} [data-test="add-address"]`).tap();
    await page.locator(FORM).waitFor();
    expect(regionRequests.length).toBe(1);
    await page.locator(`${FORM} input[name="receiverName"]`).fill(HOSTILE);
    await page.locator(`${FORM} input[name="receiverPhone"]`).fill('139123456789');
    expect(await page.locator(`${FORM} input[name="receiverPhone"]`).inputValue()).toBe('13912345678');
    await page.locator(`${FORM} [data-test="region"]`).tap();
    await page.locator(`${FORM} [data-test="region-picker"]`).waitFor();
    expect(await page.locator(`${FORM} [data-test="wheel-0"] .entry`).count()).toBeGreaterThanOrEqual(30);
    await pickOnWheel(page, 0, '浙江省');
    await pickOnWheel(page, 1, '杭州市');
    await pickOnWheel(page, 2, '西湖区');
    await screenshot(page, 'mall-03-region-wheels');
    await page.locator(`${FORM} [data-test="picker-confirm"]`).tap();
    await expect.poll(() => page.locator(`${FORM} [data-test="region"]`).textContent()).toBe('浙江省 杭州市 西湖区');
    await page.locator(`${FORM} textarea[name="detailAddress"]`).fill('文三路90号');
    await page.locator(`${FORM} [data-test="default-row"]`).tap();
    await expect.poll(() => page.locator(`${FORM} [data-test="default-switch"]`).getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'mall-04-address-form');
    await page.locator(`${FORM} [data-test="save"]`).tap();
    await expectToast(page, '保存成功');
    await page.locator(LIST).waitFor();
    const rows = page.locator(`${LIST} [data-test="address-row"]`);
    await expect.poll(() => rows.count()).toBe(2);
    const added = rows.nth(1);
    expect(await added.locator('.name').textContent()).toBe(HOSTILE);
    expect(await added.locator('[data-test="default-tag"]').count()).toBe(1);
    expect(await rows.nth(0).locator('[data-test="default-tag"]').count()).toBe(0);
    await toastsGone(page);
    await screenshot(page, 'mall-05-address-list');
    await added.locator('.main').tap();
    await page.locator(CHECKOUT).waitFor();
    await expect.poll(() => page.locator(`${CHECKOUT} [data-test="address"]`).textContent()).toContain('浙江省杭州市西湖区文三路90号');

    // the coupon and the points
    await page.locator(`${CHECKOUT} [data-test="coupon-row"]`).tap();
    await page.locator('[data-test="coupon-sheet"]').waitFor();
    await screenshot(page, 'mall-06-coupon-sheet');
    await page.locator('[data-test="coupon-sheet"] [data-test="coupon"]').first().tap();
    await expect.poll(() => page.locator(`${CHECKOUT} [data-test="pay-amount"]`).textContent()).toBe('¥244.95');
    await page.locator(`${CHECKOUT} [data-test="points-switch"]`).tap();
    await expect.poll(() => page.locator(`${CHECKOUT} [data-test="pay-amount"]`).textContent()).toBe('¥242.95');
    await page.locator(`${CHECKOUT} [data-test="pay-alipay"]`).tap();
    await screenshot(page, 'mall-07-checkout-ready');

    // pay, tapping twice: one order
    await page.locator(`${CHECKOUT} [data-test="submit"]`).dblclick();
    await expectToast(page, '支付成功');
    await page.locator(CART).waitFor({ timeout: 5000 });
    expect(await currentRoute(page)).toBe('pagesMall/cart/cart');
    await expect.poll(() => page.locator(`${CART} [data-test="cart-line"]`).count()).toBe(0);
    const orders = await page.evaluate(() => JSON.parse(localStorage.getItem('orders') ?? '[]'));
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ status: 'shipped', payType: 'alipay', address: { name: HOSTILE, phone: '13912345678', detail: '浙江省杭州市西湖区文三路90号' } });
    expect(orders[0].products.map((p: { id: number }) => p.id)).toEqual([1, 3, 5]);
    expect(await page.evaluate(() => localStorage.getItem('checkoutItems'))).toBeNull();
    await toastsGone(page);
    await screenshot(page, 'mall-08-cart-after-payment');
    expect(alerts).toEqual([]);
  });

  it('opens the checkout before a slow points balance arrives, and without points when it fails', async () => {
    const { page } = await phone(h.browser);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.locator('section.page[data-route="pages/device/device"]:visible').waitFor();
    const pointsRow = page.locator(`${CHECKOUT} [data-test="points-row"]`);

    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/app/points/balance', delayMs: 2500 });
    await openCart(page);
    await page.locator(`${CART} [data-test="select-all"]`).tap();
    await page.locator(`${CART} [data-test="checkout"]`).tap();
    await page.locator(CHECKOUT).waitFor();
    await expect.poll(() => page.locator(`${CHECKOUT} [data-test="pay-amount"]`).textContent()).toBe('¥169.97');
    expect(await pointsRow.textContent()).toContain('0积分（可用抵扣¥0.00）');
    await expect.poll(() => pointsRow.textContent(), { timeout: 6000 }).toContain('250积分（可用抵扣¥2.00）');

    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/app/points/balance', status: 500 });
    await page.locator(`${CHECKOUT} [data-test="address"]`).waitFor();
    await page.goBack();
    await page.locator(CART).waitFor();
    // the cart reloads on every show, clearing the ticks: tick after the reload
    await page.waitForTimeout(700);
    await page.locator(`${CART} [data-test="select-all"]`).tap();
    await expect.poll(() => page.locator(`${CART} [data-test="delete"]`).textContent()).toBe('删除(2)');
    const balance = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/app/points/balance');
    await page.locator(`${CART} [data-test="checkout"]`).tap();
    await page.locator(CHECKOUT).waitFor();
    // the balance the server refused leaves the row at nothing to spend
    expect((await balance).status()).toBe(500);
    await motionDone(page);
    expect(await pointsRow.textContent()).toContain('0积分（可用抵扣¥0.00）');
    await page.locator(`${CHECKOUT} [data-test="points-switch"]`).tap();
    await expectToast(page, '积分不足，无法使用');
    expect(await page.locator(`${CHECKOUT} [data-test="points-switch"]`).getAttribute('aria-checked')).toBe('false');
  });

  it('loads the region data only with the address form, never at start', async () => {
    const { page } = await phone(h.browser);
    const urls: string[] = [];
    page.on('request', (r) => urls.push(r.url()));
    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.locator('section.page[data-route="pages/device/device"]:visible').waitFor();
    await openCart(page);
    expect(urls.filter((u) => /region-tree/.test(u))).toEqual([]);
  });
});
