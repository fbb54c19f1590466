/**
 * The one record every screen receives: the platform, the settings and the single instances of
 * the services. Built once by `createApp`; nothing here is module-level state.
 */
import type { Platform } from '../platform/types';
import type { ApiClient, PlatformApi } from '../utils/api';
import type { MallService } from '../utils/mall/mall-service';
import type { AppEventBus } from '../utils/event-bus';
import type { LocalStore } from '../utils/local-store';
import type { RoomCatalogue } from '../utils/room-catalogue';
import type { WsManager } from '../utils/websocket/ws-manager';
import type { DeviceRegistry } from '../utils/devices/registry';
import type { AvatarCache } from '../utils/avatar-cache';
import type { NotificationManager } from '../utils/notification-manager';
import type { PetApi } from '../utils/pet-api';
import type { UserProfileService } from '../utils/user-profile';
import type { BackgroundNotices } from '../utils/system-notices';
import type { UpdaterSeam } from '../utils/app-updater/updater-seam';
import type { AppSettings } from './settings';
import type { AppShell } from './app-shell';
import type { DevicePresence } from './device-presence';
import type { Navigation } from './navigation';

export interface AppContext {
  platform: Platform;
  /** The one way to move between pages: `ctx.nav.to(ROUTE.x, query)`. */
  nav: Navigation;
  settings: AppSettings;
  store: LocalStore;
  bus: AppEventBus;
  /** The request pipeline: session, privacy gate, shared token refresh. */
  client: ApiClient;
  /** The platform server's REST operations by domain: `api.devices.getDeviceList()`. */
  api: PlatformApi;
  /** The local mall service. */
  mall: MallService;
  /** The one fetch of the signed-in user's record (shell, device tab, Me tab, after sign-in). */
  profile: UserProfileService;
  rooms: RoomCatalogue;
  /** The live device channel (`wsManager`) with its subscriptions and device state cache. */
  ws: WsManager;
  /** The device registry: the device lists, each device's live state, subscriptions through the channel. */
  devices: DeviceRegistry;
  /** Local notifications (device online / offline notices). */
  notifications: NotificationManager;
  /** The pet-tracker platform's client. */
  petApi: PetApi;
  /** Local copies of remote pictures (the avatar). */
  avatarCache: AvatarCache;
  /** App updates: the launch check after a valid session, the about screen's check. */
  updater: UpdaterSeam;
  /** The application object: consent wait, session restore, the session moments. */
  shell: AppShell;
  /**
   * The shell's device presence duty: channel open while signed in, online and offline notices.
   * Attached once its code has come, after the first paint.
   */
  presence: DevicePresence | undefined;
  /** System notices while the app is in the background (the Me tab's "消息推送" switch). */
  systemNotices: BackgroundNotices;
}
