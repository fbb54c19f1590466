/*
 * Checks the usage-records screen and its formatters with a memory platform in place of a real
 * phone. The screen cases go through `open`, which fills the store, sets the clock to a fixed
 * evening and loads the screen, so rolling windows and day labels have known answers. They then
 * call the screen's own methods and read its public fields, as a view would. The expected figures
 * are worked out from the shared `fixture`, so changing one of its records shifts several tables
 * at once.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform } from '../../platform/memory';
import type { UsageRecord } from '../../utils/usage-records';
import { UsageRecordsScreen, formatDate, formatDuration, formatTime, type StatsPeriod } from './usage-records';

const HOUR = 3600000;

/** Local wall-clock time (the tests run in Asia/Shanghai). */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/**
 * `duration` is in seconds while the times are epoch milliseconds, hence the factor 1000: 600 s
 * from 10:00 ends at 10:10. The start time doubles as the id, so records need distinct starts to
 * stay distinct.
 */
function rec(startTime: number, mode: string, duration: number, operations: UsageRecord['operations'] = []): UsageRecord {
  return { id: startTime, deviceId: 7, mode, duration, startTime, endTime: startTime + duration * 1000, operations };
}

/** Opens the screen at 19:00 on Wednesday 23 December 2026 over the given records of device 7. */
async function open(records: UsageRecord[], query: Record<string, string> = { id: '7' }) {
  // Device 8 has a 999 s record inside the day window. If the screen mixed devices, it would show
  // up in the counts and sums below.
  const platform = createMemoryPlatform({ store: { usageRecords: { '7': records, '8': [rec(at(2026, 12, 23, 9), '睡眠模式', 999)] } } });
  // The clock must be moved before `onLoad`, because the screen reads it there to choose windows
  // and labels.
  await platform.advance(at(2026, 12, 23, 19) - platform.clock.now());
  const ctx = createApp(platform, defaultSettings());
  const screen = new UsageRecordsScreen(ctx);
  screen.onLoad(query);
  return { platform, screen };
}

// Newest saved first, as the massager screen stores them.
const fixture = [
  rec(at(2026, 12, 23, 10), '润眼模式', 600, [
    { time: at(2026, 12, 23, 10, 5), action: '切换模式', detail: '睡眠模式', from: '润眼模式', to: '睡眠模式' },
    { time: at(2026, 12, 23, 10, 9), action: '切换模式', detail: '自由模式', from: '', to: '' },
  ]),
  rec(at(2026, 12, 22, 23, 30), '睡眠模式', 1800),
  rec(at(2026, 12, 22, 20), '润眼模式', 59),
  rec(at(2026, 12, 20, 8), '自由模式', 3720),
  rec(at(2026, 11, 30, 8), '护眼模式', 3600),
  rec(at(2025, 12, 31, 21), '眼保健操模式', 300),
];

describe('usage-records statistics', () => {
  // Averages are floored twice, first to seconds and then to minutes: for the day, 2459 / 3 gives
  // 819 s, shown as 13分钟. The 2025 record lies outside the 30 days, so it counts only in the
  // total.
  it.each<[StatsPeriod, number, number, string, string[]]>([
    // the last 24 hours include 20:00 yesterday at 19:00 today
    ['day', 3, 600 + 1800 + 59, '13分钟', ['润眼模式', '睡眠模式']],
    ['week', 4, 600 + 1800 + 59 + 3720, '25分钟', ['润眼模式', '睡眠模式', '自由模式']],
    ['month', 5, 600 + 1800 + 59 + 3720 + 3600, '32分钟', ['润眼模式', '睡眠模式', '自由模式', '护眼模式']],
    ['total', 6, 600 + 1800 + 59 + 3720 + 3600 + 300, '27分钟', ['润眼模式', '睡眠模式', '自由模式', '护眼模式', '眼保健操模式']],
  ])('period %s: %i uses, %i s, average %s, modes by count', async (period, count, duration, avg, modes) => {
    const { screen } = await open(fixture);
    screen.switchStatsPeriod(period);
    expect(screen).toMatchObject({ statsCount: count, statsDuration: duration, statsAvgDuration: avg });
    expect(screen.modeStats.map((s) => s.mode)).toEqual(modes);
    // the chart shows exactly the use the figures count
    expect(screen.usageChart.bars.reduce((sum, b) => sum + b.seconds, 0)).toBe(duration);
    // The tallest bar fills the whole height between baseline 108 and top 12, which is 96 units.
    expect(Math.max(...screen.usageChart.bars.map((b) => b.height))).toBe(screen.usageChart.baseline - 12);
  });

  it('ranks modes by count with ties in order of first appearance, bars relative to the largest', async () => {
    // This equals the clock time set by `open`, so the seven records, one to seven hours old, fall
    // in the default day period.
    const now = at(2026, 12, 23, 19);
    const records = [
      rec(now - 1 * HOUR, '睡眠模式', 60),
      rec(now - 2 * HOUR, '润眼模式', 30),
      rec(now - 3 * HOUR, '润眼模式', 30),
      rec(now - 4 * HOUR, '睡眠模式', 60),
      rec(now - 5 * HOUR, '美眼模式', 10),
      rec(now - 6 * HOUR, '润眼模式', 30),
      rec(now - 7 * HOUR, '睡眠模式', 60),
    ];
    const { screen } = await open(records);
    // The percentage compares with the top count and not with the sum: one use against three gives
    // 33, and both modes with three uses get 100. The longer total time of the first mode plays no
    // part in the order.
    expect(screen.modeStats.map((s) => [s.mode, s.count, s.duration, Math.round(s.percent)])).toEqual([
      ['睡眠模式', 3, 180, 100],
      ['润眼模式', 3, 90, 100],
      ['美眼模式', 1, 10, 33],
    ]);
  });

  it('with no record in the period shows zero figures and "0分钟"', async () => {
    // The record is 22 days old, so it is loaded but falls outside the default 24 hours. This
    // differs from having no records at all.
    const { screen } = await open([rec(at(2026, 12, 1), '润眼模式', 100)]);
    expect(screen).toMatchObject({ statsCount: 0, statsDuration: 0, statsAvgDuration: '0分钟', statsDurationText: '0秒', modeStats: [] });
    expect(screen.usageChart.bars.every((b) => b.height === 0)).toBe(true);
  });

  it('without an id, with a junk id, or for a device without records, stays empty', async () => {
    // Three ways to end up empty: no id, a valid id with nothing stored, and an id that starts
    // with a real device number but is not a whole number.
    for (const query of [{}, { id: '9' }, { id: '7abc' }] as Record<string, string>[]) {
      const { screen } = await open(fixture, query);
      expect(screen.records).toEqual([]);
      expect(screen.recordGroups).toEqual([]);
      expect(screen.statsCount).toBe(0);
    }
  });
});

