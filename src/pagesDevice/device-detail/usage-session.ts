/**
 * Usage sessions of the massager screen and the usage records they leave in the store.
 *
 * While the screen is open it times the online session (from the moment the device is seen
 * online) and the current mode (from the moment a mode is started). A mode record is written
 * when a mode ends; a session left by hiding or closing the screen is parked in
 * `tempUsageSession` and either resumed (back within 5 minutes, device online) or closed as a
 * session record.
 *
 * The session owns its fields (`UsageFields`: the session clock, its operations and the count
 * of stored records). It reads them, and the device it times, through the two readers it is built
 * with, so that the screen can keep the fields inside the state its view shows (reached through
 * the page runtime's reactive wrapper) without the session ever calling back into the screen.
 * An optional `Scope` of the screen's holds the 1 s timer (releasing that scope stops it;
 * otherwise call `clearOnlineTimer` on hide and close).
 *
 * The stored records themselves belong to the usage-records service (`utils/usage-records.ts`).
 */
import type { AppContext } from '../../app/context';
import { Scope } from '../../utils/scope';
import { usageDeviceKey, usageRecordsOf, type UsageOperation, type UsageRecord, type UsageRecordBook } from '../../utils/usage-records';
import { isRecord, sameId } from '../../utils/values';

export type { UsageOperation, UsageRecord } from '../../utils/usage-records';

// ---------------------------------------------------------------------------------------------
// Interface

export interface TempUsageSession {
  deviceId: number;
  startTime: number;
  pauseTime: number;
  onlineDuration: number;
  operations: UsageOperation[];
  wasOnline: boolean;
}

/** The session's own fields. */
export interface UsageFields {
  /** Set while a session runs. */
  onlineStartTime?: number;
  onlineDuration: number;
  currentSessionOperations: UsageOperation[];
  /** Set while a mode is being timed. */
  currentModeStartTime?: number;
  currentModeDuration: number;
  /** The device's stored records. */
  totalUsageCount: number;
}

export function createUsageFields(): UsageFields {
  return {
    onlineStartTime: undefined,
    onlineDuration: 0,
    currentSessionOperations: [],
    currentModeStartTime: undefined,
    currentModeDuration: 0,
    totalUsageCount: 0,
  };
}

/** The device being timed, as the session reads it (never writes it). */
export interface UsageDevice {
  readonly deviceId?: number;
  readonly deviceName: string;
  readonly deviceOnline: boolean;
  readonly currentModeName: string;
}

// ---------------------------------------------------------------------------------------------
// Constants

export const USAGE_TICK_MS = 1000;
/** Shorter uses are not recorded. */
export const MIN_RECORD_SECONDS = 5;
/** Longest pause after which a session still resumes. */
export const MAX_RESUME_GAP_MS = 5 * 60 * 1000;
export { USAGE_RETENTION_MS } from '../../utils/usage-records';

const TIMER_KEY = 'usage-session';

// ---------------------------------------------------------------------------------------------
// Helpers

const deviceKey = usageDeviceKey;

function wholeSeconds(from: number, to: number): number {
  return Math.max(0, Math.floor((to - from) / 1000));
}

function readTempSession(book: UsageRecordBook): TempUsageSession | undefined {
  const value = book.paused();
  return isRecord(value) ? (value as TempUsageSession) : undefined;
}

// ---------------------------------------------------------------------------------------------
// The session clock

export interface UsageSessionOptions {
  /** The session's fields, read anew on every use (the screen's state keeps them). */
  fields: () => UsageFields;
  /** The device being timed. */
  device: () => UsageDevice;
  /** Holds the 1 s timer; without one the session keeps its own. */
  scope?: Scope;
}

export class UsageSession {
  private readonly scope: Scope;
  private readonly readFields: () => UsageFields;
  private readonly readDevice: () => UsageDevice;
  private readonly records: UsageRecordBook;

  constructor(
    private readonly ctx: AppContext,
    options: UsageSessionOptions,
  ) {
    this.records = usageRecordsOf(ctx);
    this.scope = options.scope ?? new Scope(ctx.platform.timers);
    this.readFields = options.fields;
    this.readDevice = options.device;
  }

  /** The session's fields. */
  get fields(): UsageFields {
    return this.readFields();
  }

  private now(): number {
    return this.ctx.platform.clock.now();
  }

  private sessionRuns(): boolean {
    return this.fields.onlineStartTime != null;
  }

  private tick(): void {
    this.scope.interval(
      () => {
        const now = this.now();
        if (this.fields.onlineStartTime != null) this.fields.onlineDuration = wholeSeconds(this.fields.onlineStartTime, now);
        if (this.fields.currentModeStartTime != null) this.fields.currentModeDuration = wholeSeconds(this.fields.currentModeStartTime, now);
      },
      USAGE_TICK_MS,
      TIMER_KEY,
    );
  }

  /** A new session with a new mode timer (replaces a running one). */
  startOnlineTimer(): void {
    const now = this.now();
    this.fields.onlineStartTime = now;
    this.fields.currentModeStartTime = now;
    this.fields.onlineDuration = 0;
    this.fields.currentModeDuration = 0;
    this.fields.currentSessionOperations = [];
    this.tick();
  }

  /** Ends the session without a session record: its time and operations are dropped. */
  stopOnlineTimer(): void {
    this.clearOnlineTimer();
    this.fields.onlineStartTime = undefined;
    this.fields.onlineDuration = 0;
    this.fields.currentSessionOperations = [];
    this.fields.currentModeStartTime = undefined;
    this.fields.currentModeDuration = 0;
  }

