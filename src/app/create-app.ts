/**
 * The composition root: builds every single instance once and hands back the `AppContext`.
 * A test builds a fresh app in one line; nothing leaks between apps.
 */
import type { Platform } from '../platform/types';
import { AppEventBus } from '../utils/event-bus';
import { LocalStore } from '../utils/local-store';
import type { AppContext } from './context';
import type { AppSettings } from './settings';

export function createApp(platform: Platform, settings: AppSettings): AppContext {
  const store = new LocalStore(platform.store, platform.log);
  const bus = new AppEventBus(platform.log);
  const ctx: AppContext = { platform, settings, store, bus };
  return ctx;
}
