/**
 * The pairing screens in the browser against the simulator. No control of the app opens them (they
 * are reached by their routes), so the test opens them through the page runtime, as a route would.
 * What a device's camera reads from the drawn QR code is checked on a screenshot of it.
 */
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiRequests, control, currentRoute, openApp, phone, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

const TAB = 'section.page[data-route="pages/device/device"]';
const WIFI = 'section.page[data-route="pagesDevice/wifi-config/wifi-config"]';
const SCAN = 'section.page[data-route="pagesDevice/add-device/scan/scan"]';
const MODAL = '[data-dialog="modal"]';

/**
 * One harness serves both tests, so what a test leaves in the simulator has to be cleared by the
 * hook before each one.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // The optional call matters when startHarness fails: h is still undefined then, and the cleanup
  // must not add a second error to the real one.
  await h?.close();
});

beforeEach(async () => {
  await control(h.sim, 'POST', '/__sim/reset');
  // Set after the reset, so that the tests start from this scenario whatever the reset does to it.
  await control(h.sim, 'POST', '/__sim/update', { scenario: 'none' });
});

async function signedIn(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so it has to be
  // registered before openApp. The stub counts calls in place of opening a dialog, and a later
  // full load would start the count at 0 again.
  await page.addInitScript(() => {
    (globalThis as any).__alerts = 0;
    globalThis.alert = () => void ((globalThis as any).__alerts += 1);
  });
  await openApp(page, h.sim);
  await signInWithPassword(page);
  await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
}

/** Opens a page by its address on top of the current one, through the app's page runtime. */
async function openRoute(page: Page, url: string): Promise<void> {
  // The callback runs inside the browser and cannot see the test's variables, so the address goes
  // in as an argument. Vue keeps the app on its mount element as __vue_app__, and the route opens
  // through the platform object in the root props. This depends on the root component being given
  // that prop.
  await page.evaluate((address) => {
    const app = (document.querySelector('#app') as any).__vue_app__;
    return app._props.platform.pages.navigateTo(address);
  }, url);
}

/** The text a camera reads from the picture as the page draws it. */
async function readQr(picture: Locator): Promise<string | null> {
  // Draws the image element onto a canvas at twice its laid-out size and hands the pixels back as
  // a plain array, four numbers for each pixel. A picture laid out at 100 by 100 gives 200 * 200 *
  // 4 = 160000 numbers. The picture must have a layout size, since reading a canvas area of width
  // 0 throws.
  const frame = await picture.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.clientWidth * 2;
    canvas.height = img.clientHeight * 2;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    return { width: canvas.width, height: canvas.height, data: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data) };
  });
  // The plain array becomes the clamped byte array that jsQR takes. When no code is found the
  // result is null, so the caller's comparison fails with a readable difference instead of an
  // exception.
  return jsQR(Uint8ClampedArray.from(frame.data), frame.width, frame.height)?.data ?? null;
}

/**
 * Called before screenshots, so that a toast still fading out does not end up in the picture.
 */
async function toastsGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-dialog="toast"]:visible').count(), { timeout: 5000 }).toBe(0);
}

