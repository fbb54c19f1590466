/**
 * The launch address: an app opened at `…/#/<page route>?<query>` opens that page once the app
 * has arrived on its first tab page (a stored session restored, or a sign-in), over that tab.
 * Pages no menu leads to in this version (the pet tracker, the about page) are reached this way.
 *
 * Only once per launch, only a page that is not a tab, and only through the page stack's own
 * navigation (an unknown route is refused there). Query values arrive encoded, as the stack
 * expects; the login page never has a page opened over it.
 */
import type { PageStack } from '../page-stack';
import type { Logger } from '../types';

export function launchAddressRoute(hash: string): string | undefined {
  const m = /^#\/([A-Za-z0-9_\-/]+)(\?[^#]*)?$/.exec(hash);
  return m ? `/${m[1]}${m[2] ?? ''}` : undefined;
}

export function followLaunchAddress(stack: PageStack, hash: string, log: Logger): void {
  const target = launchAddressRoute(hash);
  if (!target) return;
  const route = target.slice(1).split('?')[0];
  if (stack.isTab(route)) return;
  const stop = stack.subscribe(() => {
    const top = stack.current();
    if (!top || !stack.isTab(top.route)) return;
    stop();
    // after the switch that brought the tab has finished
    setTimeout(() => stack.navigateTo(target).catch((error) => log.warn('[page] launch address refused:', route, error)), 0);
  });
}
