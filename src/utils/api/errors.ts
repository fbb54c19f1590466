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
  /**
   * The server answered "OK" with something that is not its reply (a portal's web page, an empty
   * body, JSON of another shape): nothing is known to have happened; `response` is set.
   */
  | 'unrecognized'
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
export const UNRECOGNIZED_REPLY_MESSAGE = '服务器返回了无法识别的内容';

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

export interface UserMessageOptions {
  /**
   * A refusal by the server shows only the reply's own words, read in this order (then its
   * `data.message`, `data.msg`), else `fallback`: the pipeline's generic "请求失败" never stands in for the caller's own text.
   * Without it a refusal shows the error's `message` (the reply's `msg`, else `message`, else
   * the pipeline's text).
   */
  replyWords?: 'msg-first' | 'message-first';
}

/**
 * The one reader of the text a user is shown for a failure: a refusal's words (see
 * `replyWords`), else the error's own `message` (an `ApiError` of any kind, any `Error`), else a
 * nested `error.message`, else a rejection that is itself a text, else `fallback`. The runtime's
 * `errMsg` is never shown: it is a technical text ("uploadFile:fail").
 */
export function userMessage(error: unknown, fallback = '', options: UserMessageOptions = {}): string {
  if (options.replyWords && isApiError(error) && (error.kind === 'reply' || error.kind === 'reply-text')) {
    const body = isRecord(error.response) ? error.response : {};
    const [a, b] = options.replyWords === 'msg-first' ? [body.msg, body.message] : [body.message, body.msg];
    const data = isRecord(body.data) ? body.data : {};
    return nonEmptyText(a) || nonEmptyText(b) || nonEmptyText(data.message) || nonEmptyText(data.msg) || fallback;
  }
  if (typeof error === 'string') return nonEmptyText(error) || fallback;
  if (!isRecord(error) && !(error instanceof Error)) return fallback;
  const e = error as { message?: unknown; error?: unknown };
  return nonEmptyText(e.message) || (isRecord(e.error) ? nonEmptyText(e.error.message) : '') || fallback;
}
