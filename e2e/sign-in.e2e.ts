/*
 * Walks a browser page through the privacy prompt, the ways to sign in, registration and the tab
 * shell, all against one simulator. Every test opens a context of its own and lets openApp settle
 * the privacy answer, so nothing stored in the browser carries over. It then acts on the screen
 * and judges the result by the visible route, the toasts, and in places the simulator's request
 * log or localStorage. The simulator is shared, so it is reset and its log emptied before each
 * test. waitForRoute stands between steps because a page must be on show before the next tap.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO_PHONE,
  apiRequests,
  control,
  currentRoute,
  motionDone,
  openApp,
  phone,
  screenshot,
  signInWithPassword,
  startHarness,
  toastsGone,
  type Harness,
} from './helpers';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // When the harness failed to start, h is undefined and there is nothing to close.
  await h?.close();
});

beforeEach(async () => {
  await control(h.sim, 'POST', '/__sim/reset');
  // Tests that expect no requests compare the log with an empty list, so it has to start out
  // empty, after the reset.
  await control(h.sim, 'DELETE', '/__sim/requests');
});

/**
 * Reads whatever toast is up, for a test that does not know the wording beforehand. A text that is
 * missing comes back as an empty string.
 */
async function toast(page: Page): Promise<string> {
  return (await page.locator('[data-dialog="toast"]').textContent({ timeout: 5000 }))?.trim() ?? '';
}

/**
 * Waits for a toast with this text, so an earlier toast that is still showing does not end the
 * wait.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('[data-dialog="toast"]', { hasText: text }).waitFor({ timeout: 5000 });
}

/**
 * Pages can stay mounted while hidden, so being in the document is not enough: the route counts as
 * reached only when its section is visible.
 */
async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.locator(`section.page[data-route="${route}"]:visible`).waitFor({ timeout: 10000 });
}

describe('first launch', () => {
  it('shows the privacy prompt; refused, the app sends nothing and does not ask again by itself', async () => {
    const { context, page } = await phone(h.browser);
    // With 'none' no answer is given in advance, so the prompt stays up for the test to deal with.
    await openApp(page, h.sim, 'none');
    const prompt = page.locator('[data-dialog="privacy"]');
    await prompt.waitFor();
    await screenshot(page, '01-privacy-prompt');
    await expect(prompt.textContent()).resolves.toContain('服务协议和隐私政策');
    await expect(prompt.textContent()).resolves.toContain('《用户协议》');
    await page.click('[data-dialog="privacy"] [data-action="refuse"]');
    await waitForRoute(page, 'pages/login/login');
    // That nothing was sent can only be shown by waiting: a request started shortly after the
    // refusal would be in the log by now.
    await page.waitForTimeout(1200);
    expect(await apiRequests(h.sim)).toEqual([]);

    // A reload keeps the browser's storage, so the app can tell that the prompt was already
    // refused.
    await page.reload();
    await waitForRoute(page, 'pages/login/login');
    await page.waitForTimeout(700);
    expect(await prompt.count()).toBe(0);
    expect(await apiRequests(h.sim)).toEqual([]);
    await context.close();
  });

  it('accepted, shows the login page; the agreement links open the agreement page and leave the tick alone', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim, 'accept');
    await waitForRoute(page, 'pages/login/login');
    await expect(page.locator('.login .title').textContent()).resolves.toBe('Velmira智能');
    await screenshot(page, '02-login');
    await page.click('.agreement >> text=《用户协议》');
    await waitForRoute(page, 'pages/agreement-webview/agreement-webview');
    await page.goBack();
    await waitForRoute(page, 'pages/login/login');
    // Opening an agreement must not count as consent, so the box is still unticked after coming
    // back.
    expect(await page.isChecked('input[name="agree"]')).toBe(false);
    await context.close();
  });

  it('the back button closes the agreement reader of the prompt and leaves the prompt up', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim, 'none');
    await page.locator('[data-dialog="privacy"]').getByText('《隐私政策》').click();
    await page.locator('.reader').waitFor();
    // The reader lies over the prompt, and one press of back may close only the reader. The checks
    // below confirm that the prompt and the login route under it are unchanged.
    await page.goBack();
    await page.locator('.reader').waitFor({ state: 'detached' });
    expect(await page.locator('[data-dialog="privacy"]').isVisible()).toBe(true);
    expect(page.url()).toContain('#/pages/login/login');
    await context.close();
  });

  it('the prompt’s reader shows a failed page as failed, with 重试, never the reply’s text', async () => {
    const { context, page } = await phone(h.browser);
    // Fails the first load only, so the retry at the end gets the real page.
    await control(h.sim, 'POST', '/__sim/faults', { path: '/content/agreement.html', status: 500, msg: '服务器繁忙', count: 1 });
    await openApp(page, h.sim, 'none');
    await page.locator('[data-dialog="privacy"]').getByText('《隐私政策》').click();
    const failed = page.locator('.reader [data-test="reader-failed"]');
    await failed.waitFor({ timeout: 5000 });
    // A frame here would mean the failed reply was displayed as if it were the agreement.
    expect(await page.locator('.reader iframe').count()).toBe(0);
    expect(await page.locator('.reader').textContent()).not.toContain('服务器繁忙');
    await screenshot(page, 'privacy-reader-failed');
    await failed.locator('[data-action="reader-retry"]').click();
    // The agreement is shown in an iframe, whose text is not part of the reader's own text, so it
    // is read through the frame. Polling covers the time it takes to load.
    await expect.poll(() => page.locator('.reader iframe.reader-frame').contentFrame().locator('body').textContent()).toContain('协议');
    await context.close();
  });

  it('refused, a sign-in asks again above its busy indicator; accepting it carries the sign-in through', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim, 'refuse');
    await waitForRoute(page, 'pages/login/login');
    await signInWithPassword(page);
    await page.locator('[data-dialog="privacy"]').waitFor();
    // Playwright taps only when the button really receives the tap, so a busy indicator lying
    // above the prompt would make this time out after three seconds.
    await page.click('[data-dialog="privacy"] [data-action="refuse"]', { timeout: 3000 });
    await expectToast(page, '请先同意隐私政策后再继续使用');
    expect(await apiRequests(h.sim)).toEqual([]);

    // The form is still filled in from the first attempt, so pressing the button is enough to
    // start the sign-in again.
    await page.click('[data-action="password-login"]');
    await page.click('[data-dialog="privacy"] [data-action="accept"]', { timeout: 3000 });
    await expectToast(page, '登录成功');
    await waitForRoute(page, 'pages/device/device');
    await context.close();
  });
});

