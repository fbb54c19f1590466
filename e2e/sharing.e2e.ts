/**
 * Sharing a massager between two phones against the simulator: the demo account shows a share
 * code as a QR picture drawn in the app, a second account scans that very picture through a fake
 * camera and gets the device, the owner sees the use and the member and removes the member. The
 * device info screen renames and unbinds.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import jsQR from 'jsqr';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ARMING_MS } from '../src/components/deliberate-taps';
import { apiRequests, chromiumPath, control, openApp, phone, ROOT, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

/**
 * TAB carries no :visible, so a wait for the tab adds it and a count can take in hidden rooms. The
 * three page selectors below have it built in and match nothing while their page is hidden.
 */
const TAB = 'section.page[data-route="pages/device/device"]';
const SHARE = 'section.page[data-route="pages/device-share/device-share"]:visible';
const INFO = 'section.page[data-route="pagesDevice/device-info/device-info"]:visible';
const DETAIL = 'section.page[data-route="pagesDevice/device-detail/device-detail"]:visible';
const SECOND_PHONE = '13700137000';
const SECOND_PASSWORD = 'velmira456';
const SN = 'VMK7M0001';

let h: Harness;
/**
 * Browsers started by phoneWithCamera. Closing a context leaves its browser process running, so
 * they are collected here and closed after the last test.
 */
const extraBrowsers: Browser[] = [];

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // A failed close is swallowed so that the remaining browsers and the harness are still closed.
  for (const b of extraBrowsers) await b.close().catch(() => {});
  await h?.close();
});

beforeEach(async () => {
  // The reset comes first, so it cannot wipe the update scenario set after it.
  await control(h.sim, 'POST', '/__sim/reset');
  // the update offer after sign-in would sit over these journeys
  await control(h.sim, 'POST', '/__sim/update', { scenario: 'none' });
});

/**
 * Returns only when the device tab is visible, so a caller can use the tab bar or look for cards
 * straight away.
 */
async function signedIn(page: Page, account?: string, password?: string): Promise<void> {
  await openApp(page, h.sim);
  await signInWithPassword(page, account, password);
  await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
}

/** Runs `show` (which shows the Me tab) and waits until the tab's own reload of the devices is answered. */
async function meTabShown(show: () => Promise<void>): Promise<void> {
  // The log is emptied first, otherwise a device request from an earlier screen would satisfy the
  // poll at once. Callers set a fault for the device list only after this returns, so that the
  // tab's reload does not use it up.
  await control(h.sim, 'DELETE', '/__sim/requests');
  await show();
  await expect.poll(async () => (await apiRequests(h.sim)).some((r) => r.method === 'GET' && r.path === '/api/v1/devices'), { timeout: 5000 }).toBe(true);
}

/**
 * Used before screenshots and wherever the end of a toast marks that the app has settled. It also
 * passes at once when no toast was up, so a caller that expects one has to check its text first.
 */
async function toastsGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-dialog="toast"]:visible').count(), { timeout: 5000 }).toBe(0);
}

/**
 * Waits for the title before tapping, so the tap cannot confirm some other dialog. The pause is
 * built from the app's own ARMING_MS plus 100 ms of margin, so it follows when that constant
 * changes.
 */
async function confirmModal(page: Page, title: string): Promise<void> {
  const modal = page.locator('[data-dialog="modal"]');
  await expect.poll(() => modal.textContent()).toContain(title);
  // a dialog takes no tap in its first moments (a double tap's second one)
  await page.waitForTimeout(ARMING_MS + 100);
  await modal.locator('[data-action="confirm"]').click();
}

/**
 * Needs a page on which the tab bar can be tapped. It waits for the first card, so an account
 * without a shareable device would time out here.
 */
async function openShareList(page: Page): Promise<void> {
  await page.click('[data-tab="pages/user/user"]');
  await page.click('[data-entry="share"]');
  await page.locator(`${SHARE} [data-test="shareable-device"]`).first().waitFor();
}

