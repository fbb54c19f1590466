/**
 * The usage-records screen of one massager: statistics over a period, per-mode figures, a small
 * chart of use over time, and the records grouped by day with a date-range filter. Everything
 * comes from the phone's own `usageRecords`; nothing is asked of a server.
 */
import type { AppContext } from '../../app/context';
import { toWholeNumber } from '../../utils/values';
import { usageRecordsOf, type UsageRecord } from '../../utils/usage-records';

/**
 * Chooses the window of the figures, the mode ranking and the chart. It is independent of
 * `DateFilterType`, which affects only the day groups.
 */
export type StatsPeriod = 'day' | 'week' | 'month' | 'total';
export type DateFilterType = 'week' | 'month' | 'threeMonth' | 'all';

export interface ModeStat {
  mode: string;
  count: number;
  /** Seconds. */
  duration: number;
  /** count relative to the most used mode, 0..100. */
  percent: number;
}

/**
 * One local calendar day of records, in the order in which they were given.
 */
export interface RecordGroup {
  /** "YYYY-MM-DD" of the local start date. */
  date: string;
  label: string;
  records: UsageRecord[];
}

/**
 * A bar in viewBox units, with `x` and `y` at its top left corner and `y` growing downwards. The
 * geometry is rounded to a tenth, while `seconds` keeps the exact total.
 */
export interface ChartBar {
  x: number;
  y: number;
  width: number;
  height: number;
  seconds: number;
  /** Tick text under the bar; "" for bars without a tick. */
  label: string;
}

export interface UsageChart {
  width: number;
  height: number;
  /** The baseline of the bars (the labels sit below it). */
  baseline: number;
  bars: ChartBar[];
  /** Duration text of the tallest bar ("" when nothing was used). */
  peakText: string;
}

// ---------------------------------------------------------------------------------------------
// Texts and constants

export const USAGE_RECORDS_TEXT = {
  title: '使用记录',
  durationLabel: '使用时长',
  countLabel: '使用次数',
  avgLabel: '平均时长',
  modeStatsTitle: '模式使用统计',
  chartTitle: '使用趋势',
  filterSheetTitle: '选择日期范围',
  confirm: '确定',
  empty: '暂无使用记录',
  detailTitle: '使用详情',
  noOperations: '无操作记录',
  zeroMinutes: '0分钟',
  durationIcon: '⏱',
  countIcon: '🔄',
  avgIcon: '📊',
  filterIcon: '📅',
  filterArrow: '▼',
  close: '✕',
  emptyIcon: '📋',
  rowArrow: '›',
  back: '返回',
} as const;

/**
 * Milliseconds, like the record times. Record durations are in seconds, so the two cannot be added
 * without converting.
 */
const HOUR = 3600000;
const DAY = 86400000;

/**
 * Spans are rolling windows that end now, not calendar units: at 19:00, 'day' reaches back to
 * 19:00 the day before. An entry without a span has no lower limit. `buildUsageChart` sets its own
 * bucket counts, so a changed span must be changed there too.
 */
export const STATS_PERIODS: ReadonlyArray<{ value: StatsPeriod; label: string; span?: number }> = [
  { value: 'day', label: '今日', span: DAY },
  { value: 'week', label: '本周', span: 7 * DAY },
  { value: 'month', label: '本月', span: 30 * DAY },
  { value: 'total', label: '累计' },
];

/**
 * Rolling windows again, with three months taken as a fixed 90 days. A missing span keeps every
 * record.
 */
export const DATE_FILTERS: ReadonlyArray<{ value: DateFilterType; label: string; span?: number }> = [
  { value: 'week', label: '最近7天', span: 7 * DAY },
  { value: 'month', label: '最近30天', span: 30 * DAY },
  { value: 'threeMonth', label: '最近3个月', span: 90 * DAY },
  { value: 'all', label: '全部' },
];

/**
 * Keys must match the `mode` text of the records exactly; a mode not listed here gets the general
 * icon from `modeIcon`.
 */
