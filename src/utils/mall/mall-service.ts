/**
 * The mall's stand-in server (`ctx.mall`), and the only reader and writer of the mall's tables:
 * every operation answers in the platform server's reply shape after a fixed delay that stands
 * for the network. The delay is a timer of the platform, so tests run it in virtual time, and
 * each operation reads and changes its tables in one step when its wait ends: overlapping calls
 * never see half-made changes.
 *
 * The tables belong to the signed-in account (see `MallTables`): they are stored under the
 * account's own key after every change, read back on the account's next sign-in or start, and
 * never shown to another account. A change that cannot be stored is refused and changes nothing,
 * so a success always names a stored change. An operation works on the account that was signed
 * in when it was called, even if the session changes during its wait.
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
import { readUserRecord, type LocalStore } from '../local-store';
import { CATALOGUE, COUPON_TEMPLATES, FREIGHT_TEXT, INITIAL_CATEGORIES } from './mall-data';
import { readTables, seedTables, type MallTables, type RefundRecord, type ReviewRecord, type ShopCoupon } from './mall-tables';
import { FREIGHT_FEN, goodsTotalFen, orderAmounts } from './pricing';
import { fenOrZero, formatFen, toFen } from './money';
import { PAYMENT_WINDOW_MS, orderStatusName } from './order-status';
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
  updateCartQuantity: 200,
  removeCartLines: 300,
  getCheckoutLines: 300,
  getReviews: 300,
  applyRefund: 500,
  getRefunds: 300,
  cancelRefund: 400,
  remindShipping: 300,
} as const;

/**
 * Derived from the delay table, so an operation cannot be passed to `answer` without having a
 * delay.
 */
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
  outOfStock: '库存不足',
  couponUnusable: '优惠券不可用',
  pointsUnusable: '积分不足或超出可抵扣额度',
  saveFailed: '保存失败，请重试',
  alreadyReviewed: '该订单已评价',
  notRefundable: '该订单暂不能申请退款',
  refundExists: '该订单已申请退款',
  noRefund: '售后申请不存在',
  refundNotCancellable: '该申请不能撤销',
  refundApplied: '退款申请已提交',
  refundCancelled: '已撤销申请',
  cartUpdated: '已更新',
  cartLinesRemoved: '删除成功',
  reminded: '已提醒商家发货',
  notRemindable: '该订单无需提醒发货',
} as const;

/**
 * The amount is fixed and does not depend on the order asked about.
 */
export const PAYMENT_OPTIONS = { paymentMethods: ['wechat', 'alipay'], amount: 100 } as const;

/**
 * The type promises a status for any number, but an unlisted code gives undefined at run time, so
 * callers must check the result.
 */
const USER_COUPON_STATUS_BY_CODE: Record<number, UserCouponStatus> = { 0: 'unused', 1: 'used', 2: 'expired' };

/**
 * Milliseconds in 24 hours.
 */
const DAY = 86400000;

export interface MallServiceOptions {
  clock: Clock;
  timers: Timers;
  log: Logger;
  store: LocalStore;
  /** The platform server's points balance of the signed-in account. */
  fetchPointsBalance?: () => Promise<number>;
}

/** Where an account's mall is stored: `mall:` and the account. */
export const MALL_STORE_PREFIX = 'mall:';

/** A line the checkout orders: the product, the variant and the count it showed. */
export interface OrderLineRequest {
  goodsId: number;
  quantity: number;
  spec?: string;
  /** The cart line it came from; that line leaves the cart once the order is paid. */
  cartLineId?: number;
}

/** What a paid order records beyond the Part's fields: how it was paid for. */
export interface OrderPayment {
  couponId?: number;
  couponAmount?: string;
  pointsUsed?: number;
  pointsDiscount?: string;
  payAmount?: string;
}


/**
 * Deep, so nested products and logistics are cut loose too. It throws on functions, so the tables
 * must hold plain data.
 */
const copy = <T>(value: T): T => structuredClone(value);

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local date as YYYY.MM.DD. */
export function formatCouponDate(epochMs: number): string {
  // The getters use the device's time zone, and months count from 0, hence the + 1.
  const d = new Date(epochMs);
  return `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`;
}

/** An id as a whole number (numbers, or texts of digits); junk is no id at all, never truncated. */
function idOf(value: unknown): number | undefined {
  return toWholeNumber(value);
}

/** The largest id + 1: never a count, which hands out an id that a record still holds after a removal. */
function nextId(rows: ReadonlyArray<{ id: number }>): number {
  // Starts from 0, so an empty table gives 1; rows 1 and 3 give 4.
  return rows.reduce((max, row) => Math.max(max, row.id), 0) + 1;
}

/**
 * `never` as payload lets the result stand in for a reply of any data type, and the excluded 200
 * keeps a refusal from being built as a success.
 */
function refusal(code: Exclude<MallCode, 200>, message: string): MallReply<never> {
  return { code, message };
}

