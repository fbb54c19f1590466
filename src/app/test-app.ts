/**
 * Test helper: a whole app on the memory platform, launched and shown as the runtime would, so a
 * test starts on the login page with the shell's consent wait running. Every screen class is
 * loaded once ahead, so pages open in the same turn as in the runtime's own tests.
 */
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { createApp } from './create-app';
import type { AppContext } from './context';
import { launchApp, loadAllScreens } from './launch';
import { defaultSettings } from './settings';

const SCREENS = await loadAllScreens();

export interface TestApp {
  platform: MemoryPlatform;
  ctx: AppContext;
}

export function launchTestApp(options: MemoryPlatformOptions = {}): TestApp {
  const platform = createMemoryPlatform(options);
  const ctx = createApp(platform, defaultSettings('https://platform.test'));
  launchApp(ctx, SCREENS);
  platform.app.show();
  return { platform, ctx };
}
