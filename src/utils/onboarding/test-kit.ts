/**
 * Test helper for the adding and management screens: an app on the memory platform, signed in,
 * with the device tab beneath and the screen under test opened on top of it.
 */
import type { AppContext } from '../../app/context';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { PageInstance } from '../../platform/types';

export const BASE_ROUTE = 'pages/device/device';

export interface OpenedScreen<T> {
  platform: MemoryPlatform;
  ctx: AppContext;
  screen: T;
  stored(key: string): any;
}

export async function openScreen<T extends PageInstance>(
  route: string,
  create: (ctx: AppContext) => T,
  options: { store?: Record<string, unknown>; query?: string; extraRoutes?: string[] } = {},
): Promise<OpenedScreen<T>> {
  const platform = createMemoryPlatform({ store: { token: 'tk', isLogin: true, ...options.store } });
  const ctx = createApp(platform, defaultSettings('http://sim.test'));
  const stub = (path: string) => ({ path, create: () => ({}), ownTitleBar: true });
  platform.pages.configure({
    routes: [stub(BASE_ROUTE), { path: route, create: () => create(ctx), ownTitleBar: true }, ...(options.extraRoutes ?? []).map(stub)],
    tabs: [{ pagePath: BASE_ROUTE, text: '设备' }],
    entry: BASE_ROUTE,
  });
  await platform.pages.navigateTo(`/${route}${options.query ? `?${options.query}` : ''}`);
  await platform.advance(0);
  return { platform, ctx, screen: platform.pages.top<T>(), stored: (key) => platform.store.peek(key) };
}
