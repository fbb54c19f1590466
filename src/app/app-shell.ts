/**
 * The application object for the whole life of the process: waits for privacy consent, restores
 * the stored session once, and marks the moments when a session becomes valid and when it ends.
 * Other services hang their duties on those moments (`onSessionValid`, `onSessionEnded`,
 * `onForeground`); each duty is run in registration order and guarded, so one failing duty never
 * keeps the others from running.
 *
 * The shell is the one place that starts and ends a session. A sign-in or a registration hands
 * its grant to `beginSession`, which stores the sign-in keys, fetches the user record and
 * announces `sessionReady`. Services only report that the session ended (`authExpired` on the
 * bus); a sign-out the user asks for calls `signOut`. Either way the shell clears the sign-in
 * keys, closes the channel, runs the session-ended moment and relaunches the login page.
 */
import type { TimerId } from '../platform/types';
import { userMessage, isApiError } from '../utils/api/errors';
import type { SessionGrant } from '../utils/api/auth';
import { STORE_KEYS } from '../utils/local-store';
import type { SessionKeys } from '../utils/session-keys';
import type { AppContext } from './context';
import { readRegisterLink } from './link-query';
import type { NavQuery } from './navigation';
import { ENTRY_ROUTE, ROUTE, type RouteLine } from './routes';

export type SessionDuty = () => void | Promise<unknown>;

/**
 * A start's first page: the device tab when the user has consented and the stored session is
 * restored at once, else the entry page (see `AppShell.firstPage`). The web entry asks it too, to
 * fetch that page's code while the app composes itself.
 */
export function startingPage(consent: boolean, session: Pick<SessionKeys, 'restoresAtOnce'>): RouteLine {
  return consent && session.restoresAtOnce() ? ROUTE.device : ENTRY_ROUTE;
}

/** What the shell works with: the runtime, navigation, the store, the bus, the pipeline and the channel. */
export type ShellDeps = Pick<AppContext, 'platform' | 'nav' | 'store' | 'bus' | 'client' | 'profile'> & {
  ws: Pick<AppContext['ws'], 'disconnect'>;
  /** The one writer of the sign-in keys. */
  session: SessionKeys;
};

const PRIVACY_RECHECK_MS = 500;

export class AppShell {
  autoLoginChecking = false;
  startupInitialized = false;
  privacyBootstrapTimer: TimerId | null = null;
  sessionValidated = false;

  /** Until the start has gone to the device tab or the login form, the entry page draws a splash. */
  private startDecided = false;
  private registerLinkTaken = false;
  private readonly startListeners = new Set<() => void>();
  private readonly validDuties: Array<{ name: string; duty: SessionDuty }> = [];
  private readonly endedDuties: Array<{ name: string; duty: SessionDuty }> = [];
  private readonly foregroundDuties: Array<{ name: string; duty: SessionDuty }> = [];
  /** Work held until this start's first page has been painted (see `holdUntilFirstPage`). */
  private afterFirstPageWork: Array<() => void> | undefined;

  constructor(private readonly ctx: ShellDeps) {
    // Listening from the start: a session can end before launch has finished.
    ctx.bus.on('sessionReady', () => this.handleSessionReady());
    ctx.bus.on('authExpired', (payload) => this.handleAuthExpired(payload));
  }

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
      const fail = (error: unknown) => this.ctx.platform.log.error(`[App] ${moment} ${name} 失败:`, userMessage(error, String(error)));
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

  // ---- the first page

  /**
   * From now until `firstPagePainted`, `afterFirstPage` holds its work: the launch asks for this
   * while its first page (whose code may still be on its way) has not been drawn yet.
   */
  holdUntilFirstPage(): void {
    this.afterFirstPageWork ??= [];
  }

