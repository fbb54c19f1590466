/**
 * The notification centre against the simulator: a device going offline shows up with the unread
 * count, opening it clears the device tab's dot, a message posted on the server shows after a
 * pull-to-refresh as plain text, and a tab is cleaned after its question (the other tabs keep
 * theirs). A slow or failing server shows loading or the failure with 重试, never an empty tab.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, currentRoute, DEMO_PHONE, openApp, phone, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

/**
 * Several waits add `:visible` to this selector, so that they pass only once the page is on
 * screen, not merely present in the document.
 */
const TAB = 'section.page[data-route="pages/device/device"]';
const CENTRE = 'section.page[data-route="pagesDevice/notification/notification"]';

/**
 * One harness serves all the tests here. They share its simulator, so what a test posts or
 * switches stays until the reset before the next one.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

// The reset runs before the update scenario is set, so the scenario chosen last is the one in
// force when a test opens the app.
beforeEach(async () => {
  await control(h.sim, 'POST', '/__sim/reset');
  // no update offer over the screens under test
  await control(h.sim, 'POST', '/__sim/update', { scenario: 'none' });
});

/**
 * Returns only once the device tab is visible, because the tests go straight on to its bell button
 * or its dot.
 */
async function signedIn(page: Page): Promise<void> {
  await openApp(page, h.sim);
  await signInWithPassword(page);
  await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
}

/**
 * Hands back the polling promise, so it must be awaited. It gives toasts five seconds to leave,
 * which keeps them out of screenshots and stops an earlier one from lingering into the next step.
 */
const toastsGone = (page: Page) => expect.poll(() => page.locator('[data-dialog="toast"]:visible').count(), { timeout: 5000 }).toBe(0);
/**
 * A locator looks the badge up anew on each use. `textContent()` waits for the badge to exist,
 * while `count()` answers at once, so its disappearance has to be polled.
 */
const tabBadge = (page: Page, tab: string) => page.locator(`${CENTRE} [data-tab="${tab}"] [data-test="tab-badge"]`);
/**
 * Counts the entries of whichever tab is selected at that moment, so a count is only comparable
 * with another taken on the same tab.
 */
const entries = (page: Page) => page.locator(`${CENTRE} [data-test="notification-list"] button.entry`);

/**
 * Waits for at least one entry, so it suits only a centre that opens with a filled list. The
 * loading and failure test clicks the button itself for that reason.
 */
async function openCentre(page: Page): Promise<void> {
  await page.locator(`${TAB} button.notify`).click();
  await page.locator(`${CENTRE}:visible`).waitFor();
  await expect.poll(() => entries(page).count()).toBeGreaterThan(0);
}

