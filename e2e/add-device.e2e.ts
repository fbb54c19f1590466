/**
 * Adding devices in the browser against the simulator: a typed code bound into a chosen room, a
 * code held in front of the camera (Chromium's fake camera plays a QR code made here), a refused
 * camera, and the management screens (rename and move seen by a second phone, rooms added and
 * deleted).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { qrModules } from '../src/utils/qr-image';
import { apiRequests, chromiumPath, control, currentRoute, motionDone, openApp, phone, ROOT, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

/**
 * Each selector pins a page by its route, because more than one page section can be in the
 * document at once. Adding `:visible` asks for the one on screen, and prefixing a control with the
 * constant keeps a like-named control on another page from matching.
 */
const TAB = 'section.page[data-route="pages/device/device"]';
const ADD = 'section.page[data-route="pagesDevice/add-device/add-device"]';
const MANAGE = 'section.page[data-route="pages/device-manage/device-manage"]';
const ROOMS = 'section.page[data-route="pages/family-manage/family-manage"]';
const ME = 'section.page[data-route="pages/user/user"]';
const MODAL = '[data-dialog="modal"]';
/**
 * If a page inserted this string as markup, the image would fail to load and its `onerror` would
 * call `alert`. `recordToasts` replaces `alert` with a counter, so a rendered string shows up as a
 * number above zero.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * A camera recording for Chromium's fake capture device, in the raw YUV 4:2:0 form it reads
 * (.y4m, 10 frames a second, played in a loop): one second of an empty view, then one second of
 * a QR code of `text` on a light background (`null`: empty all along).
 */
function cameraFile(text: string | null, path: string): string {
  // The layout is centred and whole-pixel. With a code of 21 modules a side, `modules` is 21 + 8 =
  // 29 (4 light modules of margin on each side), `scale` is floor(220 / 29) = 7, and the 203 px
  // square starts at `left` 58 and `top` 18. With `text` null there are no rows, so nothing is
  // painted.
  const width = 320;
  const height = 240;
  const rows = text === null ? [] : qrModules(text);
  const modules = rows.length + 8;
  const scale = Math.floor(220 / modules);
  const left = Math.floor((width - modules * scale) / 2);
  const top = Math.floor((height - modules * scale) / 2);
  // One brightness byte per pixel, row after row. In video range 235 is white and 16 is black, so
  // the plane starts white and only dark modules need painting.
  const luma = Buffer.alloc(width * height, 235);
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      // Paints one dark module as `scale` short horizontal runs, since the buffer is a flat list
      // of rows. The end offset is exclusive. With `scale` 7, `left` 58 and `top` 18, module (0,
      // 0) begins at row 18 + 4 × 7 = 46 and column 86, so its first run fills bytes 14806 up to
      // 14813.
      for (let dy = 0; dy < scale; dy += 1) luma.fill(16, (top + (y + 4) * scale + dy) * width + left + (x + 4) * scale, (top + (y + 4) * scale + dy) * width + left + (x + 5) * scale);
    }),
  );
  // Both colour planes at half width and half height: 160 × 120 × 2 = 38400 bytes. The value 128
  // means no colour, which leaves the picture grey-scale.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const empty = Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(width * height, 235), chroma]);
  // Ten frames at 10 frames a second make one second of each view. The arrays repeat a reference
  // to the same buffer, and the bytes are copied out when the file is put together.
  const frames = [...Array(10).fill(empty), ...Array(10).fill(frame)];
  // The header gives size, rate and colour layout once, and each frame then follows as the `FRAME`
  // line plus exactly 76800 + 38400 bytes. A change to the width, the height or the planes has to
  // keep these in step, or the reader loses the frame boundaries.
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...frames]));
  return path;
}

/**
 * One server and browser serve the whole suite. Tests keep apart by opening their own phone
 * context and by the simulator reset before each of them.
 */
let h: Harness;
/** A second browser whose camera sees no code: the camera view stays open. */
let plainCamera: Browser;
const CAMERA_DIR = resolve(ROOT, '.tmp/e2e-camera');

/**
 * These flags decide what the camera shows, not whether a page may use it. Permission is granted
 * per context by the tests that need it.
 */
const fakeCamera = (file: string) => ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];

