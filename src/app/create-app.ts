/**
 * The composition root: builds every single instance once and hands back the `AppContext`.
 * A test builds a fresh app in one line; nothing leaks between apps.
 */
import type { Platform } from '../platform/types';
import { ApiClient, PlatformApi } from '../utils/api';
import { AppEventBus } from '../utils/event-bus';
import { LocalStore } from '../utils/local-store';
import { RoomCatalogue } from '../utils/room-catalogue';
import type { AppContext } from './context';
import type { AppSettings } from './settings';

export function createApp(platform: Platform, settings: AppSettings): AppContext {
  const store = new LocalStore(platform.store, platform.log);
  const bus = new AppEventBus(platform.log);
  const client = new ApiClient(platform, store, bus, settings);
  const api = new PlatformApi(client, store);
  const rooms = new RoomCatalogue(store);
  const ctx: AppContext = { platform, settings, store, bus, client, api, rooms };
  return ctx;
}
