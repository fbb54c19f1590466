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
import { maskForLog, maskText, maskUrl } from '../api/log-mask';
import type { AppEventBus } from '../event-bus';
import { Emitter, type EmitterArgs } from '../emitter';
import { STORE_KEYS, type LocalStore } from '../local-store';
import { isRecord } from '../values';
import { mergeSafe } from '../safe-record';
import { DeviceStatusCache } from './status-cache';
import { asRecord, getDeviceSnFromPayload, isListStatusType, normalizeStatusMessages, scalarText, type StatusCandidate } from './status';
import type { ChannelCommandResult, ChannelMessage, DeviceStatusState, WsEventHandler, WsEventName, WsEvents } from './types';

export const RECONNECT_BASE_DELAY = 1000;
export const MAX_RECONNECT_DELAY = 30000;
export const HEARTBEAT_TIMEOUT = 30000;
export const HEARTBEAT_MISS_LIMIT = 3;
export { SNAPSHOT_PROTECTION_MS } from './status-cache';
export const SESSION_ENDED_MESSAGE = '账号已在其它设备登录或会话已过期';
export const DEFAULT_OWNER = 'default';
export const STATUS_TYPE = 'iot_device_status';

const SUBSCRIPTION_REPLY_ACTIONS = new Set(['subscribe', 'unsubscribe', 'subscribed', 'unsubscribed', 'error']);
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
  private renewedToken = '';
  heartbeatInterval: TimerId | undefined = undefined;
  heartbeatMissCount = 0;
  subscribedDeviceSns = new Set<string>();
  subscriptionOwners: Record<string, Set<string>> = {};
  skipReconnectSocketTask: SocketTask | undefined = undefined;
  readonly maxReconnectAttempts: number;

  /** The normalised status of every device, fed by this connection's frames. */
  readonly statusCache: DeviceStatusCache;

  private readonly events: Emitter<WsEvents>;
  private readonly log: Logger;

  constructor(private readonly deps: WsManagerDeps) {
    this.log = deps.platform.log;
    this.events = new Emitter<WsEvents>((name, error) => this.log.error(`[WebSocket] 事件回调执行错误 (${name}):`, error));
    this.statusCache = new DeviceStatusCache(deps.platform.clock, deps.platform.log);
    this.maxReconnectAttempts = deps.maxReconnectAttempts ?? Number.POSITIVE_INFINITY;
  }

  // ---- address ------------------------------------------------------------------------------

  buildWebSocketUrl(token: string): string {
    const base = this.deps
      .getApiBaseUrl()
      .trim()
      .replace(/\/+$/, '')
      .replace(/^https:\/\//i, 'wss://')
      .replace(/^http:\/\//i, 'ws://');
    return `${base}/resource/websocket?token=${encodeURIComponent(token)}`;
  }

  // ---- connection ---------------------------------------------------------------------------

  connect(token?: string): void {
    if (!token) {
      this.log.warn('[WebSocket] 缺少 token，跳过连接');
      return;
    }
    if (this.ws) {
      if (this.token === token && this.connected) {
        this.log.log('[WebSocket] 已连接，无需重复连接');
        return;
      }
      // Restarting a handshake that is still under way would never let a slow network open.
      if (this.token === token) {
        this.log.log('[WebSocket] 正在连接，无需重复连接');
        return;
      }
      this.log.log('[WebSocket] 已存在连接，先关闭旧连接');
      this.disconnect({ keepSubscriptions: true });
    }

    this.token = token;
    this.isManualClose = false;
    this.clearReconnectTimer();
    const url = this.buildWebSocketUrl(token);
    this.log.log('[WebSocket] 正在连接...', maskUrl(url));
    let socket: SocketTask;
    try {
      socket = this.deps.platform.sockets.connect(url, { timeout: this.deps.connectTimeout });
    } catch (error) {
      this.log.error('[WebSocket] 连接错误:', maskForLog(error, 'reply'));
      this.emit('error', error);
      this.attemptReconnect();
      return;
    }
    this.ws = socket;
    socket.onOpen(() => {
      if (socket === this.ws) this.handleOpen(socket);
    });
    socket.onMessage((text) => {
      if (socket !== this.ws) return;
      this.renewedToken = '';
      this.handleSocketMessage(text);
    });
    socket.onError((error) => {
      if (socket !== this.ws) return;
      this.log.error('[WebSocket] 连接错误:', maskForLog(error, 'reply'));
      this.stopHeartbeat();
      this.emit('error', error);
    });
    socket.onClose((event) => this.handleSocketClose(socket, event));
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

  private handleOpen(socket: SocketTask): void {
    this.log.log('[WebSocket] 连接成功');
    this.connected = true;
    this.reconnectAttempts = 0;
    this.clearReconnectTimer();
    this.isManualClose = false;
    this.emit('connected');
    // A `connected` listener may have closed or replaced the socket.
    if (socket !== this.ws) return;
    this.startHeartbeat();
    this.resubscribeDevices();
    this.emit('readyToSync');
  }

  private handleSocketClose(socket: SocketTask, event: SocketCloseEvent): void {
    if (socket !== this.ws) {
      if (this.skipReconnectSocketTask === socket) this.skipReconnectSocketTask = undefined;
      return;
    }
    const authClose = isAuthCloseEvent(event);
    const reconnect = !authClose && !this.isManualClose && this.skipReconnectSocketTask !== socket;
    this.log.log('[WebSocket] 连接关闭:', maskForLog(event, 'reply'));
    this.stopHeartbeat();
    this.connected = false;
    this.ws = undefined;
    if (this.skipReconnectSocketTask === socket) this.skipReconnectSocketTask = undefined;
    this.emit('disconnected', event);
    if (authClose) void this.handleAuthClose(event);
    else if (reconnect) this.attemptReconnect();
  }

  /** One refresh and a reconnect with the new token; a kick-out or a failed refresh ends the session. */
  async handleAuthClose(event: SocketCloseEvent): Promise<void> {
    this.log.warn('[WebSocket] 登录态失效或账号被踢下线，停止重连:', maskForLog(event, 'reply'));
    this.clearReconnectTimer();
    const refusedAgain = this.renewedToken !== '' && this.renewedToken === this.token;
    if (refusedAgain) this.log.warn('[WebSocket] 刷新后的 token 仍被拒绝，清理登录态');
    if (!refusedAgain && !isKickoutCloseEvent(event) && this.deps.store.readText(STORE_KEYS.refreshToken)) {
      try {
        await this.deps.refreshAccessToken();
        // The app may have closed or reopened the channel while the refresh ran.
        if (this.ws || this.isManualClose) return;
        const fresh = this.deps.store.readText(STORE_KEYS.token);
        if (fresh) {
          this.log.log('[WebSocket] token 已刷新，使用新 token 重连');
          this.renewedToken = fresh;
          this.connect(fresh);
          return;
        }
      } catch (error) {
        if (this.ws || this.isManualClose) return;
        this.log.warn('[WebSocket] token 刷新失败，清理登录态:', maskForLog(error, 'reply'));
      }
    }
    this.reportSessionEnded(event);
  }

  /** Nothing reconnects on its own any more; the shell signs out and closes the channel. */
  private reportSessionEnded(event: SocketCloseEvent): void {
    this.token = '';
    this.clearReconnectTimer();
    this.deps.bus.emit('authExpired', { message: SESSION_ENDED_MESSAGE, event });
  }

  // ---- heartbeat and reconnect --------------------------------------------------------------

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.sendHeartbeat();
    this.heartbeatInterval = this.deps.platform.timers.setInterval(() => this.sendHeartbeat(), HEARTBEAT_TIMEOUT);
  }

  stopHeartbeat(): void {
    if (this.heartbeatInterval !== undefined) this.deps.platform.timers.clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = undefined;
    this.heartbeatMissCount = 0;
  }

  sendHeartbeat(): void {
    if (!this.ws || !this.connected) return;
    if (this.heartbeatMissCount >= HEARTBEAT_MISS_LIMIT) {
      this.log.warn('[WebSocket] 连续未收到 pong，主动断开并重连');
      this.closeForReconnect();
      return;
    }
    this.heartbeatMissCount += 1;
    this.sendRaw('ping');
  }

  /** Drops the current socket so that its close leads to a reconnect. */
  closeForReconnect(): void {
    const socket = this.ws;
    if (!socket) return;
    this.stopHeartbeat();
    this.connected = false;
    try {
      socket.close();
    } catch (error) {
      this.log.error('[WebSocket] 主动断开失败:', maskForLog(error, 'reply'));
      if (socket === this.ws) {
        this.ws = undefined;
        this.attemptReconnect();
      }
      return;
    }
    // A browser reports the close of a silent connection only when its closing handshake times
    // out, a minute later; until then the channel would sit on a dead socket that no `connect`
    // may replace. Taken as closed now, the late close event finds a socket that is no longer
    // current and changes nothing.
    if (socket === this.ws) this.handleSocketClose(socket, { code: 1000, reason: '' });
  }

  attemptReconnect(): void {
    if (!this.token) return;
    if (this.reconnectAttempts >= this.maxReconnectAttempts) {
      this.log.warn('[WebSocket] 达到最大重连次数，停止重连');
      this.emit('maxReconnectAttemptsReached');
      return;
    }
    this.reconnectAttempts += 1;
    const n = this.reconnectAttempts;
    const delay = reconnectDelay(n);
    this.log.log(`[WebSocket] ${delay / 1000}s 后尝试第 ${n} 次重连`);
    this.clearReconnectTimer();
    this.reconnectTimer = this.deps.platform.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      // The pipeline may have refreshed the token since this connection was made.
      this.connect(this.deps.store.readText(STORE_KEYS.token) || this.token);
    }, delay);
  }

  private clearReconnectTimer(): void {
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
    this.log.debug?.('[WebSocket] 收到原始消息:', text);
    if (text === 'pong') {
      this.heartbeatMissCount = 0;
      this.emit('pong');
      this.emit('textMessage', 'pong');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      message = undefined;
    }
    if (!isRecord(message)) {
      this.emitText(text);
      return;
    }
    try {
      this.log.debug?.('[WebSocket] JSON消息类型:', message.type);
      this.emit('message', message);
      this.routeMessage(message);
    } catch (error) {
      this.log.warn('[WebSocket] 消息处理失败:', error);
      this.emitText(text);
    }
  }

  private emitText(text: string): void {
    this.log.debug?.('[WebSocket] 收到文本消息:', text);
    this.emit('textMessage', text);
  }

  private routeMessage(message: ChannelMessage): void {
    const type = message.type;
    if (type === STATUS_TYPE) {
      const action = typeof message.action === 'string' ? message.action.trim().toLowerCase() : '';
      if (SUBSCRIPTION_REPLY_ACTIONS.has(action)) {
        this.emit(message.action === 'error' ? 'subscriptionError' : 'subscriptionChanged', message);
        return;
      }
      this.handleDeviceStatus(message);
      return;
    }
    if (isListStatusType(type)) {
      this.handleDeviceStatus(message);
      return;
    }
    switch (type) {
      case 'iot_device_attribute':
        this.emit('deviceAttribute', message);
        return;
      case 'iot_device_telemetry':
        this.emit('deviceTelemetry', message);
        return;
      case 'command_result':
      case 'iot_command_result':
        this.emit('commandResult', message);
        return;
      default:
        this.log.log('[WebSocket] 未知消息类型:', type);
        this.emit('unknownMessage', message);
    }
  }

  // ---- device status ------------------------------------------------------------------------

  handleDeviceStatus(message: ChannelMessage): void {
    const entries = normalizeStatusMessages(message);
    for (const entry of entries) {
      this.emitDeviceStatus(entry);
      this.emitEmbeddedCommandResults(entry);
    }
    if (entries.length) return;
    if (!this.emitEmbeddedCommandResults(message)) {
      this.log.warn('[WebSocket] 设备状态消息缺少可识别的设备数据:', message);
    }
  }

  normalizeDeviceStatusEvent(entry: unknown): StatusCandidate {
    return this.statusCache.normalize(entry);
  }

  emitDeviceStatus(entry: ChannelMessage): void {
    const now = this.deps.platform.clock.now();
    const candidate = this.statusCache.normalize(entry, now);
    this.log.debug?.(
      `[WebSocket] 接收数据: deviceSn=${candidate.deviceSn}, onlineStatus=${String(candidate.onlineStatus)}, power_state=${scalarText(
        candidate.reported.power_state,
      )}, source=${candidate._statusSource}`,
    );
    if (!candidate.deviceSn) {
      this.log.warn('[WebSocket] 设备状态消息缺少 deviceSn:', entry);
      return;
    }
    const record = this.statusCache.ingest(candidate, now);
    if (!record) {
      this.log.debug?.('[WebSocket] 忽略过期设备状态消息:', entry);
      return;
    }
    this.log.debug?.('[WebSocket] 触发deviceStatus事件:', record.deviceSn);
    this.events.emit('deviceStatus', record);
  }

  emitEmbeddedCommandResults(entry: ChannelMessage): boolean {
    const data = asRecord(entry.data);
    // nearly every report carries none: read without building anything
    const own = entry.commandResults;
    const list = Array.isArray(own) && own.length ? own : Array.isArray(data.commandResults) && data.commandResults.length ? (data.commandResults as unknown[]) : undefined;
    if (!list) return false;
    const statusSn = getDeviceSnFromPayload(entry) || getDeviceSnFromPayload(data);
    for (const item of list) {
      if (!isRecord(item)) continue;
      const result: ChannelCommandResult = {
        ...mergeSafe(item),
        type: item.type ?? 'command_result',
        deviceSn: firstFilled(item.deviceSn, item.device_sn, statusSn, data.device_sn),
        timestamp: firstFilled(item.timestamp, entry.timestamp, data.timestamp),
      };
      this.log.log('[WebSocket] 命令执行结果:', result);
      this.emit('commandResult', result);
    }
    return true;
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

function firstFilled(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && v !== '') return v;
  return undefined;
}
