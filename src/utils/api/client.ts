/**
 * The request pipeline to the platform server: privacy gate, bearer token and tenant header,
 * reply classification, one shared token refresh with one retry, and the forced sign-out when
 * the session cannot be renewed. One instance per app (built in `createApp`); its only state
 * is the pending refresh and the pending privacy dialog. The session, consent and system
 * information are answered here at once; sending, classifying and refreshing are in
 * `request-pipeline.ts`, fetched with the first request.
 */
import type { AppSettings } from '../../app/settings';
import type { HttpMethod, Platform, SystemInfo } from '../../platform/types';
import type { AppEventBus } from '../event-bus';
import type { SessionKeys } from '../session-keys';
import { STORE_KEYS, type LocalStore } from '../local-store';
import { isRecord } from '../values';
import { ApiError, SESSION_EXPIRED_MESSAGE } from './errors';
import { lateCode, useLateCode } from '../on-first-call';

export const DEFAULT_TENANT_ID = '000000';
export const REQUEST_TIMEOUT_MS = 60000;
export const DEFAULT_USER_AGENT = 'Mozilla/5.0 (iOS/Android) SmartHomeApp/1.0';
export const PRIVACY_REQUIRED_MESSAGE = '请先同意隐私政策后再继续使用';
export const PRIVACY_DIALOG_FAILED_MESSAGE = '隐私政策弹窗拉起失败';
export const PRIVACY_REFRESH_MESSAGE = '请先同意隐私政策后再恢复登录状态';
export const AUTH_FAILED_MESSAGE = '认证失败，无法访问系统资源';

/** The server's reply envelope; success is `code` 200. A 200 without it is a failure. */
export interface ApiResponse<T = any> {
  code: number | string;
  msg?: string;
  message?: string;
  data?: T;
  [field: string]: unknown;
}

export interface RequestOptions {
  /** Path below the API base address, beginning with "/", query string included. */
  url: string;
  method?: HttpMethod;
  /** GET: sent as query parameters; other methods: the JSON body (`null`: no body at all). Default {}. */
  data?: unknown;
  /** Extra headers, applied last so that they override the standard ones. */
  header?: Record<string, string>;
  /** false: an authentication failure ends the session at once. Default true. */
  retryOnAuthFailure?: boolean;
  /** false: sent without passing the privacy gate. Default true. */
  requiresPrivacyConsent?: boolean;
  privacyCancelMessage?: string;
  /**
   * The one shape this call also takes without the envelope (a reply the server may send
   * without `code`); anything else without a `code` fails as unrecognized.
   */
  bareReply?: (body: unknown) => boolean;
}

export interface RequestFlags {
  retry: boolean;
  privacy: boolean;
}

const CREDENTIAL_PATHS = ['/api/v1/auth/login', '/api/v1/auth/register', '/api/v1/auth/forget-password', '/auth/smsCode'];
export const REFRESH_PATH = '/api/v1/auth/refresh-token';

/** Paths that must never carry the token: sign-in, registration, reset, SMS code, refresh. */
export function isAuthUrl(url: string): boolean {
  return isCredentialUrl(url) || url.includes(REFRESH_PATH);
}

/** The credential paths: a 401 there is a wrong password or code, not an expired session. */
export function isCredentialUrl(url: string): boolean {
  return CREDENTIAL_PATHS.some((p) => url.includes(p));
}

/** The request pipeline's code; fetched with the first request (tests have it at hand). */
export const loadRequestPipeline = lateCode(() => import('./request-pipeline'));

export class ApiClient {
  /** The one pending token refresh; every 401 and every caller waits on it. */
  refreshInFlight: Promise<string> | null = null;
  private privacyDialog: Promise<number> | null = null;
  private systemName: string | undefined;
  /** GETs asked for and not yet handed to the transport, by everything that makes two the same. */
  readonly getsAboutToLeave = new Map<string, { reply: Promise<unknown>; callers: number }>();

  constructor(
    readonly platform: Platform,
    readonly store: LocalStore,
    private readonly bus: AppEventBus,
    readonly settings: AppSettings,
    /** The one writer of the sign-in keys: a refresh renews them there. */
    readonly session: Pick<SessionKeys, 'write'>,
  ) {}

  // -------------------------------------------------------------------------------------------
  // Session and settings

  getApiBaseUrl(): string {
    return this.settings.API_BASE_URL.replace(/\/+$/, '');
  }

  /** The stored access token at this moment, or "". */
  getToken(): string {
    return this.store.readText(STORE_KEYS.token);
  }

  getTenantId(): string {
    return this.store.readText(STORE_KEYS.tenantId).trim() || this.settings.DEFAULT_TENANT_ID || DEFAULT_TENANT_ID;
  }

  /**
   * Forced sign-out: only reports `authExpired`; the shell clears the sign-in keys, closes the
   * channel and restarts the app at the login page. Safe to run more than once.
   */
  expireSession(message: string = SESSION_EXPIRED_MESSAGE): void {
    this.platform.log.warn('[api] 会话结束:', message);
    this.bus.emit('authExpired', { message });
  }

