/**
 * The pet tracker against the simulator's pet platform: opened by its address with a stored
 * collar, it shows battery, steps and alarms; an alarm is deleted only after its question; a new
 * collar added from the tracker's "+" is among the device tab's pets afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiRequests, control, currentRoute, openApp, phone, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

const TAB = 'section.page[data-route="pages/device/device"]';
const TRACKER_ROUTE = 'pagesDevice/pet-device-detail/pet-device-detail';
const TRACKER = `section.page[data-route="${TRACKER_ROUTE}"]`;
const ADD = 'section.page[data-route="pagesDevice/add-pet-device/add-pet-device"]';

/**
 * Shared by both tests. The alarm and the fence deleted in the first one come back through the
 * reset before the next.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

beforeEach(async () => {
  await control(h.sim, 'POST', '/__sim/reset');
  // Follows the reset, so the reset cannot replace the chosen scenario.
  await control(h.sim, 'POST', '/__sim/update', { scenario: 'none' });
});

/** Signs in (the device tab stores the account's collars), then opens the tracker by its address. */
async function openTracker(page: Page, id = 'PT860000000001'): Promise<void> {
  await openApp(page, h.sim);
  await signInWithPassword(page);
  await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
  // The collars have to be in localStorage before the page is left, because the tracker opens in a
  // fresh document. Until the key is written the fallback is an empty list, its length is 0 and
  // the poll goes on.
  await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('petDevices') ?? '[]') as unknown[]).length)).toBeGreaterThan(0);
  // a reload is an app restart: the stored session opens the device tab, then the address the tracker
  await page.goto('about:blank');
  // Coming from about:blank forces a real load; an address that differs from the current one only
  // after the # would stay in the same document. localStorage belongs to the origin, so the
  // session and the collars outlast the detour.
  await page.goto(`${h.sim.url}/#/${TRACKER_ROUTE}?id=${encodeURIComponent(id)}`);
  await page.locator(`${TRACKER}:visible`).waitFor({ timeout: 10000 });
}

