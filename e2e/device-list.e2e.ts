/**
 * The device list when the server does not give it whole: replies that are no list, a server
 * error, and an account far larger than one page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { control, openApp, phone, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

const TAB = 'section.page[data-route="pages/device/device"]';
/**
 * The pattern requires the `?` right after `devices`, so it catches the list request with its
 * query and leaves requests such as `/devices/VMK7M0001/status` to the simulator.
 */
const LIST = /\/api\/v1\/devices\?/;

/**
 * The harness is a parameter because the two groups below each start their own.
 */
async function signedIn(page: Page, h: Harness): Promise<void> {
  await openApp(page, h.sim);
  await signInWithPassword(page);
  await page.locator(`${TAB}:visible`).waitFor({ timeout: 10000 });
}

/**
 * A missing entry reads as an empty list, so callers can poll this before the app has stored
 * anything.
 */
const storedSerials = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('devices') ?? '[]') as Array<{ sn: string }>).map((d) => d.sn));
const shownOnAllRooms = (page: Page) => page.locator(`${TAB} .room-page[data-room="全屋"] [data-sn]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-sn')));
const notice = (page: Page) => page.locator(`${TAB} [data-test="list-notice"]`);

describe('a device list answered with garbage', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });
  beforeEach(async () => {
    await control(h.sim, 'POST', '/__sim/reset');
    await control(h.sim, 'POST', '/__sim/update', { hasUpdate: false });
  });

  // Each answer has status 200, so only the body can give the failure away. The last one is the
  // closest to a real reply: its envelope and `total` look right and only `records` has the wrong
  // type.
  const answers: Array<[string, (route: Route) => Promise<void>]> = [
    ['a portal page', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>请先登录网络</body></html>' })],
    ['an empty body', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '' })],
    ['data "oops"', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, msg: 'ok', data: 'oops' }) })],
    ['records "abc"', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, msg: 'ok', data: { records: 'abc', total: 4 } }) })],
  ];

  it('keeps the cards and the stored list for every kind of garbage and for a real 500, says so, and 重试 refreshes', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page, h);
    await expect.poll(() => storedSerials(page)).toHaveLength(4);
    // Taken once all four devices are stored. The later comparisons cover the serials and their
    // order, not just the number.
    const before = await storedSerials(page);
    await expect.poll(() => shownOnAllRooms(page).then((s) => s.length)).toBe(4);

    for (const [name, answer] of answers) {
      // The route has to stand before the reload, so that the list request of the new start
      // already meets the bad answer.
      await page.route(LIST, answer);
      await page.reload();
      await expect.poll(() => notice(page).textContent(), { message: name }).toContain('设备列表刷新失败');
      await expect.poll(() => shownOnAllRooms(page).then((s) => s.length), { message: name }).toBe(4);
      expect(await storedSerials(page), name).toEqual(before);
      // Without this the last fake answer would stay in front of the simulator, and the 500 set up
      // below would never be reached.
      await page.unroute(LIST);
    }
    await screenshot(page, 'device-list-refresh-failed');

    // The fault is good for one reply: the reload uses it up, and 重试 then gets the real list.
    await control(h.sim, 'POST', '/__sim/faults', { path: '/api/v1/devices', method: 'GET', status: 500, count: 1 });
    await page.reload();
    await expect.poll(() => notice(page).textContent()).toContain('设备列表刷新失败');
    await expect.poll(() => shownOnAllRooms(page).then((s) => s.length)).toBe(4);
    expect(await storedSerials(page)).toEqual(before);

    await page.locator(`${TAB} [data-test="retry"]`).click();
    await expect.poll(() => notice(page).count()).toBe(0);
    expect(await shownOnAllRooms(page)).toHaveLength(4);
    await context.close();
  });

  it('a reply of 60,000 records draws what fits on screen, names no card "[object Object]", and says the offline copy could not be written', async () => {
    const { context, page } = await phone(h.browser);
    await signedIn(page, h);
    await expect.poll(() => storedSerials(page)).toHaveLength(4);
    // Record 0 becomes `BIG000000` with an object as its name, the case the "[object Object]"
    // check is about; record 1 is an ordinary 护眼仪1. The 80-character remarks alone add 4.8 million
    // characters to the reply, which makes the list very heavy to store.
    const records = Array.from({ length: 60000 }, (_, i) => ({
      id: 100000 + i, deviceSn: `BIG${String(i).padStart(6, '0')}`, deviceName: i === 0 ? { zh: '客厅' } : `护眼仪${i}`,
      location: '客厅', onlineStatus: i % 2, deviceType: 'massager', remark: 'x'.repeat(80),
    }));
    const body = JSON.stringify({ code: 200, msg: 'ok', data: { records, total: records.length } });
    await page.route(LIST, (r) => r.fulfill({ status: 200, contentType: 'application/json', body }));
    await page.reload();
    await expect.poll(() => notice(page).textContent(), { timeout: 20000 }).toContain('设备列表未能保存到本机');
    const first = page.locator(`${TAB} .room-page[data-room="客厅"] [data-sn="BIG000000"]`);
    await expect.poll(() => first.textContent()).toContain('OrvessaAI护眼仪K7M');
    // The count covers the room pages together, so drawing the 60,000 records in even one of them
    // would break the limit.
    expect(await page.locator(`${TAB} [data-sn]`).count()).toBeLessThan(200);
    expect(await page.locator(`${TAB}`).textContent()).not.toContain('[object Object]');
    await screenshot(page, 'device-list-60000');
    await context.close();
  });
});

describe('a 2,000-device account', () => {
  let h: Harness;
  beforeAll(async () => {
    // A separate harness, because the size of the account is fixed when the simulator starts.
    h = await startHarness({ generated: { devices: 2000, rooms: 6 } });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('lists every one of its devices and says nothing is missing', async () => {
    await control(h.sim, 'POST', '/__sim/update', { hasUpdate: false });
    const { context, page } = await phone(h.browser);
    await signedIn(page, h);
    await expect.poll(() => storedSerials(page).then((s) => s.length), { timeout: 20000 }).toBe(2000);
    const serials = await storedSerials(page);
    // The length alone could hide an error: one page of the list fetched twice and another left
    // out would still add up to 2000. Distinct serials rule that out.
    expect(new Set(serials).size).toBe(2000);
    expect(serials).toContain('VMG002000');

    await page.locator(`${TAB} [role="tab"]`, { hasText: '全屋' }).click();
    const allRooms = page.locator(`${TAB} .room-page[data-room="全屋"]`);
    // Cards are drawn only near the visible part, so the last device has no card until the list is
    // scrolled to its end.
    await allRooms.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => allRooms.locator('[data-sn="VMG002000"]').isVisible()).toBe(true);
    // drawn: what is on screen and a screen either side, not 2,000 cards (and as many again for the rooms)
    expect(await page.locator(`${TAB} [data-sn]`).count()).toBeLessThan(200);
    expect(await notice(page).count()).toBe(0);
    await screenshot(page, 'device-list-2000');
    await context.close();
  });
});
