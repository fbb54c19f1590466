/*
 * Checks the route table, then drives `Navigation` against the in-memory platform, whose page
 * stack carries out or refuses the moves. Each navigation case calls `setup` for a fresh stack
 * holding only the login page, and compares the helper's answers with that stack, its log or the
 * queries the pages received.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import type { PageQuery } from '../platform/types';
import { Navigation } from './navigation';
import { ROUTE, ROUTES, routeOf } from './routes';

function setup() {
  const platform = createMemoryPlatform();
  const loads: Array<{ path: string; query: PageQuery }> = [];
  platform.pages.configure({
    routes: ROUTES.map((line) => ({
      path: line.path,
      ownTitleBar: true,
      // The same stub serves each route and records the query handed to `onLoad`, which is the
      // value after the stack has decoded it.
      create: () => ({ onLoad: (query: PageQuery) => loads.push({ path: line.path, query }) }),
    })),
    tabs: [{ pagePath: ROUTE.device.path, text: '设备' }],
    entry: ROUTE.login.path,
  });
  return { platform, loads, nav: new Navigation(platform.pages, platform.log) };
}

describe('route table', () => {
  it('names each address once, with an own bar unless the platform draws one', () => {
    expect(ROUTES).toHaveLength(42);
    expect(new Set(ROUTES.map((l) => l.path)).size).toBe(42);
    expect(routeOf('/pagesDevice/usage-records/usage-records')).toBe(ROUTE.usageRecords);
    expect(routeOf('pages/nowhere/nowhere')).toBeUndefined();
  });
});

describe('navigation helper', () => {
  it('encodes every query value so the page reads exactly what was passed', async () => {
    const { nav, loads } = setup();
    const name = '客厅 & 卧室=100%?#';
    // `gone` and `none` must be absent from the loaded query, while 7 and true arrive as the
    // strings '7' and 'true'.
    expect(await nav.to(ROUTE.deviceInfo, { id: 7, sn: 'SN/1+2', name, gone: undefined, none: null, on: true })).toBe(true);
    expect(loads.at(-1)).toEqual({ path: ROUTE.deviceInfo.path, query: { id: '7', sn: 'SN/1+2', name, on: 'true' } });
  });

  it('a refused move resolves false and is logged once', async () => {
    const { nav, platform } = setup();
    // Three refusals follow: a tab page opened with `to`, a page outside the tab list given to
    // `switchTab`, and a step back from the only page. One '[nav]' line each makes three.
    expect(await nav.to(ROUTE.device)).toBe(false);
    expect(await nav.switchTab(ROUTE.register)).toBe(false);
    expect(await nav.back()).toBe(false);
    expect(platform.log.lines.filter((l) => l.text.includes('[nav]'))).toHaveLength(3);
    expect(platform.pages.route()).toBe(ROUTE.login.path);
  });

  it('redirect, relaunch, switch tab and back move the stack; the stack reads route, query and instance', async () => {
    const { nav, platform } = setup();
    await nav.to(ROUTE.register, { from: 'a' });
    await nav.redirect(ROUTE.agreementWebview, { url: 'https://x.test/a?b=c' });
    expect(nav.stack().map((e) => [e.route, e.query])).toEqual([
      [ROUTE.login, {}],
      [ROUTE.agreementWebview, { url: 'https://x.test/a?b=c' }],
    ]);
    expect(nav.depth).toBe(2);
    expect(nav.current()?.page).toBe(platform.pages.getCurrentPages()[1].page);
    expect(await nav.back()).toBe(true);
    await nav.switchTab(ROUTE.device);
    expect(nav.stack().map((e) => e.route)).toEqual([ROUTE.device]);
    await nav.relaunch(ROUTE.login);
    expect(nav.stack().map((e) => e.route)).toEqual([ROUTE.login]);
  });

  it('back to a page already on the stack returns to it; otherwise the current page is replaced', async () => {
    const { nav, platform } = setup();
    const first = platform.pages.getCurrentPages()[0].page;
    await nav.to(ROUTE.register);
    await nav.to(ROUTE.agreementWebview);
    expect(await nav.backTo(ROUTE.login)).toBe(true);
    // Comparing instances, not routes, proves that the first login page was kept and not built
    // again.
    expect(nav.stack().map((e) => e.page)).toEqual([first]);
    await nav.relaunch(ROUTE.register);
    // The stack now holds register alone, so `backTo` finds no login page and falls through to
    // `redirect`.
    await nav.backTo(ROUTE.login);
    expect(nav.stack().map((e) => e.route)).toEqual([ROUTE.login]);
    expect(nav.has(ROUTE.register)).toBe(false);
  });
});
