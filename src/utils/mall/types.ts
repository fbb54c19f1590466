/**
 * The records of the local mall: its catalogue, cart, coupons, delivery addresses and orders, and
 * the reply every mall operation answers with (the platform server's envelope).
 */

/** 200 success, 400 a refused request, 404 a missing record. */
export type MallCode = 200 | 400 | 404;

export interface MallReply<T = unknown> {
  code: MallCode;
  message?: string;
  data?: T;
}

export interface MallCategory {
  id: number;
  name: string;
  /** A stored figure, not counted from the products. */
  count: number;
}

export interface MallProduct {
  id: number;
  name: string;
  /** Yuan, as a decimal number. */
  price: number;
  image: string;
  categoryId: number;
  description: string;
  stock: number;
  sales: number;
  /** YYYY-MM-DD */
  createdAt: string;
}

export interface CartLine {
  id: number;
  goodsId: number;
  quantity: number;
}

export interface CartLineWithProduct extends CartLine {
  /** Absent when no product carries the line's goods id. */
  product?: MallProduct;
}

export interface CouponTemplate {
  id: number;
  title: string;
  /** Yuan, as text. */
  amount: string;
  /** Shown only; nothing enforces it. */
  condition: string;
  status: 'available';
  validDays: number;
}

export type UserCouponStatus = 'unused' | 'used' | 'expired';

export interface UserCoupon {
  /** Time of receipt in ms. */
  id: number;
  templateId: number;
  title: string;
  amount: string;
  condition: string;
  status: UserCouponStatus;
  /** "YYYY.MM.DD - YYYY.MM.DD" */
  time: string;
  expireTime: number;
}

export interface DeliveryAddress {
  id: number;
  receiverName: string;
  receiverPhone: string;
  province: string;
  city: string;
  district: string;
  detailAddress: string;
  /** 1 = the default address. */
  isDefault: number;
}

export type AddressFields = Partial<Omit<DeliveryAddress, 'id'>>;

export type OrderStatus = 'pending' | 'shipped' | 'delivery' | 'completed' | 'cancelled';

export interface OrderItem {
  /** Product id. */
  id: number;
  name: string;
  spec: string;
  /** Yuan, as text. */
  price: string;
  quantity: number;
  image: string;
}

export interface OrderAddress {
  name: string;
  phone: string;
  /** Province, city, district and detail joined with no separator. */
  detail: string;
  isDefault: number;
}

export interface LogisticsTrace {
  /** YYYY-MM-DD HH:mm */
  time: string;
  status: string;
  description: string;
}

export interface LogisticsInfo {
  status: string;
  description: string;
  /** Oldest first. */
  traces: LogisticsTrace[];
}

export interface MallOrder {
  id: number;
  /** "DD" + creation time in ms. */
  orderNo: string;
  status: OrderStatus;
  products: OrderItem[];
  /** Goods total in yuan with two decimals; freight not included. */
  totalAmount: string;
  freight: string;
  address?: OrderAddress;
  logistics?: LogisticsInfo;
  createTime: number;
  payType?: string;
  paidTime?: number;
  /** What the payment took off and charged: set when the order is paid. */
  couponId?: number;
  couponAmount?: string;
  pointsUsed?: number;
  pointsDiscount?: string;
  /** Goods + freight − coupon − points, in yuan with two decimals. */
  payAmount?: string;
  /** When the user last asked for the order to be shipped. */
  remindedAt?: number;
  /** The account's review of the order, once written. */
  review?: unknown;
}

export interface MallPage<T> {
  total: number;
  list: T[];
  pageNum: number;
  pageSize: number;
}

export interface GoodsReview {
  id: number;
  goodsId: number;
  orderId: unknown;
  score: number;
  content: string;
  createTime: number;
}
