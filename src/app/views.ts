/**
 * The browser's map from route to view, loaded when a page first shows so that rarely used pages
 * stay out of the first download. A route without a line here shows the not-built view.
 */
export type ViewModule = () => Promise<any>;

export const VIEWS: Record<string, ViewModule> = {
  'pages/login/login': () => import('../pages/login/login.vue'),
  'pages/index/index': () => import('../pages/index/index.vue'),
  'pages/register/register': () => import('../pages/register/register.vue'),
  'pages/smart/smart': () => import('../pages/smart/smart.vue'),
  'pagesDevice/usage-records/usage-records': () => import('../pagesDevice/usage-records/usage-records.vue'),
  'pages/device/device': () => import('../pages/device/device.vue'),
  'pages/user/user': () => import('../pages/user/user.vue'),
  'pagesDevice/device-detail/device-detail': () => import('../pagesDevice/device-detail/device-detail.vue'),
};

export const NOT_BUILT_VIEW: ViewModule = () => import('../pages/not-built/not-built.vue');
