/**
 * Free mode of the eye massager (`massage_mode` 6): the device does not remember the user's own
 * combination of functions, so the app keeps it per device in `freeModeStates` and re-sends it.
 *
 * The massager screen owns the state (it is what the view shows); this module works on it
 * through `FreeModeHost`, which the screen satisfies by itself. The screen keeps one
 * `FreeModeCache` (built in its constructor from the `AppContext`) and delegates:
 *
 *   enterFreeMode(prev: string, next: string) { return this.freeMode.enterFreeMode(this, prev, next); }
 *
 * Always pass the screen's own `this` from inside a screen method, so the writes go through the
 * page runtime's reactive wrapper and the view follows.
 *
 * Seams with the command engine: `sendFreeModeControl` sends through the host's
 * `sendDeviceControl`, which must begin tracking before its first `await` (so
 * `pendingControlRequest` is the new command when the call returns its promise). When the
 * engine finishes a command it may leave `finishedResult` on that `PendingControl`; a free-mode
 * send whose command already finished with "success" before the server's reply then still
 * counts as accepted (returns the reply and saves the combination). Without that mark an early
 * finished command counts as not accepted.
 */
import type { AppContext } from '../../app/context';
import { STORE_KEYS } from '../../utils/local-store';
import { isRecord, present } from '../../utils/values';

// ---------------------------------------------------------------------------------------------
// Interface

export type FreeModeCacheSource = 'local-init' | 'app-control' | 'free-mode-entry' | 'reported-mode-6';

/** The stored combination of one device. Stored records may be partial (older or music-only). */
export interface FreeModeRecord {
  mist_level?: number;
  vibration_state?: number;
  airbag_state?: number;
  baffle_heat_level?: number;
  head_heat_level?: number;
  heat_level?: number;
  mistHeatEnabled?: boolean;
  pointHeatEnabled?: boolean;
  temperatureEnabled?: boolean;
  music_state?: number;
  musicEnabled?: boolean;
  /** Written only by `saveMusicState`. */
  isPlaying?: boolean;
  musicTrack?: number;
  musicTrackSelected?: boolean;
  cacheSource?: FreeModeCacheSource;
  cacheVersion?: number;
  updatedAt?: number;
}

/** The free-mode packet, keys in the order the device receives them. */
export interface FreeModePacket {
  massage_mode: 6;
  mist_level: number;
  baffle_heat_level: number;
  head_heat_level: number;
  heat_level: number;
  airbag_state: number;
  vibration_state: number;
  music_state: number;
  music_track?: number;
}

/** What this module reads and writes of a `features` entry of the screen. */
export interface FreeModeFeature {
  levels: readonly string[];
  level: number;
  levelText: string;
  /** Heat entry (index 3) only. */
  mistHeatEnabled?: boolean;
  pointHeatEnabled?: boolean;
  temperatureEnabled?: boolean;
}

/** Options as for the screen's `sendDeviceControl`; passed through unchanged except `expectedDesired`. */
export interface FreeModeSendOptions {
  actionLabel?: string;
  expectedDesired?: Record<string, unknown>;
  successTitle?: string;
  successDetail?: string;
  failTitle?: string;
  failDetail?: string;
  onSuccess?: () => void;
  onFailure?: () => void;
  /** false: send untracked. */
  track?: boolean;
  [option: string]: unknown;
}

export type FreeModePrepareResult =
  | { ready: true; source: 'local-cache' | 'reported' }
  | { ready: false; reason: 'syncing' | 'initialized-local-cache' };

