/**
 * Hands the route table to the page runtime and the lifecycle to the shell.
 *
 * No screen is imported here: each start fetches only its own first page (the one the shell
 * names) with its view, and every other page comes with its first show.
 */
import type { PageConfiguration, RouteDefinition } from '../platform/types';
import type { AppContext } from './context';
import { ROUTES, TAB_BAR, warmPageLoaders, type ScreenClass } from './routes';
import { loadChannelConnection } from '../utils/websocket/ws-manager';
import { loadRequestPipeline } from '../utils/api/client';
import { fetchWhenScheduled, lateCode } from '../utils/on-first-call';

/** The link follower's code: fetched after the first paint (tests have it at hand). */
export const loadLinkFollower = lateCode(() => import('./deep-link'));

/** Screen classes already at hand, by route (what a test loaded ahead). */
export type LoadedScreens = ReadonlyMap<string, ScreenClass>;

export function buildRoutes(ctx: AppContext, loaded: LoadedScreens = new Map()): RouteDefinition[] {
  return ROUTES.map((line): RouteDefinition => {
    const base = { path: line.path, ownTitleBar: line.bar === undefined, title: line.bar };
    const screen = line.screen;
    const Known = loaded.get(line.path);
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
  return { routes: buildRoutes(ctx, loaded), tabs: TAB_BAR.map((t) => ({ pagePath: t.route.path, text: t.text })), entry: ctx.shell.firstPage().path };
}

/**
 * Runs `then` once this start's first page has been painted: what the first screen does not need
 * comes after it rather than alongside it.
 */
export function afterFirstPage(ctx: AppContext, then: () => void): void {
  const { pages } = ctx.platform;
  if (pages.firstPainted) {
    void pages.firstPainted.then(then);
    return;
  }
  const painted = () => void (ctx.platform.afterPaint?.() ?? Promise.resolve()).then(then);
  if (ctx.nav.stack().length) {
    painted();
    return;
  }
  const stop = pages.subscribe(() => {
    if (!ctx.nav.stack().length) return;
    stop();
    painted();
  });
}

/** Shows this start's first page and starts the shell: launch now, then show and hide with the app; a link's page opens once the first tab has. */
export function launchApp(ctx: AppContext, loaded?: LoadedScreens): void {
  // held from before the first page opens: a page whose code is at hand loads within `configure`
  ctx.shell.holdUntilFirstPage();
  ctx.platform.pages.configure(pageConfiguration(ctx, loaded));
  followLinks(ctx);
  ctx.platform.app.onShow(() => ctx.shell.onShow());
  ctx.platform.app.onHide(() => ctx.shell.onHide());
  ctx.shell.onLaunch();
  afterFirstPage(ctx, () => {
    ctx.shell.firstPagePainted();
    // the other pages' loaders, so that a tap on any of them fetches only that page; a failure
    // here is tried again by the page's own first show
    warmPageLoaders().catch(() => {});
    // the request and channel code, so that a sign-in does not wait for them (a failure: the
    // first request or connect fetches it again)
    loadRequestPipeline().catch(() => {});
    loadChannelConnection().catch(() => {});
  });
}

/**
 * Links into the app: the launch address and every address asked for later. The follower's code
 * comes after the first paint (its page opens above the first tab anyway); what was asked for
 * before it came is kept and handed to it in order.
 */
function followLinks(ctx: AppContext): void {
  const code = loadLinkFollower.now();
  if (code) {
    code.followDeepLink(ctx);
    return;
  }
  const asked: string[] = [];
  const stop = ctx.platform.pages.subscribeAddress((address) => void asked.push(address));
  fetchWhenScheduled(
    loadLinkFollower,
    (follower) => {
      stop();
      follower.followDeepLink(ctx, asked);
    },
    {
      schedule: (work) => afterFirstPage(ctx, work),
      // a failed fetch is tried again when the app comes back
      foreground: (work) => ctx.platform.app.onShow(work),
      warn: (error) => ctx.platform.log.warn('[page] 链接处理加载失败:', error),
    },
  );
}
