/*
 * Checks the page stack's moves by the routes left on the stack and by the order in which page
 * hooks fire. The first group uses pages whose factories are at hand, so the entry page is open as
 * soon as `configure` returns, and its pages write their hooks to one shared event list. The
 * second group uses pages whose code and view wait on gates that the test opens or fails by hand,
 * which makes the order of overlapping moves visible.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, parsePageUrl } from './page-stack';
import type { PageInstance, RouteDefinition } from './types';

function setup() {
  const events: string[] = [];
  let n = 0;
  const make = (path: string): RouteDefinition => ({
    path,
    ownTitleBar: true,
    create: () => {
      // The counter is shared by all routes, so the number tells creation order: login opens first
      // as `login#1`, and a page `a` opened next is `a#2`. A page created again gets a new number,
      // which tells it from a surviving instance.
      const id = `${path.split('/')[1]}#${++n}`;
      const page: PageInstance & { id: string; query?: Record<string, string> } = {
        id,
        onLoad(q) { this.query = q; events.push(`${id} load`); },
        onShow() { events.push(`${id} show`); },
        onHide() { events.push(`${id} hide`); },
        onUnload() { events.push(`${id} unload`); },
      };
      return page;
    },
  });
  const stack = new PageStack();
  stack.configure({
    routes: ['pages/login/login', 'pages/device/device', 'pages/user/user', 'pages/a/a', 'pages/b/b'].map(make),
    tabs: [{ pagePath: 'pages/device/device', text: '设备' }, { pagePath: 'pages/user/user', text: '我的' }],
    entry: 'pages/login/login',
  });
  const routes = () => stack.getCurrentPages().map((p) => p.route.split('/')[1]);
  return { stack, events, routes };
}

describe('page stack', () => {
  it('navigate pushes and hides, back pops and shows, redirect replaces', async () => {
    const { stack, events, routes } = setup();
    await stack.navigateTo('/pages/a/a');
    await stack.redirectTo('/pages/b/b');
    expect(routes()).toEqual(['login', 'b']);
    await stack.navigateBack();
    expect(routes()).toEqual(['login']);
    // Login gets no show during the redirect, because it stays covered: `a#2` unloads and `b#3`
    // takes its place. Only the step back uncovers it.
    expect(events).toEqual([
      'login#1 load', 'login#1 show', 'login#1 hide', 'a#2 load', 'a#2 show',
      'a#2 unload', 'b#3 load', 'b#3 show', 'b#3 unload', 'login#1 show',
    ]);
  });

  it('back by two closes both pages, top first, and shows only the page below them', async () => {
    const { stack, events, routes } = setup();
    await stack.navigateTo('/pages/a/a');
    await stack.navigateTo('/pages/b/b');
    // Emptied in place, since the page hooks hold this same array.
    events.length = 0;
    await stack.navigateBack(2);
    expect(routes()).toEqual(['login']);
    expect(events).toEqual(['b#3 unload', 'a#2 unload', 'login#1 show']);
    // more than the stack holds stops at the first page
    await stack.navigateTo('/pages/a/a');
    // Two pages are open, so the count is min(5, 2 - 1) = 1: only `a` closes.
    await stack.navigateBack(5);
    expect(routes()).toEqual(['login']);
  });

  it('switch tab closes non-tab pages and keeps tab pages alive', async () => {
    const { stack, events, routes } = setup();
    await stack.switchTab('/pages/device/device');
    await stack.navigateTo('/pages/a/a');
    // `device#2` was already hidden when `a#3` covered it, so this switch closes `a#3` without
    // hiding the tab page a second time.
    await stack.switchTab('/pages/user/user');
    events.length = 0;
    await stack.switchTab('/pages/device/device');
    expect(routes()).toEqual(['device']);
    // the device tab instance survived: shown again, not loaded again
    expect(events).toEqual(['user#4 hide', 'device#2 show']);
    await stack.reLaunch('/pages/login/login');
    // The slice skips the hide and show checked above. Relaunch also closes `user#4`, which is
    // alive but not on the visible stack; tab pages unload in the order they were first opened.
    expect(events.slice(2)).toEqual(['device#2 unload', 'user#4 unload', 'login#5 load', 'login#5 show']);
  });

  it.each([
    ['navigateTo', '/pages/nope/nope', 'not found'],
    ['navigateTo', '/pages/device/device', 'tabbar'],
    ['switchTab', '/pages/a/a', 'no-tabBar'],
    ['navigateBack', undefined, 'first page'],
  ] as const)('%s %s rejects with errMsg', async (kind, url, fragment) => {
    const { stack } = setup();
    const call = kind === 'navigateBack' ? stack.navigateBack() : (stack as any)[kind](url);
    await expect(call).rejects.toMatchObject({ errMsg: expect.stringContaining(fragment) });
  });

  it('the back gesture leaves the app on the last page and honours onBackPress', async () => {
    const { stack, routes } = setup();
    expect(await stack.backGesture()).toBe('exit');
    await stack.navigateTo('/pages/a/a');
    // `getCurrentPages` answers new records, but `page` in them is the stack's own instance, so a
    // hook set here is the one the gesture calls.
    (stack.getCurrentPages()[1].page as PageInstance).onBackPress = () => true;
    expect(await stack.backGesture()).toBe('handled');
    expect(routes()).toEqual(['login', 'a']);
  });

  it('hides the visible page when the app goes to the background and shows it on return, once each', async () => {
    const { stack, events } = setup();
    await stack.navigateTo('/pages/a/a');
    events.length = 0;
    stack.appHidden();
    stack.appHidden();
    stack.appShown();
    stack.appShown();
    expect(events).toEqual(['a#2 hide', 'a#2 show']);
  });

  it('decodes every query value exactly once and keeps malformed escapes', async () => {
    // `%2525` becomes `%25`; a second decoding would leave a bare `%`. `%E4%ZZ` makes
    // `decodeURIComponent` throw and stays raw, and a key without `=` gets an empty text.
    expect(parsePageUrl('/pages/a/a?name=%E5%AE%A2%E5%8E%85%2525&bad=%E4%ZZ&flag').query).toEqual({
      name: '客厅%25', bad: '%E4%ZZ', flag: '',
    });
    const { stack } = setup();
    await stack.navigateTo(`/pages/a/a?item=${encodeURIComponent(JSON.stringify({ a: '&=?' }))}`);
    expect(JSON.parse((stack.getCurrentPages()[1].page as any).query.item)).toEqual({ a: '&=?' });
  });
});

describe('page stack: pages fetched on first show', () => {
  function deferred<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
    return { promise, resolve, reject };
  }

  /** Lets every pending promise step run (the stack's moves are a few microtasks deep). */
  async function settle() {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  }

  function lazySetup() {
    const fetches: string[] = [];
    const gates = new Map<string, ReturnType<typeof deferred<void>>>();
    // A gate is made by whoever asks first, the test or the fetch, so a test may open it before
    // the fetch starts. The same key gives the same promise, so a gate once opened or failed stays
    // so for later fetches.
    const gate = (key: string) => {
      let g = gates.get(key);
      if (!g) gates.set(key, (g = deferred<void>()));
      return g;
    };
    const lazy = (path: string): RouteDefinition => ({
      path,
      ownTitleBar: true,
      load: async () => {
        fetches.push(`code ${path}`);
        await gate(`code ${path}`).promise;
        return (): PageInstance => ({});
      },
      view: async () => {
        fetches.push(`view ${path}`);
        await gate(`view ${path}`).promise;
      },
    });
    const drawn = new Set<string>();
    const stack = new PageStack({
      // Answering undefined tells the stack that the view is at hand. A route is marked drawn only
      // after its view gate opens; login has no `view`, so it also answers undefined and opens at
      // once.
      loadView: (def) => (drawn.has(def.path) ? undefined : def.view?.().then(() => void drawn.add(def.path))),
    });
    stack.configure({
      routes: [{ path: 'pages/login/login', ownTitleBar: true, create: () => ({}) }, lazy('pages/a/a'), lazy('pages/b/b'), lazy('pages/tab/tab')],
      tabs: [{ pagePath: 'pages/tab/tab', text: 'tab' }],
      entry: 'pages/login/login',
    });
    const routes = () => stack.getCurrentPages().map((p) => p.route.split('/')[1]);
    return { stack, fetches, gate, routes };
  }

  it('fetches code and view together, waits for both, and keeps later moves in the order asked', async () => {
    const { stack, fetches, gate, routes } = lazySetup();
    const toA = stack.navigateTo('/pages/a/a');
    const toB = stack.navigateTo('/pages/b/b');
    await settle();
    // Nothing of page `b` is fetched yet, because its move waits for the one to `a`. Sorting keeps
    // the check independent of whether code or view was asked for first.
    expect(fetches.sort()).toEqual(['code pages/a/a', 'view pages/a/a']);
    gate('code pages/a/a').resolve();
    await settle();
    expect(routes()).toEqual(['login']);
    gate('view pages/a/a').resolve();
    gate('code pages/b/b').resolve();
    gate('view pages/b/b').resolve();
    await Promise.all([toA, toB]);
    expect(routes()).toEqual(['login', 'a', 'b']);
    // a second show fetches nothing and applies in the same turn as before
    await stack.navigateBack();
    fetches.length = 0;
    await stack.redirectTo('/pages/a/a');
    expect(fetches).toEqual([]);
  });

  it('a failed fetch fails that move only; the next move to the page fetches again', async () => {
    const { stack, fetches, gate, routes } = lazySetup();
    // With the view gate open in advance, only the code can fail, and the view counts as drawn by
    // the second try.
    gate('view pages/tab/tab').resolve();
    const failing = stack.switchTab('/pages/tab/tab');
    const after = stack.navigateTo('/pages/b/b');
    await settle();
    gate('code pages/tab/tab').reject(new Error('offline'));
    await expect(failing).rejects.toMatchObject({ errMsg: expect.stringContaining('could not be loaded') });
    gate('code pages/b/b').resolve();
    gate('view pages/b/b').resolve();
    await after;
    expect(routes()).toEqual(['login', 'b']);
    fetches.length = 0;
    gate('code pages/tab/tab').promise.catch(() => {});
    const again = stack.switchTab('/pages/tab/tab');
    // The gate is still failed, so this move rejects during `settle`, before the `expect` below
    // attaches; without this handler it would count as an unhandled rejection.
    again.catch(() => {});
    await settle();
    // The failed fetch was not remembered, so the code is asked for again; the view is not.
    expect(fetches).toEqual(['code pages/tab/tab']);
    await expect(again).rejects.toMatchObject({ errMsg: expect.stringContaining('could not be loaded') });
    // Pages close only after the fetch succeeds, so the failed switch leaves the stack as it was.
    expect(routes()).toEqual(['login', 'b']);
  });
});
