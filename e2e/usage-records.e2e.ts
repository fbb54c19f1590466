/**
 * The usage records of a demo massager, reached the way a user reaches them: sign in, open the
 * device from the device tab, tap the usage row. The records are seeded in the phone's store
 * before the app loads, as earlier sessions on this phone would have left them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, currentRoute, motionDone, openApp, phone, screenshot, signInWithPassword, startHarness, toastsGone, type Harness } from './helpers';

/**
 * Milliseconds, like startTime and endTime; a record's duration is in seconds.
 */
const MINUTE = 60000;
const DAY = 24 * 60 * MINUTE;
/** The demo account's living-room massager. */
const DEVICE = { id: 1, name: '客厅护眼仪' };

/**
 * Builds four sessions relative to now, newest first: two today, one 3 days back and one 40 days
 * back, so that each range in the test takes in a different number of them.
 */
function seededRecords(now: number) {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  // Both of today's records stay on today's date even just after midnight.
  const first = Math.max(midnight.getTime(), now - 20 * MINUTE);
  // The start time doubles as the id, so no two records may start at the same millisecond. A
  // duration of 1200 puts endTime 1,200,000 ms after startTime.
  const record = (startTime: number, mode: string, duration: number, operations: unknown[] = []) => ({
    id: startTime,
    deviceId: DEVICE.id,
    mode,
    duration,
    startTime,
    endTime: startTime + duration * 1000,
    operations,
  });
  // The extra second keeps the first two ids apart and makes the 睡眠模式 session the later one, which
  // the test expects at the top of today's group.
  return [
    record(first + 1000, '睡眠模式', 1200, [{ time: first + 2000, action: '切换模式', detail: '睡眠模式', from: '润眼模式', to: '睡眠模式' }]),
    record(first, '润眼模式', 600),
    record(now - 3 * DAY, '护眼模式', 3600),
    record(now - 40 * DAY, '美眼模式', 300),
  ];
}

