/*
 * Drives the login page through a whole app running on an in-memory platform, checking what the
 * user sees, what is sent and what ends up in the store. Each test launches its own app, so no
 * stored keys, requests or toasts carry over. Replies are registered first, then the page's fields
 * are filled and a handler is called. Time moves only as the test asks: flush lets pending work
 * run, advance moves the timers, so the delay before the switch to the device tab can be checked
 * to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { ok, reply } from '../../platform/memory';
import { launchTestApp } from '../../app/test-app';
import type { LoginScreen } from './login';

/** The app at rest on the login page (the shell has replaced the entry page once already). */
async function openLogin(store: Record<string, unknown> = {}) {
  const app = launchTestApp({ store });
  // Lets the start-up work finish before the page is picked up; the tests that expect no requests
  // count from an app at rest.
  await app.platform.flush();
  const page = app.platform.pages.top<LoginScreen>();
  return { ...app, page, http: app.platform.memoryHttp, dialogs: app.platform.dialogs };
}

const DEMO_USER = { id: 7, phone: '13800138000', nickName: '演示用户' };

describe('sign-in checks', () => {
  // Each row spoils one field and leaves the others the handler reads valid, so the message
  // identifies the check that stopped it. Of the two bad numbers, 12800138000 has 11 digits but a
  // 2 in second place, and 1380013800 has only 10 digits.
  it.each([
    ['password', { account: '', password: 'x', agreed: true }, '请输入账号'],
    ['password', { account: 'demo', password: '', agreed: true }, '请输入密码'],
    ['password', { account: 'demo', password: 'x', agreed: false }, '请同意用户协议和隐私政策'],
    ['code', { phone: '', code: '1234', agreed: true }, '请输入手机号'],
    ['code', { phone: '12800138000', code: '1234', agreed: true }, '请输入正确的手机号'],
    ['code', { phone: '1380013800', code: '1234', agreed: true }, '请输入正确的手机号'],
    ['code', { phone: '13800138000', code: '', agreed: true }, '请输入验证码'],
    ['code', { phone: '13800138000', code: '1234', agreed: false }, '请同意用户协议和隐私政策'],
  ] as const)('%s sign-in with %o says "%s" and sends nothing', async (mode, fields, message) => {
    const { page, http, dialogs } = await openLogin();
    Object.assign(page, fields);
    await (mode === 'password' ? page.handlePasswordLogin() : page.handleCodeLogin());
    expect(dialogs.lastToast()).toMatchObject({ title: message, icon: 'none' });
    // An empty request list shows the handler returned before reaching doLogin, not merely that a
    // toast appeared.
    expect(http.requests).toHaveLength(0);
  });

  it('ticks the agreement only when the selected values include "agree"', async () => {
    const { page } = await openLogin();
    page.handleAgreement(['agree']);
    expect(page.agreed).toBe(true);
    page.handleAgreement([]);
    expect(page.agreed).toBe(false);
  });
});

