/*
 * Drives the massager screen on the memory platform and checks three outputs together: the toast
 * shown, the bodies posted to the control route and the feedback dialog. A test seeds the device's
 * report through `openMassager`, taps a control and then plays the device's part with `push` or
 * `result`, since an accepted request leaves the command pending until the device reports.
 * Commands block one another, so a test that sends a second one first has the earlier one
 * confirmed. Time is virtual: the clock is moved by hand to get past the mode tap interval, the
 * dialog's closing delay and the 30 s timeout.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceDetailScreen } from './device-detail';
import { SN, openMassager, reportedOf, type Fixture } from './device-detail.fixture';

/**
 * The result may be a promise, which callers await; a control that returns nothing is followed by
 * `settle` instead.
 */
type Act = (s: DeviceDetailScreen) => unknown;

/**
 * Keyed by the names the refusal tests run over, so a test title and the control it taps cannot
 * drift apart. A level is a row of the open picker, so those entries select the feature first.
 */
const controls: Record<string, Act> = {
  mode: (s) => s.selectEyeCare(1),
  // The comma expression returns the promise of `selectLevel`, so awaiting the entry covers the
  // sending and not just the opening of the picker.
  mist: (s) => (s.selectFeature(0), s.selectLevel(2)),
  vibration: (s) => (s.selectFeature(1), s.selectLevel(1)),
  airbag: (s) => (s.selectFeature(2), s.selectLevel(1)),
  'mist heat': (s) => (s.selectFeature(3), s.toggleHeatTherapyType(0)),
  'point heat': (s) => (s.selectFeature(3), s.toggleHeatTherapyType(1)),
  temperature: (s) => s.toggleHeatTherapyTemp(),
  music: (s) => s.toggleMusic(),
  'play/pause': (s) => s.togglePlay(),
  'next track': (s) => s.nextTrack(),
  'previous track': (s) => s.prevTrack(),
  'power off': (s) => s.handlePowerOff(),
};

/** A device with mist, point heat and music on, so that every control has something to act on. */
const busy = (over: Record<string, unknown> = {}) => reportedOf({ mist_level: 1, head_heat_level: 1, music_state: 1, music_track: 2, ...over });

/** What the screen shows of the controls, to see that a refusal changed nothing. */
function look(s: DeviceDetailScreen) {
  // Serialising copies the values at this moment; holding on to `s.features` itself would let a
  // later change show up in the "before" picture too.
  return JSON.stringify([s.selectedEyeCare, s.features, s.musicEnabled, s.isPlaying, s.currentTrackIndex]);
}

/**
 * For controls started without await: lets the request and its reply run through without moving
 * the virtual clock on purpose.
 */
async function settle(t: Fixture) {
  await t.platform.flush();
  await t.platform.flush();
}

