/**
 * The REST facade: every platform operation as a thin wrapper over the request pipeline.
 * Operations resolve with the whole reply envelope (the readers in `readers.ts` pick its
 * fields); they fail exactly as `ApiClient.request` does, plus the few extra rules noted below.
 */
import type { LocalStore } from '../local-store';
import { STORE_KEYS, isRecord, unwrapUserRecord } from '../local-store';
import type { ApiClient, ApiResponse, RequestOptions } from './client';
import { ApiError, errorMessage, toApiError } from './errors';
import { buildQuery, compactParams, encodePathSegment } from './query';
import { readLoginReply } from './readers';

export const SMS_FAILED_MESSAGE = '验证码发送失败';
export const LOGIN_FAILED_MESSAGE = '登录失败';
export const MALL_UNAVAILABLE_MESSAGE = '商城服务暂不可用';
export const SHARE_USERS_UNSUPPORTED_MESSAGE = '当前 v1 分享接口未提供共享成员列表';
export const REMOVE_SHARE_USER_UNSUPPORTED_MESSAGE = '当前 v1 分享接口未提供移除单个共享成员能力';

/** The first of `values` that is present (not absent, and for texts not empty). */
function first(...values: unknown[]): any {
  for (const v of values) {
    if (v === undefined || v === null) continue;
    if (typeof v === 'string' && v === '') continue;
    return v;
  }
  return undefined;
}

