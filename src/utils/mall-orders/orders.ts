/**
 * What the order screens show: an order as a card reads it (whatever shape its source gave),
 * the state texts, the countdown and the shipment text. Pure functions of their inputs.
 *
 * Every state goes through the mall's one status table, so an order the service keeps as
 * "shipped" and a record that says 1 land on the same card.
 */
import { productPicture } from '../mall/mall-data';
import { moneyText } from '../mall/money';
import { PAYMENT_WINDOW_MS, orderStatusName } from '../mall/order-status';
import type { LogisticsInfo, OrderStatus } from '../mall/types';
import { first, isRecord } from '../values';

export type OrderState = OrderStatus | 'review';

/** The text of each state; "cancelled" has none of its own. */
export const ORDER_STATE_TEXT: Readonly<Partial<Record<OrderState, string>>> = {
  pending: '待付款',
  shipped: '待发货',
  delivery: '待收货',
  review: '待评价',
  completed: '已完成',
};

export const UNKNOWN_STATE_TEXT = '未知状态';

export interface OrderLine {
  id: unknown;
  name: string;
  spec: string;
  price: string;
  quantity: number;
  image: string;
}

export interface ShownAddress {
  name: string;
  phone: string;
  detail: string;
  isDefault: unknown;
}

export interface ShownOrder {
  id: unknown;
  orderNo: string;
  status: OrderState;
  products: OrderLine[];
  totalAmount: string;
  freight: string;
  address: ShownAddress;
  createTime: number;
  logistics?: LogisticsInfo;
  /** Pending orders: ms left before the automatic cancellation. */
  countdown?: number;
  paymentMethod?: number;
  [field: string]: unknown;
}

/** The picture of a product: the app's own drawing of it, whatever a record carried. */
export const cataloguePicture = productPicture;

export { moneyText };

function emptyAddress(): ShownAddress {
  return { name: '', phone: '', detail: '', isDefault: false };
}

function addressOf(value: unknown): ShownAddress {
  if (!isRecord(value)) return emptyAddress();
  return { name: String(value.name ?? ''), phone: String(value.phone ?? ''), detail: String(value.detail ?? ''), isDefault: value.isDefault ?? false };
}

function lineOf(raw: unknown): OrderLine {
  const r = isRecord(raw) ? raw : {};
  const quantity = Number(first(r.quantity, r.count, 1));
  return {
    id: first(r.id, r.goodsId, r.productId),
    name: String(first(r.goodsName, r.productName, r.name, '商品')),
    spec: String(first(r.spec, r.skuSpec) ?? ''),
    price: moneyText(r.price),
    quantity: Number.isFinite(quantity) ? quantity : 1,
    // one picture per product: the catalogue's drawing, never a picture a record brought along
    image: productPicture(first(r.id, r.goodsId, r.productId)),
  };
}

/**
 * Any order record (the mall's, a stored copy, a server-shaped one) as a card shows it. The state
 * comes from the status table, by name or code; anything the table does not know reads "pending".
 */
export function toShownOrder(record: unknown, now: number): ShownOrder {
  const r = isRecord(record) ? record : {};
  const items = first(r.items, r.products);
  const status: OrderState = r.status === 'review' ? 'review' : (orderStatusName(r.status) ?? 'pending');
  const createTime = Number(first(r.createTime, r.createdAt, now));
  return {
    ...r,
    id: first(r.id, r.orderId),
    orderNo: String(first(r.orderNo, r.orderNumber) ?? ''),
    status,
    products: Array.isArray(items) ? items.map(lineOf) : [],
    totalAmount: moneyText(r.totalAmount),
    freight: moneyText(r.freight),
    address: isRecord(r.address) ? addressOf(r.address) : emptyAddress(),
    createTime: Number.isFinite(createTime) ? createTime : now,
  };
}

/** The text of a state, or "未知状态". */
export function stateText(state: string): string {
  return ORDER_STATE_TEXT[state as OrderState] ?? UNKNOWN_STATE_TEXT;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:mm. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Whole minutes ":" seconds, at least two digits each; minutes are not capped at 59. */
export function countdownText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`;
}

export { PAYMENT_WINDOW_MS };

/** What is left of a pending order's payment window at `now`. */
export function paymentCountdown(order: { createTime: number }, now: number): number {
  return Math.max(0, order.createTime + PAYMENT_WINDOW_MS - now);
}

/** Every order of the account in one state (all of them, however many), as cards, newest first. */
export async function accountOrdersIn(mall: { getOrderList(status?: unknown, pageNum?: unknown, pageSize?: unknown): Promise<{ data?: { list: unknown[]; total: number } }> }, state: string | undefined, now: number): Promise<ShownOrder[]> {
  const rows: unknown[] = [];
  const size = 50;
  for (let pageNum = 1; ; pageNum += 1) {
    const reply = await mall.getOrderList(state, pageNum, size);
    const list = reply.data?.list ?? [];
    rows.push(...list);
    if (list.length < size || rows.length >= (reply.data?.total ?? 0)) break;
  }
  return rows.map((o) => toShownOrder(o, now));
}
