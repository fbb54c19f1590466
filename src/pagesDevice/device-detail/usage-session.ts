/**
 * Usage sessions of the massager screen and the usage records they leave in the store.
 *
 * While the screen is open it times the online session (from the moment the device is seen
 * online) and the current mode (from the moment a mode is started). A mode record is written
 * when a mode ends; a session left by hiding or closing the screen is parked in
 * `tempUsageSession` and either resumed (back within 5 minutes, device online) or closed as a
 * session record.
 *
 * The screen owns the fields (the view shows them); this module works on them through
 * `UsageSessionHost` (the fields stay on the screen, so the view shows them). The screen builds
 * one `UsageSession` in its constructor, optionally with a `Scope` of its own for the 1 s timer
 * (releasing that scope stops it; otherwise call `clearOnlineTimer` on hide and close), and
 * delegates from its own methods, passing its own `this`:
 *
 *   handleOnlineStatusChange(online: boolean) { this.usage.handleOnlineStatusChange(this, online); }
 *
 * The record store helpers at the bottom (`readUsageRecords`, `putUsageRecord`) are shared with
 * the usage-records screen.
 */
import type { AppContext } from '../../app/context';
import { STORE_KEYS, type LocalStore } from '../../utils/local-store';
import { isRecord, sameId } from '../../utils/values';
import { Scope } from '../../utils/scope';

// ---------------------------------------------------------------------------------------------
// Interface

export interface UsageOperation {
  time: number;
  action: string;
  detail: string;
  from: string;
  to: string;
}

export interface UsageRecord {
  /** Equal to `startTime`. */
  id: number;
  deviceId: number;
  /** Mode records only. */
  deviceName?: string;
  mode: string;
  /** Whole seconds. */
  duration: number;
  startTime: number;
  endTime: number;
  operations: UsageOperation[];
}

export interface TempUsageSession {
  deviceId: number;
  startTime: number;
  pauseTime: number;
  onlineDuration: number;
  operations: UsageOperation[];
  wasOnline: boolean;
}

/** The massager screen as the usage session sees it. */
export interface UsageSessionHost {
  deviceId?: number;
  deviceName: string;
  deviceOnline: boolean;
  currentModeName: string;
  totalUsageCount: number;
  /** Set while a session runs. */
  onlineStartTime?: number;
  onlineDuration: number;
  currentSessionOperations: UsageOperation[];
  /** Set while a mode is being timed. */
  currentModeStartTime?: number;
  currentModeDuration: number;
}

// ---------------------------------------------------------------------------------------------
// Constants

export const USAGE_TICK_MS = 1000;
/** Shorter uses are not recorded. */
export const MIN_RECORD_SECONDS = 5;
/** Longest pause after which a session still resumes. */
export const MAX_RESUME_GAP_MS = 5 * 60 * 1000;
/** Records that started this long ago or longer are dropped at the next save of their device. */
export const USAGE_RETENTION_MS = 7776000000;

const TIMER_KEY = 'usage-session';

// ---------------------------------------------------------------------------------------------
// Store helpers

function deviceKey(deviceId: unknown): string | undefined {
  if (deviceId === undefined || deviceId === null) return undefined;
  const key = String(deviceId).trim();
  return key === '' ? undefined : key;
}

function isUsageRecord(value: unknown): value is UsageRecord {
  return isRecord(value) && typeof value.startTime === 'number' && Number.isFinite(value.startTime);
}

/** The device's records, newest saved first; entries that are not records are skipped. */
export function readUsageRecords(store: LocalStore, deviceId: unknown): UsageRecord[] {
  const key = deviceKey(deviceId);
  if (!key) return [];
  const list = store.readRecord(STORE_KEYS.usageRecords)[key];
  if (!Array.isArray(list)) return [];
  return list.filter(isUsageRecord).map((r) => ({
    ...r,
    duration: Number.isFinite(Number(r.duration)) ? Number(r.duration) : 0,
    operations: Array.isArray(r.operations) ? r.operations : [],
  }));
}

/**
 * Puts `record` first in its device's list and drops that device's records older than 90 days.
 * False (nothing written) when a record with the same `startTime` is already stored.
 */
