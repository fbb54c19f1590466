/**
 * What the page runtime already draws around a page, handed to the page's `PageFrame` so that
 * the frame draws only the rest: the status-bar spacer's height, whether the route sits under
 * the platform title bar, and whether the tab bar (which keeps the bottom safe area) is below.
 *
 * The runtime wraps each page in `PageChromeProvider`; without a provider (a component
 * test, another runtime) a page is taken to draw everything itself on a phone with no status bar.
 */
import { defineComponent, inject, provide, type InjectionKey } from 'vue';

export interface PageChrome {
  readonly statusBarHeight: number;
  /** The route has the platform title bar: the frame draws no bar of its own. */
  readonly platformBar: boolean;
  /** The tab bar is below the page and keeps the bottom safe area. */
  readonly tabBar: boolean;
}

export const PAGE_CHROME: InjectionKey<PageChrome> = Symbol('page-chrome');

const DRAWS_EVERYTHING: PageChrome = { statusBarHeight: 0, platformBar: false, tabBar: false };

export function usePageChrome(): PageChrome {
  return inject(PAGE_CHROME, DRAWS_EVERYTHING);
}

/** The runtime wraps each page's view in this to hand it the page's chrome. */
export const PageChromeProvider = defineComponent({
  name: 'PageChromeProvider',
  props: {
    statusBarHeight: { type: Number, default: 0 },
    platformBar: { type: Boolean, default: false },
    tabBar: { type: Boolean, default: false },
  },
  setup(chrome, { slots }) {
    // the props record itself, so a page sees a changed value without a new provide
    provide(PAGE_CHROME, chrome);
    return () => slots.default?.();
  },
});
