/**
 * A double tap never answers the dialog its first tap opened: the second tap lands on the
 * dialog's 确定 while it has only just shown, and nothing is sent; a tap once it has settled is
 * taken as usual.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiRequests, control, currentRoute, openApp, phone, signInWithPassword, useHarness } from './helpers';

const TAB = 'section.page[data-route="pages/device/device"]';
const ADD = 'section.page[data-route="pagesDevice/add-device/add-device"]';
const MANAGE = 'section.page[data-route="pages/device-manage/device-manage"]';
const ME = 'section.page[data-route="pages/user/user"]';
const SMART = 'section.page[data-route="pages/smart/smart"]';
const CONFIRM = '[data-dialog="modal"] [data-action="confirm"]';
/** What the runtime's dialogs wait before they take a tap (deliberate-taps.ts). */
const ARMING_MS = 400;

const h = useHarness();

/** Notes when a dialog first appeared and when each finger came down, in the page's clock. */
async function watchTaps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = globalThis as any;
    w.__downs = [];
    document.addEventListener('pointerdown', () => w.__downs.push(performance.now()), true);
    new MutationObserver(() => {
      if (w.__shown === undefined && document.querySelector('[data-dialog="modal"]')) w.__shown = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Taps `first`, then the dialog's 确定 the moment it is there, as a quick second tap would. */
async function doubleTap(page: Page, first: Locator): Promise<void> {
  await first.tap();
  await page.locator(CONFIRM).tap({ force: true });
  const { shown, downs } = await page.evaluate(() => ({ shown: (globalThis as any).__shown as number, downs: (globalThis as any).__downs as number[] }));
  // the second tap must have come while the dialog was new, or this test shows nothing
  expect(downs[downs.length - 1] - shown).toBeLessThan(ARMING_MS);
}

const sent = async (suffix: string, method: string) => (await apiRequests(h.sim)).filter((r) => r.method === method && r.path.endsWith(suffix)).length;

describe('a double tap and the dialog it opens', () => {
  it('我的 → 设备: a double tap on 删除 leaves the question open and unbinds nothing; a later tap on 确定 unbinds', async () => {
    const { context, page } = await phone(h.browser);
    await watchTaps(page);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
    await page.locator('.tabbar [data-tab="pages/user/user"]').click();
    await page.locator(`${ME} [data-entry="devices"]`).click();
    const row = page.locator(`${MANAGE} [data-device="1"]`);
    await row.waitFor();

    await doubleTap(page, row.locator('[data-action="delete"]'));
    await page.waitForTimeout(300);
    expect(await page.locator(CONFIRM).count()).toBe(1);
    expect(await sent('/unbind', 'DELETE')).toBe(0);

    await page.waitForTimeout(ARMING_MS);
    await page.locator(CONFIRM).tap();
    await expect.poll(() => row.count()).toBe(0);
    await context.close();
  });

  it('the scene editor: a double tap on 保存 saves once and the second tap opens nothing beneath', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
    await page.locator('.tabbar [data-tab="pages/smart/smart"]').click();
    await page.locator(`${SMART} [data-action="new-scene"]`).click();
    await page.locator('input[name="sceneName"]').fill('睡前');
    await page.locator('[data-action="add-step"]:visible').click();
    await page.locator('[data-action="step-device"]:visible').first().click();
    await page.locator('[data-action="step-action-off"]:visible').click();
    await page.locator('[data-action="confirm-step"]:visible').click();
    const save = page.locator('[data-action="save-scene"]:visible');
    await save.waitFor();
    await page.waitForTimeout(ARMING_MS);
    // the button sits over the tab bar: the second tap lands where 商城 is once the sheet has gone
    await save.dblclick();
    await page.waitForTimeout(600);
    expect(await currentRoute(page)).toBe('pages/smart/smart');
    expect(await page.locator(`${SMART} [data-action="run-scene"]`).count()).toBe(2);
    await context.close();
  });

  it('a toast that comes while a question shows leaves the question readable, and a double tap selects no text', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
    await page.locator('.tabbar [data-tab="pages/user/user"]').click();
    await page.locator(`${ME} [data-entry="devices"]`).click();
    await page.locator(`${MANAGE} [data-device="1"] [data-action="delete"]`).click();
    const dialog = page.locator('[data-dialog="modal"] [role="alertdialog"]');
    await dialog.waitFor();
    await page.waitForTimeout(ARMING_MS);
    // the other massager drops off: the app says so in a toast
    await control(h.sim, 'POST', '/__sim/devices/VMK7M0002', { online: false });
    const toast = page.locator('[data-dialog="toast"]');
    await toast.waitFor({ timeout: 5000 });
    const [a, b] = [await toast.boundingBox(), await dialog.boundingBox()];
    expect(a && b).toBeTruthy();
    expect(a!.y + a!.height <= b!.y || a!.y >= b!.y + b!.height).toBe(true);

    await dialog.locator('.dialog-title').dblclick();
    expect(await page.evaluate(() => String(getSelection()))).toBe('');
    // the toast takes no taps at all (they reach what is beneath); its text is not selectable either
    expect(await toast.evaluate((el) => getComputedStyle(el).userSelect)).toBe('none');
    await context.close();
  });

  it('add-device: a double tap on 确认 asks and binds nothing until 确定 is tapped once the question has settled', async () => {
    const { context, page } = await phone(h.browser);
    await watchTaps(page);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
    await page.locator(`${TAB} [data-test="add"]`).click();
    await page.locator(`${ADD} [data-action="input"]`).click();
    await page.fill(`${ADD} input[name="deviceCode"]`, 'VMK7M0900');

    await doubleTap(page, page.locator(`${ADD} [data-action="confirm"]`));
    await page.waitForTimeout(300);
    expect(await page.locator(CONFIRM).count()).toBe(1);
    expect(await sent('/bind', 'POST')).toBe(0);

    await page.locator(CONFIRM).tap();
    await expect.poll(() => sent('/bind', 'POST')).toBe(1);
    await context.close();
  });
});
