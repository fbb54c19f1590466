/*
 * Drives the pet tracker page inside a launched test app whose HTTP answers, clock, dialogs and
 * store are held in memory, then checks its formatting rules as plain functions. Most page tests
 * call open, await the navigation and flush the platform so that the first loads have landed
 * before anything is asserted. Answers registered after that apply to later requests, which is how
 * a test turns a working service into a refusing one. Time moves through platform.advance, so
 * polling and track playback are checked without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE } from '../../app/routes';
import { launchTestApp } from '../../app/test-app';
import type { PetDeviceDetailScreen } from './pet-device-detail';
import { formatDisplayTime, getAlarmTitle, normalizeBattery } from './pet-tracker-rules';

/** The platform counts its times 8 hours behind the app's instants. */
const SHIFT_MS = 8 * 3600 * 1000;

const API = '/v1/Ch_manage_controller/api/';
const ID = 'PT860000000001';
/**
 * Without an argument the body has no data key at all, which is different from an empty list.
 */
const petOk = (data?: unknown) => ({ statusCode: 200, data: data === undefined ? { meta: { success: true, message: '200' } } : { meta: { success: true, message: '200' }, data }, headers: {} });
/**
 * A refusal still comes with HTTP status 200; the failure shows only in meta.success and the code
 * in meta.message.
 */
const petRefusal = (code: string) => ({ statusCode: 200, data: { meta: { success: false, message: code }, msg: 'refused' }, headers: {} });

/**
 * Starts offline with battery 40, so a test can tell a value taken from the fix (online, 50) from
 * one left over from the cache.
 */
const COLLAR = { id: 7, name: '豆豆', type: 'pet', sn: ID, imei: ID, deviceCode: ID, online: false, battery: 40, room: '全屋' };
/**
 * fields overrides parts of the fix, and passing undefined blanks one: location({ electric:
 * undefined }) carries no battery. state sits beside the location, not in it.
 */
const location = (fields: Record<string, unknown> = {}, state: unknown = 1) => petOk([{ terminalID: ID, state, location: { gcjLat: 31.23, gcjLon: 121.47, electric: 0.5, speed: 1.2, course: 90, utcTime: 1_700_000_000_000, ...fields } }]);

/**
 * Stores one collar, registers the default answers and starts the navigation. script runs after
 * the defaults but before the page opens, so it can replace an answer that the very first load
 * will get. An answer registered with a trailing 1 serves one request, after which the default
 * applies again.
 */
function open(id: string | null = ID, script?: (http: ReturnType<typeof launchTestApp>['platform']['memoryHttp']) => void) {
  const app = launchTestApp({ store: { petDevices: [COLLAR], petDevicesList: [COLLAR] } });
  const http = app.platform.memoryHttp;
  http.on('POST', API + 'location/find', location());
  http.on('POST', API + 'aiAgent/heartbeat', petOk());
  // The counts mix a number, a numeric string and an entry without a count: 300 + 200 + 0 gives
  // the 500 steps expected below.
  http.on('POST', API + 'step/list', { statusCode: 200, data: { success: true, code: '200', data: [{ count: 300 }, { count: '200' }, { stepTime: 1 }] }, headers: {} });
  // One alarm has a numeric platform time, the other a ready date text; state 42 has no title of
  // its own.
  http.on('POST', API + 'deviceAlarms/findAll', petOk([{ id: 11, alarmState: 5, alarmAddress: '小区东门', utcTime: 1_700_000_000_000, isRead: false }, { id: 12, alarmState: 42, stateTime: '2024-05-01 10:00' }]));
  // The list comes under Data with a capital D here, so the page has to accept that spelling as
  // well. The second fence has neither a name nor a size, for the fallback label and the missing
  // map circle.
  http.on('POST', API + 'fence/findByTerminalID', { statusCode: 200, data: { meta: { success: true, message: '200' }, Data: [{ fenceId: 1, fencename: '家', fencelimit: 200, fencelat: 31.2, fencelon: 121.4 }, { fenceId: 2, fencename: '', fencelimit: 0, fencelat: 31.2, fencelon: 121.4 }] }, headers: {} });
  script?.(http);
  // The promise is handed back unawaited, so the test decides when to wait. A null id opens the
  // page without parameters.
  const opened = app.ctx.nav.to(ROUTE.petDeviceDetail, id === null ? undefined : { id });
  // page is a function because the top page exists only once the navigation is done; call it after
  // awaiting opened.
  return { ...app, http, opened, page: () => app.platform.pages.top<PetDeviceDetailScreen>() };
}