describe('pet tracker in the browser', () => {
  it('shows the stored collar with battery, steps and alarms; an alarm goes only after confirming', async () => {
    const { context, page } = await phone(h.browser);
    await openTracker(page);
    // Polled because the alarms arrive after the page is already visible; the plain reads below
    // rely on this wait.
    await expect.poll(() => page.locator(`${TRACKER} [data-test="alarm-count"]`).textContent()).toBe('2');
    expect(await page.locator(`${TRACKER} .pet .name`).textContent()).toBe('豆豆的项圈');
    // The number of steps is not fixed, so only its form and sign are checked. Text with a unit in
    // it would turn into NaN and fail the comparison.
    expect(Number(await page.locator(`${TRACKER} [data-test="steps"]`).textContent())).toBeGreaterThanOrEqual(0);
    expect(await page.locator(`${TRACKER} [data-test="fence-count"]`).textContent()).toBe('1');
    // The pet is tapped before its battery level is read.
    await page.click(`${TRACKER} [data-test="pet"]`);
    expect(await page.locator(`${TRACKER} [data-test="battery"]`).textContent()).toBe('82%');
    expect(await page.locator(`${TRACKER} [data-test="map"]`).textContent()).toContain('宠物设备功能开发中');
    await screenshot(page, 'pet-tracker');

    await page.click(`${TRACKER} [data-action="alarms"]`);
    const alarms = page.locator(`${TRACKER} [data-test="alarm"]`);
    // The list has to agree with the counter read above, which also said 2.
    await expect.poll(() => alarms.count()).toBe(2);
    expect(await alarms.first().textContent()).toContain('断电报警');
    await screenshot(page, 'pet-tracker-alarms');

    await alarms.first().locator('[data-action="delete-alarm"]').click();
    await page.locator('[data-dialog="modal"]').waitFor();
    expect(await page.locator('[data-dialog="modal"]').textContent()).toContain('确定删除这条报警记录吗？');
    await page.click('[data-dialog="modal"] [data-action="cancel"]');
    // Cancelling must leave the list as it was; the same alarm is then deleted for real.
    expect(await alarms.count()).toBe(2);

    await alarms.first().locator('[data-action="delete-alarm"]').click();
    await page.click('[data-dialog="modal"] [data-action="confirm"]');
    await expect.poll(() => alarms.count()).toBe(1);
    // The remaining alarm is of the other kind, which proves that the tapped one went and not its
    // neighbour.
    expect(await alarms.first().textContent()).toContain('普通报警');

    // The alarm panel is closed first, so that it does not lie over the controls used next.
    await page.click(`${TRACKER} [data-test="alarm-panel"] button[aria-label="×"]`);

    // a fence at the collar's position, with a hostile name kept as text; then deleted after its question
    await page.click(`${TRACKER} [data-action="fence"]`);
    const fences = page.locator(`${TRACKER} [data-test="fence"]`);
    // The one stored fence, matching the fence count checked earlier. Waiting for it makes sure
    // that the list is loaded before another is added.
    await expect.poll(() => fences.count()).toBe(1);
    await page.fill(`${TRACKER} input[name="fenceName"]`, '<img src=x onerror=alert(1)>');
    await page.fill(`${TRACKER} input[name="fenceRadius"]`, '300');
    await page.click(`${TRACKER} [data-action="create-fence"]`);
    await page.locator('[data-dialog="toast"] >> text=围栏已创建').waitFor();
    // The new fence comes second, after the stored one, which is why the checks below and the
    // deletion use index 1.
    await expect.poll(() => fences.count()).toBe(2);
    expect(await fences.nth(1).textContent()).toContain('<img src=x onerror=alert(1)>');
    expect(await fences.nth(1).textContent()).toContain('半径 300 米');
    // Had the name been parsed as markup, it would have made an image with the source x inside the
    // tracker.
    expect(await page.locator(`${TRACKER} img[src="x"]`).count()).toBe(0);
    await screenshot(page, 'pet-tracker-fences');
    await fences.nth(1).locator('button.danger').click();
    // An exact match: the question must repeat the name character for character, brackets
    // included.
    expect(await page.locator('[data-dialog="modal"] .dialog-body').textContent()).toBe('确定删除「<img src=x onerror=alert(1)>」吗？');
    await page.click('[data-dialog="modal"] [data-action="confirm"]');
    await expect.poll(() => fences.count()).toBe(1);
    await page.click(`${TRACKER} [data-test="fence-panel"] button[aria-label="×"]`);

    // the collar goes offline: 更新 shows it
    await control(h.sim, 'POST', '/__sim/terminals/PT860000000001', { online: false, electric: 0.2 });
    await page.click(`${TRACKER} [data-action="refresh"]`);
    // The toast marks the end of the refresh, so status and battery can be read once without
    // polling.
    await page.locator('[data-dialog="toast"] >> text=定位已更新').waitFor();
    expect(await page.locator(`${TRACKER} [data-test="status"]`).textContent()).toContain('离线');
    expect(await page.locator(`${TRACKER} [data-test="battery"]`).textContent()).toBe('20%');
    await context.close();
  });

  it('adds collar PT860000000004 from the "+" and shows it among the device tab pets', async () => {
    const { context, page } = await phone(h.browser);
    await openTracker(page);
    await page.click(`${TRACKER} [data-action="add-pet"]`);
    await page.locator(`${ADD}:visible`).waitFor();
    // This name has 28 characters, more than the field accepts, so the card further down shows a
    // shortened one.
    await page.fill(`${ADD} input[name="petName"]`, '<img src=x onerror=alert(1)>');
    // The spaces around the code are deliberate: the card is later looked up by the bare code, so
    // they must be gone by then.
    await page.fill(`${ADD} input[name="deviceCode"]`, ' PT860000000004 ');
    await screenshot(page, 'add-pet-device');
    // a slow platform and an impatient double tap: one check
    await control(h.sim, 'POST', '/__sim/faults', { path: '/v1/Ch_manage_controller/api/user/checkTerminalID', delayMs: 800 });
    // Empties the request log, so that the count below covers nothing but this submit.
    await control(h.sim, 'DELETE', '/__sim/requests');
    // The second click falls within the 800 ms for which the first check is held back. A form that
    // did not guard against this would send two checks.
    await page.dblclick(`${ADD} [data-action="submit"]`);
    await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
    expect(await currentRoute(page)).toBe('pages/device/device');
    // Compared by the end of the path, as the platform's paths carry a longer prefix.
    expect((await apiRequests(h.sim)).filter((r) => r.path.endsWith('/user/checkTerminalID'))).toHaveLength(1);
    // The category switch comes first, then the room for the whole home, where the new collar's
    // card is expected.
    await page.click(`${TAB} [data-test="category"]`);
    await page.click(`${TAB} .rooms >> text=全屋`);
    const card = page.locator(`${TAB} section.room-page[data-room="全屋"] .card[data-sn="PT860000000004"]`);
    await card.waitFor();
    // the pager slides to the page
    await expect.poll(async () => Math.round((await page.locator(`${TAB} section.room-page[data-room="全屋"]`).boundingBox())?.x ?? -1)).toBe(0);
    // the name field takes 20 characters; what it took shows as text
    expect(await card.textContent()).toContain('<img src=x onerror=a');
    expect(await page.locator(`${TAB} .card img[src="x"]`).count()).toBe(0);
    await screenshot(page, 'device-tab-pets');
    await context.close();
  });

  it('the summary shows no figures while the platform is slow, the failure with 重试 when it fails; the header draws the paw', async () => {
    const { context, page } = await phone(h.browser);
    await control(h.sim, 'POST', '/__sim/faults', { path: '/v1/Ch_manage_controller/api/step/list', count: 1, delayMs: 3000 });
    await openTracker(page);
    expect(await page.locator(`${TRACKER} [data-test="steps"]`).count()).toBe(0);
    await page.locator(`${TRACKER} [data-test="loading"]`).waitFor();
    expect(await page.locator(`${TRACKER} .pet [data-picture="pet"] svg`).count()).toBe(1);
    await screenshot(page, 'pet-tracker-loading');
    await expect.poll(() => page.locator(`${TRACKER} [data-test="alarm-count"]`).textContent(), { timeout: 8000 }).toBe('2');

    await control(h.sim, 'POST', '/__sim/faults', { path: '/v1/Ch_manage_controller/api/*', count: 50, status: 500 });
    await page.goto('about:blank');
    await page.goto(`${h.sim.url}/#/${TRACKER_ROUTE}?id=PT860000000001`);
    const failed = page.locator(`${TRACKER} [data-test="load-failed"]`);
    await failed.waitFor({ timeout: 10000 });
    expect(await page.locator(`${TRACKER} [data-test="steps"]`).count()).toBe(0);
    await screenshot(page, 'pet-tracker-failed');
    await control(h.sim, 'DELETE', '/__sim/faults');
    await failed.locator('[data-action="retry"]').click();
    await expect.poll(() => page.locator(`${TRACKER} [data-test="alarm-count"]`).textContent(), { timeout: 8000 }).toBe('2');
    await context.close();
  });
});
