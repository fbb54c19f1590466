/**
 * The pet tracker page of one GPS collar, composed of four parts with a module each: the collar
 * and its position every 30 seconds while the page shows (`pet-location.ts`), track playback
 * (`pet-track.ts`), fences (`pet-fences.ts`) and alarms (`pet-alarms.ts`). The page itself keeps
 * the steps of the last 24 hours, the summary's load (its figures are unknown, not 0, until the
 * platform answered) and which panel is open. The summary's state also carries a failing position
 * query, so figures that could not be refreshed say so (and stay); a collar the account does not
 * have (no terminal id) is told as such, with the way back.
 *
 * This version draws no map: the page shows a placeholder where the map goes, and keeps the
 * overlay (marker, fence circles, track lines) as state only.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import type { PageQuery } from '../../platform/types';
import { userMessage } from '../../utils/api/errors';
import { loadState } from '../../utils/load-state';
import { getListFromResponse } from '../../utils/pet-api/pet-records';
import { AlarmPanel } from './pet-alarms';
import { FencePanel } from './pet-fences';
import { PetLocation } from './pet-location';
import { PET_TRACKER_TEXTS as T } from './pet-texts';
import { TrackPlayback } from './pet-track';
import { sumSteps } from './pet-tracker-rules';

export { PET_TRACKER_TEXTS } from './pet-texts';
export { fenceDeleteText } from './pet-fences';

const DAY_MS = 86400000;
const WEEK_MS = 7 * DAY_MS;
/** What a figure shows before its list arrived. */
const UNKNOWN_FIGURE = '--';

export function trackCountText(n: number): string {
  return `共 ${n} 个轨迹点`;
}

/**
 * A missing, empty or zero fencelimit reads as 0; a fence with fencelimit 500 gives "半径 500 米".
 */
export function fenceRadiusText(fence: Record<string, unknown>): string {
  return `半径 ${fence.fencelimit || 0} 米`;
}

export class PetDeviceDetailScreen {
  readonly texts = T;
  stepList: Record<string, any>[] = [];
  stepsLoaded = false;
  /** The summary (steps, fences, alarms): loading, failed (all three) or arrived. */
  readonly summary = loadState();
  private summaryError: unknown = undefined;
  private locationError: unknown = undefined;
  // The parts are made as the page opens, after the runtime has wrapped the page, so the view
  // follows their fields.
  location!: PetLocation;
  track!: TrackPlayback;
  fences!: FencePanel;
  alarms!: AlarmPanel;

  constructor(private readonly ctx: AppContext) {}

  /**
   * Summed again at each read. Counts of 1200, "300" and "x" give 1500, because a count that is
   * not a number adds nothing.
   */
  get todayStepCount(): number {
    return sumSteps(this.stepList);
  }

  get stepsFigure(): string {
    return this.stepsLoaded ? String(this.todayStepCount) : UNKNOWN_FIGURE;
  }

  get fencesFigure(): string {
    return this.fences.loaded ? String(this.fences.fenceList.length) : UNKNOWN_FIGURE;
  }

  get alarmsFigure(): string {
    return this.alarms.loaded ? String(this.alarms.alarmList.length) : UNKNOWN_FIGURE;
  }

  /** No collar of the account matched the route: nothing is asked of the platform. */
  get notFound(): boolean {
    return !this.getTerminalID();
  }

  getTerminalID(): string {
    return this.location.terminalId;
  }

  // -------------------------------------------------------------------------------------------
  // Life cycle

  onLoad(query: PageQuery): void {
    const { ctx } = this;
    this.location = new PetLocation(ctx, (error) => {
      this.locationError = error;
      this.settleSummary();
    });
    const terminalId = () => this.location.terminalId;
    this.track = new TrackPlayback(ctx, terminalId);
    this.fences = new FencePanel(ctx, () => this.location.petDevice, terminalId);
    this.alarms = new AlarmPanel(ctx, terminalId);
    this.location.load(query.id);
    void this.location.fetch();
    void this.loadPetSummary();
  }

  onShow(): void {
    this.location.start();
  }

  onHide(): void {
    this.location.stop();
    this.track.stop();
  }

  onUnload(): void {
    this.location.close();
    this.track.release();
  }

  onBackPress(): boolean {
    this.goBack();
    // True marks the back press as handled, so the page is left through the tab switch in goBack
    // and not by the default step back.
    return true;
  }

  goBack(): void {
    void this.ctx.nav.switchTab(ROUTE.device);
  }

  addPetDevice(): void {
    void this.ctx.nav.to(ROUTE.addPetDevice);
  }

  // -------------------------------------------------------------------------------------------
  // Summary

  /** Steps, alarms and fences side by side; a part that failed keeps what it showed. */
  async loadPetSummary(): Promise<void> {
    const id = this.getTerminalID();
    if (!id) return;
    const { petApi, platform } = this.ctx;
    const now = platform.clock.now();
    this.summary.begin();
    petApi.sendPetHeartbeat(id).catch((error) => platform.log.warn('[pet] 心跳失败:', userMessage(error, String(error))));
    const answers = await Promise.allSettled([
      petApi.listPetSteps(id, now - DAY_MS, now),
      petApi.findPetAlarms(id, now - WEEK_MS, now, 1, 20, false, 100),
      petApi.findPetFences(id),
    ]);
    // an answer without its list fails like a refused call
    const read = answers.map((a): PromiseSettledResult<Record<string, any>[]> => {
      if (a.status === 'rejected') return a;
      try {
        return { status: 'fulfilled', value: getListFromResponse(a.value) };
      } catch (reason) {
        return { status: 'rejected', reason };
      }
    });
    const [steps, alarms, fences] = read.map((a, i) => {
      if (a.status === 'fulfilled') return a.value;
      platform.log.warn(`[pet] 加载${['步数', '报警', '围栏'][i]}失败:`, userMessage(a.reason, String(a.reason)));
      return undefined;
    });
    if (steps) {
      this.stepList = steps;
      this.stepsLoaded = true;
    }
    if (alarms) this.alarms.apply(alarms);
    if (fences) this.fences.apply(fences);
    const failure = read.find((a): a is PromiseRejectedResult => a.status === 'rejected');
    this.summaryError = failure?.reason;
    // a part that arrived counts as data shown
    if (failure && (steps || alarms || fences)) this.summary.loaded = true;
    this.settleSummary(true);
  }

  /** Failed while the summary's own lists or the position query last failed; ready otherwise. */
  private settleSummary(summaryAnswered = false): void {
    const { summary } = this;
    if (summary.phase === 'loading' && !summaryAnswered) return;
    const error = this.summaryError ?? this.locationError;
    if (error !== undefined) summary.fail(error);
    else summary.done();
  }

  /** 重试: the position and the summary again. */
  retrySummary(): void {
    void this.location.fetch();
    void this.loadPetSummary();
  }

  // -------------------------------------------------------------------------------------------
  // Panels: one open at a time

  async showTrack(): Promise<void> {
    if (await this.track.open()) {
      this.fences.close();
      this.alarms.close();
    }
  }

  showFence(): Promise<void> {
    this.track.close();
    this.alarms.close();
    this.fences.showFenceModal = true;
    return this.fences.refresh();
  }

  showAlarms(): Promise<void> {
    this.track.close();
    this.fences.close();
    this.alarms.showAlarmModal = true;
    return this.alarms.refresh();
  }
}
