/**
 * Everything the massager screen does, over the state record its view shows.
 *
 * - `control(intent)` is the one way a control acts: it runs the checks once, in one place —
 *   a command still pending ("设备正在同步，请稍候"), the checks of the control itself, the device
 *   online, the mode's locks — then changes the state at once and sends one command through the
 *   command engine, or in free mode the whole combination free mode builds.
 * - Status requests, channel reports and the channel's cached state reach the state through
 *   `status` (device-status.ts); the engine settles the pending command against each of them.
 * - The usage session keeps its own fields; the controller tells it what happened.
 *
 * The controller reads the state through the view it is attached to — the screen as the page
 * runtime wrapped it — on every use, so each write passes the reactive wrapper.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import type { DeviceChange } from '../../utils/devices/registry';
import { Scope } from '../../utils/scope';
import { toWholeNumber } from '../../utils/values';
import type { ChannelCommandResult } from '../../utils/websocket/types';
import { CommandEngine, type CommandHost, type CommandState, type ControlOptions } from '../../utils/massager/command-engine';
import { FreeModeCache, type FreeModeSendOptions } from './free-mode';
import {
  EYE_CARE_MODES,
  FEATURE_AIRBAG,
  FEATURE_HEAT,
  FEATURE_MIST,
  FEATURE_PROPERTY,
  FEATURE_VIBRATION,
  FREE_MODE_INDEX,
  MIN_QUERY_INTERVAL_MS,
  MUSIC_TRACKS,
  STATUS_CHECK_INTERVAL_MS,
  STATUS_RETRY_MS,
  TEXTS,
  deriveHeatEntry,
  musicLockedAt,
  setFeatureLevel,
} from './massager-model';
import type { MassagerState } from './massager-state';
import { applyPoweredOffDisplayState, resetFeatureStates } from './report';
import { massagerServices, type MassagerApi, type MassagerDevices } from './services';
import { DeviceStatusFollow } from './device-status';
import { UsageSession } from './usage-session';
import { refusalBeforeOnline, refusalWhenOnline, type MassagerIntent } from './control-rules';
import { enterFreeMode, sendFreeModeControl, type FreeModeFlow } from './free-mode-flow';

export type { MassagerIntent } from './control-rules';

const OWNER_PREFIX = 'device-detail:';

/** The screen as the controller reaches it. */
export interface MassagerView {
  readonly state: MassagerState;
}

interface MusicSendOptions {
  actionLabel: string;
  expectedDesired?: Record<string, unknown>;
  /** Send the selected track instead of the music switch. */
  trackChange?: boolean;
}

export class MassagerController implements CommandHost {
  readonly commands: CommandEngine;
  readonly freeMode: FreeModeCache;
  readonly usage: UsageSession;
  /** The device's info, status and reports into the state. */
  readonly status: DeviceStatusFollow;
  private readonly api: MassagerApi;
  private readonly devices: MassagerDevices;
  /** Taken while shown: the status timer and the usage clock. */
  private readonly shown: Scope;
  /** Taken from open to close: the registry listeners. */
  private readonly listeners: Scope;
  /** The load hook has just asked for the device info; the first show need not ask again. */
  private infoJustLoaded = false;
  private closed = false;
  /** Between show and hide: only then does the screen hold a subscription of its own. */
  private visible = false;
  /** The device the query names: its id (as given) and serial. */
  private wanted: { id?: string; sn: string } = { sn: '' };
  /** The address named the device: the stored name does not replace that name. */
  private nameKnown = false;
  /** The stored record of the device has been read. */
  private recordFound = false;

  constructor(
    private readonly ctx: AppContext,
    private view: MassagerView,
  ) {
    const services = massagerServices(ctx);
    this.api = services.api;
    this.devices = services.devices;
    const api = this.api;
    this.commands = new CommandEngine(
      ctx.platform,
      (sn, params) => api.controlDevice(sn, params, 1),
      (end) => ctx.bus.emit('commandEnded', end),
    );
    this.freeMode = new FreeModeCache(ctx);
    this.shown = new Scope(ctx.platform.timers);
    this.listeners = new Scope(ctx.platform.timers);
    this.usage = new UsageSession(ctx, { fields: () => this.s.usage, device: () => this.s, scope: this.shown });
    this.status = new DeviceStatusFollow({
      ctx,
      state: () => this.s,
      api: this.api,
      devices: this.devices,
      commands: this.commands,
      usage: this.usage,
      freeMode: this.freeMode,
      closed: () => this.closed,
      nameFound: () => (this.nameKnown = true),
      retryLater: () => {
        if (this.visible) this.shown.timeout(() => void this.loadDeviceStatus(), STATUS_RETRY_MS, 'status-retry');
      },
    });
  }