// The order matters: the directory must exist before `cameraFile` writes into it, and the
// recording must exist before the browser that plays it starts. A browser gets its recording at
// launch, so two different camera views need two browsers.
beforeAll(async () => {
  mkdirSync(CAMERA_DIR, { recursive: true });
  h = await startHarness({ args: fakeCamera(cameraFile('VMK7M0900', resolve(CAMERA_DIR, 'device-code.y4m'))) });
  plainCamera = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: fakeCamera(cameraFile(null, resolve(CAMERA_DIR, 'nothing.y4m'))) });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway: what was never started is skipped,
  // and the first error is not buried under a second one.
  await plainCamera?.close();
  await h?.close();
});

beforeEach(async () => {
  // More than one test binds the same code, and others rename or move devices, so each starts from
  // the simulator's initial world. The update scenario is set after the reset so that it holds for
  // the test.
  await control(h.sim, 'POST', '/__sim/reset');
  // no update offer over the screens under test
  await control(h.sim, 'POST', '/__sim/update', { scenario: 'none' });
});

/**
 * Toasts vanish by themselves, so a check that looks at the screen could come too late; this keeps
 * the text of each one as it is inserted. It must run before the page is opened, because an init
 * script takes effect from the next navigation. It runs again on a reload, which starts the list
 * and the alert counter afresh.
 */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as any).__toasts = seen;
    (globalThis as any).__alerts = 0;
    globalThis.alert = () => void ((globalThis as any).__alerts += 1);
    new MutationObserver((mutations) => {
      for (const m of mutations) {
        for (const node of Array.from(m.addedNodes)) {
          const el = node as Element;
          // Added nodes can be plain text, which has neither `matches` nor `querySelector`; the
          // optional calls let those pass. The second lookup finds a toast that arrives inside a
          // larger inserted piece.
          const toast = el.matches?.('[data-dialog="toast"]') ? el : el.querySelector?.('[data-dialog="toast"]');
          if (toast) seen.push((toast.textContent ?? '').trim());
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * The list holds everything since the last page load, so `toContain` proves that a toast was shown
 * at some time, not that it is on screen now.
 */
const toasts = (page: Page) => page.evaluate(() => (globalThis as any).__toasts as string[]);

/** Waits until no toast covers the screen, so a picture shows the screen itself. */
async function toastsGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-dialog="toast"]:visible').count(), { timeout: 5000 }).toBe(0);
}

/**
 * Recording is installed first so that toasts from the start and the sign-in are caught too. On
 * return the device tab is on screen, which `openAddDevice` relies on.
 */
async function signedIn(page: Page): Promise<void> {
  await recordToasts(page);
  await openApp(page, h.sim);
  await signInWithPassword(page);
  await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
}

async function openAddDevice(page: Page): Promise<void> {
  await page.locator(`${TAB} [data-test="add"]`).click();
  await page.locator(`${ADD}:visible`).waitFor();
}

describe('adding a device in the browser', () => {
  it('binds a typed code into the chosen room, once even when the reply is slow and the button is tapped again', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await openAddDevice(page);
    await page.locator(`${ADD} [data-action="input"]`).click();
    await page.locator(`${ADD} [data-room="卧室"]`).click();
    // The spaces around the code are deliberate: the question below must name the code without
    // them.
    await page.fill(`${ADD} input[name="deviceCode"]`, '  VMK7M0900 ');
    await toastsGone(page);
    await screenshot(page, 'add-device-typed');
    // The delay holds the bind reply back for 1200 ms, which leaves time for the second tap while
    // the first request is still open. It has to be set before the question is confirmed.
    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/v1/devices/VMK7M0900/bind', method: 'POST', delayMs: 1200 });
    await page.locator(`${ADD} [data-action="confirm"]`).click();
    await expect.poll(() => page.locator(`${MODAL} .dialog-body`).textContent()).toBe('确认添加设备码为 VMK7M0900 的设备？');
    await page.locator(`${MODAL} [data-action="confirm"]`).click();
    await page.locator('[data-dialog="loading"]').waitFor();
    // the mask takes the second tap; nothing else is sent
    await page.locator(`${ADD} [data-action="confirm"]`).click({ force: true }).catch(() => {});
    await expect.poll(() => toasts(page), { timeout: 5000 }).toContain('绑定成功');
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('pages/device/device');
    // Counted from the requests the simulator received, so a second bind would be noticed even if
    // the screen looked right.
    const binds = (await apiRequests(h.sim)).filter((r) => r.method === 'POST' && r.path.endsWith('/bind'));
    expect(binds).toHaveLength(1);
    expect(await page.locator(MODAL).count()).toBe(0);
    await page.locator(`${TAB} [role="tab"]`, { hasText: '卧室' }).click();
    await expect.poll(() => page.locator(`${TAB} .room-page[data-room="卧室"] [data-sn="VMK7M0900"]`).count(), { timeout: 5000 }).toBe(1);
    await motionDone(page);
    await screenshot(page, 'add-device-bound-in-bedroom');
    await context.close();
  });

  it('Enter in the code field asks to add the typed code, as 确认 does', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await openAddDevice(page);
    await page.locator(`${ADD} [data-action="input"]`).click();
    await page.fill(`${ADD} input[name="deviceCode"]`, 'VMK7M0900');
    // The test stops at the question without confirming it, so no device is bound here.
    await page.locator(`${ADD} input[name="deviceCode"]`).press('Enter');
    await expect.poll(() => page.locator(`${MODAL} .dialog-body`).textContent()).toBe('确认添加设备码为 VMK7M0900 的设备？');
    await context.close();
  });

  it('shows the server refusal for a code bound elsewhere, and hostile room names as plain text', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await openAddDevice(page);
    await page.locator(`${ADD} [data-room-custom]`).click();
    await page.fill(`${MODAL} input`, HOSTILE);
    await page.locator(`${MODAL} [data-action="confirm"]`).click();
    // Waits until the custom room is the selected one. The name prompt and the later question
    // share the `MODAL` selector, so going on too early could address the wrong dialog.
    await expect.poll(() => page.locator(`${ADD} [data-room-custom][aria-checked="true"]`).count()).toBe(1);
    await page.locator(`${ADD} [data-action="input"]`).click();
    await page.fill(`${ADD} input[name="deviceCode"]`, 'VMK7M0101');
    await page.locator(`${ADD} [data-action="confirm"]`).click();
    await page.locator(`${MODAL} [data-action="confirm"]`).click();
    await expect.poll(() => toasts(page)).toContain('设备已被其他账号绑定');
    expect(await currentRoute(page)).toBe('pagesDevice/add-device/add-device');
    // Zero means the room name stayed text through the room choice and the refused bind.
    expect(await page.evaluate(() => (globalThis as any).__alerts)).toBe(0);
    await context.close();
  });

  it('reads a device code held in front of the camera and asks to add exactly that code', async () => {
    const { context, page } = await phone(h.browser);
    await context.grantPermissions(['camera'], { origin: h.sim.url });
    await signedIn(page);
    await openAddDevice(page);
    await page.locator(`${ADD} [data-action="scan"]`).click();
    // The recording alternates a second without a code and a second with one, so reading may have
    // to wait for the code to come round; the long timeout also covers the camera's start.
    await expect.poll(() => page.locator(`${MODAL} .dialog-body`).textContent(), { timeout: 15000 }).toBe('确认添加设备码为 VMK7M0900 的设备？');
    // the camera view is gone once the code is read
    expect(await page.locator('.vm-scan').count()).toBe(0);
    await toastsGone(page);
    await screenshot(page, 'add-device-scanned');
    await page.locator(`${MODAL} [data-action="confirm"]`).click();
    await expect.poll(() => toasts(page), { timeout: 5000 }).toContain('绑定成功');
    await context.close();
  });

  it('on a slow phone the frames are read off the main thread, and the code is still read', async () => {
    const { context, page } = await phone(h.browser);
    await context.grantPermissions(['camera'], { origin: h.sim.url });
    await signedIn(page);
    let workers = 0;
    // Listening starts before the add page is opened, so a worker created at any point from there
    // on is counted. The count of exactly 1 below also rules out a new worker for each frame.
    page.on('worker', () => void (workers += 1));
    await openAddDevice(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    await page.locator(`${ADD} [data-action="scan"]`).click();
    await expect.poll(() => page.locator(`${MODAL} .dialog-body`).textContent(), { timeout: 30000 }).toBe('确认添加设备码为 VMK7M0900 的设备？');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(workers).toBe(1);
    await context.close();
  });

  it('the camera view closes without a word, and reads a code from a chosen picture', async () => {
    const { context, page } = await phone(plainCamera);
    await context.grantPermissions(['camera'], { origin: h.sim.url });
    await signedIn(page);
    await openAddDevice(page);
    await page.locator(`${ADD} [data-action="scan"]`).click();
    await page.locator('.vm-scan video').waitFor();
    // A `readyState` of 2 or more means the video has a frame to show; without this wait the
    // picture could be taken of an empty view.
    await expect.poll(() => page.locator('.vm-scan video').evaluate((v: HTMLVideoElement) => v.readyState >= 2)).toBe(true);
    await toastsGone(page);
    await screenshot(page, 'scanner-camera-view');
    await page.locator('.vm-scan-close').click();
    expect(await page.locator('.vm-scan').count()).toBe(0);
    // Absence cannot be polled for, since it is true at once. The pause gives a late result or
    // error from the closed scanner time to appear before the checks.
    await page.waitForTimeout(300);
    expect(await page.locator(MODAL).count()).toBe(0);
    expect(await toasts(page)).not.toContain('扫码失败');
    // the phone's back press closes the camera view, not the page under it
    await page.locator(`${ADD} [data-action="scan"]`).click();
    await page.locator('.vm-scan video').waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('.vm-scan').count()).toBe(0);
    expect(await currentRoute(page)).toBe('pagesDevice/add-device/add-device');

    await page.locator(`${ADD} [data-action="scan"]`).click();
    await page.locator('.vm-scan video').waitFor();
    // This browser's camera shows no code, so the question that follows can only come from the
    // chosen picture.
    const picture = await QRCode.toBuffer('VMK7M0900', { width: 300 });
    await page.locator('.vm-scan input[type="file"]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => page.locator(`${MODAL} .dialog-body`).textContent(), { timeout: 10000 }).toBe('确认添加设备码为 VMK7M0900 的设备？');
    expect(await page.locator('.vm-scan').count()).toBe(0);
    await context.close();
  });

  // No permission is granted here. The browser's camera does play a valid code, so a view that
  // opened anyway would lead to a question, which the last check would catch.
  it('a refused camera shows the refusal text and opens nothing', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await openAddDevice(page);
    await page.locator(`${ADD} [data-action="scan"]`).click();
    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('请允许使用相机');
    expect(await page.locator('.vm-scan').count()).toBe(0);
    expect(await page.locator(MODAL).count()).toBe(0);
    await context.close();
  });
});