  /** Stops the 1 s timer only (hide, close); the session fields stay for the pause. */
  clearOnlineTimer(): void {
    this.scope.clearTimer(TIMER_KEY);
  }

  startModeTimer(): void {
    this.fields.currentModeStartTime = this.now();
    this.fields.currentModeDuration = 0;
  }

  /** The record of the mode that just ended (at least 5 s, once per start). Clears the mode timer. */
  saveModeUsageRecord(modeName?: string): void {
    const start = this.fields.currentModeStartTime;
    if (start == null) return;
    const now = this.now();
    const duration = wholeSeconds(start, now);
    this.fields.currentModeStartTime = undefined;
    this.fields.currentModeDuration = 0;
    if (duration < MIN_RECORD_SECONDS || deviceKey(this.readDevice().deviceId) === undefined) return;
    const record: UsageRecord = {
      id: start,
      deviceId: this.readDevice().deviceId!,
      deviceName: this.readDevice().deviceName,
      mode: modeName || this.readDevice().currentModeName,
      duration,
      startTime: start,
      endTime: now,
      operations: [],
    };
    if (this.save(record, now)) this.loadUsageCount();
  }

  recordOperation(action: string, detail: string, from: string, to: string): void {
    if (!this.readDevice().deviceOnline || !this.sessionRuns()) return;
    this.fields.currentSessionOperations = [...this.fields.currentSessionOperations, { time: this.now(), action, detail, from, to }];
  }

  /** Parks the running session (screen hidden or closed); replaces another device's paused session. */
  saveCurrentSessionToTemp(): void {
    if (!this.sessionRuns() || deviceKey(this.readDevice().deviceId) === undefined) return;
    const paused: TempUsageSession = {
      deviceId: this.readDevice().deviceId!,
      startTime: this.fields.onlineStartTime!,
      pauseTime: this.now(),
      onlineDuration: this.fields.onlineDuration,
      operations: this.fields.currentSessionOperations.map((op) => ({ ...op })),
      wasOnline: this.readDevice().deviceOnline,
    };
    try {
      this.records.keepPaused({ ...paused });
    } catch (error) {
      this.ctx.platform.log.warn('[使用记录] 暂存会话失败:', error);
    }
  }

  /** Screen opened or shown again: resume the paused session, or close it as a record. */
  restoreTempSession(): void {
    const paused = readTempSession(this.records);
    if (!paused || !sameId(paused.deviceId, this.readDevice().deviceId)) {
      // Opening restores twice (load, then show): the session resumed by the first call, or
      // one started by an online report in between, is kept rather than thrown away.
      if (this.sessionRuns()) this.tick();
      else if (this.readDevice().deviceOnline) this.startOnlineTimer();
      return;
    }
    const gap = this.now() - Number(paused.pauseTime);
    this.records.clearPaused();
    if (paused.wasOnline !== true) {
      if (this.readDevice().deviceOnline) this.startOnlineTimer();
      return;
    }
    if (!this.readDevice().deviceOnline) {
      this.saveSessionAsRecord(paused);
      return;
    }
    if (gap <= MAX_RESUME_GAP_MS && typeof paused.startTime === 'number') {
      // The time away counts as online time: the clock keeps running from the original start.
      this.fields.onlineStartTime = paused.startTime;
      this.fields.onlineDuration = wholeSeconds(paused.startTime, this.now());
      this.fields.currentSessionOperations = Array.isArray(paused.operations) ? paused.operations.map((op) => ({ ...op })) : [];
      this.tick();
      return;
    }
    this.saveSessionAsRecord(paused);
    this.startOnlineTimer();
  }

  /** A closed session as a record, labelled with the mode shown now. */
  saveSessionAsRecord(paused: TempUsageSession): void {
    const start = paused.startTime;
    if (typeof start !== 'number' || !Number.isFinite(start) || deviceKey(this.readDevice().deviceId) === undefined) return;
    const pauseTime = Number(paused.pauseTime);
    const stored = Math.floor(Number(paused.onlineDuration));
    const duration = stored > 0 ? stored : Number.isFinite(pauseTime) ? wholeSeconds(start, pauseTime) : 0;
    if (duration < MIN_RECORD_SECONDS) return;
    const record: UsageRecord = {
      id: start,
      deviceId: this.readDevice().deviceId!,
      mode: this.readDevice().currentModeName,
      duration,
      startTime: start,
      endTime: pauseTime,
      operations: Array.isArray(paused.operations) ? paused.operations.map((op) => ({ ...op })) : [],
    };
    if (this.save(record, this.now())) this.loadUsageCount();
  }

  handleOnlineStatusChange(online: boolean): void {
    if (online) {
      if (!this.sessionRuns()) this.startOnlineTimer();
      return;
    }
    if (!this.sessionRuns()) return;
    if (this.fields.currentModeStartTime != null) this.saveModeUsageRecord(this.readDevice().currentModeName);
    this.stopOnlineTimer();
    this.records.clearPaused();
  }

  loadUsageCount(): void {
    this.fields.totalUsageCount = this.records.list(this.readDevice().deviceId).length;
  }

  private save(record: UsageRecord, now: number): boolean {
    try {
      return this.records.put(record, now);
    } catch (error) {
      this.ctx.platform.log.warn('[使用记录] 保存失败:', error);
      return false;
    }
  }
}