  /** The state, through the attached view. */
  private get s(): MassagerState {
    return this.view.state;
  }

  // ---- what the command engine reads -------------------------------------------------------

  get deviceSn(): string {
    return this.s.deviceSn;
  }

  get deviceOnline(): boolean {
    return this.s.deviceOnline;
  }

  get commandState(): CommandState {
    return this.s.commandState;
  }

  restoreReported(): void {
    this.status.restoreReported();
  }

  get subscriptionOwner(): string {
    return OWNER_PREFIX + this.s.deviceSn.trim();
  }

  private get isFreeMode(): boolean {
    return this.s.selectedEyeCare === FREE_MODE_INDEX;
  }

  private get freeModeFlow(): FreeModeFlow {
    return { view: this.s, cache: this.freeMode, commands: this.commands, loadStatus: (o) => this.loadDeviceStatus(o), usage: this.usage, ctx: this.ctx };
  }

  // ---- the page's moments ---------------------------------------------------------------------

  /**
   * Opening: binds the view the runtime wrapped, reads the stored device, starts following it.
   * The device is named by `id` (the device tab) or by `sn` (an address of its own), with an
   * optional `name` for the title. A start that opens the page from its address may do so before
   * the device lists are stored: the device is then taken once they are.
   */
  open(view: MassagerView, query: Record<string, string>): void {
    this.view = view;
    this.closed = false;
    this.commands.attach(this);
    const s = this.s;
    const rawId = query?.id;
    const sn = typeof query?.sn === 'string' ? query.sn.trim() : '';
    let id: number | undefined;
    if (rawId !== undefined && rawId !== '') {
      id = toWholeNumber(rawId);
      if (id === undefined) this.ctx.platform.log.warn('[device-detail] 设备 id 无效:', rawId);
    }
    if (id === undefined && !sn) {
      s.missing = true;
      return;
    }
    if (id !== undefined) s.deviceId = id;
    this.wanted = { id: id === undefined ? undefined : rawId, sn };
    const name = typeof query?.name === 'string' ? query.name.trim() : '';
    this.nameKnown = name !== '';
    if (name) s.deviceName = name;
    s.deviceImage = this.ctx.settings.DEFAULT_DEVICE_IMAGE;
    s.deviceOnline = false;
    s.bluetoothState = 0;
    const record = this.findWanted();
    if (record) this.takeRecord(record);
    else {
      if (!this.nameKnown) s.deviceName = TEXTS.defaultDeviceName;
      this.listeners.on(this.ctx.bus, 'deviceListUpdated', () => this.handleDeviceListUpdated());
      if (!sn) {
        // the account's lists are here and do not hold it; a start from the address may come
        // before them, and then the next stored lists tell
        s.missing = this.devices.storedListsOfAccount() !== undefined;
        return;
      }
    }
    // a stored record without a serial still follows the serial the address gives
    if (!s.deviceSn) s.deviceSn = sn;
    this.start();
    this.infoJustLoaded = s.deviceSn !== '';
  }

  /** With the device known: music, following it by its serial (when it has one), usage. */
  private start(): void {
    const s = this.s;
    this.freeMode.restoreMusicState(s);
    if (s.deviceSn) this.follow();
    this.usage.loadUsageCount();
    this.usage.restoreTempSession();
  }

  /** The stored record the query names: by id, else by serial. */
  private findWanted(): Record<string, unknown> | undefined {
    const { id, sn } = this.wanted;
    return (id !== undefined ? this.devices.findById(id) : undefined) ?? (sn ? this.devices.findBySerial(sn) : undefined);
  }