describe('usage-records groups and filter', () => {
  it('groups by local date, newest day first, labelled today, yesterday, this year and another year', async () => {
    const { screen } = await open(fixture);
    // The groups come from all records, since the date filter starts at 'all'. The year appears
    // only where it differs from the clock's 2026.
    expect(screen.recordGroups.map((g) => [g.label, g.records.length])).toEqual([
      ['今天', 1],
      ['昨天', 2],
      ['12月20日 周日', 1],
      ['11月30日 周一', 1],
      ['2025年12月31日 周三', 1],
    ]);
    // stored order within a day
    expect(screen.recordGroups[1].records.map((r) => formatTime(r.startTime))).toEqual(['23:30', '20:00']);
  });

  // At 19:00 on 23 December, 7 days reach back to 16 December and 30 days to 23 November. The 90
  // days add nothing here, so 'month' and 'threeMonth' agree, and only 'all' brings in 2025.
  it.each([
    ['week', 3],
    ['month', 4],
    ['threeMonth', 4],
    ['all', 5],
  ] as const)('range %s keeps %i day groups, chosen in the sheet', async (type, groups) => {
    const { screen } = await open(fixture);
    screen.openDateFilter();
    expect(screen.showDateFilter).toBe(true);
    screen.selectDateFilter(type);
    expect(screen.recordGroups).toHaveLength(groups);
    // Choosing a range filters at once but leaves the sheet open; closing it is a separate call.
    expect(screen.showDateFilter).toBe(true);
    screen.closeDateFilter();
    expect(screen.showDateFilter).toBe(false);
    expect(screen.dateFilterText).toBe({ week: '最近7天', month: '最近30天', threeMonth: '最近3个月', all: '全部' }[type]);
  });

  it('shows a record’s details in a dialog with only a confirm button', async () => {
    const { platform, screen } = await open(fixture);
    screen.viewRecordDetail(fixture[0]);
    screen.viewRecordDetail(fixture[1]);
    expect(platform.dialogs.modals.map((m) => [m.title, m.showCancel])).toEqual([
      ['使用详情', false],
      ['使用详情', false],
    ]);
    // The first operation has both `from` and `to` and is written with an arrow. The second has
    // them empty and falls back to its `detail`.
    expect(platform.dialogs.modals[0].content).toBe(
      [
        '在线时长：10分钟',
        '开始时间：2026-12-23 10:00:00',
        '结束时间：2026-12-23 10:10:00',
        '最终模式：润眼模式',
        '',
        '操作记录：',
        '10:05 切换模式: 润眼模式 → 睡眠模式',
        '10:09 切换模式: 自由模式',
      ].join('\n'),
    );
    expect(platform.dialogs.modals[1].content?.split('\n').slice(-2)).toEqual(['操作记录：', '无操作记录']);
  });
});

describe('formatters', () => {
  // The values sit on both sides of each unit change. Leftover seconds are dropped, and hours do
  // not roll over into days, so 90061 s reads as 25 hours and 1 minute.
  it.each([
    [0, '0秒'],
    [59, '59秒'],
    [60, '1分钟'],
    [3599, '59分钟'],
    [3600, '1小时'],
    [3720, '1小时2分钟'],
    [90061, '25小时1分钟'],
  ])('formatDuration(%i) = %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('formatDate takes a date key or epoch ms', () => {
    // Half past midnight on New Year's Day puts yesterday in another year, which shows that the 昨天
    // label wins over the form with a year.
    const now = at(2026, 1, 1, 0, 30);
    expect(formatDate('2026-01-01', now)).toBe('今天');
    expect(formatDate('2025-12-31', now)).toBe('昨天');
    expect(formatDate(at(2025, 12, 30, 23, 59), now)).toBe('2025年12月30日 周二');
    expect(formatDate(at(2026, 3, 5, 8), now)).toBe('3月5日 周四');
  });
});
