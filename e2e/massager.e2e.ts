/**
 * The eye massager in the browser against the simulator: sign in, open the bedroom massager from
 * the device tab, and walk through every control; each change must be confirmed by the simulated
 * device ("更改成功") and be what the simulator then reports.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequests, control, currentRoute, motionDone, openApp, phone, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

/**
 * Kept as the bare route, not as a selector, because it is also compared with currentRoute and
 * used in addresses.
 */
const DETAIL = 'pagesDevice/device-detail/device-detail';
/**
 * Both values must match a device the simulator starts with: the tests find it in the list by
 * name, and address it in simulator calls by serial.
 */
const DEVICE = { sn: 'VMK7M0002', name: '卧室护眼仪' };

describe('eye massager in the browser', () => {
  // One simulator serves this whole group and nothing resets it between tests. The first test uses
  // it as started; the later ones call resetSim themselves, since a test may leave the device
  // switched off or changed.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    // these journeys are about the massager: no update offer over them
    await control(h.sim, 'POST', '/__sim/update', { hasUpdate: false });
  });
  afterAll(async () => {
    await h?.close();
  });

  // Reads what the device holds from the simulator, not from the screen, which can run ahead of
  // it. It reads once, so call it after confirmed has returned. A serial that the simulator does
  // not know makes it throw.
  async function reported(): Promise<Record<string, number>> {
    const state = await control<{ devices: Array<{ sn: string; reported: Record<string, number> }> }>(h.sim, 'GET', '/__sim/state');
    return state.devices.find((d) => d.sn === DEVICE.sn)!.reported;
  }

  /** Taps, waits for the device's confirmation and for the dialog to close. */
  async function confirmed(page: Page, view: Locator, tap: () => Promise<void>, title = '更改成功'): Promise<void> {
    await tap();
    const feedback = view.locator('[data-test="feedback"]');
    await expect.poll(() => feedback.locator('[data-test="feedback-title"]').textContent(), { timeout: 10000 }).toBe(title);
    await feedback.waitFor({ state: 'detached', timeout: 5000 });
  }

  /** Pictures are taken once the sign-in toast has gone, so it does not hide the screen. */
  async function shot(page: Page, name: string): Promise<void> {
    // Returns at once when there is no toast, and fails when one is still there after five
    // seconds.
    await page.locator('[data-dialog="toast"]').waitFor({ state: 'detached', timeout: 5000 });
    await screenshot(page, name);
  }

  it('every control is confirmed by the simulated device', async () => {
    const { page } = await phone(h.browser);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.getByText(DEVICE.name).first().click();
    const view = page.locator(`section.page[data-route="${DETAIL}"]`);
    await view.waitFor();
    expect(await currentRoute(page)).toBe(DETAIL);
    await expect.poll(() => view.locator('[data-test="online"]').textContent()).toBe('在线');
    // The starting mode is the last one in the list below, so the first tap in the loop is a real
    // change.
    await expect.poll(() => view.locator('[data-test="mode"]').textContent()).toContain('睡眠模式');
    await shot(page, 'massager-open');

    // the six modes; a mode tap within a second of the last one is refused, so space them out
    const modes = ['润眼模式', '美眼模式', '护眼模式', '眼保健操模式', '睡眠模式'];
    for (let i = 0; i < modes.length; i += 1) {
      await confirmed(page, view, () => view.locator(`[data-test="mode-${i}"]`).click());
      expect((await reported()).massage_mode).toBe(i + 1);
      await expect.poll(() => view.locator('[data-test="mode"]').textContent()).toContain(modes[i]);
      // In this mode the title must name the device's own music.
      if (i === 3) {
        expect(await view.locator('[data-test="music-title"]').textContent()).toContain('设备自带音乐');
        await screenshot(page, 'massager-mode-eye-exercise');
      }
      await page.waitForTimeout(1000);
    }

    // back to the first mode for the functions
    await confirmed(page, view, () => view.locator('[data-test="mode-0"]').click());
    // Two clicks but one command: opening the picker sends nothing that needs confirming, and the
    // level chosen in it does. The wait for level-2 is there so that the picture shows the open
    // picker.
    await confirmed(page, view, async () => {
      await view.locator('[data-test="feature-0"]').click();
      await view.locator('[data-test="level-2"]').waitFor();
      await screenshot(page, 'massager-level-picker');
      await view.locator('[data-test="level-2"]').click();
    });
    // The level's number in data-test is the value that the device reports: level-2 gives a
    // mist_level of 2, and level-1 gives 1 for vibration and airbag below.
    expect((await reported()).mist_level).toBe(2);
    await confirmed(page, view, async () => {
      await view.locator('[data-test="feature-1"]').click();
      await view.locator('[data-test="level-1"]').click();
    });
    expect((await reported()).vibration_state).toBe(1);
    await confirmed(page, view, async () => {
      await view.locator('[data-test="feature-2"]').click();
      await view.locator('[data-test="level-1"]').click();
    });
    expect((await reported()).airbag_state).toBe(1);

    // heat compress: both switches in the picker, which stays open
    await view.locator('[data-test="feature-3"]').click();
    await screenshot(page, 'massager-heat-picker');
    await confirmed(page, view, () => view.locator('[data-test="mist-heat"]').click());
    await confirmed(page, view, () => view.locator('[data-test="point-heat"]').click());
    // Mist heat is reported as baffle_heat_level and point heat as head_heat_level. Checking both
    // together also shows that the second switch did not undo the first.
    expect(await reported()).toMatchObject({ baffle_heat_level: 1, head_heat_level: 1 });
    // A click goes to the middle of an element by default, where the picker could be in the way,
    // so a point near the mask's corner is given.
    await view.locator('[data-test="picker-mask"]').click({ position: { x: 20, y: 20 } });
    await view.locator('[data-test="picker"]').waitFor({ state: 'detached' });
    await confirmed(page, view, () => view.locator('[data-test="temp-switch"]').click());
    // One tap on the switch must take the temperature to level 2, which the screen calls 高温.
    expect((await reported()).heat_level).toBe(2);
    expect(await view.locator('[data-test="temp-value"]').textContent()).toBe('高温');

    // music and a track
    await confirmed(page, view, () => view.locator('[data-test="music-switch"]').click());
    expect((await reported()).music_state).toBe(1);
    await confirmed(page, view, () => view.locator('[data-test="next"]').click());
    // Which track comes next is left open; the device just has to report a track number of 1 or
    // higher.
    const track = (await reported()).music_track;
    expect(track).toBeGreaterThanOrEqual(1);
    await screenshot(page, 'massager-functions');

    // free mode: the first entry on this phone builds the combination and asks for a second tap
    await page.waitForTimeout(1000);
    await view.locator('[data-test="mode-5"]').click();
    // Either outcome is accepted: feedback means that the command was sent, the toast means that
    // just the combination was built. The first to appear decides, and the other wait's later
    // timeout is absorbed by the race. If neither comes within five seconds, the race rejects and
    // the test fails.
    const entered = await Promise.race([
      view.locator('[data-test="feedback"]').waitFor({ timeout: 5000 }).then(() => true),
      page.getByText('已同步自由模式缓存，请再切换一次').waitFor({ timeout: 5000 }).then(() => false),
    ]);
    // Here the feedback is already showing, so confirmed cannot be used: it would tap once more.
    if (entered) {
      await expect.poll(() => view.locator('[data-test="feedback-title"]').textContent(), { timeout: 10000 }).toBe('更改成功');
      await view.locator('[data-test="feedback"]').waitFor({ state: 'detached' });
    } else {
      // Slightly longer than the one second in which a repeated mode tap is refused.
      await page.waitForTimeout(1100);
      await confirmed(page, view, () => view.locator('[data-test="mode-5"]').click());
    }
    expect((await reported()).massage_mode).toBe(6);
    await expect.poll(() => view.locator('[data-test="mode"]').textContent()).toContain('自由模式');

    // power off, after the confirmation dialog, returns to the device tab
    await view.locator('[data-test="power"]').click();
    await page.locator('[data-dialog="modal"]').waitFor();
    // Lets the dialog's animation finish, so that the picture does not catch it halfway.
    await motionDone(page);
    await screenshot(page, 'massager-power-confirm');
    await page.click('[data-dialog="modal"] [data-action="confirm"]');
    // There is no wait for the feedback to disappear, unlike in confirmed, because the page closes
    // by itself and the route check below takes that place.
    await expect.poll(() => view.locator('[data-test="feedback-title"]').textContent(), { timeout: 10000 }).toBe('关机成功');
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('pages/device/device');
    expect((await reported()).power_state).toBe(0);
  });

  // Opens a new phone and signs in, but leaves the simulator as it is, so any device state a test
  // needs can be prepared beforehand. It returns once the device is shown online, because the
  // controls of an offline one are disabled.
  async function openMassager(): Promise<{ page: Page; view: Locator }> {
    const { page } = await phone(h.browser);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.getByText(DEVICE.name).first().click();
    const view = page.locator(`section.page[data-route="${DETAIL}"]`);
    await view.waitFor();
    await expect.poll(() => view.locator('[data-test="online"]').textContent()).toBe('在线');
    return { page, view };
  }

  // The update setting is sent again after the reset, so that it holds for the state the test
  // starts with.
  async function resetSim(): Promise<void> {
    await control(h.sim, 'POST', '/__sim/reset');
    await control(h.sim, 'POST', '/__sim/update', { hasUpdate: false });
  }

  it('what the device reports by itself is drawn at once through the wrapped screen', async () => {
    await resetSim();
    const { page, view } = await openMassager();
    // Sent after the screen is open, so the changes have to arrive while it is showing and cannot
    // come from its first load. The three values are drawn as 美眼模式, 大雾量 and 已连接.
    await control(h.sim, 'POST', `/__sim/devices/${DEVICE.sn}/report`, { reported: { massage_mode: 2, mist_level: 2, bluetooth_state: 1 } });
    await expect.poll(() => view.locator('[data-test="mode"]').textContent()).toContain('美眼模式');
    await expect.poll(() => view.locator('[data-test="feature-0"]').textContent()).toContain('大雾量');
    await expect.poll(() => view.locator('[data-test="bluetooth"]').textContent()).toContain('已连接');
    // The change did not come from the phone, so the screen must attribute it to the device's own
    // button.
    expect(await view.locator('[data-test="source"]').textContent()).toContain('按钮控制');
    await control(h.sim, 'POST', `/__sim/devices/${DEVICE.sn}`, { online: false });
    await expect.poll(() => view.locator('[data-test="online"]').textContent()).toBe('离线');
    await shot(page, 'massager-device-side');
  });

  it('mist off with mist heat on: a refused second step shows its failure and the screen returns to the device', async () => {
    await resetSim();
    // Reported before the screen opens, so that it starts with mist on and mist heat on. Turning
    // the mist off then takes two commands: the heat first, the mist after it.
    await control(h.sim, 'POST', `/__sim/devices/${DEVICE.sn}/report`, { reported: { massage_mode: 1, mist_level: 1, baffle_heat_level: 1 } });
    const { page, view } = await openMassager();
    await expect.poll(() => view.locator('[data-test="feature-0"]').textContent()).toContain('小雾量');
    // Slows the first command down enough to leave time for placing the failure between the two
    // steps.
    await control(h.sim, 'POST', `/__sim/devices/${DEVICE.sn}`, { delayMs: 1500 });
    // Empties the request log, so that the count below starts from zero.
    await control(h.sim, 'DELETE', '/__sim/requests');
    await view.locator('[data-test="feature-0"]').click();
    await view.locator('[data-test="level-0"]').click();
    await expect.poll(() => view.locator('[data-test="feedback-title"]').textContent()).toBe('正在关闭雾化热敷');
    const controlPath = `/api/v1/devices/${DEVICE.sn}/control`;
    // One logged request means that the heat step has reached the server. The failure may be set
    // only now: any earlier and it would hit the heat step instead of the mist step.
    await expect.poll(async () => (await apiRequests(h.sim)).filter((r) => r.path === controlPath).length).toBe(1);
    await control(h.sim, 'POST', '/__sim/faults', { path: controlPath, method: 'POST', code: 500, msg: '设备繁忙' });
    // the heat step is done at the device: the mist stays drawn off while its own step runs
    await expect.poll(() => view.locator('[data-test="feedback-title"]').textContent(), { timeout: 5000 }).not.toBe('正在关闭雾化热敷');
    // Read once, without polling, since the point is what is drawn at this moment. A poll would
    // accept a screen that showed 小雾量 for a while and corrected itself.
    expect(await view.locator('[data-test="feature-0"]').textContent()).not.toContain('小雾量');
    await expect.poll(() => view.locator('[data-test="feedback-title"]').textContent(), { timeout: 10000 }).toBe('更改失败');
    expect(await view.locator('[data-test="feedback-detail"]').textContent()).toBe('模式已切换，但补充功能同步失败');
    await shot(page, 'massager-mist-off-refused');
    await view.locator('[data-test="feedback"]').waitFor({ state: 'detached', timeout: 5000 });
    // The mist was never turned off at the device, so the early drawing is taken back and level 1
    // returns.
    await expect.poll(() => view.locator('[data-test="feature-0"]').textContent()).toContain('小雾量');
    // The sequence stays half done: the heat is off because its step succeeded, and nothing turns
    // it back on when the mist step fails.
    expect(await reported()).toMatchObject({ mist_level: 1, baffle_heat_level: 0 });
    await control(h.sim, 'POST', `/__sim/devices/${DEVICE.sn}`, { delayMs: 50 });
  });

  it('a device that refuses shows the failure and the screen returns to the device', async () => {
    await resetSim();
    const { page } = await phone(h.browser);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.getByText(DEVICE.name).first().click();
    const view = page.locator(`section.page[data-route="${DETAIL}"]`);
    await view.waitFor();
    await expect.poll(() => view.locator('[data-test="online"]').textContent()).toBe('在线');
    await view.locator('[data-test="picture"]').click();
    await view.locator('[data-test="preview"]').getByText('当前版本统一显示默认设备图').waitFor();
    await shot(page, 'massager-preview');
    // Clicks near the left edge, away from the middle, to close the preview.
    await view.locator('[data-test="preview"]').click({ position: { x: 8, y: 400 } });
    await view.locator('[data-test="preview"]').waitFor({ state: 'detached' });
    // Set after the screen has opened, so that just the command below is affected and not the
    // loading.
    await control(h.sim, 'POST', `/__sim/devices/${DEVICE.sn}`, { behaviour: 'refuse' });
    await view.locator('[data-test="mode-1"]').click();
    await expect.poll(() => view.locator('[data-test="feedback-title"]').textContent(), { timeout: 10000 }).toBe('更改失败');
    await shot(page, 'massager-refused');
    await view.locator('[data-test="feedback"]').waitFor({ state: 'detached' });
    // The tap asked for 美眼模式; after the refusal the screen must show the mode that the device
    // still has.
    await expect.poll(() => view.locator('[data-test="mode"]').textContent()).toContain('睡眠模式');
    await control(h.sim, 'POST', `/__sim/devices/${DEVICE.sn}`, { behaviour: 'normal' });
  });

  it('a reload, or its address in a fresh tab, shows the massager online under its stored name', async () => {
    await resetSim();
    const living = { sn: 'VMK7M0001', name: '客厅护眼仪' };
    // The context is kept because a second tab is opened in it later. Pages of one context share
    // their storage, so the new tab is signed in already.
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.getByText(living.name).first().click();
    const view = page.locator(`section.page[data-route="${DETAIL}"]`);
    await expect.poll(() => view.locator('[data-test="online"]').textContent()).toBe('在线');

    /** The page the address opened: online, its stored name in the title, its mode drawn. */
    async function shown(tab: Page): Promise<void> {
      const opened = tab.locator(`section.page[data-route="${DETAIL}"]`);
      await opened.waitFor();
      await expect.poll(() => opened.locator('[data-test="online"]').textContent(), { timeout: 6000 }).toBe('在线');
      expect(await opened.locator('h1').textContent()).toBe(living.name);
      await expect.poll(() => opened.locator('[data-test="mode"]').textContent()).not.toContain('未选择');
    }

    await page.reload();
    await shown(page);
    // an address that names the device by its serial, without a name: in a fresh tab and reloaded
    const fresh = await context.newPage();
    // Holds the serial and no name, so the name in the title has to be looked up by the app.
    await fresh.goto(`${h.sim.url}/#/${DETAIL}?sn=${living.sn}`);
    await shown(fresh);
    await shot(fresh, 'massager-opened-by-serial');
    await fresh.reload();
    await shown(fresh);
    // The serial must still be in the address after the reload, as it is all that identifies the
    // device.
    expect(fresh.url()).toContain(`sn=${living.sn}`);
    await context.close();
  });
  it('an offline massager has every control dimmed and disabled with one line saying why; an unknown id says "设备不存在"', async () => {
    await resetSim();
    const { page } = await phone(h.browser);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    // Another device than in the tests above, one that is offline from the start.
    await page.getByText('备用护眼仪').first().click();
    const view = page.locator(`section.page[data-route="${DETAIL}"]`);
    await expect.poll(() => view.locator('[data-test="offline-notice"]').textContent()).toBe('设备离线，暂时无法控制');
    // The controls sit in one fieldset, and a disabled fieldset disables the buttons inside it.
    // The three targets checked below are a mode, the power button and a function.
    const controls = view.locator('fieldset.controls');
    for (const target of ['[data-test="mode-1"]', '[data-test="power"]', '[data-test="feature-0"]']) expect(await view.locator(target).isDisabled()).toBe(true);
    // The computed opacity is a string, hence the conversion; anything below 1 counts as dimmed.
    expect(Number(await controls.evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(1);
    await shot(page, 'massager-offline');

    await page.goto(`${h.sim.url}/#/${DETAIL}?id=987654`);
    // Looked up afresh at each use, so the same locator also serves the unknown serial at the end
    // of the test.
    const missing = page.locator(`section.page[data-route="${DETAIL}"] [data-test="missing"]`);
    await expect.poll(() => missing.textContent()).toContain('设备不存在');
    // For an unknown device the controls are absent altogether, not merely disabled as they are
    // for an offline one.
    expect(await page.locator(`section.page[data-route="${DETAIL}"] [data-test="mode-1"]`).count()).toBe(0);
    await shot(page, 'massager-missing');
    await missing.locator('[data-action="missing-back"]').click();
    await expect.poll(() => currentRoute(page)).toBe('pages/device/device');
    // a serial the server does not know for this account
    await page.goto(`${h.sim.url}/#/${DETAIL}?sn=VMK7M9999`);
    await expect.poll(() => missing.textContent()).toContain('设备不存在');
  });
});

