/**
 * The records the mall screens keep in the local store and hand to each other: the cart entry
 * (the "cart" and "checkoutItems" lists) and the address as the checkout shows it.
 */
import { first, isRecord, toWholeNumber } from '../values';
import type { DeliveryAddress } from './types';

export const DEFAULT_GOODS_NAME = '商品';
export const DEFAULT_GOODS_IMAGE = '/pagesMall/static/goods/goods.svg';

/** One entry of the cart screen's list, stored under "cart". */
export interface CartItem {
  /** The mall service's cart line id. */
  id: number;
  goodsId: number;
  name: string;
  image: string;
  quantity: number;
  /** Yuan, number or text as the line carried it. */
  price: number | string;
  selected: boolean;
}

/** A cart line of the mall service (or a stored look-alike) as a cart entry, unselected. */
export function toCartItem(line: unknown): CartItem {
  const l = isRecord(line) ? line : {};
  const product = isRecord(l.product) ? l.product : {};
  const quantity = toWholeNumber(l.quantity);
  return {
    id: first(l.id, l.cartId),
    goodsId: first(l.goodsId, l.id, product.id),
    name: String(first(l.goodsName, l.name, product.name, DEFAULT_GOODS_NAME)),
    image: String(first(l.goodsImage, l.image, product.image, DEFAULT_GOODS_IMAGE)),
    quantity: quantity !== undefined && quantity > 0 ? quantity : 1,
    price: first(l.price, product.price, '0.00'),
    selected: false,
  };
}

/**
 * A product put in the stored cart from outside the cart screen (the favourites): the same shape
 * as every other entry, so the clean-up after a payment finds it by `goodsId`.
 */
export function cartItemFromProduct(product: { id: number; name?: string; price?: number | string; image?: string }): CartItem {
  return { ...toCartItem({ goodsId: product.id, id: product.id, name: product.name, price: product.price, image: product.image, quantity: 1 }) };
}

/** The address as the checkout shows it and the address list hands it over. */
export interface CheckoutAddress {
  id: number;
  name: string;
  phone: string;
  detail: string;
}

/** Province, city, district and detail joined with no separator. */
export function fullAddressText(a: Partial<DeliveryAddress>): string {
  return `${a.province ?? ''}${a.city ?? ''}${a.district ?? ''}${a.detailAddress ?? ''}`;
}

export function toCheckoutAddress(a: DeliveryAddress): CheckoutAddress {
  return { id: a.id, name: a.receiverName, phone: a.receiverPhone, detail: fullAddressText(a) };
}
