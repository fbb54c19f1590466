/**
 * App-wide device presence, a duty of the app shell: while a session is valid the one live
 * channel stays open (this is the only place that opens it) and subscribed through the device
 * registry (owner "app-device-list") to every device of the account, whatever screen is in
 * front; every device status is republished on the bus; and every online change the registry
 * reports becomes exactly one toast, one local notification and one `deviceOnlineStatusChanged`
 * per device and direction within 2000 ms.
 */
import type { Platform } from '../platform/types';
import type { DeviceChange, DeviceRegistry } from '../utils/devices/registry';
import { recordSerial, readSerial } from '../utils/devices/device-fields';
import type { AppEventBus } from '../utils/event-bus';
import { STORE_KEYS, type LocalStore } from '../utils/local-store';
import type { NotificationManager } from '../utils/notification-manager';
import { readOnlineValue } from '../utils/online-value';
import { isRecord } from '../utils/values';
import type { DeviceOnlineChange, WsEventHandler, WsEventName } from '../utils/websocket/types';

export const APP_DEVICE_SUBSCRIPTION_OWNER = 'app-device-list';
export const ONLINE_NOTICE_WINDOW_MS = 2000;
export { DEVICE_LIST_PAGE_SIZE, fetchAllDevicePages } from '../utils/devices/device-pages';

/** Three-valued online reading: true, false, or undefined when the value says nothing. */
export const normalizeOnlineValue = readOnlineValue;

/** The channel surface this duty uses: it alone opens and closes the socket. */
export interface PresenceChannel {
  connect(token: string): void;
  disconnect(options?: { keepSubscriptions?: boolean }): void;
  isConnected(): boolean;
  /** Whether a socket exists at all (open or opening). */
  hasSocket?(): boolean;
  on<K extends WsEventName>(name: K, handler: WsEventHandler<K>): void;
  off<K extends WsEventName>(name: K, handler?: WsEventHandler<K>): void;
}

/** The shell's moments this duty hangs on. */
export interface PresenceShell {
  onSessionValid(duty: () => void): void;
  onSessionEnded(duty: () => void): void;
  onForeground?(duty: () => void): void;
  /** Runs `work` once the start's first page has been painted. */
  afterFirstPage?(work: () => void): void;
  readonly sessionValidated: boolean;
  checkAutoLogin(): unknown;
}

export interface DevicePresenceDeps {
  platform: Platform;
  store: LocalStore;
  bus: AppEventBus;
  ws: PresenceChannel;
  devices: Pick<DeviceRegistry, 'on' | 'off' | 'watch' | 'storedSerials' | 'nameOf' | 'pages'>;
  notifications: NotificationManager;
  getToken(): string;
}

export class DevicePresence {
  appWsListenersRegistered = false;
  readonly appDeviceSubscriptionOwner = APP_DEVICE_SUBSCRIPTION_OWNER;
  appDeviceSubscriptionSyncing = false;
  /** Serial → last online flag seen. */
  deviceOnlineStatusCache: Record<string, boolean> = {};
  /** "serial:online" / "serial:offline" → time of the last notice. */
  deviceOnlineToastHistory: Record<string, number> = {};

  constructor(private readonly deps: DevicePresenceDeps) {}

  /** Hooks this duty into the shell's moments: launch, session valid, session ended, foreground. */
  attach(shell: PresenceShell): void {
    this.registerWebSocketListeners();
    // the first screen draws from the stored lists: the channel opens right after it is up
    const afterFirstPage = (work: () => void) => (shell.afterFirstPage ? shell.afterFirstPage(work) : work());
    shell.onSessionValid(() => afterFirstPage(() => this.initWebSocket()));
    shell.onSessionEnded(() => this.handleSessionEnded());
    shell.onForeground?.(() => afterFirstPage(() => this.handleForeground(shell)));
  }

  initWebSocket(): void {
    const token = this.deps.getToken();
    if (!token) {
      this.deps.platform.log.log('[App] 未登录，不建立WebSocket连接');
      return;
    }
    this.deps.platform.log.log('[App] 初始化WebSocket连接');
    this.registerWebSocketListeners();
    this.syncAppDeviceStatusSubscriptions();
    this.deps.ws.connect(token);
  }

  handleSessionEnded(): void {
    this.deps.ws.disconnect();
  }

  /** A lost channel is reopened on return to the foreground; an unvalidated session is restored. */
  handleForeground(shell: Pick<PresenceShell, 'sessionValidated' | 'checkAutoLogin'>): void {
    const { store, ws } = this.deps;
    if (!this.deps.getToken() || store.get(STORE_KEYS.autoLogin) === false) return;
    if (ws.isConnected() || (ws.hasSocket?.() ?? false)) return;
    if (shell.sessionValidated) this.initWebSocket();
    else void shell.checkAutoLogin();
  }