/** An extension in lower case without its leading dot ("image/.JPG" is not a thing; ".JPG" is). */
function normalizeExt(ext: unknown): string {
  return String(ext ?? '')
    .trim()
    .replace(/^\.+/, '')
    .toLowerCase();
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

const PARAMETER_PROBLEM_CODES = new Set([400, 404, 422]);
const PARAMETER_PROBLEM_WORDS = ['task', 'param', '参数', '非法', '不存在'];

/** Whether a failed check-in looks like the server refusing its parameters. */
export function looksLikeParameterProblem(error: unknown): boolean {
  const e = (error ?? {}) as { code?: unknown; message?: unknown; msg?: unknown; response?: any };
  if (PARAMETER_PROBLEM_CODES.has(Number(e.code))) return true;
  const response = isRecord(e.response) ? e.response : {};
  const text = first(e.message, e.msg, response.msg, response.message);
  if (typeof text !== 'string') return false;
  const lower = text.toLowerCase();
  return PARAMETER_PROBLEM_WORDS.some((w) => lower.includes(w));
}

/** Lets a reply that the pipeline refused count as success when `accept` says so (e.g. `code` 0). */
async function acceptingReply<T>(pending: Promise<T>, accept: (body: Record<string, any>) => boolean): Promise<T> {
  try {
    return await pending;
  } catch (error) {
    if (error instanceof ApiError && error.kind === 'reply' && isRecord(error.response) && accept(error.response)) {
      return error.response as T;
    }
    throw error;
  }
}

function isControlSuccess(body: Record<string, any>): boolean {
  const code = Number(body.code);
  return code === 200 || code === 0 || body.success === true || (isRecord(body.data) && body.data.success === true);
}

/** A mall operation: same name and reply shape as a server operation. */
export type MallOperation = (...args: any[]) => Promise<unknown>;
export type MallOperations = Partial<Record<(typeof MALL_OPERATIONS)[number], MallOperation>>;

export const MALL_OPERATIONS = [
  'getCartList',
  'addToCart',
  'getFavorites',
  'addFavorite',
  'removeFavorite',
  'submitGoodsReview',
  'getCategoryList',
  'getProductList',
  'getProductDetail',
  'getGoodsList',
  'getGoodsDetail',
  'getAvailableCoupons',
  'receiveCoupon',
  'getMyCoupons',
  'getAddressList',
  'addAddress',
  'updateAddress',
  'deleteAddress',
  'createOrder',
  'payOrder',
  'getPaymentOptions',
  'getOrderList',
  'getOrderDetail',
  'confirmReceipt',
  'getOrderLogistics',
  'cancelOrder',
  'deleteOrder',
] as const;

export class PlatformApi {
  private mall: MallOperations | null = null;

  constructor(
    private readonly client: ApiClient,
    private readonly store: LocalStore,
  ) {}

  private call<T = ApiResponse>(options: RequestOptions): Promise<T> {
    return this.client.request<T>(options);
  }

  // -------------------------------------------------------------------------------------------
  // Facade utilities

  getApiBaseUrl(): string {
    return this.client.getApiBaseUrl();
  }

  getToken(): string {
    return this.client.getToken();
  }

  // -------------------------------------------------------------------------------------------
  // Authentication

  /** Succeeds only when the reply's `code` is exactly the number 200. */
  async sendSms(phoneOrParams: unknown, type?: string): Promise<ApiResponse> {
    let phone: unknown = phoneOrParams;
    let kind: unknown = type;
    if (isRecord(phoneOrParams)) {
      phone = first(phoneOrParams.phone, phoneOrParams.mobile);
      kind = first(type, phoneOrParams.type);
    }
    const url = `/auth/smsCode?phone=${encodeURIComponent(String(phone ?? ''))}&type=${encodeURIComponent(String(first(kind) ?? 'login'))}`;
    let body: unknown;
    try {
      body = await this.call({ url, method: 'GET' });
    } catch (error) {
      if (error instanceof ApiError && (error.kind === 'reply' || error.kind === 'reply-text')) {
        throw toApiError(error.response, SMS_FAILED_MESSAGE);
      }
      throw error;
    }
    if (!isRecord(body) || body.code !== 200) throw toApiError(body, SMS_FAILED_MESSAGE);
    return body as ApiResponse;
  }

  /**
   * Signs in. A reply that carries no token in any of its fields is a failed sign-in
   * ("登录失败"): a session without a token only fails later, request by request.
   */
  async login(params: Record<string, any>): Promise<ApiResponse> {
    const body = await this.call({ url: '/api/v1/auth/login', method: 'POST', data: buildLoginBody(params ?? {}) });
    if (isRecord(body) && Number(body.code) === 200 && !readLoginReply(body).token) {
      throw new ApiError('refused', LOGIN_FAILED_MESSAGE, { response: body });
    }
    return body;
  }

  register(params: Record<string, any>): Promise<ApiResponse> {
    const p = params ?? {};
    return this.call({
      url: '/api/v1/auth/register',
      method: 'POST',
      data: compactParams({
        phone: p.phone,
        smsCode: first(p.smsCode, p.captcha, p.code),
        password: p.password,
        nickName: first(p.nickName, p.nickname, p.username),
      }),
    });
  }

  forgetPassword(params: Record<string, any>): Promise<ApiResponse> {
    const p = params ?? {};
    return this.call({
      url: '/api/v1/auth/forget-password',
      method: 'POST',
      data: compactParams({
        phone: p.phone,
        smsCode: first(p.smsCode, p.captcha, p.code),
        newPassword: first(p.newPassword, p.password),
      }),
    });
  }

  refreshAccessToken(): Promise<string> {
    return this.client.refreshAccessToken();
  }

  logout(): Promise<ApiResponse> {
    return this.call({ url: '/api/v1/auth/logout', method: 'POST', data: null });
  }

  // -------------------------------------------------------------------------------------------
  // User

  getUserInfo(): Promise<ApiResponse> {
    return this.call({ url: '/api/v1/user/info', method: 'GET' });
  }

  updateProfile(params: Record<string, any>): Promise<ApiResponse> {
    const p = params ?? {};
    return this.call({
      url: '/api/v1/user/info',
      method: 'PUT',
      data: compactParams({ nickName: first(p.nickName, p.nickname), sex: p.sex }),
    });
  }

  changePassword(params: Record<string, any>): Promise<ApiResponse> {
    const p = params ?? {};
    return this.call({
      url: '/api/v1/user/password',
      method: 'PUT',
      data: compactParams({ oldPassword: first(p.oldPassword, p.currentPassword), newPassword: first(p.newPassword, p.password) }),
    });
  }

  updatePhone(phoneOrParams: unknown, smsCode?: unknown): Promise<ApiResponse> {
    let phone: unknown = phoneOrParams;
    let code: unknown = smsCode;
    if (isRecord(phoneOrParams)) {
      phone = phoneOrParams.phone;
      code = first(phoneOrParams.code, phoneOrParams.smsCode, phoneOrParams.captcha);
    }
    return this.call({ url: `/api/v1/user/phone${buildQuery({ phone, code })}`, method: 'PUT', data: null });
  }

  getAvatarUploadUrl(ext: unknown): Promise<ApiResponse> {
    return this.call({ url: `/api/v1/user/avatar/upload-url${buildQuery({ ext: normalizeExt(ext) })}`, method: 'GET' });
  }

  updateAvatar(avatarUrlOrParams: unknown): Promise<ApiResponse> {
    const avatarUrl = isRecord(avatarUrlOrParams)
      ? first(avatarUrlOrParams.avatarUrl, avatarUrlOrParams.avatar, avatarUrlOrParams.url)
      : avatarUrlOrParams;
    return this.call({ url: `/api/v1/user/avatar${buildQuery({ avatarUrl })}`, method: 'PUT', data: null });
  }

  deleteAccount(codeOrParams: unknown): Promise<ApiResponse> {
    let phone: unknown;
    let code: unknown = codeOrParams;
    if (isRecord(codeOrParams)) {
      phone = first(codeOrParams.phone, codeOrParams.mobile);
      code = first(codeOrParams.code, codeOrParams.smsCode, codeOrParams.captcha);
    }
    if (first(phone) === undefined) phone = unwrapUserRecord(this.store.get(STORE_KEYS.userInfo)).phone;
    return this.call({ url: `/api/v1/user/account${buildQuery({ phone, code })}`, method: 'DELETE', data: null });
  }

  cancelDeleteAccount(): Promise<ApiResponse> {
    return this.call({ url: '/api/v1/user/cancel-delete', method: 'POST', data: null });
  }

  getDeletionStatus(): Promise<ApiResponse> {
    return this.call({ url: '/api/v1/user/deletion-status', method: 'GET' });
  }

  // -------------------------------------------------------------------------------------------
  // Devices

  getDeviceList(pageNum: number = 1, pageSize: number = 20, extra: Record<string, unknown> = {}): Promise<ApiResponse> {
    return this.call({ url: `/api/v1/devices${buildQuery({ pageNum, pageSize, ...(extra ?? {}) })}`, method: 'GET' });
  }

  getDeviceInfo(sn: unknown): Promise<ApiResponse> {
    return this.call({ url: `/api/v1/devices/${encodePathSegment(sn)}`, method: 'GET' });
  }

  getDeviceStatus(sn: unknown): Promise<ApiResponse> {
    return this.call({ url: `/api/v1/devices/${encodePathSegment(sn)}/status`, method: 'GET' });
  }

  /** Success also when the reply's `code` is 0, or `success` / `data.success` is true. */
  controlDevice(sn: unknown, params: Record<string, unknown>, source: number = 1): Promise<ApiResponse> {
    return acceptingReply(
      this.call({ url: `/api/v1/devices/${encodePathSegment(sn)}/control`, method: 'POST', data: { method: 'set', params, source } }),
      isControlSuccess,
    );
  }

  updateDeviceInfo(sn: unknown, changes: Record<string, unknown>): Promise<ApiResponse> {
    return this.call({ url: `/api/v1/devices/${encodePathSegment(sn)}`, method: 'PUT', data: changes ?? {} });
  }

  bindDevice(sn: unknown): Promise<ApiResponse> {
    return this.call({ url: `/api/v1/devices/${encodePathSegment(sn)}/bind`, method: 'POST', data: {} });
  }

  bindDeviceByKey(key: unknown): Promise<ApiResponse> {
    return this.bindDevice(key);
  }

  unbindDevice(sn: unknown): Promise<ApiResponse> {
    return this.call({ url: `/api/v1/devices/${encodePathSegment(sn)}/unbind`, method: 'DELETE', data: null });
  }

  getDeviceCustomImageUploadUrl(sn: unknown, ext: unknown): Promise<ApiResponse> {
    return this.call({
      url: `/api/v1/devices/${encodePathSegment(sn)}/custom-image/upload-url${buildQuery({ ext: normalizeExt(ext) })}`,
      method: 'GET',
    });
  }

  updateDeviceCustomImage(sn: unknown, imageUrl: unknown): Promise<ApiResponse> {
    return this.call({ url: `/api/v1/devices/${encodePathSegment(sn)}/custom-image${buildQuery({ imageUrl })}`, method: 'PUT', data: null });
  }

  deleteDeviceCustomImage(sn: unknown): Promise<ApiResponse> {
    return this.call({ url: `/api/v1/devices/${encodePathSegment(sn)}/custom-image`, method: 'DELETE', data: null });
  }

  // -------------------------------------------------------------------------------------------
  // Sharing

  createShareCode(deviceId: unknown, shareType: unknown = 1, expireDays?: unknown, maxUseCount?: unknown): Promise<ApiResponse> {
    return this.call({
      url: '/api/v1/device-share/create-code',
      method: 'POST',
      data: compactParams({
        deviceId,
        shareType,
        expireDays: String(shareType) === '2' ? expireDays : undefined,
        maxUseCount,
      }),
    });
  }

  getMyShareCodes(deviceId?: unknown): Promise<ApiResponse> {
    const query = first(deviceId) === undefined ? '' : `?deviceId=${encodeURIComponent(String(deviceId))}`;
    return this.call({ url: `/api/v1/device-share/my-codes${query}`, method: 'GET' });
  }

  getSharedToMe(pageNum: number = 1, pageSize: number = 10): Promise<ApiResponse> {
    return this.call({ url: `/api/v1/device-share/shared-to-me${buildQuery({ pageNum, pageSize })}`, method: 'GET' });
  }

  cancelShareCode(id: unknown): Promise<ApiResponse> {
    return this.call({ url: `/api/v1/device-share/cancel/${encodePathSegment(id)}`, method: 'PUT', data: null });
  }

  deleteShareCode(id: unknown): Promise<ApiResponse> {
    return this.call({ url: `/api/v1/device-share/${encodePathSegment(id)}`, method: 'DELETE', data: null });
  }

  /** Success also when the reply's `code` is 0. */
  acceptShare(code: unknown): Promise<ApiResponse> {
    return acceptingReply(
      this.call({ url: `/api/v1/device-share/accept/${encodePathSegment(code)}`, method: 'POST', data: null }),
      (body) => Number(body.code) === 0,
    );
  }

  /** Answered here: the server's sharing interface has no member list. */
  async getDeviceShareUsers(deviceId: unknown): Promise<ApiResponse> {
    return { code: 200, message: SHARE_USERS_UNSUPPORTED_MESSAGE, data: { deviceId, users: [], total: 0 } };
  }

  /** Answered here: the server's sharing interface cannot remove one member. */
  async removeDeviceShareUser(_deviceId: unknown, _userId: unknown): Promise<ApiResponse> {
    return { code: 400, message: REMOVE_SHARE_USER_UNSUPPORTED_MESSAGE };
  }

  // -------------------------------------------------------------------------------------------
  // Messages and feedback

  getMessageList(messageType?: unknown, isRead?: unknown): Promise<ApiResponse> {
    return this.call({ url: `/api/app/user/messages${buildQuery({ messageType, isRead })}`, method: 'GET' });
  }

  markMessageRead(messageId: unknown): Promise<ApiResponse> {
    return this.call({ url: '/api/app/user/messages/read', method: 'POST', data: { messageId } });
  }

  deleteMessage(id: unknown): Promise<ApiResponse> {
    return this.call({ url: `/api/app/user/messages/${encodePathSegment(id)}`, method: 'DELETE', data: null });
  }

  clearAllMessages(): Promise<ApiResponse> {
    return this.call({ url: '/api/app/user/messages/clear', method: 'POST', data: null });
  }

  submitFeedback(type: unknown, content: unknown, contact: unknown = ''): Promise<ApiResponse> {
    return this.call({ url: '/api/app/user/feedback', method: 'POST', data: { type, content, contact } });
  }

  // -------------------------------------------------------------------------------------------
  // Points and tasks

  getPointsBalance(): Promise<ApiResponse> {
    return this.call({ url: '/api/app/points/balance', method: 'GET' });
  }

  getPointsList(pageNum: number = 1, pageSize: number = 20): Promise<ApiResponse> {
    return this.call({ url: `/api/app/points/list${buildQuery({ pageNum, pageSize })}`, method: 'GET' });
  }

  getCheckInStatistics(): Promise<ApiResponse> {
    return this.call({ url: '/api/app/task/checkin/statistics', method: 'GET' });
  }

  /**
   * Checks in. A server that refuses a task id it does not know gets one more, plain check-in
   * (only when no device serial was given: a serial is the caller's real intent).
   */
  async checkIn(taskId: unknown = '', deviceSn: unknown = ''): Promise<ApiResponse> {
    const url = '/api/app/task/checkin';
    try {
      return await this.call({ url, method: 'POST', data: compactParams({ taskId, deviceSn }) });
    } catch (error) {
      if (first(taskId) !== undefined && first(deviceSn) === undefined && looksLikeParameterProblem(error)) {
        return this.call({ url, method: 'POST', data: {} });
      }
      throw error;
    }
  }

  getConsecutiveDays(taskId?: unknown): Promise<ApiResponse> {
    return this.call({ url: `/api/app/task/checkin/consecutive${buildQuery(compactParams({ taskId }))}`, method: 'GET' });
  }

  exchangePoints(orderId: unknown, points: unknown, amount: unknown): Promise<ApiResponse> {
    return this.call({ url: '/api/app/points/exchange', method: 'POST', data: { orderId, points, amount } });
  }

  // -------------------------------------------------------------------------------------------
  // App information and updates

  getAppInfo(): Promise<ApiResponse> {
    return this.call({ url: '/api/app/info', method: 'GET' });
  }

  checkAppUpdate(version: unknown, extra: Record<string, unknown> = {}): Promise<ApiResponse> {
    const fields: Record<string, unknown> = { version, ...(extra ?? {}) };
    if (typeof fields.platform === 'string') fields.platform = fields.platform.toLowerCase();
    return this.call({ url: `/api/app/check-update${buildQuery(fields)}`, method: 'GET' });
  }

  // -------------------------------------------------------------------------------------------
  // Mall: answered by the local mall service

  /** Called once by the composition root when the mall service exists. */
  attachMall(mall: MallOperations): void {
    this.mall = mall;
  }

  private mallCall(name: (typeof MALL_OPERATIONS)[number], args: unknown[]): Promise<any> {
    const op = this.mall?.[name];
    if (typeof op !== 'function') return Promise.reject(new ApiError('refused', MALL_UNAVAILABLE_MESSAGE));
    try {
      return Promise.resolve(op.apply(this.mall, args));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new ApiError('refused', errorMessage(error, MALL_UNAVAILABLE_MESSAGE)));
    }
  }

  getCartList(...args: any[]) { return this.mallCall('getCartList', args); }
  addToCart(...args: any[]) { return this.mallCall('addToCart', args); }
  getFavorites(...args: any[]) { return this.mallCall('getFavorites', args); }
  addFavorite(...args: any[]) { return this.mallCall('addFavorite', args); }
  removeFavorite(...args: any[]) { return this.mallCall('removeFavorite', args); }
  submitGoodsReview(...args: any[]) { return this.mallCall('submitGoodsReview', args); }
  getCategoryList(...args: any[]) { return this.mallCall('getCategoryList', args); }
  getProductList(...args: any[]) { return this.mallCall('getProductList', args); }
  getProductDetail(...args: any[]) { return this.mallCall('getProductDetail', args); }
  getGoodsList(...args: any[]) { return this.mallCall('getGoodsList', args); }
  getGoodsDetail(...args: any[]) { return this.mallCall('getGoodsDetail', args); }
  getAvailableCoupons(...args: any[]) { return this.mallCall('getAvailableCoupons', args); }
  receiveCoupon(...args: any[]) { return this.mallCall('receiveCoupon', args); }
  getMyCoupons(...args: any[]) { return this.mallCall('getMyCoupons', args); }
  getAddressList(...args: any[]) { return this.mallCall('getAddressList', args); }
  addAddress(...args: any[]) { return this.mallCall('addAddress', args); }
  updateAddress(...args: any[]) { return this.mallCall('updateAddress', args); }
  deleteAddress(...args: any[]) { return this.mallCall('deleteAddress', args); }
  createOrder(...args: any[]) { return this.mallCall('createOrder', args); }
  payOrder(...args: any[]) { return this.mallCall('payOrder', args); }
  getPaymentOptions(...args: any[]) { return this.mallCall('getPaymentOptions', args); }
  getOrderList(...args: any[]) { return this.mallCall('getOrderList', args); }
  getOrderDetail(...args: any[]) { return this.mallCall('getOrderDetail', args); }
  confirmReceipt(...args: any[]) { return this.mallCall('confirmReceipt', args); }
  getOrderLogistics(...args: any[]) { return this.mallCall('getOrderLogistics', args); }
  cancelOrder(...args: any[]) { return this.mallCall('cancelOrder', args); }
  deleteOrder(...args: any[]) { return this.mallCall('deleteOrder', args); }
}