  // -------------------------------------------------------------------------------------------
  // Privacy and system information

  /** Whether the user accepted the privacy policy; synchronous, never throws. */
  hasPrivacyConsent(): boolean {
    const privacy = this.platform.privacy;
    if (!privacy) return this.store.get(STORE_KEYS.privacyConsentAccepted) === true;
    let agreed: boolean;
    try {
      agreed = privacy.isAgreed() === true;
    } catch {
      return this.store.get(STORE_KEYS.privacyConsentAccepted) === true;
    }
    this.storeConsent(agreed);
    return agreed;
  }

  /** Resolves with true once consent is given; may show the platform's privacy dialog. */
  async ensurePrivacyConsent(cancelMessage?: string, failMessage?: string): Promise<true> {
    if (this.hasPrivacyConsent()) return true;
    const privacy = this.platform.privacy;
    const refusal = cancelMessage || PRIVACY_REQUIRED_MESSAGE;
    if (!privacy) throw new ApiError('privacy', refusal);
    let result: number;
    try {
      result = await this.showPrivacyDialog(privacy.requestAgreement.bind(privacy));
    } catch {
      throw new ApiError('privacy', failMessage || PRIVACY_DIALOG_FAILED_MESSAGE);
    }
    if (result === 1) {
      this.storeConsent(true);
      return true;
    }
    this.storeConsent(false);
    throw new ApiError('privacy', refusal);
  }

  /** Requests that meet the gate at the same moment share one dialog. */
  private showPrivacyDialog(open: () => Promise<number>): Promise<number> {
    if (!this.privacyDialog) {
      const pending = (async () => open())();
      this.privacyDialog = pending;
      const clear = () => {
        if (this.privacyDialog === pending) this.privacyDialog = null;
      };
      pending.then(clear, clear);
    }
    return this.privacyDialog;
  }

  private storeConsent(agreed: boolean): void {
    if (this.store.get(STORE_KEYS.privacyConsentAccepted) === agreed) return;
    try {
      this.store.set(STORE_KEYS.privacyConsentAccepted, agreed);
    } catch (error) {
      this.platform.log.warn('[api] 保存隐私同意状态失败:', error);
    }
  }

  /** The system information, without asking the device before consent. */
  getSystemInfoSafe(): SystemInfo {
    const defaults: SystemInfo = { statusBarHeight: 0, system: '', platform: '' };
    if (!this.hasPrivacyConsent()) return defaults;
    try {
      const info = this.platform.getSystemInfo();
      return isRecord(info) ? { ...defaults, ...info } : defaults;
    } catch {
      return defaults;
    }
  }

  /** One field of the system information, without reading the others (the window's size costs a layout). */
  private systemField(name: 'statusBarHeight' | 'system'): unknown {
    if (!this.hasPrivacyConsent()) return undefined;
    try {
      const info = this.platform.getSystemInfo();
      return isRecord(info) ? info[name] : undefined;
    } catch {
      return undefined;
    }
  }

  getStatusBarHeight(): number {
    const h = Number(this.systemField('statusBarHeight'));
    return Number.isFinite(h) ? h : 0;
  }

  /**
   * The system name does not change while the app runs: read once after consent, so that a
   * request sent right after a tap does not make the runtime measure the window again.
   */
  getUserAgent(defaultText: string = DEFAULT_USER_AGENT): string {
    if (this.systemName === undefined) {
      if (!this.hasPrivacyConsent()) return defaultText;
      const system = this.systemField('system');
      this.systemName = typeof system === 'string' ? system.trim() : '';
    }
    return this.systemName || defaultText;
  }

  // -------------------------------------------------------------------------------------------
  // Requests (the pipeline's code comes with the first request: no first screen sends one
  // before it is painted)

  /**
   * Sends one request to the platform server; resolves with the whole reply body. A GET asked
   * for while the same GET (address, query, headers, token, flags) is about to go out joins it
   * instead of going out again: at start the shell, the tabs and the registry ask for the same
   * records in the same turn. Once a GET has left, the next one goes out on its own, so a reload
   * asked for after a change never gets a reply to a request sent before it. Callers that share
   * a reply each get their own copy, so none sees another's changes.
   */
  request<T = ApiResponse>(options: RequestOptions): Promise<T> {
    return useLateCode(loadRequestPipeline, (code) => code.request<T>(this, options));
  }

  /**
   * Renews the access token with the stored refresh token. Single-flight: while one refresh
   * runs, every caller (requests after a 401, the live channel, session restore) gets the same
   * promise. Not logged: its request and reply carry nothing but tokens.
   */
  refreshAccessToken(): Promise<string> {
    if (this.refreshInFlight) return this.refreshInFlight;
    return useLateCode(loadRequestPipeline, (code) => code.refreshAccessToken(this));
  }
}
