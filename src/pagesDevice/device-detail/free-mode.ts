/**
 * Free mode of the eye massager (`massage_mode` 6): the device does not remember the user's own
 * combination of functions, so the app keeps it per device in `freeModeStates` and re-sends it.
 *
 * This module keeps the stored combination and builds the packet; it never sends. It reads and
 * writes the screen's state record (`FreeModeView`, the fields the view shows), which the caller
 * passes as reached through the page runtime's reactive wrapper. The massager controller sends
 * what `buildFreeModeCommand` gives through the command engine and hands the outcome to
 * `settleFreeModeReply`, which saves the combination once the command was taken: a command that
 * finished before the server's reply counts as taken only when it finished with success.
 */
import type { AppContext } from '../../app/context';
import { freeModeStoreOf, type FreeModeStore } from '../../utils/massager/free-mode-store';
import { isRecord, present } from '../../utils/values';
import { deriveHeatEntry } from './massager-model';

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

/** The massager screen's state as free mode reads and writes it. */
export interface FreeModeView {
  deviceId?: number;
  deviceSn: string;
  deviceOnline: boolean;
  /** [mist, point vibration, airbag, heat]. */
  features: FreeModeFeature[];
  selectedEyeCare: number;
  musicEnabled: boolean;
  isPlaying: boolean;
  currentTrackIndex?: number;
  musicTrackSelected: boolean;
  freeModeCacheReady: boolean;
  freeModeCacheSyncing: boolean;
}

