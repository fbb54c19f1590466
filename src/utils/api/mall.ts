/**
 * Where the facade meets the local mall service. The mall answers in the app, without a request,
 * under the same operation names as the server's; `ctx.mall` is the service itself and
 * `ctx.api.<name>` forwards to it. Like every operation, a mall operation resolves with what its
 * result carries and rejects with an error carrying `message` (the service turns its own
 * refusals, code 400 or 404, into rejections).
 *
 * Until a service is attached every operation rejects with "商城服务暂不可用".
 */
import { userMessage, ApiError } from './errors';

export const MALL_UNAVAILABLE_MESSAGE = '商城服务暂不可用';

/**
 * Every operation the mall service offers, with its arguments. Results are `unknown` here; the
 * service's own class gives them their record types, and the facade takes those over (see
 * `PlatformApi`'s type parameter).
 */
export interface MallPort {
  getCategoryList(): Promise<unknown>;
  getProductList(categoryId?: unknown, pageNum?: number, pageSize?: number): Promise<unknown>;
  getGoodsList(categoryId?: unknown): Promise<unknown>;
  getProductDetail(id: unknown): Promise<unknown>;
  getGoodsDetail(id: unknown): Promise<unknown>;
  getCartList(): Promise<unknown>;
  addToCart(goodsId: unknown, quantity?: number): Promise<unknown>;
  getFavorites(): Promise<unknown>;
  addFavorite(goodsId: unknown): Promise<unknown>;
  removeFavorite(goodsId: unknown): Promise<unknown>;
  getAvailableCoupons(): Promise<unknown>;
  receiveCoupon(id: unknown): Promise<unknown>;
  getMyCoupons(status?: unknown): Promise<unknown>;
  getAddressList(): Promise<unknown>;
  addAddress(fields: Record<string, unknown>): Promise<unknown>;
  updateAddress(id: unknown, fields: Record<string, unknown>): Promise<unknown>;
  deleteAddress(id: unknown): Promise<unknown>;
  createOrder(goodsIds: string, addressId: unknown, remark?: string): Promise<unknown>;
  payOrder(id: unknown, payType: string, couponId?: unknown, points?: unknown): Promise<unknown>;
  getPaymentOptions(id?: unknown): Promise<unknown>;
  getOrderList(status?: unknown, pageNum?: number, pageSize?: number): Promise<unknown>;
  getOrderDetail(orderNo: unknown): Promise<unknown>;
  confirmReceipt(orderNo: unknown): Promise<unknown>;
  getOrderLogistics(orderNo: unknown): Promise<unknown>;
  cancelOrder(orderNo: unknown): Promise<unknown>;
  deleteOrder(orderNo: unknown): Promise<unknown>;
  submitGoodsReview(goodsId: unknown, orderRef: unknown, score: number, content: string): Promise<unknown>;
}

export type MallOperationName = keyof MallPort;

export const MALL_OPERATIONS: readonly MallOperationName[] = [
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
];

/**
 * The facade's mall operations: each forwards to the attached service under its own name, and
 * rejects while none is attached. A forwarder never throws synchronously.
 */
export function mallForwarders<M extends MallPort>(): { operations: M; attach(mall: M): void; attached(): M | null } {
  let mall: M | null = null;
  const operations: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of MALL_OPERATIONS) {
    operations[name] = (...args: unknown[]) => {
      const op = mall?.[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (typeof op !== 'function') return Promise.reject(new ApiError('refused', MALL_UNAVAILABLE_MESSAGE));
      try {
        return Promise.resolve(op.apply(mall, args));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new ApiError('refused', userMessage(error, MALL_UNAVAILABLE_MESSAGE)));
      }
    };
  }
  return {
    operations: operations as unknown as M,
    attach(next: M) {
      mall = next;
    },
    attached: () => mall,
  };
}

/** A stand-in for the mall service while the app has none: every operation rejects with "商城服务暂不可用". */
export function unavailableMall(): MallPort {
  return mallForwarders<MallPort>().operations;
}
