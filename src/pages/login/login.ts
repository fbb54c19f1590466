import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { userMessage, maskForLog, maskSecret } from '../../utils/api';
import { Scope } from '../../utils/scope';
import { SMS_COOLDOWN_SECONDS, isMobileNumber, requestSmsCode, runSmsCooldown } from '../../utils/account-rules';

export type LoginType = 'password' | 'code';

export interface ForgotPasswordForm {
  phone: string;
  smsCode: string;
  newPassword: string;
  confirmPassword: string;
}

/** What a sign-in sends: a password sign-in or an SMS sign-in. */
export type LoginParams =
  | { loginType: 'password'; username: string; password: string }
  | { authType: 'sms'; phone: string; smsCode: string };

/**
 * The pause between the success toast and the tab switch, in milliseconds.
 */
const AFTER_LOGIN_SWITCH_MS = 500;

/**
 * The entry page and the page every sign-out leads to: password or SMS sign-in, the agreement
 * tick, and the password reset dialog. A successful sign-in hands its grant to the shell
 * (`beginSession`) and switches to the device tab.
 */
export class LoginScreen {
  loginType: LoginType = 'password';
  account = '';
  password = '';
  phone = '';
  code = '';
  agreed = false;
  counting = false;
  countdown = SMS_COOLDOWN_SECONDS;
  showForgotPasswordModal = false;
  forgotPasswordForm: ForgotPasswordForm = { phone: '', smsCode: '', newPassword: '', confirmPassword: '' };
  sendingResetCode = false;
  resetCodeCountdown = SMS_COOLDOWN_SECONDS;
  resettingPassword = false;
  /** Signed in and about to leave: further taps on the sign-in buttons do nothing. */
  signedIn = false;
  /** A stored session is being restored: a neutral splash until the shell has settled the start. */
  splash = false;
  /**
   * A no-op until `onLoad` subscribes, so `onUnload` can call it whether or not there was a
   * splash.
   */
  private stopSplash: () => void = () => {};
  private closed = false;

