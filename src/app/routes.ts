/**
 * The app configuration: every route with its screen and title bar, the tab bar, the entry page,
 * and `launchApp`, which configures the page runtime and hands the lifecycle to the shell.
 * A route whose screen is not built yet shows `NotBuiltScreen`; each screen replaces its own line.
 */
import type { PageConfiguration, PageInstance, RouteDefinition, TabItem } from '../platform/types';
import { IndexScreen } from '../pages/index/index';
import { LoginScreen } from '../pages/login/login';
import { NotBuiltScreen } from '../pages/not-built/not-built';
import { RegisterScreen } from '../pages/register/register';
import { SmartScreen } from '../pages/smart/smart';
import { DeviceDetailScreen } from '../pagesDevice/device-detail/device-detail';
import { DeviceScreen } from '../pages/device/device';
import { UserScreen } from '../pages/user/user';
import { UsageRecordsScreen } from '../pagesDevice/usage-records/usage-records';
import type { AppContext } from './context';

export const ENTRY_PAGE = 'pages/login/login';

export const TAB_BAR: TabItem[] = [
  { pagePath: 'pages/device/device', text: '设备' },
  { pagePath: 'pages/smart/smart', text: '智能' },
  { pagePath: 'pages/mall/mall', text: '商城' },
  { pagePath: 'pages/user/user', text: '我的' },
];

type Make = (ctx: AppContext) => PageInstance;

interface RouteLine {
  path: string;
  /** The platform title bar's text; absent for a page that draws its own bar. */
  bar?: string;
  /** What the page is called, for the not-built notice. */
  name: string;
  make?: Make;
}

// prettier-ignore
export const ROUTES: RouteLine[] = [
  { path: 'pages/login/login', name: '登录', make: (ctx) => new LoginScreen(ctx) },
  { path: 'pages/index/index', name: 'Hello', make: (ctx) => new IndexScreen(ctx) },
  { path: 'pages/register/register', name: '注册', make: (ctx) => new RegisterScreen(ctx) },
  { path: 'pages/device/device', name: '设备', make: (ctx) => new DeviceScreen(ctx) },
  { path: 'pages/smart/smart', name: '智能场景', make: (ctx) => new SmartScreen(ctx) },
  { path: 'pages/mall/mall', name: '商城' },
  { path: 'pages/profile-edit/profile-edit', name: '个人信息' },
  { path: 'pages/user/user', name: '我的', make: (ctx) => new UserScreen(ctx) },
  { path: 'pages/order-pending/order-pending', name: '待付款' },
  { path: 'pages/order-shipped/order-shipped', name: '待发货' },
  { path: 'pages/order-delivery/order-delivery', name: '待收货' },
  { path: 'pages/order-review/order-review', name: '待评价' },
  { path: 'pages/review-submit/review-submit', name: '评价商品' },
  { path: 'pages/order-refund/order-refund', name: '退款/售后' },
  { path: 'pages/order-all/order-all', name: '全部订单' },
  { path: 'pages/family-manage/family-manage', name: '房间管理' },
  { path: 'pages/device-manage/device-manage', name: '更多操作' },
  { path: 'pages/device-share/device-share', name: '我的共享' },
  { path: 'pages/help-feedback/help-feedback', name: '帮助与反馈' },
  { path: 'pages/about/about', name: '关于' },
  { path: 'pages/agreement-webview/agreement-webview', bar: '协议详情', name: '协议详情' },
  { path: 'pages/sdk-disclosure/sdk-disclosure', name: '第三方SDK公示' },
  { path: 'pages/points/points', name: '积分中心' },
  { path: 'pages/coupons/coupons', name: '优惠券' },
  { path: 'pagesDevice/device-detail/device-detail', name: '设备控制', make: (ctx) => new DeviceDetailScreen(ctx) },
  { path: 'pagesDevice/pet-device-detail/pet-device-detail', name: '设备详情' },
  { path: 'pagesDevice/add-device/add-device', name: '添加设备' },
  { path: 'pagesDevice/add-pet-device/add-pet-device', name: '添加宠物设备' },
  { path: 'pagesDevice/add-device/scan/scan', bar: '扫一扫', name: '扫一扫' },
  { path: 'pagesDevice/add-device/input-code/input-code', bar: '输入设备码', name: '输入设备码' },
  { path: 'pagesDevice/wifi-config/wifi-config', name: 'WiFi配置' },
  { path: 'pagesDevice/notification/notification', name: '新消息通知' },
  { path: 'pagesDevice/firmware/firmware', bar: '固件升级', name: '固件升级' },
  { path: 'pagesDevice/device-info/device-info', name: '设备详情' },
  { path: 'pagesDevice/usage-records/usage-records', name: '使用记录', make: (ctx) => new UsageRecordsScreen(ctx) },
  { path: 'pagesMall/detail/detail', name: '商品详情' },
  { path: 'pagesMall/favorite/favorite', name: '我的收藏' },
  { path: 'pagesMall/search-result/search-result', name: '搜索商品' },
  { path: 'pagesMall/cart/cart', name: '购物车' },
  { path: 'pagesMall/checkout/checkout', name: '确认订单' },
  { path: 'pagesMall/address-edit/address-edit', name: '编辑地址' },
  { path: 'pagesMall/address-list/address-list', name: '收货地址' },
];

export function buildRoutes(ctx: AppContext): RouteDefinition[] {
  return ROUTES.map((line) => ({
    path: line.path,
    ownTitleBar: line.bar === undefined,
    title: line.bar,
    create: line.make ? () => (line.make as Make)(ctx) : () => new NotBuiltScreen(ctx, line.path, line.bar ?? line.name, line.bar === undefined),
  }));
}

export function pageConfiguration(ctx: AppContext): PageConfiguration {
  return { routes: buildRoutes(ctx), tabs: TAB_BAR, entry: ENTRY_PAGE };
}

/** Shows the entry page and starts the shell: launch now, then show and hide with the app. */
export function launchApp(ctx: AppContext): void {
  ctx.platform.pages.configure(pageConfiguration(ctx));
  ctx.platform.app.onShow(() => ctx.shell.onShow());
  ctx.platform.app.onHide(() => ctx.shell.onHide());
  ctx.shell.onLaunch();
}
