/**
 * Updates, help and the legal pages against the simulator: the launch check's offer after
 * sign-in, the about page's check in a browser (no in-app installer: the address is copied), the
 * help search, the SDK disclosure with the app's real libraries, and the agreement page showing
 * the platform's agreement while refusing an outside http address.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiRequests, control, currentRoute, openApp, phone, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

/**
 * The page selectors leave out `:visible` on purpose: a page lower in the stack may still be in
 * the document, so each wait for a page to come to the front adds `:visible` itself. MODAL needs
 * no such suffix, as its tests count elements and expect none once it is dismissed.
 */
const TAB = 'section.page[data-route="pages/device/device"]';
const ME = 'section.page[data-route="pages/user/user"]';
const HELP = 'section.page[data-route="pages/help-feedback/help-feedback"]';
const SDK = 'section.page[data-route="pages/sdk-disclosure/sdk-disclosure"]';
/**
 * Kept apart from the selector because reopenAt needs the bare route for the address.
 */
const AGREEMENT_ROUTE = 'pages/agreement-webview/agreement-webview';
const AGREEMENT = `section.page[data-route="${AGREEMENT_ROUTE}"]`;
const ABOUT = 'section.page[data-route="pages/about/about"]';
const MODAL = '[data-dialog="modal"]';
const CENTRE = 'section.page[data-route="pagesDevice/notification/notification"]';
const FIRMWARE = 'section.page[data-route="pagesDevice/firmware/firmware"]';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and the helpers they call, not
 * while the describe blocks are being collected.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // If startHarness throws, h is still undefined; the `?.` keeps this hook from adding a second
  // error that hides the first.
  await h?.close();
});

beforeEach(async () => {
  // The reset leaves the simulator offering its new version, which the 'updates' tests count on;
  // tests that want no offer or a forced one must set the scenario after this hook.
  await control(h.sim, 'POST', '/__sim/reset');
});

/**
 * Needs a page from a fresh context, since openApp waits for the first-launch privacy prompt. It
 * returns once the device tab shows and does not wait for the launch check, so an update dialog
 * can still appear afterwards.
 */
async function signedIn(page: Page): Promise<void> {
  await openApp(page, h.sim);
  await signInWithPassword(page);
  await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
}

/**
 * Without this the offer dialog would come up over the device tab after sign-in and get in the way
 * of the taps that follow.
 */
async function noUpdateOffer(): Promise<void> {
  await control(h.sim, 'POST', '/__sim/update', { scenario: 'none' });
}

/** An app restart at a page's address (the stored session opens the device tab first). */
async function reopenAt(page: Page, route: string, query = ''): Promise<void> {
  // Two addresses that differ only after the `#` are one document to the browser, so going
  // straight there would not load the app again. The stop at a blank page forces a real start,
  // while the context keeps its storage and with it the session.
  await page.goto('about:blank');
  await page.goto(`${h.sim.url}/#/${route}${query}`);
}

/**
 * Works only from a page that shows the tab bar. The entry is clicked after the Me tab is visible,
 * as its selector alone would also match a hidden copy of that page.
 */
async function openMeEntry(page: Page, key: string): Promise<void> {
  await page.click('.tabbar >> text=我的');
  await page.locator(`${ME}:visible`).waitFor();
  await page.click(`${ME} [data-entry="${key}"]`);
}

/**
 * Polling a count copes with no toast at all and with several at once; it runs before screenshots
 * so that no toast lands in the picture.
 */
const toastsGone = (page: Page) => expect.poll(() => page.locator('[data-dialog="toast"]:visible').count(), { timeout: 5000 }).toBe(0);
/**
 * Reads the address the app gave the frame, not where the frame ended up; getAttribute waits for
 * the iframe to exist.
 */
const frameSrc = (page: Page) => page.locator(`${AGREEMENT} iframe[data-test="agreement-frame"]`).getAttribute('src');

