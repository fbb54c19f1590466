/**
 * The mall's stand-in server: every table in memory, every operation answering in the platform
 * server's reply shape after a fixed delay that stands for the network. The delay is a timer of
 * the platform, so tests run it in virtual time, and each operation reads and changes its tables
 * in one step when its wait ends: overlapping calls never see half-made changes.
 *
 * Like every operation of the app's services, an operation resolves on success, here with the
 * server-shaped reply `{code: 200, message?, data?}`, and rejects on a refusal with an `ApiError`
 * whose `code` is 400 or 404 and whose `message` is the refusal's text (its `response` is the
 * refusal reply). Nothing else ever rejects. Records handed out are copies, so a screen that
 * edits what it shows cannot change the tables behind it.
 */
import type { Clock, Logger, Timers } from '../../platform/types';
import { ApiError } from '../api/errors';
import { isRecord, toWholeNumber } from '../values';
import { COUPON_TEMPLATES, FREIGHT_TEXT, INITIAL_ADDRESSES, INITIAL_CART, INITIAL_CATEGORIES, INITIAL_FAVORITES, INITIAL_ORDER_ROWS, initialProducts } from './mall-data';
import { fenOrZero, formatFen } from './money';
import { orderStatusName } from './order-status';
import type {
  AddressFields,
  CartLine,
  CartLineWithProduct,
  CouponTemplate,
  DeliveryAddress,
  GoodsReview,
  MallCategory,
  MallCode,
  MallOrder,
  MallPage,
  MallProduct,
  MallReply,
  OrderItem,
  UserCoupon,
  UserCouponStatus,
} from './types';

/** How long each operation takes to answer, in ms. */
export const MALL_DELAYS = {
  getCategoryList: 300,
  getProductList: 400,
  getGoodsList: 400,
  getProductDetail: 300,
  getGoodsDetail: 300,
  getCartList: 400,
  addToCart: 400,
  getFavorites: 300,
  addFavorite: 300,
  removeFavorite: 300,
  getAvailableCoupons: 300,
  receiveCoupon: 400,
  getMyCoupons: 300,
  getAddressList: 300,
  addAddress: 400,
  updateAddress: 400,
  deleteAddress: 300,
  createOrder: 600,
  payOrder: 800,
  getPaymentOptions: 300,
  getOrderList: 400,
  getOrderDetail: 300,
  confirmReceipt: 500,
  getOrderLogistics: 300,
  cancelOrder: 400,
  deleteOrder: 300,
  submitGoodsReview: 600,
} as const;

export type MallOperationName = keyof typeof MALL_DELAYS;

export const MALL_TEXT = {
  addedToCart: '已加入购物车',
  favoriteAdded: '收藏成功',
  favoriteRemoved: '取消收藏成功',
  couponReceived: '领取成功',
  addressAdded: '添加成功',
  addressUpdated: '更新成功',
  addressDeleted: '删除成功',
  orderCreated: '订单创建成功',
  paid: '支付成功',
  receiptConfirmed: '确认收货成功',
  orderCancelled: '订单已取消',
  orderDeleted: '订单已删除',
  reviewed: '评价成功',
  noProduct: '商品不存在',
  noCoupon: '优惠券不存在',
  couponTaken: '您已领取过该优惠券',
  noAddress: '地址不存在',
  noCartGoods: '购物车商品不存在',
  noDeliveryAddress: '收货地址不存在',
  noOrder: '订单不存在',
  notDelivering: '订单状态不正确，无法确认收货',
  notCancellable: '该订单状态不允许取消',
  notDeletable: '只能删除已完成或已取消的订单',
  notPayable: '该订单状态不允许支付',
  badScore: '评分必须在1-5星之间',
  emptyReview: '评价内容不能为空',
  unknownGoods: '未知商品',
  defaultSpec: '默认规格',
} as const;

export const PAYMENT_OPTIONS = { paymentMethods: ['wechat', 'alipay'], amount: 100 } as const;

const USER_COUPON_STATUS_BY_CODE: Record<number, UserCouponStatus> = { 0: 'unused', 1: 'used', 2: 'expired' };

