/**
 * The catalogue, and what a new account's mall tables hold before the user changes them.
 */
import type { CartLine, CouponTemplate, DeliveryAddress, LogisticsInfo, MallCategory, MallProduct, OrderItem } from './types';

/**
 * Every product is drawn from the app's own set of pictures: one picture per product, the same
 * in every list, and nothing fetched from elsewhere.
 */
export const PRODUCT_PICTURE_FOLDER = '/pagesMall/static/goods/';

/**
 * A product points at one of these through its categoryId, so an id must not change once products
 * carry it: the camera row with categoryId 6 belongs to the last entry. The count is a number
 * written here, not computed from the product rows.
 */
export const INITIAL_CATEGORIES: readonly MallCategory[] = [
  { id: 1, name: '照明', count: 5 },
  { id: 2, name: '温度计', count: 3 },
  { id: 3, name: '家电', count: 8 },
  { id: 4, name: '音响', count: 4 },
  { id: 5, name: '夜灯', count: 6 },
  { id: 6, name: '摄像头', count: 7 },
];

/**
 * A row names only the picture's file, so the folder is written once and a move of the pictures
 * changes one constant.
 */
type ProductRow = Omit<MallProduct, 'image'> & { file: string };

/**
 * The ids are the key the starting cart, favourites and orders refer to, so renumbering a product
 * would repoint them. Prices are plain numbers in yuan, while order items and coupons carry their
 * amounts as text.
 */
const PRODUCT_ROWS: readonly ProductRow[] = [
  { id: 1, name: '智能灯具', price: 29.99, file: 'light.svg', categoryId: 1, description: '智能WiFi灯具，支持手机APP控制，可调节亮度和色温', stock: 100, sales: 1523, createdAt: '2024-01-01' },
  { id: 2, name: '传感接头', price: 19.99, file: 'connect.svg', categoryId: 1, description: '多功能传感器接口，支持温度、湿度、光照检测', stock: 50, sales: 892, createdAt: '2024-02-01' },
  { id: 3, name: '摄像头', price: 99.99, file: 'camera.svg', categoryId: 6, description: '高清智能摄像头，支持夜视、移动侦测、双向语音', stock: 80, sales: 2341, createdAt: '2024-03-01' },
  { id: 4, name: '智能电视', price: 499.99, file: 'tv.svg', categoryId: 3, description: '65英寸4K智能电视，支持语音控制', stock: 30, sales: 567, createdAt: '2024-04-01' },
  { id: 5, name: '温湿度计', price: 39.99, file: 'thermometer.svg', categoryId: 2, description: '无线温湿度计，实时监测环境数据', stock: 120, sales: 3421, createdAt: '2024-01-15' },
  { id: 6, name: '智能音箱', price: 79.99, file: 'speaker.svg', categoryId: 4, description: 'AI智能音箱，支持音乐播放、语音助手', stock: 60, sales: 1892, createdAt: '2024-02-15' },
  { id: 7, name: '感应夜灯', price: 15.99, file: 'night-light.svg', categoryId: 5, description: '人体感应夜灯，自动开关', stock: 200, sales: 4521, createdAt: '2024-03-15' },
  { id: 8, name: '智能插座', price: 24.99, file: 'socket.svg', categoryId: 3, description: 'WiFi智能插座，远程控制电器开关', stock: 90, sales: 2734, createdAt: '2024-04-15' },
];

/**
 * Taking file out of the row keeps it off the product: row 1 ends up with image
 * '/pagesMall/static/goods/light.svg' and no file. The array is built once on load and readonly
 * does not freeze its objects, so code that hands products out must copy them first.
 */
export const CATALOGUE: readonly MallProduct[] = PRODUCT_ROWS.map(({ file, ...row }) => ({ ...row, image: `${PRODUCT_PICTURE_FOLDER}${file}` }));

/** The picture of a product of the catalogue; the neutral goods picture for an id it does not hold. */
export function productPicture(id: unknown): string {
  // Number() lets '3' and 3 find the same product. Text that is no number, or undefined, becomes
  // NaN, which equals no id, so the neutral picture is used.
  return CATALOGUE.find((p) => p.id === Number(id))?.image ?? `${PRODUCT_PICTURE_FOLDER}goods.svg`;
}

