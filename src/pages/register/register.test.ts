/*
 * Drives the registration page inside a whole app launched on an in-memory platform, with scripted
 * server answers and a clock moved by hand. Most tests fill the form by assigning fields, call the
 * page's handler, and then look at toasts, requests, stored values and the page stack. An answer
 * must be scripted before the handler runs. Delays are tested from both sides, one millisecond
 * before and exactly at the moment the page changes.
 */
import { describe, expect, it } from 'vitest';
import { ok, reply } from '../../platform/memory';
import { launchTestApp } from '../../app/test-app';
import type { RegisterScreen } from './register';

/**
 * Passes the form checks as it stands, so a test that overrides one field knows which rule it is
 * testing.
 */
const VALID = { username: 'lin', password: 'secret1', confirmPassword: 'secret1', phone: '13700137001', code: '1234', agreed: true };

/**
 * Launches a new app on each call, so requests, storage and toasts do not carry over between
 * tests. The flush lets the launch settle first; the registration page then opens on top of the
 * login page.
 */
async function openRegister() {
  const app = launchTestApp();
  await app.platform.flush();
  await app.platform.pages.navigateTo('/pages/register/register');
  const page = app.platform.pages.top<RegisterScreen>();
  return { ...app, page, http: app.platform.memoryHttp, dialogs: app.platform.dialogs };
}

describe('registration form checks', () => {
  // The values lie just outside the limits: 2 and 21 characters for the name, 5 and 21 for the
  // password. Password rows that test length change the confirmation as well, so a mismatch cannot
  // be the cause. "23700137001" has the right number of digits but a wrong first one.
  it.each([
    [{ username: '' }, '请输入用户名'],
    [{ username: 'ab' }, '用户名长度应为3-20位'],
    [{ username: 'a'.repeat(21) }, '用户名长度应为3-20位'],
    [{ password: '' }, '请输入密码'],
    [{ password: '12345', confirmPassword: '12345' }, '密码长度应为6-20位'],
    [{ password: 'a'.repeat(21), confirmPassword: 'a'.repeat(21) }, '密码长度应为6-20位'],
    [{ confirmPassword: '' }, '请再次输入密码'],
    [{ confirmPassword: 'secret2' }, '两次输入的密码不一致'],
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '23700137001' }, '请输入正确的手机号'],
    [{ code: '' }, '请输入验证码'],
    [{ code: '123' }, '请输入4位验证码'],
    [{ code: '12345' }, '请输入4位验证码'],
    [{ agreed: false }, '请同意用户协议和隐私政策'],
  ])('refuses %o with "%s" before any request', async (change, message) => {
    const { page, http, dialogs } = await openRegister();
    Object.assign(page, VALID, change);
    await page.handleRegister();
    expect(dialogs.lastToast()).toMatchObject({ title: message, icon: 'none' });
    // Counts requests to any address, so a refused form must not reach the server in some other
    // way either.
    expect(http.requests).toHaveLength(0);
  });

  // The shortest and longest names allowed, 3 and 20 characters, showing that both limits are
  // inclusive.
  it.each([['abc'], ['a'.repeat(20)]])('accepts the user name %s', async (username) => {
    const { page, http } = await openRegister();
    http.on('POST', '/api/v1/auth/register', ok({}));
    Object.assign(page, VALID, { username });
    await page.handleRegister();
    expect(http.find('/api/v1/auth/register')).toHaveLength(1);
  });
});

