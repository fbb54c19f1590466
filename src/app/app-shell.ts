/**
 * The application object for the whole life of the process: waits for privacy consent, restores
 * the stored session once, and marks the moments when a session becomes valid and when it ends.
 * Other services hang their duties on those moments (`onSessionValid`, `onSessionEnded`,
 * `onForeground`); each duty is run in registration order and guarded, so one failing duty never
 * keeps the others from running.
 */
import type { TimerId } from '../platform/types';
import { errorMessage } from '../utils/api';
import { clearSignInKeys, STORE_KEYS } from '../utils/local-store';
import type { AppContext } from './context';

export type SessionDuty = () => void | Promise<unknown>;

/** What the shell works with: the runtime, the store, the bus and the pipeline. */
export type ShellDeps = Pick<AppContext, 'platform' | 'store' | 'bus' | 'client' | 'api'>;

const PRIVACY_RECHECK_MS = 500;
const DEVICE_TAB_DELAY_MS = 100;
const DEVICE_TAB = '/pages/device/device';
const LOGIN_PAGE = '/pages/login/login';

export class AppShell {
  autoLoginChecking = false;
  startupInitialized = false;
  privacyBootstrapTimer: TimerId | null = null;
  sessionValidated = false;

  private handlersRegistered = false;
  /** The pending switch to the device tab; a session that ends first cancels it. */
  private deviceTabTimer: TimerId | null = null;
  private readonly validDuties: Array<{ name: string; duty: SessionDuty }> = [];
  private readonly endedDuties: Array<{ name: string; duty: SessionDuty }> = [];
  private readonly foregroundDuties: Array<{ name: string; duty: SessionDuty }> = [];

  constructor(private readonly ctx: ShellDeps) {}

  // ---- the moments

  /** Runs each time a session becomes valid (restore, or `sessionReady` with consent). Duties guard themselves against double work. */
  onSessionValid(duty: SessionDuty, name = 'duty'): void {
    this.validDuties.push({ name, duty });
  }

  /** Runs when a session ends (`authExpired`, or `clearLocalSession`). */
  onSessionEnded(duty: SessionDuty, name = 'duty'): void {
    this.endedDuties.push({ name, duty });
  }

  /** Runs at every return to the foreground with privacy consent. */
  onForeground(duty: SessionDuty, name = 'duty'): void {
    this.foregroundDuties.push({ name, duty });
  }

  private run(moment: string, duties: Array<{ name: string; duty: SessionDuty }>): void {
    for (const { name, duty } of duties) {
      const fail = (error: unknown) => this.ctx.platform.log.error(`[App] ${moment} ${name} 失败:`, errorMessage(error, String(error)));
      try {
        const pending = duty();
        if (pending && typeof (pending as Promise<unknown>).then === 'function') (pending as Promise<unknown>).then(undefined, fail);
      } catch (error) {
        fail(error);
      }
    }
  }

  runSessionValid(): void {
    this.run('session-valid', this.validDuties);
  }

  runSessionEnded(): void {
    this.run('session-ended', this.endedDuties);
  }

  // ---- lifecycle hooks

  onLaunch(): void {
    this.ctx.platform.log.log('App Launch');
    if (!this.handlersRegistered) {
      this.handlersRegistered = true;
      this.ctx.bus.on('sessionReady', () => this.handleSessionReady());
      this.ctx.bus.on('authExpired', (payload) => this.handleAuthExpired(payload));
    }
    this.bootstrapAppAfterPrivacyConsent();
  }

  onShow(): void {
    this.ctx.platform.log.log('App Show');
    this.bootstrapAppAfterPrivacyConsent();
    if (this.ctx.client.hasPrivacyConsent()) this.run('foreground', this.foregroundDuties);
  }

  /** The live channel stays open in the background; only the consent re-check stops. */
  onHide(): void {
    this.ctx.platform.log.log('App Hide');
    this.clearPrivacyBootstrapTimer();
  }

  // ---- consent wait

  bootstrapAppAfterPrivacyConsent(): void {
    if (this.ctx.client.hasPrivacyConsent()) {
      this.clearPrivacyBootstrapTimer();
      if (!this.startupInitialized) {
        this.startupInitialized = true;
        void this.checkAutoLogin();
      }
      return;
    }
    this.schedulePrivacyBootstrap();
  }

  schedulePrivacyBootstrap(): void {
    if (this.privacyBootstrapTimer !== null || this.startupInitialized) return;
    this.privacyBootstrapTimer = this.ctx.platform.timers.setTimeout(() => {
      this.privacyBootstrapTimer = null;
      this.bootstrapAppAfterPrivacyConsent();
    }, PRIVACY_RECHECK_MS);
  }

