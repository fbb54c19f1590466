/**
 * For tests of the mall screens: the whole app on the memory platform with a signed-in account,
 * its route table in place (every screen class loaded ahead, so pages open in the same turn), a
 * plain tab page at the bottom, and the platform server answering the points balance.
 */
import { createApp } from '../../app/create-app';
import { buildRoutes, loadAllScreens } from '../../app/launch';
import type { NavQuery } from '../../app/navigation';
import { ROUTE, TAB_BAR, type RouteLine } from '../../app/routes';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, ok } from '../../platform/memory';

const SCREENS = await loadAllScreens();

/** The account the kit signs in: the mall keeps its tables under this user. */
export const KIT_USER = { id: 1, phone: '13800138000', nickName: '演示用户' };

export async function openMallApp(options: { points?: number; store?: Record<string, unknown> } = {}) {
  const platform = createMemoryPlatform({ store: { token: 'tk', isLogin: true, userInfo: KIT_USER, ...options.store } });
  const ctx = createApp(platform, defaultSettings('https://platform.test'));
  platform.memoryHttp.on('GET', '/api/app/points/balance', ok({ points: options.points ?? 250 }));
  platform.pages.configure({ routes: buildRoutes(ctx, SCREENS), tabs: TAB_BAR.map((t) => ({ pagePath: t.route.path, text: t.text })), entry: ROUTE.smart.path });
  await platform.advance(0);

  /** Opens a page on top and lets it finish loading (the mall answers within 800 ms). */
  async function open<T = any>(route: RouteLine, query?: NavQuery): Promise<T> {
    await ctx.nav.to(route, query);
    const page = platform.pages.top<T>();
    await platform.advance(1000);
    return page;
  }

  return {
    platform,
    ctx,
    open,
    top: <T = any>() => platform.pages.top<T>(),
    stored: (key: string) => platform.store.peek(key) as any,
    /** The signed-in account's mall as stored. */
    storedMall: () => platform.store.peek(`mall:user:${KIT_USER.id}`) as any,
    toasts: () => platform.dialogs.toastTitles(),
    routes: () => platform.pages.routes(),
  };
}