/** A share code of the demo account's device, made on the server directly. */
async function demoShareCode(deviceId: number): Promise<string> {
  // Signs in over the API for a token of its own, so no owner page has to be open when a test
  // needs a code.
  const login = await fetch(`${h.sim.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ authType: 'password', userName: '13800138000', password: 'velmira123' }),
  }).then((r) => r.json());
  // The token from the login goes along as a bearer header, which makes the demo account the one
  // that shares.
  const share = await fetch(`${h.sim.url}/api/v1/device-share/create-code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.data.token}` },
    body: JSON.stringify({ deviceId, shareType: 1 }),
  }).then((r) => r.json());
  return share.data.shareCode;
}

/**
 * hasText matches part of the card's text, so the name must fit one card only: a click on a
 * locator that finds two elements fails.
 */
const shareCard = (page: Page, name: string) => page.locator(`${SHARE} [data-test="shareable-device"]`, { hasText: name });

/** The pixels of a screenshot, read back in the page (grey levels, row by row). */
async function pixelsOf(page: Page, png: Buffer): Promise<{ width: number; height: number; rgba: Uint8ClampedArray }> {
  // The browser does the PNG decoding through a canvas, so Node needs no image library. The
  // picture goes in as base64 text and comes back as a plain number array, four values to a pixel,
  // which is then rebuilt as the clamped array jsQR takes.
  const { width, height, data } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    // Without this wait the image could still have no size, and the canvas would be created empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return { width: canvas.width, height: canvas.height, data: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data) };
  }, png.toString('base64'));
  return { width, height, rgba: Uint8ClampedArray.from(data) };
}

/** One still camera frame (4:2:0, grey) with the picture in its middle on white, as a Y4M file. */
function cameraFile(picture: { width: number; height: number; rgba: Uint8ClampedArray }): string {
  const W = 640;
  const H = 480;
  // Video luma runs from 16 for black to 235 for white, so this fills the frame with white.
  const y = Buffer.alloc(W * H, 235);
  // Shrinks a tall picture to 400 rows, which leaves 40 white rows above and below, and never
  // enlarges: a height of 800 gives 0.5, a height of 232 stays at 1. Only the height is limited,
  // so the scaled picture must be no wider than 640.
  const scale = Math.min(1, (H - 80) / picture.height);
  const w = Math.floor(picture.width * scale);
  const hh = Math.floor(picture.height * scale);
  const left = Math.floor((W - w) / 2);
  const top = Math.floor((H - hh) / 2);
  for (let row = 0; row < hh; row++) {
    for (let col = 0; col < w; col++) {
      // Picks the nearest source pixel by dividing the scale out again: at 0.5, target column 10
      // reads source column 20. Rounding down keeps the index inside the picture.
      const sx = Math.floor(col / scale);
      const sy = Math.floor(row / scale);
      const i = (sy * picture.width + sx) * 4;
      // The usual luma weights, which add up to 1, so white stays 255 and black stays 0. Alpha is
      // ignored.
      const grey = 0.299 * picture.rgba[i] + 0.587 * picture.rgba[i + 1] + 0.114 * picture.rgba[i + 2];
      // Maps 0..255 onto the video range: 0 becomes 16 and 255 becomes 16 + 219 = 235, the same
      // white as the background, so the picture's own margin blends into the frame.
      y[(top + row) * W + left + col] = Math.round(16 + (grey / 255) * 219);
    }
  }
  // In 4:2:0 each colour plane has half the width and half the height, here 320 by 240 or 76800
  // bytes. 128 means no colour, so one buffer serves for both planes.
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  // The process id keeps parallel runs from writing over each other. Within one process a second
  // call replaces the file, so one camera phone must be finished before the next picture is made.
  // The .tmp directory has to exist already, since writeFileSync does not create it.
  const file = resolve(ROOT, '.tmp', `share-camera-${process.pid}.y4m`);
  // The header's size and 4:2:0 layout must agree with the planes above, because a reader finds
  // the next frame by computing its length from them. The same frame is written twice, and
  // Chromium plays the file in a loop, so the camera shows a still picture for as long as the
  // scanner looks.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return file;
}

/** A second phone whose camera sees `file`. */
async function phoneWithCamera(file: string) {
  // The camera file is a launch argument, so it holds for a whole browser; a context in the
  // harness browser could not have a camera of its own. The other two flags answer the media
  // prompt and replace the real capture device.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
  });
  // Registered before anything else can throw, so the browser is closed even if setting up the
  // context fails.
  extraBrowsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  // The permission belongs to this context and has to be there before the page asks for the
  // camera.
  await context.grantPermissions(['camera']);
  return { context, page: await context.newPage() };
}

describe('sharing between two phones', () => {
  it('the owner shows a QR drawn in the app, the other phone scans it and gets the device, the owner sees and removes the member', async () => {
    const owner = await phone(h.browser);
    await signedIn(owner.page);
    await openShareList(owner.page);
    // The starting count is checked so that the 1/5 further down can only come from the scan in
    // this test.
    await expect.poll(() => shareCard(owner.page, '客厅护眼仪').textContent()).toContain('分享码已使用 0/5 次');
    // From here on the log holds only what showing the code causes, which the check for QR
    // requests below relies on.
    await control(h.sim, 'DELETE', '/__sim/requests');

    await shareCard(owner.page, '客厅护眼仪').click();
    await owner.page.locator(`${SHARE} [data-test="current-device"]`).waitFor();
    await owner.page.click(`${SHARE} [data-action="share"]`);
    const image = owner.page.locator(`${SHARE} [data-test="qr-image"]`);
    await image.waitFor();
    await expect.poll(() => owner.page.locator(`${SHARE} [data-test="share-code"]`).textContent()).toMatch(/^SHARE_[A-Z0-9]{6}$/);
    const code = (await owner.page.locator(`${SHARE} [data-test="share-code"]`).textContent())!.trim();
    // A toast lying over the QR would be part of its screenshot and could keep jsQR from reading
    // it.
    await toastsGone(owner.page);
    await screenshot(owner.page, 'share-qr-panel');

    // the picture on the screen is the code itself, and nobody was asked to draw it
    const picture = await pixelsOf(owner.page, await image.screenshot());
    // jsQR returns null when it finds no code; the optional access turns that into undefined,
    // which fails the comparison instead of throwing.
    expect(jsQR(picture.rgba, picture.width, picture.height)?.data).toBe(code);
    expect((await apiRequests(h.sim)).filter((r) => r.path.includes('qr'))).toEqual([]);
    // a second tap shows the same code again instead of making another
    await owner.page.click(`${SHARE} [data-action="refresh-qr"]`);
    // Gives a new code, if the tap had made one, time to reach the screen before the text is
    // compared.
    await owner.page.waitForTimeout(300);
    expect((await owner.page.locator(`${SHARE} [data-test="share-code"]`).textContent())?.trim()).toBe(code);

    // The pixels taken from the owner's screen become the other phone's camera picture, so the
    // scan reads what the app really drew and not a QR made for the test.
    const other = await phoneWithCamera(cameraFile(picture));
    await signedIn(other.page, SECOND_PHONE, SECOND_PASSWORD);
    // The second account must start without the device, or finding the card after the scan would
    // prove nothing.
    expect(await other.page.locator(`${TAB} [data-sn="${SN}"]`).count()).toBe(0);
    await other.page.click('[data-tab="pages/user/user"]');
    await other.page.click('[data-entry="share"]');
    await other.page.locator(`${SHARE} [data-action="scan"]`).click();
    await confirmModal(other.page, '添加共享设备');
    await expect.poll(() => other.page.locator('[data-dialog="toast"]').textContent()).toContain('添加成功');
    await other.page.locator(`${TAB}:visible`).waitFor({ timeout: 5000 });
    // Looks only in the room on show: a card sitting in a hidden room would not count as the user
    // getting to see it.
    await expect.poll(() => other.page.locator(`${TAB} .room-page:visible [data-sn="${SN}"]`).count(), { timeout: 5000 }).toBeGreaterThan(0);
    await toastsGone(other.page);
    await screenshot(other.page, 'share-accepted-device-tab');

    // the owner: the code shows one use, the member list names the new user
    await owner.page.click(`${SHARE} [data-action="refresh-qr"]`);
    // The use count is on the page behind the panel, so the panel is closed before the text is
    // read.
    await owner.page.click(`${SHARE} [data-test="qr-panel"] .close`);
    await expect.poll(() => owner.page.locator(`${SHARE} [data-test="share-text"]`).textContent()).toContain('分享码已使用 1/5 次');
    // Leaves the share page so that openShareList can enter it again from the Me tab and the cards
    // are checked as well as the open page.
    await owner.page.click(`${SHARE} .bar-btn`);
    await openShareList(owner.page);
    await expect.poll(() => shareCard(owner.page, '客厅护眼仪').textContent()).toContain('分享码已使用 1/5 次');
    await shareCard(owner.page, '客厅护眼仪').click();
    const member = owner.page.locator(`${SHARE} [data-test="member"]`);
    // Comparing the whole list demands exactly one member with this name; a missing or an extra
    // row fails.
    await expect.poll(() => member.allTextContents()).toEqual([expect.stringContaining('体验用户')]);
    await toastsGone(owner.page);
    await screenshot(owner.page, 'share-owner-member');

    await member.locator('[data-action="remove-member"]').click();
    await confirmModal(owner.page, '确定要移除「体验用户」吗？');
    // The locator queries the page anew at each poll, so it sees the row disappear.
    await expect.poll(() => member.count()).toBe(0);
    // The vanished row speaks only for the screen, so the simulator's own grants are read too.
    const state = await control<{ grants: Array<{ deviceId: number; userId: number }> }>(h.sim, 'GET', '/__sim/state');
    expect(state.grants.filter((g) => g.deviceId === 1)).toEqual([]);
    await owner.context.close();
    await other.context.close();
  });

  it('an accepted link opens the device tab on the room of the new device; a cancelled code keeps the member', async () => {
    // The code is made over the API, so the second phone can go first and the owner's page is
    // opened only for the cancelling part.
    const code = await demoShareCode(2);

    const other = await phone(h.browser);
    await signedIn(other.page, SECOND_PHONE, SECOND_PASSWORD);
    // The second account is already signed in when the link opens, so the question to accept can
    // come up right away. The code is escaped because it travels as a query value inside the hash.
    await other.page.goto(`${h.sim.url}/#/pages/device-share/device-share?action=accept&code=${encodeURIComponent(code)}`);
    await confirmModal(other.page, '接受设备共享');
    await expect.poll(() => other.page.locator('[data-dialog="toast"]').textContent()).toContain('添加成功');
    await other.page.locator(`${TAB}:visible`).waitFor({ timeout: 5000 });
    // 卧室护眼仪 lives in 卧室: that room is the one shown
    await expect.poll(() => other.page.locator(`${TAB} [role="tab"][aria-selected="true"]`).textContent(), { timeout: 5000 }).toContain('卧室');
    // The tab check above shows which room is selected; this one shows that the card sits in that
    // room.
    await expect.poll(() => other.page.locator(`${TAB} .room-page[data-room="卧室"] [data-sn="VMK7M0002"]`).count(), { timeout: 5000 }).toBe(1);
    await toastsGone(other.page);
    await screenshot(other.page, 'share-accepted-room');

    // the owner cancels the code: the member keeps the device and is still listed
    const owner = await phone(h.browser);
    await signedIn(owner.page);
    await openShareList(owner.page);
    await shareCard(owner.page, '卧室护眼仪').click();
    await owner.page.locator(`${SHARE} [data-action="cancel-share"]`).click();
    await confirmModal(owner.page, '取消共享');
    await expect.poll(() => owner.page.locator('[data-dialog="toast"]').textContent()).toContain('已取消共享');
    // Cancelling ends the code, not the membership: the member stays on the screen, and the grant
    // below stays in the simulator.
    await expect.poll(() => owner.page.locator(`${SHARE} [data-test="member"]`).allTextContents()).toEqual([expect.stringContaining('体验用户')]);
    const state = await control<{ grants: Array<{ deviceId: number }> }>(h.sim, 'GET', '/__sim/state');
    expect(state.grants.filter((g) => g.deviceId === 2)).toHaveLength(1);
    await owner.context.close();
    await other.context.close();
  });

  it('我的共享 shows loading while slow and the failure with 重试, never 暂无设备; its scanner offers 相册', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    // the Me tab reloads the account's devices on each show: the faults are for the share page's own load
    await meTabShown(() => page.click('[data-tab="pages/user/user"]'));
    // One delayed reply, used up by the share page's first load. 2.5 seconds leave room to see the
    // loading state and to check that the empty state is not shown meanwhile.
    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/v1/devices', method: 'GET', count: 1, delayMs: 2500 });
    await page.click('[data-entry="share"]');
    await page.locator(`${SHARE} [data-test="loading"]`).waitFor();
    expect(await page.locator(`${SHARE} [data-test="empty"]`).count()).toBe(0);
    await screenshot(page, 'share-list-loading');
    await page.locator(`${SHARE} [data-test="shareable-device"]`).first().waitFor({ timeout: 8000 });
    // Going back makes the Me tab reload the devices as well. Waiting for that request here keeps
    // it from taking the single failure set next.
    await meTabShown(() => page.click(`${SHARE} .bar-btn`));

    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/v1/devices', method: 'GET', count: 1, status: 500, msg: '服务繁忙' });
    await page.click('[data-entry="share"]');
    const failed = page.locator(`${SHARE} [data-test="load-failed"]`);
    await failed.waitFor();
    expect(await failed.textContent()).toContain('服务繁忙');
    expect(await page.locator(`${SHARE} [data-test="empty"]`).count()).toBe(0);
    await screenshot(page, 'share-list-failed');
    // The failure was set for one request only, so the retry gets a normal reply.
    await failed.locator('[data-action="retry"]').click();
    await page.locator(`${SHARE} [data-test="shareable-device"]`).first().waitFor();

    await page.locator(`${SHARE} [data-action="scan"]`).click();
    await expect.poll(() => page.locator('.vm-scan-album:visible').count(), { timeout: 5000 }).toBe(1);
    await context.close();
  });

  it('a used-up code is refused with the platform message and nothing is added', async () => {
    const code = await demoShareCode(2);
    // Raises the count to the limit of five shown on the cards, which spends the code without five
    // accounts accepting it.
    await control(h.sim, 'POST', `/__sim/share-codes/${code}`, { usedCount: 5 });
    const { default: QR } = await import('qrcode');
    const other = await phoneWithCamera(await qrCameraFile(code, QR));
    await signedIn(other.page, SECOND_PHONE, SECOND_PASSWORD);
    await other.page.click('[data-tab="pages/user/user"]');
    await other.page.click('[data-entry="share"]');
    await other.page.locator(`${SHARE} [data-action="scan"]`).click();
    // The question still appears for a spent code; the refusal comes only after the user confirms.
    await confirmModal(other.page, '添加共享设备');
    await expect.poll(() => other.page.locator('[data-dialog="toast"]').textContent()).toContain('分享码使用次数已达上限');
    // an accepted share leaves for the device tab before its toast is gone; a refused one stays
    await toastsGone(other.page);
    // SHARE includes :visible, so a count of one means the share page is still the one on show.
    expect(await other.page.locator(SHARE).count()).toBe(1);
    await other.context.close();
  });
});

