/**
 * The eye massager screen (`pagesDevice/device-detail/device-detail?id=<device id>`): shows one
 * massager as the device really is and offers its controls.
 *
 * State follows the device from three sources: status requests (on open, on show when the cached
 * state is not fresh, every 45 s, and the engine's refreshes while a command is pending), statuses
 * pushed by the channel, and the channel's cached state. Every control changes the screen at once
 * and then sends one command through the command engine, which keeps the screen's choice until
 * the device confirms it and restores the screen from a fresh status when it does not.
 *
 * Free mode (free-mode.ts) and usage sessions (usage-session.ts) are plain modules working on
 * this screen through the operations they name; the screen only calls them.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import type { DeviceChange } from '../../utils/devices/registry';
import { isRecord, toWholeNumber } from '../../utils/values';
import { Scope } from '../../utils/scope';
import type { ChannelCommandResult, DeviceStatusState } from '../../utils/websocket/types';
import { CommandEngine, createCommandState, type CommandState, type ControlFeedback, type ControlOptions, type PendingControl } from './command-engine';
import { matchesDesired, isFreshReport } from './command-rules';
import { FreeModeCache, type FreeModeCacheSource, type FreeModeSendOptions } from './free-mode';
import {
  EYE_CARE_MODES,
  FEATURE_AIRBAG,
  FEATURE_HEAT,
  FEATURE_MIST,
  FEATURE_PROPERTY,
  FEATURE_VIBRATION,
  FREE_MODE_INDEX,
  MIN_QUERY_INTERVAL_MS,
  MODE_CLICK_INTERVAL_MS,
  MUSIC_TRACKS,
  STATUS_CHECK_INTERVAL_MS,
  TEXTS,
  bluetoothText,
  cmdSourceText,
  createFeatures,
  deriveHeatEntry,
  isControlKey,
  musicLockedAt,
  readOnlineValue,
  setFeatureLevel,
  trackById,
  trackIdOf,
  vibrationLockedAt,
  type FeatureEntry,
} from './massager-model';
import { massagerServices, type MassagerApi, type MassagerDevices } from './services';
import { UsageSession, type UsageOperation } from './usage-session';

const OWNER_PREFIX = 'device-detail:';

type Reported = Record<string, unknown>;

interface MusicSendOptions {
  actionLabel: string;
  expectedDesired?: Record<string, unknown>;
  /** Send the selected track instead of the music switch. */
  trackChange?: boolean;
}

function isSnapshotSource(source: unknown): boolean {
  return typeof source === 'string' && source.trim().toLowerCase() === 'snapshot';
}

/** Whether the message behind a status carried reported properties of its own. */
function carriedProperties(status: DeviceStatusState): boolean {
  const raw = status._raw;
  if (!isRecord(raw)) return Object.keys(status.reported ?? {}).length > 0;
  const data = isRecord(raw.data) ? raw.data : {};
  // the channel reads `data.reported`, else the entry's `reported`, else `data` itself
  const own = data.reported ?? raw.reported ?? data;
  return isRecord(own) && Object.keys(own).some((k) => isControlKey(k) || k === 'bluetooth_state' || k === 'cmd_source');
}

function toNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export class DeviceDetailScreen {
  statusBarHeight = 0;
  deviceId: number | undefined = undefined;
  deviceSn = '';
  deviceName: string = TEXTS.defaultDeviceName;
  deviceImage: string;
  deviceOnline = false;
  bluetoothState = 0;
  selectedEyeCare = 0;
  currentModeName = EYE_CARE_MODES[0].name;
  cmdSource = 1;
  musicEnabled = false;
  isPlaying = false;
  currentTrackIndex: number | undefined = undefined;
  musicTrackSelected = false;
  showLevelPicker = false;
  selectedFeatureIndex: number | undefined = undefined;
  showDeviceImagePreview = false;
  enableCustomDeviceImage = false;
  totalUsageCount = 0;
  lastStatusQueryTime = 0;
  statusInterval: number | undefined = undefined;
  lastModeClickTime = 0;
  freeModeCacheReady = false;
  freeModeCacheSyncing = false;
  features: FeatureEntry[] = createFeatures();
  /** The command engine's state: the pending command and the feedback dialog. */
  commandState: CommandState = createCommandState();
  // the usage session (usage-session.ts works on these)
  onlineStartTime: number | undefined = undefined;
  onlineDuration = 0;
  currentModeStartTime: number | undefined = undefined;
  currentModeDuration = 0;
  currentSessionOperations: UsageOperation[] = [];

  readonly commands: CommandEngine;
  readonly freeMode: FreeModeCache;
  readonly usage: UsageSession;
  private readonly api: MassagerApi;
  private readonly devices: MassagerDevices;
  /** Taken while shown: the status timer. */
  private readonly shown: Scope;
  /** Taken from open to close: the channel listeners. */
  private readonly listeners: Scope;
  /** The load hook has just asked for the device info; the first show need not ask again. */
  private infoJustLoaded = false;
  private closed = false;
  /** Between show and hide: only then does the screen hold a subscription of its own. */
  private visible = false;

  constructor(private readonly ctx: AppContext) {
    const services = massagerServices(ctx);
    this.api = services.api;
    this.devices = services.devices;
    this.deviceImage = ctx.settings.DEFAULT_DEVICE_IMAGE;
    const api = this.api;
    this.commands = new CommandEngine(ctx.platform, (sn, params) => api.controlDevice(sn, params, 1));
    this.freeMode = new FreeModeCache(ctx);
    this.shown = new Scope(ctx.platform.timers);
    this.listeners = new Scope(ctx.platform.timers);
    this.usage = new UsageSession(ctx, this.shown);
  }

  // ---- derived values -------------------------------------------------------------------

  get subscriptionOwner(): string {
    return OWNER_PREFIX + this.deviceSn.trim();
  }

  get isMusicLockedByMode(): boolean {
    return musicLockedAt(this.selectedEyeCare);
  }

  get isVibrationLockedByMode(): boolean {
    return vibrationLockedAt(this.selectedEyeCare);
  }

  get isFreeMode(): boolean {
    return this.selectedEyeCare === FREE_MODE_INDEX;
  }

  get controlFeedback(): ControlFeedback {
    return this.commandState.controlFeedback;
  }

  get pendingControlRequest(): PendingControl | null {
    return this.commandState.pendingControlRequest;
  }

  get bluetoothText(): string {
    return bluetoothText(this.bluetoothState);
  }

  get cmdSourceText(): string {
    return cmdSourceText(this.cmdSource);
  }

  get modeDisplayName(): string {
    return this.currentModeName || TEXTS.noMode;
  }

  get musicTitle(): string {
    if (this.isMusicLockedByMode) return TEXTS.deviceMusic;
    if (!this.musicEnabled) return TEXTS.musicOff;
    return trackById(this.currentTrackIndex)?.name ?? TEXTS.musicOn;
  }

  get musicSubtitle(): string {
    if (this.isMusicLockedByMode) return TEXTS.deviceMusicSub;
    if (!this.musicEnabled) return TEXTS.musicOffSub;
    return trackById(this.currentTrackIndex)?.subtitle ?? TEXTS.musicOnSub;
  }

  /** While the device's audio runs over Bluetooth the phone has no playback to drive. */
  get showPlaybackButtons(): boolean {
    return this.bluetoothState !== 1;
  }

  get heatFeature(): FeatureEntry {
    return this.features[FEATURE_HEAT];
  }

  get showTemperatureRow(): boolean {
    return this.heatFeature.level > 0;
  }

  get selectedFeature(): FeatureEntry | undefined {
    return this.selectedFeatureIndex === undefined ? undefined : this.features[this.selectedFeatureIndex];
  }

  get levelPickerTitle(): string {
    const f = this.selectedFeature;
    return f ? `${f.name}档位` : '档位选择';
  }

  get usageText(): string {
    return `查看历史 · 共 ${this.totalUsageCount} 条记录`;
  }

  // ---- page hooks -----------------------------------------------------------------------

  onLoad(query: Record<string, string>): void {
    this.closed = false;
    this.commands.attach(this);
    this.statusBarHeight = massagerServices(this.ctx).statusBarHeight();
    const rawId = query?.id;
    if (rawId === undefined || rawId === '') return;
    const id = toWholeNumber(rawId);
    if (id === undefined) {
      this.ctx.platform.log.warn('[device-detail] 设备 id 无效:', rawId);
      return;
    }
    this.deviceId = id;
    const record = this.devices.findById(rawId);
    if (!record) {
      this.deviceOnline = false;
      return;
    }
    this.deviceName = typeof record.name === 'string' ? record.name : '';
    this.deviceImage = this.ctx.settings.DEFAULT_DEVICE_IMAGE;
    this.deviceSn = typeof record.sn === 'string' || typeof record.sn === 'number' ? String(record.sn).trim() : '';
    this.deviceOnline = false;
    this.bluetoothState = 0;
    this.restoreMusicState();
    if (this.deviceSn) {
      void this.loadDeviceInfo();
      this.infoJustLoaded = true;
      this.registerChannelListeners();
      this.subscribe();
      if (!this.applyCachedDeviceState()) void this.loadDeviceStatus();
      this.startStatusTimer();
    }
    this.loadUsageCount();
    this.restoreTempSession();
  }

  onShow(): void {
    if (this.closed) return;
    this.visible = true;
    this.restoreMusicState();
    if (this.deviceSn) {
      if (!this.infoJustLoaded) void this.loadDeviceInfo();
      this.infoJustLoaded = false;
      this.subscribe();
      const fresh = this.applyCachedDeviceState();
      if (!fresh && this.ctx.platform.clock.now() - this.lastStatusQueryTime >= MIN_QUERY_INTERVAL_MS) {
        void this.loadDeviceStatus();
      }
    }
    this.ctx.platform.pages.nextTick(() => {
      if (!this.closed) this.restoreTempSession();
    });
    if (this.deviceSn) this.startStatusTimer();
  }

  onHide(): void {
    this.visible = false;
    this.saveCurrentSessionToTemp();
    this.usage.clearOnlineTimer();
    this.clearStatusTimer();
    this.commands.cancelStatusRefresh();
    this.clearSubscription();
  }

  onUnload(): void {
    this.visible = false;
    this.saveCurrentSessionToTemp();
    this.usage.clearOnlineTimer();
    this.clearStatusTimer();
    this.commands.dispose();
    this.clearSubscription();
    this.listeners.release();
    this.shown.release();
    this.closed = true;
  }

  // ---- channel ----------------------------------------------------------------------------

  private registerChannelListeners(): void {
    this.listeners.on(this.devices, 'change', (change: DeviceChange) => this.handleDeviceStatusUpdate(change.status));
    this.listeners.on(this.devices, 'commandResult', (result: ChannelCommandResult) => this.commands.handleCommandResultUpdate(result));
    this.listeners.on(this.devices, 'readyToSync', () => this.handleWsReadyToSync());
  }

  private subscribe(): void {
    if (this.deviceSn) this.devices.watch(this.subscriptionOwner, [this.deviceSn]);
  }

  private clearSubscription(): void {
    if (this.deviceSn) this.devices.unwatch(this.subscriptionOwner);
  }

  handleWsReadyToSync(): void {
    if (this.closed || !this.deviceSn) return;
    // Hidden, the screen holds no subscription of its own (the next show takes it again); its
    // listeners still keep it up to date.
    if (this.visible) this.subscribe();
    if (!this.applyCachedDeviceState()) void this.loadDeviceStatus();
  }

  // ---- status -----------------------------------------------------------------------------

  startStatusTimer(): void {
    if (this.statusInterval !== undefined || !this.deviceSn) return;
    this.statusInterval = this.shown.interval(() => void this.loadDeviceStatus(), STATUS_CHECK_INTERVAL_MS, 'status');
  }

  clearStatusTimer(): void {
    this.shown.clearTimer('status');
    this.statusInterval = undefined;
  }

  async loadDeviceInfo(): Promise<void> {
    const sn = this.deviceSn;
    if (!sn) return;
    try {
      const data = await this.api.getDeviceInfo(sn);
      if (this.closed || !data) return;
      const name = typeof data.deviceName === 'string' ? data.deviceName : typeof data.name === 'string' ? data.name : undefined;
      if (name !== undefined) this.deviceName = name;
      this.deviceImage = this.ctx.settings.DEFAULT_DEVICE_IMAGE;
      const id = toWholeNumber(data.id) ?? toWholeNumber(data.deviceId);
      if (id !== undefined) this.deviceId = id;
    } catch (error) {
      this.ctx.platform.log.warn('[device-detail] 获取设备信息失败:', isRecord(error) ? error.message : error);
    }
  }

  /** Requests the status and applies it; resolves with the cached state, or false. */
  async loadDeviceStatus(options: { source?: string } = {}): Promise<unknown> {
    const sn = this.deviceSn;
    if (!sn) return false;
    this.lastStatusQueryTime = this.ctx.platform.clock.now();
    const wasOnline = this.deviceOnline;
    let data: Record<string, unknown> | null;
    try {
      data = await this.api.getDeviceStatus(sn);
    } catch (error) {
      this.ctx.platform.log.warn('[device-detail] 获取设备状态失败:', isRecord(error) ? error.message : error);
      data = null;
    }
    if (this.closed) return false;
    if (!data) {
      this.deviceOnline = false;
      this.bluetoothState = 0;
      return false;
    }
    const state = this.devices.cacheSnapshot(sn, data);
    if (state?.hasOnlineStatus) this.deviceOnline = readOnlineValue(state.onlineStatus) === true;
    const reported = isRecord(data.reported) ? data.reported : undefined;
    if (reported && 'power_state' in reported && reported.power_state !== 1) this.applyPoweredOffDisplayState();
    if (this.deviceOnline !== wasOnline) this.handleOnlineStatusChange(this.deviceOnline);
    if (data.commandSource !== undefined && data.commandSource !== null) this.cmdSource = toNumber(data.commandSource) ?? this.cmdSource;
    else if (reported && reported.cmd_source !== undefined) this.cmdSource = toNumber(reported.cmd_source) ?? this.cmdSource;
    if (reported) {
      this.updateDeviceDisplayFromReported(reported);
      this.commands.resolvePendingControl(
        { reported, controlStatus: data.controlStatus ?? undefined },
        options.source === 'websocket-refresh' ? 'status-refresh' : 'status',
      );
    }
    this.updateDeviceOnlineInStorage(this.deviceOnline);
    return state ?? data;
  }

  /** Applies the channel's cached state; true when it is fresh (under 10 s old). */
  applyCachedDeviceState(): boolean {
    if (!this.deviceSn) return false;
    const state = this.devices.state(this.deviceSn);
    if (!state) return false;
    this.handleDeviceStatusUpdate({ ...state, _fromCache: true } as DeviceStatusState);
    return this.ctx.platform.clock.now() - Number(state.updatedAt) < MIN_QUERY_INTERVAL_MS;
  }

  /** A status pushed by the channel (or the cached one). */
  handleDeviceStatusUpdate(status: DeviceStatusState): void {
    if (this.closed || !isRecord(status)) return;
    const mine = this.deviceSn.trim();
    const theirs = typeof status.deviceSn === 'string' ? status.deviceSn.trim() : String(status.deviceSn ?? '').trim();
    if (!mine || !theirs || mine !== theirs) return;
    if (status.hasOnlineStatus || (status.onlineStatus !== undefined && status.onlineStatus !== null)) {
      const online = readOnlineValue(status.onlineStatus) === true;
      if (online !== this.deviceOnline) {
        this.deviceOnline = online;
        this.updateDeviceOnlineInStorage(online);
        this.handleOnlineStatusChange(online);
      }
    }
    if (status.commandSource !== undefined && status.commandSource !== null && status.commandSource !== '') {
      this.cmdSource = toNumber(status.commandSource) ?? this.cmdSource;
    }
    const reported = isRecord(status.reported) ? status.reported : {};
    const hasReported = Object.keys(reported).length > 0;
    if (hasReported) this.updateDeviceDisplayFromReported(reported);
    if (!this.commands.isPending) this.commands.cancelStatusRefresh();
    this.commands.resolvePendingControl({ reported, controlStatus: status.controlStatus }, 'websocket');
    // The cached record merges every earlier report, so whether this message itself carried
    // properties is read from the message as received (an online notice carries none).
    const live = (status as { _fromCache?: unknown })._fromCache !== true && !isSnapshotSource(status.source);
    if (live && !carriedProperties(status)) this.commands.scheduleStatusRefresh(status._onlineStatusChanged ? 0 : 120);
  }

  /** Reported properties to the screen; mode and functions wait while a command is pending. */
  updateDeviceDisplayFromReported(reported: Reported): void {
    const pending = this.commandState.pendingControlRequest;
    const deferred =
      pending !== null && !matchesDesired(pending.desired, reported) && !isFreshReport(reported, pending.startedAt);
    const hasPower = 'power_state' in reported;
    const powered = hasPower ? toNumber(reported.power_state) === 1 : this.deviceOnline;
    if (hasPower && !powered) this.applyPoweredOffDisplayState();

    const mode = toNumber(reported.massage_mode);
    if (!deferred && mode !== undefined) {
      const index = mode - 1;
      if (Number.isInteger(index) && index >= 0 && index < EYE_CARE_MODES.length) {
        this.selectedEyeCare = index;
        this.currentModeName = EYE_CARE_MODES[index].name;
      }
    }

    if (powered && !deferred) {
      const [mist, vibration, airbag, heat] = this.features;
      const mistLevel = toNumber(reported.mist_level);
      if (mistLevel !== undefined) {
        setFeatureLevel(mist, mistLevel);
        if (mist.level <= 0 && heat.mistHeatEnabled) {
          heat.mistHeatEnabled = false;
          deriveHeatEntry(heat);
        }
      }
      const vib = toNumber(reported.vibration_state);
      if (vib !== undefined) setFeatureLevel(vibration, vib);
      const air = toNumber(reported.airbag_state);
      if (air !== undefined) setFeatureLevel(airbag, air);
      if ('baffle_heat_level' in reported) {
        heat.mistHeatEnabled = toNumber(reported.baffle_heat_level) === 1 && mist.level > 0;
        deriveHeatEntry(heat);
      }
      if ('head_heat_level' in reported) {
        heat.pointHeatEnabled = toNumber(reported.head_heat_level) === 1;
        deriveHeatEntry(heat);
      }
      if ('heat_level' in reported) heat.temperatureEnabled = toNumber(reported.heat_level) === 2;
    }

    const bt = toNumber(reported.bluetooth_state);
    this.bluetoothState = this.deviceOnline && (bt === 0 || bt === 1 || bt === 2) ? bt : 0;

    if (!this.isMusicLockedByMode && powered && !deferred && 'music_state' in reported) {
      const on = toNumber(reported.music_state) === 1;
      this.musicEnabled = on;
      this.isPlaying = on;
      if ('music_track' in reported) {
        this.currentTrackIndex = trackIdOf(reported.music_track);
        this.musicTrackSelected = this.currentTrackIndex !== undefined;
      }
    }

    if (powered && !deferred && mode === 6) this.syncFreeModeCacheFromReported(reported, 'reported-mode-6');
  }

  /** Everything off, music off, Bluetooth "未连接"; the mode and the selected track stay. */
  applyPoweredOffDisplayState(): void {
    this.resetFeatureStates();
    this.bluetoothState = 0;
  }

  /** Every function off and music off. */
  resetFeatureStates(): void {
    for (const f of this.features) {
      f.level = 0;
      f.levelText = '';
    }
    const heat = this.heatFeature;
    heat.mistHeatEnabled = false;
    heat.pointHeatEnabled = false;
    heat.temperatureEnabled = false;
    this.musicEnabled = false;
    this.isPlaying = false;
  }

  /** Re-derives the heat entry from its two switches (free mode calls this too). */
  updateHeatTherapyLevel(): void {
    deriveHeatEntry(this.heatFeature);
  }

  /** The online state into the stored device lists (the registry writes them). */
  updateDeviceOnlineInStorage(online: boolean): void {
    if (this.deviceSn) this.devices.setOnline(this.deviceSn, online);
  }

  // ---- seams of free mode and usage sessions -----------------------------------------------

  restoreMusicState(): void {
    this.freeMode.restoreMusicState(this);
  }

  saveMusicState(): void {
    this.freeMode.saveMusicState(this);
  }

  syncFreeModeCacheFromReported(reported: Reported, source: FreeModeCacheSource): boolean {
    return this.freeMode.syncFreeModeCacheFromReported(this, reported, source);
  }

  enterFreeMode(previousModeName: string, newModeName: string): Promise<unknown> {
    return this.freeMode.enterFreeMode(this, previousModeName, newModeName);
  }

  sendFreeModeControl(options: FreeModeSendOptions = {}): Promise<unknown> {
    return this.freeMode.sendFreeModeControl(this, options);
  }

  handleOnlineStatusChange(online: boolean): void {
    this.usage.handleOnlineStatusChange(this, online);
  }

  restoreTempSession(): void {
    this.usage.restoreTempSession(this);
  }

  saveCurrentSessionToTemp(): void {
    this.usage.saveCurrentSessionToTemp(this);
  }

  saveModeUsageRecord(modeName: string): void {
    this.usage.saveModeUsageRecord(this, modeName);
  }

  startModeTimer(): void {
    this.usage.startModeTimer(this);
  }

  recordOperation(action: string, detail: string, from: string, to: string): void {
    this.usage.recordOperation(this, action, detail, from, to);
  }

  loadUsageCount(): void {
    this.usage.loadUsageCount(this);
  }

  // ---- commands ---------------------------------------------------------------------------

  sendDeviceControl(payload: Record<string, unknown>, options: ControlOptions = {}): Promise<unknown> {
    return this.commands.sendDeviceControl(payload, options);
  }

  ensureControlReady(): boolean {
    return this.commands.ensureControlReady();
  }

  // ---- controls ---------------------------------------------------------------------------

  private toast(title: string, duration?: number): void {
    this.ctx.platform.dialogs.showToast(duration ? { title, icon: 'none', duration } : { title, icon: 'none' });
  }

  /** Mode button i. */
  selectEyeCare(index: number): void {
    if (!this.ensureControlReady()) return;
    const now = this.ctx.platform.clock.now();
    if (now - this.lastModeClickTime < MODE_CLICK_INTERVAL_MS) {
      this.toast(TEXTS.tryLater);
      return;
    }
    this.lastModeClickTime = now;
    if (!this.deviceOnline) {
      this.toast(TEXTS.offlineMode, 2000);
      return;
    }
    const mode = EYE_CARE_MODES[index];
    if (!mode) return;
    const previous = this.currentModeName;
    if (index === FREE_MODE_INDEX) {
      void this.enterFreeMode(previous, mode.name);
      return;
    }
    if (this.currentModeStartTime != null && previous !== mode.name) this.saveModeUsageRecord(previous);
    this.selectedEyeCare = index;
    this.resetFeatureStates();
    void this.sendDeviceControl(
      { massage_mode: mode.mode },
      { actionLabel: TEXTS.switchingMode, expectedDesired: { massage_mode: mode.mode } },
    );
    this.currentModeName = mode.name;
    this.cmdSource = 1;
    this.startModeTimer();
    this.recordOperation('切换模式', mode.name, previous, mode.name);
  }

  /** Function button i: opens its level picker. */
  selectFeature(index: number): void {
    if (!this.features[index]) return;
    this.selectedFeatureIndex = index;
    this.showLevelPicker = true;
  }

  closeLevelPicker(): void {
    this.showLevelPicker = false;
    this.selectedFeatureIndex = undefined;
  }

  /** A row of the mist, point-vibration or airbag picker. */
  async selectLevel(level: number): Promise<void> {
    const index = this.selectedFeatureIndex;
    if (index === undefined) return;
    if (!this.ensureControlReady()) return;
    if (!this.deviceOnline) {
      this.toast(TEXTS.offlineControl, 2000);
      this.closeLevelPicker();
      return;
    }
    const feature = this.features[index];
    if (index === FEATURE_MIST) {
      const heat = this.heatFeature;
      if (level === 0 && heat.mistHeatEnabled) {
        // heat first, then mist: the device never runs mist heat without mist
        this.closeLevelPicker();
        heat.mistHeatEnabled = false;
        deriveHeatEntry(heat);
        setFeatureLevel(feature, 0);
        if (this.isFreeMode) {
          await this.sendFreeModeControl({ actionLabel: TEXTS.closingMist });
          return;
        }
        await this.sendDeviceControl(
          { baffle_heat_level: 0 },
          {
            actionLabel: TEXTS.closingMistHeat,
            expectedDesired: { baffle_heat_level: 0, mist_level: 0 },
            phasePlan: {
              activationDesired: { baffle_heat_level: 0 },
              followUpDesired: { mist_level: 0 },
              followUpLabel: TEXTS.closingMist,
              followUpDetail: TEXTS.syncingMist,
            },
          },
        );
        return;
      }
      setFeatureLevel(feature, level);
      const actionLabel = level === 0 ? TEXTS.closingMist : TEXTS.adjustingFunction;
      if (this.isFreeMode) await this.sendFreeModeControl({ actionLabel });
      else await this.sendDeviceControl({ mist_level: level }, { actionLabel });
      this.closeLevelPicker();
      return;
    }
    if (index === FEATURE_VIBRATION && this.isVibrationLockedByMode) {
      this.toast(TEXTS.vibrationLocked);
      return;
    }
    if (index !== FEATURE_VIBRATION && index !== FEATURE_AIRBAG) return;
    setFeatureLevel(feature, level);
    const sending = this.isFreeMode
      ? this.sendFreeModeControl({ actionLabel: TEXTS.adjustingFunction })
      : this.sendDeviceControl({ [FEATURE_PROPERTY[index]]: level }, { actionLabel: TEXTS.adjustingFunction });
    this.closeLevelPicker();
    await sending;
  }

  /** The heat picker's switches: 0 mist heat, 1 point heat. */
  async toggleHeatTherapyType(type: number): Promise<void> {
    if (!this.ensureControlReady()) return;
    const heat = this.heatFeature;
    if (type === 0 && this.features[FEATURE_MIST].level <= 0) {
      this.toast(TEXTS.mistFirst);
      return;
    }
    if (!this.deviceOnline) {
      this.toast(TEXTS.offlineControl, 2000);
      return;
    }
    const flag = type === 0 ? 'mistHeatEnabled' : 'pointHeatEnabled';
    const on = !heat[flag];
    heat[flag] = on;
    deriveHeatEntry(heat);
    if (this.isFreeMode) {
      await this.sendFreeModeControl({ actionLabel: TEXTS.adjustingHeat });
      return;
    }
    const key = type === 0 ? 'baffle_heat_level' : 'head_heat_level';
    await this.sendDeviceControl({ [key]: on ? 1 : 0 }, { actionLabel: TEXTS.adjustingHeat });
  }

  /** The temperature switch: high (2) or low (1). */
  async toggleHeatTherapyTemp(): Promise<void> {
    if (!this.ensureControlReady()) return;
    const heat = this.heatFeature;
    if (!heat.mistHeatEnabled && !heat.pointHeatEnabled) return;
    if (!this.deviceOnline) {
      this.toast(TEXTS.offlineControl, 2000);
      return;
    }
    heat.temperatureEnabled = !heat.temperatureEnabled;
    const value = heat.temperatureEnabled ? 2 : 1;
    if (this.isFreeMode) await this.sendFreeModeControl({ actionLabel: TEXTS.adjustingTemperature });
    else await this.sendDeviceControl({ heat_level: value }, { actionLabel: TEXTS.adjustingTemperature });
  }

  /** The checks every music control makes, in order; true when it may go on. */
  private musicControlAllowed(): boolean {
    if (!this.ensureControlReady()) return false;
    if (!this.deviceOnline) {
      this.toast(TEXTS.offlineControl, 2000);
      return false;
    }
    if (this.isMusicLockedByMode) {
      this.toast(TEXTS.musicLocked);
      return false;
    }
    return true;
  }

  async toggleMusic(): Promise<void> {
    if (!this.musicControlAllowed()) return;
    this.musicEnabled = !this.musicEnabled;
    this.isPlaying = this.musicEnabled;
    await this.sendMusicControl({ actionLabel: TEXTS.syncingMusic });
  }

  async togglePlay(): Promise<void> {
    if (!this.musicControlAllowed()) return;
    const next = !this.isPlaying;
    this.isPlaying = next;
    this.musicEnabled = next;
    await this.sendMusicControl({
      actionLabel: next ? TEXTS.playingMusic : TEXTS.pausingMusic,
      expectedDesired: { music_state: next ? 1 : 0 },
    });
  }

  async nextTrack(): Promise<void> {
    await this.stepTrack(1);
  }

  async prevTrack(): Promise<void> {
    await this.stepTrack(-1);
  }

  private async stepTrack(step: 1 | -1): Promise<void> {
    if (!this.musicControlAllowed()) return;
    if (!this.musicEnabled) {
      this.toast(TEXTS.musicFirst);
      return;
    }
    const count = MUSIC_TRACKS.length;
    const current = this.currentTrackIndex;
    const next = current === undefined ? 1 : ((current - 1 + step + count) % count) + 1;
    this.currentTrackIndex = next;
    this.musicTrackSelected = true;
    await this.sendMusicControl({ trackChange: true, actionLabel: TEXTS.switchingTrack, expectedDesired: { music_track: next } });
  }

  /** Sends the music switch or the selected track; in free mode the whole packet. */
  async sendMusicControl(options: MusicSendOptions): Promise<unknown> {
    if (this.isMusicLockedByMode) return false;
    let payload: Record<string, number>;
    if (options.trackChange) {
      if (this.currentTrackIndex === undefined) return false;
      payload = { music_track: this.currentTrackIndex };
    } else {
      payload = { music_state: this.musicEnabled ? 1 : 0 };
    }
    const expectedDesired = options.expectedDesired ?? payload;
    if (this.isFreeMode) return this.sendFreeModeControl({ actionLabel: options.actionLabel, expectedDesired });
    this.saveMusicState();
    return this.sendDeviceControl(payload, { actionLabel: options.actionLabel, expectedDesired });
  }

  /** "关机", after a confirmation. */
  async handlePowerOff(): Promise<void> {
    if (!this.ensureControlReady()) return;
    let confirmed = false;
    try {
      const answer = await this.ctx.platform.dialogs.showModal({
        title: TEXTS.powerOffConfirmTitle,
        content: TEXTS.powerOffConfirmText,
        confirmColor: '#e5484d',
      });
      confirmed = answer.confirm;
    } catch (error) {
      this.ctx.platform.log.warn('[device-detail] 关机确认框失败:', error);
    }
    if (!confirmed || this.closed) return;
    await this.sendDeviceControl(
      { power_state: 0 },
      {
        actionLabel: TEXTS.poweringOff,
        successTitle: TEXTS.powerOffSuccess,
        successDetail: TEXTS.powerOffSuccessDetail,
        failTitle: TEXTS.powerOffFail,
        failDetail: TEXTS.powerOffFailDetail,
        onSuccess: () => this.afterPowerOff(),
      },
    );
  }

  private afterPowerOff(): void {
    if (this.currentModeStartTime != null) this.saveModeUsageRecord(this.currentModeName);
    this.usage.stopOnlineTimer(this);
    this.deviceOnline = false;
    this.applyPoweredOffDisplayState();
    this.updateDeviceOnlineInStorage(false);
    void this.ctx.nav.switchTab(ROUTE.device);
  }

  // ---- picture preview and navigation ----------------------------------------------------------

  openDeviceImagePreview(): void {
    this.showDeviceImagePreview = true;
  }

  closeDeviceImagePreview(): void {
    this.showDeviceImagePreview = false;
  }

  changeDeviceImage(): void {
    this.toast(TEXTS.imageChangeUnsupported);
  }

  goBack(): void {
    void this.ctx.nav.switchTab(ROUTE.device);
  }

  goToDeviceInfo(): void {
    void this.ctx.nav.to(ROUTE.deviceInfo, { id: this.deviceId === undefined ? '' : String(this.deviceId), sn: this.deviceSn, name: this.deviceName });
  }

  goToHistory(): void {
    void this.ctx.nav.to(ROUTE.usageRecords, { id: this.deviceId === undefined ? '' : String(this.deviceId) });
  }
}
