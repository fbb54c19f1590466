/**
 * What a failed platform request rejects with. Callers treat every rejection alike and show
 * `message`; `kind` tells the shapes apart for the few callers that must (session restore
 * keeps a session on a network failure but not on a refused token).
 */
import { isRecord } from '../values';

export type ApiErrorKind =
  /** The server answered with a failure; `code`, `msg` and `response` are set. */
  | 'reply'
  /** The server answered with a failure whose body is not a record; `response` is set. */
  | 'reply-text'
  /** No HTTP answer at all; `error` holds the platform's failure record. */
  | 'transport'
  /** An authentication failure that may not be retried: the session was ended. */
  | 'session'
  /** The privacy gate refused (dialog declined or not shown). */
  | 'privacy'
  /** Anything else the pipeline or a facade operation refuses (no refresh token, no token in a sign-in reply). */
  | 'refused';

export const NETWORK_FAILED_MESSAGE = '网络请求失败';
export const SESSION_ENDED_MESSAGE = '账号已在其它设备登录或会话已过期';
export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';
export const REQUEST_FAILED_MESSAGE = '请求失败';

export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  /** The body's `code` (reply errors only). */
  code?: unknown;
  /** Same text as `message` (reply errors only). */
  msg?: string;
  /** The reply body as received. */
  response?: unknown;
  /** The platform's transport failure record. */
  error?: unknown;

  constructor(kind: ApiErrorKind, message: string, fields: { code?: unknown; msg?: string; response?: unknown; error?: unknown } = {}) {
    super(message);
    this.name = 'ApiError';
    this.kind = kind;
    if ('code' in fields) this.code = fields.code;
    if ('msg' in fields) this.msg = fields.msg;
    if ('response' in fields) this.response = fields.response;
    if ('error' in fields) this.error = fields.error;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

/** The reply error of a failing body: message from `msg`, else `message`, else `fallback`. */
export function toApiError(body: unknown, fallback: string = REQUEST_FAILED_MESSAGE): ApiError {
  if (!isRecord(body)) return new ApiError('reply-text', fallback, { response: body });
  const message = nonEmptyText(body.msg) || nonEmptyText(body.message) || fallback;
  return new ApiError('reply', message, { code: body.code, msg: message, response: body });
}

/** The `message` of any rejection, or `fallback`. */
export function errorMessage(error: unknown, fallback = ''): string {
  const m = (error as { message?: unknown } | null | undefined)?.message;
  return typeof m === 'string' && m !== '' ? m : fallback;
}
