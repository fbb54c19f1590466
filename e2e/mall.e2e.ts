/**
 * The mall journey in the browser: from the mall tab to a product, its coupon and the cart; the
 * cart edited, the checkout with coupon and points, a variant bought now; the stored order equal
 * to what the checkout showed; a reload, another account that sees none of it, and the first
 * account finding all of it again. Then a new address on the region wheels, and the checkout
 * with a slow or failing points balance.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { control, DEMO_PASSWORD, DEMO_PHONE, motionDone, openApp, phone, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

/**
 * The :visible suffix is a Playwright selector extension, not CSS, so these strings work in
 * locators and page.click but would throw inside document.querySelector. It keeps a page that is
 * in the DOM but hidden from matching.
 */
const CART = 'section.page[data-route="pagesMall/cart/cart"]:visible';
const CHECKOUT = 'section.page[data-route="pagesMall/checkout/checkout"]:visible';
const LIST = 'section.page[data-route="pagesMall/address-list/address-list"]:visible';
const FORM = 'section.page[data-route="pagesMall/address-edit/address-edit"]:visible';
// a receiver name is at most 20 characters: markup short enough to be one
const HOSTILE = '<svg onload=a()>';

/**
 * Shared by all the tests here: one browser and one simulator, started once. What keeps the tests
 * apart is the reset in beforeEach and the phone that each test opens for itself.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // The optional call matters when startHarness failed: h is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await h?.close();
});

beforeEach(async () => {
  // The reset goes first so that the update setting below is applied to the fresh state.
  await control(h.sim, 'POST', '/__sim/reset');
  // these journeys are about the mall: no update offer over them
  await control(h.sim, 'POST', '/__sim/update', { hasUpdate: false });
});

/**
 * Builds the same kind of selector as the four constants above, from the bare route, which lets
 * toTab wait for whichever tab it was given.
 */
const at = (route: string) => `section.page[data-route="${route}"]:visible`;
const MALL = at('pages/mall/mall');
const DETAIL = at('pagesMall/detail/detail');
const ME = at('pages/user/user');
const ALL = at('pages/order-all/order-all');
const COUPONS = at('pages/coupons/coupons');
const THIRD_PHONE = '13700137000';
const THIRD_PASSWORD = 'velmira456';

/** The signed-in account's mall as the phone stores it (one record per account). */
async function storedMalls(page: Page): Promise<Record<string, any>> {
  // The callback runs in the browser, where it sees localStorage but none of this module's
  // variables. It collects whatever records have the mall: prefix, so once a second account has
  // signed in the caller has to pick the right key, as demoKey does below.
  return page.evaluate(() => {
    const malls: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('mall:')) malls[key] = JSON.parse(localStorage.getItem(key)!);
    }
    return malls;
  });
}

/** Shows a tab: by the tab bar when it shows, else as a page's own back-to-tab control would. */
async function toTab(page: Page, route: string): Promise<void> {
  const tab = page.locator(`.tabbar [data-tab="${route}"]`);
  // isVisible answers at once and does not wait. A bar that is still appearing sends control to
  // the other branch, which is harmless, because the final waitFor demands the tab's page either
  // way.
  if (await tab.isVisible()) {
    await tab.click();
  } else {
    // Reaches the running app through the root component that Vue keeps on its mount element, so
    // it depends on Vue internals and on the app's platform prop. The url is handed over as an
    // argument because the callback cannot close over route, and void keeps evaluate from waiting
    // for whatever switchTab returns.
    await page.evaluate((url) => {
      const root = (document.querySelector('#app') as any)._vnode.component;
      void root.props.platform.pages.switchTab(url);
    }, `/${route}`);
  }
  await page.locator(at(route)).waitFor();
}

/**
 * Goes through the mall tab first, because the cart button it taps belongs to that page. Callers
 * may therefore be on another page. The tap itself needs a browser context with touch enabled.
 */
async function openCart(page: Page): Promise<void> {
  await toTab(page, 'pages/mall/mall');
  await page.locator(`${MALL} [data-action="cart"]`).tap();
  await page.locator(CART).waitFor();
}

