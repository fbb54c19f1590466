import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { maskForLog, userMessage } from '../../utils/api';
import { cleanName } from '../../utils/name-limits';
import { Scope } from '../../utils/scope';
import { SMS_COOLDOWN_SECONDS, isMobileNumber, requestSmsCode, runSmsCooldown } from '../../utils/account-rules';

export const GENDER_OPTIONS = ['不设置', '男', '女', '未知'];

const AFTER_REGISTER_SWITCH_MS = 800;
const BACK_TO_LOGIN_MS = 1500;

/** Checks of the form, in order; the first that fails is shown. */
const FORM_CHECKS: Array<[(s: RegisterScreen) => boolean, string]> = [
  [(s) => !s.username, '请输入用户名'],
  [(s) => s.username.length < 3 || s.username.length > 20, '用户名长度应为3-20位'],
  [(s) => !s.password, '请输入密码'],
  [(s) => s.password.length < 6 || s.password.length > 20, '密码长度应为6-20位'],
  [(s) => !s.confirmPassword, '请再次输入密码'],
  [(s) => s.password !== s.confirmPassword, '两次输入的密码不一致'],
  [(s) => !s.phone, '请输入手机号'],
  [(s) => !isMobileNumber(s.phone), '请输入正确的手机号'],
  [(s) => !s.code, '请输入验证码'],
  [(s) => s.code.length !== 4, '请输入4位验证码'],
  [(s) => !s.agreed, '请同意用户协议和隐私政策'],
];

/**
 * Registration: an account from a mobile number confirmed by an SMS code. With a token in the
 * reply the new user is signed in at once; otherwise the screen returns to the login page.
 */
export class RegisterScreen {
  username = '';
  password = '';
  confirmPassword = '';
  showPassword = false;
  showConfirmPassword = false;
  phone = '';
  code = '';
  nickname = '';
  genderIndex = 0;
  genderSelected = false;
  genderOptions = GENDER_OPTIONS.slice();
  agreed = false;
  counting = false;
  countdown = SMS_COOLDOWN_SECONDS;
  /** Registered and about to leave: further taps on "注册" do nothing. */
  registered = false;

  private readonly scope: Scope;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
  }

  /**
   * Looks at the number alone; whether a countdown is running is checked separately in sendCode.
   */
  get canSendCode(): boolean {
    return isMobileNumber(this.phone);
  }

  get genderDisplayText(): string {
    return this.genderSelected ? this.genderOptions[this.genderIndex] ?? '' : '请选择性别（选填）';
  }

  onShow(): void {
  }

  onUnload(): void {
    this.scope.release();
  }

  togglePassword(): void {
    this.showPassword = !this.showPassword;
  }

  toggleConfirmPassword(): void {
    this.showConfirmPassword = !this.showConfirmPassword;
  }

  handleAgreement(values: string[]): void {
    // Anything but a list containing "agree" counts as not agreed, including a value that is no
    // list at all.
    this.agreed = Array.isArray(values) && values.includes('agree');
  }

  /** The picker's choice only changes what the picker shows; it is not sent. */
  onGenderChange(index: number): void {
    // An empty picker answer arrives here as undefined, fails the integer test and leaves the
    // earlier choice alone. With four options the accepted indexes are 0 to 3.
    if (!Number.isInteger(index) || index < 0 || index >= this.genderOptions.length) return;
    this.genderIndex = index;
    this.genderSelected = true;
  }

  async chooseGender(): Promise<void> {
    try {
      const { value } = await this.ctx.platform.dialogs.showPicker({ columns: [this.genderOptions], value: [this.genderIndex] });
      this.onGenderChange(value[0]);
    } catch {
      // closing the picker keeps the earlier choice
    }
  }

  async sendCode(): Promise<void> {
    if (this.counting) return;
    if (!this.canSendCode) return this.toast('请输入正确的手机号');
    if (!(await requestSmsCode({ api: this.ctx.api.auth, dialogs: this.ctx.platform.dialogs }, this.phone, 'register'))) return;
    runSmsCooldown(this.scope, 'code', (counting, seconds) => {
      this.counting = counting;
      this.countdown = seconds;
    });
  }

  async handleRegister(): Promise<void> {
    if (this.registered) return;
    for (const [fails, message] of FORM_CHECKS) {
      // Stops at the first failure, so the order of FORM_CHECKS decides which message is seen: an
      // empty phone asks for a number before the format check can complain.
      if (fails(this)) return this.toast(message);
    }
    await this.doRegister();
  }

  async doRegister(): Promise<void> {
    if (this.registered) return;
    const { platform, api, shell } = this.ctx;
    const log = platform.log;
    platform.dialogs.showLoading({ title: '注册中...' });
    const data = { password: this.password, phone: this.phone, smsCode: this.code, nickName: cleanName(this.nickname) || cleanName(this.username) };
    log.log('注册数据:', maskForLog(data));
    try {
      const grant = await api.auth.register(data);
      log.log('注册接口返回:', maskForLog(grant, 'reply'));
      // a session the phone could not keep is no sign-in: the failure is shown instead
      if (grant.token) await shell.beginSession(grant);
      platform.dialogs.hideLoading();
      this.registered = true;
      platform.dialogs.showToast({ title: '注册成功', icon: 'success' });
      if (grant.token) {
        this.scope.timeout(() => void this.leave(this.ctx.nav.switchTab(ROUTE.device)), AFTER_REGISTER_SWITCH_MS, 'leave');
      } else {
        this.scope.timeout(() => this.goToLogin(), BACK_TO_LOGIN_MS, 'leave');
      }
    } catch (error) {
      log.error('注册失败:', userMessage(error, String(error)));
      platform.dialogs.hideLoading();
      this.toast(userMessage(error, '注册失败'), 3000);
    }
  }

  /** Back to the login page below when there is one (what was typed there stays), else a fresh one in place of this page. */
  goToLogin(): void {
    void this.leave(this.ctx.nav.backTo(ROUTE.login));
  }

  private async leave(move: Promise<boolean>): Promise<void> {
    // Still here: the form works again.
    if (!(await move)) this.registered = false;
  }

  private toast(title: string, duration?: number): void {
    // Without a duration the field is left out altogether, and the platform's own default applies.
    this.ctx.platform.dialogs.showToast(duration ? { title, icon: 'none', duration } : { title, icon: 'none' });
  }
}
