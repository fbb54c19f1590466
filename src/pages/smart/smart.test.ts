/*
 * Drives the smart tab from end to end in an app launched on in-memory HTTP, sockets, dialogs and
 * timers, and checks the page's view state and the commands it posts. `smartTab` signs in, answers
 * the start's requests and plays both devices; `makeScene` then fills the editor through the same
 * calls the sheets use. Time moves only when a test awaits `platform.advance`, so progress can be
 * read between a command and its confirmation. Each test launches its own app, so scenes and
 * `posts` do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE } from '../../app/routes';
import { launchTestApp } from '../../app/test-app';
import { ok, reply } from '../../platform/memory';
import { ALL_OFF_ID, type SmartScreen } from './smart';

const SESSION = { token: 'tok-1', refreshToken: 'ref-1', isLogin: true, autoLogin: true, userInfo: { id: 1, phone: '13800138000' } };
/**
 * Feeds both the stored list and the device list reply, so the two agree. The tests name devices
 * by their place here: 0 is A, 1 is B.
 */
const DEVICES = [
  { id: 1, sn: 'A', name: '客厅护眼仪', online: true },
  { id: 2, sn: 'B', name: '卧室护眼仪', online: true },
];

/** The smart tab of a signed-in app whose massagers confirm every command on the channel. */
async function smartTab(stored: Record<string, unknown> = {}) {
  // `stored` is spread last, so a test can add keys, such as saved scenes, or replace the session
  // and devices.
  const app = launchTestApp({ store: { ...SESSION, devices: DEVICES, ...stored } });
  const { platform } = app;
  const http = platform.memoryHttp;
  http.on('GET', '/api/v1/user/info', ok({ id: 1, phone: '13800138000' }));
  http.on('GET', '/api/v1/devices', ok({ records: DEVICES.map((d) => ({ id: d.id, deviceSn: d.sn, deviceName: d.name, location: '客厅', onlineStatus: 1 })), total: 2 }));
  http.on('GET', '/v1/Ch_manage_controller/api/user/findApiKeyByAllTerminalID', reply({ data: [], meta: { success: true } }));
  const posts: string[] = [];
  for (const d of DEVICES) {
    // Records the command, accepts it over HTTP, then 100 ms later reports the same params back
    // over the socket, stamped with the clock at that moment. The HTTP reply alone is only the
    // acceptance.
    http.on('POST', `/api/v1/devices/${d.sn}/control`, (req) => {
      const params = (req.data as { params: Record<string, number> }).params;
      posts.push(`${d.sn}:${JSON.stringify(params)}`);
      platform.timers.setTimeout(() => {
        platform.memorySockets.last()?.receive({ type: 'iot_device_status', deviceSn: d.sn, timestamp: platform.clock.now(), data: { reported: { ...params, cmd_ts: platform.clock.now() }, onlineStatus: 1 } });
      }, 100);
      return ok({ commandId: `c${posts.length}` });
    });
  }
  // The start has to run first: only then is its socket opened and the tab switched to, and the
  // page on top taken as the smart screen.
  await platform.advance(1000);
  platform.memorySockets.last()?.open();
  await app.ctx.nav.switchTab(ROUTE.smart);
  await platform.advance(100);
  const page = platform.pages.top<SmartScreen>();
  return { ...app, page, posts };
}

/** Makes a scene in the editor, as the sheets do. */
function makeScene(page: SmartScreen, name: string, steps: Array<{ device: number; off?: boolean; mode?: number; mist?: number }>) {
  // A refused save throws nothing: the editor stays open and the scene is simply missing from
  // `page.scenes`.
  page.startCreate();
  page.setName(name);
  for (const s of steps) {
    page.openStep();
    // Music and heat are left as `openStep` set them, 0 and false, which is why the details below
    // read "音乐关闭".
    page.setDraft({ sn: page.devices[s.device].sn, ...(s.off ? { action: 'off' as const } : { action: 'mode' as const, mode: s.mode ?? 1, mist: s.mist ?? 0 }) });
    page.confirmStep();
  }
  page.saveEditor();
}