describe('signing in', () => {
  it('by password lands on the device tab; a reload keeps the session and opens the tab before any reply', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await waitForRoute(page, 'pages/login/login');
    await signInWithPassword(page);
    await expectToast(page, '登录成功');
    await screenshot(page, '03-login-success');
    await waitForRoute(page, 'pages/device/device');
    expect(await page.locator('nav.tabbar').isVisible()).toBe(true);

    // Every user-info reply (the background check's and the tab's own) is held back: the tab
    // must not wait for them.
    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/v1/user/info', delayMs: 3000, count: 5 });
    // Emptied right before the reload, so the checks below see only requests the restart makes.
    await control(h.sim, 'DELETE', '/__sim/requests');
    const answered: string[] = [];
    // Listens before the reload so that no reply is missed, and compares the path alone so that a
    // query would not matter.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/v1/user/info') answered.push(r.url());
    });
    await page.reload();
    await waitForRoute(page, 'pages/device/device');
    // No auth request means that the stored session was used and not a new sign-in.
    expect((await apiRequests(h.sim)).filter((r) => r.path.startsWith('/api/v1/auth'))).toEqual([]);
    expect((await apiRequests(h.sim)).filter((r) => r.path === '/api/v1/user/info')).toEqual([]);
    // once every held-back reply has come in, the tab is still the page shown
    const asked = async () => (await apiRequests(h.sim)).filter((r) => r.path === '/api/v1/user/info').length;
    // The first condition is needed because zero replies to zero requests would also satisfy the
    // second.
    await expect.poll(async () => answered.length > 0 && answered.length >= (await asked()), { timeout: 10000 }).toBe(true);
    await motionDone(page);
    expect(await currentRoute(page)).toBe('pages/device/device');
    await context.close();
  });

  it('a wrong password shows the server message and stays on the login page', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await waitForRoute(page, 'pages/login/login');
    await signInWithPassword(page, DEMO_PHONE, 'not-the-password');
    const message = await toast(page);
    // The wording belongs to the server, so the test only demands that there is a message and that
    // it is not the one for success.
    expect(message).not.toBe('');
    expect(message).not.toBe('登录成功');
    await screenshot(page, '04-wrong-password');
    // a sign-in that went through would leave for the device tab before its toast is gone
    await toastsGone(page);
    expect(await currentRoute(page)).toBe('pages/login/login');
    // A refused sign-in must leave no token behind, or the next start could take it for a session.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await context.close();
  });

  it('by SMS code: the button counts down in the view and the code from the simulator signs in', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await waitForRoute(page, 'pages/login/login');
    await page.click('text=验证码登录');
    await page.fill('input[name="phone"]', DEMO_PHONE);
    await page.click('[data-action="send-code"]');
    await expectToast(page, '验证码已发送');
    // The pattern below accepts 58s down to 50s but not 59s, so a countdown that was drawn once
    // and then stood still at its first value does not pass.
    const button = page.locator('[data-action="send-code"]');
    // The countdown is changed by a timer callback on the screen: the view must follow it.
    await page.waitForFunction(
      () => /^5[0-8]s$/.test(document.querySelector('[data-action="send-code"]')?.textContent?.trim() ?? ''),
      undefined,
      { timeout: 4000 },
    );
    expect(await button.isDisabled()).toBe(true);
    await screenshot(page, '05-sms-countdown');

    // Stands in for the text message: the simulator hands out the code it issued for this phone
    // and purpose.
    const sms = await control<{ code: string }>(h.sim, 'GET', `/__sim/sms?phone=${DEMO_PHONE}&type=login`);
    await page.fill('input[name="code"]', sms.code);
    await page.check('input[name="agree"]');
    await page.click('[data-action="code-login"]');
    await waitForRoute(page, 'pages/device/device');
    await context.close();
  });

  it('registration of a new phone signs the new user in', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await waitForRoute(page, 'pages/login/login');
    await page.click('text=立即注册');
    await waitForRoute(page, 'pages/register/register');
    const newPhone = '13612345678';
    // The login page stays mounted underneath and has an agree box of its own, so every field is
    // looked up inside the register section.
    const form = page.locator('section.page[data-route="pages/register/register"]');
    await form.locator('input[name="username"]').fill('newuser');
    await form.locator('input[name="password"]').fill('secret12');
    await form.locator('input[name="confirm-password"]').fill('secret12');
    await form.locator('input[name="phone"]').fill(newPhone);
    await form.locator('[data-action="send-code"]').click();
    await expectToast(page, '验证码已发送');
    // The code is asked for with the register type, since this phone has no account yet to sign in
    // to.
    const sms = await control<{ code: string }>(h.sim, 'GET', `/__sim/sms?phone=${newPhone}&type=register`);
    await form.locator('input[name="code"]').fill(sms.code);
    await form.locator('input[name="nickname"]').fill('新用户');
    await form.locator('input[name="agree"]').check();
    await screenshot(page, '06-register');
    await form.locator('[data-action="register"]').click();
    await expectToast(page, '注册成功');
    await waitForRoute(page, 'pages/device/device');
    // The token shows that registering also signed the user in, without a visit to the login form.
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
    await context.close();
  });
});

