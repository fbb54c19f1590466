/**
 * The page stack, shared by every adapter so that what the tests check is what the browser runs.
 *
 * - navigate pushes (the page below is hidden), redirect replaces, relaunch clears everything,
 *   switch tab closes every non-tab page and shows the one living instance of that tab page,
 *   back pops N pages and shows the new top;
 * - hooks fire in the order onLoad → onShow → onReady for a new page, onHide for a covered page,
 *   onUnload for a closed one; a page's hook that throws is logged and never breaks navigation;
 * - every query value is percent-decoded exactly once before onLoad; a malformed escape keeps the
 *   raw text;
 * - a page whose code is not loaded yet is fetched (with its view, where the runtime draws pages)
 *   before the move; moves apply in the order they were asked for, a later one waits for an
 *   earlier one still loading; a failed fetch fails that move only.
 */
import type {
  Logger,
  PageConfiguration,
  PageFactory,
  PageInstance,
  PageQuery,
  PageStackEntry,
  RouteDefinition,
  TabItem,
} from './types';
import { platformError } from './types';

export interface PageStackOptions {
  /** Wraps a freshly created instance before any hook runs (the browser: Vue's reactive()). */
  wrap?: (page: PageInstance) => PageInstance;
  /**
   * Fetches what the runtime draws a page with before its first show; answers nothing once it has
   * it (the browser: the page's view).
   */
  loadView?: (def: RouteDefinition) => Promise<void> | void;
  log?: Logger;
}

export type BackGestureResult = 'handled' | 'back' | 'exit';

interface Entry extends PageStackEntry {
  id: number;
  def: RouteDefinition;
}