  registerWebSocketListeners(): void {
    if (this.appWsListenersRegistered) return;
    this.appWsListenersRegistered = true;
    const { ws, bus, platform } = this.deps;
    ws.on('connected', () => {
      platform.log.log('[App] WebSocket已连接');
      void this.syncAppDeviceStatusSubscriptions({ fetchRemote: true });
    });
    ws.on('disconnected', () => platform.log.log('[App] WebSocket已断开'));
    ws.on('error', (error) => platform.log.log('[App] WebSocket错误:', error));
    this.deps.devices.on('change', (change) => this.handleDeviceChange(change));
    bus.on('deviceListUpdated', (payload) => this.handleDeviceListUpdated(payload));
  }

  async syncAppDeviceStatusSubscriptions(options: { fetchRemote?: boolean } = {}): Promise<void> {
    const stored = this.getStoredDeviceSns();
    if (stored.length) this.subscribe(stored);
    if (options.fetchRemote) await this.fetchAndSubscribeAppDevices();
  }

  async fetchAndSubscribeAppDevices(): Promise<void> {
    if (this.appDeviceSubscriptionSyncing) return;
    this.appDeviceSubscriptionSyncing = true;
    try {
      const { records } = await this.deps.devices.pages.read({ now: this.deps.platform.clock.now() });
      const union = [...new Set([...this.deps.devices.storedSerials(), ...this.getDeviceSnsFromLists(records)])];
      if (union.length) this.subscribe(union);
    } catch (error) {
      this.deps.platform.log.warn('[App] 同步设备订阅列表失败，保留本地订阅:', error);
    } finally {
      this.appDeviceSubscriptionSyncing = false;
    }
  }

  getStoredDeviceSns(): string[] {
    return this.deps.devices.storedSerials();
  }

  getDeviceSnsFromLists(...lists: unknown[]): string[] {
    const seen = new Set<string>();
    for (const list of lists) {
      if (!Array.isArray(list)) continue;
      for (const record of list) {
        const sn = this.getDeviceSnFromDevice(record);
        if (sn) seen.add(sn);
      }
    }
    return [...seen];
  }

  getDeviceSnFromDevice(record: unknown): string {
    return recordSerial(record);
  }

  resolveDeviceName(sn: string): string {
    return sn ? this.deps.devices.nameOf(sn) || sn : '设备';
  }

  handleDeviceListUpdated(payload: unknown): void {
    const p = isRecord(payload) ? payload : {};
    const serials = this.getDeviceSnsFromLists(p.devices, p.petDevices);
    if (serials.length) this.subscribe(serials);
    else void this.syncAppDeviceStatusSubscriptions();
  }

  /** One report of one device: republished as it is, and its online change (if any) announced. */
  handleDeviceChange(change: DeviceChange): void {
    this.deps.bus.emit('deviceStatusUpdate', change.status);
    if (change.onlineChange) this.handleDeviceOnlineChanged(change.onlineChange);
    else if (change.online !== undefined) this.deviceOnlineStatusCache[change.deviceSn] = change.online;
  }

  handleDeviceOnlineChanged(change: Partial<DeviceOnlineChange>): void {
    const { platform, bus, notifications } = this.deps;
    // once per report that changes a device's state: a flood of them must not print record dumps
    platform.log.debug?.('[App] handleDeviceOnlineChanged 被调用, data:', change);
    const sn = readSerial(change, ['deviceSn']);
    const online = normalizeOnlineValue(change?.isOnline);
    if (!sn || online === undefined) return;
    const name = textOr(change.deviceName) || this.resolveDeviceName(sn);
    const key = `${sn}:${online ? 'online' : 'offline'}`;
    const now = platform.clock.now();
    if (now - (this.deviceOnlineToastHistory[key] ?? 0) < ONLINE_NOTICE_WINDOW_MS) {
      this.deviceOnlineStatusCache[sn] = online;
      platform.log.log('[App] 忽略重复上下线提示:', key);
      return;
    }
    this.deviceOnlineToastHistory[key] = now;
    this.deviceOnlineStatusCache[sn] = online;
    notifications.addDeviceOnlineNotification(name, sn, online);
    platform.dialogs.showToast({ title: `【${name}】${online ? '已上线' : '已离线'}`, icon: 'none', duration: 3000 });
    bus.emit('deviceOnlineStatusChanged', { ...(change as DeviceOnlineChange), deviceSn: sn, deviceName: name, isOnline: online });
  }

  private subscribe(serials: string[]): void {
    this.deps.devices.watch(this.appDeviceSubscriptionOwner, serials);
  }
}

function textOr(value: unknown): string {
  if (typeof value === 'string') return value.trim() ? value : '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
