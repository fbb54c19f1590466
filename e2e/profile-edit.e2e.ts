/**
 * The profile editor against the simulator: a picture made here goes through the file input
 * straight into object storage and shows on the Me tab at once and after a reload; refused
 * pictures (not a picture at all, a GIF) and a photo too large for storage shrunk first; the phone change with its SMS code; a password change, then signing in with it.
 * No upload address or code reaches the console.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { drawPng } from '../sim/util';
import { seedAvatarPicture } from '../sim/files';
import { control, currentRoute, DEMO_PHONE, openApp, phone, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

const TAB = 'section.page[data-route="pages/device/device"]';
const ME = 'section.page[data-route="pages/user/user"]';
const EDIT = 'section.page[data-route="pages/profile-edit/profile-edit"]';
/** How soon after a tap that closed a sheet a tap in the same place counts as its double tap (deliberate-taps.ts). */
const DOUBLE_TAP_MS = 300;
const LOGIN = 'section.page[data-route="pages/login/login"]';

/**
 * The tests also read h.sim.state directly, to compare what the page shows with what the server
 * holds.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

beforeEach(async () => {
  // Clears what earlier tests changed. The tests below need this: they count stored objects from
  // zero, sign in with the original password and expect the original nickname.
  await control(h.sim, 'POST', '/__sim/reset');
  // no update offer over the screens under test
  await control(h.sim, 'POST', '/__sim/update', { scenario: 'none' });
});

/** Every console line of the page, to check that no secret is logged. */
function recordConsole(page: Page): string[] {
  // The array is handed out at once and keeps filling as the page logs. Call this before
  // openEditor, or the lines written during sign-in are missed.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** The newest toast's text, or '' when none shows (a poll must not wait on a toast that has gone). */
const toastText = async (page: Page) => (await page.locator('[data-dialog="toast"]').allTextContents()).at(-1) ?? '';
const toastsGone = (page: Page) => expect.poll(() => page.locator('[data-dialog="toast"]:visible').count(), { timeout: 5000 }).toBe(0);

async function openEditor(page: Page): Promise<void> {
  await openApp(page, h.sim);
  await signInWithPassword(page);
  await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
  await page.click('[data-tab="pages/user/user"]');
  await page.locator(`${ME}:visible`).waitFor();
  await page.locator(`${ME} button`, { hasText: '更改资料' }).click();
  await page.locator(`${EDIT}:visible`).waitFor();
  // Waits until the form holds the account's stored name. Typing earlier could be overwritten when
  // the profile arrives.
  await expect.poll(() => page.locator(`${EDIT} input[name="nickName"]`).inputValue()).toBe('演示用户');
}

async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click and is awaited after it; the other way round, the event could
  // fire with nobody listening. The file comes from memory, so nothing is written to disk.
  const chooser = page.waitForEvent('filechooser');
  await page.click(`${EDIT} [data-action="choose-avatar"]`);
  await (await chooser).setFiles(file);
}

/** A photo-sized PNG of random colours (random pixels do not compress: about 3 bytes a pixel). */
function noisePng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const rows = randomBytes((1 + width * 3) * height);
  for (let y = 0; y < height; y += 1) rows[y * (1 + width * 3)] = 0;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The demo account's picture as the editor shows it. Compared by its bytes: opening the editor
 * downloads the picture again, and the fresh copy shows under an address of its own.
 */
const SEED_AVATAR = seedAvatarPicture().toString('base64');

/** The bytes behind an image element's address, read inside the page. */
const shownBytes = (page: Page, selector: string) =>
  page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    // A blob address can be read only from the origin that made it, so the fetch runs inside the
    // page and not in the test.
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    let text = '';
    // Turns each byte into the character with the same code, the form btoa takes. The result
    // equals the base64 that Buffer gives for the same bytes, so both sides compare as strings.
    // Going byte by byte avoids passing a whole picture as call arguments.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });

