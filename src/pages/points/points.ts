/**
 * The points centre: balance, history and today's check-in, the daily check-in, and the rules
 * sheet. The balance is the mall's: the server's balance less what this account's orders spent
 * (kept with the account, so the Me tab shows it without a request), and the history lists those
 * spendings beside the server's records. Each part is loading, failed (with 重试) or loaded; a
 * failed reload keeps what was shown.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { userMessage } from '../../utils/api/errors';
import { maskForLog } from '../../utils/api/log-mask';
import { LatestOnly } from '../../utils/latest-only';
import { formatRecordTime, pointsValueText, toPointsRecord, type PointsRecord } from '../../utils/rewards/points-records';
import { firstText } from '../../utils/values';

export const POINTS_TEXT = {
  title: '积分中心',
  mine: '我的积分',
  exchange: '10积分可抵扣0.1元',
  signedToday: '今日已签到',
  notSignedToday: '今日未签到',
  hint: '签到可获得2积分',
  checkIn: '签到',
  checkedIn: '已签到',
  checkingIn: '签到中...',
  checkInDone: '签到成功',
  checkInFailed: '签到失败',
  history: '积分记录',
  noHistory: '暂无积分记录',
  rulesTitle: '积分规则',
  close: '×',
  understood: '我知道了',
  balanceFailed: '积分加载失败',
  historyFailed: '积分记录加载失败',
  retry: '重试',
  orderSpending: '订单抵扣',
} as const;

export type LoadState = 'loading' | 'ready' | 'failed';

/**
 * Display text only: nothing in this screen calculates with these figures, so editing them changes
 * the sheet and no behaviour.
 */
export const POINTS_RULES: ReadonlyArray<{ title: string; lines: readonly string[] }> = [
  {
    title: '如何获得积分',
    lines: ['每日签到：每次签到可获得 2 积分', '完成订单：每消费 1 元可获得 1 积分', '商品评价：完成订单评价可获得 5 积分', '邀请好友：成功邀请好友注册可获得 10 积分'],
  },
  {
    title: '如何使用积分',
    lines: ['积分抵扣：10 积分可抵扣 0.1 元', '每次订单最多可使用 50% 订单金额的积分', '积分不可兑现，仅限在本平台使用', '退款时，使用的积分将原路退回'],
  },
  { title: '积分说明', lines: ['积分有效期为获得之日起 1 年', '每日仅可签到一次，重复签到无效'] },
];

export class PointsScreen {
  /** Undefined until a balance is known (the last one kept with the account counts). */
  points: number | undefined = undefined;
  balanceState: LoadState = 'loading';
  records: PointsRecord[] = [];
  historyState: LoadState = 'loading';
  hasSignedToday = false;
  /**
   * Lock for checkIn, held from the tap until the reload that follows it has ended, not just until
   * the POST is answered.
   */
  checkingIn = false;
  showRules = false;
  readonly rules = POINTS_RULES;
  readonly texts = POINTS_TEXT;

  /** The check-in task the server named in today's statistics, if any. */
  private taskId = '';
  /**
   * Each kind of load has its own tracker because the three run side by side; with a shared one,
   * starting the history load would count as a newer load than the balance.
   */
  private readonly balanceLoads = new LatestOnly();
  private readonly historyLoads = new LatestOnly();
  private readonly stateLoads = new LatestOnly();

  constructor(private readonly ctx: AppContext) {}

  get signStateText(): string {
    return this.hasSignedToday ? POINTS_TEXT.signedToday : POINTS_TEXT.notSignedToday;
  }

  get checkInText(): string {
    return this.hasSignedToday ? POINTS_TEXT.checkedIn : POINTS_TEXT.checkIn;
  }

  valueText(record: PointsRecord): string {
    return pointsValueText(record.value);
  }

  get balanceText(): string {
    return this.points === undefined ? '' : String(this.points);
  }

  get historyEmpty(): boolean {
    return this.historyState === 'ready' && this.records.length === 0;
  }

  /** The balance kept with the account shows at once; the server's follows. */
  async onLoad(): Promise<void> {
    const known = await this.ctx.mall.availablePoints();
    if (known !== undefined && this.balanceState === 'loading') {
      this.points = known;
      this.balanceState = 'ready';
    }
  }

  retry(): void {
    if (this.balanceState === 'failed') this.balanceState = 'loading';
    if (this.historyState === 'failed') this.historyState = 'loading';
    void this.loadAll();
  }

