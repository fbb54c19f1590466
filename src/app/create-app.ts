/**
 * The composition root: builds every single instance once and hands back the `AppContext`.
 * A test builds a fresh app in one line; nothing leaks between apps.
 */
import type { Platform } from '../platform/types';
import { ApiClient } from '../utils/api/client';
import { createPlatformApi } from '../utils/api/api';
import type { MallService } from '../utils/mall/mall-service';
import { AppEventBus } from '../utils/event-bus';
import { LocalStore } from '../utils/local-store';
import { RoomCatalogue } from '../utils/room-catalogue';
import { WsManager } from '../utils/websocket/ws-manager';
import { DeviceRegistry } from '../utils/devices/registry';
import { AvatarCache } from '../utils/avatar-cache';
import { NotificationManager } from '../utils/notification-manager';
import type { PetOperations } from '../utils/pet-api';
import { petClock } from '../utils/pet-api/pet-data';
import { UserProfileService } from '../utils/user-profile';
import { UpdaterSeam } from '../utils/app-updater/updater-seam';
import { SessionKeys } from '../utils/session-keys';
import type { UserRecord } from '../utils/local-store';
import { AppShell } from './app-shell';
import { BackgroundNotices } from '../utils/system-notices';
import type * as PresenceModule from './device-presence';
import { Navigation } from './navigation';
import { fetchWhenScheduled, lateCode, onFirstCall } from '../utils/on-first-call';
import { afterFirstPage } from './launch';
import type { AppContext } from './context';
import type { AppSettings } from './settings';

type PresenceCode = typeof PresenceModule;

/** The shell's device presence duty is fetched after the first paint (tests have it at hand). */
export const loadPresenceCode = lateCode(() => import('./device-presence'));

export function createApp(platform: Platform, settings: AppSettings): AppContext {
  const nav = new Navigation(platform.pages, platform.log);
  const store = new LocalStore(platform.store, platform.log);
  const bus = new AppEventBus(platform.log);
  // The profile asks the facade built below; it is first asked after the app is built.
  const profile: UserProfileService = new UserProfileService({ fetchRecord: (): Promise<UserRecord | null> => api.user.getUserInfo(), store, getToken: () => session.token(), log: platform.log });
  const session = new SessionKeys(store, profile);
  const client = new ApiClient(platform, store, bus, settings, session);
  const api = createPlatformApi(client, store);
  // The local mall service, `ctx.mall`; its code and
  // tables are fetched when the mall is first asked for something. It keeps each account's mall
  // in the store and spends points against the platform's balance.
  const mall = onFirstCall<MallService>(() =>
    import('../utils/mall/mall-service').then(
      (m) => new m.MallService({ clock: platform.clock, timers: platform.timers, log: platform.log, store, fetchPointsBalance: () => api.points.getPointsBalance() }),
    ),
  );
  const rooms = new RoomCatalogue(store);
  const ws = new WsManager({
    platform,
    store,
    bus,
    getApiBaseUrl: () => client.getApiBaseUrl(),
    refreshAccessToken: () => client.refreshAccessToken(),
    connectTimeout: settings.NETWORK_TIMEOUT_MS,
  });
  const hasPrivacyConsent = () => client.hasPrivacyConsent();
  const notifications = new NotificationManager(store, bus, platform.clock, platform.random, platform.log);
  // The pet platform's client: its code comes with the first request (the device tab's, after
  // the first paint); the clock the screens read at once is here.
  const petApi = Object.assign(
    onFirstCall<PetOperations>(() =>
      import('../utils/pet-api').then(
        (m) =>
          new m.PetPlatformClient({
            http: platform.http, store, clock: platform.clock, log: platform.log,
            baseUrl: settings.PET_API_BASE_URL, defaultApiKey: settings.PET_DEFAULT_API_KEY, hasPrivacyConsent,
          }),
      ),
    ),
    petClock(platform.clock),
  );
  const avatarCache = new AvatarCache({ http: platform.http, files: platform.files, store, clock: platform.clock, log: platform.log, hasPrivacyConsent });
  const shell = new AppShell({ platform, nav, store, bus, client, profile, ws, session });
  const devices = new DeviceRegistry({
    platform, store, bus, channel: ws, statusCache: ws.statusCache, api: api.devices, petApi, rooms, defaultImage: () => settings.DEFAULT_DEVICE_IMAGE,
  });
  const systemNotices = new BackgroundNotices({ platform, store, bus, devices });
  systemNotices.start();
  const updater = new UpdaterSeam({
    platform, hasPrivacyConsent, checkAppUpdate: (version, extra) => api.appInfo.checkAppUpdate(version, extra),
    getSystemInfoSafe: () => client.getSystemInfoSafe(), platformBase: () => client.getApiBaseUrl(),
  });
  shell.onSessionValid(() => updater.scheduleAppUpdateCheck(), 'update check');
  const ctx: AppContext = { platform, nav, settings, store, bus, client, api, mall, profile, rooms, notifications, petApi, avatarCache, ws, devices, shell, presence: undefined, updater, systemNotices };
  const attachPresence = (code: PresenceCode) => {
    if (ctx.presence) return;
    const presence = new code.DevicePresence({ platform, store, bus, ws, devices, notifications, getToken: () => client.getToken() });
    presence.attach(shell);
    ctx.presence = presence;
    // a stored session was found valid at launch, before this duty came: the channel opens now
    if (shell.sessionValidated) presence.initWebSocket();
  };
  const presenceCode = loadPresenceCode.now();
  if (presenceCode) attachPresence(presenceCode);
  else {
    // Nothing the duty reacts to happens before it is attached: the channel is opened by it and
    // device reports come only through the channel.
    fetchWhenScheduled(loadPresenceCode, attachPresence, {
      // behind the first page's own after-paint work (the device tab's list request)
      schedule: (work) => afterFirstPage(ctx, () => shell.afterFirstPage(work)),
      // a failed fetch is tried again on return
      foreground: (work) => shell.onForeground(work),
      warn: (error) => platform.log.warn('[App] 设备在线提醒加载失败:', error),
    });
  }
  return ctx;
}
