/**
 * Scenes on the smart tab against the simulator: a scene made on two massagers runs, both
 * devices reach its settings in the simulator's state; with one device refusing, the summary
 * names it and why; "全部关闭" powers off every online massager; another account never sees
 * the scene, the same account finds it again.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, openApp, phone, screenshot, signInWithPassword, startHarness, type Harness } from './helpers';

/**
 * Lookups that start from this selector stay inside the smart tab's own section, so matching
 * markup on another page can't satisfy them.
 */
const SMART = 'section.page[data-route="pages/smart/smart"]';
const LIVING = { sn: 'VMK7M0001', name: '客厅护眼仪' };
/**
 * The serial number finds the device in the simulator's state, and the name is what the step
 * editor's radio is matched by, so the two have to describe the same device there.
 */
const BEDROOM = { sn: 'VMK7M0002', name: '卧室护眼仪' };

describe('scenes on the smart tab', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    // Set once for the tests that follow; the last test resets the simulator and so posts this
    // again.
    await control(h.sim, 'POST', '/__sim/update', { hasUpdate: false });
  });
  afterAll(async () => {
    // If startHarness threw, h was never assigned, and the optional call keeps this hook from
    // adding a second error.
    await h?.close();
  });

  // Reads the simulator's side, not the page, so a check on it shows that commands arrived. An
  // unknown serial number throws, because the lookup result is used without a test.
  async function reported(sn: string): Promise<Record<string, number>> {
    const state = await control<{ devices: Array<{ sn: string; reported: Record<string, number> }> }>(h.sim, 'GET', '/__sim/state');
    return state.devices.find((d) => d.sn === sn)!.reported;
  }

  // Needs the tab bar on screen, so it is called after sign-in. The returned locator is resolved
  // anew at each use and doesn't hold on to one element.
  async function openSmart(page: Page): Promise<Locator> {
    await page.click('[data-tab="pages/smart/smart"]');
    const view = page.locator(SMART);
    await view.waitFor();
    return view;
  }

  /** Adds a step in the open editor: the device, then either power off or the mode settings. */
  async function addStep(page: Page, device: string, settings: { off?: true; mode?: number; mist?: number; heat?: boolean; music?: number }): Promise<void> {
    await page.click('[data-test="scene-editor"] [data-action="add-step"]');
    const sheet = page.locator('[data-test="step-editor"]');
    await sheet.waitFor();
    await sheet.getByRole('radio', { name: device }).click();
    // Power off has no further settings, so mode, mist, heat and music are ignored when off is
    // set.
    if (settings.off) await sheet.locator('[data-action="step-action-off"]').click();
    else {
      await sheet.locator('[data-action="step-action-mode"]').click();
      // Without off, a mode is required: leaving it out would look for "step-mode-undefined" and
      // time out.
      await sheet.locator(`[data-action="step-mode-${settings.mode}"]`).click();
      // Compared with undefined so that level 0 would still be clicked. Heat is a toggle instead,
      // clicked only when true.
      if (settings.mist !== undefined) await sheet.locator(`[data-action="step-mist-${settings.mist}"]`).click();
      if (settings.heat) await sheet.locator('[data-action="step-heat"]').click();
      if (settings.music !== undefined) await sheet.locator(`[data-action="step-music-${settings.music}"]`).click();
    }
    await sheet.locator('[data-action="confirm-step"]').click();
    // Waiting for the sheet to leave the page lets the next addStep find only its own sheet, not
    // the one closing.
    await sheet.waitFor({ state: 'detached' });
  }

  it('a scene on two massagers runs, each device reaches its settings; a refusing one is named in the summary', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    const view = await openSmart(page);
    expect(await view.textContent()).not.toContain('即将推出');

    await view.locator('[data-action="new-scene"]').click();
    const editor = page.locator('[data-test="scene-editor"]');
    await editor.waitFor();
    // no name yet: refused, with the reason
    await editor.locator('[data-action="save-scene"]').click();
    // The failed save leaves the editor open, so the same form is then filled in and saved.
    await expect.poll(() => editor.locator('[data-test="editor-error"]').textContent()).toBe('请输入场景名称');
    await editor.locator('input[name="sceneName"]').fill('睡前放松');
    await addStep(page, BEDROOM.name, { mode: 2, mist: 2, heat: true, music: 3 });
    await addStep(page, LIVING.name, { mode: 5 });
    await screenshot(page, 'scene-editor');
    await editor.locator('[data-action="save-scene"]').click();
    await editor.waitFor({ state: 'detached' });
    const scene = view.locator('[data-test="scene"]', { hasText: '睡前放松' });
    await expect.poll(() => scene.locator('[data-test="scene-step"]').count()).toBe(2);
    // The bedroom step as the card words it: mode 2 is 美眼模式, mist 2 is 大雾量, heat is 点振热敷 and track
    // 3 is 溪流.
    expect(await scene.textContent()).toContain('美眼模式 · 大雾量 · 点振热敷 · 溪流');

    const runButton = scene.locator('[data-action="run-scene"]');
    await runButton.click();
    // a second tap while it runs does nothing
    await runButton.click({ force: true }).catch(() => {});
    const run = view.locator('[data-test="scene-run"]');
    await run.waitFor();
    await expect.poll(() => run.getAttribute('data-finished'), { timeout: 15000 }).toBe('true');
    // The summary counts steps, not commands: two steps succeed here, although five control
    // requests are sent.
    expect(await run.locator('[data-test="scene-run-line"]').textContent()).toBe('2 项成功，0 项失败');
    // One setting can show up as several fields: music 3 is reported as music_state 1 with
    // music_track 3, and heat as head_heat_level 1.
    expect(await reported(BEDROOM.sn)).toMatchObject({ massage_mode: 2, mist_level: 2, head_heat_level: 1, music_state: 1, music_track: 3 });
    expect((await reported(LIVING.sn)).massage_mode).toBe(5);
    // Read before the second run, which would add its own requests. A repeated run from the second
    // tap would also push the count past five.
    const posts = (await control<Array<{ method: string; path: string }>>(h.sim, 'GET', '/__sim/requests')).filter((r) => r.method === 'POST' && r.path.endsWith('/control'));
    // mode, mist, heat, music on the bedroom massager; the mode on the living-room one: each once
    expect(posts).toHaveLength(5);
    await screenshot(page, 'scene-run-done');

    // Only the living-room massager refuses, so the bedroom step must still succeed, giving one
    // success and one failure.
    await control(h.sim, 'POST', `/__sim/devices/${LIVING.sn}`, { behaviour: 'refuse' });
    // The old summary already has data-finished "true"; left in place, it could satisfy the next
    // poll before the new run had ended.
    await run.locator('[data-action="dismiss-run"]').click();
    await runButton.click();
    await expect.poll(() => view.locator('[data-test="scene-run"]').getAttribute('data-finished'), { timeout: 15000 }).toBe('true');
    expect(await view.locator('[data-test="scene-run-line"]').textContent()).toBe('1 项成功，1 项失败');
    const problem = view.locator('[data-test="scene-problem"]');
    expect(await problem.count()).toBe(1);
    expect(await problem.textContent()).toContain(LIVING.name);
    await screenshot(page, 'scene-run-refused');
    // The simulator is shared between tests, and the next one expects no failures from this
    // device.
    await control(h.sim, 'POST', `/__sim/devices/${LIVING.sn}`, { behaviour: 'normal' });

    // it survives a reload
    await page.reload();
    // There is no new sign-in after the reload, so the tab must be reachable with what the page
    // kept.
    const again = await openSmart(page);
    await again.locator('[data-test="scene"]', { hasText: '睡前放松' }).waitFor();
    await context.close();
  });

  it('"全部关闭" powers off every online massager', async () => {
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    const view = await openSmart(page);
    // This scene is found by its fixed id, and no test creates it.
    const allOff = view.locator('[data-test="scene"][data-scene-id="all-off"]');
    await allOff.locator('[data-action="run-scene"]').click();
    const run = view.locator('[data-test="scene-run"]');
    await expect.poll(() => run.getAttribute('data-finished'), { timeout: 15000 }).toBe('true');
    // the two online massagers of the account and the one shared with it
    expect(await run.locator('[data-test="scene-run-line"]').textContent()).toMatch(/^\d 项成功，0 项失败$/);
    const state = await control<{ devices: Array<{ sn: string; online: boolean; reported: Record<string, number> }> }>(h.sim, 'GET', '/__sim/state');
    // One read of the state is enough, since the run has already finished.
    for (const sn of [LIVING.sn, BEDROOM.sn]) expect(state.devices.find((d) => d.sn === sn)!.reported.power_state).toBe(0);
    await context.close();
  });

  it('another account on the same phone never sees the scene; the same account finds it again', async () => {
    // Clears what the earlier tests left in the simulator. From here on a single browser context
    // is used, so both accounts share the same stored data.
    await control(h.sim, 'POST', '/__sim/reset');
    await control(h.sim, 'POST', '/__sim/update', { hasUpdate: false });
    const { context, page } = await phone(h.browser);
    await openApp(page, h.sim);
    await signInWithPassword(page);
    let view = await openSmart(page);
    await view.locator('[data-action="new-scene"]').click();
    const editor = page.locator('[data-test="scene-editor"]');
    await editor.locator('input[name="sceneName"]').fill('只属于我');
    await addStep(page, LIVING.name, { off: true });
    await editor.locator('[data-action="save-scene"]').click();
    // Seeing the scene here first gives its later absence a meaning: it was saved, then hidden
    // from the other account.
    await view.locator('[data-test="scene"]', { hasText: '只属于我' }).waitFor();

    async function signOut(): Promise<void> {
      await page.click('[data-tab="pages/user/user"]');
      await page.locator('section.page[data-route="pages/user/user"]').getByText('退出登录').click();
      await page.locator('[data-dialog="modal"] [data-action="confirm"]').click();
      // The account field shows that the sign-in form is back, which the following
      // signInWithPassword needs.
      await page.locator('input[name="account"]').waitFor();
    }
    await signOut();
    await signInWithPassword(page, '13900139000', 'velmira456');
    // A device name of the second account proves that the switch has taken effect before the smart
    // tab is opened.
    await page.getByText('小林的护眼仪').first().waitFor();
    await page.click('[data-tab="pages/smart/smart"]');
    view = page.locator(SMART);
    // count() doesn't wait, so an unrendered list would also give 0. Waiting for the all-off scene
    // makes sure that the list is there.
    await view.locator('[data-test="scene"][data-scene-id="all-off"]').waitFor();
    expect(await view.locator('[data-test="scene"]', { hasText: '只属于我' }).count()).toBe(0);
    await signOut();
    // Called without credentials, as at the start of this test, so it returns to the first
    // account.
    await signInWithPassword(page);
    view = await openSmart(page);
    await view.locator('[data-test="scene"]', { hasText: '只属于我' }).waitFor();
    await context.close();
  });
});