export function putUsageRecord(store: LocalStore, record: UsageRecord, now: number): boolean {
  const key = deviceKey(record.deviceId);
  if (!key) return false;
  let added = false;
  store.updateRecord(STORE_KEYS.usageRecords, (map) => {
    const list: unknown[] = Array.isArray(map[key]) ? map[key] : [];
    if (list.some((r) => isRecord(r) && r.startTime === record.startTime)) return;
    const kept = list.filter((r) => !isRecord(r) || typeof r.startTime !== 'number' || now - r.startTime < USAGE_RETENTION_MS);
    map[key] = [record, ...kept];
    added = true;
  });
  return added;
}

function wholeSeconds(from: number, to: number): number {
  return Math.max(0, Math.floor((to - from) / 1000));
}

function readTempSession(store: LocalStore): TempUsageSession | undefined {
  const value = store.get(STORE_KEYS.tempUsageSession);
  return isRecord(value) ? (value as TempUsageSession) : undefined;
}

// ---------------------------------------------------------------------------------------------
// The session clock

export class UsageSession {
  private readonly scope: Scope;

  /** Without a scope of the screen's the session keeps its own; the screen stops it on hide and close. */
  constructor(
    private readonly ctx: AppContext,
    scope?: Scope,
  ) {
    this.scope = scope ?? new Scope(ctx.platform.timers);
  }

  private now(): number {
    return this.ctx.platform.clock.now();
  }

  private sessionRuns(host: UsageSessionHost): boolean {
    return host.onlineStartTime != null;
  }

  private tick(host: UsageSessionHost): void {
    this.scope.interval(
      () => {
        const now = this.now();
        if (host.onlineStartTime != null) host.onlineDuration = wholeSeconds(host.onlineStartTime, now);
        if (host.currentModeStartTime != null) host.currentModeDuration = wholeSeconds(host.currentModeStartTime, now);
      },
      USAGE_TICK_MS,
      TIMER_KEY,
    );
  }

  /** A new session with a new mode timer (replaces a running one). */
  startOnlineTimer(host: UsageSessionHost): void {
    const now = this.now();
    host.onlineStartTime = now;
    host.currentModeStartTime = now;
    host.onlineDuration = 0;
    host.currentModeDuration = 0;
    host.currentSessionOperations = [];
    this.tick(host);
  }

  /** Ends the session without a session record: its time and operations are dropped. */
  stopOnlineTimer(host: UsageSessionHost): void {
    this.clearOnlineTimer();
    host.onlineStartTime = undefined;
    host.onlineDuration = 0;
    host.currentSessionOperations = [];
    host.currentModeStartTime = undefined;
    host.currentModeDuration = 0;
  }

  /** Stops the 1 s timer only (hide, close); the session fields stay for the pause. */
  clearOnlineTimer(): void {
    this.scope.clearTimer(TIMER_KEY);
  }

  startModeTimer(host: UsageSessionHost): void {
    host.currentModeStartTime = this.now();
    host.currentModeDuration = 0;
  }

  /** The record of the mode that just ended (at least 5 s, once per start). Clears the mode timer. */
  saveModeUsageRecord(host: UsageSessionHost, modeName?: string): void {
    const start = host.currentModeStartTime;
    if (start == null) return;
    const now = this.now();
    const duration = wholeSeconds(start, now);
    host.currentModeStartTime = undefined;
    host.currentModeDuration = 0;
    if (duration < MIN_RECORD_SECONDS || deviceKey(host.deviceId) === undefined) return;
    const record: UsageRecord = {
      id: start,
      deviceId: host.deviceId!,
      deviceName: host.deviceName,
      mode: modeName || host.currentModeName,
      duration,
      startTime: start,
      endTime: now,
      operations: [],
    };
    if (this.save(record, now)) this.loadUsageCount(host);
  }

  recordOperation(host: UsageSessionHost, action: string, detail: string, from: string, to: string): void {
    if (!host.deviceOnline || !this.sessionRuns(host)) return;
    host.currentSessionOperations = [...host.currentSessionOperations, { time: this.now(), action, detail, from, to }];
  }

