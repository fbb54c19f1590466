/** The collar's alarms of the last 7 days: listed, each marked read or deleted after asking. */
import type { AppContext } from '../../app/context';
import { userMessage } from '../../utils/api/errors';
import { getListFromResponse } from '../../utils/pet-api/pet-records';
import { sameId } from '../../utils/values';
import { alarmTime, formatDisplayTime, getAlarmTitle } from './pet-tracker-rules';
import { PET_TRACKER_TEXTS as T } from './pet-texts';

/**
 * 7 * 86,400,000 ms = 604,800,000 ms, how far back from now refresh asks.
 */
const WEEK_MS = 7 * 86400000;
const DANGER_COLOR = '#e5484d';

/**
 * The server is told first and the list changes after it agrees, so a failed call leaves the shown
 * alarms as they were. Such failures end here as toasts and don't reach the caller.
 */
export class AlarmPanel {
  showAlarmModal = false;
  alarmList: Record<string, any>[] = [];
  /** The list has arrived at least once (before that its count is unknown, not 0). */
  loaded = false;

  /**
   * Ids with a read or delete under way, as strings; once fills and empties it.
   */
  private readonly handling = new Set<string>();

  constructor(
    private readonly ctx: AppContext,
    private readonly terminalId: () => string,
  ) {}

  /**
   * An empty list counts as arrived too: from then on 0 is a real count.
   */
  apply(list: Record<string, any>[]): void {
    this.alarmList = list;
    this.loaded = true;
  }

  close(): void {
    this.showAlarmModal = false;
  }

  /**
   * Without a terminal id it returns silently; on failure the previous list and loaded stay.
   */
  async refresh(): Promise<void> {
    const id = this.terminalId();
    if (!id) return;
    const now = this.ctx.platform.clock.now();
    try {
      this.apply(getListFromResponse(await this.ctx.petApi.findPetAlarms(id, now - WEEK_MS, now, 1, 50, false, 100)));
    } catch (error) {
      this.ctx.platform.dialogs.showToast({ title: userMessage(error, T.alarmsFailed), icon: 'none' });
    }
  }

  titleOf(alarm: Record<string, unknown>): string {
    return getAlarmTitle(alarm);
  }

  timeText(alarm: Record<string, unknown>): string {
    return formatDisplayTime(alarmTime(alarm), (n) => this.ctx.petApi.fromPetPlatformTime(n));
  }

  read(alarm: Record<string, any>): Promise<void> {
    return this.once(alarm, async () => {
      const { dialogs } = this.ctx.platform;
      try {
        await this.ctx.petApi.markPetAlarmRead(alarm.id);
        // Builds a new array and a new object for the match; the alarm passed in isn't changed.
        this.alarmList = this.alarmList.map((a) => (sameId(a.id, alarm.id) ? { ...a, isRead: true } : a));
        dialogs.showToast({ title: T.marked, icon: 'success' });
      } catch (error) {
        dialogs.showToast({ title: userMessage(error, T.markFailed), icon: 'none' });
      }
    });
  }

  /** Deleting an alarm cannot be undone: it asks first. */
  remove(alarm: Record<string, any>): Promise<void> {
    // The question is asked inside once, so a second tap while it is open does nothing.
    return this.once(alarm, async () => {
      const { dialogs } = this.ctx.platform;
      // A dialog that fails to show counts as a no, so nothing is deleted without a confirm.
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

  /** One action per alarm at a time. */
  private async once(alarm: Record<string, any>, run: () => Promise<void>): Promise<void> {
    // read and remove share this key: during either, another call for the same id is dropped, not
    // queued.
    const key = String(alarm.id);
    if (this.handling.has(key)) return;
    this.handling.add(key);
    try {
      await run();
    } finally {
      this.handling.delete(key);
    }
  }
}