  /** The stored record's serial and, unless the address named the device, its name. */
  private takeRecord(record: Record<string, unknown>): void {
    const s = this.s;
    this.recordFound = true;
    if (!this.nameKnown) s.deviceName = typeof record.name === 'string' && record.name.trim() ? record.name : TEXTS.defaultDeviceName;
    const sn = typeof record.sn === 'string' || typeof record.sn === 'number' ? String(record.sn).trim() : '';
    if (sn && !s.deviceSn) s.deviceSn = sn;
    if (s.deviceId === undefined) {
      const id = toWholeNumber(record.id);
      if (id !== undefined) s.deviceId = id;
    }
  }

  /** Starts following the device by its serial: info, registry listeners, subscription, status. */
  private follow(): void {
    void this.status.loadDeviceInfo();
    this.listeners.on(this.devices, 'change', (change: DeviceChange) => this.status.handleDeviceChange(change));
    this.listeners.on(this.devices, 'commandResult', (result: ChannelCommandResult) => this.commands.handleCommandResultUpdate(result));
    this.listeners.on(this.devices, 'readyToSync', () => this.handleWsReadyToSync());
    this.subscribe();
    if (!this.status.applyCachedDeviceState()) void this.loadDeviceStatus();
    this.startStatusTimer();
  }

  /** The device lists were (re)stored: a device not found at open is taken now. */
  private handleDeviceListUpdated(): void {
    if (this.closed || this.recordFound) return;
    const record = this.findWanted();
    if (!record) {
      if (!this.s.deviceSn || this.status.infoRefused) this.s.missing = true;
      return;
    }
    this.s.missing = false;
    this.listeners.release('on:deviceListUpdated');
    // opened by serial, the device is followed already: the record only brings its name
    const following = this.s.deviceSn !== '';
    this.takeRecord(record);
    if (following) return;
    this.start();
    // hidden, the screen holds no subscription nor timer of its own: the next show takes them
    if (!this.visible) {
      this.clearStatusTimer();
      this.clearSubscription();
    }
  }

  show(): void {
    if (this.closed) return;
    this.visible = true;
    const s = this.s;
    this.freeMode.restoreMusicState(s);
    if (s.deviceSn) {
      if (!this.infoJustLoaded) void this.status.loadDeviceInfo();
      this.infoJustLoaded = false;
      this.subscribe();
      const fresh = this.status.applyCachedDeviceState();
      if ((!fresh || s.unreachable) && this.ctx.platform.clock.now() - s.lastStatusQueryTime >= MIN_QUERY_INTERVAL_MS) void this.loadDeviceStatus();
    }
    this.ctx.platform.pages.nextTick(() => {
      if (!this.closed) this.usage.restoreTempSession();
    });
    if (s.deviceSn) this.startStatusTimer();
  }

  hide(): void {
    this.visible = false;
    this.usage.saveCurrentSessionToTemp();
    this.usage.clearOnlineTimer();
    this.clearStatusTimer();
    this.commands.cancelStatusRefresh();
    this.clearSubscription();
  }

  close(): void {
    this.visible = false;
    this.usage.saveCurrentSessionToTemp();
    this.usage.clearOnlineTimer();
    this.clearStatusTimer();
    this.commands.dispose();
    this.clearSubscription();
    this.listeners.release();
    this.shown.release();
    this.closed = true;
  }

  // ---- the registry -----------------------------------------------------------------------------

  private subscribe(): void {
    if (this.s.deviceSn) this.devices.watch(this.subscriptionOwner, [this.s.deviceSn]);
  }

  private clearSubscription(): void {
    if (this.s.deviceSn) this.devices.unwatch(this.subscriptionOwner);
  }

  handleWsReadyToSync(): void {
    if (this.closed || !this.s.deviceSn) return;
    // Hidden, the screen holds no subscription of its own (the next show takes it again); its
    // listeners still keep it up to date.
    if (this.visible) this.subscribe();
    // the channel is back: a screen cut off from the server asks again whatever the cache says
    if (!this.status.applyCachedDeviceState() || this.s.unreachable) void this.loadDeviceStatus();
  }

  startStatusTimer(): void {
    const s = this.s;
    if (s.statusInterval !== undefined || !s.deviceSn) return;
    s.statusInterval = this.shown.interval(() => void this.loadDeviceStatus(), STATUS_CHECK_INTERVAL_MS, 'status');
  }