  clearPrivacyBootstrapTimer(): void {
    if (this.privacyBootstrapTimer === null) return;
    this.ctx.platform.timers.clearTimeout(this.privacyBootstrapTimer);
    this.privacyBootstrapTimer = null;
  }

  // ---- session restore

  async checkAutoLogin(): Promise<void> {
    if (this.autoLoginChecking) return;
    const { store, client, platform } = this.ctx;
    const log = platform.log;
    const token = client.getToken();
    const refreshToken = store.readText(STORE_KEYS.refreshToken);
    const autoLogin = store.get(STORE_KEYS.autoLogin);
    log.log('[App] 自动登录检测 - token:', token ? '存在' : '不存在');
    log.log('[App] 自动登录检测 - refreshToken:', refreshToken ? '存在' : '不存在');
    log.log('[App] 自动登录检测 - autoLogin:', autoLogin);

    if ((!token && !refreshToken) || autoLogin === false) {
      log.log('[App] 需要重新登录');
      this.goToLogin();
      return;
    }

    this.autoLoginChecking = true;
    try {
      if (token) {
        log.log('[App] 本地 token 存在，先进入系统，再后台校验登录态');
        this.sessionValidated = true;
        this.runSessionValid();
        this.goToDeviceTab();
        void this.validateSessionInBackground();
        return;
      }
      log.log('[App] 当前无 token，使用 refreshToken 恢复登录');
      await client.refreshAccessToken();
      if (!client.getToken()) throw new Error('登录态恢复失败');
      this.sessionValidated = true;
      log.log('[App] 自动登录成功，跳转设备页');
      this.runSessionValid();
      this.goToDeviceTab();
    } catch (error) {
      log.error('[App] 自动登录失败:', errorMessage(error, String(error)));
      this.clearLocalSession();
      this.goToLogin();
    } finally {
      this.autoLoginChecking = false;
    }
  }

  /** Any failure, a network failure included, counts as an invalid session. */
  async validateSessionInBackground(): Promise<void> {
    try {
      await this.ctx.api.getUserInfo();
    } catch (error) {
      this.ctx.platform.log.error('[App] 后台校验登录态失败:', errorMessage(error, String(error)));
      this.clearLocalSession();
      this.goToLogin();
    } finally {
      this.autoLoginChecking = false;
    }
  }

  /** Every sign-out ends the session everywhere: the keys go and the session-ended duties (the channel) run. */
  clearLocalSession(): void {
    this.sessionValidated = false;
    clearSignInKeys(this.ctx.store);
    this.runSessionEnded();
  }

  goToDeviceTab(): void {
    const { pages, log, timers } = this.ctx.platform;
    this.cancelDeviceTab();
    this.deviceTabTimer = timers.setTimeout(() => {
      this.deviceTabTimer = null;
      pages.switchTab(DEVICE_TAB).catch((error: unknown) => log.error('[App] 跳转失败:', error));
    }, DEVICE_TAB_DELAY_MS);
  }

  goToLogin(): void {
    const { pages, log } = this.ctx.platform;
    // A background check can fail within the 100 ms before the switch to the device tab.
    this.cancelDeviceTab();
    // Already in the sign-in flow (the usual start without a session, perhaps with the register
    // or agreement page opened meanwhile): replacing a page would throw away what the user has
    // typed and any running code cool-down.
    if (pages.getCurrentPages().some((p) => p.route === LOGIN_PAGE.slice(1))) return;
    pages.redirectTo(LOGIN_PAGE).catch((error: unknown) => log.error('[App] 跳转登录页失败:', error));
  }

  private cancelDeviceTab(): void {
    if (this.deviceTabTimer === null) return;
    this.ctx.platform.timers.clearTimeout(this.deviceTabTimer);
    this.deviceTabTimer = null;
  }

  // ---- bus events

  /** The login and registration screens navigate to the device tab themselves. */
  handleSessionReady(): void {
    if (!this.ctx.client.hasPrivacyConsent()) return;
    this.sessionValidated = true;
    this.runSessionValid();
  }

  /** The publisher has already cleared the keys and relaunched the login page. */
  handleAuthExpired(payload: { message?: string } | undefined): void {
    this.ctx.platform.log.warn('[App] 登录态失效:', payload?.message ?? '');
    this.cancelDeviceTab();
    this.runSessionEnded();
  }
}