  onShow(): void {
    // Loading here and not in onLoad also refreshes the page when the user returns to it from
    // another one.
    void this.loadAll();
  }

  onUnload(): void {
    // Replies still under way must not write to a closed screen or to the store, so each load's
    // check is made to fail.
    this.balanceLoads.cancel();
    this.historyLoads.cancel();
    this.stateLoads.cancel();
  }

  loadAll(): Promise<void> {
    // None of the three loads rejects on a failed request, so one failure neither hides the
    // others' results nor reaches the caller. The final `then` drops the array of results.
    return Promise.all([this.loadBalance(), this.loadHistory(), this.loadCheckInState()]).then(() => undefined);
  }

  async loadBalance(): Promise<void> {
    const { mall, platform } = this.ctx;
    const current = this.balanceLoads.begin();
    try {
      const points = await mall.refreshPoints();
      platform.log.log('[points] 积分余额:', points);
      if (!current()) return;
      this.points = points;
      this.balanceState = 'ready';
    } catch (error) {
      platform.log.error('[points] 加载积分余额失败:', maskForLog(error, 'reply'));
      if (current() && this.points === undefined) this.balanceState = 'failed';
    }
  }

  async loadHistory(): Promise<void> {
    const { api, platform } = this.ctx;
    const current = this.historyLoads.begin();
    try {
      const entries = await api.points.getPointsList(1, 20);
      platform.log.log('[points] 积分记录:', maskForLog(entries, 'reply'));
      if (!current()) return;
      const spent = await this.ctx.mall.pointsSpendings();
      if (!current()) return;
      this.records = this.withSpendings(entries.map(toPointsRecord), entries, spent);
      this.historyState = 'ready';
    } catch (error) {
      platform.log.error('[points] 加载积分记录失败:', maskForLog(error, 'reply'));
      if (current() && this.historyState !== 'ready') this.historyState = 'failed';
    }
  }

  async loadCheckInState(): Promise<void> {
    const { api, platform } = this.ctx;
    const current = this.stateLoads.begin();
    try {
      const stats = await api.points.getCheckInStatistics();
      platform.log.log('[points] 签到状态:', maskForLog(stats.record, 'reply'));
      if (!current()) return;
      this.hasSignedToday = stats.hasSignedToday;
      this.taskId = firstText(stats.record.taskId);
    } catch (error) {
      platform.log.error('[points] 加载签到状态失败:', maskForLog(error, 'reply'));
    }
  }

  /**
   * Checks in once a day. The server's refusal (already checked in, say) is shown in its own
   * words, and the state is read again so the button follows the server.
   */
  async checkIn(): Promise<void> {
    const { api, platform } = this.ctx;
    const { dialogs } = platform;
    if (this.hasSignedToday || this.checkingIn) return;
    this.checkingIn = true;
    dialogs.showLoading({ title: POINTS_TEXT.checkingIn, mask: true });
    try {
      await api.points.checkIn(this.taskId);
      dialogs.hideLoading();
      this.hasSignedToday = true;
      dialogs.showToast({ title: POINTS_TEXT.checkInDone, icon: 'success' });
      await this.loadAll();
    } catch (error) {
      dialogs.hideLoading();
      platform.log.error('[points] 签到失败:', maskForLog(error, 'reply'));
      dialogs.showToast({ title: userMessage(error, POINTS_TEXT.checkInFailed), icon: 'none' });
      await this.loadCheckInState();
    } finally {
      this.checkingIn = false;
    }
  }

  /** The server's records and this account's order spendings, newest first. */
  private withSpendings(records: PointsRecord[], raw: unknown[], spendings: Array<{ points: number; time: number }>): PointsRecord[] {
    const timed = records.map((r, i) => {
      const entry = raw[i] as Record<string, unknown> | undefined;
      const t = Number(entry?.createTime ?? entry?.time ?? entry?.createAt ?? entry?.timestamp);
      return { record: r, at: Number.isFinite(t) ? t : 0 };
    });
    const spent = spendings.map((s) => ({ record: { type: POINTS_TEXT.orderSpending, time: formatRecordTime(s.time), value: -s.points }, at: s.time }));
    return [...timed, ...spent].sort((a, b) => b.at - a.at).map((x) => x.record);
  }

  openRules(): void {
    this.showRules = true;
  }

  closeRules(): void {
    this.showRules = false;
  }

  goBack(): void {
    // Always leads to the Me tab, whichever page opened this one, and does not step back through
    // the page stack.
    void this.ctx.nav.switchTab(ROUTE.user);
  }
}
