/**
 * Hands the route table to the page runtime and the lifecycle to the shell. A route whose screen
 * is not built yet shows `NotBuiltScreen`.
 */
import type { PageConfiguration, PageInstance, RouteDefinition } from '../platform/types';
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
import { ENTRY_ROUTE, ROUTE, ROUTES, TAB_BAR } from './routes';

type Make = (ctx: AppContext) => PageInstance;

const SCREENS: Record<string, Make> = {
  [ROUTE.login.path]: (ctx) => new LoginScreen(ctx),
  [ROUTE.index.path]: (ctx) => new IndexScreen(ctx),
  [ROUTE.register.path]: (ctx) => new RegisterScreen(ctx),
  [ROUTE.device.path]: (ctx) => new DeviceScreen(ctx),
  [ROUTE.smart.path]: (ctx) => new SmartScreen(ctx),
  [ROUTE.user.path]: (ctx) => new UserScreen(ctx),
  [ROUTE.deviceDetail.path]: (ctx) => new DeviceDetailScreen(ctx),
  [ROUTE.usageRecords.path]: (ctx) => new UsageRecordsScreen(ctx),
};

export function buildRoutes(ctx: AppContext): RouteDefinition[] {
  return ROUTES.map((line) => {
    const make = SCREENS[line.path];
    return {
      path: line.path,
      ownTitleBar: line.bar === undefined,
      title: line.bar,
      create: make ? () => make(ctx) : () => new NotBuiltScreen(ctx, line.path, line.bar ?? line.name, line.bar === undefined),
    };
  });
}

export function pageConfiguration(ctx: AppContext): PageConfiguration {
  return { routes: buildRoutes(ctx), tabs: TAB_BAR.map((t) => ({ pagePath: t.route.path, text: t.text })), entry: ENTRY_ROUTE.path };
}

/** Shows the entry page and starts the shell: launch now, then show and hide with the app. */
export function launchApp(ctx: AppContext): void {
  ctx.platform.pages.configure(pageConfiguration(ctx));
  ctx.platform.app.onShow(() => ctx.shell.onShow());
  ctx.platform.app.onHide(() => ctx.shell.onHide());
  ctx.shell.onLaunch();
}
