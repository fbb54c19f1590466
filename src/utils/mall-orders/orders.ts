/**
 * What the order screens show: an order as a card reads it (whatever shape its source gave),
 * the state texts, the stand-in lists a screen shows when its source is empty, the countdown and
 * the shipment text. Pure functions of their inputs; "now" and the pictures are passed in.
 *
 * Every state goes through the mall's one status table, so an order the service keeps as
 * "shipped" and a record that says 1 land on the same card.
 */
import { initialProducts } from '../mall/mall-data';
import { orderStatusName } from '../mall/order-status';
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

const CATALOGUE = initialProducts('');

/** The catalogue picture of a product id ("" when the catalogue has none). */
export function cataloguePicture(id: unknown): string {
  return CATALOGUE.find((p) => String(p.id) === String(id))?.image ?? '';
}

/** A number with two decimals, a text unchanged, anything missing "0.00". */
export function moneyText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return value.toFixed(2);
  if (typeof value === 'string') return value;
  return '0.00';
}

/** The list inside a list reply: `data.list`, else `data.records`, else `data` itself; [] for anything else. */
export function listOfReply(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (!isRecord(data)) return [];
  const list = first(data.list, data.records);
  return Array.isArray(list) ? list : [];
}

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
    image: String(first(r.image, r.goodsImage, r.pic, cataloguePicture(1))),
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

/** The stored orders in one state, as cards; a stored list that is not a list counts as empty. */
export function storedOrdersIn(stored: unknown, state: OrderState, now: number): ShownOrder[] {
  const list = Array.isArray(stored) ? stored : [];
  return list.filter((o) => isRecord(o) && o.status === state).map((o) => toShownOrder(o, now));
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

/** The shipment dialog's text: state, description and, when there are any, the traces. */
export function logisticsText(logistics: unknown): string {
  const l = isRecord(logistics) ? logistics : {};
  let text = `${l.status ?? ''}\n${l.description ?? ''}`;
  const traces = Array.isArray(l.traces) ? l.traces.filter(isRecord) : [];
  if (traces.length) {
    text += '\n\n物流轨迹：';
    for (const t of traces) text += `\n${t.time ?? ''} ${t.status ?? ''}\n${t.description ?? ''}\n`;
  }
  return text;
}

// ---------------------------------------------------------------------------------------------
// Stand-in lists of the screens whose source is empty

const MINUTE = 60_000;
const HOUR = 3_600_000;

interface SampleLine {
  id: number;
  name: string;
  spec: string;
  price: string;
  quantity: number;
}

function sample(id: number, createTime: number, lines: SampleLine[], totalAmount: string, extra: Partial<ShownOrder>): ShownOrder {
  return {
    id,
    orderNo: `DD${createTime}`,
    status: 'pending',
    products: lines.map((l) => ({ ...l, image: cataloguePicture(l.id) })),
    totalAmount,
    freight: '0.00',
    address: emptyAddress(),
    createTime,
    ...extra,
  };
}

const lamp = (spec: string, quantity: number): SampleLine => ({ id: 1, name: '智能灯具', spec, price: '299', quantity });
const sensor = (spec: string, quantity: number): SampleLine => ({ id: 2, name: '传感接头', spec, price: '199', quantity });
const camera = (spec: string, quantity: number): SampleLine => ({ id: 3, name: '摄像头', spec, price: '499', quantity });
const tv = (spec: string, quantity: number): SampleLine => ({ id: 4, name: '智能电视', spec, price: '2999', quantity });

const receiver = (detail: string): ShownAddress => ({ name: '张三', phone: '138****8888', detail, isDefault: false });

export function pendingSamples(now: number): ShownOrder[] {
  const common = { status: 'pending' as const, freight: '10.00', paymentMethod: 0, address: receiver('北京市朝阳区xx路xx号') };
  return [
    sample(1, now, [lamp('白色款', 1)], '309.00', { ...common, countdown: 29 * MINUTE }),
    sample(2, now - 1000, [sensor('黑色款', 2), camera('白色款', 1)], '907.00', { ...common, countdown: 15 * MINUTE }),
  ];
}

export function shippedSamples(now: number): ShownOrder[] {
  return [
    sample(1001, now - 24 * HOUR, [lamp('白色款', 2)], '608.00', { status: 'shipped', freight: '10.00', paymentMethod: 0, address: receiver('北京市朝阳区xx路xx号xx小区xx楼xx室') }),
    sample(1002, now - HOUR, [tv('黑色款', 1), sensor('白色款', 1)], '3208.00', { status: 'shipped', freight: '10.00', paymentMethod: 1, address: receiver('上海市浦东新区xx路xx号xx大厦xx室') }),
  ];
}

export function reviewSamples(now: number): ShownOrder[] {
  return [
    sample(3001, now - 72 * HOUR, [lamp('白色款', 1)], '309.00', { status: 'review' }),
    sample(3002, now - 36 * HOUR, [camera('白色款', 1), sensor('黑色款', 1)], '708.00', { status: 'review' }),
  ];
}

/** The source's orders, or the samples only when the source has none. */
export function ordersOrSamples(orders: ShownOrder[], samples: () => ShownOrder[]): ShownOrder[] {
  return orders.length ? orders : samples();
}
