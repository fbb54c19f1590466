/**
 * App-wide device presence, a duty of the app shell: while a session is valid the one live
 * channel stays open and subscribed (owner "app-device-list") to every device of the account,
 * whatever screen is in front; every channel status is republished on the bus; and every online
 * change becomes exactly one toast, one local notification and one `deviceOnlineStatusChanged`
 * per device and direction within 2000 ms.
 */
import type { Platform } from '../platform/types';
import { readDeviceList, readListTotal } from '../utils/api/readers';
import type { AppEventBus } from '../utils/event-bus';
import { isRecord, readSerial, STORE_KEYS, STORED_SERIAL_FIELDS, type LocalStore } from '../utils/local-store';
import type { NotificationManager } from '../utils/notification-manager';
import type { DeviceOnlineChange, DeviceStatusState, WsEventHandler, WsEventName } from '../utils/websocket/types';
import { readOnlineValue } from '../utils/online-value';

export const APP_DEVICE_SUBSCRIPTION_OWNER = 'app-device-list';
export const ONLINE_NOTICE_WINDOW_MS = 2000;
export const DEVICE_LIST_PAGE_SIZE = 20;

const STATUS_SERIAL_FIELDS = ['deviceSn', 'deviceCode', 'sn', 'device_sn', 'imei', 'terminalID', 'terminalid', 'username'] as const;
/** Three-valued online reading: true, false, or undefined when the value says nothing. */
export const normalizeOnlineValue = readOnlineValue;

export interface DeviceListApi {
  getDeviceList(pageNum?: number, pageSize?: number): Promise<unknown>;
}

/**
 * Every device of the account, page by page until the server's `total` (or a short page) is
 * reached, so accounts with more than one page lose none. Resolves with the first page's reply
 * and the records of all pages; rejects like the first page; a later page that fails ends the
 * walk with what was read, `complete` false: such a list must not replace a stored one.
 */
export async function fetchAllDevicePages(
  api: DeviceListApi,
  maxPages = 50,
): Promise<{ reply: unknown; records: Record<string, any>[]; complete: boolean }> {
  const first = await api.getDeviceList(1, DEVICE_LIST_PAGE_SIZE);
  const records = readDeviceList(first);
  if (!isRecord(first) || Number(first.code) !== 200) return { reply: first, records, complete: true };
  const total = readListTotal(first);
  let last = records.length;
  for (let page = 2; page <= maxPages; page += 1) {
    if (last < DEVICE_LIST_PAGE_SIZE || (total !== undefined && records.length >= total)) break;
    let next: unknown;
    try {
      next = await api.getDeviceList(page, DEVICE_LIST_PAGE_SIZE);
    } catch {
      return { reply: first, records, complete: false };
    }
    if (!isRecord(next) || Number(next.code) !== 200) return { reply: first, records, complete: false };
    const more = readDeviceList(next);
    records.push(...more);
    last = more.length;
  }
  return { reply: first, records, complete: true };
}

/** The channel surface this duty uses. */
export interface PresenceChannel {
  connect(token: string): void;
  disconnect(options?: { keepSubscriptions?: boolean }): void;
  isConnected(): boolean;
  /** Whether a socket exists at all (open or opening). */
  hasSocket?(): boolean;
  setDeviceStatusSubscriptions(serials: string[], options: { owner: string }): unknown;
  on<K extends WsEventName>(name: K, handler: WsEventHandler<K>): void;
  off<K extends WsEventName>(name: K, handler?: WsEventHandler<K>): void;
}

/** The shell's moments this duty hangs on. */
export interface PresenceShell {
  onSessionValid(duty: () => void): void;
  onSessionEnded(duty: () => void): void;
  onForeground?(duty: () => void): void;
  readonly sessionValidated: boolean;
  checkAutoLogin(): unknown;
}