describe('updates', () => {
  it('after sign-in the launch check offers the new version; 稍后再说 dismisses it', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await page.locator(MODAL).waitFor({ timeout: 8000 });
    expect(await page.locator(`${MODAL} .dialog-title`).textContent()).toBe('发现新版本');
    expect(await page.locator(`${MODAL} .dialog-body`).textContent()).toContain('发现新版本 v1.1.0');
    // once the dialog has faded in
    await expect.poll(() => page.locator(`${MODAL} .dialog`).evaluate((el) => getComputedStyle(el).opacity + getComputedStyle(el.parentElement!).opacity)).toBe('11');
    // The poll above joins two opacity strings, so '11' means that the dialog and its parent are
    // both at 1; a dialog at 0.5 would give '0.51' and keep the picture waiting.
    await screenshot(page, 'update-offer');
    await page.click(`${MODAL} [data-action="cancel"]`);
    await expect.poll(() => page.locator(MODAL).count()).toBe(0);
    expect(await currentRoute(page)).toBe('pages/device/device');
    await context.close();
  });

  it('the about page checks on demand; in a browser 立即更新 copies the package address', async () => {
    const { context, page } = await phone(h.browser);
    // Reading the clipboard back further down needs this permission. It is granted per origin, and
    // the port changes with each run, so the origin comes from the running simulator.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.sim.url });
    await signedIn(page);
    // the launch check's offer first
    await page.locator(MODAL).waitFor({ timeout: 8000 });
    await page.click(`${MODAL} [data-action="cancel"]`);
    // Empties the request log, so that the check-update request looked for below can only come
    // from the reopened app and not from the launch check at sign-in.
    await control(h.sim, 'DELETE', '/__sim/requests');
    await reopenAt(page, 'pages/about/about');
    await page.locator(`${ABOUT}:visible`).waitFor({ timeout: 10000 });
    // the reopened app checks again but does not ask again about the version just put off
    await expect.poll(async () => (await apiRequests(h.sim)).some((r) => r.path.startsWith('/api/app/check-update')), { timeout: 8000 }).toBe(true);
    // The log shows that the check was sent, not that its answer was handled. An absent dialog
    // cannot be waited for, so the app gets half a second to show one before the count.
    await page.waitForTimeout(500);
    expect(await page.locator(MODAL).count()).toBe(0);
    await expect.poll(() => page.locator(`${ABOUT} [data-row="website"]`).textContent()).toContain('www.velmira.example');
    await screenshot(page, 'about');

    // A check asked for by hand offers the version again, although it was put off a moment ago.
    await page.click(`${ABOUT} [data-action="check-update"]`);
    await page.locator(MODAL).waitFor();
    await page.click(`${MODAL} [data-action="confirm"]`);
    await page.locator('[data-dialog="toast"] >> text=更新链接已复制').waitFor();
    // The toast is awaited first because it reports the copy as done. Only the end of the address
    // is matched, as host and port differ between runs.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/downloads\/velmira-app-1\.1\.0\.wgt$/);

    await control(h.sim, 'POST', '/__sim/update', { scenario: 'none' });
    await page.click(`${ABOUT} [data-action="check-update"]`);
    await page.locator('[data-dialog="toast"] >> text=当前已是最新版本').waitFor();
    await context.close();
  });
});

describe('a forced update', () => {
  it('in a browser 立即更新 copies the address and the dialog stays in front, saying so', async () => {
    // Must come before sign-in, because the launch check that follows reads the scenario in force
    // at that moment.
    await control(h.sim, 'POST', '/__sim/update', { scenario: 'forced' });
    const { context, page } = await phone(h.browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.sim.url });
    await signedIn(page);
    await page.locator(MODAL).waitFor({ timeout: 8000 });
    expect(await page.locator(`${MODAL} .dialog-title`).textContent()).toBe('强制更新');
    // count() does not wait, so it proves the missing cancel button only because the title has
    // already been read from the open dialog.
    expect(await page.locator(`${MODAL} [data-action="cancel"]`).count()).toBe(0);
    await page.click(`${MODAL} [data-action="confirm"]`);
    await expect.poll(() => page.locator(`${MODAL} .dialog-body`).textContent(), { timeout: 5000 }).toContain('更新链接已复制');
    expect(await page.locator(`${MODAL} .dialog-title`).textContent()).toBe('强制更新');
    await screenshot(page, 'update-forced-copied');
    await context.close();
  });
});

