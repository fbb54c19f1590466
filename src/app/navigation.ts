/**
 * The one way screens and the shell move between pages (`ctx.nav`).
 *
 * - Pages are named by their `ROUTE` line, never by a spelled address.
 * - Every query value is percent-encoded here; the page stack decodes each value exactly once
 *   before `onLoad`, so screens read plain text and never decode again. `undefined` and `null`
 *   values are left out.
 * - Every call resolves, never rejects: `true` once the move happened, `false` when the runtime
 *   refused it. A refusal is logged here, once; callers only decide what else to do (if anything).
 * - `stack()` reads the page stack, bottom first: each entry's route line, query and the screen
 *   instance the hooks run on (the wrapped one in the browser).
 */
import type { Logger, Navigator, PageInstance, PageQuery } from '../platform/types';
import { maskUrl } from '../utils/api/log-mask';
import { routeOf, type RouteLine } from './routes';

export type QueryValue = string | number | boolean | null | undefined;
export type NavQuery = Readonly<Record<string, QueryValue>>;

export interface NavEntry {
  /** The route line; undefined only for a page outside the table (never in the app itself). */
  route: RouteLine | undefined;
  path: string;
  query: PageQuery;
  page: PageInstance;
}

/** "/path?k=v&…" with every key and value percent-encoded. */
export function pageUrl(route: RouteLine, query?: NavQuery): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return `/${route.path}${parts.length ? `?${parts.join('&')}` : ''}`;
}

type Move = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';

export class Navigation {
  constructor(
    private readonly pages: Navigator,
    private readonly log: Logger,
  ) {}

  /** Opens the page on top of the current one. */
  to(route: RouteLine, query?: NavQuery): Promise<boolean> {
    return this.move('navigateTo', route, query);
  }

  /** Replaces the current page. */
  redirect(route: RouteLine, query?: NavQuery): Promise<boolean> {
    return this.move('redirectTo', route, query);
  }

  /** Closes every page and opens this one alone. */
  relaunch(route: RouteLine, query?: NavQuery): Promise<boolean> {
    return this.move('reLaunch', route, query);
  }

  /** Shows a tab page; every page that is not a tab closes. */
  switchTab(route: RouteLine): Promise<boolean> {
    return this.move('switchTab', route);
  }

  /** Closes `delta` pages (at least one, at most all but the bottom one). */
  async back(delta = 1): Promise<boolean> {
    try {
      await this.pages.navigateBack(delta);
      return true;
    } catch (error) {
      this.log.warn('[nav] 返回失败:', error);
      return false;
    }
  }

  /**
   * Goes back to the topmost page of `route` when one is on the stack (what was typed there is
   * kept); otherwise replaces the current page with a fresh one.
   */
  async backTo(route: RouteLine, query?: NavQuery): Promise<boolean> {
    const entries = this.stack();
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      if (entries[i].path !== route.path) continue;
      if (i === entries.length - 1) return true;
      return this.back(entries.length - 1 - i);
    }
    return this.redirect(route, query);
  }

  /** The page stack, bottom first. */
  stack(): NavEntry[] {
    return this.pages.getCurrentPages().map((e) => ({ route: routeOf(e.route), path: e.route, query: e.query, page: e.page }));
  }

  get depth(): number {
    return this.pages.getCurrentPages().length;
  }

  /** The visible page. */
  current(): NavEntry | undefined {
    const all = this.stack();
    return all[all.length - 1];
  }

  /** True when a page of `route` is anywhere on the stack. */
  has(route: RouteLine): boolean {
    return this.pages.getCurrentPages().some((e) => e.route === route.path);
  }

  private async move(kind: Move, route: RouteLine, query?: NavQuery): Promise<boolean> {
    const url = pageUrl(route, query);
    try {
      await this.pages[kind](url);
      return true;
    } catch (error) {
      this.log.error(`[nav] ${kind} ${maskUrl(url)} 失败:`, error);
      return false;
    }
  }
}