const MODE_ICONS: Record<string, string> = {
  润眼模式: '💧',
  美眼模式: '✨',
  护眼模式: '👁',
  眼保健操模式: '🏃',
  睡眠模式: '😴',
  自由模式: '⚙',
};

/**
 * Indexed by `Date.getDay()`, where 0 is Sunday, so the order must not change.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

// ---------------------------------------------------------------------------------------------
// Formatters

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "<s>秒", "<m>分钟", "<h>小时<m>分钟" or "<h>小时". */
export function formatDuration(seconds: number): string {
  // Input that is not a number counts as 0, negatives are raised to 0 and fractions are cut, so
  // 59.9 still reads 59秒.
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  if (s < 60) return `${s}秒`;
  if (s < 3600) return `${Math.floor(s / 60)}分钟`;
  const h = Math.floor(s / 3600);
  // Whole minutes left after the hours: 3720 s leaves 120 s, giving 1小时2分钟, and 3659 s leaves 59
  // s, giving just 1小时.
  const m = Math.floor((s % 3600) / 60);
  return m === 0 ? `${h}小时` : `${h}小时${m}分钟`;
}

/** Local "HH:mm". */
export function formatTime(epochMs: number): string {
  const d = new Date(epochMs);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Local "YYYY-MM-DD HH:mm:ss", as the detail dialog shows start and end. */
export function formatDateTime(epochMs: number): string {
  const d = new Date(epochMs);
  return `${dateKey(epochMs)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The group key of an instant: its local calendar date as "YYYY-MM-DD". */
export function dateKey(epochMs: number): string {
  // Uses local date parts, so a use shortly after midnight belongs to the user's own day and not
  // to the UTC one. The zero padding lets keys be compared as plain strings, which the sorting in
  // `groupRecordsByDate` relies on.
  const d = new Date(epochMs);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function localMidnight(epochMs: number): number {
  const d = new Date(epochMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "今天", "昨天", "<m>月<d>日 <weekday>" or, in another year, "<y>年<m>月<d>日 <weekday>". */
export function formatDate(value: string | number, now: number): string {
  let date: Date;
  if (typeof value === 'number') {
    date = new Date(value);
  } else {
    // Month and day may have one digit. Text of another shape is handed back untouched, so a label
    // is never lost to a parsing failure.
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value.trim());
    if (!m) return value;
    // Built from parts to get local midnight. Passing "2026-01-01" straight to `Date` would mean
    // UTC midnight, which is still the previous day west of Greenwich.
    date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  }
  if (Number.isNaN(date.getTime())) return String(value);
  // The key is rebuilt from the date rather than taken from the input, so "2026-1-5" and
  // "2026-01-05" compare alike.
  const key = dateKey(date.getTime());
  if (key === dateKey(now)) return '今天';
  // A day earlier than today's midnight, by the calendar (DST-safe: noon of the day before).
  if (key === dateKey(localMidnight(now) - 12 * HOUR)) return '昨天';
  const md = `${date.getMonth() + 1}月${date.getDate()}日 ${WEEKDAYS[date.getDay()]}`;
  // The year is compared with that of `now`, not by distance: on 1 January 2026, 30 December 2025
  // already carries its year.
  return date.getFullYear() === new Date(now).getFullYear() ? md : `${date.getFullYear()}年${md}`;
}

export function modeIcon(mode: string): string {
  return MODE_ICONS[mode] ?? '📱';
}

// ---------------------------------------------------------------------------------------------
// Figures

function since(records: UsageRecord[], now: number, span: number | undefined): UsageRecord[] {
  // The lower limit is inclusive and only the start counts, so a use that began before the window
  // and ended inside it is left out. Without a span the given array itself is returned, not a
  // copy, so callers must not change the result.
  return span === undefined ? records : records.filter((r) => r.startTime >= now - span);
}

/**
 * Sums uses and seconds per mode in one pass, then ranks by number of uses. Counts of 3, 3 and 1
 * give percentages of 100, 100 and about 33.3, so they do not add up to 100.
 */
export function computeModeStats(records: UsageRecord[]): ModeStat[] {
  const byMode = new Map<string, ModeStat>();
  for (const r of records) {
    const stat = byMode.get(r.mode) ?? { mode: r.mode, count: 0, duration: 0, percent: 0 };
    stat.count += 1;
    stat.duration += r.duration;
    byMode.set(r.mode, stat);
  }
  // Map keeps first appearance; the sort is stable, so ties stay in that order.
  const stats = [...byMode.values()].sort((a, b) => b.count - a.count);
  // With no records there is no first entry; 0 stands in and an empty list is returned.
  const top = stats[0]?.count ?? 0;
  for (const s of stats) s.percent = top > 0 ? (s.count / top) * 100 : 0;
  return stats;
}

/**
 * A record belongs to the day it started, even when it runs past midnight. `now` affects only the
 * labels, not which records are grouped.
 */
export function groupRecordsByDate(records: UsageRecord[], now: number): RecordGroup[] {
  const groups = new Map<string, UsageRecord[]>();
  for (const r of records) {
    const key = dateKey(r.startTime);
    const list = groups.get(key);
    if (list) list.push(r);
    else groups.set(key, [r]);
  }
  // Comparing the padded keys as strings gives date order, here newest first. Sorting moves whole
  // groups and leaves the records inside each one in their input order.
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([date, list]) => ({ date, label: formatDate(date, now), records: list }));
}

/** Geometry of the chart's viewBox; `inset` keeps the first and last tick text inside it. */
const CHART = { width: 320, height: 132, baseline: 108, top: 12, gap: 0.28, inset: 10 } as const;

/**
 * Use over the chosen period as bars: the last 24 hours by hour, the last 7 or 30 days by
 * rolling day (the same windows as the figures above), all records by calendar month.
 */
export function buildUsageChart(records: UsageRecord[], period: StatsPeriod, now: number): UsageChart {
  // Filled from oldest to newest, which is also the order of the bars from left to right. Each
  // bucket includes its start and excludes its end, so a record on a border is counted once.
  const buckets: Array<{ start: number; end: number; label: string }> = [];
  if (period === 'day' || period === 'week' || period === 'month') {
    const [count, width] = period === 'day' ? [24, HOUR] : [period === 'week' ? 7 : 30, DAY];
    for (let i = 0; i < count; i++) {
      // Counts back from now so that the last bucket ends exactly at `now`. At 19:00 the day view
      // starts with 19:00 to 20:00 yesterday and finishes with 18:00 to 19:00 today.
      const start = now - (count - i) * width;
      const end = start + width;
      // One millisecond before the end lies still inside the bucket. For 18:00 to 19:00 it gives
      // the tick 18时, where the end itself would give 19.
      const last = new Date(end - 1);
      let label = '';
      // Ticks are counted back from the newest bar, so that one is labelled: at 19:00 the four
      // ticks read 00时, 06时, 12时 and 18时.
      if (period === 'day' && (count - 1 - i) % 6 === 0) label = `${pad2(last.getHours())}时`;
      // A rolling day usually touches two calendar days and takes the weekday on which it ends.
      if (period === 'week') label = WEEKDAYS[last.getDay()];
      if (period === 'month' && (count - 1 - i) % 7 === 0) label = `${last.getMonth() + 1}/${last.getDate()}`;
      buckets.push({ start, end, label });
    }
  } else {
    const today = new Date(now);
    // Starting from `now` gives an empty list a valid date, and keeps a start time in the future
    // from moving the first month forward.
    const first = records.reduce((min, r) => Math.min(min, r.startTime), now);
    const from = new Date(first);
    // Records live 90 days, so this is a handful of months; older stores still chart every record.
    const months = Math.max(4, (today.getFullYear() - from.getFullYear()) * 12 + today.getMonth() - from.getMonth() + 1);
    // Leaves at most six labels: 4 months label each bar, while 13 months give a step of 3 and
    // five labels, ending with the current month.
    const every = Math.ceil(months / 6);
    for (let i = months - 1; i >= 0; i--) {
      // `Date` carries a negative month into the year before: in December, 12 months back is month
      // -1, which is December of last year.
      const start = new Date(today.getFullYear(), today.getMonth() - i, 1).getTime();
      // The first of the following month is also the next bucket's start, so months of different
      // lengths join without gaps.
      const end = new Date(today.getFullYear(), today.getMonth() - i + 1, 1).getTime();
      buckets.push({ start, end, label: i % every === 0 ? `${new Date(start).getMonth() + 1}月` : '' });
    }
  }
  // The whole duration goes to the bucket where the use began; a use crossing a border is not
  // split.
  const totals = buckets.map((b) => records.reduce((sum, r) => (r.startTime >= b.start && r.startTime < b.end ? sum + r.duration : sum), 0));
  const peak = Math.max(0, ...totals);
  // Width per bar including its gap: 24 hourly bars get 300 / 24 = 12.5 units each, of which 28
  // percent stays empty, half on either side.
  const slot = (CHART.width - 2 * CHART.inset) / buckets.length;
  const barWidth = slot * (1 - CHART.gap);
  const room = CHART.baseline - CHART.top;
  const bars = buckets.map((b, i) => {
    // Heights scale to the tallest bar, with at least 2 units for a bucket that has some use. With
    // a peak of 7200 s, 60 s would be only 0.8 units and is raised to 2, while an unused bucket
    // stays at 0. The check on `peak` avoids dividing 0 by 0.
    const height = peak > 0 ? Math.max(totals[i] > 0 ? 2 : 0, (totals[i] / peak) * room) : 0;
    return {
      x: round1(CHART.inset + i * slot + (slot - barWidth) / 2),
      y: round1(CHART.baseline - height),
      width: round1(barWidth),
      height: round1(height),
      seconds: totals[i],
      label: b.label,
    };
  });
  return { width: CHART.width, height: CHART.height, baseline: CHART.baseline, bars, peakText: peak > 0 ? formatDuration(peak) : '' };
}

function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

// ---------------------------------------------------------------------------------------------
// The screen

export class UsageRecordsScreen {
  readonly text = USAGE_RECORDS_TEXT;
  readonly periods = STATS_PERIODS;
  readonly dateFilters = DATE_FILTERS;

  deviceId?: number;
  /**
   * The full list for the device. Figures and day groups are each filtered from it, so switching a
   * period or range needs no new read of the store.
   */
  records: UsageRecord[] = [];
  statsPeriod: StatsPeriod = 'day';
  statsDuration = 0;
  statsCount = 0;
  /**
   * The cast widens the constant's literal type, so that other duration texts can be assigned
   * later.
   */
  statsAvgDuration = USAGE_RECORDS_TEXT.zeroMinutes as string;
  modeStats: ModeStat[] = [];
  /**
   * A chart with all bars at zero height, so that there is something to draw before `onLoad` has
   * run.
   */
  usageChart: UsageChart = buildUsageChart([], 'day', 0);
  dateFilterType: DateFilterType = 'all';
  showDateFilter = false;
  recordGroups: RecordGroup[] = [];

  constructor(private readonly ctx: AppContext) {}

  get dateFilterText(): string {
    return DATE_FILTERS.find((f) => f.value === this.dateFilterType)?.label ?? '全部';
  }

  get statsDurationText(): string {
    return formatDuration(this.statsDuration);
  }

  onLoad(query: Record<string, string>): void {
    // Ids are whole numbers: "12abc" opens nothing rather than device 12.
    this.deviceId = toWholeNumber(query.id);
    this.records = this.deviceId === undefined ? [] : usageRecordsOf(this.ctx).list(this.deviceId);
    this.calculateStats();
    this.updateRecordGroups();
  }

  private now(): number {
    return this.ctx.platform.clock.now();
  }

  /**
   * Recomputes everything that depends on `statsPeriod`. The clock is read once, so the figures
   * and the chart use the same window.
   */
  calculateStats(): void {
    const now = this.now();
    const span = STATS_PERIODS.find((p) => p.value === this.statsPeriod)?.span;
    const inPeriod = since(this.records, now, span);
    this.statsDuration = inPeriod.reduce((sum, r) => sum + r.duration, 0);
    this.statsCount = inPeriod.length;
    // An empty period gets the fixed zero text, which also avoids dividing by 0. Otherwise the
    // average is cut to whole seconds before formatting.
    this.statsAvgDuration = inPeriod.length ? formatDuration(Math.floor(this.statsDuration / inPeriod.length)) : USAGE_RECORDS_TEXT.zeroMinutes;
    this.modeStats = computeModeStats(inPeriod);
    this.usageChart = buildUsageChart(inPeriod, this.statsPeriod, now);
  }

  /**
   * Recomputes the day groups alone; the statistics do not follow the date filter. It must run
   * after each change of `dateFilterType` or `records`.
   */
  updateRecordGroups(): void {
    const now = this.now();
    const span = DATE_FILTERS.find((f) => f.value === this.dateFilterType)?.span;
    this.recordGroups = groupRecordsByDate(since(this.records, now, span), now);
  }

  switchStatsPeriod(period: StatsPeriod): void {
    this.statsPeriod = period;
    this.calculateStats();
  }

  openDateFilter(): void {
    this.showDateFilter = true;
  }

  closeDateFilter(): void {
    this.showDateFilter = false;
  }

  /**
   * Applies the range at once and leaves `showDateFilter` as it is, so the sheet stays open until
   * `closeDateFilter`.
   */
  selectDateFilter(type: DateFilterType): void {
    this.dateFilterType = type;
    this.updateRecordGroups();
  }

  goBack(): void {
    void this.ctx.nav.back();
  }

  formatDuration(seconds: number): string {
    return formatDuration(seconds);
  }

  formatTime(epochMs: number): string {
    return formatTime(epochMs);
  }

  /**
   * Reads the clock on each call, whereas the labels in `recordGroups` keep the day on which they
   * were last computed.
   */
  formatDate(value: string | number): string {
    return formatDate(value, this.now());
  }

  modeIcon(mode: string): string {
    return modeIcon(mode);
  }

  /**
   * Builds plain text with one line per fact, since the dialog takes a single string; the empty
   * entry becomes a blank line before the operations.
   */
  detailText(record: UsageRecord): string {
    const lines = [
      `在线时长：${formatDuration(record.duration)}`,
      `开始时间：${formatDateTime(record.startTime)}`,
      `结束时间：${formatDateTime(record.endTime)}`,
      `最终模式：${record.mode}`,
      '',
      '操作记录：',
    ];
    if (!record.operations.length) lines.push(USAGE_RECORDS_TEXT.noOperations);
    for (const op of record.operations) {
      // The arrow form needs both ends, as in "10:05 切换模式: 润眼模式 → 睡眠模式". If either is empty,
      // `detail` is written instead, so no arrow points to or from nothing.
      lines.push(op.from && op.to ? `${formatTime(op.time)} ${op.action}: ${op.from} → ${op.to}` : `${formatTime(op.time)} ${op.action}: ${op.detail}`);
    }
    return lines.join('\n');
  }

  /** "共<n>次" of a day group. */
  groupCountText(group: RecordGroup): string {
    return `共${group.records.length}次`;
  }

  /**
   * Three uses with 180 s in total read "3次 · 3分钟".
   */
  modeStatText(stat: ModeStat): string {
    return `${stat.count}次 · ${formatDuration(stat.duration)}`;
  }

  recordDurationText(record: UsageRecord): string {
    return `在线时长：${formatDuration(record.duration)}`;
  }

  /** "<n>次操作 " for a record with operations, else "". */
  operationsText(record: UsageRecord): string {
    return record.operations.length ? `${record.operations.length}次操作 ` : '';
  }

  /**
   * The dialog only informs, so its answer is ignored. A failure to open is logged here and does
   * not become an unhandled rejection.
   */
  viewRecordDetail(record: UsageRecord): void {
    this.ctx.platform.dialogs
      .showModal({ title: USAGE_RECORDS_TEXT.detailTitle, content: this.detailText(record), showCancel: false })
      .catch((error: unknown) => this.ctx.platform.log.warn('[使用记录] 详情弹窗失败:', error));
  }
}
