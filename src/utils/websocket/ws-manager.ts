/**
 * `wsManager`: the connection of the one live device channel of the app.
 *
 * One socket at a time, authenticated by the access token in its address, kept alive by a text
 * ping, rebuilt with back-off without limit. Owners subscribe serial sets and the server only
 * ever hears the differences of their union. Frames are routed: status reports go into the status
 * cache beside the connection (`statusCache`) and out as `deviceStatus`; the device registry
 * listens and tells the screens. An authentication close that a token refresh cannot mend only
 * reports that the session ended (`authExpired`); the shell signs out and closes the channel.
 *
 * Every socket handler first checks that its socket is still the current one: a socket that was
 * replaced or closed by the app can never change the state, which is what keeps this free of
 * locks on the single event thread.
 */
import type { Logger, Platform, SocketCloseEvent, SocketTask, TimerId } from '../../platform/types';
import { maskForLog, maskText } from '../api/log-mask';
import type { AppEventBus } from '../event-bus';
import { Emitter, type EmitterArgs } from '../emitter';
import { STORE_KEYS, type LocalStore } from '../local-store';
import { lateCode } from '../on-first-call';
import { DeviceStatusCache } from './status-cache';
import type * as ChannelConnectionModule from './ws-connection';
import { asRecord, type StatusCandidate } from './status';
import type { ChannelMessage, DeviceStatusState, WsEventHandler, WsEventName, WsEvents } from './types';

type ChannelConnection = typeof ChannelConnectionModule;

/** Fetches the socket code (once; a failed fetch is tried again by the next call). */
export const loadChannelConnection = lateCode(() => import('./ws-connection'));

export const RECONNECT_BASE_DELAY = 1000;
export const MAX_RECONNECT_DELAY = 30000;
export const HEARTBEAT_TIMEOUT = 30000;
export const HEARTBEAT_MISS_LIMIT = 3;
export { SNAPSHOT_PROTECTION_MS } from './status-cache';
export const SESSION_ENDED_MESSAGE = '账号已在其它设备登录或会话已过期';
export const DEFAULT_OWNER = 'default';
export const STATUS_TYPE = 'iot_device_status';

export const SUBSCRIPTION_REPLY_ACTIONS = new Set(['subscribe', 'unsubscribe', 'subscribed', 'unsubscribed', 'error']);
const AUTH_REASONS = ['401', 'token', 'unauthorized', 'kick', '踢', 'going_away', 'going away'];
const KICKOUT_REASONS = ['kick', '踢', 'going_away', 'going away'];

function closeCode(event: unknown): number {
  return Number(asRecord(event).code);
}

function closeReason(event: unknown): string {
  const e = asRecord(event);
  const reason = e.reason || e.errMsg || '';
  return String(reason).toLowerCase();
}

export function isAuthCloseEvent(event: unknown): boolean {
  const code = closeCode(event);
  if (code === 401 || code === 4001) return true;
  const reason = closeReason(event);
  return AUTH_REASONS.some((r) => reason.includes(r));
}

export function isKickoutCloseEvent(event: unknown): boolean {
  if (closeCode(event) === 4001) return true;
  const reason = closeReason(event);
  return KICKOUT_REASONS.some((r) => reason.includes(r));
}

/** The owner as trimmed text; absent or blank is "default". */
export function normalizeSubscriptionOwner(owner: unknown): string {
  const t = typeof owner === 'string' ? owner.trim() : typeof owner === 'number' ? String(owner) : '';
  return t || DEFAULT_OWNER;
}

/** One serial or a list of them, as trimmed texts without the empty ones. */
export function normalizeDeviceSnList(value: unknown): string[] {
  const items = Array.isArray(value) ? value : [value];
  const out: string[] = [];
  for (const v of items) {
    if (typeof v !== 'string' && typeof v !== 'number') continue;
    const t = String(v).trim();
    if (t) out.push(t);
  }
  return out;
}

