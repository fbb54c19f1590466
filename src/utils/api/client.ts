/**
 * The request pipeline to the platform server: privacy gate, bearer token and tenant header,
 * reply classification, one shared token refresh with one retry, and the forced sign-out when
 * the session cannot be renewed. One instance per app (built in `createApp`); its only state
 * is the pending refresh and the pending privacy dialog.
 */
import type { AppSettings } from '../../app/settings';
import type { HttpMethod, HttpResponse, Platform, SystemInfo } from '../../platform/types';
import type { AppEventBus } from '../event-bus';
import type { SessionKeys } from '../session-keys';
import { STORE_KEYS, type LocalStore } from '../local-store';
import { withoutUnsafeKeys } from '../safe-record';
import { isRecord, replyCode } from '../values';
import {
  ApiError,
  NETWORK_FAILED_MESSAGE,
  REQUEST_FAILED_MESSAGE,
  SESSION_ENDED_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  UNRECOGNIZED_REPLY_MESSAGE,
  userMessage,
  toApiError,
} from './errors';
import { maskForLog, maskUrl } from './log-mask';
import { buildQuery } from './query';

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
const REFRESH_PATH = '/api/v1/auth/refresh-token';

/** Paths that must never carry the token: sign-in, registration, reset, SMS code, refresh. */
export function isAuthUrl(url: string): boolean {
  return isCredentialUrl(url) || url.includes(REFRESH_PATH);
}

/** The credential paths: a 401 there is a wrong password or code, not an expired session. */
export function isCredentialUrl(url: string): boolean {
  return CREDENTIAL_PATHS.some((p) => url.includes(p));
}

function hasOwnCode(body: unknown): body is Record<string, unknown> & { code: unknown } {
  return isRecord(body) && Object.prototype.hasOwnProperty.call(body, 'code');
}

function toJsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** Reply bodies come from JSON, so a JSON round trip is a faithful copy. */
function copyReply(body: unknown): unknown {
  return body === undefined ? undefined : (JSON.parse(JSON.stringify(body)) as unknown);
}

export class ApiClient {
  /** The one pending token refresh; every 401 and every caller waits on it. */
  refreshInFlight: Promise<string> | null = null;
  private privacyDialog: Promise<number> | null = null;
  private systemName: string | undefined;
  /** GETs asked for and not yet handed to the transport, by everything that makes two the same. */
  private readonly getsAboutToLeave = new Map<string, { reply: Promise<unknown>; callers: number }>();