// Has a harness of its own because the test stops the simulator, which would break whatever ran
// after it in the group above.
describe('eye massager when the server dies mid-command', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    await control(h.sim, 'POST', '/__sim/update', { hasUpdate: false });
  });
  afterAll(async () => {
    await h?.close();
  });

  // Waiting for the failure may take up to 40 seconds, so the test has a limit of 90 seconds.
  it('a mode taken by the server, then cut off by the server stopping, goes back to the reported mode', async () => {
    const { page } = await phone(h.browser);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    await page.getByText(DEVICE.name).first().click();
    const view = page.locator(`section.page[data-route="${DETAIL}"]`);
    await expect.poll(() => view.locator('[data-test="online"]').textContent()).toBe('在线');
    await expect.poll(() => view.locator('[data-test="mode"]').textContent()).toContain('睡眠模式');
    // the device takes its time, so the command is still open when the server goes
    await control(h.sim, 'POST', `/__sim/devices/${DEVICE.sn}`, { delayMs: 20000 });
    await view.locator('[data-test="mode-1"]').click();
    // The new mode is drawn as soon as it is tapped, long before the device's 20 seconds are over.
    // This is the state that has to be taken back later.
    await expect.poll(() => view.locator('[data-test="mode"]').textContent()).toContain('美眼模式');
    // Gives the command time to reach the server, so that it is cut off while open and not refused
    // from the start.
    await page.waitForTimeout(500);
    await h.sim.close();
    await expect.poll(() => view.locator('[data-test="feedback-title"]').textContent(), { timeout: 40000, interval: 500 }).toBe('更改失败');
    // With the server gone the reported mode cannot be fetched again, so it has to come from what
    // the phone already holds.
    await expect.poll(() => view.locator('[data-test="mode"]').textContent()).toContain('睡眠模式');
    await view.locator('[data-test="feedback"]').waitFor({ state: 'detached' });
    // Looks again a little later, because one correct reading does not rule out a late update that
    // puts the tapped mode back.
    await page.waitForTimeout(1500);
    expect(await view.locator('[data-test="mode"]').textContent()).toContain('睡眠模式');
    await screenshot(page, 'massager-server-gone');
  }, 90000);
});
