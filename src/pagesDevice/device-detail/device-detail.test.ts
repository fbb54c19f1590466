/*
 * Drives the eye massager screen end to end against an in-memory platform with its own HTTP
 * handlers, WebSocket, page stack and clock. A test opens the screen through `openMassager`, feeds
 * it device state by answering status requests or pushing channel messages, then reads the
 * screen's getters, the device registry and the count of status requests. Time moves when a test
 * advances the platform clock, so the exact intervals between steps decide which timers fire and
 * whether the cached state is still fresh. `flush` settles work already started before the next
 * assertion.
 */
import { describe, expect, it } from 'vitest';
import { ok, reply } from '../../platform/memory';
import { platformError } from '../../platform/types';
import { DETAIL, SN, openMassager, reportedOf } from './device-detail.fixture';

describe('massager screen: opening', () => {
  it('shows the stored device, then the server name and the device state, subscribed as device-detail:<sn>', async () => {
    const t = await openMassager({ status: { reported: reportedOf({ massage_mode: 2, mist_level: 1, cmd_source: 2 }), onlineStatus: 1 } });
    const s = t.screen;
    expect(s.deviceSn).toBe(SN);
    expect(s.deviceName).toBe('卧室护眼仪');
    expect(s.deviceOnline).toBe(true);
    expect(s.currentModeName).toBe('美眼模式');
    expect(s.features[0]).toMatchObject({ level: 1, levelText: '小雾量' });
    expect(s.cmdSourceText).toBe('语音控制');
    // Subscriptions are held per owner, and the owner key carries the serial, so the screen can
    // drop its own claim on hide without touching what other owners hold.
    expect(t.ctx.ws.subscriptionOwners[`device-detail:${SN}`]).toEqual(new Set([SN]));
    expect(t.socket().sentJson()).toContainEqual({ type: 'iot_device_status', action: 'subscribe', deviceSns: [SN] });
    // The registry behind the home list must agree with the screen after the same answer; a status
    // applied to the screen alone would leave the two showing different states.
    expect(t.ctx.devices.homeDevices()[0]).toMatchObject({ id: 7, online: true, on: true });
    // One request in total: the subscription and the first show must not add a second query to the
    // one made on open.
    expect(t.statusRequests()).toBe(1);
  });

  // The junk id begins with 7, the id of the stored device, so a lenient numeric parse would open
  // that device; the id has to match as a whole.
  it.each([
    ['no id', ''],
    ['an id no stored device has', '?id=8'],
    ['a junk id', '?id=7abc'],
  ])('with %s opens an empty offline screen without requests', async (_name, query) => {
    const t = await openMassager({ query });
    expect(t.screen.deviceOnline).toBe(false);
    expect(t.screen.deviceSn).toBe('');
    // the app's own channel upkeep aside, the screen asks for nothing
    expect(t.platform.memoryHttp.requests.filter((r) => r.pathname.startsWith('/api/v1/devices/'))).toEqual([]);
    expect(Object.keys(t.ctx.ws.subscriptionOwners).filter((o) => o.startsWith('device-detail'))).toEqual([]);
  });

  it('shows the device offline with Bluetooth "未连接" when the server answers no status for it', async () => {
    // Bluetooth starts connected so that the later "未连接" is a real change and not the initial
    // value.
    const t = await openMassager({ status: { reported: reportedOf({ bluetooth_state: 1 }), onlineStatus: 1 } });
    expect(t.screen.bluetoothText).toBe('已连接');
    // An answer that succeeds but holds no status counts as the device being offline. This differs
    // from a failed request, which leaves the last known state standing.
    t.platform.memoryHttp.on('GET', `/api/v1/devices/${SN}/status`, ok(null));
    await t.screen.loadDeviceStatus();
    expect(t.screen.deviceOnline).toBe(false);
    expect(t.screen.bluetoothText).toBe('未连接');
  });

  it('keeps the device as last known when the phone cannot reach the server, and follows it again once it can', async () => {
    const t = await openMassager({ status: { reported: reportedOf({ bluetooth_state: 1 }), onlineStatus: 1 } });
    let cutOff = true;
    // The handler runs anew for each request, so flipping `cutOff` changes the next answer without
    // registering another one. The rejection is created inside the function, at request time,
    // which keeps it from existing unhandled before anyone asks.
    t.platform.memoryHttp.on('GET', `/api/v1/devices/${SN}/status`, () =>
      cutOff ? (Promise.reject(platformError('request:fail')) as never) : ok({ reported: reportedOf({ bluetooth_state: 1, massage_mode: 3 }), onlineStatus: 1 }),
    );
    await t.screen.loadDeviceStatus();
    // A cut-off says nothing about the device: it stays online with its Bluetooth state, the
    // offline notice stays empty and the unreachable notice appears instead. The two notices are
    // separate because the offline one dims the controls.
    expect(t.screen).toMatchObject({ deviceOnline: true, bluetoothText: '已连接', offlineNotice: '', unreachableNotice: '网络不可用，无法获取设备状态' });
    expect(t.ctx.devices.homeDevices()[0]).toMatchObject({ online: true });
    const asked = t.statusRequests();
    cutOff = false;
    // no report needed: the screen asks again by itself, well before the 45 s check
    await t.platform.advance(5000);
    // Exactly one retry falls within the 5 s. The answer also switches to mode 3, so the mode name
    // below proves that the retried status was applied and not merely that the notice was cleared.
    expect(t.statusRequests()).toBe(asked + 1);
    expect(t.screen).toMatchObject({ deviceOnline: true, unreachableNotice: '', currentModeName: '护眼模式' });
  });

  // Both failures reached a server, so the notice differs from the one for a phone without
  // network. One body is the usual JSON envelope and the other is HTML, and the outcome must not
  // depend on whether the body can be read as an envelope.
  it.each([
    ['a 500 with the envelope', reply({ code: 500, msg: '服务器内部错误', data: null }, 500)],
    ['a 502 with a proxy page', reply('<html>Bad Gateway</html>', 502)],
  ])('keeps an online device online when the server fails its status (%s), and asks again', async (_name, failure) => {
    const t = await openMassager({ status: { reported: reportedOf({ bluetooth_state: 1 }), onlineStatus: 1 } });
    let failing = true;
    t.platform.memoryHttp.on('GET', `/api/v1/devices/${SN}/status`, () => (failing ? failure : ok({ reported: reportedOf({ bluetooth_state: 1, massage_mode: 3 }), onlineStatus: 1 })));
    await t.screen.loadDeviceStatus();
    expect(t.screen).toMatchObject({ deviceOnline: true, offlineNotice: '', unreachableNotice: '暂时无法获取设备状态，稍后自动重试' });
    expect(t.ctx.devices.homeDevices()[0]).toMatchObject({ online: true });
    const asked = t.statusRequests();
    failing = false;
    await t.platform.advance(5000);
    expect(t.statusRequests()).toBe(asked + 1);
    expect(t.screen).toMatchObject({ deviceOnline: true, unreachableNotice: '', currentModeName: '护眼模式' });
  });

  it('takes a live report as the way back from a cut-off, and still shows a device the channel reports offline', async () => {
    const t = await openMassager();
    // Every status request from here on fails, so the cleared notice further down can come from
    // the pushed report alone.
    t.platform.memoryHttp.on('GET', `/api/v1/devices/${SN}/status`, () => Promise.reject(platformError('request:fail')) as never);
    await t.screen.loadDeviceStatus();
    expect(t.screen.unreachableNotice).not.toBe('');
    // The report ends the cut-off although it says the device is offline: reaching the device's
    // state clears the unreachable notice, and `onlineStatus: 0` then raises the offline one.
    t.push({ onlineStatus: 0, reported: reportedOf() });
    await t.platform.flush();
    expect(t.screen).toMatchObject({ deviceOnline: false, unreachableNotice: '', offlineNotice: '设备离线，暂时无法控制' });
  });
});

