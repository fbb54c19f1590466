/**
 * Every page of the app, one line each: its address, the platform title bar's text (absent for a
 * page that draws its own bar), and the loaders of its screen class and its view, fetched together
 * on the page's first show. Screens navigate by these lines (`ctx.nav.to(ROUTE.deviceDetail, { id })`) and
 * never spell an address themselves.
 *
 * Screens and views are only ever loaded from here and from `page-loaders.ts` (dynamic imports),
 * so any screen may import this table without pulling another screen in, and the first download
 * holds only what launch needs.
 */
import type { AppContext } from './context';
import type { LaterPage } from './page-loaders';

// A screen may have no page hook at all (a static page): the runtime calls the hooks it finds.
export type ScreenClass = new (ctx: AppContext) => object;

export interface RouteLine {
  /** Address without leading slash, e.g. "pages/login/login". */
  readonly path: string;
  /** The platform title bar's text; absent for a page that draws its own bar. */
  readonly bar?: string;
  /** Fetches the page's screen class. */
  readonly screen: () => Promise<ScreenClass>;
  /** Fetches the page's view (the browser draws it; tests never load it). */
  readonly view: () => Promise<unknown>;
}

/**
 * Every page's loaders but the two first screens' live in `page-loaders.ts`, a chunk of its own:
 * the first download then carries only the addresses, and the chunk comes after the first paint
 * (or at once, with a page asked for before that).
 */
function later(name: LaterPage, path: string, bar?: string): RouteLine {
  const loaders = (): Promise<Pick<RouteLine, 'screen' | 'view'>> => import('./page-loaders').then((m) => m.PAGE_LOADERS[name]);
  return { path, bar, screen: () => loaders().then((l) => l.screen()), view: () => loaders().then((l) => l.view()) };
}

/** Fetches the other pages' loaders ahead of their first use. */
export function warmPageLoaders(): Promise<unknown> {
  return import('./page-loaders');
}

// The first screens of the two starts (signed out: login; a stored session: the device tab) load
// straight from here, without waiting for the loaders' chunk.
// prettier-ignore
export const ROUTE = {
  login:            { path: 'pages/login/login', screen: () => import('../pages/login/login').then((m) => m.LoginScreen), view: () => import('../pages/login/login.vue') },
  index:            later('index', 'pages/index/index'),
  register:         later('register', 'pages/register/register'),
  device:           { path: 'pages/device/device', screen: () => import('../pages/device/device').then((m) => m.DeviceScreen), view: () => import('../pages/device/device.vue') },
  smart:            later('smart', 'pages/smart/smart'),
  mall:             later('mall', 'pages/mall/mall'),
  profileEdit:      later('profileEdit', 'pages/profile-edit/profile-edit'),
  user:             later('user', 'pages/user/user'),
  orderPending:     later('orderPending', 'pages/order-pending/order-pending'),
  orderShipped:     later('orderShipped', 'pages/order-shipped/order-shipped'),
  orderDelivery:    later('orderDelivery', 'pages/order-delivery/order-delivery'),
  orderReview:      later('orderReview', 'pages/order-review/order-review'),
  reviewSubmit:     later('reviewSubmit', 'pages/review-submit/review-submit'),
  orderRefund:      later('orderRefund', 'pages/order-refund/order-refund'),
  orderAll:         later('orderAll', 'pages/order-all/order-all'),
  familyManage:     later('familyManage', 'pages/family-manage/family-manage'),
  deviceManage:     later('deviceManage', 'pages/device-manage/device-manage'),
  deviceShare:      later('deviceShare', 'pages/device-share/device-share'),
  helpFeedback:     later('helpFeedback', 'pages/help-feedback/help-feedback'),
  about:            later('about', 'pages/about/about'),
  agreementWebview: later('agreementWebview', 'pages/agreement-webview/agreement-webview', '协议详情'),
  sdkDisclosure:    later('sdkDisclosure', 'pages/sdk-disclosure/sdk-disclosure'),
  points:           later('points', 'pages/points/points'),
  coupons:          later('coupons', 'pages/coupons/coupons'),
  deviceDetail:     later('deviceDetail', 'pagesDevice/device-detail/device-detail'),
  petDeviceDetail:  later('petDeviceDetail', 'pagesDevice/pet-device-detail/pet-device-detail'),
  addDevice:        later('addDevice', 'pagesDevice/add-device/add-device'),
  addPetDevice:     later('addPetDevice', 'pagesDevice/add-pet-device/add-pet-device'),
  scan:             later('scan', 'pagesDevice/add-device/scan/scan', '扫一扫'),
  inputCode:        later('inputCode', 'pagesDevice/add-device/input-code/input-code', '输入设备码'),
  wifiConfig:       later('wifiConfig', 'pagesDevice/wifi-config/wifi-config'),
  notification:     later('notification', 'pagesDevice/notification/notification'),
  firmware:         later('firmware', 'pagesDevice/firmware/firmware'),
  deviceInfo:       later('deviceInfo', 'pagesDevice/device-info/device-info'),
  usageRecords:     later('usageRecords', 'pagesDevice/usage-records/usage-records'),
  mallDetail:       later('mallDetail', 'pagesMall/detail/detail'),
  favorite:         later('favorite', 'pagesMall/favorite/favorite'),
  searchResult:     later('searchResult', 'pagesMall/search-result/search-result'),
  cart:             later('cart', 'pagesMall/cart/cart'),
  checkout:         later('checkout', 'pagesMall/checkout/checkout'),
  addressEdit:      later('addressEdit', 'pagesMall/address-edit/address-edit'),
  addressList:      later('addressList', 'pagesMall/address-list/address-list'),
} as const satisfies Record<string, RouteLine>;