const calls = (http: ReturnType<typeof open>['http'], path: string) => http.find(API + path, 'POST');

describe('pet tracker page', () => {
  it('shows the cached collar with its fix, battery, 24-hour steps, alarms and fences', async () => {
    const { opened, platform, http, page } = open();
    await opened;
    await platform.flush();
    const p = page();
    // State 1 turns the cached offline collar online, and electric 0.5 is read as a fraction: 50
    // percent.
    expect(p.location.petDevice).toMatchObject({ name: '豆豆', imei: ID, online: true, battery: 50, latitude: 31.23, speed: 1.2 });
    expect(p.location.petDevice.lastUpdateTime).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(p.todayStepCount).toBe(500);
    const steps = calls(http, 'step/list')[0].data as { beginTime: number; endTime: number };
    const now = platform.clock.now();
    // The window is the last 86,400,000 ms, with both ends moved back 8 hours (28,800,000 ms) into
    // platform time.
    expect(steps).toMatchObject({ terminalID: ID, beginTime: now - 86400000 - SHIFT_MS, endTime: now - SHIFT_MS });
    // This is the load made on opening, with a page size of 20; the alarm panel's own refresh asks
    // for 50. The reach is the same, 604,800,000 ms or 7 days.
    expect(calls(http, 'deviceAlarms/findAll')[0].data).toMatchObject({ pageNum: 1, pageSize: 20, isRead: false, alarmState: 100, beginTime: now - 604800000 - SHIFT_MS });
    expect(p.alarms.alarmList.map((a) => p.alarms.titleOf(a))).toEqual(['围栏报警', '报警类型 42']);
    expect(p.alarms.timeText(p.alarms.alarmList[1])).toBe('2024-05-01 10:00');
    expect(p.fences.fenceList).toHaveLength(2);
    // The fence with limit 0 stays in the list but gets no circle on the map.
    expect(p.fences.mapCircles).toEqual([{ latitude: 31.2, longitude: 121.4, radius: 200 }]);
    expect(p.location.mapMarkers[0]).toMatchObject({ latitude: 31.23, label: { content: '豆豆' }, width: 32 });
    // the fix is kept in both stored lists
    for (const key of ['petDevices', 'petDevicesList']) expect((platform.store.peek(key) as Array<Record<string, unknown>>)[0]).toMatchObject({ id: 7, battery: 50, online: true, latitude: 31.23 });
  });

  it('refreshes the position every 30 s while shown; hidden, it stops; shown again, it resumes', async () => {
    const { opened, platform, http, ctx } = open();
    await opened;
    await platform.flush();
    // The one request made by opening the page.
    expect(calls(http, 'location/find')).toHaveLength(1);
    await platform.advance(30000);
    expect(calls(http, 'location/find')).toHaveLength(2);
    await ctx.nav.to(ROUTE.addPetDevice);
    // 90 s would be three more polls if the timer kept running behind the other page.
    await platform.advance(90000);
    expect(calls(http, 'location/find')).toHaveLength(2);
    await ctx.nav.back();
    await platform.advance(30000);
    // Exactly one more request within the 30 s after the return: a second timer left running would
    // push the count higher.
    expect(calls(http, 'location/find')).toHaveLength(3);
  });

  it.each([
    ['without an id', null],
    ['with an id no cached collar has', 'PT999'],
  ])('%s: the defaults, no platform request, told as not found (no endless loading), and 轨迹回放 says 设备IMEI为空', async (_name, id) => {
    const { opened, platform, http, page } = open(id);
    await opened;
    await platform.flush();
    expect(page().location.petDevice).toMatchObject({ name: '旺财', battery: 85, online: true, id: 100 });
    expect(page().notFound).toBe(true);
    await page().showTrack();
    await page().showAlarms();
    // Two polling periods pass, so a timer started without a collar would show up in the requests.
    await platform.advance(60000);
    // Looks for the platform's path prefix only; other requests of the app don't matter here.
    expect(http.requests).not.toContainEqual(expect.objectContaining({ pathname: expect.stringContaining(API) }));
    expect(platform.dialogs.lastToast()?.title).toBe('设备IMEI为空');
  });

  it('a location with state true or 0 marks the collar offline; without electric the battery stays', async () => {
    // true is in the list because true == 1 holds in JavaScript: a loose comparison would show
    // this collar as online.
    for (const state of [true, 0]) {
      // With electric blanked, the cached battery of 40 has to survive the update.
      const { opened, platform, page } = open(ID, (http) => http.on('POST', API + 'location/find', location({ electric: undefined }, state)));
      await opened;
      await platform.flush();
      expect(page().location.petDevice).toMatchObject({ online: false, battery: 40 });
    }
  });

  it('更新: "定位已更新" with a fix, "暂无定位数据" without one', async () => {
    const { opened, platform, http, page } = open();
    await opened;
    await platform.flush();
    await page().location.refresh();
    expect(platform.dialogs.loadingHistory).toContain('更新定位中...');
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '定位已更新', icon: 'success' });
    // A successful answer for the right terminal but without a location object: no fix, yet not an
    // error.
    http.on('POST', API + 'location/find', petOk([{ terminalID: ID, state: 1 }]));
    await page().location.refresh();
    expect(platform.dialogs.lastToast()?.title).toBe('暂无定位数据');
  });

  it('deleting an alarm asks first, and deletes only on confirm', async () => {
    const { opened, platform, http, page } = open();
    http.on('POST', API + 'deviceAlarms/delete', { statusCode: 200, data: { code: '200', msg: '删除成功' }, headers: {} });
    await opened;
    await platform.flush();
    const p = page();
    // Queues the reply to the next dialog; false stands for cancelling.
    platform.dialogs.queueModal(false);
    await p.alarms.remove(p.alarms.alarmList[0]);
    expect(platform.dialogs.modals[0]).toMatchObject({ title: '删除报警', content: '确定删除这条报警记录吗？' });
    expect(calls(http, 'deviceAlarms/delete')).toHaveLength(0);
    expect(p.alarms.alarmList).toHaveLength(2);

    platform.dialogs.queueModal(true);
    // Index 0 is still alarm 11, because the cancelled attempt removed nothing.
    await p.alarms.remove(p.alarms.alarmList[0]);
    // Compares the whole list of requests, so it also proves that the cancelled attempt sent none.
    expect(calls(http, 'deviceAlarms/delete').map((r) => r.data)).toEqual([{ id: 11 }]);
    expect(p.alarms.alarmList.map((a) => a.id)).toEqual([12]);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '已删除', icon: 'success' });
  });

  it('已读 marks the alarm read; a refusal shows the platform text', async () => {
    const { opened, platform, http, page } = open();
    // The code is the number 200 here, while the delete answer above has the string '200'; both
    // must pass as success.
    http.on('POST', API + 'deviceAlarms/save', { statusCode: 200, data: { code: 200, msg: '操作成功' }, headers: {} }, 1);
    await opened;
    await platform.flush();
    const p = page();
    await p.alarms.read(p.alarms.alarmList[0]);
    expect(p.alarms.alarmList[0].isRead).toBe(true);
    expect(platform.dialogs.lastToast()?.title).toBe('已标记');
    http.on('POST', API + 'deviceAlarms/save', petRefusal('9906'));
    await p.alarms.read(p.alarms.alarmList[1]);
    expect(platform.dialogs.lastToast()?.title).toBe('无权访问');
    // Alarm 12 came without isRead, so undefined shows that the refused call left the entry
    // untouched.
    expect(p.alarms.alarmList[1].isRead).toBeUndefined();
  });

  it.each([
    ['9901', 'apikey 不存在'],
    ['9904', 'apikey 无效'],
    ['9905', 'apikey 已过期'],
    ['9906', '无权访问'],
  ])('a panel load refused with %s shows "%s"', async (code, text) => {
    const { opened, platform, http, page } = open();
    await opened;
    await platform.flush();
    // Refusals are set only after the opening loads have succeeded, so the toasts below come from
    // the two panel calls alone.
    http.on('POST', API + 'deviceAlarms/findAll', petRefusal(code));
    http.on('POST', API + 'fence/findByTerminalID', petRefusal(code));
    await page().showAlarms();
    await page().showFence();
    expect(platform.dialogs.toastTitles()).toEqual([text, text]);
    // The two panels differ on a refusal: the fence panel opens anyway, the alarm panel stays
    // shut.
    expect(page().fences.showFenceModal).toBe(true);
    expect(page().alarms.showAlarmModal).toBe(false);
  });

  it('a fence is created at the collar position; a bad form is refused before any request', async () => {
    const { opened, platform, http, page } = open();
    http.on('POST', API + 'fence/add', { statusCode: 200, data: { success: true, code: '200', data: { fenceId: 3 } }, headers: {} });
    await opened;
    await platform.flush();
    const p = page();
    // A blank name, a radius that isn't a number and a radius of 0 all count as not filled in and
    // share one message.
    for (const form of [{ name: '  ', radius: 500 }, { name: '公园', radius: 'abc' }, { name: '公园', radius: 0 }]) {
      p.fences.fenceForm = form;
      await p.fences.create();
      expect(platform.dialogs.lastToast()?.title).toBe('请填写围栏名称和半径');
    }
    // a fence of a negative size would be saved as such and never work
    for (const radius of [-200, '-0.5', '-Infinity']) {
      p.fences.fenceForm = { name: '公园', radius };
      await p.fences.create();
      expect(platform.dialogs.lastToast()?.title).toBe('围栏半径须大于0米');
    }
    // Checked after all six bad forms: none of them reached the server.
    expect(calls(http, 'fence/add')).toHaveLength(0);
    // The name is trimmed and the text '300' is sent as a number; the centre is the collar's
    // current fix, 31.23 / 121.47.
    p.fences.fenceForm = { name: ' 公园 ', radius: '300' };
    await p.fences.create();
    expect(calls(http, 'fence/add')[0].data).toEqual({ terminalid: ID, fencename: '公园', fencelimit: 300, fencelat: 31.23, fencelon: 121.47 });
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '围栏已创建', icon: 'success' });

    platform.dialogs.queueModal(true);
    http.on('POST', API + 'fence/del', petRefusal('9905'));
    // This fence has an empty name, so the question has to fall back to 未命名围栏.
    await p.fences.remove(p.fences.fenceList[1]);
    expect(platform.dialogs.modals.at(-1)).toMatchObject({ title: '删除围栏', content: '确定删除「未命名围栏」吗？' });
    expect(platform.dialogs.lastToast()?.title).toBe('apikey 已过期');
  });

  it('plays the track point by point, ends with "轨迹回放完成"; 暂停 then 播放 starts over', async () => {
    // Four raw points give three: the one at 0/0 is dropped, and the third is kept although it has
    // lat/lon instead of gcjLat/gcjLon.
    const track = [{ gcjLat: 31.1, gcjLon: 121.1 }, { gcjLat: 0, gcjLon: 0 }, { lat: 31.2, lon: 121.2 }, { gcjLat: 31.3, gcjLon: 121.3 }];
    const { opened, platform, http, page } = open();
    http.on('POST', API + 'track/findByTerminalIDAndTypes', { statusCode: 200, data: track, headers: {} });
    await opened;
    await platform.flush();
    const p = page();
    await p.showTrack();
    expect(calls(http, 'track/findByTerminalIDAndTypes')[0].data).toMatchObject({ pageSize: 2000, locationTypes: ['Bds', 'Gps'] });
    expect(p.track.showTrackModal).toBe(true);
    expect(p.track.trackPoints).toHaveLength(3);
    p.track.toggle();
    // Playback draws the first point at once and adds one every 500 ms, so the line has two points
    // now.
    await platform.advance(500);
    expect(p.track.trackPolylines.at(-1)).toHaveLength(2);
    // This second toggle pauses and also rewinds to index 0, so the next one starts a new run
    // instead of continuing.
    p.track.toggle();
    expect(p.track.currentTrackIndex).toBe(0);
    p.track.toggle();
    expect(p.track.trackPolylines.at(-1)).toHaveLength(1);
    // Points appear at 0, 500 and 1000 ms and the end is announced at 1500 ms. Stopping at 1499
    // and then adding 1 pins that moment, and shows that the paused run left no timer that would
    // finish earlier.
    await platform.advance(1499);
    expect(platform.dialogs.toastTitles()).not.toContain('轨迹回放完成');
    await platform.advance(1);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '轨迹回放完成', icon: 'success' });
    expect(p.track.isPlayingTrack).toBe(false);
    p.track.close();
    expect(p.track.trackPolylines).toEqual([]);
  });

  it('a track whose points all lack coordinates opens with 0 points and 播放 says 暂无轨迹数据', async () => {
    const { opened, platform, http, page } = open();
    // One point has no coordinates and the other is 0/0, so the answer has entries but nothing
    // that can be drawn.
    http.on('POST', API + 'track/findByTerminalIDAndTypes', { statusCode: 200, data: [{ utcTime: 1 }, { gcjLat: 0, gcjLon: 0 }], headers: {} });
    await opened;
    await platform.flush();
    await page().showTrack();
    expect(page().track.showTrackModal).toBe(true);
    expect(page().track.trackPoints).toEqual([]);
    page().track.start();
    expect(platform.dialogs.lastToast()?.title).toBe('暂无轨迹数据');
  });

  it('back switches to the device tab', async () => {
    const { opened, platform, page } = open();
    await opened;
    const shown: string[] = [];
    // Subscribed before going back, so the first recorded route is the one the back press leads
    // to.
    platform.pages.subscribe(() => shown.push(platform.pages.routes().at(-1) ?? ''));
    expect(page().onBackPress()).toBe(true);
    await platform.flush();
    expect(shown[0]).toBe(ROUTE.device.path);
  });
});

