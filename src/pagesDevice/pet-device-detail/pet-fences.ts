/**
 * The collar's fences: listed (and drawn as circles), one made around the current position, one
 * deleted after asking. One change at a time.
 */
import type { AppContext } from '../../app/context';
import { userMessage } from '../../utils/api/errors';
import { cleanName } from '../../utils/name-limits';
import { getListFromResponse } from '../../utils/pet-api/pet-records';
import { fenceCircles, type FenceCircle, type TrackerRecord } from './pet-tracker-rules';
import { PET_TRACKER_TEXTS as T } from './pet-texts';

const DANGER_COLOR = '#e5484d';

export function fenceDeleteText(name: string): string {
  return `确定删除「${name}」吗？`;
}

/**
 * `apply` is the one place that sets the list, `loaded` and the circles, whether the list comes
 * from the page's summary load or from `refresh`. `create` and `remove` don't edit the list
 * themselves: they change the platform, then read it again.
 */
export class FencePanel {
  showFenceModal = false;
  fenceList: Record<string, any>[] = [];
  /** The list has arrived at least once (before that its count is unknown, not 0). */
  loaded = false;
  /**
   * The radius may be text, so `create` converts it with `Number` before checking it.
   */
  fenceForm = { name: '安全范围', radius: 500 as number | string };
  mapCircles: FenceCircle[] = [];

  /**
   * Shared by `create` and `remove`, so neither starts while the other is running.
   */
  private changing = false;

  /**
   * The collar and its id are passed as functions because `PetLocation.load` replaces the record
   * object; a value kept from construction would go stale.
   */
  constructor(
    private readonly ctx: AppContext,
    private readonly collar: () => TrackerRecord,
    private readonly terminalId: () => string,
  ) {}

  /** A list from the page's summary load. */
  apply(list: Record<string, any>[]): void {
    this.fenceList = list;
    this.loaded = true;
    // Can be shorter than the list: a fence with a zero or non-numeric centre or radius gets no
    // circle.
    this.mapCircles = fenceCircles(list);
  }

  close(): void {
    this.showFenceModal = false;
  }

  /**
   * A failed read is told here and does not reject; the previous list and circles stay.
   */
  async refresh(): Promise<void> {
    const id = this.terminalId();
    if (!id) return;
    try {
      this.apply(getListFromResponse(await this.ctx.petApi.findPetFences(id)));
    } catch (error) {
      this.ctx.platform.dialogs.showToast({ title: userMessage(error, T.fencesFailed), icon: 'none' });
    }
  }

  async create(): Promise<void> {
    const id = this.terminalId();
    if (!id || this.changing) return;
    const { dialogs } = this.ctx.platform;
    const name = cleanName(String(this.fenceForm.name ?? ''));
    const radius = Number(this.fenceForm.radius);
    // Empty text gives 0 and "abc" gives NaN, both caught by `!radius`; "-5" passes on to the next
    // check.
    if (!name || !radius || radius === Infinity) {
      dialogs.showToast({ title: T.fenceFormInvalid, icon: 'none' });
      return;
    }
    // the platform keeps whatever it is sent, and a fence of a negative size never alarms
    if (radius < 0) {
      dialogs.showToast({ title: T.fenceRadiusNegative, icon: 'none' });
      return;
    }
    // Nothing is awaited between the check of this flag and here, so two quick taps cannot both
    // get through.
    this.changing = true;
    dialogs.showLoading({ title: T.creating, mask: true });
    try {
      const { latitude, longitude } = this.collar();
      await this.ctx.petApi.addPetFence(id, name, radius, latitude, longitude);
      await this.refresh();
      dialogs.hideLoading();
      dialogs.showToast({ title: T.fenceCreated, icon: 'success' });
    } catch (error) {
      dialogs.hideLoading();
      dialogs.showToast({ title: userMessage(error, T.createFailed), icon: 'none' });
    } finally {
      this.changing = false;
    }
  }

  async remove(fence: Record<string, any>): Promise<void> {
    if (this.changing) return;
    // Taken before the question is asked, so a second tap cannot open another dialog; the outer
    // `finally` frees it after a cancel too.
    this.changing = true;
    const { dialogs } = this.ctx.platform;
    try {
      // A dialog that rejects counts as a cancel, and nothing is deleted.
      const answer = await dialogs
        .showModal({ title: T.deleteFenceTitle, content: fenceDeleteText(fence.fencename || T.unnamedFence), confirmColor: DANGER_COLOR })
        .catch(() => ({ confirm: false }));
      if (!answer.confirm) return;
      dialogs.showLoading({ title: T.deleting, mask: true });
      try {
        await this.ctx.petApi.deletePetFence(fence.fenceId);
        await this.refresh();
        dialogs.hideLoading();
        dialogs.showToast({ title: T.deleted, icon: 'success' });
      } catch (error) {
        dialogs.hideLoading();
        dialogs.showToast({ title: userMessage(error, T.deleteFailed), icon: 'none' });
      }
    } finally {
      this.changing = false;
    }
  }
}
