/*
 * Drives four SMS code buttons through one shared set of checks, on the sign-in, registration and
 * profile pages of a test app. Each table row maps a page's own field and method names to a common
 * enter, send and state, so describe.each can treat the buttons alike. A check opens the page,
 * registers the reply of /auth/smsCode, types a number, sends, then moves the clock on with
 * platform.advance and reads the state again. The last check reads two rows against one login
 * page, since both cool-downs live there.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE, type RouteLine } from '../app/routes';
import { launchTestApp } from '../app/test-app';
import { ok, reply } from '../platform/memory';

/** One SMS code button of an account screen, as its user sees it. */
interface CodeButton {
  name: string;
  route: RouteLine;
  signedIn?: boolean;
  /** The `type` the code request names. */
  type: string;
  /** Opens what holds the button (a dialog) and types the number. */
  enter(page: any, phone: string): void;
  send(page: any): Promise<void>;
  /** Whether the button is counting down, and the seconds it shows. */
  state(page: any): [boolean, number];
}

/**
 * Reads the seconds out of a label such as "59s", giving 59; a label of another form gives 0,
 * which is what an idle button must report.
 */
const seconds = (text: string) => (/^\d+s$/.test(text) ? Number(text.slice(0, -1)) : 0);

const BUTTONS: CodeButton[] = [
  {
    name: 'sign-in',
    route: ROUTE.login,
    type: 'login',
    enter: (page, phone) => (page.phone = phone),
    send: (page) => page.sendCode(),
    // The counter is read only while counting, so a value left in it cannot show up in the idle
    // state.
    state: (page) => [page.counting, page.counting ? page.countdown : 0],
  },
  {
    name: 'password reset',
    route: ROUTE.login,
    type: 'reset',
    enter: (page, phone) => {
      page.openForgotPasswordModal();
      page.forgotPasswordForm.phone = phone;
    },
    send: (page) => page.sendResetCode(),
    state: (page) => [page.sendingResetCode, page.sendingResetCode ? page.resetCodeCountdown : 0],
  },
  {
    name: 'registration',
    route: ROUTE.register,
    type: 'register',
    enter: (page, phone) => (page.phone = phone),
    send: (page) => page.sendCode(),
    state: (page) => [page.counting, page.counting ? page.countdown : 0],
  },
  {
    name: 'phone change',
    route: ROUTE.profileEdit,
    signedIn: true,
    type: 'bind',
    enter: (page, phone) => (page.profile.phone = phone),
    send: (page) => page.sendPhoneCode(),
    state: (page) => [page.sendingPhoneCode, seconds(page.phoneCodeButtonText)],
  },
];

async function open(button: CodeButton) {
  const store = button.signedIn ? { token: 'tk', isLogin: true, userInfo: { nickName: '演示用户', phone: '13800138000' } } : {};
  const app = launchTestApp({ store });
  // Registered before the flush, so a profile request made during the launch finds its answer.
  app.platform.memoryHttp.on('GET', '/api/v1/user/info', ok({ nickName: '演示用户', phone: '13800138000' }));
  await app.platform.flush();
  // Navigates only when the launch has not already ended on the wanted page.
  if (app.platform.pages.route() !== button.route.path) await app.ctx.nav.to(button.route);
  await app.platform.flush();
  return { ...app, page: app.platform.pages.top<any>(), http: app.platform.memoryHttp, dialogs: app.platform.dialogs };
}

describe.each(BUTTONS.map((b) => [b.name, b] as const))('the %s code button', (_name, button) => {
  it('refuses a number that is not a mobile number and sends nothing', async () => {
    const { page, http, dialogs } = await open(button);
    // Ten digits, one short of the eleven that isMobileNumber asks for.
    button.enter(page, '1380013800');
    await button.send(page);
    expect(dialogs.lastToast()?.title).toBe('请输入正确的手机号');
    expect(http.find('/auth/smsCode')).toHaveLength(0);
    expect(button.state(page)).toEqual([false, 0]);
  });

  it('sends one code, then counts down once a second for 60 s, taking no tap until then', async () => {
    const { page, http, dialogs, platform } = await open(button);
    http.on('GET', '/auth/smsCode', ok(null));
    button.enter(page, '13700137001');
    await button.send(page);
    expect(http.find('/auth/smsCode').map((r) => r.query)).toEqual([{ phone: '13700137001', type: button.type }]);
    expect(dialogs.loadingHistory).toContain('发送中...');
    expect(dialogs.loading).toBeNull();
    expect(dialogs.lastToast()).toMatchObject({ title: '验证码已发送', icon: 'success' });
    expect(button.state(page)).toEqual([true, 60]);
    await platform.advance(1000);
    expect(button.state(page)).toEqual([true, 59]);
    // A tap in mid-countdown: the number of requests must stay at one.
    await button.send(page);
    expect(http.find('/auth/smsCode')).toHaveLength(1);
    // 1 + 58 seconds make 59 ticks, so 60 - 59 = 1 is left; the next tick reaches 0 and frees the
    // button.
    await platform.advance(58000);
    expect(button.state(page)).toEqual([true, 1]);
    await platform.advance(1000);
    expect(button.state(page)).toEqual([false, 0]);
    await platform.advance(5000);
    expect(button.state(page)).toEqual([false, 0]);
  });

  it('shows the refusal of the code request and starts no cool-down', async () => {
    const { page, http, dialogs } = await open(button);
    http.on('GET', '/auth/smsCode', reply({ code: 429, msg: '发送过于频繁' }));
    button.enter(page, '13700137001');
    await button.send(page);
    expect(dialogs.lastToast()?.title).toBe('发送过于频繁');
    expect(button.state(page)).toEqual([false, 0]);
  });

  it('stops counting when its page closes', async () => {
    const { page, http, platform } = await open(button);
    http.on('GET', '/auth/smsCode', ok(null));
    button.enter(page, '13700137001');
    await button.send(page);
    await platform.pages.reLaunch(`/${ROUTE.about.path}`);
    await platform.advance(3000);
    // The test still holds the closed page's object. Three more ticks would have brought it to 57,
    // so an unchanged 60 shows that the timer ended with the page.
    expect(button.state(page)).toEqual([true, 60]);
  });
});

it('the password reset code counts down on its own, leaving the sign-in code button ready', async () => {
  // Takes the first two rows by position, so the sign-in and reset rows must stay at the head of
  // the table.
  const [signIn, reset] = BUTTONS;
  const { page, http, platform } = await open(reset);
  http.on('GET', '/auth/smsCode', ok(null));
  reset.enter(page, '13700137001');
  await reset.send(page);
  await platform.advance(2000);
  expect(reset.state(page)).toEqual([true, 58]);
  expect(signIn.state(page)).toEqual([false, 0]);
});
