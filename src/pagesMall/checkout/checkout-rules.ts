/**
 * What the checkout buys and what it costs: the lines of each mode, the usable coupons, the
 * shown address, and every amount in whole fen (written with two decimals only when shown).
 */
import { DEFAULT_GOODS_IMAGE, DEFAULT_GOODS_NAME, toCheckoutAddress, type CheckoutAddress } from '../../utils/mall/cart-items';
import { fenOrZero, formatFen } from '../../utils/mall/money';
import type { DeliveryAddress, UserCoupon } from '../../utils/mall/types';
import { first, isRecord, toWholeNumber } from '../../utils/values';

export const DEFAULT_SPEC = '默认规格';
export const FREIGHT_FEN = 1000;
/** 100 points are worth one yuan, and only whole yuan are taken off. */
export const POINTS_PER_YUAN = 100;
/** Below this the points switch cannot be turned on. */
export const MIN_POINTS = 100;

export interface CheckoutLine {
  /** Product id. */
  id: number | string;
  name: string;
  price: number | string;
  image: string;
  quantity: number;
  spec: string;
}

export interface PaymentMethod {
  name: string;
  icon: string;
  value: 'wechat' | 'alipay';
}

export const PAYMENT_METHODS: readonly PaymentMethod[] = [
  { name: '微信支付', icon: '/pagesMall/static/wechat.png', value: 'wechat' },
  { name: '支付宝', icon: '/pagesMall/static/alipay_icon_237721.png', value: 'alipay' },
];

function quantityOf(value: unknown): number {
  const n = toWholeNumber(value);
  return n !== undefined && n > 0 ? n : 1;
}

function line(id: unknown, raw: Record<string, any>, product: Record<string, any>, spec: unknown): CheckoutLine {
  return {
    id: id as number,
    name: String(first(raw.goodsName, raw.name, product.name, DEFAULT_GOODS_NAME)),
    price: first(raw.price, product.price, '0.00'),
    image: String(first(raw.goodsImage, raw.image, product.image, DEFAULT_GOODS_IMAGE)),
    quantity: quantityOf(raw.quantity),
    spec: String(first(spec, DEFAULT_SPEC)),
  };
}

/** The buy-now record (already decoded from the query) as the one line; undefined when it cannot be read. */
export function buyNowLines(itemText: string | undefined): CheckoutLine[] | undefined {
  if (itemText === undefined || itemText === '') return undefined;
  let item: unknown;
  try {
    item = JSON.parse(itemText);
  } catch {
    return undefined;
  }
  if (!isRecord(item)) return undefined;
  return [line(item.id, item, {}, item.spec)];
}

/** Entries handed over by the cart screen under "checkoutItems". */
export function handedOverLines(entries: unknown[]): CheckoutLine[] {
  return entries.filter(isRecord).map((e) => line(first(e.goodsId, e.id), e, {}, e.spec));
}

/** The mall service's cart lines (whole-cart mode). */
export function serviceCartLines(lines: unknown[]): CheckoutLine[] {
  return lines.filter(isRecord).map((l) => {
    const product = isRecord(l.product) ? l.product : {};
    return line(first(l.goodsId, l.id, product.id), l, product, first(l.spec, l.skuSpec));
  });
}

/** The stored "cart" list, when the service cannot be asked (whole-cart mode). */
export function storedCartLines(entries: unknown[]): CheckoutLine[] {
  return entries.filter(isRecord).map((e) => line(first(e.goodsId, e.id), e, {}, undefined));
}

/** The default address, else the first, as the checkout shows it; none without addresses. */
export function shownAddressOf(addresses: unknown): CheckoutAddress | null {
  const list = Array.isArray(addresses) ? (addresses.filter(isRecord) as DeliveryAddress[]) : [];
  const chosen = list.find((a) => Number(a.isDefault) === 1) ?? list[0];
  return chosen ? toCheckoutAddress(chosen) : null;
}

/** Unused coupons still valid now (one without an end date counts as valid). */
export function usableCoupons(coupons: unknown, now: number): UserCoupon[] {
  if (!Array.isArray(coupons)) return [];
  return coupons.filter((c): c is UserCoupon => isRecord(c) && (c.expireTime === undefined || c.expireTime === null || Number(c.expireTime) > now));
}

export function goodsTotalFen(lines: readonly CheckoutLine[]): number {
  return lines.reduce((sum, l) => sum + fenOrZero(l.price) * quantityOf(l.quantity), 0);
}

/** The points that can be spent: whole hundreds only. */
export function spendablePoints(points: number): number {
  return Math.floor(Math.max(0, points) / POINTS_PER_YUAN) * POINTS_PER_YUAN;
}

/** What the points take off, in fen: one whole yuan per hundred points. */
export function pointsDiscountFen(points: number): number {
  return (spendablePoints(points) / POINTS_PER_YUAN) * 100;
}

export interface AmountInput {
  goodsFen: number;
  freightFen: number;
  couponAmount?: unknown;
  pointsFen: number;
}

/** Goods + freight − coupon − points, never below zero. */
export function payableFen({ goodsFen, freightFen, couponAmount, pointsFen }: AmountInput): number {
  return Math.max(0, goodsFen + freightFen - fenOrZero(couponAmount) - pointsFen);
}

export const yuan = (fen: number) => formatFen(fen);

/** A points balance as a whole number (0 for anything that is not a count). */
export function pointsOf(value: unknown): number {
  const n = typeof value === 'number' ? Math.floor(value) : toWholeNumber(value);
  return n !== undefined && Number.isFinite(n) && n > 0 ? n : 0;
}