describe('sharing screen under a slow server', () => {
  it('a double tap on 共享设备 while the server is slow makes one code, and the panel waits with its indicator', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await openShareList(page);
    await shareCard(page, '卧室护眼仪').click();
    await page.locator(`${SHARE} [data-test="current-device"]`).waitFor();
    // The delay keeps the first request open while the second tap lands, which is the moment a
    // second code could be made.
    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/v1/device-share/create-code', method: 'POST', delayMs: 1200 });
    await control(h.sim, 'DELETE', '/__sim/requests');
    await page.locator(`${SHARE} [data-action="share"]`).dblclick();
    await expect.poll(() => page.locator('[data-dialog="loading"]').textContent()).toContain('加载中...');
    // Once the picture is there the create call has been answered, so the request count below is
    // taken after both taps had their chance.
    await page.locator(`${SHARE} [data-test="qr-image"]`).waitFor({ timeout: 5000 });
    await expect.poll(() => page.locator('[data-dialog="loading"]:visible').count()).toBe(0);
    expect((await apiRequests(h.sim)).filter((r) => r.path === '/api/v1/device-share/create-code')).toHaveLength(1);
    await toastsGone(page);
    await screenshot(page, 'share-qr-after-slow-create');
    await context.close();
  });
});

/** A camera file of a QR for `text`, drawn by the QR library (the code's owner is not on screen here). */
async function qrCameraFile(text: string, QR: typeof import('qrcode')): Promise<string> {
  // Gives a square grid of modules, stored row by row with dark ones non-zero.
  const { modules } = QR.create(text, { errorCorrectionLevel: 'M' });
  const cell = 8;
  const quiet = 4;
  // The four light modules on each side are the margin a QR reader expects. A grid of 21 modules
  // gives (21 + 8) * 8 = 232 pixels, which cameraFile places unscaled.
  const size = (modules.size + quiet * 2) * cell;
  // Starts white and opaque, so only dark modules have to be painted and alpha is never touched.
  const rgba = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.data[y * modules.size + x]) continue;
      for (let dy = 0; dy < cell; dy++) {
        for (let dx = 0; dx < cell; dx++) {
          // Finds the byte of one pixel inside the module's 8 by 8 block. With a size of 232, the
          // first pixel of module 0, 0 lies at row 32, column 32, so the index is (32 * 232 + 32)
          // * 4 = 29824.
          const i = (((y + quiet) * cell + dy) * size + (x + quiet) * cell + dx) * 4;
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
        }
      }
    }
  }
  return cameraFile({ width: size, height: size, rgba });
}