/** The massager screen as free mode sees it. */
export interface FreeModeHost {
  deviceId?: number;
  deviceSn: string;
  deviceOnline: boolean;
  /** [mist, point vibration, airbag, heat]. */
  features: FreeModeFeature[];
  selectedEyeCare: number;
  currentModeName: string;
  cmdSource: number;
  musicEnabled: boolean;
  isPlaying: boolean;
  currentTrackIndex?: number;
  musicTrackSelected: boolean;
  freeModeCacheReady: boolean;
  freeModeCacheSyncing: boolean;
  /** The mode timer of the usage session: set while a mode is being timed. */
  currentModeStartTime?: number;
  /** The tracked command, if one is pending. */
  pendingControlRequest?: { id: string; finishedResult?: 'success' | 'fail' } | null;
  /** The command engine: resolves with the server's reply when accepted, else false. */
  sendDeviceControl(payload: Record<string, number>, options: FreeModeSendOptions): Promise<unknown>;
  /** A status request; resolves with the device state (its `reported` is read) or false. */
  loadDeviceStatus(options: { source: string }): Promise<unknown>;
  /** Re-derives the heat entry's `level` and `levelText` from its two switches. */
  updateHeatTherapyLevel(): void;
  saveModeUsageRecord(modeName: string): void;
  startModeTimer(): void;
  recordOperation(action: string, detail: string, from: string, to: string): void;
}

// ---------------------------------------------------------------------------------------------
// Texts and constants

export const FREE_MODE_INDEX = 5;
export const FREE_MODE_CACHE_VERSION = 2;

const TEXT = {
  syncingStatus: '同步设备状态...',
  syncedTapAgain: '已同步自由模式缓存，请再切换一次',
  offline: '设备离线，无法控制',
  stillSyncing: '自由模式状态同步中，请稍候',
  switchingMode: '正在切换模式',
  switchModeAction: '切换模式',
  logSyncFailed: '[自由模式] 同步模式6功能缓存失败:',
  logSendFailed: '[自由模式] 顺序控制指令失败:',
} as const;

const MUSIC_TRACK_IDS = [1, 2, 3, 4] as const;

const FUNCTION_KEYS = [
  'mist_level',
  'baffle_heat_level',
  'head_heat_level',
  'heat_level',
  'airbag_state',
  'vibration_state',
  'music_state',
] as const;

// ---------------------------------------------------------------------------------------------
// Pure helpers