describe('the summary while the platform is slow or failing', () => {
  it('shows no figure (not 0) until the lists arrive, then the counts', async () => {
    const waits: Array<() => void> = [];
    // Builds an answer that stays pending: each request puts its resolver into waits, and the test
    // releases them together.
    const later = (answer: unknown) => () => new Promise((resolve) => waits.push(() => resolve(answer))) as any;
    const { opened, platform, page } = open(ID, (http) => {
      http.on('POST', API + 'step/list', later({ statusCode: 200, data: { success: true, code: '200', data: [{ count: 300 }] }, headers: {} }));
      http.on('POST', API + 'deviceAlarms/findAll', later(petOk([])));
      http.on('POST', API + 'fence/findByTerminalID', later(petOk([])));
    });
    await opened;
    await platform.flush();
    const p = page();
    // An unanswered list has to read as unknown; 0 would claim that there are no fences or alarms.
    expect([p.stepsFigure, p.fencesFigure, p.alarmsFigure, p.summary.showsSkeleton]).toEqual(['--', '--', '--', true]);
    for (const w of waits) w();
    await platform.flush();
    // The fences and alarms lists did arrive, empty, so 0 is now a true figure.
    expect([p.stepsFigure, p.fencesFigure, p.alarmsFigure, p.summary.phase]).toEqual(['300', '0', '0', 'ready']);
  });

  it('a failing platform shows the reason and 重试; a part that failed keeps what it showed', async () => {
    const { opened, platform, page, http } = open(ID, (h) => {
      // The trailing 1 makes each refusal last for one request, so the retry below reaches the
      // default answers.
      for (const path of ['step/list', 'deviceAlarms/findAll', 'fence/findByTerminalID']) h.on('POST', API + path, petRefusal('9905'), 1);
    });
    await opened;
    await platform.flush();
    const p = page();
    expect([p.summary.showsFailure, p.stepsFigure, p.alarmsFigure]).toEqual([true, '--', '--']);
    p.retrySummary();
    await platform.flush();
    expect([p.summary.phase, p.stepsFigure, p.fencesFigure, p.alarmsFigure]).toEqual(['ready', '500', '2', '2']);
    // Only the steps fail this time, once, after figures are already on screen.
    http.on('POST', API + 'step/list', petRefusal('9905'), 1);
    await p.loadPetSummary();
    // A failed reload keeps the old 500 and is flagged as reloadFailed, unlike the first failure,
    // which had nothing to keep.
    expect([p.summary.reloadFailed, p.stepsFigure]).toEqual([true, '500']);
  });

  it('an answer without its list fails that part (no 0 for "none"); the others show', async () => {
    // The envelope says success but data is a text, not a list. Reading that as an empty list
    // would show 0 alarms.
    const { opened, platform, page } = open(ID, (h) => h.on('POST', API + 'deviceAlarms/findAll', petOk('none'), 1));
    await opened;
    await platform.flush();
    const p = page();
    // One failed part makes the whole phase failed, while the steps and fences still show their
    // figures.
    expect([p.summary.phase, p.summary.reason, p.stepsFigure, p.fencesFigure, p.alarmsFigure]).toEqual(['failed', '服务器返回了无法识别的内容', '500', '2', '--']);
  });

  it('a position query that starts failing keeps the figures and says they could not be refreshed; 重试 clears it', async () => {
    const { opened, platform, page, http } = open();
    await opened;
    await platform.flush();
    const p = page();
    expect([p.notFound, p.summary.phase]).toEqual([false, 'ready']);
    http.on('POST', API + 'location/find', { statusCode: 500, data: 'down', headers: {} });
    // Reaches the next 30 s poll, which now gets the HTTP 500.
    await platform.advance(30000);
    expect([p.summary.reloadFailed, p.location.petDevice.speed, p.stepsFigure]).toEqual([true, 1.2, '500']);
    await p.location.refresh();
    // A failed query says nothing about whether a fix exists, so the text for a missing fix would
    // be wrong here.
    expect(platform.dialogs.lastToast()?.title).not.toBe('暂无定位数据');
    http.on('POST', API + 'location/find', location());
    p.retrySummary();
    await platform.flush();
    expect(p.summary.phase).toBe('ready');
  });
});