  clearStatusTimer(): void {
    this.shown.clearTimer('status');
    this.shown.clearTimer('status-retry');
    this.s.statusInterval = undefined;
  }

  /** Requests the status and applies it (the command engine asks for it too). */
  loadDeviceStatus(options: { source?: string } = {}): Promise<unknown> {
    return this.status.loadDeviceStatus(options);
  }

  // ---- controls -----------------------------------------------------------------------------

  private toast(title: string, duration?: number): void {
    this.ctx.platform.dialogs.showToast(duration ? { title, icon: 'none', duration } : { title, icon: 'none' });
  }

  sendDeviceControl(payload: Record<string, unknown>, options: ControlOptions = {}): Promise<unknown> {
    return this.commands.sendDeviceControl(payload, options);
  }

  sendFreeModeControl(options: FreeModeSendOptions = {}): Promise<unknown> {
    return sendFreeModeControl(this.freeModeFlow, options);
  }

  /**
   * The one way a control acts. Resolves with the server's reply when a command was taken, else
   * false (refused here, by the server, or nothing to send).
   */
  async control(intent: MassagerIntent): Promise<unknown> {
    const s = this.s;
    if (intent.kind === 'level' && s.selectedFeatureIndex === undefined) return false;
    if (!this.commands.ensureControlReady()) return false;
    const early = refusalBeforeOnline(this.s, intent, this.ctx.platform.clock.now());
    if (early !== undefined) {
      if (early) this.toast(early);
      return false;
    }
    if (intent.kind !== 'powerOff' && !s.deviceOnline) {
      this.toast(intent.kind === 'mode' ? TEXTS.offlineMode : TEXTS.offlineControl, 2000);
      if (intent.kind === 'level') this.closeLevelPicker();
      return false;
    }
    const late = refusalWhenOnline(this.s, intent);
    if (late) {
      this.toast(late);
      return false;
    }
    switch (intent.kind) {
      case 'mode':
        return this.switchMode(intent.index);
      case 'level':
        return this.setLevel(s.selectedFeatureIndex!, intent.level);
      case 'heatType':
        return this.switchHeat(intent.type);
      case 'heatTemp':
        return this.switchTemperature();
      case 'music':
        s.musicEnabled = !s.musicEnabled;
        s.isPlaying = s.musicEnabled;
        return this.sendMusicControl({ actionLabel: TEXTS.syncingMusic });
      case 'play': {
        const next = !s.isPlaying;
        s.isPlaying = next;
        s.musicEnabled = next;
        return this.sendMusicControl({ actionLabel: next ? TEXTS.playingMusic : TEXTS.pausingMusic, expectedDesired: { music_state: next ? 1 : 0 } });
      }
      case 'track':
        return this.stepTrack(intent.step);
      case 'powerOff':
        return this.powerOff();
    }
  }

  private switchMode(index: number): Promise<unknown> {
    const s = this.s;
    const mode = EYE_CARE_MODES[index];
    if (!mode) return Promise.resolve(false);
    const previous = s.currentModeName;
    if (index === FREE_MODE_INDEX) return enterFreeMode(this.freeModeFlow, previous, mode.name);
    // the mode's own changes on the screen follow the pending dialog's paint (see applyChanges)
    const applyChanges = () => {
      if (s.usage.currentModeStartTime != null && previous !== mode.name) this.usage.saveModeUsageRecord(previous);
      s.selectedEyeCare = index;
      resetFeatureStates(s);
      s.currentModeName = mode.name;
      s.cmdSource = 1;
      this.usage.startModeTimer();
      this.usage.recordOperation('切换模式', mode.name, previous, mode.name);
    };
    return this.commands.sendDeviceControl(
      { massage_mode: mode.mode },
      { actionLabel: TEXTS.switchingMode, expectedDesired: { massage_mode: mode.mode }, applyChanges },
    );
  }