// Both tests share one harness, but the seed is installed only on the first test's context, so the
// second can expect exactly one record.
describe('usage records in the browser', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    // these journeys are about the records: no update offer over them
    await control(h.sim, 'POST', '/__sim/update', { hasUpdate: false });
  });
  afterAll(async () => {
    // If the harness failed to start, h is still undefined and there is nothing to close.
    await h?.close();
  });

  it('shows the device’s sessions with statistics, the range filter and a session’s details', async () => {
    const { context, page } = await phone(h.browser);
    const records = seededRecords(Date.now());
    // Registered before the app opens, since an init script runs ahead of the page's own scripts.
    // It runs again on every load, and the check for an existing value keeps it from overwriting
    // what the app has stored since.
    await context.addInitScript((seed) => {
      if (!localStorage.getItem('usageRecords')) localStorage.setItem('usageRecords', seed);
    }, JSON.stringify({ [String(DEVICE.id)]: records }));

    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.getByText(DEVICE.name).first().click();
    await page.locator('section.page[data-route="pagesDevice/device-detail/device-detail"]').waitFor();
    await page.getByText('查看历史', { exact: false }).click();
    const view = page.locator('section.page[data-route="pagesDevice/usage-records/usage-records"]');
    await view.waitFor();
    expect(await currentRoute(page)).toBe('pagesDevice/usage-records/usage-records');

    // 今日: the two sessions of the last 24 hours
    await expect.poll(() => view.locator('[data-stat="count"] .stat-value').textContent()).toBe('2');
    // 1200 s and 600 s add up to 1800 s, or 30 minutes, and over two sessions that averages 15.
    expect(await view.locator('[data-stat="duration"] .stat-value').textContent()).toBe('30分钟');
    expect(await view.locator('[data-stat="average"] .stat-value').textContent()).toBe('15分钟');
    expect(await view.locator('[data-mode-stat]').allTextContents()).toEqual(['睡眠模式1次 · 20分钟', '润眼模式1次 · 10分钟']);
    // the sign-in toast gone before the picture
    await toastsGone(page);
    await screenshot(page, 'usage-records-day');

    await view.locator('[data-period="week"]').click();
    await expect.poll(() => view.locator('[data-stat="count"] .stat-value').textContent()).toBe('3');
    // The session of 3 days ago adds 3600 s to the 1800 s, giving 5400 s; the one of 40 days ago
    // stays out.
    expect(await view.locator('[data-stat="duration"] .stat-value').textContent()).toBe('1小时30分钟');

    // every record, grouped by day, today first
    const groups = view.locator('section.group');
    // The week chosen above narrows the statistics only: the list still holds today, 3 days ago
    // and 40 days ago.
    expect(await groups.count()).toBe(3);
    expect(await groups.first().locator('.group-head').textContent()).toContain('今天');
    expect(await groups.first().locator('.group-count').textContent()).toBe('共2次');
    // The first row is the later session, the only seeded one with an operation.
    expect(await groups.first().locator('[data-record]').first().textContent()).toContain('1次操作');

    await view.locator('[data-action="date-filter"]').click();
    await view.getByRole('dialog').waitFor();
    await view.locator('[data-filter="week"]').click();
    await motionDone(page);
    await screenshot(page, 'usage-records-range');
    // The range is picked and then confirmed; the button's label and the list are checked after
    // that.
    await view.locator('[data-action="confirm-filter"]').click();
    expect(await view.locator('[data-action="date-filter"]').textContent()).toContain('最近7天');
    // The group of 40 days ago drops out, leaving today and 3 days ago.
    expect(await groups.count()).toBe(2);
    await screenshot(page, 'usage-records-week');

    // Opens the 睡眠模式 session of 1200 s, whose length, mode and operation are looked for in the
    // details.
    await groups.first().locator('[data-record]').first().click();
    const dialog = page.getByText('使用详情');
    await dialog.waitFor();
    const body = await page.locator('body').textContent();
    expect(body).toContain('在线时长：20分钟');
    expect(body).toContain('最终模式：睡眠模式');
    // This line is made up of the operation's action, from and to.
    expect(body).toContain('切换模式: 润眼模式 → 睡眠模式');
    await motionDone(page);
    await screenshot(page, 'usage-records-detail');
    await context.close();
  });

  it('a mode used on the massager screen shows up as a record', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.getByText(DEVICE.name).first().click();
    const massager = page.locator('section.page[data-route="pagesDevice/device-detail/device-detail"]');
    await massager.waitFor();
    await expect.poll(() => massager.locator('[data-test="online"]').textContent(), { timeout: 10000 }).toBe('在线');
    // Read before the switch, because the record is expected to carry the mode that was in use,
    // not the one chosen next.
    const usedMode = (await massager.locator('[data-test="mode"]').textContent())?.trim() ?? '';
    // Picks the button by the mode in use, so that the click is a real change: 0 when it is 睡眠模式,
    // otherwise 4.
    const nextIndex = usedMode === '睡眠模式' ? 0 : 4;

    // a record needs at least 5 s of use
    await page.waitForTimeout(6000);
    await massager.locator(`[data-test="mode-${nextIndex}"]`).click();
    // Switching modes ends the stretch of use, and the usage row is polled until it counts that
    // one record before the list is opened.
    await expect.poll(() => massager.locator('[data-test="usage"]').textContent(), { timeout: 10000 }).toContain('共 1 条记录');

    await massager.locator('[data-test="usage"]').click();
    const view = page.locator('section.page[data-route="pagesDevice/usage-records/usage-records"]');
    await view.waitFor();
    expect(await view.locator('[data-stat="count"] .stat-value').textContent()).toBe('1');
    const row = view.locator('[data-record]');
    expect(await row.count()).toBe(1);
    // Names the mode that was left, which ties the record to the six seconds before the click.
    expect(await row.first().locator('.record-mode').textContent()).toBe(usedMode);
    expect(await view.locator('section.group .group-head').first().textContent()).toContain('今天');
    await context.close();
  });
});