describe('help and legal pages', () => {
  // Hooks of the file run before those of a describe block, so the reset comes first and cannot
  // bring the offer back.
  beforeEach(noUpdateOffer);

  it('help search finds a question and its answer opens', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await openMeEntry(page, 'help');
    await page.locator(`${HELP}:visible`).waitFor();
    // A locator is looked up anew at each use, so this one counts 8, then 1 while filtered, then 8
    // again.
    const faqs = page.locator(`${HELP} [data-test="faq"]`);
    expect(await faqs.count()).toBe(8);
    await page.fill(`${HELP} input[name="search"]`, 'wifi');
    await expect.poll(() => faqs.count()).toBe(1);
    await faqs.first().locator('button.question').click();
    expect(await faqs.first().locator('.answer').textContent()).toContain('WiFi');
    // Markup typed as a search must be treated as plain words: it matches no question and leads to
    // the empty state.
    await page.fill(`${HELP} input[name="search"]`, '<img src=x onerror=alert(1)>');
    await page.locator(`${HELP} >> text=暂无相关问题`).waitFor();
    await page.fill(`${HELP} input[name="search"]`, '');
    await expect.poll(() => faqs.count()).toBe(8);
    await toastsGone(page);
    await screenshot(page, 'help-feedback');
    await context.close();
  });

  it('a system notice opens the firmware page; its upgrade asks, waits two seconds and adds a history line', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await page.click(`${TAB} button.notify`);
    await page.locator(`${CENTRE}:visible`).waitFor();
    await page.click(`${CENTRE} [data-tab="system"]`);
    await page.click(`${CENTRE} button.entry >> text=新版本可用`);
    await page.locator(`${FIRMWARE}:visible`).waitFor();
    const history = page.locator(`${FIRMWARE} [data-test="history"]`);
    expect(await history.count()).toBe(3);
    await page.click(`${FIRMWARE} [data-action="upgrade"]`);
    // An exact match, line break included, so a second device in the question would fail the test.
    expect(await page.locator(`${MODAL} .dialog-body`).textContent()).toBe('确定要升级以下设备吗？\n眼部按摩仪');
    await page.click(`${MODAL} [data-action="confirm"]`);
    // The toast marks the end of the two-second upgrade, so the history can be counted right after
    // it without polling: 3 lines before, 4 now, the new one first.
    await page.locator('[data-dialog="toast"] >> text=升级成功').waitFor({ timeout: 5000 });
    expect(await history.count()).toBe(4);
    expect(await history.first().textContent()).toContain('v2.1');
    await toastsGone(page);
    await screenshot(page, 'firmware');
    // Back is expected to lead to the device tab, although the page was opened from the
    // notification centre.
    await page.click(`${FIRMWARE} [data-test="back"]`);
    await page.locator(`${TAB}:visible`).waitFor();
    await context.close();
  });

  it('the SDK disclosure lists the libraries the app contains, each with its data note', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await openMeEntry(page, 'sdk');
    await page.locator(`${SDK}:visible`).waitFor();
    const listed = await page.locator(`${SDK} [data-sdk]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-sdk')));
    // Both the set and the order are fixed here, so a library added to the page's list has to be
    // added to this one too.
    expect(listed).toEqual(['vue', 'qrcode', 'jsqr', '@vant/area-data']);
    expect(await page.locator(`${SDK} [data-sdk="jsqr"]`).textContent()).toContain('相机画面');
    await toastsGone(page);
    await screenshot(page, 'sdk-disclosure');

    await page.click(`${SDK} [data-sdk="jsqr"] [data-action="policy"]`);
    await page.locator(`${AGREEMENT}:visible`).waitFor();
    expect(await frameSrc(page)).toBe(`${h.sim.url}/content/policy/jsqr.html`);
    const note = page.frameLocator(`${AGREEMENT} iframe`).locator('h1');
    expect(await note.textContent()).toBe('jsQR 数据说明');
    await context.close();
  });

  it('《用户协议》 on the login page shows the platform agreement', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    // No sign-in before this: the agreement has to be readable without an account.
    await page.click('text=《用户协议》');
    await page.locator(`${AGREEMENT}:visible`).waitFor();
    expect(await frameSrc(page)).toBe(`${h.sim.url}/content/agreement.html`);
    expect(await page.frameLocator(`${AGREEMENT} iframe`).locator('h1').textContent()).toContain('用户协议');
    await screenshot(page, 'agreement');
    await context.close();
  });

  it('a slow agreement page shows a placeholder until it has arrived, not a blank page', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await control(h.sim, 'POST', '/__sim/faults', { path: '/content/agreement.html', delayMs: 2500 });
    await page.click('text=《用户协议》');
    await page.locator(`${AGREEMENT}:visible`).waitFor();
    // The reply is held back for 2500 ms, so a placeholder seen within 1000 ms was there well
    // before the content could arrive.
    await page.locator(`${AGREEMENT} [data-test="loading"]`).waitFor({ timeout: 1000 });
    expect(await page.frameLocator(`${AGREEMENT} iframe`).locator('h1').textContent({ timeout: 8000 })).toContain('用户协议');
    await expect.poll(() => page.locator(`${AGREEMENT} [data-test="loading"]`).count()).toBe(0);
    await context.close();
  });

  it('an agreement page the platform fails to serve shows the failed state with 重试, never the reply\'s text', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    // Nothing here clears the fault, yet the retry below must succeed, so the test relies on the
    // first load having used it up.
    await control(h.sim, 'POST', '/__sim/faults', { path: '/content/agreement.html', status: 500, msg: '服务器繁忙' });
    await page.click('text=《用户协议》');
    const failed = page.locator(`${AGREEMENT} [data-test="load-failed"]`);
    await failed.waitFor({ timeout: 5000 });
    expect(await failed.textContent()).toContain('服务器繁忙');
    expect(await page.locator(`${AGREEMENT} iframe`).count()).toBe(0);
    // The failed reply's message may be shown, but not its raw JSON, which the quoted key would
    // give away.
    expect(await page.locator(AGREEMENT).textContent()).not.toContain('"code"');
    await screenshot(page, 'agreement-failed');
    await failed.locator('[data-action="retry"]').click();
    expect(await page.frameLocator(`${AGREEMENT} iframe`).locator('h1').textContent({ timeout: 8000 })).toContain('用户协议');
    await context.close();
  });

  it('an outside http address shows the agreement instead', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await reopenAt(page, AGREEMENT_ROUTE, `?url=${encodeURIComponent('http://example.com/evil.html')}`);
    await page.locator(`${AGREEMENT}:visible`).waitFor({ timeout: 10000 });
    expect(await frameSrc(page)).toBe(`${h.sim.url}/content/agreement.html`);
    // The second case is a script address instead of a web one; it must end at the same agreement.
    await reopenAt(page, AGREEMENT_ROUTE, `?url=${encodeURIComponent('javascript:alert(1)')}`);
    await page.locator(`${AGREEMENT}:visible`).waitFor({ timeout: 10000 });
    expect(await frameSrc(page)).toBe(`${h.sim.url}/content/agreement.html`);
    await context.close();
  });
});