/** A packet ready to go through the command engine, or none (the reason already shown). */
export type FreeModeCommand = { ok: true; payload: FreeModePacket; options: FreeModeSendOptions } | { ok: false };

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
  private readonly stored: FreeModeStore;

  constructor(private readonly ctx: AppContext) {
    this.stored = freeModeStoreOf(ctx);
  }

  /** "sn:<serial>", else "id:<id>", else undefined (nothing is written then). */
  recordKey(view: Pick<FreeModeView, 'deviceSn' | 'deviceId'>): string | undefined {
    const sn = String(view.deviceSn ?? '').trim();
    if (sn) return `sn:${sn}`;
    return present(view.deviceId) ? `id:${view.deviceId}` : undefined;
  }

  /** The record under the record key, else the copy under the plain id. */
  getStoredFreeModeStates(view: Pick<FreeModeView, 'deviceSn' | 'deviceId'>): FreeModeRecord | undefined {
    const map = this.stored.all();
    const key = this.recordKey(view);
    if (key && isRecord(map[key])) return map[key] as FreeModeRecord;
    if (present(view.deviceId) && isRecord(map[String(view.deviceId)])) return map[String(view.deviceId)] as FreeModeRecord;
    return undefined;
  }

  /** Writes under the record key and the plain id; false when there is no key or the write failed. */
  setStoredFreeModeStates(view: Pick<FreeModeView, 'deviceSn' | 'deviceId'>, record: FreeModeRecord): boolean {
    const key = this.recordKey(view);
    if (!key) return false;
    const stamped: FreeModeRecord = withoutUndefined({
      ...record,
      cacheVersion: FREE_MODE_CACHE_VERSION,
      updatedAt: this.ctx.platform.clock.now(),
    });
    try {
      this.stored.edit((map) => {
        map[key] = stamped;
        if (present(view.deviceId)) map[String(view.deviceId)] = stamped;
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

  buildFreeModeStatesFromCurrentUi(view: FreeModeView): FreeModeRecord {
    const [mistEntry, vibrationEntry, airbagEntry, heatEntry] = view.features;
    const mist = normalizeControlLevel(mistEntry?.level, 0);
    const mistHeat = mist > 0 && heatEntry?.mistHeatEnabled === true ? 1 : 0;
    const pointHeat = heatEntry?.pointHeatEnabled === true ? 1 : 0;
    const heat = heatEntry?.temperatureEnabled === true ? 2 : 1;
    const music = view.musicEnabled ? 1 : 0;
    const track = normalizeTrackIndex(view.currentTrackIndex);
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
      musicTrackSelected: view.musicTrackSelected === true && track !== undefined,
    });
  }

  applyFreeModeStatesToUi(view: FreeModeView, record: FreeModeRecord): void {
    const [mistEntry, vibrationEntry, airbagEntry, heatEntry] = view.features;
    const mist = normalizeControlLevel(record.mist_level, 0);
    setFeatureLevel(mistEntry, mist);
    setFeatureLevel(vibrationEntry, normalizeControlLevel(record.vibration_state, 0));
    setFeatureLevel(airbagEntry, normalizeControlLevel(record.airbag_state, 0));
    if (heatEntry) {
      heatEntry.mistHeatEnabled = mist > 0 && normalizeControlLevel(record.baffle_heat_level, record.mistHeatEnabled === true ? 1 : 0) === 1;
      heatEntry.pointHeatEnabled = normalizeControlLevel(record.head_heat_level, record.pointHeatEnabled === true ? 1 : 0) === 1;
      heatEntry.temperatureEnabled = normalizeControlLevel(record.heat_level, record.temperatureEnabled === true ? 2 : 1) === 2;
    }
    if (heatEntry) deriveHeatEntry(heatEntry);
    const musicOn = present(record.music_state) ? normalizeControlLevel(record.music_state, 0) === 1 : record.musicEnabled === true;
    view.musicEnabled = musicOn;
    view.isPlaying = musicOn;
    this.applyTrack(view, record);
  }

  private applyTrack(view: FreeModeView, record: FreeModeRecord): void {
    if (record.musicTrackSelected === true && present(record.musicTrack)) {
      view.currentTrackIndex = normalizeTrackIndex(record.musicTrack);
    }
    view.musicTrackSelected = record.musicTrackSelected === true && view.currentTrackIndex !== undefined;
  }

  /** Applies the stored record; true when it was usable. */
  restoreFreeModeStates(view: FreeModeView): boolean {
    const record = this.getStoredFreeModeStates(view);
    if (!record) {
      view.freeModeCacheReady = false;
      return false;
    }
    this.applyFreeModeStatesToUi(view, record);
    view.freeModeCacheReady = hasUsableFreeModeCache(record);
    return view.freeModeCacheReady;
  }

  /** The combination now on the screen, after an accepted free-mode send. */
  saveFreeModeStates(view: FreeModeView): void {
    this.setStoredFreeModeStates(view, { ...this.buildFreeModeStatesFromCurrentUi(view), cacheSource: 'app-control' });
    view.freeModeCacheReady = true;
  }

  /** The blank combination, stored and shown, for an entry that found nothing to go on. */
  initializeLocalFreeModeCache(view: FreeModeView): void {
    const record: FreeModeRecord = { ...blankFreeModeRecord(), cacheSource: 'local-init' };
    this.setStoredFreeModeStates(view, record);
    this.applyFreeModeStatesToUi(view, record);
    view.freeModeCacheReady = true;
  }

  /** Keeps the record in step with a device in free mode; true when a record was written. */
  syncFreeModeCacheFromReported(view: FreeModeView, reported: unknown, source: FreeModeCacheSource): boolean {
    const record = buildFreeModeStatesFromReported(reported);
    if (!record) return false;
    const written = this.setStoredFreeModeStates(view, { ...record, cacheSource: source });
    view.freeModeCacheReady = true;
    return written;
  }

  /** The music switch, playing flag and track, kept for every mode; the rest of the record stays. */
  saveMusicState(view: FreeModeView): void {
    const stored = this.getStoredFreeModeStates(view) ?? {};
    this.setStoredFreeModeStates(view, {
      ...stored,
      music_state: view.musicEnabled ? 1 : 0,
      musicEnabled: view.musicEnabled,
      isPlaying: view.isPlaying,
      musicTrack: view.currentTrackIndex,
      musicTrackSelected: view.musicTrackSelected,
    });
  }

  /** On every open and show; a later report of the device overrides these values. */
  restoreMusicState(view: FreeModeView): void {
    const record = this.getStoredFreeModeStates(view);
    if (!record) return;
    if (present(record.music_state) || present(record.musicEnabled)) {
      view.musicEnabled = present(record.music_state) ? normalizeControlLevel(record.music_state, 0) === 1 : record.musicEnabled === true;
    }
    if (typeof record.isPlaying === 'boolean') view.isPlaying = record.isPlaying;
    this.applyTrack(view, record);
  }

  /** The whole combination on the screen, as one packet. */
  collectFreeModeStates(view: FreeModeView): FreeModePacket {
    const [mistEntry, vibrationEntry, airbagEntry, heatEntry] = view.features;
    const mist = normalizeControlLevel(mistEntry?.level, 0);
    const packet: FreeModePacket = {
      massage_mode: 6,
      mist_level: mist,
      baffle_heat_level: mist > 0 && heatEntry?.mistHeatEnabled === true ? 1 : 0,
      head_heat_level: heatEntry?.pointHeatEnabled === true ? 1 : 0,
      heat_level: heatEntry?.temperatureEnabled === true ? 2 : 1,
      airbag_state: normalizeControlLevel(airbagEntry?.level, 0),
      vibration_state: normalizeControlLevel(vibrationEntry?.level, 0),
      music_state: view.musicEnabled ? 1 : 0,
    };
    const track = normalizeTrackIndex(view.currentTrackIndex);
    if (view.musicEnabled && view.musicTrackSelected && track !== undefined) packet.music_track = track;
    return packet;
  }

  private decideFromStored(view: FreeModeView, stored: FreeModeRecord | undefined): FreeModePrepareResult {
    if (hasNonBlankFreeModeCache(stored) || (hasUsableFreeModeCache(stored) && stored?.cacheSource === 'local-init')) {
      this.restoreFreeModeStates(view);
      return { ready: true, source: 'local-cache' };
    }
    this.initializeLocalFreeModeCache(view);
    return { ready: false, reason: 'initialized-local-cache' };
  }

  /** Makes sure the screen holds a combination to enter free mode with. One at a time. */
  async prepareFreeModeCacheBeforeEntry(
    view: FreeModeView,
    preferLocalCache: boolean,
    loadStatus: (options: { source: string }) => Promise<unknown>,
  ): Promise<FreeModePrepareResult> {
    if (view.freeModeCacheSyncing) return { ready: false, reason: 'syncing' };
    view.freeModeCacheSyncing = true;
    const dialogs = this.ctx.platform.dialogs;
    dialogs.showLoading({ title: TEXT.syncingStatus });
    try {
      const stored = this.getStoredFreeModeStates(view);
      if (preferLocalCache && hasNonBlankFreeModeCache(stored)) {
        this.restoreFreeModeStates(view);
        return { ready: true, source: 'local-cache' };
      }
      try {
        const state = await loadStatus({ source: 'free-mode-entry' });
        const reported = isRecord(state) && isRecord(state.reported) ? state.reported : undefined;
        if (
          reported &&
          normalizeControlLevel(reported.massage_mode, 0) === 6 &&
          this.syncFreeModeCacheFromReported(view, reported, 'free-mode-entry')
        ) {
          this.restoreFreeModeStates(view);
          return { ready: true, source: 'reported' };
        }
        return this.decideFromStored(view, stored);
      } catch (error) {
        this.ctx.platform.log.warn(TEXT.logSyncFailed, error);
        return this.decideFromStored(view, this.getStoredFreeModeStates(view));
      }
    } finally {
      view.freeModeCacheSyncing = false;
      dialogs.hideLoading();
    }
  }

  /**
   * The whole combination on the screen as one packet for a function or music change in free
   * mode. Refuses (with its toast) for an offline device and while no combination is known yet;
   * before the cache is ready the stored combination wins over the change just made on the screen.
   */
  buildFreeModeCommand(view: FreeModeView, options: FreeModeSendOptions = {}): FreeModeCommand {
    if (!String(view.deviceSn ?? '').trim()) {
      this.ctx.platform.log.warn('[自由模式] 无设备序列号，无法下发');
      return { ok: false };
    }
    if (!view.deviceOnline) {
      this.ctx.platform.dialogs.showToast({ title: TEXT.offline, icon: 'none', duration: 2000 });
      return { ok: false };
    }
    if (!view.freeModeCacheReady) {
      const stored = this.getStoredFreeModeStates(view);
      if (!hasUsableFreeModeCache(stored)) {
        this.ctx.platform.dialogs.showToast({ title: TEXT.stillSyncing, icon: 'none', duration: 2000 });
        return { ok: false };
      }
      this.applyFreeModeStatesToUi(view, stored!);
      view.freeModeCacheReady = true;
    }
    const payload = this.collectFreeModeStates(view);
    const tracked = options.track !== false;
    return { ok: true, payload, options: tracked ? { ...options, expectedDesired: { ...payload } } : { ...options } };
  }

  /**
   * The outcome of a sent packet: the reply when the command was taken (the combination is then
   * saved), else false. `sent` is the command the send began tracking, `current` the engine's
   * pending command once the reply came.
   */
  settleFreeModeReply(
    view: FreeModeView,
    reply: unknown,
    sent: { id: string; finishedResult?: 'success' | 'fail' } | null | undefined,
    current: { id: string } | null | undefined,
    label: string,
    payload: FreeModePacket,
  ): unknown {
    if (!reply) {
      this.ctx.platform.log.warn(TEXT.logSendFailed, label, payload);
      return false;
    }
    if (sent && current?.id !== sent.id) {
      // The device answered before the server did: only a confirmed command keeps the combination.
      if (sent.finishedResult !== 'success') return false;
    }
    this.saveFreeModeStates(view);
    return reply;
  }
}

/** Texts of the free-mode flows the controller runs. */
export const FREE_MODE_TEXT = TEXT;
