/**
 * Test helper: a whole app on the memory platform, launched and shown as the runtime would, so a
 * test starts on the login page with the shell's consent wait running.
 */
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { createApp } from './create-app';
import type { AppContext } from './context';
import { launchApp } from './launch';
import { defaultSettings } from './settings';

export interface TestApp {
  platform: MemoryPlatform;
  ctx: AppContext;
}

export function launchTestApp(options: MemoryPlatformOptions = {}): TestApp {
  const platform = createMemoryPlatform(options);
  const ctx = createApp(platform, defaultSettings('https://platform.test'));
  launchApp(ctx);
  platform.app.show();
  return { platform, ctx };
}
