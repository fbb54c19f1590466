/**
 * Hands the route table to the page runtime and the lifecycle to the shell.
 *
 * Only the entry page's screen and the device tab's are imported here, so they ship in the first
 * download with the shell (a start with a stored session opens the tab without waiting for any
 * further code); every other screen is fetched with its view on its first show.
 */
import type { PageConfiguration, RouteDefinition } from '../platform/types';
import { DeviceScreen } from '../pages/device/device';
import { LoginScreen } from '../pages/login/login';
import type { AppContext } from './context';
import { followDeepLink } from './deep-link';
import { ENTRY_ROUTE, ROUTE, ROUTES, TAB_BAR, type ScreenClass } from './routes';

/** Screen classes already at hand, by route: the entry page's and the device tab's, plus whatever a test loaded ahead. */
export type LoadedScreens = ReadonlyMap<string, ScreenClass>;

const ENTRY_SCREENS: LoadedScreens = new Map<string, ScreenClass>([
  [ENTRY_ROUTE.path, LoginScreen],
  [ROUTE.device.path, DeviceScreen],
]);

export function buildRoutes(ctx: AppContext, loaded: LoadedScreens = ENTRY_SCREENS): RouteDefinition[] {
  return ROUTES.map((line): RouteDefinition => {
    const base = { path: line.path, ownTitleBar: line.bar === undefined, title: line.bar };
    const screen = line.screen;
    const Known = loaded.get(line.path) ?? ENTRY_SCREENS.get(line.path);
    if (Known) return { ...base, create: () => new Known(ctx), view: line.view };
    return { ...base, load: () => screen().then((Screen) => () => new Screen(ctx)), view: line.view };
  });
}

/** Fetches every screen class of the table (for tests, which open pages without waiting). */
export async function loadAllScreens(): Promise<LoadedScreens> {
  const pairs = await Promise.all(ROUTES.map(async (line) => [line.path, await line.screen()] as const));
  return new Map(pairs);
}

export function pageConfiguration(ctx: AppContext, loaded?: LoadedScreens): PageConfiguration {
  return { routes: buildRoutes(ctx, loaded), tabs: TAB_BAR.map((t) => ({ pagePath: t.route.path, text: t.text })), entry: ENTRY_ROUTE.path };
}

/** Shows the entry page and starts the shell: launch now, then show and hide with the app; a link's page opens once the first tab has. */
export function launchApp(ctx: AppContext, loaded?: LoadedScreens): void {
  ctx.platform.pages.configure(pageConfiguration(ctx, loaded));
  followDeepLink(ctx);
  ctx.platform.app.onShow(() => ctx.shell.onShow());
  ctx.platform.app.onHide(() => ctx.shell.onHide());
  ctx.shell.onLaunch();
}
