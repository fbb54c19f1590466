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

/** Reads a QR picture made by `qrImageUrl` back into its text, the way a camera would (4 pixels per module). */
export async function readQrImage(url: string): Promise<string | null> {
  const { default: jsQR } = await import('jsqr');
  const svg = decodeURIComponent(url.slice(url.indexOf(',') + 1));
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1] ?? 0);
  const dark = new Set<number>();
  for (const m of svg.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let i = 0; i < Number(m[3]); i += 1) dark.add(Number(m[2]) * size + Number(m[1]) + i);
  }
  const scale = 4;
  const px = size * scale;
  const rgba = new Uint8ClampedArray(px * px * 4).fill(255);
  for (let y = 0; y < px; y += 1) {
    for (let x = 0; x < px; x += 1) {
      if (dark.has(Math.floor(y / scale) * size + Math.floor(x / scale))) rgba.fill(0, (y * px + x) * 4, (y * px + x) * 4 + 3);
    }
  }
  return jsQR(rgba, px, px)?.data ?? null;
}