describe('the smart tab', () => {
  it('creates, renames, edits, reorders and deletes scenes; a refused save keeps what was typed', async () => {
    const t = await smartTab();
    expect(t.page.scenes).toEqual([]);
    t.page.startCreate();
    t.page.setName('   ');
    t.page.saveEditor();
    expect(t.page.editor?.error).toBe('请输入场景名称');
    // Setting the name clears the earlier error, so the next one comes from the empty step list.
    t.page.setName('睡前');
    t.page.saveEditor();
    expect(t.page.editor).toMatchObject({ name: '睡前', error: '请至少添加一个步骤' });
    t.page.cancelEditor();

    makeScene(t.page, '睡前', [{ device: 1, mode: 5, mist: 1 }, { device: 0, off: true }]);
    makeScene(t.page, '午休', [{ device: 0, mode: 2 }]);
    expect(t.page.scenes.map((s) => [s.name, s.steps.map((step) => `${step.deviceName}:${step.detail}`)])).toEqual([
      ['睡前', ['卧室护眼仪:睡眠模式 · 小雾量 · 音乐关闭', '客厅护眼仪:关机']],
      ['午休', ['客厅护眼仪:美眼模式 · 音乐关闭']],
    ]);

    const first = t.page.scenes[0].id;
    t.page.startEdit(first);
    t.page.setName('睡前放松');
    // The steps become A off, then B mode 5 with mist 1. Step 1 is therefore B's, and changing
    // only its mode to 4 keeps the small mist.
    t.page.moveStep(1, -1);
    t.page.openStep(1);
    t.page.setDraft({ mode: 4 });
    t.page.confirmStep();
    t.page.saveEditor();
    expect(t.page.scenes[0].name).toBe('睡前放松');
    expect(t.page.scenes[0].steps.map((s) => s.detail)).toEqual(['关机', '眼保健操模式 · 小雾量 · 音乐由设备控制']);

    t.page.moveScene(first, 1);
    expect(t.page.scenes.map((s) => s.name)).toEqual(['午休', '睡前放松']);

    // The answer is queued before the call, because `deleteScene` waits on the dialog.
    t.platform.dialogs.queueModal({ confirm: false, cancel: true });
    await t.page.deleteScene(first);
    expect(t.page.scenes).toHaveLength(2);
    t.platform.dialogs.queueModal({ confirm: true, cancel: false });
    await t.page.deleteScene(first);
    expect(t.page.scenes.map((s) => s.name)).toEqual(['午休']);
  });

  it('runs a scene once however often it is tapped, with progress, then the summary', async () => {
    const t = await smartTab();
    makeScene(t.page, '两台', [{ device: 0, mode: 2 }, { device: 1, mode: 3, mist: 2 }]);
    const id = t.page.scenes[0].id;
    // `runScene` sets the run state before it returns, so the next two taps are ignored without
    // time passing.
    t.page.runScene(id);
    t.page.runScene(id);
    t.page.runScene(ALL_OFF_ID);
    expect(t.page.isRunning).toBe(true);
    expect(t.page.run?.line).toBe('正在运行 0/2');
    // A confirms at 100 ms, while B's first command is still waiting at 150 ms.
    await t.platform.advance(150);
    expect(t.page.run?.line).toBe('正在运行 1/2');
    await t.platform.advance(2000);
    expect(t.page.run).toMatchObject({ finished: true, line: '2 项成功，0 项失败', tone: 'success', problems: [] });
    // B's one step takes two posts, mode and then mist; A's mist of 0 adds none.
    expect(t.posts).toEqual(['A:{"massage_mode":2}', 'B:{"massage_mode":3}', 'B:{"mist_level":2}']);
  });

  it('a step whose device left the account shows so and is skipped with the reason', async () => {
    // Scenes are stored per account: `user:1` matches the session's user id.
    const t = await smartTab({ scenes: { 'user:1': [{ id: 's1', name: '旧场景', steps: [{ sn: 'GONE', action: 'off' }, { sn: 'A', action: 'off' }] }] } });
    expect(t.page.scenes[0].steps[0]).toMatchObject({ unbound: true, detail: '设备已不在此账号下' });
    t.page.runScene('s1');
    await t.platform.advance(2000);
    expect(t.page.run).toMatchObject({ line: '1 项成功，0 项失败，1 项跳过', tone: 'mixed', problems: [{ deviceName: 'GONE', reason: '设备已不在此账号下，已跳过', skipped: true }] });
    expect(t.posts).toEqual(['A:{"power_state":0}']);
  });

  // The tone turns on the successes: one of two gives "mixed", none with a failure gives "fail".
  it.each([
    ['one of two refused', ['B'], '1 项成功，1 项失败', 'mixed'],
    ['both refused', ['A', 'B'], '0 项成功，2 项失败', 'fail'],
  ])('a summary with failures does not read as a success: %s', async (_name, refusing, line, tone) => {
    const t = await smartTab();
    for (const sn of refusing) t.platform.memoryHttp.on('POST', `/api/v1/devices/${sn}/control`, reply({ code: 500, msg: '设备拒绝执行该指令' }));
    makeScene(t.page, '两台', [{ device: 0, off: true }, { device: 1, off: true }]);
    t.page.runScene(t.page.scenes[0].id);
    await t.platform.advance(2000);
    expect(t.page.run).toMatchObject({ finished: true, line, tone });
  });

  it('follows the device list stored while it shows', async () => {
    const t = await smartTab();
    expect(t.page.allOffDetail).toBe('关闭所有在线的护眼仪（2 台）');
    // The removal comes before the event because the tab's refresh reads `ctx.devices` and ignores
    // the payload.
    t.ctx.devices.removeHomeDevice(2);
    t.ctx.bus.emit('deviceListUpdated', { devices: t.ctx.devices.homeDevices(), petDevices: [] });
    expect(t.page.allOffDetail).toBe('关闭所有在线的护眼仪（1 台）');
    expect(t.page.devices.map((d) => d.name)).toEqual(['客厅护眼仪']);
  });

  it.each([
    ['signs out', (t: Awaited<ReturnType<typeof smartTab>>) => void t.ctx.shell.signOut()],
    ['has its session refused', (t: Awaited<ReturnType<typeof smartTab>>) => t.ctx.bus.emit('authExpired', { message: '登录已过期，请重新登录' })],
  ])('a run waiting on a silent device ends when the account %s: nothing more is sent or asked for it', async (_case, leave) => {
    const t = await smartTab();
    // A takes the command and never reports it
    t.platform.memoryHttp.on('POST', '/api/v1/devices/A/control', () => ok({ commandId: 'silent' }));
    // The status reply has no `massage_mode`, so asking for it does not confirm the mode command
    // either.
    t.platform.memoryHttp.on('GET', '/api/v1/devices/A/status', ok({ reported: { power_state: 1 }, onlineStatus: 1 }));
    makeScene(t.page, '客厅', [{ device: 0, mode: 2 }]);
    t.page.runScene(t.page.scenes[0].id);
    await t.platform.advance(2000);
    expect(t.page.isRunning).toBe(true);
    leave(t);
    await t.platform.advance(100);
    // Counts control and status requests alike, after 100 ms for the leaving to settle; 40 seconds
    // later the count must be unchanged.
    const asked = t.platform.memoryHttp.find(/\/api\/v1\/devices\/A\//).length;
    await t.platform.advance(40000);
    expect(t.platform.memoryHttp.find(/\/api\/v1\/devices\/A\//)).toHaveLength(asked);
  });
});

