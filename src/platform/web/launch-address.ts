/**
 * The page address in the browser's address bar, `#/<route>?<query>`: written on every change of
 * the stack, read back once at start as the page a link asks the app to open (the app decides
 * whether and when; see `src/app/deep-link.ts`).
 */
import type { PageQuery } from '../types';

/** "/route?query" of a `#/…` address, its values still encoded; undefined for anything else. */
export function launchAddressRoute(hash: string): string | undefined {
  const m = /^#\/([A-Za-z0-9_\-/]+)(\?[^#]*)?$/.exec(hash);
  return m ? `/${m[1]}${m[2] ?? ''}` : undefined;
}

/** The address of a page on the stack: its route and its (decoded) query, each value encoded. */
export function pageAddress(route: string, query: PageQuery): string {
  const parts = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return `/${route}${parts.length ? `?${parts.join('&')}` : ''}`;
}