describe('device info in the browser', () => {
  it('renames (the device tab shows the new name) and unbinds (back on the device tab without the card)', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await page.locator(`${TAB} .room-page:visible [data-sn="${SN}"]`).first().click();
    await page.locator(DETAIL).waitFor();
    await page.click(`${DETAIL} [data-test="more"]`);
    await page.locator(INFO).waitFor();
    // Waits until the placeholder has given way to a version. The offline part below depends on
    // it, since it expects a version that was seen before.
    await expect.poll(() => page.locator(`${INFO} [data-row="firmware"]`).textContent()).not.toContain('--');
    await expect.poll(() => page.locator(`${INFO} [data-row="share"]`).textContent()).toContain('未共享');
    await toastsGone(page);
    await screenshot(page, 'device-info');

    await page.click(`${INFO} [data-row="name"]`);
    const modal = page.locator('[data-dialog="modal"]');
    // a hostile name within the 20 characters a device name may have
    await modal.locator('input, textarea').first().fill('<img src=x onerror=>');
    await modal.locator('[data-action="confirm"]').click();
    await expect.poll(() => page.locator('[data-dialog="toast"]').textContent()).toContain('改名成功');
    // The name must appear letter for letter, and the next check makes sure no image element was
    // built from it.
    expect(await page.locator(`${INFO} [data-row="name"]`).textContent()).toContain('<img src=x onerror=>');
    expect(await page.locator(`${INFO} img[src="x"]`).count()).toBe(0);

    // offline and with the server's record failing, the versions seen before still show
    await page.click(`${INFO} .bar-btn`);
    // The info page was left first, so opening it again has to load under the offline state and
    // the failing record.
    await control(h.sim, 'POST', `/__sim/devices/${SN}`, { online: false });
    await control(h.sim, 'POST', '/__sim/faults', { path: `/api/v1/devices/${SN}`, method: 'GET', status: 500, count: 5 });
    await page.click(`${DETAIL} [data-test="more"]`);
    await expect.poll(() => page.locator(`${INFO} [data-row="firmware"]`).textContent()).toContain('1.2.3');
    expect(await page.locator(`${INFO} [data-row="model"]`).textContent()).toContain('K7M');
    // Clears what is left of the five failures, so they cannot hit the steps that follow.
    await control(h.sim, 'DELETE', '/__sim/faults');
    await control(h.sim, 'POST', `/__sim/devices/${SN}`, { online: true });
    await page.click(`${INFO} .bar-btn`);
    await page.click(`${DETAIL} .bar-btn`);
    await page.locator(`${TAB}:visible`).waitFor();
    await expect.poll(() => page.locator(`${TAB} .room-page:visible [data-sn="${SN}"]`).first().textContent(), { timeout: 5000 }).toContain('<img src=x onerror=>');

    await page.locator(`${TAB} .room-page:visible [data-sn="${SN}"]`).first().click();
    await page.click(`${DETAIL} [data-test="more"]`);
    await page.click(`${INFO} [data-action="unbind"]`);
    await confirmModal(page, '解除绑定');
    await expect.poll(() => page.locator('[data-dialog="toast"]').textContent()).toContain('已解除绑定');
    await page.locator(`${TAB}:visible`).waitFor({ timeout: 5000 });
    // TAB without :visible also counts cards in hidden rooms, so the device must be gone from all
    // of them.
    await expect.poll(() => page.locator(`${TAB} [data-sn="${SN}"]`).count(), { timeout: 5000 }).toBe(0);
    // The device list kept in localStorage has to lose the device too. A missing entry reads as an
    // empty list and passes.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('devices') ?? '[]'));
    expect(stored.map((d: { sn: string }) => d.sn)).not.toContain(SN);
    await toastsGone(page);
    await screenshot(page, 'device-tab-after-unbind');
    await context.close();
  });
});