describe('registering', () => {
  it('sends the nickname, or the user name when no nickname is given, and never the user name besides', async () => {
    const sent: unknown[] = [];
    for (const nickname of ['', '小林']) {
      const { page, http } = await openRegister();
      http.on('POST', '/api/v1/auth/register', ok({}));
      Object.assign(page, VALID, { nickname });
      await page.handleRegister();
      sent.push(...http.find('/api/v1/auth/register').map((r) => r.data));
    }
    const bodies = sent;
    // The whole body is compared, so an additional `username` with a value would fail the test.
    // The empty nickname gives "lin" and the typed one is sent unchanged.
    expect(bodies).toEqual([
      { phone: '13700137001', smsCode: '1234', password: 'secret1', nickName: 'lin' },
      { phone: '13700137001', smsCode: '1234', password: 'secret1', nickName: '小林' },
    ]);
  });

  it('with a token signs in at once: stores the session, publishes sessionReady, switches to the device tab 800 ms later', async () => {
    const { page, http, platform, dialogs, ctx } = await openRegister();
    const ready: string[] = [];
    // Subscribed before registering, since the event is published while handleRegister runs.
    ctx.shell.onSessionValid(() => void ready.push('channel'));
    http.on('POST', '/api/v1/auth/register', ok({ token: 'tok-n', refresh_token: 'ref-n', userInfo: { id: 9, phone: '13700137001' } }));
    Object.assign(page, VALID);
    await page.handleRegister();
    expect(dialogs.lastToast()).toMatchObject({ title: '注册成功', icon: 'success' });
    expect(platform.store.peek('token')).toBe('tok-n');
    expect(platform.store.peek('refreshToken')).toBe('ref-n');
    expect(platform.store.peek('userInfo')).toEqual({ id: 9, phone: '13700137001' });
    expect([platform.store.peek('isLogin'), platform.store.peek('autoLogin')]).toEqual([true, true]);
    // One entry also proves that the event was not published twice.
    expect(ready).toEqual(['channel']);
    // 799 ms and then 1 more fix the delay at exactly 800 ms: the page must still be there before
    // the last step and gone after it.
    await platform.advance(799);
    expect(platform.pages.route()).toBe('pages/register/register');
    await platform.advance(1);
    expect(platform.pages.route()).toBe('pages/device/device');
    // The password, both tokens and the SMS code must stay out of the log. The code is matched
    // together with its quotes, as it would appear in a JSON text.
    expect(platform.log.text()).not.toMatch(/secret1|tok-n|ref-n|"1234"/);
  });

  it('without a token returns to the login page 1500 ms later and stores nothing', async () => {
    const { page, http, platform } = await openRegister();
    // A successful answer without data, hence without a token: the account exists, but there is no
    // session to store.
    http.on('POST', '/api/v1/auth/register', ok(null));
    Object.assign(page, VALID);
    await page.handleRegister();
    await platform.advance(1499);
    expect(platform.pages.route()).toBe('pages/register/register');
    await platform.advance(1);
    expect(platform.pages.route()).toBe('pages/login/login');
    expect(platform.store.peek('token')).toBeUndefined();
    expect(platform.store.peek('isLogin')).toBeUndefined();
  });

  it.each([
    ['the server refuses', '验证码错误', reply({ code: 400, msg: '验证码错误' })],
    ['the network fails', '网络请求失败', new Error('offline')],
  ])('when %s it shows "%s" for 3000 ms and keeps the form', async (_case, message, answer) => {
    const { page, http, dialogs } = await openRegister();
    // An Error in the table selects a failing connection instead of an answer. Its own text,
    // "offline", is not what the user should see; the toast carries the general network message.
    if (answer instanceof Error) http.failNext('POST', '/api/v1/auth/register');
    else http.on('POST', '/api/v1/auth/register', answer);
    Object.assign(page, VALID);
    await page.handleRegister();
    expect(dialogs.lastToast()).toMatchObject({ title: message, duration: 3000 });
    expect(page.phone).toBe(VALID.phone);
    // The loading indicator has to be gone after a failure, or it would stay over the form the
    // user needs to correct.
    expect(dialogs.loading).toBeNull();
  });
});

describe('after a registration', () => {
  it.each([
    ['with a token', ok({ token: 'tok-n' }), 799],
    ['without a token', ok(null), 1499],
  ])('%s further taps on "注册" do nothing while the page waits to leave', async (_case, answer, wait) => {
    const { page, http, dialogs, platform } = await openRegister();
    http.on('POST', '/api/v1/auth/register', answer);
    Object.assign(page, VALID);
    await page.handleRegister();
    await platform.advance(wait);
    await page.handleRegister();
    // Called directly as well, because the guard must also hold when the form checks in
    // handleRegister are bypassed.
    await page.doRegister();
    expect(http.find('/api/v1/auth/register')).toHaveLength(1);
    expect(dialogs.toastTitles()).toEqual(['注册成功']);
  });

  it('goes back to the login page beneath, keeping what was typed there, instead of stacking a second one', async () => {
    const { page, http, platform } = await openRegister();
    // The entry at the bottom of the stack is the login page; the text typed into it serves as a
    // mark to recognise it by later.
    const login = platform.pages.stack.getCurrentPages()[0].page as { account: string };
    login.account = 'typed-before';
    page.goToLogin();
    await platform.flush();
    expect(platform.pages.routes()).toEqual(['pages/login/login']);
    // Compares identity, so a newly created login page would fail even with the same route.
    expect(platform.pages.top()).toBe(login);

    // The second half repeats the check for the automatic return after a registration without a
    // token, 1500 ms later.
    await platform.pages.navigateTo('/pages/register/register');
    http.on('POST', '/api/v1/auth/register', ok(null));
    Object.assign(platform.pages.top<RegisterScreen>(), VALID);
    await platform.pages.top<RegisterScreen>().handleRegister();
    await platform.advance(1500);
    expect(platform.pages.routes()).toEqual(['pages/login/login']);
    expect(platform.pages.top<{ account: string }>().account).toBe('typed-before');
  });

  it('with no login page beneath, "立即登录" replaces the registration page with one', async () => {
    const { platform } = await openRegister();
    // A relaunch leaves the registration page alone on the stack, so there is nothing to go back
    // to.
    await platform.pages.reLaunch('/pages/register/register');
    platform.pages.top<RegisterScreen>().goToLogin();
    await platform.flush();
    expect(platform.pages.routes()).toEqual(['pages/login/login']);
  });
});

describe('code button and gender', () => {
  it('offers the code button only for a mobile number', async () => {
    const { page } = await openRegister();
    // One digit short of a mobile number.
    page.phone = '1370013700';
    expect(page.canSendCode).toBe(false);
    page.phone = '13700137001';
    expect(page.canSendCode).toBe(true);
  });

  it('shows the chosen gender, and a closed picker keeps the earlier choice', async () => {
    const { page, dialogs } = await openRegister();
    expect(page.genderDisplayText).toBe('请选择性别（选填）');
    // Index 2 means "女" in this page's picker, whereas in the profile editor's list it stands for
    // "未知"; the two orders must not be mixed up.
    dialogs.queuePicker([2]);
    await page.chooseGender();
    expect(page.genderDisplayText).toBe('女');
    dialogs.queuePicker('cancel');
    await page.chooseGender();
    expect(page.genderDisplayText).toBe('女');
  });
});