  /** Parks the running session (screen hidden or closed); replaces another device's paused session. */
  saveCurrentSessionToTemp(host: UsageSessionHost): void {
    if (!this.sessionRuns(host) || deviceKey(host.deviceId) === undefined) return;
    const paused: TempUsageSession = {
      deviceId: host.deviceId!,
      startTime: host.onlineStartTime!,
      pauseTime: this.now(),
      onlineDuration: host.onlineDuration,
      operations: host.currentSessionOperations.map((op) => ({ ...op })),
      wasOnline: host.deviceOnline,
    };
    try {
      this.ctx.store.set(STORE_KEYS.tempUsageSession, paused);
    } catch (error) {
      this.ctx.platform.log.warn('[使用记录] 暂存会话失败:', error);
    }
  }

  /** Screen opened or shown again: resume the paused session, or close it as a record. */
  restoreTempSession(host: UsageSessionHost): void {
    const paused = readTempSession(this.ctx.store);
    if (!paused || !sameId(paused.deviceId, host.deviceId)) {
      // Opening restores twice (load, then show): the session resumed by the first call, or
      // one started by an online report in between, is kept rather than thrown away.
      if (this.sessionRuns(host)) this.tick(host);
      else if (host.deviceOnline) this.startOnlineTimer(host);
      return;
    }
    const gap = this.now() - Number(paused.pauseTime);
    this.ctx.store.remove(STORE_KEYS.tempUsageSession);
    if (paused.wasOnline !== true) {
      if (host.deviceOnline) this.startOnlineTimer(host);
      return;
    }
    if (!host.deviceOnline) {
      this.saveSessionAsRecord(host, paused);
      return;
    }
    if (gap <= MAX_RESUME_GAP_MS && typeof paused.startTime === 'number') {
      // The time away counts as online time: the clock keeps running from the original start.
      host.onlineStartTime = paused.startTime;
      host.onlineDuration = wholeSeconds(paused.startTime, this.now());
      host.currentSessionOperations = Array.isArray(paused.operations) ? paused.operations.map((op) => ({ ...op })) : [];
      this.tick(host);
      return;
    }
    this.saveSessionAsRecord(host, paused);
    this.startOnlineTimer(host);
  }

  /** A closed session as a record, labelled with the mode shown now. */
  saveSessionAsRecord(host: UsageSessionHost, paused: TempUsageSession): void {
    const start = paused.startTime;
    if (typeof start !== 'number' || !Number.isFinite(start) || deviceKey(host.deviceId) === undefined) return;
    const pauseTime = Number(paused.pauseTime);
    const stored = Math.floor(Number(paused.onlineDuration));
    const duration = stored > 0 ? stored : Number.isFinite(pauseTime) ? wholeSeconds(start, pauseTime) : 0;
    if (duration < MIN_RECORD_SECONDS) return;
    const record: UsageRecord = {
      id: start,
      deviceId: host.deviceId!,
      mode: host.currentModeName,
      duration,
      startTime: start,
      endTime: pauseTime,
      operations: Array.isArray(paused.operations) ? paused.operations.map((op) => ({ ...op })) : [],
    };
    if (this.save(record, this.now())) this.loadUsageCount(host);
  }

  handleOnlineStatusChange(host: UsageSessionHost, online: boolean): void {
    if (online) {
      if (!this.sessionRuns(host)) this.startOnlineTimer(host);
      return;
    }
    if (!this.sessionRuns(host)) return;
    if (host.currentModeStartTime != null) this.saveModeUsageRecord(host, host.currentModeName);
    this.stopOnlineTimer(host);
    this.ctx.store.remove(STORE_KEYS.tempUsageSession);
  }

  loadUsageCount(host: UsageSessionHost): void {
    host.totalUsageCount = readUsageRecords(this.ctx.store, host.deviceId).length;
  }

  private save(record: UsageRecord, now: number): boolean {
    try {
      return putUsageRecord(this.ctx.store, record, now);
    } catch (error) {
      this.ctx.platform.log.warn('[使用记录] 保存失败:', error);
      return false;
    }
  }
}
