/**
 * Links into the app opened in a fresh tab: the app starts as usual (privacy prompt, sign-in),
 * then opens the linked page above its tab, and back leads to that tab as on the phone; an
 * address changed in the running app opens its page the same way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, login } from '../sim/test-helpers';
import { control, currentRoute, phone, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

/**
 * Pages are matched by the `data-route` of their section. More than one section can be in the
 * document at once, as the about-page test below shows, so the waits add `:visible` to ask for the
 * page that is showing.
 */
const DEVICE_TAB = 'section.page[data-route="pages/device/device"]';
const RECORDS = 'section.page[data-route="pagesDevice/usage-records/usage-records"]';
const SHARE = 'section.page[data-route="pages/device-share/device-share"]';
/** The demo account's living-room massager. */
const DEVICE = { id: 1, name: '客厅护眼仪' };
/**
 * The account that receives the share. The device tests expect an empty list for it, so the shared
 * device's name on its tab can only come from an accepted share.
 */
const SECOND = { phone: '13700137000', password: 'velmira456' };

/**
 * One harness serves the whole file. Each test opens and closes its own phone context, so what
 * could carry over sits in the simulator, which is reset before each test.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` is still undefined when the start failed; the `?.` keeps this hook from adding a second
  // error to that one.
  await h?.close();
});
beforeEach(async () => {
  await control(h.sim, 'POST', '/__sim/reset');
  // the update offer after sign-in would sit over these journeys
  await control(h.sim, 'POST', '/__sim/update', { scenario: 'none' });
});

describe('links into the app', () => {
  it('the usage records of a device open after sign-in, with the device tab beneath', async () => {
    const { context, page } = await phone(h.browser);
    // The record starts 30 minutes ago and runs 1200 seconds, so it ended 10 minutes ago and lies
    // wholly in the past.
    const startTime = Date.now() - 30 * 60000;
    // An init script runs before the page's own scripts, so the record is stored before the app
    // can read it. It runs again on later loads, where the check keeps what is already there. The
    // seed goes in as an argument because the function is serialised and cannot see the test's
    // variables.
    await context.addInitScript((seed) => {
      if (!localStorage.getItem('usageRecords')) localStorage.setItem('usageRecords', seed);
    }, JSON.stringify({ [String(DEVICE.id)]: [{ id: startTime, deviceId: DEVICE.id, mode: '睡眠模式', duration: 1200, startTime, endTime: startTime + 1200000, operations: [] }] }));

    // The route and its query follow the `#`, so the browser does not send them to the server;
    // only the app in the page can act on them.
    await page.goto(`${h.sim.url}/#/pagesDevice/usage-records/usage-records?id=${DEVICE.id}`);
    await page.locator('[data-dialog="privacy"]').waitFor();
    await page.click('[data-dialog="privacy"] [data-action="accept"]');
    // nothing opens over the login page
    await page.locator('input[name="account"]').waitFor();
    expect(await currentRoute(page)).toBe('pages/login/login');
    await signInWithPassword(page);

    await page.locator(`${RECORDS}:visible`).waitFor({ timeout: 10000 });
    await expect.poll(() => page.locator(`${RECORDS} [data-stat="count"] .stat-value`).textContent()).toBe('1');
    // 1200 seconds make the 20分钟, and the single record the 1次. Comparing the whole array also
    // rules out a row for another mode.
    expect(await page.locator(`${RECORDS} [data-mode-stat]`).allTextContents()).toEqual(['睡眠模式1次 · 20分钟']);
    expect(page.url()).toContain(`#/pagesDevice/usage-records/usage-records?id=${DEVICE.id}`);
    await screenshot(page, 'deep-link-usage-records');

    await page.goBack();
    await page.locator(`${DEVICE_TAB}:visible`).waitFor();
    await expect.poll(() => page.locator(DEVICE_TAB).textContent()).toContain(DEVICE.name);
    expect(page.url()).toContain('#/pages/device/device');
    await context.close();
  });

  it('a share-accept link accepts the code for the account signed in and lands on its device tab', async () => {
    // The owner works through the API alone, without a browser. The same token later reads the
    // member list.
    const owner = await login(h.sim);
    const created = await call(h.sim, 'POST', '/api/v1/device-share/create-code', { token: owner.token, body: { deviceId: DEVICE.id, shareType: 1 } });
    const code = created.body.data.shareCode as string;
    // Without this check a missing code would travel on as the text "undefined" in the link and
    // fail much later, at the dialog.
    expect(code).toBeTruthy();

    const { context, page } = await phone(h.browser);
    await page.goto(`${h.sim.url}/#/pages/device-share/device-share?action=accept&code=${encodeURIComponent(code)}`);
    await page.locator('[data-dialog="privacy"]').waitFor();
    await page.click('[data-dialog="privacy"] [data-action="accept"]');
    await signInWithPassword(page, SECOND.phone, SECOND.password);

    const modal = page.locator('[data-dialog="modal"]');
    // The text is polled rather than read once, because the question only comes after sign-in and
    // the opening of the linked page.
    await expect.poll(() => modal.textContent(), { timeout: 10000 }).toContain('接受设备共享');
    expect(await currentRoute(page)).toBe('pages/device-share/device-share');
    await screenshot(page, 'deep-link-share-accept');
    await modal.locator('[data-action="confirm"]').click();

    await page.locator(`${DEVICE_TAB}:visible`).waitFor({ timeout: 10000 });
    await expect.poll(() => page.locator(DEVICE_TAB).textContent()).toContain(DEVICE.name);
    // A count of 0 asks for more than a hidden page: the share page must have left the document,
    // so it is not waiting beneath the tab.
    expect(await page.locator(SHARE).count()).toBe(0);
    // The tab shows only what the app believes; this asks the server whether the share exists. The
    // last four digits, 7000, match whether the number comes back whole or masked in the middle.
    const members = await call(h.sim, 'GET', `/api/v1/device-share/device/${DEVICE.id}/users`, { token: owner.token });
    expect(JSON.stringify(members.body.data)).toContain(SECOND.phone.slice(-4));
    await context.close();
  });

  it('an address that names no page opens the device tab from the stored session', async () => {
    const { context, page } = await phone(h.browser);
    await page.goto(`${h.sim.url}/`);
    await page.click('[data-dialog="privacy"] [data-action="accept"]');
    await signInWithPassword(page);
    await page.locator(`${DEVICE_TAB}:visible`).waitFor({ timeout: 10000 });
    // Going straight to an address that differs only after the `#` would keep the running
    // document. Leaving for a blank page first forces a fresh start, while the context keeps the
    // stored session.
    await page.goto('about:blank');
    await page.goto(`${h.sim.url}/#/pages/no-such/page?id=1`);
    await page.locator(`${DEVICE_TAB}:visible`).waitFor({ timeout: 10000 });
    // the start is done once the list has answered: nothing opens over the tab after that
    await expect.poll(() => page.locator(DEVICE_TAB).textContent(), { timeout: 10000 }).toContain('客厅护眼仪');
    expect(await currentRoute(page)).toBe('pages/device/device');
    await context.close();
  });
});

describe('an address changed while the app runs', () => {
  const ABOUT = 'section.page[data-route="pages/about/about"]';
  const ME = 'section.page[data-route="pages/user/user"]';

  it('a typed page address opens that page above its tab, and the browser\'s back leads to the tab', async () => {
    const { context, page } = await phone(h.browser);
    await page.goto(`${h.sim.url}/`);
    await page.click('[data-dialog="privacy"] [data-action="accept"]');
    await signInWithPassword(page);
    await page.locator(`${DEVICE_TAB}:visible`).waitFor({ timeout: 10000 });
    // `timeOrigin` is set once per document, so an equal value later proves that the app was never
    // reloaded.
    const started = await page.evaluate(() => performance.timeOrigin);
    // a question of the page left behind is not left over the new one (nor answered)
    await page.locator('.tabbar [data-tab="pages/user/user"]').click();
    await page.locator(`${ME} [data-action="logout"]`).click();
    // The question must really be open before the address changes, or finding no dialog afterwards
    // would prove nothing.
    await page.locator('[data-dialog="modal"]').waitFor();

    // Only the part after the `#` changes, so the browser stays in the same document and the app
    // has to notice the new address itself.
    await page.goto(`${h.sim.url}/#/pages/about/about`);
    await page.locator(`${ABOUT}:visible`).waitFor({ timeout: 10000 });
    expect(await page.locator('[data-dialog="modal"]').count()).toBe(0);
    // the same app, not a reload
    expect(await page.evaluate(() => performance.timeOrigin)).toBe(started);
    // Both sections must be present, which shows the tab was kept beneath the new page.
    // `arrayContaining` lets other pages be there too.
    expect(await page.locator('section.page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(
      expect.arrayContaining(['pages/user/user', 'pages/about/about']),
    );
    expect(page.url()).toContain('#/pages/about/about');

    await page.goBack();
    await page.locator(`${ME}:visible`).waitFor();
    expect(page.url()).toContain('#/pages/user/user');
    // still signed in: the sign-out question was cancelled, not confirmed
    expect(await page.locator('[data-action="logout"]').count()).toBe(1);
    await context.close();
  });

  it('a share link opened in the running app asks to accept the share, as a fresh start there does', async () => {
    const owner = await login(h.sim);
    const created = await call(h.sim, 'POST', '/api/v1/device-share/create-code', { token: owner.token, body: { deviceId: DEVICE.id, shareType: 1 } });
    const code = created.body.data.shareCode as string;

    const { context, page } = await phone(h.browser);
    await page.goto(`${h.sim.url}/`);
    await page.click('[data-dialog="privacy"] [data-action="accept"]');
    await signInWithPassword(page, SECOND.phone, SECOND.password);
    // The app has to be past its start before the link is opened; otherwise this would test the
    // same path as the fresh-tab case above.
    await page.locator(`${DEVICE_TAB}:visible`).waitFor({ timeout: 10000 });

    await page.goto(`${h.sim.url}/#/pages/device-share/device-share?action=accept&code=${encodeURIComponent(code)}`);
    const modal = page.locator('[data-dialog="modal"]');
    await expect.poll(() => modal.textContent(), { timeout: 10000 }).toContain('接受设备共享');
    expect(await currentRoute(page)).toBe('pages/device-share/device-share');
    await modal.locator('[data-action="confirm"]').click();
    await page.locator(`${DEVICE_TAB}:visible`).waitFor({ timeout: 10000 });
    await expect.poll(() => page.locator(DEVICE_TAB).textContent()).toContain(DEVICE.name);
    await context.close();
  });
});