describe('controls: refusals', () => {
  // One mode command is left unanswered by the device, then the named control is tapped on top of
  // it.
  it.each(Object.keys(controls))('%s is refused while a command is pending', async (name) => {
    const t = await openMassager({ status: { reported: busy(), onlineStatus: 1 } });
    t.platform.clock.setTime(t.platform.clock.now() + 5000);
    // Nothing is pushed afterwards, so this command stays pending for the rest of the test even
    // though the server accepted the request.
    t.screen.selectEyeCare(4);
    await settle(t);
    t.platform.clock.setTime(t.platform.clock.now() + 5000);
    // Taken after the first command has already painted mode index 4, so the comparison covers the
    // second tap alone. The clock has moved another 5000 ms, which keeps the mode entry from being
    // refused for tapping too fast.
    const before = look(t.screen);
    const sent = t.controls().length;
    await controls[name](t.screen);
    await settle(t);
    expect(t.platform.dialogs.lastToast()?.title).toBe('设备正在同步，请稍候');
    expect(t.controls().length).toBe(sent);
    // Power off has to be refused before its confirmation is asked, so no modal may have been
    // opened.
    expect(t.platform.dialogs.modals).toEqual([]);
    expect(look(t.screen)).toBe(before);
  });

  // A mode has a text of its own, the rest share one. Power off is not in the list because it asks
  // for confirmation before it is refused, which the test after this one covers.
  const offline: Array<[string, string]> = [
    ['mode', '设备离线，无法切换模式'],
    ['mist', '设备离线，无法控制'],
    ['vibration', '设备离线，无法控制'],
    ['airbag', '设备离线，无法控制'],
    ['mist heat', '设备离线，无法控制'],
    ['point heat', '设备离线，无法控制'],
    ['temperature', '设备离线，无法控制'],
    ['music', '设备离线，无法控制'],
    ['play/pause', '设备离线，无法控制'],
    ['next track', '设备离线，无法控制'],
    ['previous track', '设备离线，无法控制'],
  ];
  // The busy report matters here: refusals that come before the online check would otherwise win.
  // With `mist_level` 0 mist heat would ask for mist first, and with both heats off the
  // temperature switch would stay silent.
  it.each(offline)('%s while offline: "%s", nothing changes and nothing is sent', async (name, text) => {
    // powered but offline: the last known functions are on the screen, so a change would show
    const t = await openMassager({ status: { reported: busy(), onlineStatus: 0 } });
    expect(t.screen.features[0].level).toBe(1);
    const before = look(t.screen);
    await controls[name](t.screen);
    await settle(t);
    expect(t.platform.dialogs.lastToast()).toMatchObject({ title: text, duration: 2000 });
    expect(t.controls()).toEqual([]);
    expect(look(t.screen)).toBe(before);
  });

  it('power off of an offline device is refused by the sender after the confirmation', async () => {
    const t = await openMassager({ status: { reported: busy(), onlineStatus: 0 } });
    // Queues the answer to the confirmation before the tap, because `handlePowerOff` waits for
    // that answer before it tries to send.
    t.platform.dialogs.queueModal(true);
    await t.screen.handlePowerOff();
    expect(t.platform.dialogs.lastToast()?.title).toBe('设备离线，无法控制');
    expect(t.controls()).toEqual([]);
  });

  it('a mode tap within 1000 ms of the last accepted one says "请稍后再试"; one after a second goes through', async () => {
    const t = await openMassager();
    // The device's own report ends the pending state. Without it the next tap would be refused for
    // the running command and the interval would go untested.
    const confirmMode = (mode: number) => t.push({ reported: reportedOf({ massage_mode: mode }), onlineStatus: 1 });
    t.platform.clock.setTime(t.platform.clock.now() + 5000);
    t.screen.selectEyeCare(1);
    await settle(t);
    confirmMode(2);
    await t.platform.advance(600);
    // 600 ms after the accepted tap, below the 1000 ms limit, so the tap is refused and the
    // remembered time stays that of the first tap.
    t.screen.selectEyeCare(2);
    expect(t.platform.dialogs.lastToast()?.title).toBe('请稍后再试');
    await t.platform.advance(500);
    // Now 1100 ms after the accepted tap but 500 ms after the refused one. It goes through because
    // a refused tap does not restart the interval.
    t.screen.selectEyeCare(2);
    await settle(t);
    // Screen indexes start at 0 and `massage_mode` at 1, so taps on 1 and 2 are sent as 2 and 3.
    expect(t.controls().map((c) => c.params)).toEqual([{ massage_mode: 2 }, { massage_mode: 3 }]);
  });

  it('a mode tap paints its pending dialog alone; the chip, the mode line and the request follow the paint', async () => {
    const t = await openMassager();
    let painted: () => void = () => {};
    // Replaces the platform's paint hook with a promise that stays open until the test calls
    // `painted`, which holds the screen between showing the dialog and changing the mode.
    (t.platform as { afterPaint?: () => Promise<void> }).afterPaint = () => new Promise<void>((done) => (painted = done));
    t.platform.clock.setTime(t.platform.clock.now() + 5000);
    const before = { mode: t.screen.selectedEyeCare, name: t.screen.currentModeName };
    // Kept without await: it cannot finish before `painted` is called further down, so awaiting it
    // here would hang the test.
    const sent = t.screen.selectEyeCare(2);
    await t.platform.flush();
    expect(t.screen.controlFeedback).toMatchObject({ visible: true, state: 'pending' });
    expect({ mode: t.screen.selectedEyeCare, name: t.screen.currentModeName }).toEqual(before);
    expect(t.controls()).toEqual([]);
    // a second tap meanwhile is refused as for any pending command
    t.platform.clock.setTime(t.platform.clock.now() + 1500);
    // The clock stands 1500 ms past the first tap, beyond the tap interval, so the text seen can
    // come from the pending command alone.
    t.screen.selectEyeCare(3);
    expect(t.platform.dialogs.lastToast()?.title).toBe('设备正在同步，请稍候');
    painted();
    await sent;
    expect(t.screen.selectedEyeCare).toBe(2);
    expect(t.screen.currentModeName).toBe('护眼模式');
    expect(t.controls().map((c) => c.params)).toEqual([{ massage_mode: 3 }]);
  });

  // Reported mode 3 is index 2 on the screen. The lock applies to a level intent while the
  // vibration picker is the selected one, so the same level 1 passes once the airbag is selected.
  it('in "护眼模式" point vibration is refused with the picker left open; the airbag still works', async () => {
    const t = await openMassager({ status: { reported: reportedOf({ massage_mode: 3 }), onlineStatus: 1 } });
    t.screen.selectFeature(1);
    await t.screen.selectLevel(1);
    expect(t.platform.dialogs.lastToast()?.title).toBe('当前模式下无法使用点振');
    // The refusal comes before the picker is closed, which lets the user move on to another
    // feature from there.
    expect(t.screen.showLevelPicker).toBe(true);
    expect(t.controls()).toEqual([]);
    t.screen.selectFeature(2);
    await t.screen.selectLevel(1);
    expect(t.controls().map((c) => c.params)).toEqual([{ airbag_state: 1 }]);
  });

  // Music is reported on, so the track buttons are not turned down for lack of music. What refuses
  // them is the mode, index 3, whose lock is checked first in any case.
  it.each(['music', 'play/pause', 'next track', 'previous track'])('in "眼保健操模式" %s says the device controls the music', async (name) => {
    const t = await openMassager({ status: { reported: reportedOf({ massage_mode: 4, music_state: 1 }), onlineStatus: 1 } });
    await controls[name](t.screen);
    expect(t.platform.dialogs.lastToast()?.title).toBe('当前模式下音乐由设备控制');
    expect(t.controls()).toEqual([]);
    // This mode locks point vibration as well, with the same text as the other locked mode.
    t.screen.selectFeature(1);
    await t.screen.selectLevel(1);
    expect(t.platform.dialogs.lastToast()?.title).toBe('当前模式下无法使用点振');
  });

  // The default report has `music_state` 0 and a mode that leaves music free, so the tap reaches
  // the last check for a track.
  it('a track button while music is off says "请先开启音乐"', async () => {
    const t = await openMassager();
    await t.screen.nextTrack();
    expect(t.platform.dialogs.lastToast()?.title).toBe('请先开启音乐');
    expect(t.controls()).toEqual([]);
  });
});

