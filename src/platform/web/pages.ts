/**
 * The page runtime of the browser: the shared `PageStack`, each page's view-model wrapped in
 * Vue's `reactive()` before any hook runs, and the browser's back button as the back gesture.
 * `App.vue` renders `mountedEntries()`: lower pages and living tab pages stay mounted, hidden.
 * A page's view is fetched with its code before the page first shows, so it draws at once.
 */
import { markRaw, nextTick, reactive, shallowRef, type Component, type ShallowRef } from 'vue';
import { PageStack } from '../page-stack';
import { launchAddressRoute, pageAddress } from './launch-address';
import type { Logger, PageConfiguration, PageInstance, PageRuntime, PageStackEntry, RouteDefinition } from '../types';

/**
 * Values a screen holds that must never be proxied: class instances other than plain records
 * (services, scopes, timers) and whatever the starter marks raw (the app context). Proxying them
 * would hand services reactive copies of themselves.
 */
function keepServicesRaw(page: object): void {
  for (const key of Object.keys(page)) {
    const value = (page as Record<string, unknown>)[key];
    if (value === null || typeof value !== 'object') continue;
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== Array.prototype && proto !== null) markRaw(value);
  }
}

export function wrapPage(page: PageInstance): PageInstance {
  keepServicesRaw(page);
  return reactive(page) as PageInstance;
}

export class WebPages implements PageRuntime {
  readonly stack: PageStack;
  /** Bumped on every change of the stack; views re-read the entries. */
  readonly version: ShallowRef<number> = shallowRef(0);
  /** The scroll container of each mounted page, by entry id (set by the view). */
  readonly scrollers = new Map<number, HTMLElement>();
  private exitTimer: ReturnType<typeof setTimeout> | undefined;
  /** Offered each back press before the pages: answers true when it took the press itself. */
  beforeBack: () => boolean = () => false;
  /** Called as a relaunch starts, before any page closes. */
  beforeRelaunch: () => void = () => {};
  /** Called when the user asks for a page by its address, before the app hears of it. */
  beforeAddress: () => void = () => {};
  /** Each fetched view, by route (the starter puts the entry page's in ahead). */
  readonly views = new Map<string, Component>();
  private readonly addressListeners = new Set<(address: string) => void>();
  /**
   * Settles once the first page stands on the stack (or could not be loaded): a start's first
   * screen may still be on its way after the app has launched, and what is fetched for later must
   * not hold it up.
   */
  readonly firstPage: Promise<void>;
  /** Settles once the views have drawn the first page and the browser has painted it. */
  readonly firstPainted: Promise<void>;
  private markPainted: () => void = () => {};

  constructor(
    private readonly log: Logger,
    readonly launchAddress?: string,
  ) {
    this.stack = new PageStack({ log, wrap: wrapPage, loadView: (def) => this.loadView(def) });
    this.stack.subscribe(() => {
      this.version.value += 1;
      this.showRouteInAddress();
    });
    this.firstPage = this.stack.entrySettled;
    this.firstPainted = new Promise((painted) => (this.markPainted = painted));
  }

  private loadView(def: RouteDefinition): Promise<void> | void {
    if (this.views.has(def.path) || !def.view) return;
    return def.view().then((module) => {
      const view = (module as { default?: Component }).default ?? (module as Component);
      this.views.set(def.path, markRaw(view));
    });
  }

  configure(config: PageConfiguration): void {
    this.stack.configure(config);
  }
  /** The starter reports the views' first frame painted. */
  firstPageDrawn(): void {
    this.markPainted();
  }
  navigateTo(url: string): Promise<void> {
    return this.stack.navigateTo(url);
  }
  redirectTo(url: string): Promise<void> {
    return this.stack.redirectTo(url);
  }
  reLaunch(url: string): Promise<void> {
    this.beforeRelaunch();
    return this.stack.reLaunch(url);
  }
  switchTab(url: string): Promise<void> {
    return this.stack.switchTab(url);
  }
  navigateBack(delta?: number): Promise<void> {
    return this.stack.navigateBack(delta);
  }
  getCurrentPages(): PageStackEntry[] {
    return this.stack.getCurrentPages();
  }
  subscribe(listener: () => void): () => void {
    return this.stack.subscribe(listener);
  }
  nextTick(callback: () => void): void {
    void nextTick(callback);
  }
  subscribeAddress(listener: (address: string) => void): () => void {
    this.addressListeners.add(listener);
    return () => this.addressListeners.delete(listener);
  }

  /** The view hands over each page's scroll container (null when it unmounts). */
  keepScroller(id: number, el: unknown): void {
    if (el instanceof HTMLElement) this.scrollers.set(id, el);
    else this.scrollers.delete(id);
  }

  pageScrollTo(options: { scrollTop: number; duration?: number }): void {
    const top = this.stack.mountedEntries().find((e) => e.visible);
    const el = top && this.scrollers.get(top.id);
    const calm = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    el?.scrollTo({ top: options.scrollTop, behavior: options.duration && !calm ? 'smooth' : 'auto' });
  }

  /**
   * The browser's back button: one guard entry sits on top of the app's own history entry, so a
   * back press lands here as `popstate`. The page may take the gesture over; otherwise one page
   * closes; on the last page the app is left.
   */
  installBackButton(): void {
    history.replaceState({ velmira: 'root' }, '');
    history.pushState({ velmira: 'guard' }, '');
    window.addEventListener('popstate', () => {
      const entry = history.state?.velmira;
      if (entry !== 'root') {
        // Not the back button: an address typed over the app's own (a new entry after the guard)
        // or a forward press. A new entry is stepped back over, so the app keeps its two, and the
        // page it names is handed to the app as a start at that address would be.
        if (entry === 'guard') {
          this.showRouteInAddress();
          return;
        }
        const asked = launchAddressRoute(window.location.hash);
        history.back();
        if (!asked) return;
        this.beforeAddress();
        for (const listener of Array.from(this.addressListeners)) listener(asked);
        return;
      }
      clearTimeout(this.exitTimer);
      if (this.beforeBack()) {
        history.pushState({ velmira: 'guard' }, '');
        this.showRouteInAddress();
        return;
      }
      void this.stack.backGesture().then(
        (result) => {
          if (result !== 'exit') {
            history.pushState({ velmira: 'guard' }, '');
            this.showRouteInAddress();
            return;
          }
          history.back();
          // Nothing to leave to (a fresh tab): stay and take the next back press again.
          this.exitTimer = setTimeout(() => {
            if (history.state?.velmira === 'root') history.pushState({ velmira: 'guard' }, '');
            this.showRouteInAddress();
          }, 400);
        },
        (error) => this.log.error('[page] back gesture failed:', error),
      );
    });
  }

  /** The address names the page with its query, so a reload or a copied link opens it again. */
  private showRouteInAddress(): void {
    const top = this.stack.current();
    if (!top || history.state?.velmira !== 'guard') return;
    history.replaceState(history.state, '', `#${pageAddress(top.route, top.query)}`);
  }
}
