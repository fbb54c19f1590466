/**
 * The notification centre: local notices of the notification manager and the user's server
 * messages in three tabs, with unread counts; opening an entry marks it read and leads where its
 * type says; the clean button empties a tab.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { isApiError } from '../../utils/api/errors';
import { maskForLog } from '../../utils/api/log-mask';
import type { ServerMessage } from '../../utils/api/messages';
import { LatestOnly } from '../../utils/latest-only';
import { Scope } from '../../utils/scope';
import { firstText, isRecord, sameId } from '../../utils/values';
import {
  categoryName,
  cleanConfirmText,
  entriesOfTab,
  localCategoryOfTab,
  mergeEntries,
  NOTIFICATION_TABS,
  NOTIFICATION_TEXTS,
  nothingToCleanText,
  targetOf,
  unreadCounts,
  type NotificationEntry,
  type NotificationTab,
} from './notification-rules';

const TAG = '[notification]';

export class NotificationScreen {
  statusBarHeight = 0;
  /**
   * Replaced as a whole by each rebuild, so an entry object held from before a load may no longer
   * be the one in the list.
   */
  notificationList: NotificationEntry[] = [];
  activeCategory: NotificationTab = 'alarm';
  alarmCount = 0;
  shareCount = 0;
  systemCount = 0;
  loading = false;
  readonly tabs = NOTIFICATION_TABS;
  readonly texts = NOTIFICATION_TEXTS;

  private readonly scope: Scope;
  /** Only the newest load's server reply is applied. */
  private readonly loads = new LatestOnly();
  /** The server messages of the last load that reached the server. */
  private remoteMessages: ServerMessage[] = [];
  /**
   * Set while an entry is being marked and opened; a second tap in that time is ignored, which
   * avoids a double request or a second dialog.
   */
  private opening = false;
  private cleaning = false;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
  }

  /**
   * Computed on each read, so a change of tab needs no reload.
   */
  get visibleList(): NotificationEntry[] {
    return entriesOfTab(this.notificationList, this.activeCategory);
  }

  get emptyText(): string {
    return `${NOTIFICATION_TEXTS.emptyPrefix}${categoryName(this.activeCategory)}`;
  }

  countOf(tab: NotificationTab): number {
    return tab === 'alarm' ? this.alarmCount : tab === 'share' ? this.shareCount : this.systemCount;
  }

  onLoad(): void {
    this.statusBarHeight = this.ctx.client.getStatusBarHeight();
    // a notice raised while the centre is open shows up at once
    this.scope.on(this.ctx.bus, 'notificationUpdate', () => void this.loadMessages());
  }

  /** The first show follows the load at once, so loading runs here only. */
  onShow(): void {
    void this.loadMessages();
  }

  onUnload(): void {
    // Ends the bus subscription from onLoad and cancels the running load, so nothing refreshes a
    // page that is gone.
    this.scope.release();
    this.loads.cancel();
  }

  async loadMessages(): Promise<void> {
    // current() tells this call whether it is still the newest load; it has to be asked again
    // after the await.
    const current = this.loads.begin();
    this.loading = true;
    // local notices show at once; the server's part follows when it answers
    this.rebuild();
    // Stays empty when the request fails, and the list then shows the local notices alone.
    let remote: ServerMessage[] = [];
    try {
      remote = await this.ctx.api.getMessageList();
    } catch (error) {
      // An overtaken load leaves without logging and without resetting loading, because the newer
      // load owns that flag now.
      if (!current()) return;
      this.ctx.platform.log.warn(`${TAG} 获取消息列表失败:`, maskForLog(error, 'reply'));
    }
    if (!current()) return;
    this.remoteMessages = remote;
    this.rebuild();
    this.loading = false;
  }

  switchCategory(tab: NotificationTab): void {
    this.activeCategory = tab;
  }

  updateCounts(): void {
    const counts = unreadCounts(this.notificationList);
    this.alarmCount = counts.alarm;
    this.shareCount = counts.share;
    this.systemCount = counts.system;
  }

  /**
   * Marking comes first, because opening may leave the page or wait for a dialog. markRead handles
   * its own failures, so the target opens even when the entry could not be marked.
   */
  async viewNotification(entry: NotificationEntry): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      if (!entry.read) await this.markRead(entry);
      await this.open(entry);
    } finally {
      // Runs after a failed navigation too; otherwise no further entry could be opened.
      this.opening = false;
    }
  }

  async cleanNotifications(): Promise<void> {
    if (this.cleaning) return;
    const { dialogs, log } = this.ctx.platform;
    // Held before the question is asked, so a switch of tab while the dialog is open does not
    // change what gets cleaned.
    const tab = this.activeCategory;
    if (this.visibleList.length === 0) {
      dialogs.showToast({ title: nothingToCleanText(tab), icon: 'none' });
      return;
    }
    this.cleaning = true;
    try {
      let answer;
      try {
        answer = await dialogs.showModal({ title: NOTIFICATION_TEXTS.cleanTitle, content: cleanConfirmText(tab) });
      } catch (error) {
        log.warn(`${TAG} 清理确认框展示失败:`, error);
        // Without a shown question there is no consent, so nothing is removed.
        return;
      }
      if (!answer.confirm) return;
      dialogs.showLoading({ title: NOTIFICATION_TEXTS.cleaning });
      // For the alarm tab this clears the category 'device'. It runs before the request, so a
      // refusal by the server does not keep the local notices.
      this.ctx.notifications.clearLocalNotifications(localCategoryOfTab(tab));
      let toast: { title: string; icon: 'success' | 'none' } = { title: NOTIFICATION_TEXTS.cleaned, icon: 'success' };
      try {
        await this.ctx.api.clearAllMessages();
      } catch (error) {
        // An answer that refuses is an ordinary outcome shown to the user; only other failures,
        // such as a lost connection, go to the log.
        if (!isApiError(error) || (error.kind !== 'reply' && error.kind !== 'reply-text')) log.warn(`${TAG} 清理消息失败:`, maskForLog(error, 'reply'));
        // a refusal says its own text; anything else (or a refusal without one) is "清理完成"
        const body = isApiError(error) && error.kind === 'reply' ? error.response : undefined;
        // A reply { code: 500, msg: '服务繁忙' } gives the toast 服务繁忙; without message and msg, or
        // without a reply body, cleanDone is used.
        toast = { title: (isRecord(body) && firstText(body.message, body.msg)) || NOTIFICATION_TEXTS.cleanDone, icon: 'none' };
      }
      dialogs.hideLoading();
      void this.loadMessages();
      dialogs.showToast(toast);
    } finally {
      this.cleaning = false;
    }
  }

  goBack(): void {
    void this.ctx.nav.switchTab(ROUTE.device);
  }

  /**
   * Merges from the manager's present notices and the kept server messages, then recounts. The
   * counts depend on the list, so the order matters.
   */
  private rebuild(): void {
    const now = this.ctx.platform.clock.now();
    this.notificationList = mergeEntries(this.ctx.notifications.getLocalNotifications(), this.remoteMessages, now);
    this.updateCounts();
  }

  private async markRead(entry: NotificationEntry): Promise<void> {
    try {
      if (entry.source === 'local') this.ctx.notifications.markAsRead(entry.id);
      else await this.ctx.api.markMessageRead(entry.id);
    } catch (error) {
      this.ctx.platform.log.warn(`${TAG} 标记已读失败:`, maskForLog(error, 'reply'));
      return;
    }
    // Reached only after marking succeeded. A load may have replaced the list during the await, so
    // the flag is set on the given entry and again on its present counterpart.
    entry.read = true;
    // The source is compared as well, since a local notice and a server message could carry the
    // same id.
    for (const e of this.notificationList) if (e.source === entry.source && sameId(e.id, entry.id)) e.read = true;
    // The raw message is marked too, because the next rebuild makes new entries from it and would
    // show the entry as unread again.
    for (const m of this.remoteMessages) if (entry.source === 'remote' && sameId(m.id, entry.id)) m.read = true;
    this.updateCounts();
  }

  private async open(entry: NotificationEntry): Promise<void> {
    const target = targetOf(entry);
    const { nav, platform } = this.ctx;
    if (target.kind === 'device-tab') await nav.switchTab(ROUTE.device);
    else if (target.kind === 'firmware') await nav.to(ROUTE.firmware);
    else if (target.kind === 'orders') await nav.to(ROUTE.orderAll);
    else {
      // Waits until the dialog is closed, which keeps the opening guard up for that long. A dialog
      // that cannot be shown is logged and does not reject.
      await platform.dialogs
        .showModal({ title: target.title, content: target.content, showCancel: false, confirmText: NOTIFICATION_TEXTS.dialogButton })
        .catch((error) => platform.log.warn(`${TAG} 消息详情展示失败:`, error));
    }
  }
}