export const INITIAL_CART: readonly CartLine[] = [
  { id: 1, goodsId: 1, quantity: 2 },
  { id: 2, goodsId: 3, quantity: 1 },
];

/**
 * Product ids, in the order the favourites are listed.
 */
export const INITIAL_FAVORITES: readonly number[] = [2, 5];

/**
 * These are templates: a received coupon gets an id of its own and remembers the template's.
 * validDays counts from the moment of receipt.
 */
export const COUPON_TEMPLATES: readonly CouponTemplate[] = [
  { id: 1, title: '新人专享券', amount: '10', condition: '满50元可用', status: 'available', validDays: 7 },
  { id: 2, title: '限时优惠券', amount: '5', condition: '无门槛', status: 'available', validDays: 1 },
  { id: 3, title: '满减券', amount: '20', condition: '满100元可用', status: 'available', validDays: 30 },
];

/**
 * isDefault is the number 1 or 0, not a boolean. At most one address of an account may hold 1.
 */
export const INITIAL_ADDRESSES: readonly DeliveryAddress[] = [
  {
    id: 1,
    receiverName: '张三',
    receiverPhone: '13800138000',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    detailAddress: '科技园南区深圳湾科技生态园',
    isDefault: 1,
  },
];

export const FREIGHT_TEXT = '10.00';

/**
 * Milliseconds in an hour, so 48 * HOUR is 172800000.
 */
const HOUR = 3600000;

interface InitialOrderRow {
  /**
   * New order ids continue above the largest of these, so the first order made in the app is 2004.
   */
  id: number;
  /**
   * An age rather than a date: the creation time and the order number are counted back from the
   * moment the tables are made. Two rows with the same age would get the same number.
   */
  ageMs: number;
  /**
   * Name and price are the row's own text, not looked up in the catalogue; the picture is left out
   * because it follows from the product id.
   */
  items: Array<Omit<OrderItem, 'image'>>;
  /**
   * Goods plus 10.00 freight in these rows: 499 + 2 × 199 + 10 gives '907.00'.
   */
  totalAmount: string;
  logistics: LogisticsInfo;
}

/** The three orders on their way at start, oldest first as listed. */
export const INITIAL_ORDER_ROWS: readonly InitialOrderRow[] = [
  {
    id: 2001,
    ageMs: 48 * HOUR,
    items: [{ id: 1, name: '智能灯具', spec: '白色款', price: '299', quantity: 1 }],
    totalAmount: '309.00',
    logistics: {
      status: '运输中',
      description: '您的包裹正在派送中，请保持电话畅通',
      traces: [
        { time: '2024-01-10 09:00', status: '已发货', description: '商家已发货' },
        { time: '2024-01-10 14:30', status: '运输中', description: '包裹已到达北京转运中心' },
        { time: '2024-01-11 08:00', status: '运输中', description: '包裹正在派送中' },
      ],
    },
  },
  {
    id: 2002,
    ageMs: 12 * HOUR,
    items: [
      { id: 3, name: '摄像头', spec: '白色款', price: '499', quantity: 1 },
      { id: 2, name: '传感接头', spec: '黑色款', price: '199', quantity: 2 },
    ],
    totalAmount: '907.00',
    logistics: {
      status: '已到达',
      description: '您的包裹已到达北京朝阳营业点，即将派送',
      traces: [
        { time: '2024-01-10 16:00', status: '已发货', description: '商家已发货' },
        { time: '2024-01-11 10:00', status: '已到达', description: '包裹已到达北京朝阳营业点' },
      ],
    },
  },
  {
    id: 2003,
    ageMs: 2 * HOUR,
    items: [{ id: 4, name: '智能电视', spec: '黑色款', price: '2999', quantity: 1 }],
    totalAmount: '3009.00',
    logistics: {
      status: '派送中',
      description: '快递员正在派送，预计今天送达',
      traces: [
        { time: '2024-01-11 08:00', status: '已发货', description: '商家已发货' },
        { time: '2024-01-11 14:00', status: '派送中', description: '快递员正在派送' },
      ],
    },
  },
];
