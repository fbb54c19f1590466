/**
 * The mall from the Me tab in the browser: all orders, a product opened from an order on its
 * way, favourited, added to the cart and bought; the paid order awaiting shipment and in all
 * orders, reviewed, and kept across a reload; the points centre's check-in and the balance on
 * the Me tab; the search page with hostile text; the mall tab, coupons, and no invented orders.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiRequests, control, currentRoute, openApp, phone, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

/**
 * `:visible` is built in, so waiting for one of these selectors means waiting for that page to be
 * shown, and a child selector built on it does not match inside a hidden page. A count of 0
 * therefore proves something only while the page itself is showing.
 */
const at = (route: string) => `section.page[data-route="${route}"]:visible`;
const ME = at('pages/user/user');
const ALL = at('pages/order-all/order-all');
const DELIVERY = at('pages/order-delivery/order-delivery');
const SHIPPED = at('pages/order-shipped/order-shipped');
const DETAIL = at('pagesMall/detail/detail');
const CHECKOUT = at('pagesMall/checkout/checkout');
const CART = at('pagesMall/cart/cart');
const FAVORITES = at('pagesMall/favorite/favorite');
const REVIEW = at('pages/review-submit/review-submit');
const POINTS = at('pages/points/points');
const SEARCH = at('pagesMall/search-result/search-result');
const MALL = at('pages/mall/mall');
const COUPONS = at('pages/coupons/coupons');
const REFUNDS = at('pages/order-refund/order-refund');
const PENDING = at('pages/order-pending/order-pending');
/**
 * Put into the page as markup, the image would fail to load and call alert(), which signedIn
 * records; as text it stays harmless and is 28 characters long.
 */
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
  // Removes faults that an earlier test set but did not use up, for instance because it failed
  // halfway.
  await control(h.sim, 'DELETE', '/__sim/faults');
  // Comes after the reset so that it has the last word; an update offer would cover the pages
  // these tests tap.
  await control(h.sim, 'POST', '/__sim/update', { hasUpdate: false });
});

/** Shows a tab from a page without the tab bar (the cart). */
async function showTab(page: Page, url: string): Promise<void> {
  // The function runs inside the browser and cannot see this scope, so the address is passed as an
  // argument. It reaches the app through `_vnode`, a Vue internal, and the root's `platform` prop;
  // a change to either breaks this helper and openRoute.
  await page.evaluate((url) => {
    const root = (document.querySelector('#app') as any)._vnode.component;
    // `void` leaves the promise behind, so evaluate returns before the tab is shown; callers wait
    // for the target page themselves.
    void root.props.platform.pages.switchTab(url);
  }, url);
}

/** Opens a page no control of this version leads to, as its route would. */
async function openRoute(page: Page, url: string): Promise<void> {
  // Unlike showTab this puts the page on top of the current one, which is why the tests can return
  // from it with page.goBack().
  await page.evaluate((url) => {
    const root = (document.querySelector('#app') as any)._vnode.component;
    void root.props.platform.pages.navigateTo(url);
  }, url);
}

async function expectToast(page: Page, text: string): Promise<void> {
  // Matches part of the toast's text. Call it soon after the action, as a toast that has already
  // gone cannot be found any more.
  await page.locator('[data-dialog="toast"]', { hasText: text }).waitFor({ timeout: 5000 });
}

/** The signed-in account's mall as the phone stores it. */
async function storedMall(page: Page): Promise<any> {
  // Takes the first key with the `mall:` prefix, which is enough because each test signs in one
  // account in a context of its own. The result is a parsed copy: call again after an action to
  // see its effect. With nothing stored it is undefined.
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('mall:'));
    return key ? JSON.parse(localStorage.getItem(key)!) : undefined;
  });
}

/**
 * The returned `alerts` array keeps filling while the test runs, so it is checked at the end. The
 * context is not handed back; it lives until the harness closes the browser.
 */