describe('controls: what is sent', () => {
  // Each row holds a name, the changes to the default report, the tap, the exact parameters and
  // the dialog title. Tracks wrap within 1 to 4: next after 4 gives 1 and previous before 1 gives
  // 4, while track 0, none selected, gives 1 in both directions. The heat rows start with mist or
  // point heat on where the control needs it, and the temperature switches between 1 and 2.
  const cases: Array<[string, Record<string, unknown>, Act, Record<string, number>, string]> = [
    ['mode "美眼模式"', {}, (s) => s.selectEyeCare(1), { massage_mode: 2 }, '正在切换模式'],
    ['mode "睡眠模式"', {}, (s) => s.selectEyeCare(4), { massage_mode: 5 }, '正在切换模式'],
    ['mist large', {}, (s) => (s.selectFeature(0), s.selectLevel(2)), { mist_level: 2 }, '正在调整功能'],
    ['mist off without heat', { mist_level: 1 }, (s) => (s.selectFeature(0), s.selectLevel(0)), { mist_level: 0 }, '正在关闭雾化'],
    ['point vibration on', {}, (s) => (s.selectFeature(1), s.selectLevel(1)), { vibration_state: 1 }, '正在调整功能'],
    ['airbag on', {}, (s) => (s.selectFeature(2), s.selectLevel(1)), { airbag_state: 1 }, '正在调整功能'],
    ['mist heat on', { mist_level: 1 }, (s) => s.toggleHeatTherapyType(0), { baffle_heat_level: 1 }, '正在调整热敷'],
    ['point heat off', { head_heat_level: 1 }, (s) => s.toggleHeatTherapyType(1), { head_heat_level: 0 }, '正在调整热敷'],
    ['high temperature', { head_heat_level: 1 }, (s) => s.toggleHeatTherapyTemp(), { heat_level: 2 }, '正在调整温度'],
    ['low temperature', { head_heat_level: 1, heat_level: 2 }, (s) => s.toggleHeatTherapyTemp(), { heat_level: 1 }, '正在调整温度'],
    ['music on', {}, (s) => s.toggleMusic(), { music_state: 1 }, '正在同步音乐'],
    ['pause', { music_state: 1 }, (s) => s.togglePlay(), { music_state: 0 }, '正在暂停音乐'],
    ['play', {}, (s) => s.togglePlay(), { music_state: 1 }, '正在播放音乐'],
    ['next track after 4', { music_state: 1, music_track: 4 }, (s) => s.nextTrack(), { music_track: 1 }, '正在切换音乐'],
    ['previous track before 1', { music_state: 1, music_track: 1 }, (s) => s.prevTrack(), { music_track: 4 }, '正在切换音乐'],
    ['next track with none selected', { music_state: 1, music_track: 0 }, (s) => s.nextTrack(), { music_track: 1 }, '正在切换音乐'],
    ['previous track with none selected', { music_state: 1, music_track: 0 }, (s) => s.prevTrack(), { music_track: 1 }, '正在切换音乐'],
  ];
  it.each(cases)('%s sends %j', async (_name, reported, act, params, label) => {
    const t = await openMassager({ status: { reported: reportedOf(reported), onlineStatus: 1 } });
    await act(t.screen);
    await settle(t);
    // Compares the complete list, so an extra request or an extra parameter fails the row too.
    expect(t.controls()).toEqual([{ method: 'set', params, source: 1 }]);
    // The server has accepted the command by now, yet the dialog is still pending: success needs a
    // report from the device.
    expect(t.screen.controlFeedback).toMatchObject({ visible: true, state: 'pending', title: label });
  });

  it('a mode change shows every function and the music off at once, before the device answers', async () => {
    // The control route never answers, and the checks follow the tap without an await, so what
    // they see was painted within the tap itself.
    const t = await openMassager({ status: { reported: busy({ airbag_state: 1, mist_level: 2, baffle_heat_level: 1 }), onlineStatus: 1 }, control: () => new Promise(() => {}) });
    t.screen.selectEyeCare(4);
    expect(t.screen.features.map((f) => [f.level, f.levelText])).toEqual([[0, ''], [0, ''], [0, ''], [0, '']]);
    expect([t.screen.musicEnabled, t.screen.isPlaying, t.screen.showTemperatureRow]).toEqual([false, false, false]);
    expect(t.screen.currentModeName).toBe('睡眠模式');
  });

  // Mist is off and point heat is on at the high temperature, so the first toggle is refused and
  // the second turns off the last heat switch.
  it('heat rules: mist heat needs mist; with both heat switches off the temperature goes low and nothing more is sent', async () => {
    const t = await openMassager({ status: { reported: reportedOf({ head_heat_level: 1, heat_level: 2 }), onlineStatus: 1 } });
    await t.screen.toggleHeatTherapyType(0);
    expect(t.platform.dialogs.lastToast()?.title).toBe('请先开启雾化功能');
    expect(t.controls()).toEqual([]);
    expect(t.screen.heatFeature.temperatureEnabled).toBe(true);
    await t.screen.toggleHeatTherapyType(1);
    expect(t.screen.heatFeature).toMatchObject({ level: 0, levelText: '', temperatureEnabled: false });
    // The temperature drops on the screen alone; no `heat_level` goes out with the heat switch.
    expect(t.controls().map((c) => c.params)).toEqual([{ head_heat_level: 0 }]);
    t.push({ reported: reportedOf({ head_heat_level: 0 }), onlineStatus: 1 });
    await t.platform.advance(1000);
    // The earlier command was confirmed and its dialog had time to close, so this tap is stopped
    // by the heat rule, which refuses silently when both switches are off.
    await t.screen.toggleHeatTherapyTemp();
    expect(t.controls().length).toBe(1);
  });

  it('mist off with mist heat on goes heat first, then mist once the heat is reported off', async () => {
    const t = await openMassager({ status: { reported: reportedOf({ mist_level: 1, baffle_heat_level: 1 }), onlineStatus: 1 } });
    t.screen.selectFeature(0);
    // Held unawaited so that the closed picker and the first dialog title can be checked as soon
    // as the tap has been made.
    const done = t.screen.selectLevel(0);
    expect(t.screen.showLevelPicker).toBe(false);
    expect(t.screen.heatFeature.mistHeatEnabled).toBe(false);
    expect(t.screen.controlFeedback.title).toBe('正在关闭雾化热敷');
    await done;
    expect(t.controls().map((c) => c.params)).toEqual([{ baffle_heat_level: 0 }]);
    // Reports heat off with mist still at 1. That confirms the first step alone and starts the
    // second, so the dialog changes its title instead of showing success.
    t.push({ reported: reportedOf({ mist_level: 1, baffle_heat_level: 0 }), onlineStatus: 1 });
    expect(t.screen.controlFeedback).toMatchObject({ title: '正在关闭雾化', detail: '正在同步雾化状态...' });
    await settle(t);
    expect(t.controls().map((c) => c.params)).toEqual([{ baffle_heat_level: 0 }, { mist_level: 0 }]);
    t.push({ reported: reportedOf({ mist_level: 0, baffle_heat_level: 0 }), onlineStatus: 1 });
    expect(t.screen.controlFeedback).toMatchObject({ state: 'success', title: '更改成功' });
  });

  it('mist off keeps showing off while only the heat step is reported, and a refused mist step rolls back to the device', async () => {
    let refuse = false;
    const t = await openMassager({
      status: { reported: reportedOf({ mist_level: 1, baffle_heat_level: 1 }), onlineStatus: 1 },
      // Refuses a body by its `mist_level` key, which the heat step does not carry. The fixed id
      // `c1` lets the result frame below name the running command.
      control: (body) => (refuse && 'mist_level' in body.params ? { status: 500, body: { code: 500, msg: '设备繁忙' } } : { status: 200, body: { code: 200, data: { commandId: 'c1' } } }),
    });
    t.screen.selectFeature(0);
    await t.screen.selectLevel(0);
    refuse = true;
    // Stamped with the current time in place of the fixture's 0, and used for both the status
    // route and the channel so the two agree.
    const heatOff = reportedOf({ mist_level: 1, baffle_heat_level: 0, cmd_ts: t.platform.clock.now() });
    t.setStatus({ reported: heatOff, onlineStatus: 1 });
    t.result({ deviceSn: SN, data: { commandId: 'c1', status: 'success', message: '执行成功' } });
    t.push({ reported: heatOff, onlineStatus: 1 });
    // The device still reports mist 1 here, but the screen holds the requested 0 until the second
    // step is settled.
    expect(t.screen.features[0].level).toBe(0);
    expect(t.screen.controlFeedback.state).toBe('pending');
    await settle(t);
    expect(t.screen.controlFeedback).toMatchObject({ state: 'fail', detail: '模式已切换，但补充功能同步失败' });
    // The rollback is checked after the failure dialog's 800 ms. Mist returns to 1 as reported,
    // while mist heat stays off because the device did carry out that step.
    await t.platform.advance(800);
    await settle(t);
    expect(t.screen.features[0]).toMatchObject({ level: 1, levelText: '小雾量' });
    expect(t.screen.heatFeature.mistHeatEnabled).toBe(false);
  });

  it('a mode taken by the server whose server then dies goes back to the reported mode when its failure has been shown', async () => {
    const t = await openMassager({ status: { reported: reportedOf({ massage_mode: 2, mist_level: 1 }), onlineStatus: 1 } });
    t.platform.clock.setTime(t.platform.clock.now() + 5000);
    t.screen.selectEyeCare(4);
    await settle(t);
    expect(t.controls().map((c) => c.params)).toEqual([{ massage_mode: 5 }]);
    expect(t.screen.currentModeName).toBe('睡眠模式');
    // the server goes away: no status reply, no channel
    t.setStatus(() => null);
    // With the channel closed and the status route answering 500, neither source can confirm the
    // command, so the 30 s limit decides.
    t.socket().close(1006, '');
    await t.platform.advance(30000);
    expect(t.screen.controlFeedback).toMatchObject({ state: 'fail', title: '更改失败', detail: '设备响应超时，请稍后重试' });
    await t.platform.advance(800);
    expect(t.screen.controlFeedback.visible).toBe(false);
    // Reported mode 2 is index 1. The mist level, blanked by the mode change, comes back together
    // with the mode.
    expect([t.screen.selectedEyeCare, t.screen.currentModeName, t.screen.features[0].level]).toEqual([1, '美眼模式', 1]);
    // Two more seconds show that nothing running late puts the abandoned mode back.
    await t.platform.advance(2000);
    expect([t.screen.selectedEyeCare, t.screen.currentModeName, t.screen.features[0].level]).toEqual([1, '美眼模式', 1]);
  });

  it('in free mode a function or track change sends the whole combination with massage_mode 6', async () => {
    const t = await openMassager({ status: { reported: reportedOf({ massage_mode: 6, mist_level: 2, music_state: 1, music_track: 3 }), onlineStatus: 1 } });
    expect(t.screen.isFreeMode).toBe(true);
    t.screen.selectFeature(2);
    await t.screen.selectLevel(1);
    // Built from the reported state with just the airbag changed; functions the report left at
    // their defaults are sent as well.
    const whole = { massage_mode: 6, mist_level: 2, baffle_heat_level: 0, head_heat_level: 0, heat_level: 1, airbag_state: 1, vibration_state: 0, music_state: 1, music_track: 3 };
    expect(t.controls().map((c) => c.params)).toEqual([whole]);
    t.push({ reported: reportedOf(whole), onlineStatus: 1 });
    await t.platform.advance(1000);
    // The pushed report confirmed the first combination, so this one starts from it and differs in
    // the track alone, 3 becoming 4.
    await t.screen.nextTrack();
    expect(t.controls().map((c) => c.params)[1]).toEqual({ ...whole, music_track: 4 });
  });

  it('music turned on outside free mode is kept in the device\'s free-mode record', async () => {
    const t = await openMassager();
    await t.screen.toggleMusic();
    const stored = (t.platform.store.get('freeModeStates') as Record<string, any>);
    // The same choice is found under the serial number and under the numeric id, so a lookup by
    // either key sees the music on.
    expect(stored[`sn:${SN}`]).toMatchObject({ music_state: 1, musicEnabled: true, isPlaying: true });
    expect(stored['7']).toMatchObject({ music_state: 1 });
  });

  it('power off asks first; once confirmed by the device it shows the device off and returns to the device tab', async () => {
    const t = await openMassager({ status: { reported: busy(), onlineStatus: 1 } });
    // The first answer declines, which must leave the control route untouched; the second accepts.
    t.platform.dialogs.queueModal(false);
    await t.screen.handlePowerOff();
    expect(t.platform.dialogs.modals[0]).toMatchObject({ title: '关闭设备', content: '确定要关闭设备吗？' });
    expect(t.controls()).toEqual([]);
    t.platform.dialogs.queueModal(true);
    await t.screen.handlePowerOff();
    expect(t.controls().map((c) => c.params)).toEqual([{ power_state: 0 }]);
    expect(t.screen.controlFeedback.title).toBe('正在关机');
    t.push({ reported: busy({ power_state: 0 }) });
    expect(t.screen.controlFeedback).toMatchObject({ state: 'success', title: '关机成功', detail: '设备已关闭' });
    // The page is left after the success dialog's 800 ms. By then the stored device is marked off
    // as well, so the device tab shows it so.
    await t.platform.advance(800);
    expect(t.platform.pages.route()).toBe('pages/device/device');
    expect(t.ctx.devices.homeDevices()[0]).toMatchObject({ online: false, on: false });
  });

  it('a failed power off says so and leaves the screen open', async () => {
    // The HTTP status is 200 and the failure sits in the body's `code`, so this checks that the
    // body decides; its `msg` becomes the detail.
    const t = await openMassager({ control: () => ({ status: 200, body: { code: 500, msg: '设备忙' } }) });
    t.platform.dialogs.queueModal(true);
    await t.screen.handlePowerOff();
    expect(t.screen.controlFeedback).toMatchObject({ state: 'fail', title: '关机失败', detail: '设备忙' });
    await t.platform.advance(800);
    expect(t.platform.pages.route()).toBe('pagesDevice/device-detail/device-detail');
  });
});
