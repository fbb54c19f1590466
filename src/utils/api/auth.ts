/**
 * Signing in and out on the platform server: SMS codes, sign-in, registration, password reset,
 * token refresh and sign-out. Credential requests never carry the token (the pipeline sees to it).
 */
import type { UserRecord } from '../local-store';
import { first, isRecord } from '../values';
import type { ApiClient } from './client';
import { ApiError, toApiError } from './errors';
import { compactParams } from './query';
import type { Send } from './reply';

export const SMS_FAILED_MESSAGE = '验证码发送失败';
export const LOGIN_FAILED_MESSAGE = '登录失败';
/** A sign-in reply the pipeline let through with a code other than 200, and no text of its own. */
export const LOGIN_REFUSED_MESSAGE = '账号或密码错误';

/** What a sign-in or a registration hands over for the new session. */
export interface SessionGrant {
  token: string;
  refreshToken: string;
  /** The user record to store, when the reply carries one. */
  userInfo?: UserRecord;
}

const TOKEN_FIELDS = ['token', 'accessToken', 'access_token'];
const REFRESH_FIELDS = ['refreshToken', 'refresh_token'];

function firstNonEmptyString(records: unknown[], fields: string[]): string {
  for (const r of records) {
    if (!isRecord(r)) continue;
    for (const f of fields) {
      const v = r[f];
      if (typeof v === 'string' && v !== '') return v;
    }
  }
  return '';
}

/**
 * The tokens and user record of a sign-in reply: the payload is `data`, else the reply; tokens
 * from the payload, then the reply's top level; the user record from `userInfo`, `user`, the
 * payload itself when it has any field, then the reply's `userInfo` / `user`.
 */
export function readLoginReply(body: unknown): SessionGrant {
  const reply = isRecord(body) ? body : {};
  const payload = isRecord(reply.data) ? reply.data : reply;
  const token = firstNonEmptyString([payload, reply], TOKEN_FIELDS);
  const refreshToken = firstNonEmptyString([payload, reply], REFRESH_FIELDS);
  let userInfo: UserRecord | undefined;
  if (isRecord(payload.userInfo)) userInfo = payload.userInfo;
  else if (isRecord(payload.user)) userInfo = payload.user;
  else if (payload !== reply && Object.keys(payload).length > 0) userInfo = payload;
  else if (isRecord(reply.userInfo)) userInfo = reply.userInfo;
  else if (isRecord(reply.user)) userInfo = reply.user;
  return { token, refreshToken, userInfo };
}

/** The tokens and user record of a registration reply (all inside `data`). */
export function readRegisterReply(body: unknown): SessionGrant {
  const payload = isRecord(body) && isRecord(body.data) ? body.data : {};
  return {
    token: firstNonEmptyString([payload], TOKEN_FIELDS),
    refreshToken: firstNonEmptyString([payload], REFRESH_FIELDS),
    userInfo: isRecord(payload.userInfo) ? payload.userInfo : undefined,
  };
}

const LOGIN_TYPES: Record<string, string> = {
  password: 'password',
  phone: 'sms',
  code: 'sms',
  sms: 'sms',
  wx: 'wechat',
  wechat: 'wechat',
  miniapp: 'miniapp',
};

/** The login body for the sign-in kind: `authType` and only that kind's fields. */
export function buildLoginBody(params: Record<string, any>): Record<string, unknown> {
  const given = first(params.authType, params.loginType);
  const authType = given === undefined ? undefined : (LOGIN_TYPES[String(given)] ?? given);
  let fields: Record<string, unknown> = {};
  switch (authType) {
    case 'password':
      fields = { userName: first(params.userName, params.username), password: params.password };
      break;
    case 'sms':
      fields = { phone: params.phone, smsCode: first(params.smsCode, params.captcha) };
      break;
    case 'wechat':
      fields = { code: params.code, appid: params.appid };
      break;
    case 'miniapp':
      fields = { platformCode: first(params.platformCode, params.code), appid: params.appid, platform: params.platform };
      break;
  }
  return compactParams({ authType, ...fields });
}

/** Sign-in fields by kind: `authType` or `loginType`, and that kind's fields under any of their names. */
export type LoginParams = Record<string, unknown>;

export function authOperations(send: Send, client: ApiClient) {
  return {
    /** Resolves only when the reply's `code` is exactly the number 200. `type`: "login", "register", "reset", "bind". */
    async sendSms(phoneOrParams: unknown, type?: string): Promise<void> {
      let phone: unknown = phoneOrParams;
      let kind: unknown = type;
      if (isRecord(phoneOrParams)) {
        phone = first(phoneOrParams.phone, phoneOrParams.mobile);
        kind = first(type, phoneOrParams.type);
      }
      const url = `/auth/smsCode?phone=${encodeURIComponent(String(phone ?? ''))}&type=${encodeURIComponent(String(first(kind) ?? 'login'))}`;
      let body: unknown;
      try {
        body = await send({ url, method: 'GET' });
      } catch (error) {
        if (error instanceof ApiError && (error.kind === 'reply' || error.kind === 'reply-text')) {
          throw toApiError(error.response, SMS_FAILED_MESSAGE);
        }
        throw error;
      }
      if (!isRecord(body) || body.code !== 200) throw toApiError(body, SMS_FAILED_MESSAGE);
    },

    /**
     * Signs in and resolves with the session's tokens. A reply whose `code` is not the number 200
     * is refused with its text ("账号或密码错误" without one); a reply that carries no token in
     * any of its fields is a failed sign-in ("登录失败"): a session without a token only fails
     * later, request by request.
     */
    async login(params: LoginParams): Promise<SessionGrant> {
      const body = await send({ url: '/api/v1/auth/login', method: 'POST', data: buildLoginBody(params ?? {}) });
      if (!isRecord(body) || body.code !== 200) throw toApiError(body, LOGIN_REFUSED_MESSAGE);
      const grant = readLoginReply(body);
      if (!grant.token) throw new ApiError('refused', LOGIN_FAILED_MESSAGE, { response: body });
      return grant;
    },

    /** Registers; the grant's token is "" when the server signs nobody in (the user then signs in). */
    async register(params: Record<string, unknown>): Promise<SessionGrant> {
      const p = params ?? {};
      const body = await send({
        url: '/api/v1/auth/register',
        method: 'POST',
        data: compactParams({
          phone: p.phone,
          smsCode: first(p.smsCode, p.captcha, p.code),
          password: p.password,
          nickName: first(p.nickName, p.nickname, p.username),
        }),
      });
      return readRegisterReply(body);
    },

    async forgetPassword(params: Record<string, unknown>): Promise<void> {
      const p = params ?? {};
      await send({
        url: '/api/v1/auth/forget-password',
        method: 'POST',
        data: compactParams({
          phone: p.phone,
          smsCode: first(p.smsCode, p.captcha, p.code),
          newPassword: first(p.newPassword, p.password),
        }),
      });
    },

    /** The pipeline's one shared refresh; resolves with the new access token. */
    refreshAccessToken(): Promise<string> {
      return client.refreshAccessToken();
    },

    async logout(): Promise<void> {
      await send({ url: '/api/v1/auth/logout', method: 'POST', data: null });
    },
  };
}

export type AuthOperations = ReturnType<typeof authOperations>;
