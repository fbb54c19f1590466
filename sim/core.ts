// The simulator's engine: the world, sessions, SMS codes, simulated massagers and the live channel.
// HTTP routing lives in server.ts and the route modules; they all call into this class.
import { randomUUID } from 'node:crypto';
import { renameSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import type { WebSocket } from 'ws';
import { applyGeneratedAccount, type GeneratedAccount } from './generated-account';
import { applyParams, otherValues, type ControlKey, type Reported } from './massager';
import {
  DEFAULT_DEMO_PASSWORD, DEFAULT_SECOND_PASSWORD, digest, looksLikeWorld, seedWorld,
  type Account, type Device, type Session, type World,
} from './state';
import { isRecord, maskPhone, randomCode, refuse, text, token } from './util';

export interface SimOptions {
  deviceDelayMs: number;
  tokenTtlMs: number;
  refreshTtlMs: number;
  demoPassword: string;
  secondPassword: string;
  quiet: boolean;
  dataFile: string | null;
  /** When set, every SMS code is this text (handy for scripted demos). */
  fixedSmsCode: string | null;
  /** The demo account's devices generated instead of seeded (also after a reset). */
  generated?: GeneratedAccount;
}

export interface SmsRecord {
  phone: string;
  type: string;
  code: string;
  issuedAt: number;
  expiresAt: number;
  attempts: number;
}

interface Connection {
  ws: WebSocket;
  accountId: number;
  sessionId: string;
  subscriptions: Set<string>;
}

export const SMS_TTL_MS = 5 * 60_000;
export const SMS_INTERVAL_MS = 60_000;
const SMS_MAX_ATTEMPTS = 5;

export class Simulator {
  world: World;
  readonly sms = new Map<string, SmsRecord>();
  readonly lastSmsByPhone = new Map<string, SmsRecord>();
  readonly connections = new Set<Connection>();
  /** One-time upload addresses handed out, by their signature. */
  readonly uploads = new Map<string, { key: string; accountId: number; expires: number; contentType: string }>();
  /** "mock": upload addresses are "mock://…" ones the app does not transfer to (a development scenario). */
  uploadMode: 'signed' | 'mock' = 'signed';
  /** Failed sign-ins per login name, to slow down guessing. */
  readonly loginFailures = new Map<string, number[]>();
  private readonly ignoredCommands = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(readonly options: SimOptions) {
    this.world = this.loadOrSeed();
  }

  log(line: string): void {
    if (!this.options.quiet) console.log(`[sim] ${line}`);
  }

  /** Always printed: a handler failure must be visible even in quiet runs. */
  logError(line: string): void {
    console.error(`[sim] ${line}`);
  }

  // -------------------------------------------------------------------------------------------
  // Persistence

  private loadOrSeed(): World {
    const file = this.options.dataFile;
    if (file && existsSync(file)) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
        if (looksLikeWorld(parsed)) return settleAfterRestart(parsed);
        this.logError(`state file ${file} has an unknown shape; starting from the seed`);
      } catch (error) {
        this.logError(`state file ${file} could not be read (${(error as Error).message}); starting from the seed`);
      }
    }
    return this.seed();
  }

  private seed(): World {
    const now = Date.now();
    const world = seedWorld({ demoPassword: this.options.demoPassword, secondPassword: this.options.secondPassword, now });
    return this.options.generated ? applyGeneratedAccount(world, this.options.generated, now) : world;
  }

  reset(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.sms.clear();
    this.lastSmsByPhone.clear();
    this.uploads.clear();
    this.uploadMode = 'signed';
    this.loginFailures.clear();
    for (const conn of this.connections) conn.ws.close(1012, 'simulator reset');
    this.world = this.seed();
    this.changed();
  }

  /** Marks the world as changed; with a data file it is written shortly after, atomically. */
  changed(): void {
    if (!this.options.dataFile || this.closed || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saveNow();
    }, 100);
  }

  saveNow(): void {
    const file = this.options.dataFile;
    if (!file) return;
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(this.world));
      renameSync(tmp, file);
    } catch (error) {
      this.logError(`saving state failed: ${(error as Error).message}`);
    }
  }

  close(): void {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      this.saveNow();
    }
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const conn of this.connections) conn.ws.terminate();
    this.connections.clear();
  }

  later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.closed) return;
      try {
        fn();
      } catch (error) {
        this.logError(`timer failed: ${(error as Error).message}`);
      }
    }, ms);
    this.timers.add(timer);
  }

  nextId(): number {
    this.world.nextId += 1;
    return this.world.nextId;
  }

  // -------------------------------------------------------------------------------------------
  // Accounts and sessions

  accountById(id: number): Account | undefined {
    return this.world.accounts.find((a) => a.id === id);
  }

  accountByPhone(phone: string): Account | undefined {
    return this.world.accounts.find((a) => a.phone === phone);
  }

  accountByLogin(name: string): Account | undefined {
    return this.world.accounts.find((a) => a.userName === name || a.phone === name);
  }

  /** The account as the app reads it; seeded pictures live on this server, so they get its origin. */
  userInfo(account: Account, origin = ''): Record<string, unknown> {
    const avatar = account.avatar.startsWith('/') ? `${origin}${account.avatar}` : account.avatar;
    return {
      id: account.id,
      userId: account.id,
      userName: account.userName,
      username: account.userName,
      nickName: account.nickName,
      nickname: account.nickName,
      name: account.nickName,
      avatar,
      avatarUrl: avatar,
      phone: account.phone,
      email: account.email,
      sex: account.sex,
      createTime: account.createdAt,
    };
  }

  createSession(accountId: number): { token: string; refreshToken: string; expiresIn: number } {
    const now = Date.now();
    const access = token('at_');
    const refresh = token('rt_');
    const session: Session = {
      id: randomUUID(),
      accountId,
      accessHash: digest(access),
      accessExpiresAt: now + this.options.tokenTtlMs,
      refreshHash: digest(refresh),
      refreshExpiresAt: now + this.options.refreshTtlMs,
      createdAt: now,
    };
    this.world.sessions.push(session);
    this.pruneSessions(now);
    this.changed();
    return { token: access, refreshToken: refresh, expiresIn: Math.floor(this.options.tokenTtlMs / 1000) };
  }

  private pruneSessions(now: number): void {
    this.world.sessions = this.world.sessions.filter((s) => s.refreshExpiresAt > now);
  }

  /** The session of a live access token, or undefined for an unknown, revoked or expired one. */
  authenticate(accessToken: string): { session: Session; account: Account } | undefined {
    if (!accessToken) return undefined;
    const hash = digest(accessToken);
    const now = Date.now();
    const session = this.world.sessions.find((s) => (s.accessHash === hash && s.accessExpiresAt > now)
      || (s.previousAccessHash === hash && (s.previousAccessExpiresAt ?? 0) > now));
    if (!session) return undefined;
    const account = this.accountById(session.accountId);
    return account ? { session, account } : undefined;
  }

  /**
   * Rotates a refresh token: the presented one is spent, a new pair comes back. A spent,
   * unknown or expired token gives undefined.
   */
  refresh(refreshToken: string): { token: string; refreshToken: string; expiresIn: number; account: Account } | undefined {
    if (!refreshToken) return undefined;
    const hash = digest(refreshToken);
    const now = Date.now();
    const session = this.world.sessions.find((s) => s.refreshHash === hash);
    if (!session || session.refreshExpiresAt <= now) return undefined;
    const account = this.accountById(session.accountId);
    if (!account) return undefined;
    const access = token('at_');
    const next = token('rt_');
    session.previousAccessHash = session.accessHash;
    session.previousAccessExpiresAt = session.accessExpiresAt;
    session.accessHash = digest(access);
    session.accessExpiresAt = now + this.options.tokenTtlMs;
    session.refreshHash = digest(next);
    session.refreshExpiresAt = now + this.options.refreshTtlMs;
    this.changed();
    return { token: access, refreshToken: next, expiresIn: Math.floor(this.options.tokenTtlMs / 1000), account };
  }

  endSession(sessionId: string): void {
    this.world.sessions = this.world.sessions.filter((s) => s.id !== sessionId);
    for (const conn of this.connections) if (conn.sessionId === sessionId) conn.ws.close(1000, 'signed out');
    this.changed();
  }

  /** Ends every session of an account except `keep`, closing their sockets as a kick-out. */
  endOtherSessions(accountId: number, keep: string | null): void {
    this.world.sessions = this.world.sessions.filter((s) => s.accountId !== accountId || s.id === keep);
    for (const conn of this.connections) {
      if (conn.accountId === accountId && conn.sessionId !== keep) conn.ws.close(4001, 'kicked');
    }
    this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // SMS codes

  /** Issues a 4-digit code, or refuses while the previous one for this phone and type is under 60 s old. */
  issueSms(phone: string, type: string): SmsRecord {
    const key = `${phone}|${type}`;
    const now = Date.now();
    const previous = this.sms.get(key);
    if (previous && now - previous.issuedAt < SMS_INTERVAL_MS) {
      refuse(429, `发送过于频繁，请${Math.ceil((SMS_INTERVAL_MS - (now - previous.issuedAt)) / 1000)}秒后再试`);
    }
    const code = this.options.fixedSmsCode ?? randomCode(4, '0123456789');
    const record: SmsRecord = { phone, type, code, issuedAt: now, expiresAt: now + SMS_TTL_MS, attempts: 0 };
    this.sms.set(key, record);
    this.lastSmsByPhone.set(phone, record);
    // The console stands in for the phone's inbox: this line is the delivered message, the one
    // place the code is shown. Request lines elsewhere never carry it.
    if (!this.options.quiet) console.log(`[sim] SMS to ${maskPhone(phone)} (${type}): 验证码 ${code}，5分钟内有效`);
    return record;
  }

  /** Checks and spends a code. Wrong guesses count; after five the code is gone. */
  consumeSms(phone: string, type: string, code: string): boolean {
    const key = `${phone}|${type}`;
    const record = this.sms.get(key);
    if (!record || record.expiresAt <= Date.now() || !code) return false;
    if (record.code !== code) {
      record.attempts += 1;
      if (record.attempts >= SMS_MAX_ATTEMPTS) record.expiresAt = 0;
      return false;
    }
    // Spent, but the rate limit keeps counting from when it was issued.
    record.expiresAt = 0;
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Devices and access

  deviceBySn(sn: string): Device | undefined {
    return this.world.devices.find((d) => d.sn === sn);
  }

  deviceById(id: string | number): Device | undefined {
    const key = String(id).trim();
    return this.world.devices.find((d) => String(d.id) === key);
  }

  hasGrant(accountId: number, deviceId: number): boolean {
    return this.world.grants.some((g) => g.userId === accountId && g.deviceId === deviceId);
  }

  canSee(accountId: number, device: Device): boolean {
    return device.ownerId === accountId || this.hasGrant(accountId, device.id);
  }

  /**
   * The device for this caller, or a refusal. Unknown and foreign devices get the same answer,
   * so serials of other accounts cannot be probed.
   */
  deviceFor(account: Account, sn: string, need: 'read' | 'own'): Device {
    const device = this.deviceBySn(sn);
    if (!device) refuse(403, '设备不存在或无权访问', 403);
    if (device.ownerId === account.id) return device;
    if (need === 'read' && this.hasGrant(account.id, device.id)) return device;
    if (need === 'own' && this.hasGrant(account.id, device.id)) refuse(403, '共享设备仅支持查看和控制', 403);
    return refuse(403, '设备不存在或无权访问', 403);
  }

  /** What the device says about itself; the same record feeds the status endpoint and channel pushes. */
  snapshot(device: Device): Record<string, unknown> {
    const online = this.isOnline(device);
    return {
      deviceSn: device.sn,
      reported: { ...device.reported, timestamp: device.lastTs },
      onlineStatus: online ? 1 : 0,
      currentMode: device.reported.massage_mode,
      commandSource: device.reported.cmd_source,
      controlStatus: { isConverged: device.pendingCommandIds.length === 0, pendingCommandIds: [...device.pendingCommandIds] },
      timestamp: device.lastTs,
      firmwareVersion: device.firmwareVersion,
      hardwareVersion: device.hardwareVersion,
      protocolVersion: device.protocolVersion,
      modelVersion: device.modelVersion,
    };
  }

  /** A powered-off massager is as unreachable as a disconnected one. */
  isOnline(device: Device): boolean {
    return device.online && device.reported.power_state === 1;
  }

  /** Per-device timestamps only move forward, whatever the clock offset does. */
  private stamp(device: Device): number {
    const ts = Math.max(Date.now() + device.clockOffsetMs, device.lastTs + 1);
    device.lastTs = ts;
    return ts;
  }

  /** The device reports its whole state now (after a change it made itself or was told to make). */
  report(device: Device, source = 'device'): void {
    this.stamp(device);
    this.changed();
    const frame = { type: 'iot_device_status', deviceSn: device.sn, timestamp: device.lastTs, data: { ...this.snapshot(device), source } };
    this.pushToSubscribers(device, JSON.stringify(frame));
  }

  private commandResult(device: Device, commandId: string, status: string, success: boolean, message: string): void {
    // Not a status: it must not move the device's status clock.
    const ts = Math.max(Date.now() + device.clockOffsetMs, device.lastTs);
    const frame = {
      type: 'command_result',
      deviceSn: device.sn,
      timestamp: ts,
      data: { deviceSn: device.sn, commandId, commandStatus: status, status, success, message },
    };
    this.pushToSubscribers(device, JSON.stringify(frame));
  }

  /**
   * Accepts a command for the device and schedules its effect. Returns the command id, or
   * refuses (offline device, a device set to refuse).
   */
  sendCommand(device: Device, params: Partial<Record<ControlKey, number>>, source: number): string {
    if (device.deviceType === 'pet') refuse(400, '该设备不支持此操作');
    if (!this.isOnline(device)) refuse(500, '设备离线，无法控制');
    if (device.behaviour === 'refuse') refuse(500, '设备拒绝执行该指令');
    const commandId = `cmd-${Date.now()}-${randomCode(6, 'abcdefghijklmnopqrstuvwxyz0123456789')}`;
    device.pendingCommandIds.push(commandId);
    const delay = device.delayMs ?? this.options.deviceDelayMs;
    const behaviour = device.behaviour;
    this.later(delay, () => this.applyCommand(device.sn, commandId, params, source, behaviour));
    this.changed();
    return commandId;
  }

  private applyCommand(sn: string, commandId: string, params: Partial<Record<ControlKey, number>>, source: number, behaviour: Device['behaviour']): void {
    const device = this.deviceBySn(sn);
    if (!device || !device.pendingCommandIds.includes(commandId)) return;
    if (behaviour === 'ignore') {
      this.ignoredCommands.add(commandId);
      return;
    }
    // Done with this one; commands the device silently dropped stop counting as pending once it reports again.
    device.pendingCommandIds = device.pendingCommandIds.filter((id) => id !== commandId && !this.ignoredCommands.has(id));
    if (!device.online) {
      this.commandResult(device, commandId, 'offline', false, '设备离线，指令未执行');
      return;
    }
    if (device.reported.power_state !== 1 && params.power_state !== 1) {
      this.commandResult(device, commandId, 'failed', false, '设备已关机');
      return;
    }
    if (behaviour === 'fail') {
      this.commandResult(device, commandId, 'failed', false, '设备执行失败');
      return;
    }
    const wanted = behaviour === 'mismatch' ? otherValues(params) : params;
    const now = Date.now() + device.clockOffsetMs;
    device.reported = { ...applyParams(device.reported, wanted), cmd_source: source, cmd_ts: now, cmd_ts_reported: now };
    if (behaviour === 'mismatch') {
      // Twice, each with a fresh apply time: the app counts fresh mismatching reports.
      this.report(device);
      this.later(50, () => {
        const d = this.deviceBySn(sn);
        if (!d) return;
        const t = Date.now() + d.clockOffsetMs;
        d.reported = { ...d.reported, cmd_ts: t, cmd_ts_reported: t };
        this.report(d);
      });
      return;
    }
    this.report(device);
    this.commandResult(device, commandId, 'success', true, '执行成功');
  }

  /** Something changed at the device itself (a button, the Bluetooth link, a control-API nudge). */
  deviceSideChange(device: Device, changes: Partial<Reported>, source: number): void {
    const now = Date.now() + device.clockOffsetMs;
    const controlled: Partial<Record<ControlKey, number>> = {};
    const extra: Partial<Reported> = {};
    for (const [k, v] of Object.entries(changes)) {
      if (typeof v !== 'number') continue;
      if (k === 'bluetooth_state') extra.bluetooth_state = v;
      else (controlled as Record<string, number>)[k] = v;
    }
    const next = Object.keys(controlled).length ? applyParams(device.reported, controlled) : { ...device.reported };
    device.reported = { ...next, ...extra, cmd_source: Object.keys(controlled).length ? source : device.reported.cmd_source, ...(Object.keys(controlled).length ? { cmd_ts: now, cmd_ts_reported: now } : {}) };
    this.report(device);
  }

  setOnline(device: Device, online: boolean): void {
    const wasOnline = this.isOnline(device);
    device.online = online;
    if (online && device.reported.power_state !== 1) device.reported = { ...device.reported, power_state: 1 };
    const stranded = online ? [] : device.pendingCommandIds;
    if (!online) device.pendingCommandIds = [];
    this.report(device);
    // The platform gives up on what the device can no longer carry out.
    for (const id of stranded) this.commandResult(device, id, 'offline', false, '设备离线，指令未执行');
    if (wasOnline !== this.isOnline(device) && device.ownerId !== null) {
      this.world.messages.push({
        id: this.nextId(),
        accountId: device.ownerId,
        type: online ? 'device_online' : 'device_offline',
        category: 'device',
        title: online ? '设备上线' : '设备离线',
        description: `${device.name}${online ? '已上线' : '已离线'}`,
        deviceSn: device.sn,
        timestamp: Date.now(),
        read: false,
      });
    }
  }

  /**
   * A Wi-Fi device that was shown its pairing code joins the network a few seconds after the app
   * first looked for it, whether or not it was bound in the meantime (binding before it is seen
   * online is allowed).
   */
  startPairing(device: Device): void {
    if (device.pairingDelayMs === null || device.online || device.firstPolledAt !== null) return;
    device.firstPolledAt = Date.now();
    const sn = device.sn;
    this.later(device.pairingDelayMs, () => {
      const d = this.deviceBySn(sn);
      if (d) this.joinNetworkIfDue(d);
    });
    this.changed();
  }

  /** Also checked on reads, so a pairing that a restart interrupted still completes. */
  joinNetworkIfDue(device: Device): void {
    if (device.pairingDelayMs === null || device.online || device.firstPolledAt === null) return;
    if (Date.now() - device.firstPolledAt < device.pairingDelayMs) return;
    // Joined once: from now on it is online or offline like any other device.
    device.pairingDelayMs = null;
    this.setOnline(device, true);
  }

  // -------------------------------------------------------------------------------------------
  // Live channel

  attach(ws: WebSocket, accountId: number, sessionId: string): void {
    const conn: Connection = { ws, accountId, sessionId, subscriptions: new Set() };
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => {
      try {
        this.onFrame(conn, isBinary ? '' : data.toString());
      } catch (error) {
        this.logError(`channel frame failed: ${(error as Error).message}`);
      }
    });
    ws.on('close', () => this.connections.delete(conn));
    ws.on('error', () => this.connections.delete(conn));
  }

  private send(conn: Connection, frame: string): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(frame);
  }

  private onFrame(conn: Connection, raw: string): void {
    if (raw === 'ping') {
      this.send(conn, 'pong');
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      this.send(conn, JSON.stringify({ type: 'error', msg: '无法解析的消息' }));
      return;
    }
    if (!isRecord(msg) || msg.type !== 'iot_device_status') {
      this.send(conn, JSON.stringify({ type: 'error', msg: '不支持的消息类型' }));
      return;
    }
    const action = text(msg.action).toLowerCase();
    const list = Array.isArray(msg.deviceSns) ? msg.deviceSns.map(text).filter(Boolean).slice(0, 500) : null;
    if ((action !== 'subscribe' && action !== 'unsubscribe') || !list) {
      this.send(conn, JSON.stringify({ type: 'iot_device_status', action: 'error', msg: '订阅消息格式错误' }));
      return;
    }
    if (action === 'unsubscribe') {
      for (const sn of list) conn.subscriptions.delete(sn);
      this.send(conn, JSON.stringify({ type: 'iot_device_status', action: 'unsubscribed', deviceSns: list }));
      return;
    }
    const allowed: Device[] = [];
    const refused: string[] = [];
    for (const sn of list) {
      const device = this.deviceBySn(sn);
      if (device && device.deviceType !== 'pet' && this.canSee(conn.accountId, device)) allowed.push(device);
      else refused.push(sn);
    }
    for (const d of allowed) conn.subscriptions.add(d.sn);
    this.send(conn, JSON.stringify({ type: 'iot_device_status', action: 'subscribed', deviceSns: allowed.map((d) => d.sn) }));
    if (refused.length) {
      this.send(conn, JSON.stringify({ type: 'iot_device_status', action: 'error', deviceSns: refused, msg: '设备不存在或无权订阅' }));
    }
    // A fresh subscriber gets the current state at once instead of waiting for the next change.
    for (const d of allowed) {
      this.send(conn, JSON.stringify({ type: 'iot_device_status', deviceSn: d.sn, timestamp: d.lastTs, data: { ...this.snapshot(d), source: 'snapshot' } }));
    }
  }

  /** Status frames go only to sockets that subscribed to the serial and may still see the device. */
  pushToSubscribers(device: Device, frame: string): number {
    let sent = 0;
    for (const conn of this.connections) {
      if (!conn.subscriptions.has(device.sn)) continue;
      if (!this.canSee(conn.accountId, device)) {
        conn.subscriptions.delete(device.sn);
        continue;
      }
      this.send(conn, frame);
      sent += 1;
    }
    return sent;
  }

  pushRaw(frame: string, accountId: number | null): number {
    let sent = 0;
    for (const conn of this.connections) {
      if (accountId !== null && conn.accountId !== accountId) continue;
      this.send(conn, frame);
      sent += 1;
    }
    return sent;
  }

  closeSockets(accountId: number | null, code: number, reason: string): number {
    let closed = 0;
    for (const conn of this.connections) {
      if (accountId !== null && conn.accountId !== accountId) continue;
      conn.ws.close(code, reason);
      closed += 1;
    }
    return closed;
  }

  /** For benchmarks: `count` status frames for one device, as fast as the sockets take them. */
  flood(device: Device, count: number): number {
    let frames = 0;
    for (let i = 0; i < count; i += 1) {
      this.stamp(device);
      const frame = { type: 'iot_device_status', deviceSn: device.sn, timestamp: device.lastTs, data: { ...this.snapshot(device), source: 'flood' } };
      if (this.pushToSubscribers(device, JSON.stringify(frame)) > 0) frames += 1;
    }
    return frames;
  }
}

/**
 * Commands in flight when the state was saved died with the process that held their timers: the
 * device would list them as pending forever and never count as converged again.
 */
function settleAfterRestart(world: World): World {
  for (const device of world.devices) device.pendingCommandIds = [];
  return world;
}

export function defaultOptions(overrides: Partial<SimOptions> = {}): SimOptions {
  return {
    deviceDelayMs: 300,
    tokenTtlMs: 2 * 3600_000,
    refreshTtlMs: 30 * 86400_000,
    demoPassword: process.env.SIM_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    secondPassword: process.env.SIM_SECOND_PASSWORD || DEFAULT_SECOND_PASSWORD,
    quiet: false,
    dataFile: null,
    fixedSmsCode: /^\d{4}$/.test(process.env.SIM_SMS_CODE ?? '') ? process.env.SIM_SMS_CODE! : null,
    ...overrides,
  };
}
