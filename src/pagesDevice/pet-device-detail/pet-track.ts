/**
 * Track playback on the tracker page: the last 24 hours of positions asked once per opening,
 * then drawn point by point, one every half second, until the end or a pause.
 */
import type { AppContext } from '../../app/context';
import { userMessage } from '../../utils/api/errors';
import { PET_LOCATION_TYPES } from '../../utils/pet-api';
import { getListFromResponse } from '../../utils/pet-api/pet-records';
import { Scope } from '../../utils/scope';
import { toTrackPoints, type LatLon } from './pet-tracker-rules';
import { PET_TRACKER_TEXTS as T } from './pet-texts';

const TRACK_STEP_MS = 500;
const DAY_MS = 86400000;

export class TrackPlayback {
  showTrackModal = false;
  trackPoints: LatLon[] = [];
  isPlayingTrack = false;
  currentTrackIndex = 0;
  trackPolylines: LatLon[][] = [];

  private readonly timers: Scope;
  private asking = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly terminalId: () => string,
  ) {
    this.timers = new Scope(ctx.platform.timers);
  }

  /** Asks for the track and opens the panel when there is one; a second tap meanwhile is ignored. */
  async open(): Promise<boolean> {
    if (this.asking) return false;
    this.asking = true;
    try {
      const { dialogs } = this.ctx.platform;
      const id = this.terminalId();
      if (!id) {
        dialogs.showToast({ title: T.noImei, icon: 'none' });
        return false;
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
        return false;
      }
      dialogs.hideLoading();
      if (!list.length) {
        dialogs.showToast({ title: T.noTrack, icon: 'none' });
        return false;
      }
      this.trackPoints = toTrackPoints(list);
      this.trackPolylines = this.trackPoints.length ? [this.trackPoints.slice()] : [];
      this.showTrackModal = true;
      return true;
    } finally {
      this.asking = false;
    }
  }

  close(): void {
    this.stop();
    this.showTrackModal = false;
    this.trackPolylines = [];
  }

  toggle(): void {
    if (this.isPlayingTrack) this.stop();
    else this.start();
  }

  start(): void {
    if (!this.trackPoints.length) {
      this.ctx.platform.dialogs.showToast({ title: T.noTrack, icon: 'none' });
      return;
    }
    this.isPlayingTrack = true;
    this.currentTrackIndex = 0;
    this.trackPolylines = [];
    this.next();
  }

  private next(): void {
    if (!this.isPlayingTrack || this.currentTrackIndex >= this.trackPoints.length) {
      this.stop();
      this.ctx.platform.dialogs.showToast({ title: T.trackDone, icon: 'success' });
      return;
    }
    // The line grows by one point each step; the line drawn last holds all the points so far.
    this.trackPolylines = [this.trackPoints.slice(0, this.currentTrackIndex + 1)];
    this.currentTrackIndex += 1;
    this.timers.timeout(() => this.next(), TRACK_STEP_MS, 'track');
  }

  stop(): void {
    this.isPlayingTrack = false;
    this.timers.release('t:track');
    this.currentTrackIndex = 0;
  }

  release(): void {
    this.timers.release();
    this.isPlayingTrack = false;
  }
}