  /** The launch's first page has been painted: the work held for it runs, in order. */
  firstPagePainted(): void {
    const work = this.afterFirstPageWork ?? [];
    this.afterFirstPageWork = undefined;
    for (const run of work) {
      try {
        run();
      } catch (error) {
        this.ctx.platform.log.error('[App] 首屏后的任务失败:', userMessage(error, String(error)));
      }
    }
  }

  /** Runs `work` once the first page has been painted (at once when it has, or when no launch is holding it). */
  afterFirstPage(work: () => void): void {
    if (this.afterFirstPageWork) this.afterFirstPageWork.push(work);
    else work();
  }

  // ---- lifecycle hooks

  onLaunch(): void {
    this.ctx.platform.log.log('App Launch');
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

  // ---- the first page

  /**
   * Whether this start will restore a stored session and has not yet settled where it goes: the
   * entry page then draws a neutral splash instead of a login form that would flash and vanish.
   */
  restoresStoredSession(): boolean {
    if (this.startDecided || !this.ctx.client.hasPrivacyConsent()) return false;
    const { store, client } = this.ctx;
    if (store.get(STORE_KEYS.autoLogin) === false) return false;
    return !!client.getToken() || !!store.readText(STORE_KEYS.refreshToken);
  }

  /**
   * The page this start opens first, asked before launch so that the start fetches only that
   * page's code: the device tab when the stored session is restored at once (its access token is
   * at hand), else the entry page (the login form, or its splash while a refresh token is tried).
   */
  firstPage(): RouteLine {
    return this.startDecided ? ENTRY_ROUTE : startingPage(this.ctx.client.hasPrivacyConsent(), this.ctx.session);
  }

  /** `listener` runs once, when the start has gone to the device tab or to the login form. */
  onStartDecided(listener: () => void): () => void {
    if (this.startDecided) {
      listener();
      return () => {};
    }
    this.startListeners.add(listener);
    return () => this.startListeners.delete(listener);
  }

  private decideStart(): void {
    if (this.startDecided) return;
    this.startDecided = true;
    const listeners = [...this.startListeners];
    this.startListeners.clear();
    for (const listener of listeners) listener();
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
    // With a stored token the check goes on in the background, which clears the guard when it ends.
    let checkingInBackground = false;
    try {
      if (token) {
        log.log('[App] 本地 token 存在，先进入系统，再后台校验登录态');
        this.sessionValidated = true;
        this.runSessionValid();
        this.goToDeviceTab();
        checkingInBackground = true;
        // the tab draws from the stored lists: the check goes out once it is up
        this.afterFirstPage(() => void this.validateSessionInBackground());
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
      log.error('[App] 自动登录失败:', userMessage(error, String(error)));
      this.clearLocalSession();
      this.goToLogin();
    } finally {
      if (!checkingInBackground) this.autoLoginChecking = false;
    }
  }

  /**
   * An answer that refuses the session ends it. An answer that says nothing about the token keeps
   * the stored session and its stored devices, and the next request that reaches the server checks
   * the token again: no answer at all (the phone is offline), a page that is not the platform's
   * (a portal, a proxy's error page) or the server's own failure (a 5xx code).
   */
  async validateSessionInBackground(): Promise<void> {
    try {
      await this.ctx.profile.refresh();
    } catch (error) {
      this.ctx.platform.log.error('[App] 后台校验登录态失败:', userMessage(error, String(error)));
      if (saysNothingOfTheSession(error)) return;
      this.clearLocalSession();
      this.goToLogin();
    } finally {
      this.autoLoginChecking = false;
    }
  }

  // ---- the session's start and end

  /** Whether a session is stored (a sign-in or a restored one), whatever the server thinks of it yet. */
  hasSession(): boolean {
    return this.ctx.session.token() !== '';
  }

  /** Whether a sign-in is on record: a screen that needs one sends the user to the login page otherwise. */
  isSignedIn(): boolean {
    return this.ctx.session.signedIn();
  }

  /** The account last signed in with a password (the login form offers it). */
  lastAccount(): string {
    return this.ctx.session.lastAccount();
  }

  /**
   * Starts the session a sign-in or a registration was granted: stores the sign-in keys (a store
   * that refuses them rejects, and nothing counts as signed in), then fetches the user record
   * (the grant's own stays when that fails) and announces `sessionReady`, which runs the
   * session-valid moment. `account`: the name a password sign-in used, offered at the next one.
   */
  async beginSession(grant: SessionGrant, options: { account?: string } = {}): Promise<void> {
    const { session, profile, platform, bus } = this.ctx;
    session.write(grant);
    if (options.account) session.rememberAccount(options.account);
    try {
      await profile.refresh();
    } catch (error) {
      platform.log.warn('登录后刷新用户信息失败，暂用登录返回的用户信息:', userMessage(error, String(error)));
    }
    bus.emit('sessionReady');
  }

  /**
   * Ends the session everywhere without leaving the page: the keys go, the channel closes and the
   * session-ended duties run. Safe to run more than once.
   */
  clearLocalSession(): void {
    this.sessionValidated = false;
    this.ctx.session.clear();
    this.ctx.ws.disconnect();
    this.runSessionEnded();
  }

  /** The one sign-out: the session ends everywhere and the app starts over at the login page. */
  signOut(): Promise<boolean> {
    this.clearLocalSession();
    return this.ctx.nav.relaunch(ROUTE.login);
  }

  /**
   * Straight to the tab: the page runtime takes moves in turn, so a background check that fails
   * while the tab's code is still loading sends the user to the login page after the tab is up.
   */
  goToDeviceTab(): void {
    // whether or not the tab came up, the entry page must not stay a splash
    const decided = () => this.decideStart();
    this.ctx.nav.switchTab(ROUTE.device).then(decided, decided);
  }

  goToLogin(): void {
    this.decideStart();
    // Already in the sign-in flow (the usual start without a session, perhaps with the register
    // or agreement page opened meanwhile): replacing a page would throw away what the user has
    // typed and any running code cool-down.
    const register = this.takeRegisterLink();
    const openRegister = () => (register ? void this.ctx.nav.to(ROUTE.register, register) : undefined);
    if (this.ctx.nav.has(ROUTE.login)) {
      openRegister();
      return;
    }
    void this.ctx.nav.redirect(ROUTE.login).then((moved) => moved && openRegister());
  }

  /** The register page the launch address names, once per start and only after consent. */
  private takeRegisterLink(): NavQuery | undefined {
    if (this.registerLinkTaken || !this.ctx.client.hasPrivacyConsent()) return undefined;
    this.registerLinkTaken = true;
    return readRegisterLink(this.ctx.platform.pages.launchAddress);
  }

  // ---- bus events

  /** The login and registration screens navigate to the device tab themselves. */
  private handleSessionReady(): void {
    if (!this.ctx.client.hasPrivacyConsent()) return;
    // A sign-in settles the start: the consent re-check must not take the fresh session for a
    // stored one and open the device tab again under whatever the user has opened since.
    this.startupInitialized = true;
    this.clearPrivacyBootstrapTimer();
    this.decideStart();
    this.sessionValidated = true;
    this.runSessionValid();
  }

  /** A service reported that the session ended (a refused token, a kick-out on the channel). */
  handleAuthExpired(payload: { message?: string } | undefined): void {
    this.ctx.platform.log.warn('[App] 登录态失效:', payload?.message ?? '');
    void this.signOut();
  }
}

/** A failure of the session check that neither confirms nor refuses the token. */
function saysNothingOfTheSession(error: unknown): boolean {
  if (!isApiError(error)) return false;
  if (error.kind === 'transport' || error.kind === 'unrecognized' || error.kind === 'reply-text') return true;
  const code = Number(error.code);
  return error.kind === 'reply' && Number.isInteger(code) && code >= 500 && code <= 599;
}