  constructor(
    private readonly platform: Platform,
    private readonly store: LocalStore,
    private readonly bus: AppEventBus,
    private readonly settings: AppSettings,
    /** The one writer of the sign-in keys: a refresh renews them there. */
    private readonly session: Pick<SessionKeys, 'write'>,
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
  // Requests

  /**
   * Sends one request to the platform server; resolves with the whole reply body. A GET asked
   * for while the same GET (address, query, headers, token, flags) is about to go out joins it
   * instead of going out again: at start the shell, the tabs and the registry ask for the same
   * records in the same turn. Once a GET has left, the next one goes out on its own, so a reload
   * asked for after a change never gets a reply to a request sent before it. Callers that share
   * a reply each get their own copy, so none sees another's changes.
   */
  request<T = ApiResponse>(options: RequestOptions): Promise<T> {
    const flags: RequestFlags = {
      retry: options.retryOnAuthFailure !== false,
      privacy: options.requiresPrivacyConsent !== false,
    };
    if ((options.method ?? 'GET') !== 'GET') return this.sendRequest<T>(options, flags);
    const key = toJsonText([options.url, options.data ?? {}, options.header ?? {}, this.getToken(), flags.retry, flags.privacy]);
    let entry = this.getsAboutToLeave.get(key);
    if (entry) {
      entry.callers += 1;
    } else {
      const created = { reply: Promise.resolve<unknown>(undefined), callers: 1 };
      const leave = () => {
        if (this.getsAboutToLeave.get(key) === created) this.getsAboutToLeave.delete(key);
      };
      this.getsAboutToLeave.set(key, created);
      created.reply = this.sendRequest<unknown>(options, flags, leave);
      created.reply.then(leave, leave);
      entry = created;
    }
    const shared = entry;
    return shared.reply.then((body) => (shared.callers > 1 ? copyReply(body) : body) as T);
  }

  /** `leaving` runs as the request is handed to the transport. */
  async sendRequest<T = ApiResponse>(options: RequestOptions, flags: RequestFlags, leaving?: () => void): Promise<T> {
    if (flags.privacy) await this.ensurePrivacyConsent(options.privacyCancelMessage || PRIVACY_REQUIRED_MESSAGE);

    const token = this.getToken();
    const method: HttpMethod = options.method ?? 'GET';
    // `null` means a request without any body (the operations the server documents as "no body")
    const data = options.data === undefined ? {} : options.data;
    let address = this.getApiBaseUrl() + options.url;
    if (method === 'GET' && isRecord(data)) {
      const query = buildQuery(data);
      if (query) address += address.includes('?') ? `&${query.slice(1)}` : query;
    }

    this.logRequest(address, method, data, token);

    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: token && !isAuthUrl(options.url) ? `Bearer ${token}` : '',
      'X-Tenant-Id': this.getTenantId(),
      'User-Agent': this.getUserAgent(),
      ...(options.header ?? {}),
    };

    let response: HttpResponse;
    leaving?.();
    try {
      response = await this.platform.http.request({
        url: address,
        method,
        headers,
        data: method === 'GET' || data === null ? undefined : data,
        timeout: this.settings.NETWORK_TIMEOUT_MS || REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      this.platform.log.error('====== API请求失败 ======');
      this.platform.log.error('错误信息:', maskForLog(error));
      throw new ApiError('transport', NETWORK_FAILED_MESSAGE, { error });
    }

    this.logResponse(response);
    return this.classify<T>(response, options, flags, token);
  }

  private classify<T>(response: HttpResponse, options: RequestOptions, flags: RequestFlags, sentToken: string): Promise<T> | T {
    const { statusCode } = response;
    // every reader, facade and screen after this point may merge the body's records freely
    const body = withoutUnsafeKeys(response.data);
    if (statusCode === 200 || statusCode === 201) {
      if (hasOwnCode(body)) {
        const code = replyCode(body.code);
        if (code === 401) return this.handleUnauthorized<T>(body, options, flags, sentToken);
        if (code !== 200) throw toApiError(body, REQUEST_FAILED_MESSAGE);
        return body as T;
      }
      if (options.bareReply?.(body)) return body as T;
      // A 200 that is not the platform's reply (a captive portal's page, a proxy's error, an
      // empty body, JSON of another shape) proves nothing was done.
      this.platform.log.warn('[api] 无法识别的响应:', maskUrl(options.url));
      throw new ApiError('unrecognized', UNRECOGNIZED_REPLY_MESSAGE, { response: body });
    }
    if (statusCode === 401) return this.handleUnauthorized<T>(body, options, flags, sentToken);
    throw toApiError(body, REQUEST_FAILED_MESSAGE);
  }

  private async handleUnauthorized<T>(body: unknown, options: RequestOptions, flags: RequestFlags, sentToken: string): Promise<T> {
    if (isCredentialUrl(options.url)) throw toApiError(body, AUTH_FAILED_MESSAGE);
    if (!flags.retry || isAuthUrl(options.url)) {
      this.expireSession(SESSION_ENDED_MESSAGE);
      throw new ApiError('session', SESSION_ENDED_MESSAGE);
    }
    const current = this.getToken();
    // Sent with a token that a refresh has replaced meanwhile: the new one gets its one
    // retry without renewing it a second time.
    if (this.refreshInFlight === null && current !== '' && current !== sentToken) {
      return this.sendRequest<T>(options, { retry: false, privacy: flags.privacy });
    }
    try {
      await this.refreshAccessToken();
    } catch (error) {
      this.expireSession(userMessage(error, SESSION_ENDED_MESSAGE));
      throw error;
    }
    return this.sendRequest<T>(options, { retry: false, privacy: flags.privacy });
  }

  // -------------------------------------------------------------------------------------------
  // Token refresh

  /**
   * Renews the access token with the stored refresh token. Single-flight: while one refresh
   * runs, every caller (requests after a 401, the live channel, session restore) gets the same
   * promise. Not logged: its request and reply carry nothing but tokens.
   */
  refreshAccessToken(): Promise<string> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const refreshToken = this.store.readText(STORE_KEYS.refreshToken);
    if (!refreshToken) return Promise.reject(new ApiError('refused', SESSION_EXPIRED_MESSAGE));
    const tenantId = this.getTenantId();
    const pending = this.runRefresh(refreshToken, tenantId);
    this.refreshInFlight = pending;
    const clear = () => {
      if (this.refreshInFlight === pending) this.refreshInFlight = null;
    };
    pending.then(clear, clear);
    return pending;
  }

  private async runRefresh(refreshToken: string, tenantId: string): Promise<string> {
    await this.ensurePrivacyConsent(PRIVACY_REFRESH_MESSAGE);
    let response: HttpResponse;
    try {
      response = await this.platform.http.request({
        url: `${this.getApiBaseUrl()}${REFRESH_PATH}?refreshToken=${encodeURIComponent(refreshToken)}`,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Tenant-Id': tenantId,
          'User-Agent': this.getUserAgent(),
        },
        timeout: this.settings.NETWORK_TIMEOUT_MS || REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      throw new ApiError('transport', NETWORK_FAILED_MESSAGE, { error });
    }
    const body = withoutUnsafeKeys(response.data);
    const ok = (response.statusCode === 200 || response.statusCode === 201) && isRecord(body) && replyCode(body.code) === 200;
    const data = ok && isRecord(body.data) ? body.data : undefined;
    const token = data && typeof data.token === 'string' ? data.token : '';
    if (!data || !token) {
      // a "success" envelope without a token must not show its "success" text as the failure
      if (isRecord(body) && replyCode(body.code) === 200) {
        throw new ApiError('reply', SESSION_EXPIRED_MESSAGE, { code: body.code, msg: SESSION_EXPIRED_MESSAGE, response: body });
      }
      throw toApiError(body, SESSION_EXPIRED_MESSAGE);
    }

    this.session.write({
      token,
      refreshToken: typeof data.refreshToken === 'string' ? data.refreshToken : '',
      userInfo: isRecord(data.userInfo) ? data.userInfo : undefined,
    });
    return token;
  }

  // -------------------------------------------------------------------------------------------
  // Logging

  // One console entry per request and one per reply, holding all their lines: each console call
  // has a cost of its own (with an inspector attached, a large one), and a command sent from a
  // tap is logged before the tap's pending state can be painted.
  private logRequest(address: string, method: string, data: unknown, token: string): void {
    const masked = maskForLog(data, 'request');
    this.platform.log.log(
      `====== API请求 ======\nURL: ${maskUrl(address)}\n方法: ${method}\n请求数据:`,
      masked,
      `\n请求数据 JSON: ${toJsonText(masked)}\nToken: ${token ? '已设置' : '未设置'}`,
    );
  }

  private logResponse(response: HttpResponse): void {
    this.platform.log.log(`====== API响应 ======\n状态码: ${response.statusCode}\n响应数据:`, maskForLog(response.data, 'reply'));
  }
}