/** The reconnect delay of attempt `n` (1-based): 1, 2, 4, 8, 16, then 30 s. */
export function reconnectDelay(n: number): number {
  return Math.min(RECONNECT_BASE_DELAY * 2 ** Math.max(0, n - 1), MAX_RECONNECT_DELAY);
}

export interface WsManagerDeps {
  platform: Pick<Platform, 'sockets' | 'timers' | 'clock' | 'log'>;
  store: LocalStore;
  bus: AppEventBus;
  /** The platform server's base address (scheme and host). */
  getApiBaseUrl: () => string;
  /** The request pipeline's single-flight token refresh. */
  refreshAccessToken: () => Promise<unknown>;
  /** Socket connect time-out. */
  connectTimeout?: number;
  /** Unlimited unless a finite number is given. */
  maxReconnectAttempts?: number;
}

export interface SubscriptionOptions {
  owner?: string;
}

export class WsManager {
  ws: SocketTask | undefined = undefined;
  token = '';
  connected = false;
  reconnectAttempts = 0;
  reconnectTimer: TimerId | undefined = undefined;
  isManualClose = false;
  /**
   * The token the last authentication close was renewed with, until a socket carrying it gets
   * a frame. A server that refuses even that token at once would otherwise be answered with
   * refresh after refresh, as fast as the network allows.
   */
  renewedToken = '';
  /** The token a `connect` asked for while the socket code was still on its way. */
  private pendingToken: string | undefined = undefined;
  heartbeatInterval: TimerId | undefined = undefined;
  heartbeatMissCount = 0;
  subscribedDeviceSns = new Set<string>();
  subscriptionOwners: Record<string, Set<string>> = {};
  skipReconnectSocketTask: SocketTask | undefined = undefined;
  readonly maxReconnectAttempts: number;

  /** The normalised status of every device, fed by this connection's frames. */
  readonly statusCache: DeviceStatusCache;

  readonly events: Emitter<WsEvents>;
  readonly log: Logger;

  constructor(readonly deps: WsManagerDeps) {
    this.log = deps.platform.log;
    this.events = new Emitter<WsEvents>((name, error) => this.log.error(`[WebSocket] 事件回调执行错误 (${name}):`, error));
    this.statusCache = new DeviceStatusCache(deps.platform.clock, deps.platform.log);
    this.maxReconnectAttempts = deps.maxReconnectAttempts ?? Number.POSITIVE_INFINITY;
  }

  // ---- address ------------------------------------------------------------------------------

  buildWebSocketUrl(token: string): string {
    return this.code.buildWebSocketUrl(this, token);
  }

  // ---- connection ---------------------------------------------------------------------------

  /**
   * Opens the channel with `token`. Before the socket code has come, the last token asked for
   * is kept and used when it arrives, unless a `disconnect` came first; a failed fetch of the
   * code is tried again with the reconnect back-off.
   */
  connect(token?: string): void {
    const connection = loadChannelConnection.now();
    if (connection) {
      connection.connect(this, token);
      return;
    }
    const waiting = this.pendingToken !== undefined;
    this.pendingToken = token ?? '';
    if (waiting) return;
    loadChannelConnection().then(
      (code) => {
        const pending = this.pendingToken;
        this.pendingToken = undefined;
        if (pending !== undefined) code.connect(this, pending);
      },
      (error: unknown) => {
        const pending = this.pendingToken;
        this.pendingToken = undefined;
        if (pending === undefined) return;
        this.log.error('[WebSocket] 连接错误:', maskForLog(error, 'reply'));
        this.emit('error', error);
        this.reconnectAttempts += 1;
        this.clearReconnectTimer();
        this.reconnectTimer = this.deps.platform.timers.setTimeout(() => {
          this.reconnectTimer = undefined;
          this.connect(this.deps.store.readText(STORE_KEYS.token) || pending);
        }, reconnectDelay(this.reconnectAttempts));
      },
    );
  }