/**
 * The union of the table's keys, such as 'login' or 'deviceDetail', which follows the table when a
 * line is added or renamed. It stays this narrow because `satisfies` checks the lines without
 * widening them; annotating `ROUTE` as `Record<string, RouteLine>` would turn this type into plain
 * string and let a misspelt key compile. A key is neither the address nor the `name` text, and
 * names can repeat: petDeviceDetail and deviceInfo are both called 设备详情.
 */
export type RouteName = keyof typeof ROUTE;

/** Every line, in table order. */
export const ROUTES: readonly RouteLine[] = Object.values(ROUTE);

/** The line of an address (with or without leading slash), if it is one of the app's pages. */
export function routeOf(path: string): RouteLine | undefined {
  // Strips every slash at the front, so '/pages/user/user' and 'pages/user/user' find the same
  // line. Nothing else is removed: with a query or a trailing slash, as in
  // '/pages/login/login?from=a', the lookup gives undefined, so a caller has to cut those off
  // first. Paths in the table must therefore be written without a leading slash. One that had it
  // would never match here, and `pageUrl` in navigation.ts, which adds its own, would produce two.
  const clean = path.replace(/^\/+/, '');
  // Compares the whole address, case included, and returns the very object held in `ROUTE`, so
  // callers can compare lines by identity as the navigation tests do. The first match wins, which
  // means a second line with the same address could never be found. The route table test guards
  // against that by expecting 42 lines with 42 different paths, and both numbers have to change
  // when a line is added or removed. An empty address matches no line and gives undefined.
  return ROUTES.find((line) => line.path === clean);
}

/**
 * `pageConfiguration` passes this line's path to the runtime as `entry`. launch.ts also pairs the
 * same path with a directly imported `LoginScreen`, and `buildRoutes` prefers such a known class
 * to the line's own loader. Pointing this at ROUTE.register alone would therefore open the
 * register address with the login screen behind the register view, so the pairing in launch.ts has
 * to change along with it.
 */
export const ENTRY_ROUTE: RouteLine = ROUTE.login;

/**
 * The tabs in the order they are handed to the runtime, which receives just each line's path and
 * this text. The text is separate from the line's `name`: the second tab reads 智能 while its page
 * is called 智能场景. Membership also decides how a page may be opened. The navigation tests show `to`
 * being refused for a tab page and `switchTab` for a page that is not one, so moving a page into
 * or out of this list means changing the calls that open it. Of these four, launch.ts has the
 * device screen ready at start; the other three are fetched on first show.
 */
export const TAB_BAR: ReadonlyArray<{ route: RouteLine; text: string }> = [
  { route: ROUTE.device, text: '设备' },
  { route: ROUTE.smart, text: '智能' },
  { route: ROUTE.mall, text: '商城' },
  { route: ROUTE.user, text: '我的' },
];