describe('managing devices and rooms in the browser', () => {
  it('renames and moves a device: the device tab and a fresh sign-in on a second phone show the new name and room', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await page.locator('.tabbar [data-tab="pages/user/user"]').click();
    await page.locator(`${ME}:visible`).waitFor();
    await page.locator(`${ME} [data-entry="devices"]`).click();
    await page.locator(`${MANAGE}:visible`).waitFor();
    // The management page marks the device by id, the device tab by serial number:
    // `data-device="1"` here and `VMK7M0001` below are the same device.
    const row = page.locator(`${MANAGE} [data-device="1"]`);
    await expect.poll(() => row.locator('[data-test="device-name"]').textContent()).toBe('客厅护眼仪');
    await toastsGone(page);
    await screenshot(page, 'device-manage');
    await row.locator('[data-action="edit"]').click();
    await page.fill(`${MANAGE} input[name="deviceName"]`, '阳台护眼仪');
    await page.locator(`${MANAGE} [data-action="pick-room"]`).click();
    await page.locator('[data-dialog="picker"] .picker-option', { hasText: '阳台' }).click();
    await page.locator('[data-dialog="picker"] [data-action="confirm"]').click();
    await screenshot(page, 'device-manage-edit');
    await page.locator(`${MANAGE} [data-action="save-edit"]`).click();
    await expect.poll(() => toasts(page)).toContain('保存成功');
    await expect.poll(() => row.locator('[data-test="device-room"]').textContent()).toBe('阳台');
    expect(await row.locator('[data-test="device-name"]').textContent()).toBe('阳台护眼仪');

    await page.goBack();
    await page.locator('.tabbar [data-tab="pages/device/device"]').click();
    await page.locator(`${TAB}:visible`).waitFor();
    await page.locator(`${TAB} [role="tab"]`, { hasText: '阳台' }).click();
    await expect.poll(() => page.locator(`${TAB} .room-page[data-room="阳台"] [data-sn="VMK7M0001"]`).textContent(), { timeout: 5000 }).toContain('阳台护眼仪');

    // A new context shares no storage with the first phone, so the new name and room must have
    // come from the server.
    const second = await phone(h.browser);
    await signedIn(second.page);
    await second.page.locator(`${TAB} [role="tab"]`, { hasText: '阳台' }).click();
    await expect.poll(() => second.page.locator(`${TAB} .room-page[data-room="阳台"] [data-sn="VMK7M0001"]`).textContent(), { timeout: 5000 }).toContain('阳台护眼仪');
    await second.context.close();
    await context.close();
  });

  it('a move the server refuses says so and keeps the old room, also after a restart; a shared device offers no edit', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await page.locator('.tabbar [data-tab="pages/user/user"]').click();
    await page.locator(`${ME} [data-entry="devices"]`).click();
    await page.locator(`${MANAGE}:visible`).waitFor();
    const row = page.locator(`${MANAGE} [data-device="1"]`);
    await expect.poll(() => row.locator('[data-test="device-room"]').textContent()).toBe('客厅');
    // 小林的护眼仪 is shared to this account: looking and controlling only
    const shared = page.locator(`${MANAGE} [data-device="4"]`);
    await expect.poll(() => shared.locator('[data-test="shared-note"]').count()).toBe(1);
    expect(await shared.locator('[data-action="edit"]').count()).toBe(0);
    expect(await shared.locator('[data-action="share"]').count()).toBe(0);
    expect(await shared.locator('[data-action="delete"]').count()).toBe(1);
    await screenshot(page, 'device-manage-shared');
    await toastsGone(page);
    // The fault applies to one PUT for this device only, so the refused save uses it up.
    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/v1/devices/VMK7M0001', method: 'PUT', count: 1, status: 500, msg: '服务繁忙' });
    await row.locator('[data-action="edit"]').click();
    await page.locator(`${MANAGE} [data-action="pick-room"]`).click();
    await page.locator('[data-dialog="picker"] .picker-option', { hasText: '阳台' }).click();
    await page.locator('[data-dialog="picker"] [data-action="confirm"]').click();
    await page.locator(`${MANAGE} [data-action="save-edit"]`).click();
    await expect.poll(() => toasts(page)).toContain('服务繁忙');
    expect(await toasts(page)).not.toContain('保存成功');
    await page.locator(`${MANAGE} [data-action="cancel-edit"]`).click();
    expect(await row.locator('[data-test="device-room"]').textContent()).toBe('客厅');
    // Reads the simulator's own world, which shows that the refused move changed nothing on the
    // server, beyond what the page says.
    expect(h.sim.state.world.devices.find((d) => d.sn === 'VMK7M0001')?.location).toBe('客厅');
    // a restart reads the stored list: the old room there too
    await page.reload();
    await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
    // Polled because the app may rewrite the stored list while it starts. A missing list reads as
    // empty and gives `undefined`, which keeps the poll waiting.
    await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('devices') ?? '[]') as Array<{ sn: string; room: string }>).find((d) => d.sn === 'VMK7M0001')?.room)).toBe('客厅');
    await context.close();
  });

  it('adds a room and deletes it again; a default room offers no delete', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page);
    await page.locator('.tabbar [data-tab="pages/user/user"]').click();
    await page.locator(`${ME}:visible`).waitFor();
    await page.locator(`${ME} [data-entry="family"]`).click();
    await page.locator(`${ROOMS}:visible`).waitFor();
    expect(await page.locator(`${ROOMS} [data-room="客厅"] [data-action="delete-room"]`).count()).toBe(0);
    expect(await page.locator(`${ROOMS} [data-room="客厅"]`).textContent()).toContain('默认');
    await page.locator(`${ROOMS} [data-action="add-room"]`).click();
    // Typed with spaces around it; the row is then looked up by the exact name without them, so
    // the test also holds the page to trimming.
    await page.fill(`${ROOMS} input[name="roomName"]`, ' 阁楼 ');
    await screenshot(page, 'family-manage-add');
    await page.locator(`${ROOMS} [data-action="save-room"]`).click();
    await expect.poll(() => page.locator(`${ROOMS} [data-room="阁楼"]`).count()).toBe(1);
    await toastsGone(page);
    await screenshot(page, 'family-manage');
    await page.locator(`${ROOMS} [data-room="阁楼"] [data-action="delete-room"]`).click();
    await expect.poll(() => page.locator(`${MODAL} .dialog-body`).textContent()).toBe('确定要删除「阁楼」吗？');
    await page.locator(`${MODAL} [data-action="confirm"]`).click();
    await expect.poll(() => page.locator(`${ROOMS} [data-room="阁楼"]`).count()).toBe(0);
    // Both toasts must be in the list; `arrayContaining` ignores their order and any others, such
    // as those from signing in.
    expect(await toasts(page)).toEqual(expect.arrayContaining(['添加成功', '删除成功']));
    await context.close();
  });
});
