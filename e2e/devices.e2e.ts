/**
 * The device tab and the Me tab against the simulator: the demo account's devices by room with
 * live online badges, the online / offline notice, opening a massager, and signing out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiRequests, control, currentRoute, motionDone, openApp, phone, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

const TAB = 'section.page[data-route="pages/device/device"]';
const ME = 'section.page[data-route="pages/user/user"]';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

beforeEach(async () => {
  await control(h.sim, 'POST', '/__sim/reset');
  // these journeys are about the device tab: no update offer over them
  await control(h.sim, 'POST', '/__sim/update', { hasUpdate: false });
});

/** Every toast the overlay shows, recorded from the start of the page. */
async function recordToasts(page: Page): Promise<void> {
  // Must be called before the app is opened, since an init script only affects later loads. It
  // runs on each load, so a reload starts with an empty record.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as any).__toasts = seen;
    new MutationObserver((mutations) => {
      for (const m of mutations) {
        // A toast may be added as the node itself or inside a larger piece, so both are tried.
        // Text nodes have neither `matches` nor `querySelector`; the `?.` lets them fall through
        // as no toast.
        for (const node of Array.from(m.addedNodes)) {
          const el = node as Element;
          const toast = el.matches?.('[data-dialog="toast"]') ? el : el.querySelector?.('[data-dialog="toast"]');
          // The text is copied when the toast is inserted, so it can still be read after the toast
          // has gone. A toast inserted twice is recorded twice, which the check for a single
          // offline toast relies on.
          if (toast) seen.push((toast.textContent ?? '').trim());
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Waits until no toast covers the screen, so a picture shows the screen itself. */
async function toastsGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-dialog="toast"]:visible').count(), { timeout: 5000 }).toBe(0);
}

const toasts = (page: Page) => page.evaluate(() => (globalThis as any).__toasts as string[]);
/**
 * A device has a card in its own room and another in 全屋. `:visible` does not ask whether an
 * element is scrolled into view, so several room pages may match; `first` settles on one.
 */
const card = (page: Page, sn: string) => page.locator(`${TAB} .room-page:visible [data-sn="${sn}"]`).first();
const badge = (page: Page, sn: string) => card(page, sn).locator('.state');

async function signedIn(page: Page): Promise<void> {
  await recordToasts(page);
  await openApp(page, h.sim);
  await signInWithPassword(page);
  await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
}

describe('device tab in the browser', () => {
  it('lists the demo devices by room with live badges and turns one offline report into one toast and the notice dot', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);

    // the tab opens on 客厅; page 0 "全屋" holds every device
    await expect.poll(() => badge(page, 'VMK7M0001').textContent()).toContain('在线');
    expect(await page.locator(`${TAB} [role="tab"]`).allTextContents()).toEqual(expect.arrayContaining(['全屋', '客厅', '卧室', '阳台', '卫生间']));
    expect((await page.locator(`${TAB} [role="tab"][aria-selected="true"]`).textContent())?.trim()).toBe('客厅');
    // Comparing the whole array shows that 客厅 holds this one card and no other.
    expect(await page.locator(`${TAB} .room-page[data-room="客厅"] [data-sn]`).allTextContents()).toEqual([expect.stringContaining('客厅护眼仪')]);
    await toastsGone(page);
    await screenshot(page, 'device-tab-living-room');

    await page.locator(`${TAB} [role="tab"]`, { hasText: '卧室' }).click();
    await expect.poll(() => page.locator(`${TAB} .room-page[data-room="卧室"] [data-sn]`).count()).toBe(2);
    await expect.poll(() => badge(page, 'VMK7M0003').textContent()).toContain('离线');
    await page.locator(`${TAB} [role="tab"]`, { hasText: '全屋' }).click();
    await expect.poll(() => page.locator(`${TAB} .room-page[data-room="全屋"] [data-sn]`).count()).toBe(4);
    expect(await page.locator(`${TAB} [data-test="notify-dot"]`).count()).toBe(0);
    await motionDone(page);
    await toastsGone(page);
    await screenshot(page, 'device-tab-all');

    await control(h.sim, 'POST', '/__sim/devices/VMK7M0001', { online: false });
    // The limit of one second is part of the test: the badge has to follow the report live,
    // without a reload or a visit to another page.
    await expect.poll(() => page.locator(`${TAB} .room-page[data-room="全屋"] [data-sn="VMK7M0001"] .state`).textContent(), { timeout: 1000 }).toContain('离线');
    await expect.poll(() => toasts(page)).toContain('【客厅护眼仪】已离线');
    // The poll above ends at the first matching toast and cannot see a repeat. Waiting on gives a
    // second one time to arrive before they are counted.
    await page.waitForTimeout(2500);
    expect((await toasts(page)).filter((t) => t === '【客厅护眼仪】已离线')).toHaveLength(1);
    expect(await page.locator(`${TAB} [data-test="notify-dot"]`).count()).toBe(1);
    await screenshot(page, 'device-tab-offline');

    await control(h.sim, 'POST', '/__sim/devices/VMK7M0001', { online: true });
    await expect.poll(() => toasts(page)).toContain('【客厅护眼仪】已上线');

    // the pet category lists the account's trackers; they are not opened in this version
    await page.click(`${TAB} [data-test="category"]`);
    expect((await page.locator(`${TAB} [data-test="category"]`).textContent())?.trim()).toBe('宠物');
    await page.locator(`${TAB} .room-page[data-room="全屋"] [data-sn="PT860000000001"]`).click();
    await expect.poll(() => toasts(page)).toContain('功能开发中');
    await motionDone(page);
    await screenshot(page, 'device-tab-pets');
    await context.close();
  });

  it('follows room chips and swipes where the browser fires no scrollend', async () => {
    const { context, page } = await phone(h.browser);
    await page.addInitScript(() => {
      // Without this property a check for `scrollend` support fails. Removing it does not stop the
      // event itself, so the listener below also swallows that: it is registered before the app's
      // scripts run and captures at the window, ahead of their listeners.
      delete (HTMLElement.prototype as { onscrollend?: unknown }).onscrollend;
      addEventListener('scrollend', (e) => e.stopImmediatePropagation(), true);
    });
    await signedIn(page);
    const active = async () => (await page.locator(`${TAB} [role="tab"][aria-selected="true"]`).textContent())?.trim();
    await expect.poll(active).toBe('客厅');

    // a chip three pages away: the pages passed on the way do not take over
    await page.locator(`${TAB} [role="tab"]`, { hasText: '卫生间' }).click();
    // The page number is the scroll offset in page widths: with pages 400 wide, an offset of 1600
    // gives 4. Rounding absorbs a fraction of a pixel.
    const pagerAt = () => page.locator(`${TAB} .pager`).evaluate((el) => Math.round(el.scrollLeft / el.clientWidth));
    // 全屋 is page 0 and 客厅 page 1, so 卫生间 as page 4 lies three further on.
    await expect.poll(pagerAt).toBe(4);
    await motionDone(page);
    // Read again after the movement has ended, because a page passed on the way could still have
    // taken the selection late.
    expect(await active()).toBe('卫生间');
    expect(await pagerAt()).toBe(4);

    // a swipe that comes to rest on the second page selects its chip
    await page.locator(`${TAB} .pager`).evaluate((el) => {
      // The scroll happens between the two touch events, as it would under a finger. Two widths
      // put the pager on page 2, which is 卧室.
      el.dispatchEvent(new Event('touchstart'));
      el.scrollLeft = el.clientWidth * 2;
      el.dispatchEvent(new Event('touchend'));
    });
    await expect.poll(active).toBe('卧室');
    await motionDone(page);
    expect(await pagerAt()).toBe(2);
    await context.close();
  });

  it('holds placeholder cards while a slow list loads, and an account without devices ends on the add card alone', async () => {
    const { context, page } = await phone(h.browser);
    // Set before sign-in, so that the first list request is already slow. The fault names no
    // status, only a delay of 1.5 seconds, which keeps the placeholders up long enough to be seen.
    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/v1/devices*', method: 'GET', count: 5, delayMs: 1500 });
    await recordToasts(page);
    await openApp(page, h.sim);
    await signInWithPassword(page, '13700137000', 'velmira456');
    await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
    await expect.poll(() => page.locator(`${TAB} .room-page[data-room="全屋"] [data-test="loading"]`).count()).toBe(2);
    await toastsGone(page);
    await screenshot(page, 'device-tab-loading');
    // The loading must be over before the cards are counted: while placeholders show, finding no
    // device card would say nothing about the account.
    await expect.poll(() => page.locator(`${TAB} [data-test="loading"]`).count(), { timeout: 10000 }).toBe(0);
    expect(await page.locator(`${TAB} [data-sn]`).count()).toBe(0);
    expect(await page.locator(`${TAB} .room-page[data-room="客厅"] .add-card`).isVisible()).toBe(true);
    await screenshot(page, 'device-tab-empty');
    await context.close();
  });

  it('opens the massager screen of a tapped card with its id', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    // The request log is emptied before the tap, so a status request made earlier by the tab
    // cannot satisfy the check below.
    await control(h.sim, 'DELETE', '/__sim/requests');
    await card(page, 'VMK7M0001').click();
    await page.locator('section.page[data-route="pagesDevice/device-detail/device-detail"]:visible').waitFor();
    expect(await currentRoute(page)).toBe('pagesDevice/device-detail/device-detail');
    // the screen found its device by the id in its query: it asks for that device's status
    await expect.poll(async () => (await apiRequests(h.sim)).some((r) => r.path.startsWith('/api/v1/devices/VMK7M0001/status'))).toBe(true);

    // back on the tab, the pager shows the room its active chip names
    await page.goBack();
    await page.locator(`${TAB}:visible`).waitFor();
    const chipIndex = await page.locator(`${TAB} [role="tab"]`).evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-selected') === 'true'));
    // `findIndex` gives -1 when no chip is selected; this fails at once with that reason instead
    // of letting the poll below run out.
    expect(chipIndex).toBeGreaterThanOrEqual(0);
    await expect.poll(() => page.locator(`${TAB} .pager`).evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(chipIndex);
    await context.close();
  });

  it('signs out from the Me tab back to the login page and closes the channel', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    // One open socket is the starting point; without it, the count of 0 after signing out could be
    // true of a channel that never opened.
    await expect.poll(async () => (await control(h.sim, 'GET', '/__sim/state')).sockets).toBe(1);
    await page.click('[data-tab="pages/user/user"]');
    await page.locator(`${ME}:visible`).waitFor();
    // 用户 is what the name reads while no profile is shown, so the poll waits for it to be
    // replaced.
    await expect.poll(() => page.locator(`${ME} [data-test="display-name"]`).textContent()).not.toBe('用户');
    expect(await page.locator(`${ME} [data-test="device-count"]`).textContent()).toBe('4个设备');
    // the avatar is kept as a lasting local copy and shown from it
    await expect.poll(() => page.locator(`${ME} [data-test="avatar"]`).getAttribute('src')).toMatch(/^blob:/);
    const cache = await page.evaluate(() => JSON.parse(localStorage.getItem('avatarLocalCacheMap') ?? '{}'));
    // The picture is shown from a `blob:` address, which dies with its document. What is
    // remembered is therefore a path under `saved/`, which can be used again after a restart.
    expect(Object.values(cache).map((e: any) => e.localPath)).toEqual([expect.stringMatching(/^saved\//)]);
    await toastsGone(page);
    await screenshot(page, 'me-tab');

    // after a restart without the picture server the saved copy still shows
    await control(h.sim, 'POST', '/__sim/faults', { path: '/storage/*', count: 20, status: 500 });
    // a reload reopens the page the address names: the Me tab
    await page.reload();
    await page.locator(`${ME}:visible`).waitFor({ timeout: 10000 });
    await expect.poll(() => page.locator(`${ME} [data-test="avatar"]`).getAttribute('src')).toMatch(/^blob:/);
    await control(h.sim, 'DELETE', '/__sim/faults');

    await page.click(`${ME} [data-action="logout"]`);
    await page.click('[data-dialog="modal"] [data-action="confirm"]');
    await page.locator('section.page[data-route="pages/login/login"]:visible').waitFor();
    // Polled, because the server may learn of the closed socket a moment after the login page
    // shows.
    await expect.poll(async () => (await control(h.sim, 'GET', '/__sim/state')).sockets).toBe(0);
    // The token is removed outright, so reading it gives null, while `autoLogin` stays in storage
    // as the text 'false', since localStorage holds only strings.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('autoLogin')])).toEqual([null, 'false']);
    await context.close();
  });
});
