/**
 * System notices in the browser against the simulator: the permission is asked only from the Me
 * tab's 消息推送 switch; with it on and the page in the background, a device taken offline in
 * the simulator shows one notice through the offline worker; the worker's hand-over of a tapped
 * notice opens that device's page; a refused permission turns the switch off and says why.
 *
 * Headless Chromium keeps every tab visible, so the page is put in the background the way the
 * browser tells it: `document.visibilityState` "hidden" and a `visibilitychange` event.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, openApp, phone, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

const USER = 'section.page[data-route="pages/user/user"]';
const DETAIL = 'pagesDevice/device-detail/device-detail';
const LIVING = { sn: 'VMK7M0001', name: '客厅护眼仪' };

/** Every notice the page or its worker was asked to show, as `{title, body, address}`. */
async function recordNotices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: unknown[] = [];
    (window as unknown as { __notices: unknown[] }).__notices = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body, address: (options?.data as { address?: string } | undefined)?.address, via: 'worker' });
      return original.call(this, title, options);
    };
  });
}

async function notices(page: Page): Promise<Array<{ title: string; body: string; address: string; via: string }>> {
  return page.evaluate(() => (window as unknown as { __notices: Array<{ title: string; body: string; address: string; via: string }> }).__notices);
}

async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

describe('system notices', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    await control(h.sim, 'POST', '/__sim/update', { hasUpdate: false });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('switched on from the Me tab, a device going offline while the app is in the background shows a notice that leads to it', async () => {
    const { context, page } = await phone(h.browser);
    await context.grantPermissions(['notifications'], { origin: h.sim.url });
    await recordNotices(context);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.getByText(LIVING.name).first().waitFor();
    // the offline worker shows the notices: wait until it runs
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

    await page.click('[data-tab="pages/user/user"]');
    const me = page.locator(USER);
    const toggle = me.locator('[data-action="notices-switch"]');
    await toggle.waitFor();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'notices-switch-on');

    // in the foreground: the toast as before, no notice
    await control(h.sim, 'POST', `/__sim/devices/${LIVING.sn}`, { online: false });
    await page.getByText(`【${LIVING.name}】已离线`).first().waitFor();
    expect(await notices(page)).toEqual([]);
    await control(h.sim, 'POST', `/__sim/devices/${LIVING.sn}`, { online: true });
    await page.getByText(`【${LIVING.name}】已上线`).first().waitFor();

    await setVisible(page, false);
    // the same change within a few seconds is one event: wait past the window that joins them
    await page.waitForTimeout(2500);
    await control(h.sim, 'POST', `/__sim/devices/${LIVING.sn}`, { online: false });
    await expect.poll(async () => (await notices(page)).length, { timeout: 8000 }).toBe(1);
    const [notice] = await notices(page);
    expect(notice).toMatchObject({ title: '设备离线', body: `【${LIVING.name}】已离线，请检查设备网络连接`, via: 'worker' });
    expect(notice.address).toContain(`/${DETAIL}?`);
    expect(notice.address).toContain(`sn=${LIVING.sn}`);
    // the page has handed the notice over; the worker shows it in a task of its own
    const shownByWorker = () => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.getNotifications()).then((list) => list.map((n) => n.title)));
    await expect.poll(shownByWorker, { timeout: 5000 }).toContain('设备离线');

    // a tap: the worker focuses the window and hands it the notice's page
    await setVisible(page, true);
    await page.evaluate((address) => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'velmira-notice-open', address } })), notice.address);
    const view = page.locator(`section.page[data-route="${DETAIL}"]`);
    await view.waitFor();
    await expect.poll(() => view.locator('h1').textContent()).toBe(LIVING.name);

    // a command tapped, then the app left before the device confirms it: its end is a notice
    await control(h.sim, 'POST', `/__sim/devices/${LIVING.sn}`, { online: true, delayMs: 1500 });
    await expect.poll(() => view.locator('[data-test="online"]').textContent()).toBe('在线');
    await view.locator('[data-test="mode-1"]').click();
    await setVisible(page, false);
    await expect.poll(async () => (await notices(page)).map((n) => n.title), { timeout: 8000 }).toContain(`【${LIVING.name}】指令已完成`);
    await context.close();
  });

  it('a refused permission turns the switch off and says why; nothing is asked at start', async () => {
    const { context, page } = await phone(h.browser);
    await page.addInitScript(() => {
      const asked: number[] = [];
      (window as unknown as { __asked: number[] }).__asked = asked;
      const original = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = ((...args: Parameters<typeof Notification.requestPermission>) => {
        asked.push(1);
        return original(...args);
      }) as typeof Notification.requestPermission;
    });
    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.getByText(LIVING.name).first().waitFor();
    expect(await page.evaluate(() => (window as unknown as { __asked: number[] }).__asked.length)).toBe(0);
    await page.click('[data-tab="pages/user/user"]');
    const toggle = page.locator(USER).locator('[data-action="notices-switch"]');
    await toggle.click();
    await page.getByText('未获得通知权限，请在系统设置中允许本应用发送通知').waitFor();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await page.evaluate(() => (window as unknown as { __asked: number[] }).__asked.length)).toBe(1);
    await screenshot(page, 'notices-refused');
    await context.close();
  });
});