const DAY = 86400000;

export interface MallServiceOptions {
  clock: Clock;
  timers: Timers;
  log: Logger;
  /** Address of the image store the product pictures live in; "" for the app's own folder. */
  imageBase?: string;
}

const copy = <T>(value: T): T => structuredClone(value);

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local date as YYYY.MM.DD. */
export function formatCouponDate(epochMs: number): string {
  const d = new Date(epochMs);
  return `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`;
}

/** An id as a whole number (numbers, or texts of digits); junk is no id at all, never truncated. */
function idOf(value: unknown): number | undefined {
  return toWholeNumber(value);
}

/** The largest id + 1: never a count, which hands out an id that a record still holds after a removal. */
function nextId(rows: ReadonlyArray<{ id: number }>): number {
  return rows.reduce((max, row) => Math.max(max, row.id), 0) + 1;
}

function refusal(code: Exclude<MallCode, 200>, message: string): MallReply<never> {
  return { code, message };
}

/** A refusal as the rejection every service of the app uses: `message` to show, `code` and the reply beside it. */
export function refusalError(reply: MallReply): ApiError {
  const message = reply.message ?? '';
  return new ApiError('reply', message, { code: reply.code, msg: message, response: reply });
}

function page<T>(rows: T[], pageNum: unknown, pageSize: unknown): MallPage<T> {
  const num = idOf(pageNum) ?? 1;
  const size = idOf(pageSize) ?? 10;
  const start = (num - 1) * size;
  const list = start < 0 || size <= 0 ? [] : rows.slice(start, start + size);
  return { total: rows.length, list, pageNum: num, pageSize: size };
}

export class MallService {
  private readonly categories: MallCategory[];
  private readonly products: MallProduct[];
  private readonly cart: CartLine[];
  private readonly favorites: number[];
  private readonly templates: CouponTemplate[];
  private readonly coupons: UserCoupon[] = [];
  private readonly addresses: DeliveryAddress[];
  /** Newest first; the initial orders follow in their listed order. */
  private readonly orders: MallOrder[];