async function signedIn(): Promise<{ page: Page; alerts: string[] }> {
  const { page } = await phone(h.browser);
  const alerts: string[] = [];
  // Registered before the app opens so that no early dialog is missed. Once there is a listener
  // Playwright no longer dismisses dialogs by itself, and an unanswered alert would block the
  // page, hence the dismiss().
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  await openApp(page, h.sim);
  await signInWithPassword(page);
  await page.locator(at('pages/device/device')).waitFor();
  return { page, alerts };
}

describe('orders and browsing in the browser', () => {
  it('opens a product from an order, favourites it, buys it, finds it awaiting shipment, reviews it, and keeps that across a reload', async () => {
    const { page, alerts } = await signedIn();

    // all orders from the Me tab: the three orders on their way
    await page.click('[data-tab="pages/user/user"]');
    // tap() works only in a context with touch, which phone() sets up.
    await page.locator(`${ME} [data-entry="orders"]`).tap();
    await page.locator(ALL).waitFor();
    const cards = page.locator(`${ALL} [data-test="order"]`);
    await expect.poll(() => cards.count()).toBe(3);
    expect(await page.locator(`${ALL} [data-tab="delivery"] [data-test="tab-badge"]`).textContent()).toBe('3');
    expect(await cards.first().locator('.pill').textContent()).toBe('待收货');
    await screenshot(page, 'orders-01-all');

    // an order on its way, and its first product
    await cards.first().locator('[data-action="details"]').tap();
    await page.locator(DELIVERY).waitFor();
    await page.locator(`${DELIVERY} [data-test="order"]`).first().waitFor();
    await screenshot(page, 'orders-02-delivery');
    await page.locator(`${DELIVERY} [data-test="order"]`).first().locator('[data-test="product"]').first().tap();
    await page.locator(DETAIL).waitFor();
    const badge = page.locator(`${DETAIL} [data-test="cart-badge"]`);
    // The seeded cart already holds 2 pieces; adding one below makes the badge 3.
    await expect.poll(() => badge.textContent()).toBe('2');
    expect(await page.locator(`${DETAIL} [data-test="name"]`).textContent()).toBe('智能灯具');
    await screenshot(page, 'orders-03-detail');

    // favourite (a double tap changes it once), then add to the cart
    await page.locator(`${DETAIL} [data-action="favorite"]`).dblclick();
    await expectToast(page, '已收藏');
    // If the second click of the double tap counted as well, the state would be back at 'false'.
    await expect.poll(() => page.locator(`${DETAIL} [data-action="favorite"]`).getAttribute('aria-pressed')).toBe('true');
    await page.locator(`${DETAIL} [data-action="add-cart"]`).tap();
    await expect.poll(() => badge.textContent()).toBe('3');
    await openRoute(page, '/pagesMall/favorite/favorite');
    await page.locator(FAVORITES).waitFor();
    // The order matters: 2 and 5 come from the seed, and the product just favourited, id 1, is
    // appended after them.
    await expect.poll(() => page.locator(`${FAVORITES} [data-test="favorite"]`).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))).toEqual(['2', '5', '1']);
    await screenshot(page, 'orders-04-favorites');
    // Returns to the product page left underneath by openRoute, so the purchase goes on with the
    // same product.
    await page.goBack();
    await page.locator(DETAIL).waitFor();

    // buy now: the checkout pays the mall's order
    await page.locator(`${DETAIL} [data-action="buy-now"]`).tap();
    await page.locator(CHECKOUT).waitFor();
    await page.locator(`${CHECKOUT} [data-test="address"]`).waitFor();
    await expect.poll(() => page.locator(`${CHECKOUT} [data-test="address"]`).textContent()).toContain('张三');
    await page.locator(`${CHECKOUT} [data-test="submit"]`).tap();
    await expectToast(page, '支付成功');
    await page.locator(CART).waitFor({ timeout: 5000 });
    // The newest order comes first. `paid` is a snapshot, used below for its id and order number.
    const paid = (await storedMall(page)).orders[0];
    // In the stored data 'shipped' means awaiting shipment: the same order carries the label 待发货
    // below, while orders on their way sit under 'delivery'. One piece is bought although the cart
    // holds three, and the amount paid is 10.00 above the price: 29.99 + 10.00 = 39.99.
    expect(paid).toMatchObject({ status: 'shipped', payAmount: '39.99', products: [{ id: 1, price: '29.99', quantity: 1 }] });

    // the paid order awaits shipment, on its own screen and in all orders
    await showTab(page, '/pages/user/user');
    await page.locator(`${ME} [data-entry="orders"]`).tap();
    await page.locator(`${ALL} [data-tab="shipped"]`).tap();
    // Attributes are strings, so the id is turned into one before comparing. The list must hold
    // this order alone.
    await expect.poll(() => page.locator(`${ALL} [data-test="order"]`).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))).toEqual([String(paid.id)]);
    expect(await page.locator(`${ALL} [data-test="order"] .pill`).textContent()).toBe('待发货');
    await page.locator(`${ALL} [data-tab="all"]`).tap();
    // The three orders on their way plus the one just paid.
    await expect.poll(() => page.locator(`${ALL} [data-test="order"]`).count()).toBe(4);
    await page.locator(`${ALL} [data-tab="shipped"]`).tap();
    await page.locator(`${ALL} [data-test="order"][data-id="${paid.id}"]`).tap();
    await page.locator(SHIPPED).waitFor();
    await expect.poll(() => page.locator(`${SHIPPED} [data-test="order"]`).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))).toEqual([String(paid.id)]);
    await screenshot(page, 'orders-05-shipped');

    // the review form of that order: no product in its query, so the product bought is reviewed
    await openRoute(page, `/pages/review-submit/review-submit?orderId=${paid.id}&orderNo=${paid.orderNo}`);
    await page.locator(REVIEW).waitFor();
    await page.locator(`${REVIEW} [data-star="4"]`).tap();
    expect(await page.locator(`${REVIEW} [data-test="rating-text"]`).textContent()).toBe('满意');
    // Accepts the tag as a real button or as an element with that role; first() is needed because
    // a locator matching several elements refuses to be tapped.
    await page.locator(`${REVIEW} [role="button"], ${REVIEW} button`, { hasText: '物流快' }).first().tap();
    await page.locator(`${REVIEW} textarea[name="content"]`).fill(HOSTILE);
    // HOSTILE has 28 characters, so the counter reads 28/500.
    expect(await page.locator(`${REVIEW} [data-test="counter"]`).textContent()).toBe(`${HOSTILE.length}/500`);
    await screenshot(page, 'orders-06-review');
    // A double tap again: the single stored review checked below shows that the form was sent
    // once.
    await page.locator(`${REVIEW} [data-action="submit"]`).dblclick();
    await expectToast(page, '评价成功');
    await page.locator(SHIPPED).waitFor({ timeout: 5000 });
    const reviews = (await storedMall(page)).reviews;
    expect(reviews).toHaveLength(1);
    // The product id was not in the form's address, so goodsId 1 must have been taken from the
    // order itself.
    expect(reviews[0]).toMatchObject({ orderId: paid.id, goodsId: 1, rating: 4, tags: ['物流快'], content: HOSTILE });

    // after a reload the order still awaits shipment, with its review kept
    // (a reload opens the page its address names, here the awaiting-shipment screen, afresh)
    await page.reload();
    await page.locator(SHIPPED).waitFor();
    await expect.poll(() => page.locator(`${SHIPPED} [data-test="order"]`).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))).toEqual([String(paid.id)]);
    // The review is also kept on the order, next to the separate list of reviews checked before
    // the reload.
    expect((await storedMall(page)).orders[0]).toMatchObject({ id: paid.id, status: 'shipped', review: { goodsId: 1 } });
    // Covers the whole run, including the pages drawn again from storage with the hostile review
    // in it.
    expect(alerts).toEqual([]);
  });

  it('checks in once on the points screen, refuses a second check-in, and shows the balance on the Me tab', async () => {
    const { page } = await signedIn();
    await page.click('[data-tab="pages/user/user"]');
    await page.locator(`${ME} [data-entry="points"]`).tap();
    await page.locator(POINTS).waitFor();
    const balance = page.locator(`${POINTS} [data-test="balance"]`);
    await expect.poll(() => balance.textContent()).toBe('250');
    expect(await page.locator(`${POINTS} [data-test="sign-state"]`).textContent()).toBe('今日未签到');
    await expect.poll(() => page.locator(`${POINTS} [data-test="record"]`).count()).toBeGreaterThan(0);
    await screenshot(page, 'points-01');

    // a slow check-in tapped twice is sent once
    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/app/task/checkin', method: 'POST', delayMs: 800 });
    // The reply is held back for 800 ms, so the second tap lands while the first request is still
    // open, before the answer could have disabled the button.
    await page.locator(`${POINTS} [data-action="check-in"]`).dblclick();
    await expectToast(page, '签到成功');
    // a check-in earns what the page promises: 2 points
    await expect.poll(() => balance.textContent()).toBe('252');
    const button = page.locator(`${POINTS} [data-action="check-in"]`);
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['已签到', true]);
    // Has to be counted before the direct call below, which would add a second POST to the log.
    expect((await apiRequests(h.sim)).filter((r) => r.method === 'POST' && r.path === '/api/app/task/checkin')).toHaveLength(1);
    await expect.poll(() => page.locator(`${POINTS} [data-test="record"]`).first().textContent()).toContain('+2');

    // the platform refuses a second check-in the same day
    const refused = await page.evaluate(async () => {
      const root = (document.querySelector('#app') as any)._vnode.component;
      // The last entry is the page on top. Calling its API directly gets past the disabled button,
      // so the refusal tested is the platform's and not the screen's.
      const entries = root.props.platform.pages.getCurrentPages();
      try {
        await entries[entries.length - 1].page.ctx.api.points.checkIn();
        return 'accepted';
      } catch (error) {
        // The error is turned into its message, as a throw would reject evaluate; an unexpected
        // success shows up as 'accepted' in the failed comparison.
        return (error as Error).message;
      }
    });
    expect(refused).toBe('今日已签到');

    await page.locator(`${POINTS} [data-action="rules"]`).tap();
    await page.locator('[role="dialog"]', { hasText: '积分规则' }).waitFor();
    await screenshot(page, 'points-02-rules');
    await page.locator('[data-action="rules-ok"]').tap();
    await page.locator(`${POINTS} [data-test="back"]`).tap();
    await page.locator(ME).waitFor();
    expect(await currentRoute(page)).toBe('pages/user/user');
    // The Me tab was first opened at 250 points, so it has to take over the new balance on return;
    // polling gives it time.
    await expect.poll(() => page.locator(`${ME} [data-entry="points"]`).textContent()).toContain('252');
    await screenshot(page, 'points-03-me');
  });

  it('keeps hostile search words as text in the history, newest first, across a reload', async () => {
    const { page, alerts } = await signedIn();
    await openRoute(page, '/pagesMall/search-result/search-result');
    await page.locator(SEARCH).waitFor();
    const box = page.locator(`${SEARCH} input[name="keyword"]`);
    await box.fill(HOSTILE);
    await box.press('Enter');
    await page.locator(`${SEARCH} [data-test="found"]`).waitFor();
    // The result line is shown even when nothing matches, which makes it a sure sign that the
    // search has finished.
    expect(await page.locator(`${SEARCH} [data-test="found"]`).textContent()).toBe('找到 0 个相关商品');
    await box.fill('wifi');
    await box.press('Enter');
    // Polled, because the empty result of the first search may still be on screen right after
    // Enter.
    await expect.poll(() => page.locator(`${SEARCH} [data-test="result"]`).count()).toBe(2);
    await screenshot(page, 'search-01-results');
    expect((await storedMall(page)).searchHistory).toEqual(['wifi', HOSTILE]);
    // a reload opens the search page afresh, with the stored history
    await page.reload();
    await page.locator(`${SEARCH} [data-test="history"]`).first().waitFor();
    // The full text has to come back character for character; had it been parsed as markup, the
    // entry would have no text. The next check looks for the image element itself.
    expect(await page.locator(`${SEARCH} [data-test="history"]`).allTextContents()).toEqual(['wifi', HOSTILE]);
    expect(await page.locator(`${SEARCH} img[src="x"]`).count()).toBe(0);
    await screenshot(page, 'search-02-history');
    expect(alerts).toEqual([]);
  });

  it('shows the mall tab, the coupons by state, and the account\'s own refunds and pending orders only', async () => {
    const { page, alerts } = await signedIn();
    await page.click('[data-tab="pages/mall/mall"]');
    await page.locator(MALL).waitFor();
    // The products can arrive after the tab is visible, so they are polled. Once all eight are
    // there, the check below can rule out the under-development notice.
    await expect.poll(() => page.locator(`${MALL} [data-test="product"]`).count()).toBe(8);
    expect(await page.locator(MALL).textContent()).not.toContain('商城板块正在加紧开发');
    await screenshot(page, 'mall-tab');
    await page.click('[data-tab="pages/user/user"]');
    await page.locator(ME).waitFor();

    await page.locator(`${ME} [data-entry="coupons"]`).tap();
    await page.locator(COUPONS).waitFor();
    await expect.poll(() => page.locator(`${COUPONS} [role="tab"]`).allTextContents()).toEqual(['未使用(2)', '已使用(1)', '已过期(1)']);
    // The unused tab is open at first, and its rows must agree with the 2 in its label; the
    // expired tab is checked the same way with its single coupon, id 4.
    await expect.poll(() => page.locator(`${COUPONS} [data-test="coupon"]`).count()).toBe(2);
    await screenshot(page, 'coupons');
    await page.locator(`${COUPONS} [data-tab="expired"]`).tap();
    await expect.poll(() => page.locator(`${COUPONS} [data-test="coupon"]`).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))).toEqual(['4']);
    // Goes back to the unused coupons, whose use button leads to the mall tab.
    await page.locator(`${COUPONS} [data-tab="unused"]`).tap();
    await page.locator(`${COUPONS} [data-test="use"]`).first().tap();
    await page.locator(MALL).waitFor();
    await page.click('[data-tab="pages/user/user"]');
    await page.locator(ME).waitFor();

    await openRoute(page, '/pages/order-refund/order-refund');
    await page.locator(REFUNDS).waitFor();
    await expect.poll(() => page.locator(REFUNDS).textContent()).toContain('暂无处理中的售后申请');
    // count() does not wait, so 0 would also be true of a page still loading; the empty-state text
    // awaited above makes it count. The pending orders below follow the same pattern.
    expect(await page.locator(`${REFUNDS} [data-test="refund"]`).count()).toBe(0);
    await screenshot(page, 'refunds');
    // Takes the refund page off the stack, so the next page opens from the Me tab again.
    await page.goBack();

    await openRoute(page, '/pages/order-pending/order-pending');
    await page.locator(PENDING).waitFor();
    await expect.poll(() => page.locator(PENDING).textContent()).toContain('暂无待付款订单');
    expect(await page.locator(`${PENDING} [data-test="order"]`).count()).toBe(0);
    await screenshot(page, 'pending');
    expect(alerts).toEqual([]);
  });
});
