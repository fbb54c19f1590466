/**
 * The loaders of every page but the first screens (see `later` in `routes.ts`): a chunk of its
 * own, so that their import lists are not part of the first download.
 */
import type { ScreenClass } from './routes';

// prettier-ignore
export const PAGE_LOADERS = {
  index:            { screen: () => import('../pages/index/index').then((m) => m.IndexScreen), view: () => import('../pages/index/index.vue') },
  register:         { screen: () => import('../pages/register/register').then((m) => m.RegisterScreen), view: () => import('../pages/register/register.vue') },
  smart:            { screen: () => import('../pages/smart/smart').then((m) => m.SmartScreen), view: () => import('../pages/smart/smart.vue') },
  mall:             { screen: () => import('../pages/mall/mall').then((m) => m.MallScreen), view: () => import('../pages/mall/mall.vue') },
  profileEdit:      { screen: () => import('../pages/profile-edit/profile-edit').then((m) => m.ProfileEditScreen), view: () => import('../pages/profile-edit/profile-edit.vue') },
  user:             { screen: () => import('../pages/user/user').then((m) => m.UserScreen), view: () => import('../pages/user/user.vue') },
  orderPending:     { screen: () => import('../pages/order-pending/order-pending').then((m) => m.OrderPendingScreen), view: () => import('../pages/order-pending/order-pending.vue') },
  orderShipped:     { screen: () => import('../pages/order-shipped/order-shipped').then((m) => m.OrderShippedScreen), view: () => import('../pages/order-shipped/order-shipped.vue') },
  orderDelivery:    { screen: () => import('../pages/order-delivery/order-delivery').then((m) => m.OrderDeliveryScreen), view: () => import('../pages/order-delivery/order-delivery.vue') },
  orderReview:      { screen: () => import('../pages/order-review/order-review').then((m) => m.OrderReviewScreen), view: () => import('../pages/order-review/order-review.vue') },
  reviewSubmit:     { screen: () => import('../pages/review-submit/review-submit').then((m) => m.ReviewSubmitScreen), view: () => import('../pages/review-submit/review-submit.vue') },
  orderRefund:      { screen: () => import('../pages/order-refund/order-refund').then((m) => m.OrderRefundScreen), view: () => import('../pages/order-refund/order-refund.vue') },
  orderAll:         { screen: () => import('../pages/order-all/order-all').then((m) => m.OrderAllScreen), view: () => import('../pages/order-all/order-all.vue') },
  familyManage:     { screen: () => import('../pages/family-manage/family-manage').then((m) => m.FamilyManageScreen), view: () => import('../pages/family-manage/family-manage.vue') },
  deviceManage:     { screen: () => import('../pages/device-manage/device-manage').then((m) => m.DeviceManageScreen), view: () => import('../pages/device-manage/device-manage.vue') },
  deviceShare:      { screen: () => import('../pages/device-share/device-share').then((m) => m.DeviceShareScreen), view: () => import('../pages/device-share/device-share.vue') },
  helpFeedback:     { screen: () => import('../pages/help-feedback/help-feedback').then((m) => m.HelpFeedbackScreen), view: () => import('../pages/help-feedback/help-feedback.vue') },
  about:            { screen: () => import('../pages/about/about').then((m) => m.AboutScreen), view: () => import('../pages/about/about.vue') },
  agreementWebview: { screen: () => import('../pages/agreement-webview/agreement-webview').then((m) => m.AgreementWebviewScreen), view: () => import('../pages/agreement-webview/agreement-webview.vue') },
  sdkDisclosure:    { screen: () => import('../pages/sdk-disclosure/sdk-disclosure').then((m) => m.SdkDisclosureScreen), view: () => import('../pages/sdk-disclosure/sdk-disclosure.vue') },
  points:           { screen: () => import('../pages/points/points').then((m) => m.PointsScreen), view: () => import('../pages/points/points.vue') },
  coupons:          { screen: () => import('../pages/coupons/coupons').then((m) => m.CouponsScreen), view: () => import('../pages/coupons/coupons.vue') },
  deviceDetail:     { screen: () => import('../pagesDevice/device-detail/device-detail').then((m) => m.DeviceDetailScreen), view: () => import('../pagesDevice/device-detail/device-detail.vue') },
  petDeviceDetail:  { screen: () => import('../pagesDevice/pet-device-detail/pet-device-detail').then((m) => m.PetDeviceDetailScreen), view: () => import('../pagesDevice/pet-device-detail/pet-device-detail.vue') },
  addDevice:        { screen: () => import('../pagesDevice/add-device/add-device').then((m) => m.AddDeviceScreen), view: () => import('../pagesDevice/add-device/add-device.vue') },
  addPetDevice:     { screen: () => import('../pagesDevice/add-pet-device/add-pet-device').then((m) => m.AddPetDeviceScreen), view: () => import('../pagesDevice/add-pet-device/add-pet-device.vue') },
  scan:             { screen: () => import('../pagesDevice/add-device/scan/scan').then((m) => m.ScanScreen), view: () => import('../pagesDevice/add-device/scan/scan.vue') },
  inputCode:        { screen: () => import('../pagesDevice/add-device/input-code/input-code').then((m) => m.InputCodeScreen), view: () => import('../pagesDevice/add-device/input-code/input-code.vue') },
  wifiConfig:       { screen: () => import('../pagesDevice/wifi-config/wifi-config').then((m) => m.WifiConfigScreen), view: () => import('../pagesDevice/wifi-config/wifi-config.vue') },
  notification:     { screen: () => import('../pagesDevice/notification/notification').then((m) => m.NotificationScreen), view: () => import('../pagesDevice/notification/notification.vue') },
  firmware:         { screen: () => import('../pagesDevice/firmware/firmware').then((m) => m.FirmwareScreen), view: () => import('../pagesDevice/firmware/firmware.vue') },
  deviceInfo:       { screen: () => import('../pagesDevice/device-info/device-info').then((m) => m.DeviceInfoScreen), view: () => import('../pagesDevice/device-info/device-info.vue') },
  usageRecords:     { screen: () => import('../pagesDevice/usage-records/usage-records').then((m) => m.UsageRecordsScreen), view: () => import('../pagesDevice/usage-records/usage-records.vue') },
  mallDetail:       { screen: () => import('../pagesMall/detail/detail').then((m) => m.DetailScreen), view: () => import('../pagesMall/detail/detail.vue') },
  favorite:         { screen: () => import('../pagesMall/favorite/favorite').then((m) => m.FavoriteScreen), view: () => import('../pagesMall/favorite/favorite.vue') },
  searchResult:     { screen: () => import('../pagesMall/search-result/search-result').then((m) => m.SearchResultScreen), view: () => import('../pagesMall/search-result/search-result.vue') },
  cart:             { screen: () => import('../pagesMall/cart/cart').then((m) => m.CartScreen), view: () => import('../pagesMall/cart/cart.vue') },
  checkout:         { screen: () => import('../pagesMall/checkout/checkout').then((m) => m.CheckoutScreen), view: () => import('../pagesMall/checkout/checkout.vue') },
  addressEdit:      { screen: () => import('../pagesMall/address-edit/address-edit').then((m) => m.AddressEditScreen), view: () => import('../pagesMall/address-edit/address-edit.vue') },
  addressList:      { screen: () => import('../pagesMall/address-list/address-list').then((m) => m.AddressListScreen), view: () => import('../pagesMall/address-list/address-list.vue') },
} satisfies Record<string, { screen: () => Promise<ScreenClass>; view: () => Promise<unknown> }>;

/** The pages whose loaders come with this chunk. */
export type LaterPage = keyof typeof PAGE_LOADERS;