/** A pull down from the top of the list with the mouse, as far as a thumb would. */
async function pullToRefresh(page: Page): Promise<void> {
  // `boundingBox()` gives null for an element that isn't visible, so the centre must be open
  // before this is called.
  const box = (await page.locator(`${CENTRE} .pull-refresh`).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // Eight steps of 15 px take the pointer from 20 px to 140 px below the top edge, a pull of 120
  // px. The page sees a series of moves, as in a real drag, before the release.
  for (let i = 1; i <= 8; i += 1) await page.mouse.move(box.x + box.width / 2, box.y + 20 + i * 15);
  await page.mouse.up();
}

describe('notification centre in the browser', () => {
  it('lists an offline notice with the unread count; opening it clears the device dot', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await toastsGone(page);
    await control(h.sim, 'POST', '/__sim/devices/VMK7M0001', { online: false });
    // The dot shows that the offline event has reached the page. Opening the centre earlier could
    // find another entry in first place.
    await page.locator(`${TAB} [data-test="notify-dot"]`).waitFor();

    await openCentre(page);
    const first = entries(page).first();
    expect(await first.locator('.title').textContent()).toBe('设备离线');
    expect(await first.locator('.desc').textContent()).toBe('【客厅护眼仪】已离线，请检查设备网络连接');
    expect(await first.locator('.time').textContent()).toBe('刚刚');
    // the badge counts every unread entry of the tab, local and from the server
    const unread = await page.locator(`${CENTRE} [data-test="unread-dot"]`).count();
    // More than one unread entry is needed for the sums below to mean something: with 3 unread the
    // badge reads "3", and after one is opened "2", so it is still there to be read.
    expect(unread).toBeGreaterThan(1);
    expect(await tabBadge(page, 'alarm').textContent()).toBe(String(unread));
    await toastsGone(page);
    await screenshot(page, 'notification-centre-alarm');

    await first.click();
    await page.locator(`${TAB}:visible`).waitFor();
    expect(await currentRoute(page)).toBe('pages/device/device');
    // The dot goes although other alarms are still unread, so it doesn't simply mirror the badge's
    // count.
    await expect.poll(() => page.locator(`${TAB} [data-test="notify-dot"]`).count()).toBe(0);

    await openCentre(page);
    // The opened entry stays at the head of the list and loses only its unread mark.
    expect(await entries(page).first().locator('[data-test="unread-dot"]').count()).toBe(0);
    expect(await tabBadge(page, 'alarm').textContent()).toBe(String(unread - 1));
    await context.close();
  });

  it('shows a server message after a pull-to-refresh, as text; opens it in a dialog; cleans the tab', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await openCentre(page);
    await page.locator(`${CENTRE} [data-tab="share"]`).click();
    // The baseline is taken after switching to the share tab, and the refresh must raise it by
    // exactly one.
    const before = await entries(page).count();
    // Put into the page as markup, this title would create an image whose failed load calls
    // `alert`. The test looks for each trace: the literal title, no `img` element and no browser
    // dialog.
    const hostile = '<img src=x onerror=alert(1)>';
    await control(h.sim, 'POST', '/__sim/messages', { phone: DEMO_PHONE, type: 'share', category: 'share', title: hostile, description: '小林向您共享了"书房护眼仪"' });
    let alerted = false;
    // Registered before the refresh, so a dialog raised by the first rendering is caught. With a
    // listener attached Playwright leaves closing to it, and an open dialog would block the page.
    page.on('dialog', (d) => {
      alerted = true;
      void d.dismiss();
    });

    await pullToRefresh(page);
    await expect.poll(() => entries(page).count()).toBe(before + 1);
    expect(await entries(page).first().locator('.title').textContent()).toBe(hostile);
    expect(await page.locator(`${CENTRE} img`).count()).toBe(0);
    expect(await tabBadge(page, 'share').textContent()).toBe('1');
    await toastsGone(page);
    await screenshot(page, 'notification-centre-share');

    await entries(page).first().click();
    // This locator is resolved on each use, so it stands first for the message's dialog and later
    // for the cleaning question.
    const modal = page.locator('[data-dialog="modal"]');
    await modal.waitFor();
    expect(await modal.textContent()).toContain(hostile);
    expect(await modal.textContent()).toContain('知道了');
    await modal.locator('[data-action="confirm"]').click();
    // At zero unread the badge element is removed, not shown as "0", hence a count instead of a
    // text.
    await expect.poll(() => tabBadge(page, 'share').count()).toBe(0);

    await page.locator(`${CENTRE} [data-action="clean"]`).click();
    await modal.waitFor();
    expect(await modal.textContent()).toContain('确定要清空所有共享通知吗？');
    await modal.locator('[data-action="confirm"]').click();
    await page.locator(`${CENTRE} [data-test="empty"]`).waitFor();
    expect(await page.locator(`${CENTRE} [data-test="empty"]`).textContent()).toContain('暂无共享通知');
    expect(await page.locator('[data-dialog="toast"]').textContent()).toContain('已清空所有共享通知');
    // the other tabs keep their server messages, unread alarms included
    await page.locator(`${CENTRE} [data-tab="system"]`).click();
    await expect.poll(() => entries(page).count()).toBeGreaterThan(0);
    await page.locator(`${CENTRE} [data-tab="alarm"]`).click();
    await expect.poll(() => entries(page).count()).toBeGreaterThan(0);
    expect(await tabBadge(page, 'alarm').count()).toBe(1);
    // The simulator runs in this process, so its state can be read directly. This proves the
    // cleaning reached the server and spared the unread alarms, beyond what the page displays.
    const demo = h.sim.state.world.accounts.find((a) => a.phone === DEMO_PHONE)!;
    const kept = h.sim.state.world.messages.filter((m) => m.accountId === demo.id);
    expect(kept.some((m) => m.category === 'share')).toBe(false);
    expect(kept.some((m) => m.category === 'alarm' && !m.read)).toBe(true);
    // Checked last, so it covers the list, the opened message and the cleaning alike.
    expect(alerted).toBe(false);
    await toastsGone(page);
    await screenshot(page, 'notification-centre-cleaned');

    await page.locator(`${CENTRE} [data-test="back"]`).click();
    await page.locator(`${TAB}:visible`).waitFor();
    await context.close();
  });

  it.each([320, 430])('at %i px every tab shows its count, past 99 as 99+, clear of the clean button and of the next tab', async (width) => {
    // Posted before signing in, so the first load already brings them. 120 exceeds 99 and gives
    // "99+", while 12 gives a two-digit badge, so both wide forms are measured.
    for (const [category, count] of [['share', 120], ['system', 12]] as const) {
      for (let i = 0; i < count; i += 1) await control(h.sim, 'POST', '/__sim/messages', { phone: DEMO_PHONE, type: category, category, title: `${category}${i}`, description: 'x' });
    }
    const { context, page } = await phone(h.browser);
    await page.setViewportSize({ width, height: 740 });
    await signedIn(page);
    await openCentre(page);
    await expect.poll(() => tabBadge(page, 'share').textContent()).toBe('99+');
    // Selecting a tab changes the widths in the strip, so the layout is measured once for each of
    // these two selections.
    for (const tab of ['alarm', 'system']) {
      await page.locator(`${CENTRE} [data-tab="${tab}"]`).click();
      // the selected tab's label grows: measure once it has
      await page.waitForTimeout(300);
      // The callback runs in the browser, and only plain data can come back from it. Elements are
      // therefore reduced to their edges there and compared here.
      const layout = await page.locator(CENTRE).evaluate((centre) => {
        const box = (e: Element) => e.getBoundingClientRect();
        const strip = centre.querySelector('[role="tablist"]')!;
        // a tab's own box is its label (its count hangs outside it)
        const labels = [...centre.querySelectorAll('[data-tab]')].map(box);
        return {
          scrolls: strip.scrollWidth > strip.clientWidth,
          strip: box(strip),
          clean: box(centre.querySelector('[data-action="clean"]')!),
          labels: labels.map((r) => ({ left: r.left, right: r.right })),
          badges: [...centre.querySelectorAll('[data-tab]')].map((t) => {
            // A tab without a badge yields null instead of being left out, so badge and label
            // positions keep the same index.
            const b = t.querySelector('[data-test="tab-badge"]');
            return b ? { left: box(b).left, right: box(b).right, top: box(b).top, bottom: box(b).bottom } : null;
          }),
        };
      });
      expect(layout.scrolls).toBe(false);
      // Must come before the loop, which reads each badge as present.
      expect(layout.badges.map((b) => b !== null)).toEqual([true, true, true]);
      // A badge is clear of the clean button if it lies wholly to one side of it: a right edge at
      // 250 with the button starting at 260 passes on the first condition alone.
      layout.badges.forEach((b, i) => {
        expect(b!.left).toBeGreaterThanOrEqual(layout.strip.left);
        expect(b!.right).toBeLessThanOrEqual(layout.strip.right);
        expect(b!.top).toBeGreaterThanOrEqual(layout.strip.top);
        // the clean button never covers a count
        expect(b!.right <= layout.clean.left || b!.left >= layout.clean.right || b!.bottom <= layout.clean.top || b!.top >= layout.clean.bottom).toBe(true);
        // The last tab has no neighbour, so `next` is undefined there and the comparison is
        // skipped.
        const next = layout.labels[i + 1];
        if (next) expect(b!.right).toBeLessThan(next.left);
      });
      await screenshot(page, `notification-centre-${width}-${tab}`);
    }
    await context.close();
  });

  it('shows loading while the server is slow and the failure with 重试 when it fails, never 暂无…', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    // Set after signing in and limited to one request, so the delay is left for the load that
    // opening the centre starts.
    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/app/user/messages', method: 'GET', count: 1, delayMs: 2500 });
    await page.locator(`${TAB} button.notify`).click();
    await page.locator(`${CENTRE}:visible`).waitFor();
    await page.locator(`${CENTRE} [data-test="loading"]`).waitFor();
    // `count()` doesn't wait, so this looks at the page while the loading state is still up, well
    // within the 2.5 second delay.
    expect(await page.locator(`${CENTRE} [data-test="empty"]`).count()).toBe(0);
    await screenshot(page, 'notification-centre-loading');
    await expect.poll(() => entries(page).count(), { timeout: 8000 }).toBeGreaterThan(0);
    // The full list's size is the measure for both later steps: the failed reload must keep it and
    // the retry must bring it back.
    const shown = await entries(page).count();

    // a failed reload keeps what was shown, and says so
    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/app/user/messages', method: 'GET', count: 1, status: 500, msg: '服务繁忙' });
    await pullToRefresh(page);
    await page.locator(`${CENTRE} [data-test="reload-failed"]`).waitFor();
    expect(await entries(page).count()).toBe(shown);
    // Leaving the centre makes the next opening a first load again, which reports failure
    // differently from a reload.
    await page.locator(`${CENTRE} [data-test="back"]`).click();
    await page.locator(`${TAB}:visible`).waitFor();

    // a first load that fails: the reason and 重试, which loads again
    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/app/user/messages', method: 'GET', count: 1, status: 500, msg: '服务繁忙' });
    await page.locator(`${TAB} button.notify`).click();
    const failed = page.locator(`${CENTRE} [data-test="load-failed"]`);
    await failed.waitFor();
    expect(await failed.textContent()).toContain('服务繁忙');
    expect(await page.locator(`${CENTRE} [data-test="empty"]`).count()).toBe(0);
    await screenshot(page, 'notification-centre-failed');
    // The fault covered a single request and the failed load used it up, so the retry gets the
    // normal answer.
    await failed.locator('[data-action="retry"]').click();
    await expect.poll(() => entries(page).count()).toBe(shown);
    await context.close();
  });
});