/** Absent or "" gives the default; a finite numeric value is taken; anything else is the default. */
export function normalizeControlLevel(value: unknown, fallback: number): number {
  if (!present(value)) return fallback;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** A `MUSIC_TRACKS` id (1..4), else undefined. */
export function normalizeTrackIndex(value: unknown): number | undefined {
  if (!present(value)) return undefined;
  const n = normalizeControlLevel(value, NaN);
  return (MUSIC_TRACK_IDS as readonly number[]).includes(n) ? n : undefined;
}

export function hasUsableFreeModeCache(record: FreeModeRecord | undefined | null): boolean {
  if (!isRecord(record)) return false;
  const r = record as Record<string, unknown>;
  return FUNCTION_KEYS.some((k) => r[k] !== undefined && r[k] !== null) ||
    ['mistHeatEnabled', 'pointHeatEnabled', 'musicEnabled'].some((k) => r[k] !== undefined && r[k] !== null);
}

export function hasNonBlankFreeModeCache(record: FreeModeRecord | undefined | null): boolean {
  if (!record || !hasUsableFreeModeCache(record)) return false;
  const music = present(record.music_state) ? normalizeControlLevel(record.music_state, 0) : record.musicEnabled === true ? 1 : 0;
  return (
    normalizeControlLevel(record.mist_level, 0) > 0 ||
    normalizeControlLevel(record.vibration_state, 0) > 0 ||
    normalizeControlLevel(record.airbag_state, 0) > 0 ||
    normalizeControlLevel(record.baffle_heat_level, record.mistHeatEnabled === true ? 1 : 0) > 0 ||
    normalizeControlLevel(record.head_heat_level, record.pointHeatEnabled === true ? 1 : 0) > 0 ||
    normalizeControlLevel(record.heat_level, record.temperatureEnabled === true ? 2 : 1) > 1 ||
    music > 0 ||
    record.musicTrackSelected === true
  );
}

export function hasReadableFreeModeFunctionConfig(reported: unknown): boolean {
  return isRecord(reported) && FUNCTION_KEYS.some((k) => present(reported[k]));
}

export function blankFreeModeRecord(): FreeModeRecord {
  return {
    mist_level: 0,
    vibration_state: 0,
    airbag_state: 0,
    baffle_heat_level: 0,
    head_heat_level: 0,
    heat_level: 1,
    mistHeatEnabled: false,
    pointHeatEnabled: false,
    temperatureEnabled: false,
    music_state: 0,
    musicEnabled: false,
    musicTrackSelected: false,
  };
}

/** The record a device in free mode reports, or undefined when it reports no function key. */
export function buildFreeModeStatesFromReported(reported: unknown): FreeModeRecord | undefined {
  if (!hasReadableFreeModeFunctionConfig(reported)) return undefined;
  const r = reported as Record<string, unknown>;
  const mist = normalizeControlLevel(r.mist_level, 0);
  const mistHeat = normalizeControlLevel(r.baffle_heat_level, 0);
  const pointHeat = normalizeControlLevel(r.head_heat_level, 0);
  const heat = normalizeControlLevel(r.heat_level, 1);
  const music = normalizeControlLevel(r.music_state, 0);
  const track = normalizeTrackIndex(r.music_track);
  return withoutUndefined({
    mist_level: mist,
    vibration_state: normalizeControlLevel(r.vibration_state, 0),
    airbag_state: normalizeControlLevel(r.airbag_state, 0),
    baffle_heat_level: mistHeat,
    head_heat_level: pointHeat,
    heat_level: heat,
    mistHeatEnabled: mist > 0 && mistHeat === 1,
    pointHeatEnabled: pointHeat === 1,
    temperatureEnabled: heat === 2,
    music_state: music,
    musicEnabled: music === 1,
    musicTrack: track,
    musicTrackSelected: track !== undefined,
  });
}

function withoutUndefined<T extends object>(value: T): T {
  for (const k of Object.keys(value) as (keyof T)[]) if (value[k] === undefined) delete value[k];
  return value;
}

function setFeatureLevel(entry: FreeModeFeature | undefined, level: number): void {
  if (!entry) return;
  entry.level = level;
  entry.levelText = level > 0 ? (entry.levels[level] ?? '') : '';
}

// ---------------------------------------------------------------------------------------------
// The cache

export class FreeModeCache {
  constructor(private readonly ctx: AppContext) {}

  /** "sn:<serial>", else "id:<id>", else undefined (nothing is written then). */
  recordKey(host: Pick<FreeModeHost, 'deviceSn' | 'deviceId'>): string | undefined {
    const sn = String(host.deviceSn ?? '').trim();
    if (sn) return `sn:${sn}`;
    return present(host.deviceId) ? `id:${host.deviceId}` : undefined;
  }

  /** The record under the record key, else the copy under the plain id. */
  getStoredFreeModeStates(host: Pick<FreeModeHost, 'deviceSn' | 'deviceId'>): FreeModeRecord | undefined {
    const map = this.ctx.store.readRecord(STORE_KEYS.freeModeStates);
    const key = this.recordKey(host);
    if (key && isRecord(map[key])) return map[key] as FreeModeRecord;
    if (present(host.deviceId) && isRecord(map[String(host.deviceId)])) return map[String(host.deviceId)] as FreeModeRecord;
    return undefined;
  }

  /** Writes under the record key and the plain id; false when there is no key or the write failed. */
  setStoredFreeModeStates(host: Pick<FreeModeHost, 'deviceSn' | 'deviceId'>, record: FreeModeRecord): boolean {
    const key = this.recordKey(host);
    if (!key) return false;
    const stamped: FreeModeRecord = withoutUndefined({
      ...record,
      cacheVersion: FREE_MODE_CACHE_VERSION,
      updatedAt: this.ctx.platform.clock.now(),
    });
    try {
      this.ctx.store.updateRecord(STORE_KEYS.freeModeStates, (map) => {
        map[key] = stamped;
        if (present(host.deviceId)) map[String(host.deviceId)] = stamped;
      });
      return true;
    } catch (error) {
      this.ctx.platform.log.warn('[自由模式] 保存缓存失败:', error);
      return false;
    }
  }

  buildFreeModeStatesFromReported(reported: unknown): FreeModeRecord | undefined {
    return buildFreeModeStatesFromReported(reported);
  }

  buildFreeModeStatesFromCurrentUi(host: FreeModeHost): FreeModeRecord {
    const [mistEntry, vibrationEntry, airbagEntry, heatEntry] = host.features;
    const mist = normalizeControlLevel(mistEntry?.level, 0);
    const mistHeat = mist > 0 && heatEntry?.mistHeatEnabled === true ? 1 : 0;
    const pointHeat = heatEntry?.pointHeatEnabled === true ? 1 : 0;
    const heat = heatEntry?.temperatureEnabled === true ? 2 : 1;
    const music = host.musicEnabled ? 1 : 0;
    const track = normalizeTrackIndex(host.currentTrackIndex);
    return withoutUndefined({
      mist_level: mist,
      vibration_state: normalizeControlLevel(vibrationEntry?.level, 0),
      airbag_state: normalizeControlLevel(airbagEntry?.level, 0),
      baffle_heat_level: mistHeat,
      head_heat_level: pointHeat,
      heat_level: heat,
      mistHeatEnabled: mistHeat === 1,
      pointHeatEnabled: pointHeat === 1,
      temperatureEnabled: heat === 2,
      music_state: music,
      musicEnabled: music === 1,
      musicTrack: track,
      musicTrackSelected: host.musicTrackSelected === true && track !== undefined,
    });
  }

  applyFreeModeStatesToUi(host: FreeModeHost, record: FreeModeRecord): void {
    const [mistEntry, vibrationEntry, airbagEntry, heatEntry] = host.features;
    const mist = normalizeControlLevel(record.mist_level, 0);
    setFeatureLevel(mistEntry, mist);
    setFeatureLevel(vibrationEntry, normalizeControlLevel(record.vibration_state, 0));
    setFeatureLevel(airbagEntry, normalizeControlLevel(record.airbag_state, 0));
    if (heatEntry) {
      heatEntry.mistHeatEnabled = mist > 0 && normalizeControlLevel(record.baffle_heat_level, record.mistHeatEnabled === true ? 1 : 0) === 1;
      heatEntry.pointHeatEnabled = normalizeControlLevel(record.head_heat_level, record.pointHeatEnabled === true ? 1 : 0) === 1;
      heatEntry.temperatureEnabled = normalizeControlLevel(record.heat_level, record.temperatureEnabled === true ? 2 : 1) === 2;
    }
    host.updateHeatTherapyLevel();
    const musicOn = present(record.music_state) ? normalizeControlLevel(record.music_state, 0) === 1 : record.musicEnabled === true;
    host.musicEnabled = musicOn;
    host.isPlaying = musicOn;
    this.applyTrack(host, record);
  }

  private applyTrack(host: FreeModeHost, record: FreeModeRecord): void {
    if (record.musicTrackSelected === true && present(record.musicTrack)) {
      host.currentTrackIndex = normalizeTrackIndex(record.musicTrack);
    }
    host.musicTrackSelected = record.musicTrackSelected === true && host.currentTrackIndex !== undefined;
  }

  /** Applies the stored record; true when it was usable. */
  restoreFreeModeStates(host: FreeModeHost): boolean {
    const record = this.getStoredFreeModeStates(host);
    if (!record) {
      host.freeModeCacheReady = false;
      return false;
    }
    this.applyFreeModeStatesToUi(host, record);
    host.freeModeCacheReady = hasUsableFreeModeCache(record);
    return host.freeModeCacheReady;
  }

  /** The combination now on the screen, after an accepted free-mode send. */
  saveFreeModeStates(host: FreeModeHost): void {
    this.setStoredFreeModeStates(host, { ...this.buildFreeModeStatesFromCurrentUi(host), cacheSource: 'app-control' });
    host.freeModeCacheReady = true;
  }

  /** The blank combination, stored and shown, for an entry that found nothing to go on. */
  initializeLocalFreeModeCache(host: FreeModeHost): void {
    const record: FreeModeRecord = { ...blankFreeModeRecord(), cacheSource: 'local-init' };
    this.setStoredFreeModeStates(host, record);
    this.applyFreeModeStatesToUi(host, record);
    host.freeModeCacheReady = true;
  }

  /** Keeps the record in step with a device in free mode; true when a record was written. */
  syncFreeModeCacheFromReported(host: FreeModeHost, reported: unknown, source: FreeModeCacheSource): boolean {
    const record = buildFreeModeStatesFromReported(reported);
    if (!record) return false;
    const written = this.setStoredFreeModeStates(host, { ...record, cacheSource: source });
    host.freeModeCacheReady = true;
    return written;
  }

  /** The music switch, playing flag and track, kept for every mode; the rest of the record stays. */
  saveMusicState(host: FreeModeHost): void {
    const stored = this.getStoredFreeModeStates(host) ?? {};
    this.setStoredFreeModeStates(host, {
      ...stored,
      music_state: host.musicEnabled ? 1 : 0,
      musicEnabled: host.musicEnabled,
      isPlaying: host.isPlaying,
      musicTrack: host.currentTrackIndex,
      musicTrackSelected: host.musicTrackSelected,
    });
  }

  /** On every open and show; a later report of the device overrides these values. */
  restoreMusicState(host: FreeModeHost): void {
    const record = this.getStoredFreeModeStates(host);
    if (!record) return;
    if (present(record.music_state) || present(record.musicEnabled)) {
      host.musicEnabled = present(record.music_state) ? normalizeControlLevel(record.music_state, 0) === 1 : record.musicEnabled === true;
    }
    if (typeof record.isPlaying === 'boolean') host.isPlaying = record.isPlaying;
    this.applyTrack(host, record);
  }

  /** The whole combination on the screen, as one packet. */
  collectFreeModeStates(host: FreeModeHost): FreeModePacket {
    const [mistEntry, vibrationEntry, airbagEntry, heatEntry] = host.features;
    const mist = normalizeControlLevel(mistEntry?.level, 0);
    const packet: FreeModePacket = {
      massage_mode: 6,
      mist_level: mist,
      baffle_heat_level: mist > 0 && heatEntry?.mistHeatEnabled === true ? 1 : 0,
      head_heat_level: heatEntry?.pointHeatEnabled === true ? 1 : 0,
      heat_level: heatEntry?.temperatureEnabled === true ? 2 : 1,
      airbag_state: normalizeControlLevel(airbagEntry?.level, 0),
      vibration_state: normalizeControlLevel(vibrationEntry?.level, 0),
      music_state: host.musicEnabled ? 1 : 0,
    };
    const track = normalizeTrackIndex(host.currentTrackIndex);
    if (host.musicEnabled && host.musicTrackSelected && track !== undefined) packet.music_track = track;
    return packet;
  }

  private decideFromStored(host: FreeModeHost, stored: FreeModeRecord | undefined): FreeModePrepareResult {
    if (hasNonBlankFreeModeCache(stored) || (hasUsableFreeModeCache(stored) && stored?.cacheSource === 'local-init')) {
      this.restoreFreeModeStates(host);
      return { ready: true, source: 'local-cache' };
    }
    this.initializeLocalFreeModeCache(host);
    return { ready: false, reason: 'initialized-local-cache' };
  }

  /** Makes sure the screen holds a combination to enter free mode with. One at a time. */
  async prepareFreeModeCacheBeforeEntry(host: FreeModeHost, preferLocalCache: boolean): Promise<FreeModePrepareResult> {
    if (host.freeModeCacheSyncing) return { ready: false, reason: 'syncing' };
    host.freeModeCacheSyncing = true;
    const dialogs = this.ctx.platform.dialogs;
    dialogs.showLoading({ title: TEXT.syncingStatus });
    try {
      const stored = this.getStoredFreeModeStates(host);
      if (preferLocalCache && hasNonBlankFreeModeCache(stored)) {
        this.restoreFreeModeStates(host);
        return { ready: true, source: 'local-cache' };
      }
      try {
        const state = await host.loadDeviceStatus({ source: 'free-mode-entry' });
        const reported = isRecord(state) && isRecord(state.reported) ? state.reported : undefined;
        if (
          reported &&
          normalizeControlLevel(reported.massage_mode, 0) === 6 &&
          this.syncFreeModeCacheFromReported(host, reported, 'free-mode-entry')
        ) {
          this.restoreFreeModeStates(host);
          return { ready: true, source: 'reported' };
        }
        return this.decideFromStored(host, stored);
      } catch (error) {
        this.ctx.platform.log.warn(TEXT.logSyncFailed, error);
        return this.decideFromStored(host, this.getStoredFreeModeStates(host));
      }
    } finally {
      host.freeModeCacheSyncing = false;
      dialogs.hideLoading();
    }
  }

  /**
   * The mode button "自由模式": re-applies the stored (or reported) combination and sends it with
   * `massage_mode` 6. Resolves with the server's reply, or false (the previous mode is back).
   */
  async enterFreeMode(host: FreeModeHost, previousModeName: string, newModeName: string): Promise<unknown> {
    const prepared = await this.prepareFreeModeCacheBeforeEntry(host, host.selectedEyeCare !== FREE_MODE_INDEX);
    if (!prepared.ready) {
      this.ctx.platform.dialogs.showToast({ title: TEXT.syncedTapAgain, icon: 'none', duration: 2000 });
      return false;
    }
    const previousIndex = host.selectedEyeCare;
    host.selectedEyeCare = FREE_MODE_INDEX;
    const reply = await this.sendFreeModeControl(host, { actionLabel: TEXT.switchingMode });
    if (!reply) {
      host.selectedEyeCare = previousIndex;
      return false;
    }
    if (host.currentModeStartTime != null && previousModeName !== newModeName) host.saveModeUsageRecord(previousModeName);
    host.currentModeName = newModeName;
    host.cmdSource = 1;
    host.startModeTimer();
    host.recordOperation(TEXT.switchModeAction, newModeName, previousModeName, newModeName);
    return reply;
  }

  /**
   * Any function or music change in free mode: the whole combination goes out as one packet
   * and, once accepted, is saved. Resolves with the server's reply, or false.
   */
  async sendFreeModeControl(host: FreeModeHost, options: FreeModeSendOptions = {}): Promise<unknown> {
    if (!String(host.deviceSn ?? '').trim()) {
      this.ctx.platform.log.warn('[自由模式] 无设备序列号，无法下发');
      return false;
    }
    if (!host.deviceOnline) {
      this.ctx.platform.dialogs.showToast({ title: TEXT.offline, icon: 'none', duration: 2000 });
      return false;
    }
    if (!host.freeModeCacheReady) {
      // The stored combination wins over the change the calling control just made on the screen.
      const stored = this.getStoredFreeModeStates(host);
      if (!hasUsableFreeModeCache(stored)) {
        this.ctx.platform.dialogs.showToast({ title: TEXT.stillSyncing, icon: 'none', duration: 2000 });
        return false;
      }
      this.applyFreeModeStatesToUi(host, stored!);
      host.freeModeCacheReady = true;
    }

    const packet = this.collectFreeModeStates(host);
    const tracked = options.track !== false;
    const sendOptions: FreeModeSendOptions = tracked ? { ...options, expectedDesired: { ...packet } } : { ...options };
    let reply: unknown;
    let pending: FreeModeHost['pendingControlRequest'];
    try {
      const sending = host.sendDeviceControl({ ...packet }, sendOptions);
      pending = tracked ? host.pendingControlRequest : undefined;
      reply = await sending;
    } catch (error) {
      this.ctx.platform.log.warn(TEXT.logSendFailed, error);
      return false;
    }
    if (!reply) {
      this.ctx.platform.log.warn(TEXT.logSendFailed, options.actionLabel ?? '', packet);
      return false;
    }
    const pendingId = pending?.id;
    if (pendingId !== undefined && host.pendingControlRequest?.id !== pendingId) {
      // The device answered before the server did: only a confirmed command keeps the combination.
      if (pending?.finishedResult !== 'success') return false;
    }
    this.saveFreeModeStates(host);
    return reply;
  }
}
