/**
 * The request pipeline's sending half: privacy gate, bearer token and tenant header, the GET
 * that joins one about to leave, reply classification, the one shared token refresh with its one
 * retry, and the request and reply log lines. Its state lives on the `ApiClient`; this code is
 * fetched with the first request, since no first screen sends one before it is painted.
 */
import type { HttpMethod, HttpResponse } from '../../platform/types';
import { STORE_KEYS } from '../local-store';
import { withoutUnsafeKeys } from '../safe-record';
import { isRecord, replyCode } from '../values';
import {
  AUTH_FAILED_MESSAGE,
  isAuthUrl,
  isCredentialUrl,
  PRIVACY_REFRESH_MESSAGE,
  PRIVACY_REQUIRED_MESSAGE,
  REFRESH_PATH,
  REQUEST_TIMEOUT_MS,
  type ApiClient,
  type ApiResponse,
  type RequestFlags,
  type RequestOptions,
} from './client';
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

/** See `ApiClient.request`. */
export function request<T = ApiResponse>(client: ApiClient, options: RequestOptions): Promise<T> {
  const flags: RequestFlags = {
    retry: options.retryOnAuthFailure !== false,
    privacy: options.requiresPrivacyConsent !== false,
  };
  if ((options.method ?? 'GET') !== 'GET') return sendRequest<T>(client, options, flags);
  const key = toJsonText([options.url, options.data ?? {}, options.header ?? {}, client.getToken(), flags.retry, flags.privacy]);
  const waiting = client.getsAboutToLeave;
  let entry = waiting.get(key);
  if (entry) {
    entry.callers += 1;
  } else {
    const created = { reply: Promise.resolve<unknown>(undefined), callers: 1 };
    const leave = () => {
      if (waiting.get(key) === created) waiting.delete(key);
    };
    waiting.set(key, created);
    created.reply = sendRequest<unknown>(client, options, flags, leave);
    created.reply.then(leave, leave);
    entry = created;
  }
  const shared = entry;
  return shared.reply.then((body) => (shared.callers > 1 ? copyReply(body) : body) as T);
}

/** `leaving` runs as the request is handed to the transport. */
async function sendRequest<T>(client: ApiClient, options: RequestOptions, flags: RequestFlags, leaving?: () => void): Promise<T> {
  if (flags.privacy) await client.ensurePrivacyConsent(options.privacyCancelMessage || PRIVACY_REQUIRED_MESSAGE);
  const { platform, settings } = client;

  const token = client.getToken();
  const method: HttpMethod = options.method ?? 'GET';
  // `null` means a request without any body (the operations the server documents as "no body")
  const data = options.data === undefined ? {} : options.data;
  let address = client.getApiBaseUrl() + options.url;
  if (method === 'GET' && isRecord(data)) {
    const query = buildQuery(data);
    if (query) address += address.includes('?') ? `&${query.slice(1)}` : query;
  }

  logRequest(client, address, method, data, token);

  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: token && !isAuthUrl(options.url) ? `Bearer ${token}` : '',
    'X-Tenant-Id': client.getTenantId(),
    'User-Agent': client.getUserAgent(),
    ...(options.header ?? {}),
  };

  let response: HttpResponse;
  leaving?.();
  try {
    response = await platform.http.request({
      url: address,
      method,
      headers,
      data: method === 'GET' || data === null ? undefined : data,
      timeout: settings.NETWORK_TIMEOUT_MS || REQUEST_TIMEOUT_MS,
    });
  } catch (error) {
    platform.log.error('====== API请求失败 ======');
    platform.log.error('错误信息:', maskForLog(error));
    throw new ApiError('transport', NETWORK_FAILED_MESSAGE, { error });
  }

  platform.log.log(`====== API响应 ======\n状态码: ${response.statusCode}\n响应数据:`, maskForLog(response.data, 'reply'));
  return classify<T>(client, response, options, flags, token);
}