  isConnected(): boolean {
    return !!this.ws && this.connected;
  }

  /** A socket exists, open or still opening. */
  hasSocket(): boolean {
    return !!this.ws;
  }

  disconnect(options: { keepSubscriptions?: boolean } = {}): void {
    this.isManualClose = true;
    this.pendingToken = undefined;
    this.stopHeartbeat();
    this.clearReconnectTimer();
    this.connected = false;
    if (!options.keepSubscriptions) {
      this.subscribedDeviceSns = new Set();
      this.subscriptionOwners = {};
    }
    const socket = this.ws;
    if (!socket) return;
    this.skipReconnectSocketTask = socket;
    this.ws = undefined;
    try {
      socket.close();
    } catch (error) {
      this.log.error('[WebSocket] 主动断开失败:', maskForLog(error, 'reply'));
    }
  }

  /** One refresh and a reconnect with the new token; a kick-out or a failed refresh ends the session. */
  handleAuthClose(event: SocketCloseEvent): Promise<void> {
    return this.code.handleAuthClose(this, event);
  }

  // ---- heartbeat and reconnect --------------------------------------------------------------

  startHeartbeat(): void {
    this.code.startHeartbeat(this);
  }

  stopHeartbeat(): void {
    if (this.heartbeatInterval !== undefined) this.deps.platform.timers.clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = undefined;
    this.heartbeatMissCount = 0;
  }

  sendHeartbeat(): void {
    this.code.sendHeartbeat(this);
  }

  /** Drops the current socket so that its close leads to a reconnect. */
  closeForReconnect(): void {
    this.code.closeForReconnect(this);
  }

  attemptReconnect(): void {
    this.code.attemptReconnect(this);
  }