/** Decodes one query value; a malformed escape keeps the raw text. */
export function decodeQueryValue(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** Splits "/route?a=b" into a route without leading slash and a decoded query. */
export function parsePageUrl(url: string): { route: string; query: PageQuery } {
  const text = String(url ?? '');
  const mark = text.indexOf('?');
  const path = (mark < 0 ? text : text.slice(0, mark)).replace(/^\/+/, '').replace(/\/+$/, '');
  const query: PageQuery = {};
  if (mark >= 0) {
    for (const part of text.slice(mark + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = decodeQueryValue(eq < 0 ? part : part.slice(0, eq));
      query[key] = eq < 0 ? '' : decodeQueryValue(part.slice(eq + 1));
    }
  }
  return { route: path, query };
}

export class PageStack {
  private routes = new Map<string, RouteDefinition>();
  private tabs: TabItem[] = [];
  private stack: Entry[] = [];
  /** Living tab page instances, by route. */
  private tabPages = new Map<string, Entry>();
  private listeners = new Set<() => void>();
  private nextId = 1;
  private configured = false;
  private inBackground = false;
  /** Factories of pages whose code has been fetched, by route. */
  private factories = new Map<string, PageFactory>();
  private loading = new Map<string, Promise<PageFactory>>();
  /** Settles when the move still waiting for a page's code has applied (or failed). */
  private busy: Promise<void> | null = null;

  /** Settles once the entry page `configure` asked for has opened, or could not be loaded. */
  readonly entrySettled: Promise<void>;
  private settleEntry: () => void = () => {};

  constructor(private readonly options: PageStackOptions = {}) {
    this.entrySettled = new Promise((settle) => (this.settleEntry = settle));
  }

  configure(config: PageConfiguration): void {
    this.routes = new Map(config.routes.map((r) => [r.path, r]));
    this.tabs = config.tabs.slice();
    this.configured = true;
    const ready = this.ready('reLaunch', config.entry);
    if (!(ready instanceof Promise)) {
      this.openFresh(config.entry, {});
      this.settleEntry();
      return;
    }
    const opened = ready.then(
      () => this.openFresh(config.entry, {}),
      (error) => this.options.log?.error('[page] entry page failed to load:', error),
    );
    this.hold(opened);
    void opened.finally(() => this.settleEntry());
  }

  get isConfigured(): boolean {
    return this.configured;
  }

  tabItems(): TabItem[] {
    return this.tabs.slice();
  }

  isTab(route: string): boolean {
    return this.tabs.some((t) => t.pagePath === route);
  }

  route(path: string): RouteDefinition | undefined {
    return this.routes.get(path);
  }

  /** Subscribes to every change of the visible stack; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getCurrentPages(): PageStackEntry[] {
    return this.stack.map(({ route, query, page }) => ({ route, query, page }));
  }

  /** Every mounted page: the visible stack plus hidden living tab pages, with ids for views. */
  mountedEntries(): Array<PageStackEntry & { id: number; visible: boolean; def: RouteDefinition }> {
    const top = this.stack[this.stack.length - 1];
    const all = new Map<number, Entry>();
    for (const e of this.tabPages.values()) all.set(e.id, e);
    for (const e of this.stack) all.set(e.id, e);
    return [...all.values()]
      .sort((a, b) => a.id - b.id)
      .map((e) => ({ id: e.id, route: e.route, query: e.query, page: e.page, def: e.def, visible: e === top }));
  }

  current(): PageStackEntry | undefined {
    const top = this.stack[this.stack.length - 1];
    return top && { route: top.route, query: top.query, page: top.page };
  }

  async navigateTo(url: string): Promise<void> {
    // This move's turn: after every earlier move still loading a page (inline, so a move asked
    // in the same tick as a loading one sees it).
    await null;
    while (this.busy) await this.busy;
    const { route, query } = this.resolve('navigateTo', url);
    if (this.isTab(route)) throw platformError('navigateTo:fail can not navigateTo a tabbar page');
    const loading = this.prepared('navigateTo', route);
    if (loading) await loading;
    const below = this.top();
    if (below) this.call(below, 'onHide');
    this.push(route, query);
    this.changed();
  }

  async redirectTo(url: string): Promise<void> {
    await null;
    while (this.busy) await this.busy;
    const { route, query } = this.resolve('redirectTo', url);
    if (this.isTab(route)) throw platformError('redirectTo:fail can not redirectTo a tabbar page');
    const loading = this.prepared('redirectTo', route);
    if (loading) await loading;
    const old = this.stack.pop();
    if (old) this.close(old);
    this.push(route, query);
    this.changed();
  }

  async reLaunch(url: string): Promise<void> {
    await null;
    while (this.busy) await this.busy;
    const { route, query } = this.resolve('reLaunch', url);
    const loading = this.prepared('reLaunch', route);
    if (loading) await loading;
    this.openFresh(route, query);
  }

  async switchTab(url: string): Promise<void> {
    await null;
    while (this.busy) await this.busy;
    const { route } = this.resolve('switchTab', url);
    if (!this.isTab(route)) throw platformError('switchTab:fail can not switch to no-tabBar page');
    const loading = this.tabPages.has(route) ? undefined : this.prepared('switchTab', route);
    if (loading) await loading;
    const top = this.top();
    if (top && top.route === route && this.stack.length === 1) return;
    // Non-tab pages close, top first; a tab page that was showing is only hidden.
    for (let i = this.stack.length - 1; i >= 0; i -= 1) {
      const e = this.stack[i];
      if (this.tabPages.get(e.route) === e) {
        if (i === this.stack.length - 1) this.call(e, 'onHide');
      } else {
        this.close(e);
      }
    }
    this.stack = [];
    const living = this.tabPages.get(route);
    if (living) {
      this.stack.push(living);
      this.call(living, 'onShow');
    } else {
      this.push(route, {});
    }
    this.changed();
  }

  async navigateBack(delta = 1): Promise<void> {
    await null;
    while (this.busy) await this.busy;
    if (this.stack.length <= 1) throw platformError('navigateBack:fail cannot navigate back at first page.');
    const count = Math.max(1, Math.min(Math.floor(delta) || 1, this.stack.length - 1));
    for (let i = 0; i < count; i += 1) {
      const e = this.stack.pop();
      if (e) this.close(e);
    }
    const top = this.top();
    if (top) this.call(top, 'onShow');
    this.changed();
  }

  /**
   * The app went to the background: the visible page is hidden too, as on a phone, so it can
   * pause what it runs and save what it must not lose (a reload may follow).
   */
  appHidden(): void {
    if (this.inBackground) return;
    this.inBackground = true;
    const top = this.top();
    if (top) this.call(top, 'onHide');
  }

  /** The app came back to the foreground: the visible page is shown again. */
  appShown(): void {
    if (!this.inBackground) return;
    this.inBackground = false;
    const top = this.top();
    if (top) this.call(top, 'onShow');
  }

  /**
   * The system back gesture: the page may take it over (`onBackPress` answering true); otherwise
   * it pops one page, and on the last page it leaves the app.
   */
  async backGesture(): Promise<BackGestureResult> {
    const top = this.top();
    if (!top) return 'exit';
    const taken = this.call(top, 'onBackPress');
    if (taken === true) return 'handled';
    if (this.stack.length <= 1) return 'exit';
    await this.navigateBack(1);
    return 'back';
  }

  private hold(work: Promise<unknown>): void {
    const done = work.then(
      () => undefined,
      () => undefined,
    );
    this.busy = done;
    void done.then(() => {
      if (this.busy === done) this.busy = null;
    });
  }

  /** Nothing when the page's code is at hand (the move goes on in the same turn); else the fetch, which later moves wait for. */
  private prepared(kind: string, route: string): Promise<unknown> | void {
    const ready = this.ready(kind, route);
    if (!(ready instanceof Promise)) return;
    this.hold(ready);
    return ready;
  }

  /** The page's factory, or the fetch of its code (and view) still to finish. */
  private ready(kind: string, route: string): PageFactory | Promise<PageFactory> {
    const def = this.routes.get(route) as RouteDefinition | undefined;
    if (!def) throw platformError(`${kind}:fail page "${route}" is not found`);
    const known = this.factories.get(route) ?? def.create;
    const view = this.options.loadView?.(def);
    if (known && !view) {
      this.factories.set(route, known);
      return known;
    }
    const pending = this.loading.get(route);
    if (pending) return pending;
    const code = known ?? def.load?.();
    if (!code) throw platformError(`${kind}:fail page "${route}" has no code`);
    const fetch = Promise.all([code, view]).then(
      ([factory]) => {
        this.loading.delete(route);
        this.factories.set(route, factory);
        return factory;
      },
      (error: unknown) => {
        this.loading.delete(route);
        // The caller logs the refusal; the fetch's own error goes with it.
        throw platformError(`${kind}:fail page "${route}" could not be loaded`, { cause: error });
      },
    );
    this.loading.set(route, fetch);
    return fetch;
  }

  private top(): Entry | undefined {
    return this.stack[this.stack.length - 1];
  }

  private resolve(kind: string, url: string): { route: string; query: PageQuery } {
    if (!this.configured) throw platformError(`${kind}:fail pages are not configured`);
    const parsed = parsePageUrl(url);
    if (!this.routes.has(parsed.route)) throw platformError(`${kind}:fail page "${parsed.route}" is not found`);
    return parsed;
  }

  private openFresh(route: string, query: PageQuery): void {
    for (let i = this.stack.length - 1; i >= 0; i -= 1) {
      const e = this.stack[i];
      if (this.tabPages.get(e.route) !== e) this.close(e);
    }
    for (const e of this.tabPages.values()) this.close(e);
    this.stack = [];
    this.tabPages.clear();
    if (!this.routes.has(route)) throw platformError(`reLaunch:fail page "${route}" is not found`);
    this.push(route, query);
    this.changed();
  }

  private push(route: string, query: PageQuery): void {
    const def = this.routes.get(route) as RouteDefinition;
    const make = this.factories.get(route) ?? def.create;
    if (!make) throw platformError(`page "${route}" is not loaded`);
    const raw = make();
    const page = this.options.wrap ? this.options.wrap(raw) : raw;
    const entry: Entry = { id: this.nextId++, route, query, page, def };
    if (this.isTab(route)) this.tabPages.set(route, entry);
    this.stack.push(entry);
    this.call(entry, 'onLoad', { ...query });
    this.call(entry, 'onShow');
    this.call(entry, 'onReady');
  }

  private close(entry: Entry): void {
    if (this.tabPages.get(entry.route) === entry) this.tabPages.delete(entry.route);
    this.call(entry, 'onUnload');
  }

  private call(entry: Entry, hook: keyof PageInstance, arg?: PageQuery): unknown {
    const fn = entry.page[hook] as ((q?: PageQuery) => unknown) | undefined;
    if (typeof fn !== 'function') return undefined;
    try {
      return fn.call(entry.page, arg);
    } catch (error) {
      this.options.log?.error(`[page] ${entry.route} ${hook} failed:`, error);
      return undefined;
    }
  }

  private changed(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (error) {
        this.options.log?.error('[page] listener failed:', error);
      }
    }
  }
}
