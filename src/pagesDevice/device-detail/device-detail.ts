/**
 * The eye massager screen (`pagesDevice/device-detail/device-detail?id=<device id>`): shows one
 * massager as the device really is and offers its controls.
 *
 * Three parts:
 * - the state record the view shows (massager-state.ts), whose fields the screen exposes as its
 *   own, so the view binds `page.deviceOnline`, `page.features`, …;
 * - `applyReported` (report.ts), the pure function that lays a device report over that record;
 * - the controller (massager-controller.ts): the page's moments, status requests and channel
 *   reports, and `control(intent)`, which every control handler below calls.
 *
 * State follows the device from status requests (on open, on show when the cached state is not
 * fresh, every 45 s, and the engine's refreshes while a command is pending), statuses the
 * registry reports, and the registry's cached state. Every control changes the screen at once and
 * then sends one command, which the command engine keeps until the device confirms it and undoes
 * from a fresh status when it does not.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import type { CommandEngine, ControlFeedback, ControlOptions, PendingControl } from '../../utils/massager/command-engine';
import type { FreeModeCache, FreeModeSendOptions } from './free-mode';
import {
  FEATURE_HEAT,
  FREE_MODE_INDEX,
  TEXTS,
  bluetoothText,
  cmdSourceText,
  deriveHeatEntry,
  musicLockedAt,
  trackById,
  vibrationLockedAt,
  type FeatureEntry,
} from './massager-model';
import type { DeviceStatusFollow } from './device-status';
import { MassagerController } from './massager-controller';
import { MASSAGER_STATE_FIELDS, USAGE_FIELDS, createMassagerState, type MassagerState } from './massager-state';
import { applyPoweredOffDisplayState, resetFeatureStates } from './report';
import type { UsageFields, UsageSession } from './usage-session';

// The state's fields read and write as the screen's own (declared here, defined below the class).
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface DeviceDetailScreen extends Omit<MassagerState, 'usage'>, UsageFields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class DeviceDetailScreen {
  /** What the view shows. */
  state: MassagerState;
  readonly controller: MassagerController;

  constructor(private readonly ctx: AppContext) {
    this.state = createMassagerState(ctx.settings.DEFAULT_DEVICE_IMAGE);
    this.controller = new MassagerController(ctx, this);
  }

  get commands(): CommandEngine {
    return this.controller.commands;
  }

  get freeMode(): FreeModeCache {
    return this.controller.freeMode;
  }

  get usage(): UsageSession {
    return this.controller.usage;
  }

  // ---- derived values -------------------------------------------------------------------

  get subscriptionOwner(): string {
    return this.controller.subscriptionOwner;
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

  /** Known offline: every control is drawn dimmed and inert, with this line saying why. */
  get offlineNotice(): string {
    return this.onlineKnown && !this.deviceOnline && !this.missing ? TEXTS.offlineNotice : '';
  }

  /** The phone cannot reach the server, or the server cannot answer: what is shown is the device as last known. */
  get unreachableNotice(): string {
    if (!this.unreachable || this.missing) return '';
    return this.unreachable === 'server' ? TEXTS.statusFailedNotice : TEXTS.unreachableNotice;
  }

  get missingTexts(): { title: string; text: string; back: string } {
    return { title: TEXTS.missingTitle, text: TEXTS.missingText, back: TEXTS.missingBack };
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

  // ---- page hooks (on the object the page runtime wrapped) --------------------------------

  onLoad(query: Record<string, string>): void {
    this.controller.open(this, query);
  }

  onShow(): void {
    this.controller.show();
  }

  onHide(): void {
    this.controller.hide();
  }

  onUnload(): void {
    this.controller.close();
  }

  // ---- status -----------------------------------------------------------------------------

  loadDeviceStatus(options: { source?: string } = {}): Promise<unknown> {
    return this.controller.loadDeviceStatus(options);
  }

  loadDeviceInfo(): Promise<void> {
    return this.controller.status.loadDeviceInfo();
  }

  applyCachedDeviceState(): boolean {
    return this.controller.status.applyCachedDeviceState();
  }

  handleDeviceStatusUpdate(status: Parameters<DeviceStatusFollow['handleDeviceStatusUpdate']>[0]): void {
    this.controller.status.handleDeviceStatusUpdate(status);
  }

  updateDeviceDisplayFromReported(reported: Record<string, unknown>): void {
    this.controller.status.updateDeviceDisplayFromReported(reported);
  }

  applyPoweredOffDisplayState(): void {
    applyPoweredOffDisplayState(this.state);
  }

  resetFeatureStates(): void {
    resetFeatureStates(this.state);
  }

  /** Re-derives the heat entry from its two switches. */
  updateHeatTherapyLevel(): void {
    deriveHeatEntry(this.heatFeature);
  }

  sendDeviceControl(payload: Record<string, unknown>, options: ControlOptions = {}): Promise<unknown> {
    return this.controller.sendDeviceControl(payload, options);
  }

  sendFreeModeControl(options: FreeModeSendOptions = {}): Promise<unknown> {
    return this.controller.sendFreeModeControl(options);
  }

  // ---- controls ---------------------------------------------------------------------------

  /** Mode button i. */
  selectEyeCare(index: number): Promise<unknown> {
    return this.controller.control({ kind: 'mode', index });
  }

  /** Function button i: opens its level picker. */
  selectFeature(index: number): void {
    if (!this.features[index]) return;
    this.selectedFeatureIndex = index;
    this.showLevelPicker = true;
  }

  closeLevelPicker(): void {
    this.controller.closeLevelPicker();
  }

  /** A row of the mist, point-vibration or airbag picker. */
  async selectLevel(level: number): Promise<void> {
    await this.controller.control({ kind: 'level', level });
  }

  /** The heat picker's switches: 0 mist heat, 1 point heat. */
  async toggleHeatTherapyType(type: number): Promise<void> {
    await this.controller.control({ kind: 'heatType', type });
  }

  /** The temperature switch: high (2) or low (1). */
  async toggleHeatTherapyTemp(): Promise<void> {
    await this.controller.control({ kind: 'heatTemp' });
  }

  async toggleMusic(): Promise<void> {
    await this.controller.control({ kind: 'music' });
  }

  async togglePlay(): Promise<void> {
    await this.controller.control({ kind: 'play' });
  }

  async nextTrack(): Promise<void> {
    await this.controller.control({ kind: 'track', step: 1 });
  }

  async prevTrack(): Promise<void> {
    await this.controller.control({ kind: 'track', step: -1 });
  }

  /** "关机", after a confirmation. */
  async handlePowerOff(): Promise<void> {
    await this.controller.control({ kind: 'powerOff' });
  }

  // ---- picture preview and navigation ----------------------------------------------------------

  openDeviceImagePreview(): void {
    this.showDeviceImagePreview = true;
  }

  closeDeviceImagePreview(): void {
    this.showDeviceImagePreview = false;
  }

  changeDeviceImage(): void {
    this.ctx.platform.dialogs.showToast({ title: TEXTS.imageChangeUnsupported, icon: 'none' });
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

  /** Settles once the screen's next frame has been painted; at once where nothing paints. */
  afterPaint(): Promise<void> {
    return this.ctx.platform.afterPaint?.() ?? Promise.resolve();
  }
}

// Each state field as an accessor of the screen: read through the wrapped screen, `this.state`
// is the wrapped record too, so every read is tracked and every write redraws.
for (const key of MASSAGER_STATE_FIELDS) {
  Object.defineProperty(DeviceDetailScreen.prototype, key, {
    get(this: DeviceDetailScreen) {
      return this.state[key];
    },
    set(this: DeviceDetailScreen, value: unknown) {
      (this.state as unknown as Record<string, unknown>)[key] = value;
    },
    configurable: true,
  });
}
for (const key of USAGE_FIELDS) {
  Object.defineProperty(DeviceDetailScreen.prototype, key, {
    get(this: DeviceDetailScreen) {
      return this.state.usage[key];
    },
    set(this: DeviceDetailScreen, value: unknown) {
      (this.state.usage as unknown as Record<string, unknown>)[key] = value;
    },
    configurable: true,
  });
}