describe('profile editor in the browser', () => {
  it('uploads a picture straight to storage; the Me tab shows it at once and after a reload', async () => {
    const { context, page } = await phone(h.browser);
    const log = recordConsole(page);
    await openEditor(page);
    const png = drawPng(96, 96, [30, 160, 90], [240, 240, 60]);

    await pickFile(page, { name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => toastText(page)).toContain('头像已上传');
    // Objects are stored under the account's id. The reset left none, so exactly one means that
    // the picture was sent once.
    const stored = Object.entries(h.sim.state.world.objects).filter(([key]) => key.startsWith('avatars/1001/'));
    expect(stored).toHaveLength(1);
    // The stored bytes must equal the picked file: the picture is neither scaled nor encoded again
    // on its way.
    expect(stored[0][1].base64).toBe(png.toString('base64'));
    // A blob address shows that the editor displays a local copy and not the server's address.
    await expect.poll(() => page.locator(`${EDIT} [data-test="avatar"]`).getAttribute('src')).toMatch(/^blob:/);
    await toastsGone(page);
    await screenshot(page, 'profile-edit-uploaded');

    // the server keeps the old avatar until the profile is saved
    const demo = () => h.sim.state.world.accounts.find((a) => a.id === 1001)!;
    // demo() looks the account up again at each call, so this read and the one after saving both
    // see the current state.
    expect(demo().avatar).toMatch(/seed-demo/);
    await page.click(`${EDIT} [data-action="save"]`);
    await expect.poll(() => toastText(page)).toContain('保存成功');
    await page.locator(`${ME}:visible`).waitFor();
    await expect.poll(() => page.locator(`${ME} [data-test="avatar"]`).getAttribute('src')).toMatch(/^blob:/);
    // The blob address alone proves little, since the old avatar is shown from a local copy too.
    // The bytes tell the new picture from the old one.
    await expect.poll(() => shownBytes(page, `${ME} [data-test="avatar"]`)).toBe(png.toString('base64'));
    // The saved address has to contain the key of the object found above, which ties the profile
    // to this very upload.
    expect(demo().avatar).toContain(`/storage/${stored[0][0]}`);
    await toastsGone(page);
    await screenshot(page, 'me-tab-new-avatar');

    // a restart with the picture server down still shows the saved local copy
    await control(h.sim, 'POST', '/__sim/faults', { path: '/storage/*', count: 20, status: 500 });
    await page.reload();
    // a reload reopens the page that was shown, here the Me tab
    await page.locator(`${ME}:visible`).waitFor({ timeout: 10000 });
    await expect.poll(() => page.locator(`${ME} [data-test="avatar"]`).getAttribute('src')).toMatch(/^blob:/);
    // Blob addresses end with their document, so after the reload the page had to make a new one
    // from the file it kept. Equal bytes show that the right file was used.
    await expect.poll(() => shownBytes(page, `${ME} [data-test="avatar"]`)).toBe(png.toString('base64'));
    // Lifts the storage fault once the restart has been checked.
    await control(h.sim, 'DELETE', '/__sim/faults');

    // one lasting file per cached address: replaced copies were deleted, none downloaded twice
    const kept = await page.evaluate(async () => {
      // Opening without a version number takes the database as the app created it. The callbacks
      // are wrapped in promises so that the steps can be awaited in order.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('velmira-files');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const req = db.transaction('files').objectStore('files').getAllKeys();
        req.onsuccess = () => resolve(req.result);
      });
      // This map in localStorage names the local file of each cached address; the files themselves
      // are in IndexedDB.
      const map = JSON.parse(localStorage.getItem('avatarLocalCacheMap') ?? '{}');
      // Both lists are sorted, because neither store promises an order that matches the other's.
      return { files: keys.map(String).sort(), named: Object.values(map).map((e: any) => e.localPath).sort() };
    });
    // Two pictures took part in this run: the account's seeded avatar and the uploaded one.
    expect(kept.named).toHaveLength(2);
    // Fails in both directions: a file that no entry names is a leftover, and an entry without a
    // file points at nothing.
    expect(kept.files).toEqual(kept.named);
    // Catches a signature that is not masked or an expiry time in digits. A line with sign=***
    // passes, one with sign=ab12 or expires=17 is reported.
    expect(log.filter((line) => /sign=[^*]|expires=\d/.test(line))).toEqual([]);
    await context.close();
  });

  it('refuses a GIF and bytes that are no picture before any request, keeping the old avatar', async () => {
    const { context, page } = await phone(h.browser);
    await openEditor(page);
    const uploadAddresses = async () => (await control(h.sim, 'GET', '/__sim/requests')).filter((r: any) => r.path.includes('upload-url'));
    await pickFile(page, { name: 'cat.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    await expect.poll(() => toastText(page)).toContain('仅支持 JPG、PNG、WebP');
    expect(await uploadAddresses()).toEqual([]);
    await toastsGone(page);

    await pickFile(page, { name: 'noise.png', mimeType: 'image/png', buffer: randomBytes(3000) });
    await expect.poll(() => toastText(page)).toContain('无法识别这张图片，请换一张');
    expect(await uploadAddresses()).toEqual([]);
    expect(Object.keys(h.sim.state.world.objects)).toEqual([]);
    await expect.poll(() => shownBytes(page, `${EDIT} [data-test="avatar"]`)).toBe(SEED_AVATAR);
    expect(await page.locator(`${EDIT} [data-test="uploading"]`).count()).toBe(0);
    await context.close();
  });

  it('shrinks a 7.7 MB photo in the browser to a JPEG storage takes', async () => {
    const { context, page } = await phone(h.browser);
    await openEditor(page);
    const photo = noisePng(1610, 1600);
    expect(photo.length).toBeGreaterThan(7_700_000);
    await pickFile(page, { name: 'photo.png', mimeType: 'image/png', buffer: photo });
    await expect.poll(() => toastText(page), { timeout: 15000 }).toContain('头像已上传');
    const stored = Object.entries(h.sim.state.world.objects);
    expect(stored).toHaveLength(1);
    expect(stored[0][0]).toMatch(/\.jpg$/);
    const jpeg = Buffer.from(stored[0][1].base64, 'base64');
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(jpeg.length).toBeLessThanOrEqual(5 * 1024 * 1024);
    // the browser draws what was stored: a picture, at most 1600 px on its longer side
    const size = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/jpeg;base64,${b64}`;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, stored[0][1].base64);
    expect(Math.max(...size)).toBeLessThanOrEqual(1600);
    expect(Math.min(...size)).toBeGreaterThan(0);
    await context.close();
  });

  it('during a slow upload covers the picture, blocks saving and a second pick; an address that expires meanwhile is refused', async () => {
    const { context, page } = await phone(h.browser);
    await openEditor(page);
    let choosers = 0;
    page.on('filechooser', () => void (choosers += 1));
    await control(h.sim, 'POST', '/__sim/faults', { path: '/__storage/upload/*', method: 'PUT', delayMs: 1500 });
    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/v1/user/avatar/upload-url', method: 'GET', delayMs: 800 });
    await pickFile(page, { name: 'slow.png', mimeType: 'image/png', buffer: drawPng(16, 16, [1, 2, 3], [4, 5, 6]) });
    await page.locator(`${EDIT} [data-test="uploading"]`).waitFor();
    expect(await page.locator(`${EDIT} [data-test="uploading"]`).textContent()).toBe('上传中');
    // taps land on the busy indicator's mask or on a screen that ignores them
    await page.click(`${EDIT} [data-action="choose-avatar"]`, { force: true });
    await page.click(`${EDIT} [data-action="save"]`, { force: true });
    // "上传中" shows before the picture is checked and an address asked for: expire the address
    // only once the server has handed it out, or the upload gets a fresh one and succeeds
    await expect
      .poll(async () => (await control(h.sim, 'POST', '/__sim/uploads/expire')).expired, { timeout: 10000 })
      .toBeGreaterThan(0);
    await expect.poll(() => toastText(page), { timeout: 5000 }).toContain('COS上传失败(403)');
    expect(choosers).toBe(1);
    expect((await control(h.sim, 'GET', '/__sim/requests')).filter((r: any) => r.method === 'PUT' && r.path === '/api/v1/user/info')).toEqual([]);
    await expect.poll(() => shownBytes(page, `${EDIT} [data-test="avatar"]`)).toBe(SEED_AVATAR);
    expect(Object.keys(h.sim.state.world.objects)).toEqual([]);
    await context.close();
  });

  it('changes the phone with an SMS code and the name and gender in one save', async () => {
    const { context, page } = await phone(h.browser);
    const log = recordConsole(page);
    await openEditor(page);
    // the field takes no more than the server keeps (20), as the device name field does
    await page.locator(`${EDIT} input[name="nickName"]`).fill('');
    await page.locator(`${EDIT} input[name="nickName"]`).pressSequentially('名'.repeat(25));
    expect(await page.locator(`${EDIT} input[name="nickName"]`).inputValue()).toBe('名'.repeat(20));
    await page.fill(`${EDIT} input[name="nickName"]`, '新名字');
    await page.click(`${EDIT} [data-action="gender"]`);
    await page.locator('[data-dialog="sheet"] .sheet-item', { hasText: '女' }).click();
    expect(await page.locator(`${EDIT} [data-test="gender"]`).textContent()).toBe('女');
    await page.fill(`${EDIT} input[name="phone"]`, '13600136000');
    // 保存 lies where 女 was: a tap there this soon after would be a double tap's second
    await page.waitForTimeout(DOUBLE_TAP_MS);
    await page.click(`${EDIT} [data-action="save"]`);
    await expect.poll(() => toastText(page)).toContain('请输入短信验证码');
    await page.click(`${EDIT} [data-action="send-code"]`);
    await expect.poll(() => toastText(page)).toContain('验证码已发送');
    expect(await page.locator(`${EDIT} [data-action="send-code"]`).textContent()).toMatch(/^\s*(60|59)s\s*$/);
    const { code } = await control(h.sim, 'GET', '/__sim/sms?phone=13600136000&type=bind');
    await page.fill(`${EDIT} input[name="phoneSmsCode"]`, code);
    await toastsGone(page);
    await screenshot(page, 'profile-edit-phone');
    await page.click(`${EDIT} [data-action="save"]`);
    await expect.poll(() => toastText(page)).toContain('保存成功');
    await page.locator(`${ME}:visible`).waitFor();
    await expect.poll(() => page.locator(`${ME} [data-test="display-name"]`).textContent()).toBe('新名字');
    expect(h.sim.state.world.accounts.find((a) => a.id === 1001)).toMatchObject({ nickName: '新名字', phone: '13600136000', sex: 2 });
    expect(log.filter((line) => line.includes(code))).toEqual([]);
    await context.close();
  });

  it('changes the password in its dialog; signing out and in again takes the new one', async () => {
    const { context, page } = await phone(h.browser);
    const log = recordConsole(page);
    await openEditor(page);
    await page.click(`${EDIT} [data-action="password"]`);
    const dialog = page.locator(`${EDIT} [data-test="password-dialog"]`);
    await dialog.waitFor();
    await dialog.locator('input[name="currentPassword"]').fill('velmira123');
    // The first attempt repeats the current password as the new one. It has to be refused with the
    // dialog left open.
    await dialog.locator('input[name="newPassword"]').fill('velmira123');
    await dialog.locator('input[name="confirmPassword"]').fill('velmira123');
    await dialog.locator('[data-action="password-submit"]').click();
    await expect.poll(() => toastText(page)).toContain('新密码不能与原密码相同');
    // The current password is not typed again, so the dialog must keep that field after the
    // refusal for the second attempt to succeed.
    await dialog.locator('input[name="newPassword"]').fill('Velmira-2027');
    await dialog.locator('input[name="confirmPassword"]').fill('Velmira-2027');
    await toastsGone(page);
    await screenshot(page, 'profile-edit-password');
    await dialog.locator('[data-action="password-submit"]').click();
    await expect.poll(() => toastText(page)).toContain('密码修改成功');
    // After success the dialog has to leave the page, not just be hidden; it would otherwise stay
    // in the count.
    await expect.poll(() => dialog.count()).toBe(0);

    await page.locator(`${EDIT} [data-test="back"]`).click();
    await page.locator(`${ME}:visible`).waitFor();
    await page.click(`${ME} [data-action="logout"]`);
    await page.click('[data-dialog="modal"] [data-action="confirm"]');
    await page.locator(`${LOGIN}:visible`).waitFor();
    await page.fill('input[name="account"]', DEMO_PHONE);
    // The old password is tried first. Its refusal proves that the change took effect on the
    // server, which a successful sign-in with the new one would not show by itself.
    await page.fill('input[name="password"]', 'velmira123');
    await page.check('input[name="agree"]');
    await page.click('[data-action="password-login"]');
    await expect.poll(() => toastText(page)).toContain('用户名或密码错误');
    // Only the password is replaced: the account and the ticked agreement have to survive the
    // refused attempt.
    await page.fill('input[name="password"]', 'Velmira-2027');
    await page.click('[data-action="password-login"]');
    await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
    expect(await currentRoute(page)).toBe('pages/device/device');
    // Covers both places where the new password was typed, the dialog and the sign-in form.
    expect(log.filter((line) => line.includes('Velmira-2027'))).toEqual([]);
    await context.close();
  });
});