/**
 * Matches a part of the toast's text. An older toast with the same text that is still showing
 * would satisfy it too, so follow it with toastsGone where the next step must not meet the old
 * one.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('[data-dialog="toast"]', { hasText: text }).waitFor({ timeout: 5000 });
}

async function toastsGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-dialog="toast"]:visible').count(), { timeout: 5000 }).toBe(0);
}

/** Taps an entry of one region wheel, as a finger would on the wheel. */
async function pickOnWheel(page: Page, column: number, name: string): Promise<void> {
  // The text filter accepts a partial match and first() takes the earliest hit. The poll below
  // compares the whole text of the chosen entry, so landing on a longer name that contains this
  // one fails there.
  const entry = page.locator(`${FORM} [data-test="wheel-${column}"] .entry`, { hasText: name }).first();
  await entry.tap();
  await expect.poll(() => page.locator(`${FORM} [data-test="wheel-${column}"] .entry.chosen`).textContent()).toBe(name);
}

/**
 * Ends on the login page, which is where signInAs has to start when accounts are switched.
 */
async function signOut(page: Page): Promise<void> {
  await toTab(page, 'pages/user/user');
  await page.click(`${ME} [data-action="logout"]`);
  await page.click('[data-dialog="modal"] [data-action="confirm"]');
  await page.locator(at('pages/login/login')).waitFor();
}

async function signInAs(page: Page, account: string, password: string): Promise<void> {
  await signInWithPassword(page, account, password);
  await page.locator(at('pages/device/device')).waitFor();
}

/** The Me tab's points figure, once it has one. */
async function mePoints(page: Page): Promise<string> {
  await toTab(page, 'pages/user/user');
  const row = page.locator(`${ME} [data-entry="points"]`);
  await row.waitFor();
  // The row can be present before its figure is, and callers check the returned text just once
  // without polling. Without this pause they could compare a row that is still blank.
  await page.waitForTimeout(600);
  return (await row.textContent()) ?? '';
}

/** The order numbers listed under 全部订单, with their state pills. */
async function listedOrders(page: Page): Promise<string[]> {
  await toTab(page, 'pages/user/user');
  await page.locator(`${ME} [data-entry="orders"]`).tap();
  await page.locator(ALL).waitFor();
  // Needs an account with at least one order: on an empty list this wait would time out instead of
  // returning an empty array.
  await page.locator(`${ALL} [data-test="order"]`).first().waitFor();
  await page.waitForTimeout(500);
  // Makes one string per card, the number, a space and the state, for example "<id> 已完成". Callers
  // rely on that shape: they split at the space, test the ending and compare whole lists, so the
  // order of the cards counts too.
  const rows = await page.locator(`${ALL} [data-test="order"]`).evaluateAll((cards) => cards.map((c) => `${c.getAttribute('data-id')} ${c.querySelector('.pill')?.textContent?.trim()}`));
  // Back to the Me page, so that the next helper starts from a tab and not from the order list.
  await page.locator(`${ALL} [data-test="back"]`).tap();
  return rows;
}