describe('app shell', () => {
  it('switches tabs with the tab bar and keeps each tab page alive', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await waitForRoute(page, 'pages/login/login');
    await signInWithPassword(page);
    await waitForRoute(page, 'pages/device/device');
    await page.click('[data-tab="pages/smart/smart"]');
    await waitForRoute(page, 'pages/smart/smart');
    await expect(page.locator('.smart .bar h1').textContent()).resolves.toBe('智能场景');
    await screenshot(page, '07-smart');
    await page.click('[data-tab="pages/user/user"]');
    await waitForRoute(page, 'pages/user/user');
    await screenshot(page, '08-user-tab');
    await page.click('[data-tab="pages/device/device"]');
    await waitForRoute(page, 'pages/device/device');
    // The login page closed on the switch; the tab pages stay mounted, hidden.
    expect(await page.locator('section.page[data-route="pages/login/login"]').count()).toBe(0);
    // Counted without :visible, because the tab page is expected to be there but hidden.
    expect(await page.locator('section.page[data-route="pages/smart/smart"]').count()).toBe(1);
    await context.close();
  });

  it('the back button closes the top page and the page below keeps what was typed', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await waitForRoute(page, 'pages/login/login');
    // The text is typed before another page opens on top, so finding it later proves that the
    // login page was kept and not built again.
    await page.fill('input[name="account"]', 'typed-account');
    await page.click('text=立即注册');
    await waitForRoute(page, 'pages/register/register');
    await page.goBack();
    await waitForRoute(page, 'pages/login/login');
    expect(await page.inputValue('input[name="account"]')).toBe('typed-account');
    // An address typed over the app's own is no back press: the page and its input stay.
    await page.goto(`${h.sim.url}/#/pages/index/index`);
    // Nothing is supposed to happen here, so there is no event to wait for; the pause gives a
    // wrong navigation time to show.
    await page.waitForTimeout(500);
    expect(await currentRoute(page)).toBe('pages/login/login');
    expect(await page.inputValue('input[name="account"]')).toBe('typed-account');
    await page.click('text=忘记密码？');
    await page.locator('[data-dialog="reset"]').waitFor();
    await screenshot(page, '09-reset-dialog');
    await context.close();
  });

  it('Me tab: a page under the platform title bar shows one bar; sign-out asks, then ends on the login page without the session', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await waitForRoute(page, 'pages/login/login');
    await signInWithPassword(page);
    await waitForRoute(page, 'pages/device/device');
    await page.click('[data-tab="pages/user/user"]');
    await waitForRoute(page, 'pages/user/user');
    const me = page.locator('section.page[data-route="pages/user/user"]');
    // The exact match skips longer texts on the page that merely contain these words.
    await me.getByText('隐私政策', { exact: true }).click();
    await waitForRoute(page, 'pages/agreement-webview/agreement-webview');
    const reader = page.locator('section.page[data-route="pages/agreement-webview/agreement-webview"]');
    // The page sits under the platform's title bar, so a second header would mean it drew one of
    // its own as well.
    expect(await reader.locator('header').count()).toBe(1);
    await page.goBack();
    await waitForRoute(page, 'pages/user/user');

    await me.getByText('退出登录').click();
    await page.locator('[data-dialog="modal"]', { hasText: '确定要退出登录吗？' }).waitFor();
    // Cancelling is tried first, to show that the question alone does not end the session.
    await page.click('[data-dialog="modal"] [data-action="cancel"]');
    expect(await currentRoute(page)).toBe('pages/user/user');
    await me.getByText('退出登录').click();
    await page.click('[data-dialog="modal"] [data-action="confirm"]');
    await waitForRoute(page, 'pages/login/login');
    // Signing out keeps the account name in the form; only the session is dropped.
    expect(await page.inputValue('input[name="account"]')).toBe(DEMO_PHONE);
    // localStorage holds strings, so the switched-off automatic sign-in reads as 'false', while
    // the removed token reads as null.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('autoLogin')])).toEqual([null, 'false']);
    await context.close();
  });

  it('a kick from the server ends the session on the login page and takes down the question the Me tab had open', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await waitForRoute(page, 'pages/login/login');
    await signInWithPassword(page);
    await waitForRoute(page, 'pages/device/device');
    await page.click('[data-tab="pages/user/user"]');
    await waitForRoute(page, 'pages/user/user');
    await page.locator('section.page[data-route="pages/user/user"]').getByText('退出登录').click();
    // The question must be open before the kick, otherwise its later absence would say nothing.
    await page.locator('[data-dialog="modal"]').waitFor();
    await control(h.sim, 'POST', '/__sim/kick', { phone: DEMO_PHONE });
    await waitForRoute(page, 'pages/login/login');
    // Detached means gone from the document and not just hidden, so the question cannot come back
    // over the login page.
    await page.locator('[data-dialog="modal"]').waitFor({ state: 'detached', timeout: 2000 });
    // A kick leaves the same storage behind as a sign-out: no token, and automatic sign-in turned
    // off.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('autoLogin')])).toEqual([null, 'false']);
    await screenshot(page, '10-kicked');
    await context.close();
  });
});
