/**
 * A link into the app: started at the address of a page (the runtime's `launchAddress`), the app
 * starts as usual (consent, the stored session restored or a sign-in asked for) and, once it has
 * arrived on its first tab page, opens the linked page once, above the tab it belongs to, so that
 * back leads where it would on the phone.
 *
 * - A tab's own address switches to that tab.
 * - The sign-in pages are never opened over a session; nor is an address outside the route table:
 *   the app stays on the device tab.
 * - Query values arrive encoded and are decoded once here; navigation encodes them again. An
 *   address whose encoding is broken is dropped whole rather than opened with part of its query.
 *
 * The follower's code comes after the first paint (a link's page opens above the first tab, which
 * is painted first); addresses asked for before it came are handed to it in order.
 */
import type { AppContext } from './context';
import type { NavQuery } from './navigation';
import { decodedQuery, readRegisterLink } from './link-query';
import { ROUTE, routeOf, TAB_BAR, type RouteLine } from './routes';

export { readRegisterLink };

/** Pages of the sign-in flow: they belong to no session and are reached through it. */
const SIGN_IN_PAGES: readonly RouteLine[] = [ROUTE.login, ROUTE.register, ROUTE.index];

export interface DeepLink {
  route: RouteLine;
  query: NavQuery;
  /** The tab page the link opens above (or switches to, for a tab's own address). */
  tab: RouteLine;
}

/** The tab a page is reached from: the device pages from the device tab, the mall's from the mall, the rest from the Me tab. */
export function tabOf(route: RouteLine): RouteLine {
  const own = TAB_BAR.find((t) => t.route.path === route.path);
  if (own) return own.route;
  if (route.path.startsWith('pagesDevice/')) return ROUTE.device;
  if (route.path.startsWith('pagesMall/')) return ROUTE.mall;
  return ROUTE.user;
}

/** What a launch address asks for; undefined when it names no page the app opens from a link. */
export function readDeepLink(address: string | undefined): DeepLink | undefined {
  if (!address) return undefined;
  const at = address.indexOf('?');
  const route = routeOf(at < 0 ? address : address.slice(0, at));
  if (!route || SIGN_IN_PAGES.includes(route)) return undefined;
  const query = decodedQuery(at < 0 ? '' : address.slice(at + 1));
  if (!query) return undefined;
  return { route, query, tab: tabOf(route) };
}

/** The path of a link's address that names no page, for the log. */
function warnUnknown(ctx: AppContext, address: string | undefined): void {
  const path = address?.split('?')[0];
  if (path && !routeOf(path)) ctx.platform.log.warn('[page] 链接的页面不存在:', path);
}

/**
 * Opens the launch address once this start has arrived on its first tab page, and every address
 * the running app is asked for later (typed, pasted, a link opened in its tab) the same way: at
 * once when the pages stand on a tab, otherwise once they next do (the newest address wins). A
 * tab page that is left at once (a session found invalid sends the user to sign in) does not
 * count: the link waits for the next one.
 */
export function followDeepLink(ctx: AppContext, asked: readonly string[] = []): void {
  let pending = readDeepLink(ctx.platform.pages.launchAddress);
  if (!pending) warnUnknown(ctx, ctx.platform.pages.launchAddress);
  const onTab = () => {
    const bottom = ctx.nav.stack()[0];
    return bottom && TAB_BAR.some((t) => t.route.path === bottom.path) ? bottom.path : undefined;
  };
  let checking = false;
  const tryOpen = () => {
    if (checking || !pending || !onTab()) return;
    checking = true;
    // after the move that brought the tab has finished its own work
    ctx.platform.timers.setTimeout(() => {
      checking = false;
      const link = pending;
      if (!link || !onTab()) return;
      pending = undefined;
      void open(ctx, link);
    }, 0);
  };
  ctx.platform.pages.subscribe(tryOpen);
  // a start with a stored session may stand on the device tab already
  tryOpen();
  const follow = (address: string) => {
    // signed out, the register page is opened over the login page, as a start at it does
    const register = readRegisterLink(address);
    if (register) {
      if (ctx.nav.current()?.path === ROUTE.login.path) void ctx.nav.to(ROUTE.register, register);
      return;
    }
    const link = readDeepLink(address);
    if (!link) {
      warnUnknown(ctx, address);
      return;
    }
    pending = link;
    tryOpen();
  };
  for (const address of asked) follow(address);
  ctx.platform.pages.subscribeAddress(follow);
}

function samePage(ctx: AppContext, link: DeepLink): boolean {
  const top = ctx.nav.current();
  if (!top || top.path !== link.route.path) return false;
  const want = Object.entries(link.query).map(([k, v]) => [k, String(v ?? '')].join('='));
  const have = Object.entries(top.query).map(([k, v]) => [k, String(v)].join('='));
  return want.length === have.length && want.every((pair) => have.includes(pair));
}

/** The stack a fresh start at this address ends with: the link's tab, and the page above it. */
async function open(ctx: AppContext, link: DeepLink): Promise<void> {
  if (samePage(ctx, link)) return;
  if (!(await ctx.nav.switchTab(link.tab))) return;
  if (link.route === link.tab) return;
  await ctx.nav.to(link.route, link.query);
}