describe('mall in the browser', () => {
  it('from the mall tab: category, product, cart edits, checkout with coupon and points, buy-now of a variant; all of it stored for this account only', async () => {
    const { page } = await phone(h.browser);
    const alerts: string[] = [];
    // With a listener attached, Playwright leaves native dialogs to it, and one left open would
    // block the page. Each message is kept, and the last line of this test requires that there was
    // none.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await openApp(page, h.sim);
    await signInAs(page, DEMO_PHONE, DEMO_PASSWORD);

    // the mall tab: a category, a product, its coupon, into the cart
    await page.locator('.tabbar [data-tab="pages/mall/mall"]').click();
    await page.locator(`${MALL} [data-test="product"]`).first().waitFor();
    await screenshot(page, 'mall-00-tab');
    await page.locator(`${MALL} [data-category="6"]`).tap();
    // Waits for the filtered list itself, not just for some product: the rows of the unfiltered
    // list are on screen until the category takes effect.
    await expect.poll(() => page.locator(`${MALL} [data-test="product"]`).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))).toEqual(['3']);
    await page.locator(`${MALL} [data-test="product"][data-id="3"]`).tap();
    await page.locator(DETAIL).waitFor();
    await expect.poll(() => page.locator(`${DETAIL} [data-test="name"]`).textContent()).toBe('摄像头');
    expect(await page.locator(`${DETAIL} [data-test="price"]`).textContent()).toBe('¥99.99');
    await page.locator(`${DETAIL} [data-action="coupon"]`).tap();
    await expectToast(page, '领取成功');
    await page.locator(`${DETAIL} [data-action="add-cart"]`).tap();
    // The badge is the quantity of the product being viewed, not the whole cart. The cart starts
    // with two lamps and one camera, so adding a camera gives 2, while a count of all items would
    // give 4.
    await expect.poll(() => page.locator(`${DETAIL} [data-test="cart-badge"]`).textContent()).toBe('2');
    await page.locator(`${DETAIL} [data-action="cart"]`).tap();

    // the cart: raise the lamp to 3, take the camera back to 1... then up to 2 again
    await page.locator(CART).waitFor();
    const lamp = page.locator(`${CART} [data-test="cart-line"][data-goods="1"]`);
    const camera = page.locator(`${CART} [data-test="cart-line"][data-goods="3"]`);
    await expect.poll(() => camera.locator('[data-test="quantity"]').textContent()).toBe('2');
    // The lamp starts at 2, so one tap brings it to 3. The new quantity is awaited before anything
    // is totalled.
    await lamp.locator('[data-test="plus"]').tap();
    await expect.poll(() => lamp.locator('[data-test="quantity"]').textContent()).toBe('3');
    await page.locator(`${CART} [data-test="select-all"]`).tap();
    // 29.99 × 3 + 99.99 × 2
    await expect.poll(() => page.locator(`${CART} [data-test="cart-total"]`).textContent()).toBe('合计：¥289.95');
    await screenshot(page, 'mall-01-cart');
    await page.locator(`${CART} [data-test="checkout"]`).tap();

    // the checkout: coupon −5, points −2 (250 points), alipay
    await page.locator(CHECKOUT).waitFor();
    // A locator is looked up afresh at each use, so this one also serves the second checkout
    // further down, although that is a newly opened page.
    const pay = page.locator(`${CHECKOUT} [data-test="pay-amount"]`);
    // Goods 289.95 plus 10.00 freight, before any deduction.
    await expect.poll(() => pay.textContent()).toBe('¥299.95');
    // Points count in whole hundreds, 100 for ¥1.00: of 250 points, 200 give ¥2.00 and the other
    // 50 stay on the account.
    await expect.poll(() => page.locator(`${CHECKOUT} [data-test="points-row"]`).textContent()).toContain('250积分（可用抵扣¥2.00）');
    await expect.poll(() => page.locator(`${CHECKOUT} [data-test="coupon-row"]`).textContent()).toContain('1张可用');
    await page.locator(`${CHECKOUT} [data-test="coupon-row"]`).tap();
    // The sheet is searched for in the whole page and not under CHECKOUT, so the test does not
    // depend on where the sheet is mounted.
    await page.locator('[data-test="coupon-sheet"] [data-test="coupon"]').first().tap();
    // 299.95 − 5.00 = 294.95. The amount is awaited after each choice so that the points step
    // starts from a settled figure, and then 294.95 − 2.00 = 292.95.
    await expect.poll(() => pay.textContent()).toBe('¥294.95');
    await page.locator(`${CHECKOUT} [data-test="points-switch"]`).tap();
    await expect.poll(() => pay.textContent()).toBe('¥292.95');
    await page.locator(`${CHECKOUT} [data-test="pay-alipay"]`).tap();
    await screenshot(page, 'mall-02-checkout');
    // Submits twice in quick succession on purpose: it must give one order. A duplicate would show
    // up later, where exactly five orders are expected.
    await page.locator(`${CHECKOUT} [data-test="submit"]`).dblclick();
    await expectToast(page, '支付成功');
    await page.locator(CART).waitFor({ timeout: 5000 });
    await expect.poll(() => page.locator(`${CART} [data-test="cart-empty"]`).count()).toBe(1);

    // the stored order is what the checkout showed and charged
    let malls = await storedMalls(page);
    // One account has signed in on this phone so far, so there must be one record. Its key is
    // remembered because the later reads look this account up by it.
    expect(Object.keys(malls)).toHaveLength(1);
    const demoKey = Object.keys(malls)[0];
    // Takes the first element, so this also requires a new order to be put at the front of the
    // list.
    const [paid] = malls[demoKey].orders;
    // Amounts are stored as strings with two decimals, while pointsUsed is a number. They add up
    // as 289.95 + 10.00 − 5.00 − 2.00 = 292.95.
    expect(paid).toMatchObject({
      status: 'shipped', payType: 'alipay', totalAmount: '289.95', freight: '10.00', couponAmount: '5.00', pointsUsed: 200, pointsDiscount: '2.00', payAmount: '292.95',
    });
    expect(paid.products.map((p: any) => [p.id, p.spec, p.price, p.quantity])).toEqual([[1, '默认规格', '29.99', 3], [3, '默认规格', '99.99', 2]]);

    // buy now a variant: the lamp in 樱花粉; the coupon is used and the 50 points left are not enough
    await page.locator(`${CART} [data-test="go-shopping"]`).tap();
    await page.locator(MALL).waitFor();
    // Category 6 listed product 3 alone, so another category is chosen here to be sure that the
    // lamp is in the list.
    await page.locator(`${MALL} [data-category="0"]`).tap();
    await page.locator(`${MALL} [data-test="product"][data-id="1"]`).tap();
    await page.locator(DETAIL).waitFor();
    await expect.poll(() => page.locator(`${DETAIL} [data-test="name"]`).textContent()).toBe('智能灯具');
    await page.locator(`${DETAIL} button`, { hasText: '樱花粉' }).tap();
    await page.locator(`${DETAIL} [data-action="buy-now"]`).tap();
    await page.locator(CHECKOUT).waitFor();
    // One lamp at 29.99 plus 10.00 freight; the 樱花粉 variant costs the same as the default one.
    await expect.poll(() => pay.textContent()).toBe('¥39.99');
    await expect.poll(() => page.locator(`${CHECKOUT} [data-test="points-row"]`).textContent()).toContain('50积分（可用抵扣¥0.00）');
    await expect.poll(() => page.locator(`${CHECKOUT} [data-test="coupon-row"]`).textContent()).toContain('暂无可用');
    // Reading text through a locator that matches several elements throws, so this line also
    // proves that the purchase holds a single order line.
    expect(await page.locator(`${CHECKOUT} [data-test="order-line"]`).textContent()).toContain('樱花粉');
    await page.locator(`${CHECKOUT} [data-test="submit"]`).tap();
    await expectToast(page, '支付成功');
    await page.locator(CART).waitFor({ timeout: 5000 });

    // a cart edit kept for later: the night light, twice
    await toTab(page, 'pages/mall/mall');
    await page.locator(`${MALL} [data-test="product"][data-id="7"]`).tap();
    await page.locator(DETAIL).waitFor();
    await expect.poll(() => page.locator(`${DETAIL} [data-test="name"]`).textContent()).toBe('感应夜灯');
    await page.locator(`${DETAIL} [data-action="add-cart"]`).tap();
    // The first addition is awaited before the second tap, so that the two taps are seen as two
    // additions: 1, then 2.
    await expect.poll(() => page.locator(`${DETAIL} [data-test="cart-badge"]`).textContent()).toBe('1');
    await page.locator(`${DETAIL} [data-action="add-cart"]`).tap();
    await expect.poll(() => page.locator(`${DETAIL} [data-test="cart-badge"]`).textContent()).toBe('2');

    // a receipt confirmed, then a reload: the orders, the receipt and the cart are all there
    malls = await storedMalls(page);
    // The stored words do not match the pills literally: a paid order is stored as "shipped" and
    // listed as 待发货, while "delivery" is listed as 待收货 and can have its receipt confirmed. The two
    // new orders are therefore left out here.
    const started = malls[demoKey].orders.filter((o: any) => o.status === 'delivery').map((o: any) => o.id);
    await toTab(page, 'pages/user/user');
    await page.locator(`${ME} [data-entry="orders"]`).tap();
    await page.locator(ALL).waitFor();
    await page.locator(`${ALL} [data-test="order"][data-id="${started[0]}"] [data-action="state-action"]`).tap();
    await page.click('[data-dialog="modal"] [data-action="confirm"]');
    await expectToast(page, '已确认收货');
    await toastsGone(page);
    // Taken after the receipt was confirmed, and used as the reference twice: after the reload and
    // after the account has come back.
    const before = await listedOrders(page);
    // Three orders that the account starts with plus the two paid above.
    expect(before).toHaveLength(5);
    await page.reload();
    await page.locator('.tabbar').waitFor();
    expect(await listedOrders(page)).toEqual(before);
    expect(before.filter((o) => o.endsWith('待发货'))).toHaveLength(2);
    expect(before).toContain(`${started[0]} 已完成`);
    await openCart(page);
    await expect.poll(() => page.locator(`${CART} [data-test="cart-line"]`).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-goods')))).toEqual(['7']);
    expect(await page.locator(`${CART} [data-test="quantity"]`).textContent()).toBe('2');
    // 250 points at the start less the 200 spent at the first checkout.
    expect(await mePoints(page)).toContain('50');
    await page.locator(`${ME} [data-entry="coupons"]`).tap();
    await page.locator(COUPONS).waitFor();
    await page.locator(`${COUPONS} [data-tab="used"]`).tap();
    await expect.poll(() => page.locator(`${COUPONS} [data-test="coupon"]`).allTextContents()).toContainEqual(expect.stringContaining('限时优惠券'));
    await page.locator(`${COUPONS} [data-test="back"]`).tap();

    // another account: none of it, not even the points
    await signOut(page);
    await signInAs(page, THIRD_PHONE, THIRD_PASSWORD);
    const theirs = await listedOrders(page);
    // The second word of each line is the state. Three untouched orders are what a fresh account
    // starts with.
    expect(theirs.map((o) => o.split(' ')[1])).toEqual(['待收货', '待收货', '待收货']);
    expect(theirs.some((o) => before.includes(o) && !o.endsWith('待收货'))).toBe(false);
    // The check is for a substring, so a leftover 250 would fail it as well as 50. This account's
    // own figure is 100.
    expect(await mePoints(page)).not.toContain('50');
    expect(await mePoints(page)).toContain('100');
    await openCart(page);
    // The cart this account starts with, lamp and camera, even though the demo account bought both
    // on the same phone.
    await expect.poll(() => page.locator(`${CART} [data-test="cart-line"]`).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-goods')))).toEqual(['1', '3']);
    await screenshot(page, 'mall-03-other-account-cart');

    // back as the demo account: all of it again
    await signOut(page);
    await signInAs(page, DEMO_PHONE, DEMO_PASSWORD);
    expect(await listedOrders(page)).toEqual(before);
    expect(await mePoints(page)).toContain('50');
    await openCart(page);
    await expect.poll(() => page.locator(`${CART} [data-test="cart-line"]`).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-goods')))).toEqual(['7']);
    expect(alerts).toEqual([]);
  });

  it('adds an address on the region wheels and checks out to it', async () => {
    const { page } = await phone(h.browser);
    const regionRequests: string[] = [];
    // Listens from before the app opens, so that a request made during start would be counted as
    // well.
    page.on('request', (r) => {
      if (/region-tree/.test(r.url())) regionRequests.push(r.url());
    });
    await openApp(page, h.sim);
    await signInAs(page, DEMO_PHONE, DEMO_PASSWORD);
    await openCart(page);
    // Select-all needs lines to tick, so the first one is awaited before the tap.
    await page.locator(`${CART} [data-test="cart-line"]`).first().waitFor();
    await page.locator(`${CART} [data-test="select-all"]`).tap();
    await page.locator(`${CART} [data-test="checkout"]`).tap();
    await page.locator(CHECKOUT).waitFor();
    await expect.poll(() => page.locator(`${CHECKOUT} [data-test="address"]`).textContent()).toContain('张三');
    await page.locator(`${CHECKOUT} [data-test="address"]`).tap();
    await page.locator(LIST).waitFor();
    await page.locator(`${LIST} [data-test="add-address"]`).tap();
    await page.locator(FORM).waitFor();
    // Read once, with no polling: by the time the form is visible, its one request must already
    // have been made.
    expect(regionRequests.length).toBe(1);
    await page.locator(`${FORM} input[name="receiverName"]`).fill(HOSTILE);
    // Twelve digits go in and the field must keep the first eleven, dropping the final 9.
    await page.locator(`${FORM} input[name="receiverPhone"]`).fill('139123456789');
    expect(await page.locator(`${FORM} input[name="receiverPhone"]`).inputValue()).toBe('13912345678');
    await page.locator(`${FORM} [data-test="region"]`).tap();
    await page.locator(`${FORM} [data-test="region-picker"]`).waitFor();
    expect(await page.locator(`${FORM} [data-test="wheel-0"] .entry`).count()).toBeGreaterThanOrEqual(30);
    // Province, then city, then district: the entries of a lower wheel depend on the choice above
    // it, so the order cannot change.
    await pickOnWheel(page, 0, '浙江省');
    await pickOnWheel(page, 1, '杭州市');
    await pickOnWheel(page, 2, '西湖区');
    await screenshot(page, 'mall-04-region-wheels');
    await page.locator(`${FORM} [data-test="picker-confirm"]`).tap();
    await expect.poll(() => page.locator(`${FORM} [data-test="region"]`).textContent()).toBe('浙江省 杭州市 西湖区');
    await page.locator(`${FORM} textarea[name="detailAddress"]`).fill('文三路90号');
    await page.locator(`${FORM} [data-test="default-row"]`).tap();
    await page.locator(`${FORM} [data-test="save"]`).tap();
    await expectToast(page, '保存成功');
    await page.locator(LIST).waitFor();
    const rows = page.locator(`${LIST} [data-test="address-row"]`);
    await expect.poll(() => rows.count()).toBe(2);
    // Had the name been inserted as markup, the svg element would leave no text here. Getting the
    // exact string back shows that it was drawn as text.
    expect(await rows.nth(1).locator('.name').textContent()).toBe(HOSTILE);
    await rows.nth(1).locator('.main').tap();
    await page.locator(CHECKOUT).waitFor();
    // The form shows the region with spaces between its parts; the checkout joins the parts and
    // the street without them.
    await expect.poll(() => page.locator(`${CHECKOUT} [data-test="address"]`).textContent()).toContain('浙江省杭州市西湖区文三路90号');
    await page.locator(`${CHECKOUT} [data-test="submit"]`).tap();
    await expectToast(page, '支付成功');
    const malls = await storedMalls(page);
    const [order] = Object.values(malls)[0].orders;
    // The order carries the address in its own fields, with the phone number already cut to eleven
    // digits.
    expect(order).toMatchObject({ status: 'shipped', address: { name: HOSTILE, phone: '13912345678', detail: '浙江省杭州市西湖区文三路90号' } });
  });

  it('opens the checkout before a slow points balance arrives, and without points when it fails', async () => {
    const { page } = await phone(h.browser);
    await openApp(page, h.sim);
    await signInAs(page, DEMO_PHONE, DEMO_PASSWORD);
    const pointsRow = page.locator(`${CHECKOUT} [data-test="points-row"]`);

    // Set before the cart is opened, so that it is in place when the checkout asks for the
    // balance.
    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/app/points/balance', delayMs: 2500 });
    await openCart(page);
    await page.locator(`${CART} [data-test="cart-line"]`).first().waitFor();
    await page.locator(`${CART} [data-test="select-all"]`).tap();
    await page.locator(`${CART} [data-test="checkout"]`).tap();
    await page.locator(CHECKOUT).waitFor();
    // Two lamps at 29.99, one camera at 99.99 and 10.00 freight: 169.97. It has to appear without
    // waiting for the delayed balance.
    await expect.poll(() => page.locator(`${CHECKOUT} [data-test="pay-amount"]`).textContent()).toBe('¥169.97');
    // no balance of 0 stands in for the one still coming
    expect(await pointsRow.locator('.row-value').textContent()).toBe('');
    // The wait must be longer than the 2.5 seconds of delay set above.
    await expect.poll(() => pointsRow.textContent(), { timeout: 6000 }).toContain('250积分（可用抵扣¥2.00）');

    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/app/points/balance', status: 500 });
    await page.locator(`${CHECKOUT} [data-test="address"]`).waitFor();
    await page.goBack();
    await page.locator(CART).waitFor();
    // the ticks stay while the lines do
    await expect.poll(() => page.locator(`${CART} [data-test="delete"]`).textContent()).toBe('删除(2)');
    // Deliberately not awaited here. The listener has to exist before the tap that causes the
    // request, otherwise a quick response would be missed and the later await would time out.
    const balance = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/app/points/balance');
    await page.locator(`${CART} [data-test="checkout"]`).tap();
    await page.locator(CHECKOUT).waitFor();
    // the server refused the balance: the one last read for this account, less nothing spent
    expect((await balance).status()).toBe(500);
    await motionDone(page);
    expect(await pointsRow.textContent()).toContain('250积分（可用抵扣¥2.00）');
  });

  it('loads the region data only with the address form, never at start', async () => {
    const { page } = await phone(h.browser);
    const urls: string[] = [];
    // Records all requests from before the start. The address test above shows the opposite case,
    // one region request once the form is open.
    page.on('request', (r) => urls.push(r.url()));
    await openApp(page, h.sim);
    await signInAs(page, DEMO_PHONE, DEMO_PASSWORD);
    await openCart(page);
    expect(urls.filter((u) => /region-tree/.test(u))).toEqual([]);
  });
});
