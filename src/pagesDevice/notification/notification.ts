/**
 * The notification centre: local notices of the notification manager and the user's server
 * messages in three tabs, with unread counts; opening an entry marks it read and leads where its
 * type says; the clean button empties a tab.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { maskForLog } from '../../utils/api/log-mask';
import type { ServerMessage } from '../../utils/api/messages';
import { LatestOnly } from '../../utils/latest-only';
import { loadState } from '../../utils/load-state';
import { Scope } from '../../utils/scope';
import { sameId } from '../../utils/values';
import { userMessage } from '../../utils/api/errors';
import {
  badgeText,
  categoryName,
  cleanConfirmText,
  cleanedText,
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
/** Deletes in flight at once while a tab is cleaned. */
const CLEAN_PARALLEL = 4;

export class NotificationScreen {
  notificationList: NotificationEntry[] = [];
  activeCategory: NotificationTab = 'alarm';
  alarmCount = 0;
  shareCount = 0;
  systemCount = 0;
  /** The server's part: loading, failed or arrived (local notices show whatever it is). */
  readonly load = loadState();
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

  get loading(): boolean {
    return this.load.loading;
  }

  /** "暂无…" only once the server has answered: before that the tab may not be empty at all. */
  get showsEmpty(): boolean {
    return this.load.showsEmpty(this.visibleList.length === 0);
  }

  get emptyText(): string {
    return `${NOTIFICATION_TEXTS.emptyPrefix}${categoryName(this.activeCategory)}`;
  }

  countOf(tab: NotificationTab): number {
    return tab === 'alarm' ? this.alarmCount : tab === 'share' ? this.shareCount : this.systemCount;
  }

  badgeOf(tab: NotificationTab): string {
    return badgeText(this.countOf(tab));
  }

  onLoad(): void {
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
    const current = this.loads.begin();
    this.load.begin();
    // local notices show at once; the server's part follows when it answers
    this.rebuild();
    let remote: ServerMessage[];
    try {
      remote = await this.ctx.api.messages.getMessageList();
    } catch (error) {
      if (!current()) return;
      this.ctx.platform.log.warn(`${TAG} 获取消息列表失败:`, maskForLog(error, 'reply'));
      // the messages of the last answer stay listed
      this.load.fail(error);
      return;
    }
    if (!current()) return;
    this.remoteMessages = remote;
    this.rebuild();
    this.load.done();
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
        return;
      }
      if (!answer.confirm) return;
      dialogs.showLoading({ title: NOTIFICATION_TEXTS.cleaning });
      this.ctx.notifications.clearLocalNotifications(localCategoryOfTab(tab));
      const failure = await this.deleteServerMessagesOf(tab);
      dialogs.hideLoading();
      void this.loadMessages();
      if (failure === undefined) dialogs.showToast({ title: cleanedText(tab), icon: 'success' });
      else dialogs.showToast({ title: userMessage(failure, NOTIFICATION_TEXTS.cleanFailed, { replyWords: 'message-first' }), icon: 'none' });
    } finally {
      this.cleaning = false;
    }
  }

  /**
   * Deletes the server messages of one tab (the other tabs keep theirs), a few at a time; the
   * first failure is the answer, undefined when every one went.
   */
  private async deleteServerMessagesOf(tab: NotificationTab): Promise<unknown> {
    const now = this.ctx.platform.clock.now();
    const ids = entriesOfTab(mergeEntries([], this.remoteMessages, now), tab).map((e) => e.id);
    let failure: unknown;
    const queue = [...ids];
    const worker = async () => {
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
        try {
          await this.ctx.api.messages.deleteMessage(id);
        } catch (error) {
          this.ctx.platform.log.warn(`${TAG} 清理消息失败:`, maskForLog(error, 'reply'));
          failure ??= error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(CLEAN_PARALLEL, queue.length) }, worker));
    return failure;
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
      if (entry.source === 'local') {
        this.ctx.notifications.markAsRead(entry.id);
        // the server's message about the same change is read with it
        if (entry.twinId) await this.markRemoteRead(entry.twinId);
      } else await this.markRemoteRead(entry.id);
    } catch (error) {
      this.ctx.platform.log.warn(`${TAG} 标记已读失败:`, maskForLog(error, 'reply'));
      if (entry.source === 'remote') return;
    }
    entry.read = true;
    for (const e of this.notificationList) if (e.source === entry.source && sameId(e.id, entry.id)) e.read = true;
    this.updateCounts();
  }

  private async markRemoteRead(id: string): Promise<void> {
    await this.ctx.api.messages.markMessageRead(id);
    for (const m of this.remoteMessages) if (sameId(m.id, id)) m.read = true;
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
