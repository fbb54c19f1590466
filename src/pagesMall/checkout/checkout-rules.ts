/**
 * What the checkout buys and what it costs: the lines of each mode, the usable coupons, the
 * shown address, and every amount in whole fen (written with two decimals only when shown).
 */
import { toCheckoutAddress, type CheckoutAddress } from '../../utils/mall/cart-items';
import { formatFen, moneyText } from '../../utils/mall/money';
import type { CartLineWithProduct, DeliveryAddress, MallProduct, UserCoupon } from '../../utils/mall/types';
import { first, isRecord, toWholeNumber } from '../../utils/values';

export const DEFAULT_SPEC = '默认规格';
export { FREIGHT_FEN, MIN_POINTS, goodsTotalFen, orderAmounts } from '../../utils/mall/pricing';

export interface CheckoutLine {
  /** Product id. */
  id: number;
  name: string;
  /** Yuan with two decimals, the catalogue's price. */
  price: string;
  image: string;
  quantity: number;
  spec: string;
  /** The cart line it stands for (cart modes). */
  cartLineId?: number;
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

/** What the buy-now record asks for (already decoded from the query); undefined when it cannot be read. */
export function buyNowRequest(itemText: string | undefined): { id: number; quantity: number; spec: string } | undefined {
  if (itemText === undefined || itemText === '') return undefined;
  let item: unknown;
  try {
    item = JSON.parse(itemText);
  } catch {
    return undefined;
  }
  if (!isRecord(item)) return undefined;
  const id = toWholeNumber(item.id);
  if (id === undefined) return undefined;
  return { id, quantity: quantityOf(item.quantity), spec: String(first(item.spec, DEFAULT_SPEC)) || DEFAULT_SPEC };
}

/** A product of the catalogue as a checkout line: its own name, price and picture. */
export function productLine(product: MallProduct, quantity: number, spec: string, cartLineId?: number): CheckoutLine {
  return { id: product.id, name: product.name, price: moneyText(product.price), image: product.image, quantity, spec: spec || DEFAULT_SPEC, ...(cartLineId === undefined ? {} : { cartLineId }) };
}

/** The mall's cart lines (with their products) as checkout lines; lines without a product are left out. */
export function cartLines(lines: readonly CartLineWithProduct[]): CheckoutLine[] {
  return lines.flatMap((l) => (l.product ? [productLine(l.product, quantityOf(l.quantity), DEFAULT_SPEC, l.id)] : []));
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
  return coupons.filter((c): c is UserCoupon => isRecord(c) && (c.status === undefined || c.status === 'unused') && (c.expireTime === undefined || c.expireTime === null || Number(c.expireTime) > now));
}

export const yuan = (fen: number) => formatFen(fen);

/** A points balance as a whole number (0 for anything that is not a count). */
export function pointsOf(value: unknown): number {
  const n = typeof value === 'number' ? Math.floor(value) : toWholeNumber(value);
  return n !== undefined && Number.isFinite(n) && n > 0 ? n : 0;
}