function classify<T>(client: ApiClient, response: HttpResponse, options: RequestOptions, flags: RequestFlags, sentToken: string): Promise<T> | T {
  const { statusCode } = response;
  // every reader, facade and screen after this point may merge the body's records freely
  const body = withoutUnsafeKeys(response.data);
  if (statusCode === 200 || statusCode === 201) {
    if (hasOwnCode(body)) {
      const code = replyCode(body.code);
      if (code === 401) return handleUnauthorized<T>(client, body, options, flags, sentToken);
      if (code !== 200) throw toApiError(body, REQUEST_FAILED_MESSAGE);
      return body as T;
    }
    if (options.bareReply?.(body)) return body as T;
    // A 200 that is not the platform's reply (a captive portal's page, a proxy's error, an
    // empty body, JSON of another shape) proves nothing was done.
    client.platform.log.warn('[api] 无法识别的响应:', maskUrl(options.url));
    throw new ApiError('unrecognized', UNRECOGNIZED_REPLY_MESSAGE, { response: body });
  }
  if (statusCode === 401) return handleUnauthorized<T>(client, body, options, flags, sentToken);
  throw toApiError(body, REQUEST_FAILED_MESSAGE);
}

async function handleUnauthorized<T>(client: ApiClient, body: unknown, options: RequestOptions, flags: RequestFlags, sentToken: string): Promise<T> {
  if (isCredentialUrl(options.url)) throw toApiError(body, AUTH_FAILED_MESSAGE);
  if (!flags.retry || isAuthUrl(options.url)) {
    client.expireSession(SESSION_ENDED_MESSAGE);
    throw new ApiError('session', SESSION_ENDED_MESSAGE);
  }
  const current = client.getToken();
  // Sent with a token that a refresh has replaced meanwhile: the new one gets its one
  // retry without renewing it a second time.
  if (client.refreshInFlight === null && current !== '' && current !== sentToken) {
    return sendRequest<T>(client, options, { retry: false, privacy: flags.privacy });
  }
  try {
    await client.refreshAccessToken();
  } catch (error) {
    client.expireSession(userMessage(error, SESSION_ENDED_MESSAGE));
    throw error;
  }
  return sendRequest<T>(client, options, { retry: false, privacy: flags.privacy });
}

/** See `ApiClient.refreshAccessToken`. */
export function refreshAccessToken(client: ApiClient): Promise<string> {
  if (client.refreshInFlight) return client.refreshInFlight;
  const refreshToken = client.store.readText(STORE_KEYS.refreshToken);
  if (!refreshToken) return Promise.reject(new ApiError('refused', SESSION_EXPIRED_MESSAGE));
  const tenantId = client.getTenantId();
  const pending = runRefresh(client, refreshToken, tenantId);
  client.refreshInFlight = pending;
  const clear = () => {
    if (client.refreshInFlight === pending) client.refreshInFlight = null;
  };
  pending.then(clear, clear);
  return pending;
}

async function runRefresh(client: ApiClient, refreshToken: string, tenantId: string): Promise<string> {
  await client.ensurePrivacyConsent(PRIVACY_REFRESH_MESSAGE);
  let response: HttpResponse;
  try {
    response = await client.platform.http.request({
      url: `${client.getApiBaseUrl()}${REFRESH_PATH}?refreshToken=${encodeURIComponent(refreshToken)}`,
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Tenant-Id': tenantId,
        'User-Agent': client.getUserAgent(),
      },
      timeout: client.settings.NETWORK_TIMEOUT_MS || REQUEST_TIMEOUT_MS,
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

  client.session.write({
    token,
    refreshToken: typeof data.refreshToken === 'string' ? data.refreshToken : '',
    userInfo: isRecord(data.userInfo) ? data.userInfo : undefined,
  });
  return token;
}

// One console entry per request and one per reply, holding all their lines: each console call
// has a cost of its own (with an inspector attached, a large one), and a command sent from a
// tap is logged before the tap's pending state can be painted.
function logRequest(client: ApiClient, address: string, method: string, data: unknown, token: string): void {
  const masked = maskForLog(data, 'request');
  client.platform.log.log(
    `====== API请求 ======\nURL: ${maskUrl(address)}\n方法: ${method}\n请求数据:`,
    masked,
    `\n请求数据 JSON: ${toJsonText(masked)}\nToken: ${token ? '已设置' : '未设置'}`,
  );
}