  clearReconnectTimer(): void {
    if (this.reconnectTimer !== undefined) this.deps.platform.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  // ---- sending ------------------------------------------------------------------------------

  sendRaw(text: string): boolean {
    const socket = this.ws;
    if (!socket || !this.connected) {
      this.log.log('[WebSocket] 当前未连接，消息将在下次连接后处理:', maskText(text));
      return false;
    }
    try {
      const pending = socket.send(text);
      pending?.catch?.((error: unknown) => {
        this.log.error('[WebSocket] 消息发送失败:', maskForLog(error, 'reply'));
        this.emit('error', error);
      });
      return true;
    } catch (error) {
      this.log.error('[WebSocket] 消息发送异常:', maskForLog(error, 'reply'));
      this.emit('error', error);
      return false;
    }
  }

  sendJson(record: unknown): boolean {
    let text: string;
    try {
      text = JSON.stringify(record);
    } catch (error) {
      this.log.error('[WebSocket] 消息发送异常:', maskForLog(error, 'reply'));
      return false;
    }
    return this.sendRaw(text);
  }

  // ---- subscriptions ------------------------------------------------------------------------

  setDeviceStatusSubscriptions(list: unknown, options: SubscriptionOptions = {}): boolean {
    const owner = normalizeSubscriptionOwner(options.owner);
    const next = new Set(normalizeDeviceSnList(list));
    if (next.size) this.subscriptionOwners[owner] = next;
    else delete this.subscriptionOwners[owner];

    const wanted = this.collectDesiredDeviceSns();
    const previous = this.subscribedDeviceSns;
    const added = [...wanted].filter((sn) => !previous.has(sn));
    const removed = [...previous].filter((sn) => !wanted.has(sn));
    this.subscribedDeviceSns = wanted;

    let ok = true;
    if (added.length) ok = this.sendSubscriptionMessage('subscribe', added) && ok;
    if (removed.length) ok = this.sendSubscriptionMessage('unsubscribe', removed) && ok;
    return ok;
  }

  subscribeDeviceStatus(value: unknown, options: SubscriptionOptions = {}): boolean {
    const sns = normalizeDeviceSnList(value);
    if (!sns.length) return false;
    const current = this.subscriptionOwners[normalizeSubscriptionOwner(options.owner)] ?? new Set<string>();
    return this.setDeviceStatusSubscriptions([...current, ...sns], options);
  }

  unsubscribeDeviceStatus(value: unknown, options: SubscriptionOptions = {}): boolean {
    const sns = normalizeDeviceSnList(value);
    if (!sns.length) return false;
    const drop = new Set(sns);
    const current = this.subscriptionOwners[normalizeSubscriptionOwner(options.owner)] ?? new Set<string>();
    return this.setDeviceStatusSubscriptions(
      [...current].filter((sn) => !drop.has(sn)),
      options,
    );
  }

  clearDeviceStatusSubscriptionOwner(owner?: string): boolean {
    return this.setDeviceStatusSubscriptions([], { owner });
  }

  /** The union of every owner's serials, in the order the owners first wanted them. */
  collectDesiredDeviceSns(): Set<string> {
    const out = new Set<string>();
    for (const set of Object.values(this.subscriptionOwners)) for (const sn of set) out.add(sn);
    return out;
  }

  /** After an open the server knows nothing: one subscribe with every wanted serial. */
  resubscribeDevices(): boolean {
    if (!this.subscribedDeviceSns.size) return true;
    return this.sendSubscriptionMessage('subscribe', [...this.subscribedDeviceSns]);
  }

  sendSubscriptionMessage(action: 'subscribe' | 'unsubscribe', deviceSns: string[]): boolean {
    const sent = this.sendJson({ type: STATUS_TYPE, action, deviceSns });
    this.log.log(`[WebSocket] ${action === 'subscribe' ? '订阅' : '取消订阅'}设备状态:`, deviceSns, `sent=${sent}`);
    return sent;
  }

  // ---- emitter ------------------------------------------------------------------------------

  on<K extends WsEventName>(name: K, handler: WsEventHandler<K>): void {
    this.events.on(name, handler);
  }

  /** Removes every registration of `handler`, or all handlers of `name` without one. */
  off<K extends WsEventName>(name: K, handler?: WsEventHandler<K>): void {
    this.events.off(name, handler);
  }

  emit<K extends WsEventName>(name: K, ...payload: EmitterArgs<WsEvents[K]>): void {
    this.events.emit(name, ...payload);
  }

  // ---- frames -------------------------------------------------------------------------------

  /** One text frame of the current socket. */
  handleSocketMessage(text: string): void {
    this.code.handleSocketMessage(this, text);
  }

  handleDeviceStatus(message: ChannelMessage): void {
    this.code.handleDeviceStatus(this, message);
  }

  normalizeDeviceStatusEvent(entry: unknown): StatusCandidate {
    return this.statusCache.normalize(entry);
  }

  emitDeviceStatus(entry: ChannelMessage): void {
    this.code.emitDeviceStatus(this, entry);
  }

  emitEmbeddedCommandResults(entry: ChannelMessage): boolean {
    return this.code.emitEmbeddedCommandResults(this, entry);
  }

  /** Only a socket calls into this code, and a socket exists only once it has come. */
  private get code(): ChannelConnection {
    const connection = loadChannelConnection.now();
    if (!connection) throw new Error('[WebSocket] channel code not loaded');
    return connection;
  }

  // ---- the status cache beside the connection -------------------------------------------------

  /** A REST status snapshot into the cache, without any event (see `DeviceStatusCache`). */
  cacheDeviceStatus(serial: unknown, snapshot: unknown): DeviceStatusState | undefined {
    return this.statusCache.cacheSnapshot(serial, snapshot);
  }

  getDeviceState(serial: unknown): DeviceStatusState | undefined {
    return this.statusCache.get(serial);
  }

  /** A copy of the whole cache, safe to iterate while new reports arrive. */
  getDeviceStates(): Record<string, DeviceStatusState> {
    return this.statusCache.all();
  }
}