/** A refusal as the rejection every service of the app uses: `message` to show, `code` and the reply beside it. */
export function refusalError(reply: MallReply): ApiError {
  const message = reply.message ?? '';
  // The whole reply travels along as `response`, which is what `mallReplyOf` reads to undo this
  // conversion.
  return new ApiError('reply', message, { code: reply.code, msg: message, response: reply });
}

function page<T>(rows: T[], pageNum: unknown, pageSize: unknown): MallPage<T> {
  // Missing or unreadable values fall back to page 1 and size 10, while a readable 0 or negative
  // number goes on to the check below.
  const num = idOf(pageNum) ?? 1;
  const size = idOf(pageSize) ?? 10;
  const start = (num - 1) * size;
  // `slice` counts negative positions from the end, so without the guard page -1 of size 5 over
  // eight rows would return the first three. The range is therefore checked first.
  const list = start < 0 || size <= 0 ? [] : rows.slice(start, start + size);
  // `total` counts the rows before paging. The list holds the table's own records, so the caller
  // has to copy it.
  return { total: rows.length, list, pageNum: num, pageSize: size };
}

export class MallService {
  private readonly categories: MallCategory[] = copy([...INITIAL_CATEGORIES]);
  private readonly products: MallProduct[] = copy([...CATALOGUE]);
  private readonly templates: CouponTemplate[] = copy([...COUPON_TEMPLATES]);
  /** The tables of every account read so far, by account key ("" = nobody signed in, never stored). */
  private readonly accounts = new Map<string, MallTables>();

  constructor(private readonly options: MallServiceOptions) {}

  // -------------------------------------------------------------------------------------------
  // Catalogue

  getCategoryList(): Promise<MallReply<MallCategory[]>> {
    // The copy is made inside the work, so it shows the table at the end of the wait and not at
    // the call.
    return this.answer('getCategoryList', () => ({ code: 200, data: copy(this.categories) }));
  }

  getProductList(categoryId?: unknown, pageNum: unknown = 1, pageSize: unknown = 10): Promise<MallReply<MallPage<MallProduct>>> {
    return this.answer('getProductList', () => ({ code: 200, data: copy(this.productPage(categoryId, pageNum, pageSize)) }));
  }

  getGoodsList(categoryId?: unknown): Promise<MallReply<MallPage<MallProduct>>> {
    // Fixed to the first page of ten, so a larger catalogue would be cut off here.
    return this.answer('getGoodsList', () => ({ code: 200, data: copy(this.productPage(categoryId, 1, 10)) }));
  }

  getProductDetail(id: unknown): Promise<MallReply<MallProduct>> {
    return this.answer('getProductDetail', () => this.productReply(id));
  }

  getGoodsDetail(id: unknown): Promise<MallReply<MallProduct>> {
    return this.answer('getGoodsDetail', () => this.productReply(id));
  }

