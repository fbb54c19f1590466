/**
 * A reply that is not the platform's (a captive portal's page answered with HTTP 200, an empty
 * body) is a failure: a rename and an unbind answered that way say so and change nothing, on the
 * screen, in the stored list, or after a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { control, openApp, phone, signInWithPassword, useHarness, toastsGone } from './helpers';

/**
 * Matches the tab page even while another page covers it. INFO and DETAIL carry :visible
 * themselves, so callers that need the tab on screen have to add it.
 */
const TAB = 'section.page[data-route="pages/device/device"]';
const INFO = 'section.page[data-route="pagesDevice/device-info/device-info"]:visible';
const DETAIL = 'section.page[data-route="pagesDevice/device-detail/device-detail"]:visible';
const SN = 'VMK7M0001';
/**
 * An HTML document where the app expects the platform's own reply. It is handed to the simulator
 * as the raw body of the rename's answer.
 */
const PORTAL = '<!doctype html><html><body><h1>欢迎使用免费 Wi-Fi</h1><a href="/login">登录</a></body></html>';

const h = useHarness();

/**
 * Goes from the device tab through the detail page to the info page. The share row is polled until
 * it reads 未共享, so the caller starts from a filled page, and old toasts are gone before a test
 * reads a new one.
 */
async function openDeviceInfo(page: Page): Promise<void> {
  await page.locator(`${TAB} .room-page:visible [data-sn="${SN}"]`).first().click();
  await page.locator(DETAIL).waitFor();
  await page.click(`${DETAIL} [data-test="more"]`);
  await page.locator(INFO).waitFor();
  await expect.poll(() => page.locator(`${INFO} [data-row="share"]`).textContent()).toContain('未共享');
  await toastsGone(page);
}

/**
 * The one-second limit keeps a missing toast from blocking for long, so expect.poll can call this
 * again until the toast appears.
 */
const toastText = (page: Page) => page.locator('[data-dialog="toast"]').textContent({ timeout: 1000 });
/**
 * Flattens the stored list to "sn:name" strings, so a changed name, a removed device or a new
 * order all break equality. With nothing stored it gives an empty array.
 */
const storedNames = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('devices') ?? '[]') as Array<{ sn: string; name: string }>).map((d) => `${d.sn}:${d.name}`));
const serverDevice = async () => {
  const state = await control<{ devices: Array<{ sn: string; name: string; ownerId: number | null }> }>(h.sim, 'GET', '/__sim/state');
  const device = state.devices.find((d) => d.sn === SN);
  return device && { name: device.name, ownerId: device.ownerId };
};

describe('a write answered by a portal page', () => {
  it('a rename and an unbind say the reply was not recognized and change nothing stored, also after a reload', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
    await openDeviceInfo(page);
    const nameBefore = (await page.locator(`${INFO} [data-row="name"]`).textContent()) ?? '';
    const storedBefore = await storedNames(page);
    const serverBefore = await serverDevice();
    // An unbind can only be seen to change nothing if the device has an owner to begin with.
    expect(serverBefore?.ownerId).not.toBeNull();

    // The fault is tied to this path and method, and is set before the dialog is confirmed so that
    // it meets the rename request.
    await control(h.sim, 'POST', '/__sim/faults', { path: `/api/v1/devices/${SN}`, method: 'PUT', raw: PORTAL });
    await page.click(`${INFO} [data-row="name"]`);
    const modal = page.locator('[data-dialog="modal"]');
    await modal.locator('input, textarea').first().fill('门户改的名字');
    await modal.locator('[data-action="confirm"]').click();
    await expect.poll(() => toastText(page)).toContain('服务器返回了无法识别的内容');
    expect(await page.locator(`${INFO} [data-row="name"]`).textContent()).toBe(nameBefore);
    // The unbind below expects the very same message, so the rename's toast has to be gone or it
    // would satisfy that check too.
    await toastsGone(page);

    await control(h.sim, 'POST', '/__sim/faults', { path: `/api/v1/devices/${SN}/unbind`, method: 'DELETE', raw: '' });
    await page.click(`${INFO} [data-action="unbind"]`);
    // Same selector as the rename dialog, so the text is polled for 解除绑定 before confirming.
    const confirm = page.locator('[data-dialog="modal"]');
    await expect.poll(() => confirm.textContent()).toContain('解除绑定');
    await confirm.locator('[data-action="confirm"]').click();
    await expect.poll(() => toastText(page)).toContain('服务器返回了无法识别的内容');
    await toastsGone(page);
    expect(await page.locator(INFO).count()).toBe(1);

    expect(await storedNames(page)).toEqual(storedBefore);
    expect(await serverDevice()).toEqual(serverBefore);

    // the address names the device info page, which a reload opens again above the device tab
    await page.reload();
    // Waits for attached, not visible, because the info page lies on top of the tab.
    await page.locator(TAB).waitFor({ state: 'attached', timeout: 10000 });
    const card = page.locator(`${TAB} [data-sn="${SN}"]`).first();
    await card.waitFor({ state: 'attached', timeout: 5000 });
    // The stored list is read again only once the card shows the server's name.
    await expect.poll(() => card.textContent({ timeout: 1000 }), { timeout: 5000 }).toContain(serverBefore!.name);
    expect(await storedNames(page)).toEqual(storedBefore);
    await context.close();
  });
});