export interface DevicePresenceDeps {
  platform: Platform;
  store: LocalStore;
  bus: AppEventBus;
  ws: PresenceChannel;
  api: DeviceListApi;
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
    shell.onSessionValid(() => this.initWebSocket());
    shell.onSessionEnded(() => this.handleSessionEnded());
    shell.onForeground?.(() => this.handleForeground(shell));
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
    ws.on('deviceStatus', (status) => {
      bus.emit('deviceStatusUpdate', status);
      this.handleDeviceStatusOnlineChange(status);
    });
    ws.on('deviceOnlineChanged', (change) => this.handleDeviceOnlineChanged(change));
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
      const { records } = await fetchAllDevicePages(this.deps.api);
      const union = this.getDeviceSnsFromLists(
        this.deps.store.readList(STORE_KEYS.devices),
        this.deps.store.readList(STORE_KEYS.petDevices),
        this.deps.store.readList(STORE_KEYS.petDevicesList),
        records,
      );
      if (union.length) this.subscribe(union);
    } catch (error) {
      this.deps.platform.log.warn('[App] 同步设备订阅列表失败，保留本地订阅:', error);
    } finally {
      this.appDeviceSubscriptionSyncing = false;
    }
  }

  getStoredDeviceSns(): string[] {
    const { store } = this.deps;
    return this.getDeviceSnsFromLists(store.readList(STORE_KEYS.devices), store.readList(STORE_KEYS.petDevices), store.readList(STORE_KEYS.petDevicesList));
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
    return readSerial(record, STORED_SERIAL_FIELDS);
  }

  getDeviceSnFromStatus(status: unknown): string {
    return readSerial(status, STATUS_SERIAL_FIELDS) || readSerial(isRecord(status) ? status.data : undefined, STATUS_SERIAL_FIELDS);
  }

  normalizeOnlineValue(value: unknown): boolean | undefined {
    return normalizeOnlineValue(value);
  }

  resolveDeviceName(sn: string): string {
    if (!sn) return '设备';
    const { store } = this.deps;
    for (const key of [STORE_KEYS.devices, STORE_KEYS.petDevices]) {
      const hit = store.readList(key).find((r) => this.getDeviceSnFromDevice(r) === sn);
      if (hit) return textOr(hit.name) || textOr(hit.deviceName) || sn;
    }
    return sn;
  }

  handleDeviceListUpdated(payload: unknown): void {
    const p = isRecord(payload) ? payload : {};
    const serials = this.getDeviceSnsFromLists(p.devices, p.petDevices);
    if (serials.length) this.subscribe(serials);
    else void this.syncAppDeviceStatusSubscriptions();
  }

  handleDeviceStatusOnlineChange(status: DeviceStatusState): void {
    if (!status || !status.hasOnlineStatus) return;
    const sn = this.getDeviceSnFromStatus(status);
    const online = normalizeOnlineValue(status.onlineStatus);
    if (!sn || online === undefined) return;
    if (status._onlineStatusChanged) {
      this.handleDeviceOnlineChanged({
        deviceSn: sn,
        deviceName: textOr((status as unknown as Record<string, unknown>).deviceName) || this.resolveDeviceName(sn),
        isOnline: online,
        oldStatus: normalizeOnlineValue(status._previousOnlineStatus) as boolean,
      });
      return;
    }
    const cached = this.deviceOnlineStatusCache[sn];
    if (cached !== undefined && cached !== online) {
      this.handleDeviceOnlineChanged({ deviceSn: sn, deviceName: this.resolveDeviceName(sn), isOnline: online, oldStatus: cached });
    }
    this.deviceOnlineStatusCache[sn] = online;
  }

  handleDeviceOnlineChanged(change: Partial<DeviceOnlineChange>): void {
    const { platform, bus, notifications } = this.deps;
    platform.log.log('[App] handleDeviceOnlineChanged 被调用, data:', change);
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
    this.deps.ws.setDeviceStatusSubscriptions(serials, { owner: this.appDeviceSubscriptionOwner });
  }
}

function textOr(value: unknown): string {
  if (typeof value === 'string') return value.trim() ? value : '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