  /** A product of the catalogue, for pictures and names shown beside a stored record. */
  async catalogueProduct(id: unknown): Promise<MallProduct | undefined> {
    const p = this.product(idOf(id));
    return p ? copy(p) : undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Cart and favourites

  getCartList(): Promise<MallReply<CartLineWithProduct[]>> {
    return this.answer('getCartList', (t) => ({ code: 200, data: this.withProducts(t.cart) }));
  }

  addToCart(goodsId: unknown, quantity: unknown = 1): Promise<MallReply> {
    return this.change('addToCart', (t) => {
      const id = idOf(goodsId);
      if (id === undefined) return refusal(404, MALL_TEXT.noProduct);
      const given = idOf(quantity);
      const amount = given !== undefined && given > 0 ? given : 1;
      const line = t.cart.find((l) => l.goodsId === id);
      if (!this.inStock(id, (line?.quantity ?? 0) + amount)) return refusal(400, MALL_TEXT.outOfStock);
      if (line) line.quantity += amount;
      else t.cart.push({ id: nextId(t.cart), goodsId: id, quantity: amount });
      return { code: 200, message: MALL_TEXT.addedToCart };
    });
  }

  /** Sets a cart line's count (1 up to the product's stock). */
  updateCartQuantity(lineId: unknown, quantity: unknown): Promise<MallReply<CartLine>> {
    return this.change('updateCartQuantity', (t) => {
      const line = t.cart.find((l) => l.id === idOf(lineId));
      if (!line) return refusal(404, MALL_TEXT.noCartGoods);
      const count = idOf(quantity);
      if (count === undefined || count < 1) return refusal(400, MALL_TEXT.outOfStock);
      if (!this.inStock(line.goodsId, count)) return refusal(400, MALL_TEXT.outOfStock);
      line.quantity = count;
      return { code: 200, message: MALL_TEXT.cartUpdated, data: copy(line) };
    });
  }

  removeCartLines(lineIds: unknown): Promise<MallReply> {
    return this.change('removeCartLines', (t) => {
      const ids = new Set((Array.isArray(lineIds) ? lineIds : [lineIds]).map(idOf));
      t.cart = t.cart.filter((l) => !ids.has(l.id));
      t.checkoutLineIds = t.checkoutLineIds.filter((id) => !ids.has(id));
      return { code: 200, message: MALL_TEXT.cartLinesRemoved };
    });
  }

  /** The cart lines the cart hands to the checkout (stored, so a reload of the checkout finds them). */
  async setCheckoutLines(lineIds: readonly number[]): Promise<boolean> {
    return this.changeNow((t) => {
      t.checkoutLineIds = lineIds.filter((id) => t.cart.some((l) => l.id === id));
    });
  }

  /** The handed-over lines still in the cart, with their current counts and products. */
  getCheckoutLines(): Promise<MallReply<CartLineWithProduct[]>> {
    return this.answer('getCheckoutLines', (t) => ({ code: 200, data: this.withProducts(t.cart.filter((l) => t.checkoutLineIds.includes(l.id))) }));
  }

  getFavorites(): Promise<MallReply<MallProduct[]>> {
    return this.answer('getFavorites', (t) => ({
      code: 200,
      data: t.favorites.flatMap((id) => {
        const product = this.product(id);
        return product ? [copy(product)] : [];
      }),
    }));
  }

  addFavorite(goodsId: unknown): Promise<MallReply> {
    return this.change('addFavorite', (t) => {
      const id = idOf(goodsId);
      if (id === undefined) return refusal(404, MALL_TEXT.noProduct);
      if (!t.favorites.includes(id)) t.favorites.push(id);
      return { code: 200, message: MALL_TEXT.favoriteAdded };
    });
  }

  removeFavorite(goodsId: unknown): Promise<MallReply> {
    return this.change('removeFavorite', (t) => {
      const at = t.favorites.indexOf(idOf(goodsId) as number);
      if (at >= 0) t.favorites.splice(at, 1);
      return { code: 200, message: MALL_TEXT.favoriteRemoved };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Search history (kept with the account's mall)

  async searchHistory(): Promise<string[]> {
    return [...this.tables(this.accountKey()).searchHistory];
  }

  /** Puts the word first (no repeats, ten at most); false when it could not be stored. */
  async rememberSearch(word: string): Promise<boolean> {
    return this.changeNow((t) => {
      t.searchHistory = [word, ...t.searchHistory.filter((w) => w !== word)].slice(0, 10);
    });
  }

  async clearSearchHistory(): Promise<boolean> {
    return this.changeNow((t) => {
      t.searchHistory = [];
    });
  }

  // -------------------------------------------------------------------------------------------
  // Coupons

  getAvailableCoupons(): Promise<MallReply<CouponTemplate[]>> {
    return this.answer('getAvailableCoupons', () => ({ code: 200, data: copy(this.templates) }));
  }

  receiveCoupon(templateId: unknown): Promise<MallReply<UserCoupon>> {
    return this.change('receiveCoupon', (t) => {
      const id = idOf(templateId);
      const template = this.templates.find((tpl) => tpl.id === id);
      if (!template) return refusal(404, MALL_TEXT.noCoupon);
      if (t.coupons.some((c) => c.templateId === template.id)) return refusal(400, MALL_TEXT.couponTaken);
      const now = this.options.clock.now();
      const end = now + template.validDays * DAY;
      // the id is the time of receipt; two receipts in one millisecond still get ids of their own
      const couponId = Math.max(now, ...t.coupons.map((c) => c.id + 1));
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
      t.coupons.push(coupon);
      return { code: 200, message: MALL_TEXT.couponReceived, data: copy(coupon) };
    });
  }

  /** Without a code every received coupon; 0, 1, 2 (number or text) the unused, used or expired ones; any other code none. */
  getMyCoupons(status?: unknown): Promise<MallReply<UserCoupon[]>> {
    return this.answer('getMyCoupons', (t) => {
      const now = this.options.clock.now();
      // a coupon past its end is expired whatever it was stored as
      const coupons = t.coupons.map((c) => (c.status === 'unused' && c.expireTime <= now ? { ...c, status: 'expired' as const } : c));
      if (status === undefined || status === null || status === '') return { code: 200, data: copy(coupons) };
      const code = idOf(status);
      const wanted = code === undefined ? undefined : USER_COUPON_STATUS_BY_CODE[code];
      return { code: 200, data: copy(coupons.filter((c) => wanted !== undefined && c.status === wanted)) };
    });
  }

  /** The coupons screen's list of this account, filled with `defaults()` the first time. */
  async shopCoupons(defaults: () => ShopCoupon[]): Promise<ShopCoupon[]> {
    const key = this.accountKey();
    const t = this.tables(key);
    if (t.shopCoupons.length === 0) this.changeNow((draft) => void (draft.shopCoupons = defaults()), key);
    return copy(this.tables(key).shopCoupons);
  }

  // -------------------------------------------------------------------------------------------
  // Points

  /**
   * The points this account can still spend: the platform server's balance as last read, less
   * what this account's orders have spent. Undefined before the balance was ever read.
   */
  async availablePoints(): Promise<number | undefined> {
    const t = this.tables(this.accountKey());
    return t.pointsBalance === undefined ? undefined : Math.max(0, t.pointsBalance - t.pointsSpent);
  }

  /** What this account's orders took off with points, newest first (the server does not know them). */
  async pointsSpendings(): Promise<Array<{ orderNo: string; points: number; time: number }>> {
    const t = this.tables(this.accountKey());
    return (t.orders as Array<MallOrder & OrderPayment>)
      .filter((o) => (o.pointsUsed ?? 0) > 0)
      .map((o) => ({ orderNo: o.orderNo, points: o.pointsUsed ?? 0, time: o.paidTime ?? o.createTime }))
      .sort((a, b) => b.time - a.time);
  }

  /** Reads the balance from the platform server and keeps it with the account; answers `availablePoints`. */
  async refreshPoints(): Promise<number> {
    const key = this.accountKey();
    if (!this.options.fetchPointsBalance) throw new Error('no points balance source');
    const balance = await this.options.fetchPointsBalance();
    const value = Number.isFinite(balance) ? Math.max(0, Math.floor(balance)) : 0;
    // the session may have changed while the server answered: the balance is the caller's account's
    if (key === this.accountKey()) this.changeNow((t) => void (t.pointsBalance = value), key);
    const t = this.tables(key);
    return Math.max(0, value - t.pointsSpent);
  }

  // -------------------------------------------------------------------------------------------
  // Delivery addresses

  getAddressList(): Promise<MallReply<DeliveryAddress[]>> {
    return this.answer('getAddressList', (t) => ({ code: 200, data: copy(t.addresses) }));
  }

  addAddress(fields: AddressFields): Promise<MallReply<DeliveryAddress>> {
    return this.change('addAddress', (t) => {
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
        id: nextId(t.addresses),
      };
      if (record.isDefault === 1) clearDefault(t.addresses);
      t.addresses.push(record);
      return { code: 200, message: MALL_TEXT.addressAdded, data: copy(record) };
    });
  }

  updateAddress(id: unknown, fields: AddressFields): Promise<MallReply<DeliveryAddress>> {
    return this.change('updateAddress', (t) => {
      const record = t.addresses.find((a) => a.id === idOf(id));
      if (!record) return refusal(404, MALL_TEXT.noAddress);
      const given = addressFields(fields);
      if (given.isDefault === 1) clearDefault(t.addresses);
      Object.assign(record, given);
      return { code: 200, message: MALL_TEXT.addressUpdated, data: copy(record) };
    });
  }

  deleteAddress(id: unknown): Promise<MallReply> {
    return this.change('deleteAddress', (t) => {
      const at = t.addresses.findIndex((a) => a.id === idOf(id));
      if (at < 0) return refusal(404, MALL_TEXT.noAddress);
      t.addresses.splice(at, 1);
      return { code: 200, message: MALL_TEXT.addressDeleted };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Orders

  /**
   * Creates a pending order. With `lines` (what the checkout showed: product, variant, count) the
   * order holds exactly those lines at the catalogue's prices; without, it is built from the
   * cart lines of the given goods. Either way every product must exist and be in stock.
   */
  createOrder(goodsIds: unknown, addressId: unknown, _remark: unknown = '', lines?: readonly OrderLineRequest[]): Promise<MallReply<MallOrder>> {
    return this.change('createOrder', (t) => {
      let requests: OrderLineRequest[];
      if (lines && lines.length > 0) {
        requests = lines.map((l) => ({ goodsId: Number(l.goodsId), quantity: Number(l.quantity), spec: l.spec, cartLineId: l.cartLineId }));
      } else {
        const wanted = new Set(
          String(goodsIds ?? '')
            .split(',')
            .map((piece) => idOf(piece))
            .filter((id): id is number => id !== undefined),
        );
        requests = t.cart.filter((line) => wanted.has(line.goodsId)).map((line) => ({ goodsId: line.goodsId, quantity: line.quantity, cartLineId: line.id }));
      }
      if (requests.length === 0) return refusal(400, MALL_TEXT.noCartGoods);
      const items: OrderItem[] = [];
      for (const request of requests) {
        const product = this.product(request.goodsId);
        if (!product) return refusal(404, MALL_TEXT.noProduct);
        if (!Number.isInteger(request.quantity) || request.quantity < 1 || !this.inStock(product.id, request.quantity)) return refusal(400, MALL_TEXT.outOfStock);
        items.push({
          id: product.id,
          name: product.name,
          spec: request.spec && request.spec.trim() !== '' ? request.spec : MALL_TEXT.defaultSpec,
          price: formatFen(fenOrZero(product.price)),
          quantity: request.quantity,
          image: product.image,
        });
      }
      const address = t.addresses.find((a) => a.id === idOf(addressId));
      if (!address) return refusal(400, MALL_TEXT.noDeliveryAddress);
      const now = this.options.clock.now();
      const cartLineIds = requests.map((r) => r.cartLineId).filter((id): id is number => typeof id === 'number');
      const order: MallOrder & { cartLineIds?: number[] } = {
        id: nextId(t.orders),
        orderNo: freshOrderNo(t.orders, now),
        status: 'pending',
        products: items,
        totalAmount: formatFen(goodsTotalFen(items)),
        freight: FREIGHT_TEXT,
        address: {
          name: address.receiverName,
          phone: address.receiverPhone,
          detail: `${address.province}${address.city}${address.district}${address.detailAddress}`,
          isDefault: address.isDefault,
        },
        createTime: now,
        ...(cartLineIds.length > 0 ? { cartLineIds } : {}),
      };
      t.orders.unshift(order);
      return { code: 200, message: MALL_TEXT.orderCreated, data: copy(order) };
    });
  }

  /**
   * Pays a pending order. The coupon must be this account's, unused and still valid, and is used
   * by it; the points must be whole hundreds this account still has, no more than half of the
   * amount after the coupon; they are counted as spent. The order records what it cost, and the
   * cart lines it came from leave the cart.
   */
  payOrder(id: unknown, payType: unknown, couponId?: unknown, points?: unknown): Promise<MallReply<MallOrder>> {
    return this.change('payOrder', (t) => {
      const order = t.orders.find((o) => o.id === idOf(id)) as (MallOrder & OrderPayment & { cartLineIds?: number[] }) | undefined;
      if (!order) return refusal(404, MALL_TEXT.noOrder);
      // a paid, delivered or cancelled order must not move back to "shipped"
      if (order.status !== 'pending') return refusal(400, MALL_TEXT.notPayable);
      const now = this.options.clock.now();
      let coupon: UserCoupon | undefined;
      if (couponId !== undefined && couponId !== null && couponId !== '') {
        coupon = t.coupons.find((c) => c.id === idOf(couponId));
        if (!coupon || coupon.status !== 'unused' || coupon.expireTime <= now) return refusal(400, MALL_TEXT.couponUnusable);
      }
      const wantedPoints = points === undefined || points === null || points === '' ? 0 : idOf(points);
      if (wantedPoints === undefined || wantedPoints < 0) return refusal(400, MALL_TEXT.pointsUnusable);
      const available = Math.max(0, (t.pointsBalance ?? 0) - t.pointsSpent);
      const amounts = orderAmounts({
        goodsFen: fenOrZero(order.totalAmount),
        freightFen: toFen(order.freight) ?? FREIGHT_FEN,
        couponAmount: coupon?.amount,
        availablePoints: available,
        usePoints: wantedPoints > 0,
      });
      // exactly what the checkout offered, never more than the account has or the cap allows
      if (wantedPoints > 0 && wantedPoints !== amounts.points) return refusal(400, MALL_TEXT.pointsUnusable);
      order.status = 'shipped';
      order.payType = typeof payType === 'string' ? payType : String(payType ?? '');
      order.paidTime = now;
      order.payAmount = formatFen(amounts.payFen);
      if (coupon) {
        coupon.status = 'used';
        order.couponId = coupon.id;
        order.couponAmount = formatFen(amounts.couponFen);
      }
      if (amounts.points > 0) {
        t.pointsSpent += amounts.points;
        order.pointsUsed = amounts.points;
        order.pointsDiscount = formatFen(amounts.pointsFen);
      }
      // only the lines this order came from leave the cart: a product bought now stays in it
      const fromLines = new Set(order.cartLineIds ?? []);
      const removed = t.cart.filter((line) => fromLines.has(line.id)).map((line) => line.goodsId);
      t.cart = t.cart.filter((line) => !fromLines.has(line.id));
      t.checkoutLineIds = t.checkoutLineIds.filter((lineId) => !fromLines.has(lineId));
      delete order.cartLineIds;
      this.options.log.log('支付成功，从购物车删除商品:', removed);
      this.options.log.log('剩余购物车商品:', copy(t.cart));
      return { code: 200, message: MALL_TEXT.paid, data: copy(order) };
    });
  }

  getPaymentOptions(_orderId?: unknown): Promise<MallReply<{ paymentMethods: string[]; amount: number }>> {
    // The spread gives the caller an array of its own instead of the shared constant.
    return this.answer('getPaymentOptions', () => ({ code: 200, data: { paymentMethods: [...PAYMENT_OPTIONS.paymentMethods], amount: PAYMENT_OPTIONS.amount } }));
  }

  /** `status` absent or "all" lists every order; otherwise a state name or its code (0–4). */
  getOrderList(status?: unknown, pageNum: unknown = 1, pageSize: unknown = 10): Promise<MallReply<MallPage<MallOrder>>> {
    return this.answer('getOrderList', (t) => {
      const all = status === undefined || status === null || status === '' || status === 'all';
      const wanted = all ? undefined : orderStatusName(status);
      const rows = all ? t.orders : t.orders.filter((o) => wanted !== undefined && o.status === wanted);
      return { code: 200, data: copy(page(rows, pageNum, pageSize)) };
    });
  }

  getOrderDetail(orderNo: unknown): Promise<MallReply<MallOrder>> {
    return this.answer('getOrderDetail', (t) => {
      const order = orderByNo(t, orderNo);
      return order ? { code: 200, data: copy(order) } : refusal(404, MALL_TEXT.noOrder);
    });
  }

  confirmReceipt(orderNo: unknown): Promise<MallReply<{ orderNo: string; status: 'completed' }>> {
    return this.change('confirmReceipt', (t) => {
      const order = orderByNo(t, orderNo);
      if (!order) return refusal(404, MALL_TEXT.noOrder);
      if (order.status !== 'delivery') return refusal(400, MALL_TEXT.notDelivering);
      order.status = 'completed';
      return { code: 200, message: MALL_TEXT.receiptConfirmed, data: { orderNo: order.orderNo, status: 'completed' } };
    });
  }

  getOrderLogistics(orderNo: unknown): Promise<MallReply<{ orderNo: string; logistics?: MallOrder['logistics'] }>> {
    return this.answer('getOrderLogistics', (t) => {
      const order = orderByNo(t, orderNo);
      if (!order) return refusal(404, MALL_TEXT.noOrder);
      return { code: 200, data: order.logistics ? { orderNo: order.orderNo, logistics: copy(order.logistics) } : { orderNo: order.orderNo } };
    });
  }

  cancelOrder(orderNo: unknown): Promise<MallReply<{ orderNo: string; status: 'cancelled' }>> {
    return this.change('cancelOrder', (t) => {
      const order = orderByNo(t, orderNo);
      if (!order) return refusal(404, MALL_TEXT.noOrder);
      if (order.status !== 'pending') return refusal(400, MALL_TEXT.notCancellable);
      order.status = 'cancelled';
      return { code: 200, message: MALL_TEXT.orderCancelled, data: { orderNo: order.orderNo, status: 'cancelled' } };
    });
  }

  deleteOrder(orderNo: unknown): Promise<MallReply> {
    return this.change('deleteOrder', (t) => {
      const order = orderByNo(t, orderNo);
      if (!order) return refusal(404, MALL_TEXT.noOrder);
      if (order.status !== 'completed' && order.status !== 'cancelled') return refusal(400, MALL_TEXT.notDeletable);
      t.orders.splice(t.orders.indexOf(order), 1);
      return { code: 200, message: MALL_TEXT.orderDeleted };
    });
  }

  /**
   * Checks score, content, product and order in that order. With `record` (what the review form
   * showed) the review is filed with the account's mall and the order carries it; one review per
   * order.
   */
  submitGoodsReview(goodsId: unknown, orderRef: unknown, score: unknown, content: unknown, record?: Omit<ReviewRecord, 'createTime' | 'orderId' | 'goodsId' | 'rating' | 'content'>): Promise<MallReply<GoodsReview>> {
    return this.change('submitGoodsReview', (t) => {
      const stars = typeof score === 'number' ? score : Number(String(score ?? '').trim() || NaN);
      if (!Number.isInteger(stars) || stars < 1 || stars > 5) return refusal(400, MALL_TEXT.badScore);
      const text = typeof content === 'string' ? content : '';
      if (text.trim() === '') return refusal(400, MALL_TEXT.emptyReview);
      const product = this.product(idOf(goodsId));
      if (!product) return refusal(404, MALL_TEXT.noProduct);
      const ref = String(orderRef ?? '').trim();
      const order = t.orders.find((o) => String(o.id) === ref || o.orderNo === ref) as (MallOrder & { review?: ReviewRecord }) | undefined;
      if (!order || ref === '') return refusal(404, MALL_TEXT.noOrder);
      if (order.review) return refusal(400, MALL_TEXT.alreadyReviewed);
      const now = this.options.clock.now();
      if (record) {
        const review: ReviewRecord = { ...copy(record), orderId: order.id, goodsId: product.id, rating: stars, content: text, createTime: now };
        t.reviews.unshift(review);
        order.review = review;
        if (order.status === 'delivery') order.status = 'completed';
      }
      return { code: 200, message: MALL_TEXT.reviewed, data: { id: now, goodsId: product.id, orderId: orderRef, score: stars, content: text, createTime: now } };
    });
  }

  /** The account's reviews, newest first; of one product when given. */
  getReviews(goodsId?: unknown): Promise<MallReply<ReviewRecord[]>> {
    return this.answer('getReviews', (t) => {
      const id = goodsId === undefined ? undefined : idOf(goodsId);
      return { code: 200, data: copy(id === undefined ? t.reviews : t.reviews.filter((r) => r.goodsId === id)) };
    });
  }

  /** Records a reminder to ship an order awaiting shipment (the time of the latest one). */
  remindShipping(orderNo: unknown): Promise<MallReply<{ orderNo: string; remindedAt: number }>> {
    return this.change('remindShipping', (t) => {
      const order = orderByNo(t, orderNo);
      if (!order) return refusal(404, MALL_TEXT.noOrder);
      if (order.status !== 'shipped') return refusal(400, MALL_TEXT.notRemindable);
      order.remindedAt = this.options.clock.now();
      return { code: 200, message: MALL_TEXT.reminded, data: { orderNo: order.orderNo, remindedAt: order.remindedAt } };
    });
  }

  // -------------------------------------------------------------------------------------------
  // After-sales

  /** Asks a refund of a paid order awaiting shipment: a "processing" request of what it cost. */
  applyRefund(orderNo: unknown, reason = '不想要了'): Promise<MallReply<RefundRecord>> {
    return this.change('applyRefund', (t) => {
      const order = orderByNo(t, orderNo) as (MallOrder & OrderPayment) | undefined;
      if (!order) return refusal(404, MALL_TEXT.noOrder);
      if (order.status !== 'shipped') return refusal(400, MALL_TEXT.notRefundable);
      if (t.refunds.some((r) => r.orderNo === order.orderNo && r.status === 'processing')) return refusal(400, MALL_TEXT.refundExists);
      const first = order.products[0];
      const now = this.options.clock.now();
      const refund: RefundRecord = {
        id: nextId(t.refunds),
        type: 'refund',
        typeText: '仅退款',
        status: 'processing',
        statusText: '退款审核中',
        statusClass: 'warning',
        refundAmount: order.payAmount ?? formatFen(fenOrZero(order.totalAmount) + fenOrZero(order.freight)),
        canCancel: true,
        showActions: true,
        product: { id: first?.id ?? 0, name: first?.name ?? '', spec: first?.spec ?? '', price: first?.price ?? '0.00', image: first?.image ?? '' },
        progress: [
          { text: '提交申请', completed: true },
          { text: '商家审核', completed: false },
          { text: '退款成功', completed: false },
        ],
        reason,
        applyTime: now,
        orderNo: order.orderNo,
      };
      t.refunds.unshift(refund);
      return { code: 200, message: MALL_TEXT.refundApplied, data: copy(refund) };
    });
  }

  /** The account's after-sales requests in a state ("processing" or "completed"), newest first. */
  getRefunds(status?: unknown): Promise<MallReply<RefundRecord[]>> {
    return this.answer('getRefunds', (t) => ({ code: 200, data: copy(status === undefined ? t.refunds : t.refunds.filter((r) => r.status === status)) }));
  }

  /** Withdraws a request that may still be withdrawn; its order waits for shipment again. */
  cancelRefund(id: unknown): Promise<MallReply> {
    return this.change('cancelRefund', (t) => {
      const refund = t.refunds.find((r) => r.id === idOf(id));
      if (!refund) return refusal(404, MALL_TEXT.noRefund);
      if (refund.status !== 'processing' || !refund.canCancel) return refusal(400, MALL_TEXT.refundNotCancellable);
      t.refunds = t.refunds.filter((r) => r !== refund);
      return { code: 200, message: MALL_TEXT.refundCancelled };
    });
  }

  /** The order numbers with an after-sales request in progress: the shipped list leaves them out. */
  async ordersWithOpenRefund(): Promise<Set<string>> {
    return new Set(this.tables(this.accountKey()).refunds.filter((r) => r.status === 'processing').map((r) => r.orderNo));
  }

  // -------------------------------------------------------------------------------------------
  // Accounts and storage

  /** Whose mall is open: the signed-in user's id (else phone, else name); "" when nobody is signed in. */
  private accountKey(): string {
    const user = readUserRecord(this.options.store);
    for (const field of ['id', 'userId', 'phone', 'userName', 'username'] as const) {
      const v = user[field];
      if ((typeof v === 'string' && v.trim() !== '') || typeof v === 'number') return `${field === 'id' || field === 'userId' ? 'user' : field}:${String(v).trim()}`;
    }
    return '';
  }

  private storeKey(account: string): string {
    return `${MALL_STORE_PREFIX}${account}`;
  }

  /** The account's tables: read from the store once, else a new account's starting tables. */
  private tables(account: string): MallTables {
    let t = this.accounts.get(account);
    if (t) return t;
    if (account !== '') t = readTables(this.options.store.get(this.storeKey(account)));
    if (!t) {
      t = seedTables(this.options.clock.now());
      // stored at once, so the starting orders keep their numbers from now on
      if (account !== '') this.persist(account, t);
    }
    this.accounts.set(account, t);
    return t;
  }

  private persist(account: string, t: MallTables): boolean {
    if (account === '') return true;
    try {
      this.options.store.set(this.storeKey(account), t);
      return true;
    } catch (error) {
      this.options.log.error('[mall] 保存商城数据失败:', error);
      return false;
    }
  }

  /** A change applied to a copy, stored, and only then taken: a failed write changes nothing. */
  private changeNow(work: (draft: MallTables) => void, account = this.accountKey()): boolean {
    const draft = copy(this.tables(account));
    work(draft);
    if (!this.persist(account, draft)) return false;
    this.accounts.set(account, draft);
    return true;
  }

  private change<T>(name: MallOperationName, work: (draft: MallTables) => MallReply<T>): Promise<MallReply<T>> {
    return this.answer(name, (_t, account) => {
      const draft = copy(this.tables(account));
      const reply = work(draft);
      if (reply.code !== 200) return reply;
      if (!this.persist(account, draft)) return refusal(400, MALL_TEXT.saveFailed);
      this.accounts.set(account, draft);
      return reply;
    });
  }

  private answer<T>(name: MallOperationName, work: (t: MallTables, account: string) => MallReply<T>): Promise<MallReply<T>> {
    const account = this.accountKey();
    // a new account's tables start when it first asks, not when the answer is due
    this.tables(account);
    return new Promise((resolve, reject) => {
      this.options.timers.setTimeout(() => {
        let reply: MallReply<T>;
        try {
          this.cancelUnpaid(account);
          reply = work(this.tables(account), account);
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

  /** Orders left unpaid past their payment window are cancelled, whoever asks next. */
  private cancelUnpaid(account: string): void {
    const due = this.options.clock.now() - PAYMENT_WINDOW_MS;
    if (!this.tables(account).orders.some((o) => o.status === 'pending' && o.createTime <= due)) return;
    this.changeNow((t) => {
      for (const o of t.orders) if (o.status === 'pending' && o.createTime <= due) o.status = 'cancelled';
    }, account);
  }

  private withProducts(lines: CartLine[]): CartLineWithProduct[] {
    return lines.map((line) => {
      const product = this.product(line.goodsId);
      return product ? { ...copy(line), product: copy(product) } : copy(line);
    });
  }

  /** Unknown products have no stock figure and are not capped. */
  private inStock(goodsId: number, count: number): boolean {
    const product = this.product(goodsId);
    return !product || count <= product.stock;
  }

  private product(id: number | undefined): MallProduct | undefined {
    // Returns the catalogue's own record; callers copy it or read single fields from it.
    return id === undefined ? undefined : this.products.find((p) => p.id === id);
  }

  private productReply(id: unknown): MallReply<MallProduct> {
    const product = this.product(idOf(id));
    // An unreadable id and an unknown one get the same refusal.
    return product ? { code: 200, data: copy(product) } : refusal(404, MALL_TEXT.noProduct);
  }

  private productPage(categoryId: unknown, pageNum: unknown, pageSize: unknown): MallPage<MallProduct> {
    // Says whether a category was given at all. An unreadable one counts as given and yields an
    // empty page, not the whole catalogue.
    const any = categoryId === undefined || categoryId === null || categoryId === '';
    const wanted = any ? undefined : idOf(categoryId);
    const rows = any ? this.products : this.products.filter((p) => wanted !== undefined && p.categoryId === wanted);
    return page(rows, pageNum, pageSize);
  }
}

function orderByNo(t: MallTables, orderNo: unknown): MallOrder | undefined {
  const no = String(orderNo ?? '').trim();
  return no === '' ? undefined : t.orders.find((o) => o.orderNo === no);
}

/** "DD" + the time; two orders made in one millisecond still get numbers of their own. */
function freshOrderNo(orders: readonly MallOrder[], now: number): string {
  let t = now;
  while (orders.some((o) => o.orderNo === `DD${t}`)) t += 1;
  return `DD${t}`;
}

function clearDefault(addresses: DeliveryAddress[]): void {
  for (const a of addresses) a.isDefault = 0;
}

/**
 * Just these keys are taken over as text; an `id` or an unrelated key in the input is ignored.
 */
const ADDRESS_TEXT_FIELDS = ['receiverName', 'receiverPhone', 'province', 'city', 'district', 'detailAddress'] as const;

/** The address fields a caller gave (never an id); `isDefault` as 1 or 0 when given. */
function addressFields(fields: unknown): AddressFields {
  const given: AddressFields = {};
  // Input that is no record counts as nothing given: an update then changes nothing, and an add
  // stores blanks.
  if (!isRecord(fields)) return given;
  for (const key of ADDRESS_TEXT_FIELDS) {
    const v = fields[key];
    // Missing and null values are skipped, so an update keeps the old text, while "" is taken over
    // and blanks the field.
    if (v !== undefined && v !== null) given[key] = String(v);
  }
  // 1, "1" and true become 1, anything else that is given becomes 0. Leaving the key out when it
  // was not given lets an update keep the current mark.
  if (fields.isDefault !== undefined && fields.isDefault !== null) given.isDefault = Number(fields.isDefault) === 1 || fields.isDefault === true ? 1 : 0;
  return given;
}