describe('signing in', () => {
  it('stores the session, publishes sessionReady and switches to the device tab 500 ms after the toast', async () => {
    const { page, http, dialogs, platform, ctx } = await openLogin();
    const ready: string[] = [];
    ctx.shell.onSessionValid(() => void ready.push('channel'));
    // The login reply carries only a phone as its user record, while the profile request returns
    // DEMO_USER. The two differ on purpose: finding DEMO_USER in the store below proves the
    // refreshed profile replaced the first record.
    http.on('POST', '/api/v1/auth/login', ok({ token: 'tok-1', refreshToken: 'ref-1', userInfo: { phone: '13800138000' } }));
    http.on('GET', '/api/v1/user/info', ok(DEMO_USER));
    Object.assign(page, { account: '13800138000', password: 'velmira123', agreed: true });
    await page.handlePasswordLogin();

    // The page passes loginType and username; the request carries authType and userName, so this
    // pins the translation made between the two.
    expect(http.find('/api/v1/auth/login')[0].data).toEqual({ authType: 'password', userName: '13800138000', password: 'velmira123' });
    expect(platform.store.peek('token')).toBe('tok-1');
    expect(platform.store.peek('refreshToken')).toBe('ref-1');
    expect(platform.store.peek('userInfo')).toEqual(DEMO_USER);
    expect(platform.store.peek('isLogin')).toBe(true);
    expect(platform.store.peek('autoLogin')).toBe(true);
    expect(platform.store.peek('lastAccount')).toBe('13800138000');
    // Exactly one entry: the session-valid listener ran once for this sign-in.
    expect(ready).toEqual(['channel']);
    expect(dialogs.lastToast()).toMatchObject({ title: '登录成功', icon: 'success' });
    expect(dialogs.loadingHistory).toEqual(['登录中...']);
    expect(dialogs.loading).toBeNull();

    // 499 ms leaves the page in place and 1 ms more reaches the 500 ms delay, pinning the limit
    // from both sides.
    await platform.advance(499);
    expect(platform.pages.route()).toBe('pages/login/login');
    await platform.advance(1);
    expect(platform.pages.route()).toBe('pages/device/device');
    // doLogin logs the reply and the token, so this guards the masking: neither token nor the
    // password may appear in the log text.
    expect(platform.log.text()).not.toMatch(/tok-1|ref-1|velmira123/);
  });

  it('a sign-in whose page was closed meanwhile (the start check opened the tab on the new token) does not switch again', async () => {
    const { page, http, platform } = await openLogin();
    http.on('POST', '/api/v1/auth/login', ok({ token: 'tok-1', refreshToken: 'ref-1' }));
    http.on('GET', '/api/v1/user/info', ok(DEMO_USER));
    let answer: () => void = () => {};
    // This profile request stays open until answer() is called, which holds doLogin inside
    // beginSession while the test changes pages.
    http.on('GET', '/api/v1/user/info', () => new Promise((done) => (answer = () => done(ok(DEMO_USER)))), 1);
    Object.assign(page, { account: '13800138000', password: 'velmira123', agreed: true });
    // Not awaited: the sign-in cannot finish before answer() is called. The flush after it lets
    // the work run as far as the open profile request, so that answer holds the real resolver by
    // then.
    const signing = page.handlePasswordLogin();
    await platform.flush();
    // the profile refresh is still out: the tab comes up and the user moves on to the mall
    await platform.pages.switchTab('/pages/device/device');
    // Leaving for a tab closes the login page, and the closed flag set in onUnload is what doLogin
    // checks before it schedules its switch.
    await platform.pages.switchTab('/pages/mall/mall');
    answer();
    await signing;
    // Well past the 500 ms delay, so a switch scheduled by mistake would have fired and pulled the
    // route back to the device tab.
    await platform.advance(2000);
    expect(platform.pages.route()).toBe('pages/mall/mall');
    expect(platform.store.peek('token')).toBe('tok-1');
  });

  it('a finished sign-in ignores further taps until the page is left', async () => {
    const { page, http, dialogs, platform } = await openLogin();
    http.on('POST', '/api/v1/auth/login', ok({ token: 'tok-1', refreshToken: 'ref-1' }));
    http.on('GET', '/api/v1/user/info', ok(DEMO_USER));
    // Both forms are filled with valid values, so only the signedIn flag can stop the second
    // password tap and the SMS tap.
    Object.assign(page, { account: '13800138000', password: 'velmira123', phone: '13800138000', code: '1234', agreed: true });
    await page.handlePasswordLogin();
    // One millisecond before the switch the page is still open with signedIn set, the last moment
    // at which a tap could start a second sign-in.
    await platform.advance(499);
    await page.handlePasswordLogin();
    await page.handleCodeLogin();
    expect(http.find('/api/v1/auth/login')).toHaveLength(1);
    expect(dialogs.toastTitles()).toEqual(['登录成功']);
    await platform.advance(1);
    expect(platform.pages.route()).toBe('pages/device/device');
  });

  // An SMS sign-in passes no account to beginSession, which is why the stored "olduser" survives
  // it.
  it('an SMS sign-in keeps lastAccount, and a reply with only tokens is the user record until the refresh replaces it', async () => {
    const { page, http, platform } = await openLogin({ lastAccount: 'olduser' });
    // The stored lastAccount has been read into the account field by onLoad.
    expect(page.account).toBe('olduser');
    http.on('POST', '/api/v1/auth/login', ok({ token: 'tok-1', refreshToken: 'ref-1' }));
    // The failed profile refresh leaves the record from the login reply in the store and costs
    // only a log line; the sign-in still counts and the tab still opens.
    http.failNext('GET', '/api/v1/user/info');
    Object.assign(page, { loginType: 'code', phone: '13800138000', code: '1234', agreed: true });
    await page.handleCodeLogin();
    expect(http.find('/api/v1/auth/login')[0].data).toEqual({ authType: 'sms', phone: '13800138000', smsCode: '1234' });
    expect(platform.store.peek('userInfo')).toEqual({ token: 'tok-1', refreshToken: 'ref-1' });
    expect(platform.store.peek('lastAccount')).toBe('olduser');
    expect(platform.log.has('登录后刷新用户信息失败，暂用登录返回的用户信息:')).toBe(true);
    await platform.advance(500);
    expect(platform.pages.route()).toBe('pages/device/device');
  });

  // Four kinds of refusal, each with its own text. The last row carries a token, yet a code of
  // "200" as text is not taken as success, so the type of the code matters as well as its value.
  it.each([
    ['a reply without any token', '登录失败', ok({ userInfo: { id: 1 } })],
    ['a wrong password', '账号或密码错误，请重试', reply({ code: 401, msg: '账号或密码错误，请重试' }, 401)],
    ['a server failure without a message', '请求失败', reply({ code: 500 }, 500)],
    ['a resolved reply whose code is the text "200"', '账号或密码错误', reply({ code: '200', data: { token: 't' } })],
  ])('%s shows "%s", stores nothing and stays', async (_case, message, answer) => {
    const { page, http, dialogs, platform, ctx } = await openLogin();
    const ready: string[] = [];
    ctx.shell.onSessionValid(() => void ready.push('channel'));
    http.on('POST', '/api/v1/auth/login', answer);
    Object.assign(page, { account: 'demo', password: 'wrong', agreed: true });
    await page.handlePasswordLogin();
    expect(dialogs.lastToast()?.title).toBe(message);
    // Checks the keys one by one, so a refusal that wrote even part of a session would fail here.
    for (const key of ['token', 'refreshToken', 'userInfo', 'isLogin', 'autoLogin', 'lastAccount']) expect(platform.store.peek(key)).toBeUndefined();
    expect(ready).toEqual([]);
    expect(dialogs.loading).toBeNull();
    // Twice the 500 ms delay, enough for a wrongly scheduled switch to show.
    await platform.advance(1000);
    expect(platform.pages.route()).toBe('pages/login/login');
  });

  it('a session the phone cannot store is no sign-in: the failure shows, the session-valid moment never runs', async () => {
    const { page, http, dialogs, platform, ctx } = await openLogin();
    const ready: string[] = [];
    ctx.shell.onSessionValid(() => void ready.push('channel'));
    http.on('POST', '/api/v1/auth/login', ok({ token: 'tok-1', refreshToken: 'ref-1' }));
    // Only the write of the token fails. The error rejects beginSession inside the same try as the
    // request, so doLogin shows its message and returns before signedIn is set.
    platform.store.failSet(new Error('存储空间不足'), { key: 'token' });
    Object.assign(page, { account: 'demo', password: 'velmira123', agreed: true });
    await page.handlePasswordLogin();
    expect(dialogs.lastToast()?.title).toBe('存储空间不足');
    expect(ready).toEqual([]);
    expect(page.signedIn).toBe(false);
    await platform.advance(1000);
    expect(platform.pages.route()).toBe('pages/login/login');
  });

  // Launches the app directly because openLogin passes on only a store. The form is valid, so the
  // page's own checks pass and the message shown comes from the rejected login call.
  it('before consent the privacy gate refuses the sign-in with its message', async () => {
    const app = launchTestApp({ privacyAgreed: false });
    app.platform.privacy!.dialogResult = 0;
    const page = app.platform.pages.top<LoginScreen>();
    Object.assign(page, { account: 'demo', password: 'x', agreed: true });
    await page.handlePasswordLogin();
    expect(app.platform.dialogs.lastToast()?.title).toBe('请先同意隐私政策后再继续使用');
    expect(app.platform.memoryHttp.requests).toHaveLength(0);
  });
});

