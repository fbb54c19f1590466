/**
 * One account's mall: every table the mall keeps for the signed-in user, as it is stored (one
 * record per account under `mall:<account>`), how a new account's tables start, and how a stored
 * record is read back. The records inside keep their own shapes (cart lines, `MallOrder`,
 * `ReviewRecord`, `RefundRecord`, ...), so what is stored stays readable as those records.
 */
import { isRecord } from '../values';
import { CATALOGUE, FREIGHT_TEXT, INITIAL_ADDRESSES, INITIAL_CART, INITIAL_FAVORITES, INITIAL_ORDER_ROWS, productPicture } from './mall-data';
import { fenOrZero, formatFen } from './money';
import type { CartLine, DeliveryAddress, MallOrder, OrderItem, UserCoupon } from './types';

/** A review as the review form files it (kept newest first). */
export interface ReviewRecord {
  orderId: number;
  goodsId: number;
  orderNo: string;
  rating: number;
  tags: string[];
  content: string;
  anonymous: boolean;
  products: OrderItem[];
  createTime: number;
}

export type RefundStatus = 'processing' | 'completed';

/** An after-sales request (kept newest first). */
export interface RefundRecord {
  id: number;
  type: 'refund' | 'return';
  typeText: string;
  status: RefundStatus;
  statusText: string;
  statusClass: 'warning' | 'info' | 'success';
  refundAmount: string;
  canCancel: boolean;
  showActions: boolean;
  product: { id: number; name: string; spec: string; price: string; image: string };
  progress: Array<{ text: string; completed: boolean }>;
  reason: string;
  applyTime: number;
  completeTime?: number;
  /** The order it was asked for. */
  orderNo: string;
}

/** A coupon of the coupons screen's own list. */
export interface ShopCoupon {
  id: number;
  title: string;
  amount: string;
  condition: string;
  status: 'unused' | 'used' | 'expired';
  time: string;
}

export interface MallTables {
  cart: CartLine[];
  favorites: number[];
  coupons: UserCoupon[];
  addresses: DeliveryAddress[];
  /** Newest first. */
  orders: MallOrder[];
  reviews: ReviewRecord[];
  refunds: RefundRecord[];
  /** Newest first, no repeats, at most ten. */
  searchHistory: string[];
  /** The coupons screen's list; empty until that screen first fills it. */
  shopCoupons: ShopCoupon[];
  /** The cart lines handed from the cart to the checkout. */
  checkoutLineIds: number[];
  /**
   * Points the platform server still counts but orders of this account have already spent: the
   * server has no spend operation, so the mall keeps them and offers only the rest.
   */
  pointsSpent: number;
  /** The last balance the platform server reported for this account; undefined before the first read. */
  pointsBalance?: number;
}

/** A new account's mall: the demonstration's starting tables, its three orders dated from `now`. */
export function seedTables(now: number): MallTables {
  return {
    cart: structuredClone([...INITIAL_CART]),
    favorites: [...INITIAL_FAVORITES],
    coupons: [],
    addresses: structuredClone([...INITIAL_ADDRESSES]),
    orders: INITIAL_ORDER_ROWS.map((row) => {
      const createTime = now - row.ageMs;
      // one price per product: the starting orders were bought at the catalogue's prices
      const products = row.items.map((item) => {
        const product = CATALOGUE.find((p) => p.id === item.id);
        return { ...item, name: product?.name ?? item.name, price: product ? formatFen(fenOrZero(product.price)) : item.price, image: productPicture(item.id) };
      });
      return {
        id: row.id,
        orderNo: `DD${createTime}`,
        status: 'delivery',
        products,
        totalAmount: formatFen(products.reduce((sum, item) => sum + fenOrZero(item.price) * item.quantity, 0)),
        freight: FREIGHT_TEXT,
        logistics: structuredClone(row.logistics),
        createTime,
      };
    }),
    reviews: [],
    refunds: [],
    searchHistory: [],
    shopCoupons: [],
    checkoutLineIds: [],
    pointsSpent: 0,
  };
}

const list = <T>(value: unknown, keep: (v: unknown) => boolean): T[] => (Array.isArray(value) ? (value.filter(keep) as T[]) : []);
const withId = (v: unknown) => isRecord(v) && typeof v.id === 'number' && Number.isFinite(v.id);
const wholeOrZero = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0);

/** A stored account record read back; anything unreadable in it counts as empty, never as a crash. */
export function readTables(value: unknown): MallTables | undefined {
  if (!isRecord(value)) return undefined;
  return {
    cart: list<CartLine>(value.cart, (l) => withId(l) && isRecord(l) && typeof l.goodsId === 'number' && typeof l.quantity === 'number'),
    favorites: list<number>(value.favorites, (id) => typeof id === 'number' && Number.isFinite(id)),
    coupons: list<UserCoupon>(value.coupons, withId),
    addresses: list<DeliveryAddress>(value.addresses, withId),
    orders: list<MallOrder>(value.orders, (o) => withId(o) && isRecord(o) && typeof o.orderNo === 'string' && Array.isArray(o.products)),
    reviews: list<ReviewRecord>(value.reviews, isRecord),
    refunds: list<RefundRecord>(value.refunds, withId),
    searchHistory: list<string>(value.searchHistory, (w) => typeof w === 'string').slice(0, 10),
    shopCoupons: list<ShopCoupon>(value.shopCoupons, withId),
    checkoutLineIds: list<number>(value.checkoutLineIds, (id) => typeof id === 'number'),
    pointsSpent: wholeOrZero(value.pointsSpent),
    pointsBalance: typeof value.pointsBalance === 'number' && Number.isFinite(value.pointsBalance) ? Math.max(0, Math.floor(value.pointsBalance)) : undefined,
  };
}
