/**
 * The socket side of the live device channel: opening, the ping, the back-off, the
 * authentication close and the routing of frames. The manager (`ws-manager.ts`) keeps the state
 * the app reads at once (subscriptions, listeners, the status cache); this code is fetched when
 * the channel is first opened, after the first screen is up.
 */
import type { SocketCloseEvent, SocketTask } from '../../platform/types';
import { maskForLog, maskUrl } from '../api/log-mask';
import { STORE_KEYS } from '../local-store';
import { isRecord } from '../values';
import { mergeSafe } from '../safe-record';
import { asRecord, getDeviceSnFromPayload, isListStatusType, normalizeStatusMessages, scalarText } from './status';
import type { ChannelCommandResult, ChannelMessage } from './types';
import {
  HEARTBEAT_MISS_LIMIT, HEARTBEAT_TIMEOUT, SESSION_ENDED_MESSAGE, STATUS_TYPE, SUBSCRIPTION_REPLY_ACTIONS,
  isAuthCloseEvent, isKickoutCloseEvent, reconnectDelay, type WsManager,
} from './ws-manager';

export function buildWebSocketUrl(m: WsManager, token: string): string {
  const base = m.deps
    .getApiBaseUrl()
    .trim()
    .replace(/\/+$/, '')
    .replace(/^https:\/\//i, 'wss://')
    .replace(/^http:\/\//i, 'ws://');
  return `${base}/resource/websocket?token=${encodeURIComponent(token)}`;
}


export function connect(m: WsManager, token?: string): void {
  if (!token) {
    m.log.warn('[WebSocket] 缺少 token，跳过连接');
    return;
  }
  if (m.ws) {
    if (m.token === token && m.connected) {
      m.log.log('[WebSocket] 已连接，无需重复连接');
      return;
    }
    // Restarting a handshake that is still under way would never let a slow network open.
    if (m.token === token) {
      m.log.log('[WebSocket] 正在连接，无需重复连接');
      return;
    }
    m.log.log('[WebSocket] 已存在连接，先关闭旧连接');
    m.disconnect({ keepSubscriptions: true });
  }

  m.token = token;
  m.isManualClose = false;
  m.clearReconnectTimer();
  const url = buildWebSocketUrl(m, token);
  m.log.log('[WebSocket] 正在连接...', maskUrl(url));
  let socket: SocketTask;
  try {
    socket = m.deps.platform.sockets.connect(url, { timeout: m.deps.connectTimeout });
  } catch (error) {
    m.log.error('[WebSocket] 连接错误:', maskForLog(error, 'reply'));
    m.emit('error', error);
    attemptReconnect(m);
    return;
  }
  m.ws = socket;
  socket.onOpen(() => {
    if (socket === m.ws) handleOpen(m, socket);
  });
  socket.onMessage((text) => {
    if (socket !== m.ws) return;
    m.renewedToken = '';
    handleSocketMessage(m, text);
  });
  socket.onError((error) => {
    if (socket !== m.ws) return;
    m.log.error('[WebSocket] 连接错误:', maskForLog(error, 'reply'));
    m.stopHeartbeat();
    m.emit('error', error);
  });
  socket.onClose((event) => handleSocketClose(m, socket, event));
}


export function handleOpen(m: WsManager, socket: SocketTask): void {
  m.log.log('[WebSocket] 连接成功');
  m.connected = true;
  m.reconnectAttempts = 0;
  m.clearReconnectTimer();
  m.isManualClose = false;
  m.emit('connected');
  // A `connected` listener may have closed or replaced the socket.
  if (socket !== m.ws) return;
  startHeartbeat(m);
  m.resubscribeDevices();
  m.emit('readyToSync');
}

export function handleSocketClose(m: WsManager, socket: SocketTask, event: SocketCloseEvent): void {
  if (socket !== m.ws) {
    if (m.skipReconnectSocketTask === socket) m.skipReconnectSocketTask = undefined;
    return;
  }
  const authClose = isAuthCloseEvent(event);
  const reconnect = !authClose && !m.isManualClose && m.skipReconnectSocketTask !== socket;
  m.log.log('[WebSocket] 连接关闭:', maskForLog(event, 'reply'));
  m.stopHeartbeat();
  m.connected = false;
  m.ws = undefined;
  if (m.skipReconnectSocketTask === socket) m.skipReconnectSocketTask = undefined;
  m.emit('disconnected', event);
  if (authClose) void handleAuthClose(m, event);
  else if (reconnect) attemptReconnect(m);
}

/** One refresh and a reconnect with the new token; a kick-out or a failed refresh ends the session. */
export async function handleAuthClose(m: WsManager, event: SocketCloseEvent): Promise<void> {
  m.log.warn('[WebSocket] 登录态失效或账号被踢下线，停止重连:', maskForLog(event, 'reply'));
  m.clearReconnectTimer();
  const refusedAgain = m.renewedToken !== '' && m.renewedToken === m.token;
  if (refusedAgain) m.log.warn('[WebSocket] 刷新后的 token 仍被拒绝，清理登录态');
  if (!refusedAgain && !isKickoutCloseEvent(event) && m.deps.store.readText(STORE_KEYS.refreshToken)) {
    try {
      await m.deps.refreshAccessToken();
      // The app may have closed or reopened the channel while the refresh ran.
      if (m.ws || m.isManualClose) return;
      const fresh = m.deps.store.readText(STORE_KEYS.token);
      if (fresh) {
        m.log.log('[WebSocket] token 已刷新，使用新 token 重连');
        m.renewedToken = fresh;
        connect(m, fresh);
        return;
      }
    } catch (error) {
      if (m.ws || m.isManualClose) return;
      m.log.warn('[WebSocket] token 刷新失败，清理登录态:', maskForLog(error, 'reply'));
    }
  }
  reportSessionEnded(m, event);
}

/** Nothing reconnects on its own any more; the shell signs out and closes the channel. */
export function reportSessionEnded(m: WsManager, event: SocketCloseEvent): void {
  m.token = '';
  m.clearReconnectTimer();
  m.deps.bus.emit('authExpired', { message: SESSION_ENDED_MESSAGE, event });
}

export function startHeartbeat(m: WsManager): void {
  m.stopHeartbeat();
  sendHeartbeat(m);
  m.heartbeatInterval = m.deps.platform.timers.setInterval(() => sendHeartbeat(m), HEARTBEAT_TIMEOUT);
}


export function sendHeartbeat(m: WsManager): void {
  if (!m.ws || !m.connected) return;
  if (m.heartbeatMissCount >= HEARTBEAT_MISS_LIMIT) {
    m.log.warn('[WebSocket] 连续未收到 pong，主动断开并重连');
    closeForReconnect(m);
    return;
  }
  m.heartbeatMissCount += 1;
  m.sendRaw('ping');
}

/** Drops the current socket so that its close leads to a reconnect. */
export function closeForReconnect(m: WsManager): void {
  const socket = m.ws;
  if (!socket) return;
  m.stopHeartbeat();
  m.connected = false;
  try {
    socket.close();
  } catch (error) {
    m.log.error('[WebSocket] 主动断开失败:', maskForLog(error, 'reply'));
    if (socket === m.ws) {
      m.ws = undefined;
      attemptReconnect(m);
    }
    return;
  }
  // A browser reports the close of a silent connection only when its closing handshake times
  // out, a minute later; until then the channel would sit on a dead socket that no `connect`
  // may replace. Taken as closed now, the late close event finds a socket that is no longer
  // current and changes nothing.
  if (socket === m.ws) handleSocketClose(m, socket, { code: 1000, reason: '' });
}

export function attemptReconnect(m: WsManager): void {
  if (!m.token) return;
  if (m.reconnectAttempts >= m.maxReconnectAttempts) {
    m.log.warn('[WebSocket] 达到最大重连次数，停止重连');
    m.emit('maxReconnectAttemptsReached');
    return;
  }
  m.reconnectAttempts += 1;
  const n = m.reconnectAttempts;
  const delay = reconnectDelay(n);
  m.log.log(`[WebSocket] ${delay / 1000}s 后尝试第 ${n} 次重连`);
  m.clearReconnectTimer();
  m.reconnectTimer = m.deps.platform.timers.setTimeout(() => {
    m.reconnectTimer = undefined;
    // The pipeline may have refreshed the token since this connection was made.
    connect(m, m.deps.store.readText(STORE_KEYS.token) || m.token);
  }, delay);
}


/** One text frame of the current socket. */
export function handleSocketMessage(m: WsManager, text: string): void {
  m.log.debug?.('[WebSocket] 收到原始消息:', text);
  if (text === 'pong') {
    m.heartbeatMissCount = 0;
    m.emit('pong');
    m.emit('textMessage', 'pong');
    return;
  }
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    message = undefined;
  }
  if (!isRecord(message)) {
    emitText(m, text);
    return;
  }
  try {
    m.log.debug?.('[WebSocket] JSON消息类型:', message.type);
    m.emit('message', message);
    routeMessage(m, message);
  } catch (error) {
    m.log.warn('[WebSocket] 消息处理失败:', error);
    emitText(m, text);
  }
}

export function emitText(m: WsManager, text: string): void {
  m.log.debug?.('[WebSocket] 收到文本消息:', text);
  m.emit('textMessage', text);
}

export function routeMessage(m: WsManager, message: ChannelMessage): void {
  const type = message.type;
  if (type === STATUS_TYPE) {
    const action = typeof message.action === 'string' ? message.action.trim().toLowerCase() : '';
    if (SUBSCRIPTION_REPLY_ACTIONS.has(action)) {
      m.emit(message.action === 'error' ? 'subscriptionError' : 'subscriptionChanged', message);
      return;
    }
    handleDeviceStatus(m, message);
    return;
  }
  if (isListStatusType(type)) {
    handleDeviceStatus(m, message);
    return;
  }
  switch (type) {
    case 'iot_device_attribute':
      m.emit('deviceAttribute', message);
      return;
    case 'iot_device_telemetry':
      m.emit('deviceTelemetry', message);
      return;
    case 'command_result':
    case 'iot_command_result':
      m.emit('commandResult', message);
      return;
    default:
      m.log.log('[WebSocket] 未知消息类型:', type);
      m.emit('unknownMessage', message);
  }
}

export function handleDeviceStatus(m: WsManager, message: ChannelMessage): void {
  const entries = normalizeStatusMessages(message);
  for (const entry of entries) {
    emitDeviceStatus(m, entry);
    emitEmbeddedCommandResults(m, entry);
  }
  if (entries.length) return;
  if (!emitEmbeddedCommandResults(m, message)) {
    m.log.warn('[WebSocket] 设备状态消息缺少可识别的设备数据:', message);
  }
}


export function emitDeviceStatus(m: WsManager, entry: ChannelMessage): void {
  const now = m.deps.platform.clock.now();
  const candidate = m.statusCache.normalize(entry, now);
  m.log.debug?.(
    `[WebSocket] 接收数据: deviceSn=${candidate.deviceSn}, onlineStatus=${String(candidate.onlineStatus)}, power_state=${scalarText(
      candidate.reported.power_state,
    )}, source=${candidate._statusSource}`,
  );
  if (!candidate.deviceSn) {
    m.log.warn('[WebSocket] 设备状态消息缺少 deviceSn:', entry);
    return;
  }
  const record = m.statusCache.ingest(candidate, now);
  if (!record) {
    m.log.debug?.('[WebSocket] 忽略过期设备状态消息:', entry);
    return;
  }
  m.log.debug?.('[WebSocket] 触发deviceStatus事件:', record.deviceSn);
  m.events.emit('deviceStatus', record);
}

export function emitEmbeddedCommandResults(m: WsManager, entry: ChannelMessage): boolean {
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
    m.log.log('[WebSocket] 命令执行结果:', result);
    m.emit('commandResult', result);
  }
  return true;
}

function firstFilled(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && v !== '') return v;
  return undefined;
}
