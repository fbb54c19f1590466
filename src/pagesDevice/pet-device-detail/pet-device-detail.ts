/**
 * The pet tracker page of one GPS collar: its position every 30 seconds while the page shows,
 * online state and battery, the steps of the last 24 hours, its fences, its alarms of the last
 * 7 days and the playback of its track. Everything comes from the pet platform; the collar's
 * record is kept in the stored tracker list through the device registry.
 *
 * This version draws no map: the page shows a placeholder where the map goes, and keeps the
 * overlay (marker, fence circles, track lines) as state only.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import type { PageQuery } from '../../platform/types';
import { userMessage } from '../../utils/api/errors';
import { PET_LOCATION_TYPES } from '../../utils/pet-api';
import { findLocationEntry, getListFromResponse, terminalIdOf, withTrackerSaved } from '../../utils/pet-api/pet-records';
import { Scope } from '../../utils/scope';
import { isRecord, sameId } from '../../utils/values';
import {
  alarmTime,
  clockText,
  defaultTrackerRecord,
  fenceCircles,
  formatDisplayTime,
  getAlarmTitle,
  locationPatch,
  markerOf,
  sumSteps,
  toTrackPoints,
  type FenceCircle,
  type LatLon,
  type MapMarker,
  type TrackerRecord,
} from './pet-tracker-rules';

export const PET_TRACKER_TEXTS = {
  title: '设备详情',
  mapTitle: '宠物设备功能开发中',
  mapLine: '当前版本暂不开放宠物定位与地图相关能力。',
  online: '在线',
  offline: '离线',
  updatedPrefix: '更新: ',
  speedUnit: 'km/h',
  steps: '今日步数',
  fences: '围栏',
  alarms: '告警',
  refresh: '更新',
  track: '轨迹回放',
  fence: '电子围栏',
  alarm: '报警记录',
  updating: '更新定位中...',
  updated: '定位已更新',
  noLocation: '暂无定位数据',
  noImei: '设备IMEI为空',
  loading: '加载中...',
  noTrack: '暂无轨迹数据',
  trackFailed: '获取轨迹失败',
  trackDone: '轨迹回放完成',
  last24h: '最近24小时',
  play: '播放',
  pause: '暂停',
  close: '关闭',
  fenceName: '围栏名称',
  fenceRadius: '半径，单位米',
  createFence: '以当前位置创建',
  fenceFormInvalid: '请填写围栏名称和半径',
  creating: '创建中...',
  fenceCreated: '围栏已创建',
  createFailed: '创建失败',
  fencesFailed: '获取围栏失败',
  unnamedFence: '未命名围栏',
  noFences: '暂无围栏',
  deleteFenceTitle: '删除围栏',
  deleting: '删除中...',
  deleted: '已删除',
  deleteFailed: '删除失败',
  alarmsFailed: '获取报警失败',
  noAddress: '暂无地址',
  markRead: '已读',
  marked: '已标记',
  markFailed: '操作失败',
  delete: '删除',
  noAlarms: '暂无报警',
  deleteAlarmTitle: '删除报警',
  deleteAlarmText: '确定删除这条报警记录吗？',
} as const;

const T = PET_TRACKER_TEXTS;
const LOCATION_REFRESH_MS = 30000;
const TRACK_STEP_MS = 500;
const DAY_MS = 86400000;
const WEEK_MS = 7 * DAY_MS;
const DANGER_COLOR = '#e5484d';

export function fenceDeleteText(name: string): string {
  return `确定删除「${name}」吗？`;
}

export function trackCountText(n: number): string {
  return `共 ${n} 个轨迹点`;
}

export function fenceRadiusText(fence: Record<string, unknown>): string {
  return `半径 ${fence.fencelimit || 0} 米`;
}

type Panel = 'track' | 'fence' | 'alarm';

export class PetDeviceDetailScreen {
  readonly texts = PET_TRACKER_TEXTS;
  petDevice: TrackerRecord = defaultTrackerRecord();
  showStatusInfo = false;
  stepList: Record<string, any>[] = [];
  alarmList: Record<string, any>[] = [];
  fenceList: Record<string, any>[] = [];
  fenceForm = { name: '安全范围', radius: 500 as number | string };
  showTrackModal = false;
  showFenceModal = false;
  showAlarmModal = false;
  trackPoints: LatLon[] = [];
  isPlayingTrack = false;
  currentTrackIndex = 0;
  mapMarkers: MapMarker[] = [];
  mapCircles: FenceCircle[] = [];
  trackPolylines: LatLon[][] = [];

  private busy = new Set<string>();
  private timers: Scope;

  constructor(private readonly ctx: AppContext) {
    this.timers = new Scope(ctx.platform.timers);
  }

  get todayStepCount(): number {
    return sumSteps(this.stepList);
  }

  get isLocationRefreshing(): boolean {
    return this.timers.has('location');
  }

  getTerminalID(): string {
    return terminalIdOf(this.petDevice);
  }

  // -------------------------------------------------------------------------------------------
  // Life cycle

  onLoad(query: PageQuery): void {
    if (query.id) this.loadPetDevice(query.id);
    else this.initMapMarker();
    void this.fetchPetLocation();
    void this.loadPetSummary();
  }

  onShow(): void {
    this.startLocationUpdate();
  }

  onHide(): void {
    this.stopLocationUpdate();
    this.stopTrackPlayback();
  }

  onUnload(): void {
    this.timers.release();
    this.isPlayingTrack = false;
  }

  onBackPress(): boolean {
    this.goBack();
    return true;
  }

  goBack(): void {
    void this.ctx.nav.switchTab(ROUTE.device);
  }

  addPetDevice(): void {
    void this.ctx.nav.to(ROUTE.addPetDevice);
  }

  // -------------------------------------------------------------------------------------------
  // The collar record

  loadPetDevice(id: string): void {
    const found = this.ctx.devices
      .petDevices()
      .find((e) => isRecord(e) && (sameId(e.id, id) || [e.imei, e.sn, e.deviceCode].some((v) => v !== undefined && v !== null && String(v) === id)));
    if (found) {
      const merged = { ...defaultTrackerRecord(), ...(found as Record<string, unknown>) } as TrackerRecord;
      merged.imei = terminalIdOf(merged);
      this.petDevice = merged;
    }
    this.initMapMarker();
  }

  initMapMarker(): void {
    this.mapMarkers = [markerOf(this.petDevice)];
  }

  refreshFenceCircles(): void {
    this.mapCircles = fenceCircles(this.fenceList);
  }

  updateLocationTime(t?: unknown): void {
    const { petApi, platform } = this.ctx;
    const at = t === undefined || t === null || t === '' ? platform.clock.now() : petApi.fromPetPlatformTime(t as number);
    this.petDevice.lastUpdateTime = clockText(at);
  }

  saveCurrentPetDevice(): void {
    const record = { ...this.petDevice };
    try {
      this.ctx.devices.editPetDevices((list) => withTrackerSaved(list, record, this.getTerminalID()));
    } catch (error) {
      this.ctx.platform.log.error('[pet] 保存宠物设备失败:', error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Position

  startLocationUpdate(): void {
    if (this.timers.has('location')) return;
    this.timers.interval(() => void this.fetchPetLocation(), LOCATION_REFRESH_MS, 'location');
  }

  stopLocationUpdate(): void {
    this.timers.release('i:location');
  }

  async fetchPetLocation(): Promise<boolean> {
    const id = this.getTerminalID();
    const { log } = this.ctx.platform;
    if (!id) {
      log.log('[pet] 设备IMEI为空，不获取定位');
      return false;
    }
    let entry;
    try {
      entry = findLocationEntry(await this.ctx.petApi.findPetLocations([id]), id);
    } catch (error) {
      log.warn('[pet] 获取定位失败:', userMessage(error, String(error)));
      return false;
    }
    // The collar may have changed meanwhile (a newer record was loaded); only its own answer applies.
    if (!entry || id !== this.getTerminalID()) return false;
    const patch = locationPatch(entry, this.petDevice);
    if (!patch) return false;
    Object.assign(this.petDevice, patch);
    this.initMapMarker();
    this.updateLocationTime(patch.lastLocationTime || undefined);
    this.saveCurrentPetDevice();
    return true;
  }

  async refreshLocation(): Promise<void> {
    const { dialogs } = this.ctx.platform;
    dialogs.showLoading({ title: T.updating, mask: true });
    const found = await this.fetchPetLocation();
    dialogs.hideLoading();
    dialogs.showToast(found ? { title: T.updated, icon: 'success' } : { title: T.noLocation, icon: 'none' });
  }

  toggleStatusInfo(): void {
    this.showStatusInfo = !this.showStatusInfo;
  }

  // -------------------------------------------------------------------------------------------
  // Summary

  async loadPetSummary(): Promise<void> {
    const id = this.getTerminalID();
    if (!id) return;
    const { petApi, platform } = this.ctx;
    const now = platform.clock.now();
    petApi.sendPetHeartbeat(id).catch((error) => platform.log.warn('[pet] 心跳失败:', userMessage(error, String(error))));
    const answers = await Promise.allSettled([
      petApi.listPetSteps(id, now - DAY_MS, now),
      petApi.findPetAlarms(id, now - WEEK_MS, now, 1, 20, false, 100),
      petApi.findPetFences(id),
    ]);
    const [steps, alarms, fences] = answers.map((a, i) => {
      if (a.status === 'fulfilled') return getListFromResponse(a.value);
      platform.log.warn(`[pet] 加载${['步数', '报警', '围栏'][i]}失败:`, userMessage(a.reason, String(a.reason)));
      return [];
    });
    this.stepList = steps;
    this.alarmList = alarms;
    this.fenceList = fences;
    this.refreshFenceCircles();
  }

  // -------------------------------------------------------------------------------------------
  // Panels

  private openPanel(panel: Panel): void {
    if (panel !== 'track' && this.showTrackModal) this.closeTrackModal();
    this.showFenceModal = panel === 'fence';
    this.showAlarmModal = panel === 'alarm';
    this.showTrackModal = panel === 'track';
  }

  /** One action of a kind at a time: a second tap while it runs is ignored. */
  private async once(key: string, run: () => Promise<void>): Promise<void> {
    if (this.busy.has(key)) return;
    this.busy.add(key);
    try {
      await run();
    } finally {
      this.busy.delete(key);
    }
  }

  // ---- track

  showTrack(): Promise<void> {
    return this.once('track', async () => {
      const { dialogs } = this.ctx.platform;
      const id = this.getTerminalID();
      if (!id) {
        dialogs.showToast({ title: T.noImei, icon: 'none' });
        return;
      }
      const now = this.ctx.platform.clock.now();
      dialogs.showLoading({ title: T.loading, mask: true });
      let list;
      try {
        list = getListFromResponse(await this.ctx.petApi.findPetTrack(id, now - DAY_MS, now, 2000, [...PET_LOCATION_TYPES]));
      } catch (error) {
        dialogs.hideLoading();
        this.ctx.platform.log.warn('[pet] 获取轨迹失败:', userMessage(error, String(error)));
        dialogs.showToast({ title: T.trackFailed, icon: 'none' });
        return;
      }
      dialogs.hideLoading();
      if (!list.length) {
        dialogs.showToast({ title: T.noTrack, icon: 'none' });
        return;
      }
      this.trackPoints = toTrackPoints(list);
      this.trackPolylines = this.trackPoints.length ? [this.trackPoints.slice()] : [];
      this.openPanel('track');
    });
  }

  closeTrackModal(): void {
    this.stopTrackPlayback();
    this.showTrackModal = false;
    this.trackPolylines = [];
  }

  toggleTrackPlayback(): void {
    if (this.isPlayingTrack) this.stopTrackPlayback();
    else this.startTrackPlayback();
  }

  startTrackPlayback(): void {
    if (!this.trackPoints.length) {
      this.ctx.platform.dialogs.showToast({ title: T.noTrack, icon: 'none' });
      return;
    }
    this.isPlayingTrack = true;
    this.currentTrackIndex = 0;
    this.trackPolylines = [];
    this.playNextTrackPoint();
  }

  playNextTrackPoint(): void {
    if (!this.isPlayingTrack || this.currentTrackIndex >= this.trackPoints.length) {
      this.stopTrackPlayback();
      this.ctx.platform.dialogs.showToast({ title: T.trackDone, icon: 'success' });
      return;
    }
    // The line grows by one point each step; the line drawn last holds all the points so far.
    this.trackPolylines = [this.trackPoints.slice(0, this.currentTrackIndex + 1)];
    this.currentTrackIndex += 1;
    this.timers.timeout(() => this.playNextTrackPoint(), TRACK_STEP_MS, 'track');
  }

  stopTrackPlayback(): void {
    this.isPlayingTrack = false;
    this.timers.release('t:track');
    this.currentTrackIndex = 0;
  }

  // ---- fences

  showFence(): Promise<void> {
    this.openPanel('fence');
    return this.refreshFenceList();
  }

  closeFenceModal(): void {
    this.showFenceModal = false;
  }

  async refreshFenceList(): Promise<void> {
    const id = this.getTerminalID();
    if (!id) return;
    try {
      this.fenceList = getListFromResponse(await this.ctx.petApi.findPetFences(id));
      this.refreshFenceCircles();
    } catch (error) {
      this.ctx.platform.dialogs.showToast({ title: userMessage(error, T.fencesFailed), icon: 'none' });
    }
  }

  createCurrentFence(): Promise<void> {
    return this.once('fence-add', async () => {
      const id = this.getTerminalID();
      if (!id) return;
      const { dialogs } = this.ctx.platform;
      const name = String(this.fenceForm.name ?? '').trim();
      const radius = Number(this.fenceForm.radius);
      if (!name || !radius || !Number.isFinite(radius)) {
        dialogs.showToast({ title: T.fenceFormInvalid, icon: 'none' });
        return;
      }
      dialogs.showLoading({ title: T.creating, mask: true });
      try {
        await this.ctx.petApi.addPetFence(id, name, radius, this.petDevice.latitude, this.petDevice.longitude);
        await this.refreshFenceList();
        dialogs.hideLoading();
        dialogs.showToast({ title: T.fenceCreated, icon: 'success' });
      } catch (error) {
        dialogs.hideLoading();
        dialogs.showToast({ title: userMessage(error, T.createFailed), icon: 'none' });
      }
    });
  }

  removeFence(fence: Record<string, any>): Promise<void> {
    return this.once('fence-del', async () => {
      const { dialogs } = this.ctx.platform;
      const answer = await dialogs
        .showModal({ title: T.deleteFenceTitle, content: fenceDeleteText(fence.fencename || T.unnamedFence), confirmColor: DANGER_COLOR })
        .catch(() => ({ confirm: false }));
      if (!answer.confirm) return;
      dialogs.showLoading({ title: T.deleting, mask: true });
      try {
        await this.ctx.petApi.deletePetFence(fence.fenceId);
        await this.refreshFenceList();
        dialogs.hideLoading();
        dialogs.showToast({ title: T.deleted, icon: 'success' });
      } catch (error) {
        dialogs.hideLoading();
        dialogs.showToast({ title: userMessage(error, T.deleteFailed), icon: 'none' });
      }
    });
  }

  // ---- alarms

  showAlarms(): Promise<void> {
    this.openPanel('alarm');
    return this.refreshAlarmList();
  }

  closeAlarmModal(): void {
    this.showAlarmModal = false;
  }

  async refreshAlarmList(): Promise<void> {
    const id = this.getTerminalID();
    if (!id) return;
    const now = this.ctx.platform.clock.now();
    try {
      this.alarmList = getListFromResponse(await this.ctx.petApi.findPetAlarms(id, now - WEEK_MS, now, 1, 50, false, 100));
    } catch (error) {
      this.ctx.platform.dialogs.showToast({ title: userMessage(error, T.alarmsFailed), icon: 'none' });
    }
  }

  getAlarmTitle(alarm: Record<string, unknown>): string {
    return getAlarmTitle(alarm);
  }

  formatDisplayTime(t: unknown): string {
    return formatDisplayTime(t, (n) => this.ctx.petApi.fromPetPlatformTime(n));
  }

  alarmTimeText(alarm: Record<string, unknown>): string {
    return this.formatDisplayTime(alarmTime(alarm));
  }

  readAlarm(alarm: Record<string, any>): Promise<void> {
    return this.once(`alarm:${String(alarm.id)}`, async () => {
      const { dialogs } = this.ctx.platform;
      try {
        await this.ctx.petApi.markPetAlarmRead(alarm.id);
        this.alarmList = this.alarmList.map((a) => (sameId(a.id, alarm.id) ? { ...a, isRead: true } : a));
        dialogs.showToast({ title: T.marked, icon: 'success' });
      } catch (error) {
        dialogs.showToast({ title: userMessage(error, T.markFailed), icon: 'none' });
      }
    });
  }

  /** Deleting an alarm cannot be undone: it asks first. */
  removeAlarm(alarm: Record<string, any>): Promise<void> {
    return this.once(`alarm:${String(alarm.id)}`, async () => {
      const { dialogs } = this.ctx.platform;
      const answer = await dialogs
        .showModal({ title: T.deleteAlarmTitle, content: T.deleteAlarmText, confirmColor: DANGER_COLOR })
        .catch(() => ({ confirm: false }));
      if (!answer.confirm) return;
      try {
        await this.ctx.petApi.deletePetAlarm(alarm.id);
        this.alarmList = this.alarmList.filter((a) => !sameId(a.id, alarm.id));
        dialogs.showToast({ title: T.deleted, icon: 'success' });
      } catch (error) {
        dialogs.showToast({ title: userMessage(error, T.deleteFailed), icon: 'none' });
      }
    });
  }
}
