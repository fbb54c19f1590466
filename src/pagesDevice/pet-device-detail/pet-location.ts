/**
 * The collar itself on the tracker page: its record (from the stored tracker list, then the
 * platform's position answers), the position asked every 30 seconds while the page shows, and the
 * refresh the user asks for. The other panels read the collar's terminal id from here. A query
 * that fails keeps the last fix on screen and is reported to the page (`onOutcome`), which says
 * the figures could not be refreshed.
 */
import type { AppContext } from '../../app/context';
import { userMessage } from '../../utils/api/errors';
import { loadFailureReason } from '../../utils/load-state';
import { findLocationEntry, terminalIdOf, withTrackerSaved } from '../../utils/pet-api/pet-records';
import { Scope } from '../../utils/scope';
import { isRecord, sameId } from '../../utils/values';
import { clockText, defaultTrackerRecord, locationPatch, markerOf, type MapMarker, type TrackerRecord } from './pet-tracker-rules';
import { PET_TRACKER_TEXTS as T } from './pet-texts';

const LOCATION_REFRESH_MS = 30000;

export class PetLocation {
  petDevice: TrackerRecord = defaultTrackerRecord();
  showStatusInfo = false;
  mapMarkers: MapMarker[] = [];
  /** Why the last query failed; undefined once one answered. */
  lastError: unknown = undefined;

  private readonly timers: Scope;

  constructor(
    private readonly ctx: AppContext,
    private readonly onOutcome: (error: unknown) => void = () => {},
  ) {
    this.timers = new Scope(ctx.platform.timers);
  }

  get terminalId(): string {
    return terminalIdOf(this.petDevice);
  }

  get isRefreshing(): boolean {
    return this.timers.has('location');
  }

  /** The stored record of `id` (by id, IMEI, serial or device code), else the default collar. */
  load(id: string | undefined): void {
    const found = id
      ? this.ctx.devices
          .petDevices()
          .find((e) => isRecord(e) && (sameId(e.id, id) || [e.imei, e.sn, e.deviceCode].some((v) => v !== undefined && v !== null && String(v) === id)))
      : undefined;
    if (found) {
      const merged = { ...defaultTrackerRecord(), ...(found as Record<string, unknown>) } as TrackerRecord;
      merged.imei = terminalIdOf(merged);
      this.petDevice = merged;
    }
    this.mapMarkers = [markerOf(this.petDevice)];
  }

  start(): void {
    if (this.timers.has('location')) return;
    this.timers.interval(() => void this.fetch(), LOCATION_REFRESH_MS, 'location');
  }

  stop(): void {
    this.timers.release('i:location');
  }

  close(): void {
    this.timers.release();
  }

  toggleStatusInfo(): void {
    this.showStatusInfo = !this.showStatusInfo;
  }

  /** Asks the platform for the position; true when one arrived and was applied. */
  async fetch(): Promise<boolean> {
    const id = this.terminalId;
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
      if (id === this.terminalId) this.settle(error ?? new Error(T.noLocation));
      return false;
    }
    if (id === this.terminalId) this.settle(undefined);
    // The collar may have changed meanwhile (a newer record was loaded); only its own answer applies.
    if (!entry || id !== this.terminalId) return false;
    const patch = locationPatch(entry, this.petDevice);
    if (!patch) return false;
    Object.assign(this.petDevice, patch);
    this.mapMarkers = [markerOf(this.petDevice)];
    this.updateTime(patch.lastLocationTime || undefined);
    this.save();
    return true;
  }

  async refresh(): Promise<void> {
    const { dialogs } = this.ctx.platform;
    dialogs.showLoading({ title: T.updating, mask: true });
    const found = await this.fetch();
    dialogs.hideLoading();
    // a query that failed is not "no data": its reason is told
    const title = found ? T.updated : this.lastError !== undefined ? loadFailureReason(this.lastError) : T.noLocation;
    dialogs.showToast({ title, icon: found ? 'success' : 'none' });
  }

  private settle(error: unknown): void {
    this.lastError = error;
    this.onOutcome(error);
  }

  private updateTime(t?: unknown): void {
    const { petApi, platform } = this.ctx;
    const at = t === undefined || t === null || t === '' ? platform.clock.now() : petApi.fromPetPlatformTime(t as number);
    this.petDevice.lastUpdateTime = clockText(at);
  }

  private save(): void {
    const record = { ...this.petDevice };
    try {
      this.ctx.devices.editPetDevices((list) => withTrackerSaved(list, record, this.terminalId));
    } catch (error) {
      this.ctx.platform.log.error('[pet] 保存宠物设备失败:', error);
    }
  }
}