  private readonly scope: Scope;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
  }

  // ---- page hooks

  onLoad(): void {
    this.account = this.ctx.shell.lastAccount();
    this.splash = this.ctx.shell.restoresStoredSession();
    if (this.splash) this.stopSplash = this.ctx.shell.onStartDecided(() => (this.splash = false));
  }

  onUnload(): void {
    this.closed = true;
    this.stopSplash();
    this.scope.release();
  }

  // ---- fields

  switchLoginType(type: LoginType): void {
    this.loginType = type;
  }

  isValidPhone(phone: string): boolean {
    return isMobileNumber(phone);
  }

  /** The tick box group reports its selected values; "agree" ticks the box. */
  handleAgreement(values: string[]): void {
    // A value that is not an array counts as unticked: ['agree'] gives true, [] and undefined give
    // false.
    this.agreed = Array.isArray(values) && values.includes('agree');
  }

  // ---- SMS codes

  async sendCode(): Promise<void> {
    if (this.counting) return;
    if (!this.phone) return this.toast('请输入手机号');
    if (!this.isValidPhone(this.phone)) return this.toast('请输入正确的手机号');
    if (!(await requestSmsCode(this.smsDeps(), this.phone, 'login'))) return;
    runSmsCooldown(this.scope, 'code', (counting, seconds) => {
      this.counting = counting;
      this.countdown = seconds;
    });
  }

  async sendResetCode(): Promise<void> {
    if (this.sendingResetCode) return;
    const phone = this.forgotPasswordForm.phone;
    if (!phone) return this.toast('请输入手机号');
    if (!this.isValidPhone(phone)) return this.toast('请输入正确的手机号');
    if (!(await requestSmsCode(this.smsDeps(), phone, 'reset'))) return;
    runSmsCooldown(this.scope, 'resetCode', (counting, seconds) => {
      this.sendingResetCode = counting;
      this.resetCodeCountdown = seconds;
    });
  }

  private smsDeps() {
    return { api: this.ctx.api.auth, dialogs: this.ctx.platform.dialogs };
  }

  // ---- sign-in

  async handlePasswordLogin(): Promise<void> {
    // A tap after a successful sign-in is dropped silently. Otherwise the first failing check
    // shows its toast and ends the call, so nothing is sent until account, password and agreement
    // are all there.
    if (this.signedIn) return;
    if (!this.account) return this.toast('请输入账号');
    if (!this.password) return this.toast('请输入密码');
    if (!this.agreed) return this.toast('请同意用户协议和隐私政策');
    await this.doLogin({ loginType: 'password', username: this.account, password: this.password });
  }

  async handleCodeLogin(): Promise<void> {
    if (this.signedIn) return;
    if (!this.phone) return this.toast('请输入手机号');
    if (!this.isValidPhone(this.phone)) return this.toast('请输入正确的手机号');
    if (!this.code) return this.toast('请输入验证码');
    if (!this.agreed) return this.toast('请同意用户协议和隐私政策');
    await this.doLogin({ authType: 'sms', phone: this.phone, smsCode: this.code });
  }

  async doLogin(params: LoginParams): Promise<void> {
    if (this.signedIn) return;
    const { platform, api, shell } = this.ctx;
    const log = platform.log;
    platform.dialogs.showLoading({ title: '登录中...' });
    try {
      // Resolves only with a token; a refused or token-less reply rejects with the text to show.
      const grant = await api.auth.login(params);
      log.log('====== 登录接口完整返回 ======');
      log.log('data:', maskForLog(grant, 'reply'));
      const sms = 'authType' in params;
      const userInfo = grant.userInfo && Object.keys(grant.userInfo).length > 0 ? grant.userInfo : sms ? { phone: params.phone } : { username: params.username };
      await shell.beginSession({ ...grant, userInfo }, { account: sms ? undefined : params.username });
      log.log('Token已保存:', maskSecret(grant.token));
      platform.dialogs.hideLoading();
    } catch (error) {
      platform.dialogs.hideLoading();
      log.error('登录失败:', userMessage(error, String(error)));
      this.toast(userMessage(error, '登录失败'));
      return;
    }

    this.signedIn = true;
    platform.dialogs.showToast({ title: '登录成功', icon: 'success' });
    // Closed meanwhile: the start check saw the new token first and opened the tab itself; a
    // switch now would pull the user back from whatever they have opened since.
    if (this.closed) return;
    this.scope.timeout(() => void this.enterDeviceTab(), AFTER_LOGIN_SWITCH_MS, 'enter');
  }

  private async enterDeviceTab(): Promise<void> {
    const { nav } = this.ctx;
    // The redirect is tried only when the tab switch reports failure; one success is enough to
    // leave.
    if ((await nav.switchTab(ROUTE.device)) || (await nav.redirect(ROUTE.device))) return;
    // Still here: the buttons work again.
    this.signedIn = false;
  }

  /**
   * Shows a notice and sends nothing. No step depends on the answer, so a rejected dialog promise
   * is swallowed.
   */
  handleWechatLogin(): void {
    this.ctx.platform.dialogs
      .showModal({ title: '提示', content: '微信一键登录功能正在开发中，敬请期待', showCancel: false, confirmText: '我知道了' })
      .catch(() => {});
  }

  // ---- navigation

  openAgreement(): void {
    void this.ctx.nav.to(ROUTE.agreementWebview, { url: this.ctx.settings.AGREEMENT_PAGE_URL });
  }

  goToRegister(): void {
    void this.ctx.nav.to(ROUTE.register);
  }

  // ---- password reset dialog

  openForgotPasswordModal(): void {
    this.showForgotPasswordModal = true;
    // Fills in the phone only when it is blank and the account looks like a mobile number, so a
    // number typed earlier is kept and an account such as "alice" is not copied.
    if (!this.forgotPasswordForm.phone && this.isValidPhone(this.account)) this.forgotPasswordForm.phone = this.account;
  }

  /** While a reset is being submitted only the forced close after its success closes the dialog. */
  closeForgotPasswordModal(force = false): void {
    if (this.resettingPassword && !force) return;
    this.showForgotPasswordModal = false;
    // The code and both passwords are wiped on every close, while the phone stays for the next
    // opening.
    this.forgotPasswordForm.smsCode = '';
    this.forgotPasswordForm.newPassword = '';
    this.forgotPasswordForm.confirmPassword = '';
  }

  async handleForgotPassword(): Promise<void> {
    if (this.resettingPassword) return;
    const form = this.forgotPasswordForm;
    if (!form.phone) return this.toast('请输入手机号');
    if (!this.isValidPhone(form.phone)) return this.toast('请输入正确的手机号');
    if (!form.smsCode) return this.toast('请输入验证码');
    if (!form.newPassword) return this.toast('请输入新密码');
    if (form.newPassword.length < 6 || form.newPassword.length > 30) return this.toast('密码长度应为6-30位');
    if (form.newPassword !== form.confirmPassword) return this.toast('两次输入的新密码不一致');

    const dialogs = this.ctx.platform.dialogs;
    this.resettingPassword = true;
    dialogs.showLoading({ title: '提交中...' });
    try {
      await this.ctx.api.auth.forgetPassword({ phone: form.phone, smsCode: form.smsCode, newPassword: form.newPassword });
      dialogs.hideLoading();
      // The old session is void with the old password: end it everywhere (keys and channel).
      this.ctx.shell.clearLocalSession();
      this.account = form.phone;
      this.password = '';
      this.closeForgotPasswordModal(true);
      this.toast('密码已重置，请重新登录', 2500);
    } catch (error) {
      dialogs.hideLoading();
      this.toast(userMessage(error, '重置失败'));
    } finally {
      this.resettingPassword = false;
    }
  }

  private toast(title: string, duration?: number): void {
    // Without a duration, or with 0, the key is left out altogether, which leaves the choice to
    // the dialogs layer.
    this.ctx.platform.dialogs.showToast(duration ? { title, icon: 'none', duration } : { title, icon: 'none' });
  }
}