describe('password reset dialog', () => {
  // The account is copied only if it is a valid mobile number; "demo_user" is not one, so the
  // phone stays empty.
  it.each([
    ['13800138000', '13800138000'],
    ['demo_user', ''],
  ])('opened with the account %s pre-fills the phone with "%s"', async (account, phone) => {
    const { page } = await openLogin();
    page.account = account;
    page.openForgotPasswordModal();
    expect(page.showForgotPasswordModal).toBe(true);
    expect(page.forgotPasswordForm.phone).toBe(phone);
  });

  // Each row is laid over a valid form. Lengths 5 and 31 sit just outside the allowed 6 to 30,
  // with both password fields changed alike so that a mismatch cannot be the cause. The row with
  // an empty new password also differs from its confirmation, which shows that the check for a
  // missing value comes first.
  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '1380013800a' }, '请输入正确的手机号'],
    [{ smsCode: '' }, '请输入验证码'],
    [{ newPassword: '' }, '请输入新密码'],
    [{ newPassword: '12345', confirmPassword: '12345' }, '密码长度应为6-30位'],
    [{ newPassword: 'a'.repeat(31), confirmPassword: 'a'.repeat(31) }, '密码长度应为6-30位'],
    [{ confirmPassword: 'other1' }, '两次输入的新密码不一致'],
  ])('refuses %o with "%s" before any request', async (change, message) => {
    const { page, http, dialogs } = await openLogin();
    page.openForgotPasswordModal();
    Object.assign(page.forgotPasswordForm, { phone: '13800138000', smsCode: '123456', newPassword: 'secret1', confirmPassword: 'secret1' }, change);
    await page.handleForgotPassword();
    expect(dialogs.lastToast()?.title).toBe(message);
    expect(http.requests).toHaveLength(0);
  });

  it('a successful reset ends the stored session and leaves the phone in the account field', async () => {
    const { page, http, dialogs, platform, ctx } = await openLogin();
    // Seeded after the start, so the app came up with nothing to restore and the reset alone is
    // what clears these keys.
    platform.store.seed({ token: 'old', refreshToken: 'old-r', isLogin: true, userInfo: { id: 1 } });
    const ended: string[] = [];
    ctx.shell.onSessionEnded(() => void ended.push('channel closed'));
    // Assigned only once the request handler runs, so the flush below must come before release()
    // is called.
    let release!: () => void;
    http.on('POST', '/api/v1/auth/forget-password', () => new Promise((resolve) => (release = () => resolve(ok(null)))));
    Object.assign(page, { account: 'demo', password: 'typed' });
    page.openForgotPasswordModal();
    Object.assign(page.forgotPasswordForm, { phone: '13800138000', smsCode: '123456', newPassword: 'secret12', confirmPassword: 'secret12' });
    const pending = page.handleForgotPassword();
    await platform.flush();
    expect(page.resettingPassword).toBe(true);
    // While the request is out an ordinary close is ignored, so the dialog stays up; only the
    // forced close after success takes it down.
    page.closeForgotPasswordModal();
    expect(page.showForgotPasswordModal).toBe(true);
    release();
    await pending;

    // The confirmation is compared on the page and not sent.
    expect(http.find('/api/v1/auth/forget-password')[0].data).toEqual({ phone: '13800138000', smsCode: '123456', newPassword: 'secret12' });
    expect([page.account, page.password, page.showForgotPasswordModal, page.resettingPassword]).toEqual(['13800138000', '', false, false]);
    // Closing empties the code and both passwords but keeps the phone for the next opening.
    expect(page.forgotPasswordForm).toEqual({ phone: '13800138000', smsCode: '', newPassword: '', confirmPassword: '' });
    expect(dialogs.lastToast()).toMatchObject({ title: '密码已重置，请重新登录', icon: 'none', duration: 2500 });
    for (const key of ['token', 'refreshToken', 'isLogin', 'userInfo']) expect(platform.store.peek(key)).toBeUndefined();
    // Unlike the removed keys, autoLogin stays in the store with the value false.
    expect(platform.store.peek('autoLogin')).toBe(false);
    expect(ended).toEqual(['channel closed']);
    expect(platform.pages.route()).toBe('pages/login/login');
  });

  it('a failed reset keeps the dialog open with its fields', async () => {
    const { page, http, dialogs } = await openLogin();
    http.on('POST', '/api/v1/auth/forget-password', reply({ code: 400, msg: '验证码错误' }));
    page.openForgotPasswordModal();
    const form = { phone: '13800138000', smsCode: '000000', newPassword: 'secret12', confirmPassword: 'secret12' };
    // Copies the values into the page's own form object, so comparing with the local form
    // afterwards reveals a field the failure had cleared.
    Object.assign(page.forgotPasswordForm, form);
    await page.handleForgotPassword();
    expect(dialogs.lastToast()?.title).toBe('验证码错误');
    expect(page.showForgotPasswordModal).toBe(true);
    expect(page.forgotPasswordForm).toEqual(form);
    // Reset in the finally block; left true, it would block both another try and an ordinary
    // close.
    expect(page.resettingPassword).toBe(false);
  });
});

describe('links', () => {
  it('opens the agreement page with the address encoded, the registration page, and the chat sign-in notice', async () => {
    const { page, platform, dialogs, ctx } = await openLogin();
    page.openAgreement();
    await platform.flush();
    expect(platform.pages.route()).toBe('pages/agreement-webview/agreement-webview');
    // Comparing with the plain setting shows that the address comes through the encoding in the
    // route unchanged.
    expect(platform.pages.stack.current()?.query.url).toBe(ctx.settings.AGREEMENT_PAGE_URL);
    // Returns to the login page first, so the registration page is opened from there and not on
    // top of the agreement.
    await platform.pages.navigateBack();
    page.goToRegister();
    await platform.flush();
    expect(platform.pages.route()).toBe('pages/register/register');
    page.handleWechatLogin();
    expect(dialogs.modals.at(-1)).toMatchObject({ title: '提示', content: '微信一键登录功能正在开发中，敬请期待', showCancel: false, confirmText: '我知道了' });
  });
});