describe('massager screen: reported properties', () => {
  // Each row holds a name, the fields changed in the pushed report, and the expected values by key
  // of `view`. Modes are reported from 1 while the buttons count from 0, so mode 4 selects index
  // 3. Modes 7 and 0 match no button and leave index 1, set by the opening mode 2. The heat
  // entry's level is just on or off: with `heat_level: 2` it is still 1, and the high temperature
  // shows in `temperatureEnabled`.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['mode 4 locks music and point vibration', { massage_mode: 4 }, { selectedEyeCare: 3, currentModeName: '眼保健操模式', isMusicLockedByMode: true, isVibrationLockedByMode: true }],
    ['mode 3 locks point vibration only', { massage_mode: 3 }, { currentModeName: '护眼模式', isMusicLockedByMode: false, isVibrationLockedByMode: true }],
    ['mode 7 changes nothing', { massage_mode: 7 }, { selectedEyeCare: 1, currentModeName: '美眼模式' }],
    ['mode 0 changes nothing', { massage_mode: 0 }, { selectedEyeCare: 1 }],
    ['mist heat needs mist', { mist_level: 0, baffle_heat_level: 1 }, { 'heat.mistHeatEnabled': false, 'heat.level': 0 }],
    ['both heat switches', { mist_level: 2, baffle_heat_level: 1, head_heat_level: 1, heat_level: 2 }, { 'heat.level': 1, 'heat.levelText': '雾化热敷 + 点振热敷', 'heat.temperatureEnabled': true, showTemperatureRow: true, 'mist.levelText': '大雾量' }],
    ['only point heat', { head_heat_level: 1 }, { 'heat.levelText': '点振热敷', showTemperatureRow: true, 'heat.temperatureEnabled': false }],
    ['only mist heat', { mist_level: 1, baffle_heat_level: 1 }, { 'heat.levelText': '雾化热敷' }],
    ['vibration and airbag', { vibration_state: 1, airbag_state: 1 }, { 'vibration.levelText': '开启', 'airbag.levelText': '开启' }],
    ['Bluetooth connected hides the playback buttons', { bluetooth_state: 1 }, { bluetoothText: '已连接', showPlaybackButtons: false }],
    ['Bluetooth connecting', { bluetooth_state: 2 }, { bluetoothText: '连接中', showPlaybackButtons: true }],
    ['an unknown Bluetooth value', { bluetooth_state: 5 }, { bluetoothText: '未连接' }],
    ['button control as source', { cmd_source: 3 }, { cmdSourceText: '按钮控制' }],
    ['an unknown source', { cmd_source: 9 }, { cmdSourceText: '未知' }],
    ['music on with a track', { music_state: 1, music_track: 3 }, { musicEnabled: true, isPlaying: true, currentTrackIndex: 3, musicTitle: '溪流', musicSubtitle: '潺潺流水' }],
    ['music on in mode 4 stays the device\'s', { massage_mode: 4, music_state: 1, music_track: 3 }, { musicTitle: '设备自带音乐', musicSubtitle: '当前模式下由设备控制' }],
    ['a track that is not one clears the selection', { music_state: 1, music_track: 9 }, { currentTrackIndex: undefined, musicTrackSelected: false, musicTitle: '音乐已开启' }],
    ['music off', { music_state: 0 }, { musicTitle: '音乐关闭', musicSubtitle: '点击开启音乐' }],
    ['power off: everything and Bluetooth off, mode and track kept', { power_state: 0, mist_level: 2, bluetooth_state: 1, massage_mode: 2 }, { deviceOnline: false, 'mist.level': 0, musicEnabled: false, bluetoothText: '未连接', currentModeName: '美眼模式', currentTrackIndex: 2 }],
  ];

  // The screen opens with mode 2, track 2 playing, mist and mist heat on, so a row can show both
  // what a report changes and what it leaves alone. In the power-off row, for instance, the report
  // says mist 2 and Bluetooth 1, yet both read as off, while mode and track 2 survive.
  it.each(cases)('%s', async (_name, reported, expected) => {
    const t = await openMassager({ status: { reported: reportedOf({ massage_mode: 2, music_state: 1, music_track: 2, mist_level: 1, baffle_heat_level: 1 }), onlineStatus: 1 } });
    // The row's fields are spread last so they override the base report. With `power_state: 0` no
    // `onlineStatus` is sent, so the screen going offline in that row follows from the power state
    // itself.
    t.push({ reported: { ...reportedOf({ massage_mode: 2, music_state: 1, music_track: 2 }), ...reported }, ...(reported.power_state === 0 ? {} : { onlineStatus: 1 }) });
    const s = t.screen;
    // The dotted names are plain keys of this flat record, not paths; a new expectation needs its
    // own entry here before a row can use it.
    const view: Record<string, unknown> = {
      selectedEyeCare: s.selectedEyeCare,
      currentModeName: s.currentModeName,
      isMusicLockedByMode: s.isMusicLockedByMode,
      isVibrationLockedByMode: s.isVibrationLockedByMode,
      'mist.level': s.features[0].level,
      'mist.levelText': s.features[0].levelText,
      'vibration.levelText': s.features[1].levelText,
      'airbag.levelText': s.features[2].levelText,
      'heat.level': s.heatFeature.level,
      'heat.levelText': s.heatFeature.levelText,
      'heat.mistHeatEnabled': s.heatFeature.mistHeatEnabled,
      'heat.temperatureEnabled': s.heatFeature.temperatureEnabled,
      showTemperatureRow: s.showTemperatureRow,
      bluetoothText: s.bluetoothText,
      showPlaybackButtons: s.showPlaybackButtons,
      cmdSourceText: s.cmdSourceText,
      musicEnabled: s.musicEnabled,
      isPlaying: s.isPlaying,
      currentTrackIndex: s.currentTrackIndex,
      musicTrackSelected: s.musicTrackSelected,
      musicTitle: s.musicTitle,
      musicSubtitle: s.musicSubtitle,
      deviceOnline: s.deviceOnline,
    };
    // Comparing key and value as a pair makes a failure name the property that differs, since one
    // test checks several.
    for (const [key, value] of Object.entries(expected)) expect([key, view[key]]).toEqual([key, value]);
  });

  it('applies the mode but not functions or music of a report without power_state while offline', async () => {
    const t = await openMassager({ status: { reported: { massage_mode: 1 }, onlineStatus: 0 } });
    // Written by hand instead of through `reportedOf`, so the report carries just these four
    // fields: neither `power_state` nor `onlineStatus` is there to bring the device back online.
    // The mode is still taken, 5 becoming "睡眠模式", because it is kept even for a device that is
    // off.
    t.push({ reported: { massage_mode: 5, mist_level: 2, music_state: 1, bluetooth_state: 1 } });
    expect(t.screen.currentModeName).toBe('睡眠模式');
    expect(t.screen.features[0].level).toBe(0);
    expect(t.screen.musicEnabled).toBe(false);
    expect(t.screen.bluetoothText).toBe('未连接');
  });

  it('ignores statuses of other devices', async () => {
    const t = await openMassager();
    // Sent as a raw message to name another serial. Mode 5 would show as "睡眠模式" if it leaked
    // through, so the unchanged mode name is the proof.
    t.socket().receive({ type: 'iot_device_status', deviceSn: 'OTHER', data: { reported: reportedOf({ massage_mode: 5 }), onlineStatus: 1 } });
    expect(t.screen.currentModeName).toBe('润眼模式');
  });

  it('keeps the user\'s choice against stale reports while a command is pending, and takes a fresh one', async () => {
    const t = await openMassager();
    // Puts the command 2 s after the opening status, so the two have clearly different times.
    t.platform.clock.setTime(t.platform.clock.now() + 2000);
    // The promise is not awaited, because the test has to look at the screen while the command is
    // still pending.
    t.screen.selectEyeCare(1);
    await t.platform.flush();
    // `cmd_ts: 0` is older than the command, so this mode 1 describes the device before the user's
    // choice. Applying it would make the button jump back to the old mode.
    t.push({ reported: reportedOf({ massage_mode: 1, cmd_ts: 0 }), onlineStatus: 1 });
    expect(t.screen.currentModeName).toBe('美眼模式');
    expect(t.screen.controlFeedback).toMatchObject({ visible: true, state: 'pending', title: '正在切换模式' });
    // Button index 1 is reported as mode 2. The current `cmd_ts` makes the report newer than the
    // command, and its matching value with `isConverged` settles the command as a success.
    t.push({ reported: reportedOf({ massage_mode: 2, cmd_ts: t.platform.clock.now() }), onlineStatus: 1, controlStatus: { isConverged: true } });
    expect(t.screen.controlFeedback).toMatchObject({ state: 'success', title: '更改成功' });
  });

  it('a fresh report of other values is shown at once and, repeated, fails and rolls back to the device', async () => {
    const t = await openMassager();
    t.screen.selectEyeCare(1);
    await t.platform.flush();
    const other = { reported: reportedOf({ massage_mode: 5, cmd_ts: t.platform.clock.now() }), onlineStatus: 1, controlStatus: { isConverged: true } };
    // The same state is set as the answer to status requests as well as pushed, so a refresh made
    // while the command is pending repeats the mismatch.
    t.setStatus(other);
    t.push(other);
    expect(t.screen.currentModeName).toBe('睡眠模式');
    await t.platform.advance(700);
    // One differing report is not enough to fail the command; the failure comes once the mismatch
    // has been repeated, here within 700 ms. The feedback then stays up for a while and is gone
    // after 800 ms more.
    expect(t.screen.controlFeedback).toMatchObject({ state: 'fail', detail: '设备返回状态与预期不一致' });
    await t.platform.advance(800);
    expect(t.screen.controlFeedback.visible).toBe(false);
    // Rolling back means returning to what the device reports, mode 5, and not to the mode shown
    // before the command was sent.
    expect(t.screen.currentModeName).toBe('睡眠模式');
  });

  it('a command result on the channel confirms the command', async () => {
    const t = await openMassager();
    t.screen.selectEyeCare(4);
    await t.platform.flush();
    // No status report accompanies the result: the result message settles the command by itself,
    // and its `message` becomes the detail line of the feedback.
    t.result({ deviceSn: SN, data: { commandId: 'c1', status: 'success', message: '执行完成' } });
    expect(t.screen.controlFeedback).toMatchObject({ state: 'success', detail: '执行完成' });
  });
});

