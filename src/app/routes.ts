/**
 * Every page of the app, one line each: its address, the platform title bar's text (absent for a
 * page that draws its own bar), and the loaders of its screen class and its view, fetched together
 * on the page's first show. Screens navigate by these lines (`ctx.nav.to(ROUTE.deviceDetail, { id })`) and
 * never spell an address themselves.
 *
 * Screens and views are only ever loaded from here (dynamic imports), so any screen may import this
 * table without pulling another screen in, and the first download holds only what launch needs.
 */
import type { AppContext } from './context';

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

// prettier-ignore
export const ROUTE = {
  login:            { path: 'pages/login/login', screen: () => import('../pages/login/login').then((m) => m.LoginScreen), view: () => import('../pages/login/login.vue') },
  index:            { path: 'pages/index/index', screen: () => import('../pages/index/index').then((m) => m.IndexScreen), view: () => import('../pages/index/index.vue') },
  register:         { path: 'pages/register/register', screen: () => import('../pages/register/register').then((m) => m.RegisterScreen), view: () => import('../pages/register/register.vue') },
  device:           { path: 'pages/device/device', screen: () => import('../pages/device/device').then((m) => m.DeviceScreen), view: () => import('../pages/device/device.vue') },
  smart:            { path: 'pages/smart/smart', screen: () => import('../pages/smart/smart').then((m) => m.SmartScreen), view: () => import('../pages/smart/smart.vue') },
  mall:             { path: 'pages/mall/mall', screen: () => import('../pages/mall/mall').then((m) => m.MallScreen), view: () => import('../pages/mall/mall.vue') },
  profileEdit:      { path: 'pages/profile-edit/profile-edit', screen: () => import('../pages/profile-edit/profile-edit').then((m) => m.ProfileEditScreen), view: () => import('../pages/profile-edit/profile-edit.vue') },
  user:             { path: 'pages/user/user', screen: () => import('../pages/user/user').then((m) => m.UserScreen), view: () => import('../pages/user/user.vue') },
  orderPending:     { path: 'pages/order-pending/order-pending', screen: () => import('../pages/order-pending/order-pending').then((m) => m.OrderPendingScreen), view: () => import('../pages/order-pending/order-pending.vue') },
  orderShipped:     { path: 'pages/order-shipped/order-shipped', screen: () => import('../pages/order-shipped/order-shipped').then((m) => m.OrderShippedScreen), view: () => import('../pages/order-shipped/order-shipped.vue') },
  orderDelivery:    { path: 'pages/order-delivery/order-delivery', screen: () => import('../pages/order-delivery/order-delivery').then((m) => m.OrderDeliveryScreen), view: () => import('../pages/order-delivery/order-delivery.vue') },
  orderReview:      { path: 'pages/order-review/order-review', screen: () => import('../pages/order-review/order-review').then((m) => m.OrderReviewScreen), view: () => import('../pages/order-review/order-review.vue') },
  reviewSubmit:     { path: 'pages/review-submit/review-submit', screen: () => import('../pages/review-submit/review-submit').then((m) => m.ReviewSubmitScreen), view: () => import('../pages/review-submit/review-submit.vue') },
  orderRefund:      { path: 'pages/order-refund/order-refund', screen: () => import('../pages/order-refund/order-refund').then((m) => m.OrderRefundScreen), view: () => import('../pages/order-refund/order-refund.vue') },
  orderAll:         { path: 'pages/order-all/order-all', screen: () => import('../pages/order-all/order-all').then((m) => m.OrderAllScreen), view: () => import('../pages/order-all/order-all.vue') },
  familyManage:     { path: 'pages/family-manage/family-manage', screen: () => import('../pages/family-manage/family-manage').then((m) => m.FamilyManageScreen), view: () => import('../pages/family-manage/family-manage.vue') },
  deviceManage:     { path: 'pages/device-manage/device-manage', screen: () => import('../pages/device-manage/device-manage').then((m) => m.DeviceManageScreen), view: () => import('../pages/device-manage/device-manage.vue') },
  deviceShare:      { path: 'pages/device-share/device-share', screen: () => import('../pages/device-share/device-share').then((m) => m.DeviceShareScreen), view: () => import('../pages/device-share/device-share.vue') },
  helpFeedback:     { path: 'pages/help-feedback/help-feedback', screen: () => import('../pages/help-feedback/help-feedback').then((m) => m.HelpFeedbackScreen), view: () => import('../pages/help-feedback/help-feedback.vue') },
  about:            { path: 'pages/about/about', screen: () => import('../pages/about/about').then((m) => m.AboutScreen), view: () => import('../pages/about/about.vue') },
  agreementWebview: { path: 'pages/agreement-webview/agreement-webview', bar: '协议详情', screen: () => import('../pages/agreement-webview/agreement-webview').then((m) => m.AgreementWebviewScreen), view: () => import('../pages/agreement-webview/agreement-webview.vue') },
  sdkDisclosure:    { path: 'pages/sdk-disclosure/sdk-disclosure', screen: () => import('../pages/sdk-disclosure/sdk-disclosure').then((m) => m.SdkDisclosureScreen), view: () => import('../pages/sdk-disclosure/sdk-disclosure.vue') },
  points:           { path: 'pages/points/points', screen: () => import('../pages/points/points').then((m) => m.PointsScreen), view: () => import('../pages/points/points.vue') },
  coupons:          { path: 'pages/coupons/coupons', screen: () => import('../pages/coupons/coupons').then((m) => m.CouponsScreen), view: () => import('../pages/coupons/coupons.vue') },
  deviceDetail:     { path: 'pagesDevice/device-detail/device-detail', screen: () => import('../pagesDevice/device-detail/device-detail').then((m) => m.DeviceDetailScreen), view: () => import('../pagesDevice/device-detail/device-detail.vue') },
  petDeviceDetail:  { path: 'pagesDevice/pet-device-detail/pet-device-detail', screen: () => import('../pagesDevice/pet-device-detail/pet-device-detail').then((m) => m.PetDeviceDetailScreen), view: () => import('../pagesDevice/pet-device-detail/pet-device-detail.vue') },
  addDevice:        { path: 'pagesDevice/add-device/add-device', screen: () => import('../pagesDevice/add-device/add-device').then((m) => m.AddDeviceScreen), view: () => import('../pagesDevice/add-device/add-device.vue') },
  addPetDevice:     { path: 'pagesDevice/add-pet-device/add-pet-device', screen: () => import('../pagesDevice/add-pet-device/add-pet-device').then((m) => m.AddPetDeviceScreen), view: () => import('../pagesDevice/add-pet-device/add-pet-device.vue') },
  scan:             { path: 'pagesDevice/add-device/scan/scan', bar: '扫一扫', screen: () => import('../pagesDevice/add-device/scan/scan').then((m) => m.ScanScreen), view: () => import('../pagesDevice/add-device/scan/scan.vue') },
  inputCode:        { path: 'pagesDevice/add-device/input-code/input-code', bar: '输入设备码', screen: () => import('../pagesDevice/add-device/input-code/input-code').then((m) => m.InputCodeScreen), view: () => import('../pagesDevice/add-device/input-code/input-code.vue') },
  wifiConfig:       { path: 'pagesDevice/wifi-config/wifi-config', screen: () => import('../pagesDevice/wifi-config/wifi-config').then((m) => m.WifiConfigScreen), view: () => import('../pagesDevice/wifi-config/wifi-config.vue') },
  notification:     { path: 'pagesDevice/notification/notification', screen: () => import('../pagesDevice/notification/notification').then((m) => m.NotificationScreen), view: () => import('../pagesDevice/notification/notification.vue') },
  firmware:         { path: 'pagesDevice/firmware/firmware', screen: () => import('../pagesDevice/firmware/firmware').then((m) => m.FirmwareScreen), view: () => import('../pagesDevice/firmware/firmware.vue') },
  deviceInfo:       { path: 'pagesDevice/device-info/device-info', screen: () => import('../pagesDevice/device-info/device-info').then((m) => m.DeviceInfoScreen), view: () => import('../pagesDevice/device-info/device-info.vue') },
  usageRecords:     { path: 'pagesDevice/usage-records/usage-records', screen: () => import('../pagesDevice/usage-records/usage-records').then((m) => m.UsageRecordsScreen), view: () => import('../pagesDevice/usage-records/usage-records.vue') },
  mallDetail:       { path: 'pagesMall/detail/detail', screen: () => import('../pagesMall/detail/detail').then((m) => m.DetailScreen), view: () => import('../pagesMall/detail/detail.vue') },
  favorite:         { path: 'pagesMall/favorite/favorite', screen: () => import('../pagesMall/favorite/favorite').then((m) => m.FavoriteScreen), view: () => import('../pagesMall/favorite/favorite.vue') },
  searchResult:     { path: 'pagesMall/search-result/search-result', screen: () => import('../pagesMall/search-result/search-result').then((m) => m.SearchResultScreen), view: () => import('../pagesMall/search-result/search-result.vue') },
  cart:             { path: 'pagesMall/cart/cart', screen: () => import('../pagesMall/cart/cart').then((m) => m.CartScreen), view: () => import('../pagesMall/cart/cart.vue') },
  checkout:         { path: 'pagesMall/checkout/checkout', screen: () => import('../pagesMall/checkout/checkout').then((m) => m.CheckoutScreen), view: () => import('../pagesMall/checkout/checkout.vue') },
  addressEdit:      { path: 'pagesMall/address-edit/address-edit', screen: () => import('../pagesMall/address-edit/address-edit').then((m) => m.AddressEditScreen), view: () => import('../pagesMall/address-edit/address-edit.vue') },
  addressList:      { path: 'pagesMall/address-list/address-list', screen: () => import('../pagesMall/address-list/address-list').then((m) => m.AddressListScreen), view: () => import('../pagesMall/address-list/address-list.vue') },
} as const satisfies Record<string, RouteLine>;

export type RouteName = keyof typeof ROUTE;

/** Every line, in table order. */
export const ROUTES: readonly RouteLine[] = Object.values(ROUTE);

/** The line of an address (with or without leading slash), if it is one of the app's pages. */
export function routeOf(path: string): RouteLine | undefined {
  const clean = path.replace(/^\/+/, '');
  return ROUTES.find((line) => line.path === clean);
}

export const ENTRY_ROUTE: RouteLine = ROUTE.login;

export const TAB_BAR: ReadonlyArray<{ route: RouteLine; text: string }> = [
  { route: ROUTE.device, text: '设备' },
  { route: ROUTE.smart, text: '智能' },
  { route: ROUTE.mall, text: '商城' },
  { route: ROUTE.user, text: '我的' },
];