  constructor(private readonly options: MallServiceOptions) {
    const startedAt = options.clock.now();
    this.categories = copy([...INITIAL_CATEGORIES]);
    this.products = initialProducts(options.imageBase ?? '');
    this.cart = copy([...INITIAL_CART]);
    this.favorites = [...INITIAL_FAVORITES];
    this.templates = copy([...COUPON_TEMPLATES]);
    this.addresses = copy([...INITIAL_ADDRESSES]);
    this.orders = INITIAL_ORDER_ROWS.map((row) => {
      const createTime = startedAt - row.ageMs;
      return {
        id: row.id,
        orderNo: `DD${createTime}`,
        status: 'delivery',
        products: row.items.map((item) => ({ ...item, image: this.product(item.id)?.image ?? '' })),
        totalAmount: row.totalAmount,
        freight: FREIGHT_TEXT,
        logistics: copy(row.logistics),
        createTime,
      };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Catalogue

  getCategoryList(): Promise<MallReply<MallCategory[]>> {
    return this.answer('getCategoryList', () => ({ code: 200, data: copy(this.categories) }));
  }

  getProductList(categoryId?: unknown, pageNum: unknown = 1, pageSize: unknown = 10): Promise<MallReply<MallPage<MallProduct>>> {
    return this.answer('getProductList', () => ({ code: 200, data: copy(this.productPage(categoryId, pageNum, pageSize)) }));
  }

  getGoodsList(categoryId?: unknown): Promise<MallReply<MallPage<MallProduct>>> {
    return this.answer('getGoodsList', () => ({ code: 200, data: copy(this.productPage(categoryId, 1, 10)) }));
  }

  getProductDetail(id: unknown): Promise<MallReply<MallProduct>> {
    return this.answer('getProductDetail', () => this.productReply(id));
  }

  getGoodsDetail(id: unknown): Promise<MallReply<MallProduct>> {
    return this.answer('getGoodsDetail', () => this.productReply(id));
  }

  // -------------------------------------------------------------------------------------------
  // Cart and favourites

  getCartList(): Promise<MallReply<CartLineWithProduct[]>> {
    return this.answer('getCartList', () => ({
      code: 200,
      data: this.cart.map((line) => {
        const product = this.product(line.goodsId);
        return product ? { ...copy(line), product: copy(product) } : copy(line);
      }),
    }));
  }

  addToCart(goodsId: unknown, quantity: unknown = 1): Promise<MallReply> {
    return this.answer('addToCart', () => {
      const id = idOf(goodsId);
      if (id === undefined) return refusal(404, MALL_TEXT.noProduct);
      const given = idOf(quantity);
      const amount = given !== undefined && given > 0 ? given : 1;
      const line = this.cart.find((l) => l.goodsId === id);
      if (line) line.quantity += amount;
      else this.cart.push({ id: nextId(this.cart), goodsId: id, quantity: amount });
      return { code: 200, message: MALL_TEXT.addedToCart };
    });
  }

  getFavorites(): Promise<MallReply<MallProduct[]>> {
    return this.answer('getFavorites', () => ({
      code: 200,
      data: this.favorites.flatMap((id) => {
        const product = this.product(id);
        return product ? [copy(product)] : [];
      }),
    }));
  }

  addFavorite(goodsId: unknown): Promise<MallReply> {
    return this.answer('addFavorite', () => {
      const id = idOf(goodsId);
      if (id === undefined) return refusal(404, MALL_TEXT.noProduct);
      if (!this.favorites.includes(id)) this.favorites.push(id);
      return { code: 200, message: MALL_TEXT.favoriteAdded };
    });
  }

  removeFavorite(goodsId: unknown): Promise<MallReply> {
    return this.answer('removeFavorite', () => {
      const at = this.favorites.indexOf(idOf(goodsId) as number);
      if (at >= 0) this.favorites.splice(at, 1);
      return { code: 200, message: MALL_TEXT.favoriteRemoved };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Coupons

  getAvailableCoupons(): Promise<MallReply<CouponTemplate[]>> {
    return this.answer('getAvailableCoupons', () => ({ code: 200, data: copy(this.templates) }));
  }

  receiveCoupon(templateId: unknown): Promise<MallReply<UserCoupon>> {
    return this.answer('receiveCoupon', () => {
      const id = idOf(templateId);
      const template = this.templates.find((t) => t.id === id);
      if (!template) return refusal(404, MALL_TEXT.noCoupon);
      if (this.coupons.some((c) => c.templateId === template.id)) return refusal(400, MALL_TEXT.couponTaken);
      const now = this.options.clock.now();
      const end = now + template.validDays * DAY;
      // the id is the time of receipt; two receipts in one millisecond still get ids of their own
      const couponId = Math.max(now, ...this.coupons.map((c) => c.id + 1));
      const coupon: UserCoupon = {
        id: couponId,
        templateId: template.id,
        title: template.title,
        amount: template.amount,
        condition: template.condition,
        status: 'unused',
        time: `${formatCouponDate(now)} - ${formatCouponDate(end)}`,
        expireTime: end,
      };
      this.coupons.push(coupon);
      return { code: 200, message: MALL_TEXT.couponReceived, data: copy(coupon) };
    });
  }

  /** Without a code every received coupon; 0, 1, 2 (number or text) the unused, used or expired ones; any other code none. */
  getMyCoupons(status?: unknown): Promise<MallReply<UserCoupon[]>> {
    return this.answer('getMyCoupons', () => {
      if (status === undefined || status === null || status === '') return { code: 200, data: copy(this.coupons) };
      const code = idOf(status);
      const wanted = code === undefined ? undefined : USER_COUPON_STATUS_BY_CODE[code];
      return { code: 200, data: copy(this.coupons.filter((c) => wanted !== undefined && c.status === wanted)) };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Delivery addresses

  getAddressList(): Promise<MallReply<DeliveryAddress[]>> {
    return this.answer('getAddressList', () => ({ code: 200, data: copy(this.addresses) }));
  }

  addAddress(fields: AddressFields): Promise<MallReply<DeliveryAddress>> {
    return this.answer('addAddress', () => {
      const given = addressFields(fields);
      const record: DeliveryAddress = {
        receiverName: '',
        receiverPhone: '',
        province: '',
        city: '',
        district: '',
        detailAddress: '',
        ...given,
        isDefault: given.isDefault === 1 ? 1 : 0,
        id: nextId(this.addresses),
      };
      if (record.isDefault === 1) this.clearDefault();
      this.addresses.push(record);
      return { code: 200, message: MALL_TEXT.addressAdded, data: copy(record) };
    });
  }

  updateAddress(id: unknown, fields: AddressFields): Promise<MallReply<DeliveryAddress>> {
    return this.answer('updateAddress', () => {
      const record = this.addresses.find((a) => a.id === idOf(id));
      if (!record) return refusal(404, MALL_TEXT.noAddress);
      const given = addressFields(fields);
      if (given.isDefault === 1) this.clearDefault();
      Object.assign(record, given);
      return { code: 200, message: MALL_TEXT.addressUpdated, data: copy(record) };
    });
  }

  deleteAddress(id: unknown): Promise<MallReply> {
    return this.answer('deleteAddress', () => {
      const at = this.addresses.findIndex((a) => a.id === idOf(id));
      if (at < 0) return refusal(404, MALL_TEXT.noAddress);
      this.addresses.splice(at, 1);
      return { code: 200, message: MALL_TEXT.addressDeleted };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Orders

  /**
   * Builds the order from the service's own cart lines for the given goods: quantities and prices
   * are those of the cart and catalogue, whatever the caller showed. The cart does not change.
   */
  createOrder(goodsIds: unknown, addressId: unknown, _remark: unknown = ''): Promise<MallReply<MallOrder>> {
    return this.answer('createOrder', () => {
      const wanted = new Set(
        String(goodsIds ?? '')
          .split(',')
          .map((piece) => idOf(piece))
          .filter((id): id is number => id !== undefined),
      );
      const items: OrderItem[] = this.cart
        .filter((line) => wanted.has(line.goodsId))
        .map((line) => {
          const product = this.product(line.goodsId);
          return {
            id: line.goodsId,
            name: product?.name ?? MALL_TEXT.unknownGoods,
            spec: MALL_TEXT.defaultSpec,
            price: product ? String(product.price) : '0',
            quantity: line.quantity,
            image: product?.image ?? '',
          };
        });
      if (items.length === 0) return refusal(400, MALL_TEXT.noCartGoods);
      const address = this.addresses.find((a) => a.id === idOf(addressId));
      if (!address) return refusal(400, MALL_TEXT.noDeliveryAddress);
      const totalFen = items.reduce((sum, item) => sum + fenOrZero(item.price) * item.quantity, 0);
      const now = this.options.clock.now();
      const order: MallOrder = {
        id: nextId(this.orders),
        orderNo: this.freshOrderNo(now),
        status: 'pending',
        products: items,
        totalAmount: formatFen(totalFen),
        freight: FREIGHT_TEXT,
        address: {
          name: address.receiverName,
          phone: address.receiverPhone,
          detail: `${address.province}${address.city}${address.district}${address.detailAddress}`,
          isDefault: address.isDefault,
        },
        createTime: now,
      };
      this.orders.unshift(order);
      return { code: 200, message: MALL_TEXT.orderCreated, data: copy(order) };
    });
  }

  /**
   * Pays a pending order and takes its goods out of the cart. The coupon and the points are
   * accepted and change nothing: the mall only demonstrates payment in this version.
   */
  payOrder(id: unknown, payType: unknown, _couponId?: unknown, _points?: unknown): Promise<MallReply<MallOrder>> {
    return this.answer('payOrder', () => {
      const order = this.orders.find((o) => o.id === idOf(id));
      if (!order) return refusal(404, MALL_TEXT.noOrder);
      // a paid, delivered or cancelled order must not move back to "shipped"
      if (order.status !== 'pending') return refusal(400, MALL_TEXT.notPayable);
      order.status = 'shipped';
      order.payType = typeof payType === 'string' ? payType : String(payType ?? '');
      order.paidTime = this.options.clock.now();
      const paidGoods = new Set(order.products.map((item) => item.id));
      const removed = this.cart.filter((line) => paidGoods.has(line.goodsId)).map((line) => line.goodsId);
      for (let i = this.cart.length - 1; i >= 0; i--) if (paidGoods.has(this.cart[i].goodsId)) this.cart.splice(i, 1);
      this.options.log.log('支付成功，从购物车删除商品:', removed);
      this.options.log.log('剩余购物车商品:', copy(this.cart));
      return { code: 200, message: MALL_TEXT.paid, data: copy(order) };
    });
  }

  getPaymentOptions(_orderId?: unknown): Promise<MallReply<{ paymentMethods: string[]; amount: number }>> {
    return this.answer('getPaymentOptions', () => ({ code: 200, data: { paymentMethods: [...PAYMENT_OPTIONS.paymentMethods], amount: PAYMENT_OPTIONS.amount } }));
  }

  /** `status` absent or "all" lists every order; otherwise a state name or its code (0–4). */
  getOrderList(status?: unknown, pageNum: unknown = 1, pageSize: unknown = 10): Promise<MallReply<MallPage<MallOrder>>> {
    return this.answer('getOrderList', () => {
      const all = status === undefined || status === null || status === '' || status === 'all';
      const wanted = all ? undefined : orderStatusName(status);
      const rows = all ? this.orders : this.orders.filter((o) => wanted !== undefined && o.status === wanted);
      return { code: 200, data: copy(page(rows, pageNum, pageSize)) };
    });
  }

  getOrderDetail(orderNo: unknown): Promise<MallReply<MallOrder>> {
    return this.answer('getOrderDetail', () => {
      const order = this.orderByNo(orderNo);
      return order ? { code: 200, data: copy(order) } : refusal(404, MALL_TEXT.noOrder);
    });
  }

  confirmReceipt(orderNo: unknown): Promise<MallReply<{ orderNo: string; status: 'completed' }>> {
    return this.answer('confirmReceipt', () => {
      const order = this.orderByNo(orderNo);
      if (!order) return refusal(404, MALL_TEXT.noOrder);
      if (order.status !== 'delivery') return refusal(400, MALL_TEXT.notDelivering);
      order.status = 'completed';
      return { code: 200, message: MALL_TEXT.receiptConfirmed, data: { orderNo: order.orderNo, status: 'completed' } };
    });
  }

  getOrderLogistics(orderNo: unknown): Promise<MallReply<{ orderNo: string; logistics?: MallOrder['logistics'] }>> {
    return this.answer('getOrderLogistics', () => {
      const order = this.orderByNo(orderNo);
      if (!order) return refusal(404, MALL_TEXT.noOrder);
      return { code: 200, data: order.logistics ? { orderNo: order.orderNo, logistics: copy(order.logistics) } : { orderNo: order.orderNo } };
    });
  }

  cancelOrder(orderNo: unknown): Promise<MallReply<{ orderNo: string; status: 'cancelled' }>> {
    return this.answer('cancelOrder', () => {
      const order = this.orderByNo(orderNo);
      if (!order) return refusal(404, MALL_TEXT.noOrder);
      if (order.status !== 'pending') return refusal(400, MALL_TEXT.notCancellable);
      order.status = 'cancelled';
      return { code: 200, message: MALL_TEXT.orderCancelled, data: { orderNo: order.orderNo, status: 'cancelled' } };
    });
  }

  deleteOrder(orderNo: unknown): Promise<MallReply> {
    return this.answer('deleteOrder', () => {
      const order = this.orderByNo(orderNo);
      if (!order) return refusal(404, MALL_TEXT.noOrder);
      if (order.status !== 'completed' && order.status !== 'cancelled') return refusal(400, MALL_TEXT.notDeletable);
      this.orders.splice(this.orders.indexOf(order), 1);
      return { code: 200, message: MALL_TEXT.orderDeleted };
    });
  }

  /** Checks score, content, product and order in that order; nothing is stored. */
  submitGoodsReview(goodsId: unknown, orderRef: unknown, score: unknown, content: unknown): Promise<MallReply<GoodsReview>> {
    return this.answer('submitGoodsReview', () => {
      const stars = typeof score === 'number' ? score : Number(String(score ?? '').trim() || NaN);
      if (!Number.isInteger(stars) || stars < 1 || stars > 5) return refusal(400, MALL_TEXT.badScore);
      const text = typeof content === 'string' ? content : '';
      if (text.trim() === '') return refusal(400, MALL_TEXT.emptyReview);
      const product = this.product(idOf(goodsId));
      if (!product) return refusal(404, MALL_TEXT.noProduct);
      const ref = String(orderRef ?? '').trim();
      const order = this.orders.find((o) => String(o.id) === ref || o.orderNo === ref);
      if (!order || ref === '') return refusal(404, MALL_TEXT.noOrder);
      const now = this.options.clock.now();
      return { code: 200, message: MALL_TEXT.reviewed, data: { id: now, goodsId: product.id, orderId: orderRef, score: stars, content: text, createTime: now } };
    });
  }

  // -------------------------------------------------------------------------------------------

  private answer<T>(name: MallOperationName, work: () => MallReply<T>): Promise<MallReply<T>> {
    return new Promise((resolve, reject) => {
      this.options.timers.setTimeout(() => {
        let reply: MallReply<T>;
        try {
          reply = work();
        } catch (error) {
          // a table bug must still answer like a server would, never hang the caller
          this.options.log.error(`[mall] ${name} 失败:`, error);
          reply = { code: 400, message: error instanceof Error ? error.message : String(error) };
        }
        if (reply.code === 200) resolve(reply);
        else reject(refusalError(reply));
      }, MALL_DELAYS[name]);
    });
  }

  private product(id: number | undefined): MallProduct | undefined {
    return id === undefined ? undefined : this.products.find((p) => p.id === id);
  }

  private productReply(id: unknown): MallReply<MallProduct> {
    const product = this.product(idOf(id));
    return product ? { code: 200, data: copy(product) } : refusal(404, MALL_TEXT.noProduct);
  }

  private productPage(categoryId: unknown, pageNum: unknown, pageSize: unknown): MallPage<MallProduct> {
    const any = categoryId === undefined || categoryId === null || categoryId === '';
    const wanted = any ? undefined : idOf(categoryId);
    const rows = any ? this.products : this.products.filter((p) => wanted !== undefined && p.categoryId === wanted);
    return page(rows, pageNum, pageSize);
  }

  private orderByNo(orderNo: unknown): MallOrder | undefined {
    const no = String(orderNo ?? '').trim();
    return no === '' ? undefined : this.orders.find((o) => o.orderNo === no);
  }

  /** "DD" + the time; two orders made in one millisecond still get numbers of their own. */
  private freshOrderNo(now: number): string {
    let t = now;
    while (this.orders.some((o) => o.orderNo === `DD${t}`)) t += 1;
    return `DD${t}`;
  }

  private clearDefault(): void {
    for (const a of this.addresses) a.isDefault = 0;
  }
}

const ADDRESS_TEXT_FIELDS = ['receiverName', 'receiverPhone', 'province', 'city', 'district', 'detailAddress'] as const;

/** The address fields a caller gave (never an id); `isDefault` as 1 or 0 when given. */
function addressFields(fields: unknown): AddressFields {
  const given: AddressFields = {};
  if (!isRecord(fields)) return given;
  for (const key of ADDRESS_TEXT_FIELDS) {
    const v = fields[key];
    if (v !== undefined && v !== null) given[key] = String(v);
  }
  if (fields.isDefault !== undefined && fields.isDefault !== null) given.isDefault = Number(fields.isDefault) === 1 || fields.isDefault === true ? 1 : 0;
  return given;
}