describe('pet tracker rules', () => {
  // Values up to 1 are fractions and larger ones percentages, so 0.5 becomes 50 and 1 is a full
  // battery, not 1 percent. The result is held within 0 to 100: 180 gives 100, -3 gives 0. A
  // missing, empty or unreadable value keeps the earlier one; '' needs its own case because
  // Number('') is 0.
  it.each([
    [0.5, 85, 50],
    [73, 85, 73],
    [180, 85, 100],
    [1, 85, 100],
    [-3, 85, 0],
    [undefined, 85, 85],
    ['', 85, 85],
    ['abc', 60, 60],
  ])('battery %j (before %j) is %j', (value, fallback, expected) => {
    expect(normalizeBattery(value, fallback)).toBe(expected);
  });

  // The state may be a number or its text. An unlisted state is shown with its code, a missing one
  // as '-'. 'constructor' guards the lookup: on a plain object it would find the inherited
  // function instead of a title.
  it.each([
    [{ alarmState: 1 }, '普通报警'],
    [{ alarmState: '12' }, '低电报警'],
    [{ alarmState: 100 }, '全部报警'],
    [{ alarmState: 42 }, '报警类型 42'],
    [{}, '报警类型 -'],
    [{ alarmState: 'constructor' }, '报警类型 constructor'],
  ])('alarm %j is titled %s', (alarm, title) => {
    expect(getAlarmTitle(alarm)).toBe(title);
  });

  it('alarm times: a date text as it is, a platform time shifted to the phone, nothing for 0 or junk', () => {
    const shift = (n: number) => n + SHIFT_MS;
    expect(formatDisplayTime('2024-05-01 10:00', shift)).toBe('2024-05-01 10:00');
    // Empty, zero and unreadable times give an empty text rather than a date in 1970 or an invalid
    // one.
    for (const t of ['', 0, '0', 'abc', null]) expect(formatDisplayTime(t, shift)).toBe('');
    // Months count from 0, so 4 is May. The instant is built in local time and expected in local
    // time, so the check holds in any time zone: at - SHIFT_MS is shifted back to at and reads
    // 05-01 09:05.
    const at = new Date(2024, 4, 1, 9, 5).getTime();
    expect(formatDisplayTime(at - SHIFT_MS, shift)).toBe('05-01 09:05');
  });
});