describe('massager screen: status timing', () => {
  it('queries the status every 45 s while shown and not while hidden', async () => {
    const t = await openMassager();
    const first = t.statusRequests();
    await t.platform.advance(45000);
    expect(t.statusRequests()).toBe(first + 1);
    await t.platform.pages.navigateTo('/pagesDevice/device-info/device-info?id=7');
    // Hiding releases the screen's subscription owner as well as the periodic check.
    expect(t.ctx.ws.subscriptionOwners[`device-detail:${SN}`]).toBeUndefined();
    // 135 s would hold three 45 s checks, so an unchanged count shows the timer stopped and is not
    // merely late.
    await t.platform.advance(135000);
    expect(t.statusRequests()).toBe(first + 1);
  });

  it('on show, a cached state under 10 s old is fresh; older, a request goes out when the last began 10 s ago', async () => {
    const t = await openMassager();
    const base = t.statusRequests();
    await t.platform.pages.navigateTo('/pagesDevice/device-info/device-info?id=7');
    // Counted from the opening status: at 9 s the cache is under 10 s old and no request goes out.
    // The second visit brings it to 11 s, so one does. That answer renews the cache, so the third
    // return, 0.1 s later, asks for nothing. The total stays well below 45 s, which keeps the
    // periodic check out of the count.
    await t.platform.advance(9000);
    await t.platform.pages.navigateBack();
    await t.platform.flush();
    expect(t.statusRequests()).toBe(base);
    await t.platform.pages.navigateTo('/pagesDevice/device-info/device-info?id=7');
    await t.platform.advance(2000);
    await t.platform.pages.navigateBack();
    await t.platform.flush();
    expect(t.statusRequests()).toBe(base + 1);
    await t.platform.pages.navigateTo('/pagesDevice/device-info/device-info?id=7');
    await t.platform.advance(100);
    await t.platform.pages.navigateBack();
    await t.platform.flush();
    expect(t.statusRequests()).toBe(base + 1);
  });

  it('after the channel reopens, resubscribes and asks for the status when the cache is not fresh', async () => {
    const t = await openMassager();
    const base = t.statusRequests();
    // 12 s is past the 10 s freshness limit but short of the 45 s check, so the one extra request
    // can be put down to the reopened channel.
    await t.platform.advance(12000);
    t.socket().serverClose(1006);
    await t.platform.advance(1000);
    // `t.socket()` is called afresh at each step and not kept in a variable, so the steps after
    // the reconnect act on the current connection.
    t.socket().open();
    await t.platform.flush();
    expect(t.socket().sentJson()).toContainEqual({ type: 'iot_device_status', action: 'subscribe', deviceSns: [SN] });
    expect(t.statusRequests()).toBe(base + 1);
  });

  it('a channel reopened while another screen is in front leaves the device to the other owners until the next show', async () => {
    const t = await openMassager();
    const owner = `device-detail:${SN}`;
    await t.platform.pages.navigateTo('/pagesDevice/device-info/device-info?id=7');
    t.socket().serverClose(1006);
    await t.platform.advance(1000);
    t.socket().open();
    await t.platform.flush();
    // The reopen must not bring back the subscription of a hidden screen, or hiding would no
    // longer release it.
    expect(t.ctx.ws.subscriptionOwners[owner]).toBeUndefined();
    // A hidden screen still applies reports that reach it, so it is up to date when the user
    // returns; showing it again is what restores its own subscription.
    t.push({ reported: reportedOf({ massage_mode: 5 }), onlineStatus: 1 });
    expect(t.screen.currentModeName).toBe('睡眠模式');
    await t.platform.pages.navigateBack();
    await t.platform.flush();
    expect(t.ctx.ws.subscriptionOwners[owner]).toBeDefined();
  });

  it('an online notice without properties asks for the status at once; a report with properties does not', async () => {
    // Opening offline makes the later online notice a real change of state.
    const t = await openMassager({ status: { reported: reportedOf(), onlineStatus: 0 } });
    const base = t.statusRequests();
    t.push({ reported: reportedOf({ massage_mode: 2 }), onlineStatus: 0 });
    // The report brought its own properties, so a query would fetch what is already known; the 200
    // ms leave room for a delayed request to show up.
    await t.platform.advance(200);
    expect(t.statusRequests()).toBe(base);
    // The notice carries no `data`: the screen can turn online at once, but what the device is
    // doing now has to be asked for.
    t.socket().receive({ type: 'iot_device_status', deviceSn: SN, action: 'online', timestamp: t.platform.clock.now() });
    expect(t.screen.deviceOnline).toBe(true);
    // Advancing by zero runs work scheduled without delay, so the request must already be due and
    // not wait for a later check.
    await t.platform.advance(0);
    expect(t.statusRequests()).toBe(base + 1);
  });

  it('closing mid-command leaves no dialog, timer or request behind', async () => {
    const t = await openMassager();
    t.screen.selectEyeCare(2);
    await t.platform.flush();
    // Counted while the command is pending, so a refresh by the command engine after the close
    // would show up as well as a periodic check.
    const requests = t.statusRequests();
    // Switching to a tab removes the screen from the page stack, unlike `navigateTo`, which just
    // hides it. `t.screen` still refers to the closed object, so its leftovers can be inspected.
    await t.platform.pages.switchTab('/pages/device/device');
    expect(t.platform.pages.routes()).not.toContain(DETAIL);
    expect(t.screen.controlFeedback.visible).toBe(false);
    expect(t.screen.commands.timerCount).toBe(0);
    t.push({ reported: reportedOf({ massage_mode: 3 }), onlineStatus: 1 });
    // 60 s is longer than the 45 s check, and the report pushed just before gives a surviving
    // listener something to react to.
    await t.platform.advance(60000);
    expect(t.statusRequests()).toBe(requests);
  });
});