describe('pairing screens in the browser', () => {
  it('Wi-Fi pairing: the drawn code reads as the escaped pairing text, the device comes online, and the bind goes back', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await openRoute(page, '/pagesDevice/wifi-config/wifi-config?sn=VMWIFI0001');
    await page.locator(`${WIFI}:visible`).waitFor();
    expect(await page.locator(`${WIFI} [data-test="device-sn"]`).textContent()).toBe('VMWIFI0001');
    // One name tests two things: the tag must stay text on the page, and the semicolon must be
    // escaped in the code, where a bare one ends a field.
    await page.fill(`${WIFI} input[name="wifiName"]`, '<img src=x onerror=alert(1)>;家');
    await page.fill(`${WIFI} input[name="wifiPassword"]`, 'pa:ss"1');
    await page.locator(`${WIFI} [data-room="卧室"]`).click();
    // Two taps show the password and hide it again; the type read afterwards proves that the
    // second tap masks it.
    await page.locator(`${WIFI} [data-action="toggle-password"]`).click();
    await page.locator(`${WIFI} [data-action="toggle-password"]`).click();
    expect(await page.locator(`${WIFI} input[name="wifiPassword"]`).getAttribute('type')).toBe('password');
    await page.locator(`${WIFI} [data-action="generate"]`).click();
    const picture = page.locator(`${WIFI} [data-test="pairing-qr"]`);
    await picture.waitFor();
    // In the code's text a backslash stands before the semicolon of the name and before the colon
    // and the quote of the password. The doubled backslashes here are string escapes for single
    // ones.
    expect(await readQr(picture)).toBe('WIFI:S:<img src=x onerror=alert(1)>\\;家;T:WPA;P:pa\\:ss\\"1;;');
    expect(await page.locator(`${WIFI} [data-test="frame-name"]`).textContent()).toBe('<img src=x onerror=alert(1)>;家');
    // Seven dots for the seven characters typed; the frame must not show the password itself.
    expect(await page.locator(`${WIFI} [data-test="frame-password"]`).textContent()).toBe('•••••••');
    await expect.poll(() => page.locator(`${WIFI} [data-test="pairing-status"]`).textContent(), { timeout: 15000 }).toBe('设备已连接网络');
    await toastsGone(page);
    await page.locator(`${WIFI} [data-test="pairing-card"]`).scrollIntoViewIfNeeded();
    await screenshot(page, 'wifi-config-connected');
    await page.locator(`${WIFI} [data-action="confirm-bind"]`).click();
    await page.locator(`${MODAL} [data-action="confirm"]`).click();
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('pages/device/device');
    await page.locator(`${TAB} [role="tab"]`, { hasText: '卧室' }).click();
    // The card must be in the room picked before the code was drawn, and exactly once.
    await expect.poll(() => page.locator(`${TAB} .room-page[data-room="卧室"] [data-sn="VMWIFI0001"]`).count(), { timeout: 5000 }).toBe(1);
    // The route changes since sign-in went through the page runtime, so the count covers the
    // screens that showed the name with the tag.
    expect(await page.evaluate(() => (globalThis as any).__alerts)).toBe(0);
    await context.close();
  });

  it('account code: the drawn code reads as the shown code; a device scanning it is recorded and the user told', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await openRoute(page, '/pagesDevice/add-device/scan/scan');
    await page.locator(`${SCAN}:visible`).waitFor();
    const code = (await page.locator(`${SCAN} [data-test="account-code"]`).textContent()) ?? '';
    expect(code).toMatch(/^BIND_1001_\d+_[0-9A-Z]{6}$/);
    expect(await readQr(page.locator(`${SCAN} [data-test="account-qr"]`))).toBe(code);
    await page.locator(`${SCAN} [data-room="书房"]`).click();
    await toastsGone(page);
    await screenshot(page, 'scan-account-code');
    await control(h.sim, 'POST', '/__sim/account-code', { code, sn: 'VMK7M0900' });
    await expect.poll(() => page.locator(`${MODAL} .dialog-body`).textContent(), { timeout: 10000 }).toBe('设备"护眼仪K7M"已成功绑定到您的账户');
    expect(await page.locator(`${MODAL} [data-action="cancel"]`).count()).toBe(0);
    await page.locator(`${MODAL} [data-action="confirm"]`).click();
    await expect.poll(() => currentRoute(page)).toBe('pages/device/device');
    // the room chosen here is the server's too
    expect(h.sim.state.world.devices.find((d) => d.sn === 'VMK7M0900')?.location).toBe('书房');
    await context.close();
  });

  it('Wi-Fi pairing opened without a serial says so and asks the server nothing; Enter in the password generates', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await control(h.sim, 'DELETE', '/__sim/requests');
    await openRoute(page, '/pagesDevice/wifi-config/wifi-config');
    await page.locator(`${WIFI}:visible`).waitFor();
    expect(await page.locator(`${WIFI} [data-test="no-sn"]`).textContent()).toBe('缺少设备码，请从添加设备页进入');
    expect(await page.locator(`${WIFI} [data-action="generate"]`).isDisabled()).toBe(true);
    await page.fill(`${WIFI} input[name="wifiName"]`, 'home');
    await page.fill(`${WIFI} input[name="wifiPassword"]`, 'pw');
    await page.locator(`${WIFI} input[name="wifiPassword"]`).press('Enter');
    await page.waitForTimeout(3500);
    expect(await page.locator(`${WIFI} [data-test="pairing-card"]`).count()).toBe(0);
    expect((await apiRequests(h.sim)).filter((r) => r.path.startsWith('/api/v1/devices/'))).toEqual([]);

    // with a serial, Enter in the password field draws the card
    await openRoute(page, '/pagesDevice/wifi-config/wifi-config?sn=VMWIFI0001');
    const second = `${WIFI}:visible`;
    await page.locator(second).waitFor();
    await page.locator(`${second} input[name="wifiName"]`).fill('home');
    await page.locator(`${second} input[name="wifiPassword"]`).fill('pw');
    await page.locator(`${second} input[name="wifiPassword"]`).press('Enter');
    await page.locator(`${second} [data-test="pairing-card"]`).waitFor();
    await context.close();
  });
});