  private async setLevel(index: number, level: number): Promise<unknown> {
    const s = this.s;
    const feature = s.features[index];
    if (index === FEATURE_MIST) {
      const heat = s.features[FEATURE_HEAT];
      if (level === 0 && heat.mistHeatEnabled) {
        // heat first, then mist: the device never runs mist heat without mist
        this.closeLevelPicker();
        heat.mistHeatEnabled = false;
        deriveHeatEntry(heat);
        setFeatureLevel(feature, 0);
        if (this.isFreeMode) return this.sendFreeModeControl({ actionLabel: TEXTS.closingMist });
        return this.commands.sendDeviceControl(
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
      }
      setFeatureLevel(feature, level);
      const actionLabel = level === 0 ? TEXTS.closingMist : TEXTS.adjustingFunction;
      const reply = this.isFreeMode ? await this.sendFreeModeControl({ actionLabel }) : await this.commands.sendDeviceControl({ mist_level: level }, { actionLabel });
      this.closeLevelPicker();
      return reply;
    }
    if (index !== FEATURE_VIBRATION && index !== FEATURE_AIRBAG) return false;
    setFeatureLevel(feature, level);
    const sending = this.isFreeMode
      ? this.sendFreeModeControl({ actionLabel: TEXTS.adjustingFunction })
      : this.commands.sendDeviceControl({ [FEATURE_PROPERTY[index]]: level }, { actionLabel: TEXTS.adjustingFunction });
    this.closeLevelPicker();
    return sending;
  }

  private switchHeat(type: number): Promise<unknown> {
    const heat = this.s.features[FEATURE_HEAT];
    const flag = type === 0 ? 'mistHeatEnabled' : 'pointHeatEnabled';
    const on = !heat[flag];
    heat[flag] = on;
    deriveHeatEntry(heat);
    if (this.isFreeMode) return this.sendFreeModeControl({ actionLabel: TEXTS.adjustingHeat });
    const key = type === 0 ? 'baffle_heat_level' : 'head_heat_level';
    return this.commands.sendDeviceControl({ [key]: on ? 1 : 0 }, { actionLabel: TEXTS.adjustingHeat });
  }

  private switchTemperature(): Promise<unknown> {
    const heat = this.s.features[FEATURE_HEAT];
    heat.temperatureEnabled = !heat.temperatureEnabled;
    if (this.isFreeMode) return this.sendFreeModeControl({ actionLabel: TEXTS.adjustingTemperature });
    return this.commands.sendDeviceControl({ heat_level: heat.temperatureEnabled ? 2 : 1 }, { actionLabel: TEXTS.adjustingTemperature });
  }

  private stepTrack(step: 1 | -1): Promise<unknown> {
    const s = this.s;
    const count = MUSIC_TRACKS.length;
    const current = s.currentTrackIndex;
    const next = current === undefined ? 1 : ((current - 1 + step + count) % count) + 1;
    s.currentTrackIndex = next;
    s.musicTrackSelected = true;
    return this.sendMusicControl({ trackChange: true, actionLabel: TEXTS.switchingTrack, expectedDesired: { music_track: next } });
  }

  /** Sends the music switch or the selected track; in free mode the whole packet. */
  sendMusicControl(options: MusicSendOptions): Promise<unknown> {
    const s = this.s;
    if (musicLockedAt(s.selectedEyeCare)) return Promise.resolve(false);
    let payload: Record<string, number>;
    if (options.trackChange) {
      if (s.currentTrackIndex === undefined) return Promise.resolve(false);
      payload = { music_track: s.currentTrackIndex };
    } else {
      payload = { music_state: s.musicEnabled ? 1 : 0 };
    }
    const expectedDesired = options.expectedDesired ?? payload;
    if (this.isFreeMode) return this.sendFreeModeControl({ actionLabel: options.actionLabel, expectedDesired });
    this.freeMode.saveMusicState(s);
    return this.commands.sendDeviceControl(payload, { actionLabel: options.actionLabel, expectedDesired });
  }

  /** "关机", after a confirmation. */
  private async powerOff(): Promise<unknown> {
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
    if (!confirmed || this.closed) return false;
    return this.commands.sendDeviceControl(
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
    const s = this.s;
    if (s.usage.currentModeStartTime != null) this.usage.saveModeUsageRecord(s.currentModeName);
    this.usage.stopOnlineTimer();
    s.deviceOnline = false;
    s.onlineKnown = true;
    applyPoweredOffDisplayState(s);
    this.status.storeOnline(false);
    void this.ctx.nav.switchTab(ROUTE.device);
  }

  closeLevelPicker(): void {
    this.s.showLevelPicker = false;
    this.s.selectedFeatureIndex = undefined;
  }
}
