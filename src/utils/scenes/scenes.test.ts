/*
 * Runs scenes end to end on an in-memory platform, then checks the step commands, the reading of
 * stored scenes and the per-account store on their own. `world` builds an app around simulated
 * devices whose control routes log commands in `sent` and, when they behave normally, confirm them
 * over the live channel by a platform timer. Time moves when a test calls `advance`, so a test
 * starts a run, advances, and awaits the promise last; a run still waiting for a confirmation
 * would not settle if awaited first.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, ok, reply, type MemoryPlatform } from '../../platform/memory';
import type { AppContext } from '../../app/context';
import { SceneRunner, allOffSteps, type SceneProgress } from './scene-runner';
import { SceneStore } from './scene-store';
import { readScene, stepCommands, type SceneStep } from './scene-model';

type Behaviour = 'normal' | 'refuse' | 'silent';

/**
 * `online` feeds the stored device list and the status route, while the control route ignores it.
 * A command sent to an offline device would therefore still land in `sent`, which is what gives
 * the "nothing is sent" check its force.
 */
interface SimDevice {
  sn: string;
  name: string;
  online: boolean;
  behaviour: Behaviour;
  reported: Record<string, number>;
}

/**
 * An app on the memory platform whose scripted server holds a few massagers: a device that
 * takes a command reports it on the channel 200 ms later; "refuse" answers 500, "silent" takes
 * the command and never reports.
 */
function world(devices: Array<Partial<SimDevice> & { sn: string }>) {
  // `...d` comes last so a test overrides single fields; a `reported` passed in replaces the whole
  // default record instead of merging with it. Power starts at 1, so a confirmed power-off shows
  // as a change to 0.
  const sims: SimDevice[] = devices.map((d) => ({ name: `${d.sn}号护眼仪`, online: true, behaviour: 'normal', reported: { power_state: 1, massage_mode: 1, mist_level: 0, head_heat_level: 0, music_state: 0, music_track: 1 }, ...d }));
  const platform: MemoryPlatform = createMemoryPlatform({
    store: {
      token: 'tk-1',
      isLogin: true,
      userInfo: { id: 11, nickName: '甲' },
      devices: sims.map((d, i) => ({ id: i + 1, sn: d.sn, name: d.name, online: d.online })),
    },
  });
  const ctx: AppContext = createApp(platform, defaultSettings('http://sim.test'));
  const http = platform.memoryHttp;
  const sent: Array<{ sn: string; params: Record<string, number> }> = [];
  for (const d of sims) {
    http.on('POST', `/api/v1/devices/${d.sn}/control`, (req) => {
      const params = (req.data as { params: Record<string, number> }).params;
      // Logged before the behaviour is looked at, so refused and silent commands count as sent
      // too.
      sent.push({ sn: d.sn, params });
      if (d.behaviour === 'refuse') return reply({ code: 500, msg: '设备忙，请稍后' }, 500);
      if (d.behaviour === 'normal') {
        platform.timers.setTimeout(() => {
          // Merging keeps earlier settings: after `massage_mode: 5` and then `mist_level: 1` the
          // record holds both.
          d.reported = { ...d.reported, ...params, cmd_ts: platform.clock.now() };
          // The socket is looked up when the timer fires, not when the command arrives, so the
          // report goes to whichever socket is the latest by then.
          platform.memorySockets.last()?.receive({ type: 'iot_device_status', deviceSn: d.sn, timestamp: platform.clock.now(), data: { reported: d.reported, onlineStatus: 1 } });
        }, 200);
      }
      return ok({ commandId: `c${sent.length}` });
    });
    http.on('GET', `/api/v1/devices/${d.sn}/status`, () => ok({ reported: d.reported, onlineStatus: d.online ? 1 : 0 }));
  }
  // The order matters: connecting gives the platform the socket that `last()` then opens by hand,
  // and the reports travel over it.
  ctx.ws.connect('tk-1');
  platform.memorySockets.last()?.open();
  const runner = new SceneRunner({ platform, api: ctx.api.devices, devices: ctx.devices });
  return { platform, ctx, sims, sent, runner };
}

describe('running a scene', () => {
  it('stop ends the run at once: the waiting step and the ones after it end as stopped, and a new run is taken', async () => {
    const t = world([{ sn: 'C', behaviour: 'silent' }]);
    const steps: SceneStep[] = [
      { sn: 'C', action: 'mode', mode: 2, mist: 0, heat: false, music: 0 },
      { sn: 'C', action: 'off' },
    ];
    const running = t.runner.run({ id: 's1', steps })!;
    // Far past the 200 ms a normal device needs, yet short of the confirmation timeout, so the
    // first step is still waiting when the run is stopped.
    await t.platform.advance(1000);
    t.runner.stop();
    const summary = await running;
    expect(summary.results.map((r) => [r.outcome, r.reason])).toEqual([
      ['fail', '已停止'],
      ['fail', '已停止'],
    ]);
    expect(t.runner.running).toBe(false);
    const sentBefore = t.sent.length;
    // Longer than the 31 s in which the next test sees a silent device time out, so a wait or a
    // queued step that survived the stop would have shown up as another command.
    await t.platform.advance(40000);
    expect(t.sent).toHaveLength(sentBefore);
    t.sims[0].behaviour = 'normal';
    expect(t.runner.run({ id: 's1', steps: [steps[1]] })).toBeDefined();
  });

  it('reports each step: confirmed, refused by the server, silent, offline, and no longer bound', async () => {
    const t = world([{ sn: 'A' }, { sn: 'B', behaviour: 'refuse' }, { sn: 'C', behaviour: 'silent' }, { sn: 'D', online: false }]);
    const steps: SceneStep[] = [
      { sn: 'A', action: 'mode', mode: 5, mist: 1, heat: true, music: 2 },
      { sn: 'B', action: 'off' },
      { sn: 'C', action: 'mode', mode: 2, mist: 0, heat: false, music: 0 },
      { sn: 'D', action: 'off' },
      { sn: 'GONE', action: 'off' },
    ];
    const progress: SceneProgress[] = [];
    const running = t.runner.run({ id: 's1', steps }, (p) => progress.push(p))!;
    // Has to outlast the wait for silent device C; A needs at least 800 ms of it, four commands
    // confirmed after 200 ms each.
    await t.platform.advance(31000);
    const summary = await running;
    expect(summary.line).toBe('1 项成功，3 项失败，1 项跳过');
    // Results stand in the order of the steps, although the devices finish at different times.
    expect(summary.results.map((r) => [r.sn, r.outcome, r.reason])).toEqual([
      ['A', 'success', ''],
      ['B', 'fail', '设备忙，请稍后'],
      ['C', 'fail', '设备响应超时，请稍后重试'],
      ['D', 'fail', '设备离线'],
      ['GONE', 'skipped', '设备已不在此账号下，已跳过'],
    ]);
    expect(summary.results[0].deviceName).toBe('A号护眼仪');
    // the device reached every setting, mode first (a mode change switches the functions off)
    expect(t.sent.filter((s) => s.sn === 'A').map((s) => s.params)).toEqual([{ massage_mode: 5 }, { mist_level: 1 }, { head_heat_level: 1 }, { music_state: 1, music_track: 2 }]);
    expect(t.sims[0].reported).toMatchObject({ massage_mode: 5, mist_level: 1, head_heat_level: 1, music_state: 1, music_track: 2 });
    // nothing is sent to an offline or unbound device
    expect(t.sent.some((s) => s.sn === 'D' || s.sn === 'GONE')).toBe(false);
    // One call per finished step, not per command: A's four commands add a single result. The
    // lengths are read after the run, so a single growing list handed to each call would give 5
    // five times.
    expect(progress.map((p) => p.results.length)).toEqual([1, 2, 3, 4, 5]);
    expect(progress.every((p) => p.total === 5)).toBe(true);
    expect(t.runner.running).toBe(false);
  });

  it('runs devices side by side and one device\'s steps in order, each after the last was confirmed', async () => {
    const t = world([{ sn: 'A' }, { sn: 'B' }]);
    const running = t.runner.run({
      id: 's',
      steps: [
        { sn: 'A', action: 'mode', mode: 2, mist: 2, heat: false, music: 0 },
        { sn: 'B', action: 'mode', mode: 3, mist: 0, heat: false, music: 0 },
        { sn: 'A', action: 'off' },
      ],
    })!;
    // Half the 200 ms report delay: no confirmation can have arrived, so A's `mist_level` command
    // must still be held back.
    await t.platform.advance(100);
    // both devices got their first command before either answered
    expect(t.sent.map((s) => [s.sn, s.params])).toEqual([
      ['A', { massage_mode: 2 }],
      ['B', { massage_mode: 3 }],
    ]);
    await t.platform.advance(5000);
    const summary = await running;
    // Heat off and music 0 add no command, so A's first step is two commands and the power-off
    // follows as the third. The summary counts steps, hence 3 and not 4.
    expect(t.sent.filter((s) => s.sn === 'A').map((s) => s.params)).toEqual([{ massage_mode: 2 }, { mist_level: 2 }, { power_state: 0 }]);
    expect(summary.line).toBe('3 项成功，0 项失败');
  });

  it('a second tap while a run goes does nothing', async () => {
    const t = world([{ sn: 'A' }]);
    const scene = { id: 's', steps: [{ sn: 'A', action: 'off' } as SceneStep] };
    const first = t.runner.run(scene);
    // Called with no time advanced in between, so the runner must count as busy from the moment
    // `run` returns.
    expect(t.runner.run(scene)).toBeUndefined();
    await t.platform.advance(2000);
    expect((await first)!.line).toBe('1 项成功，0 项失败');
    expect(t.sent).toHaveLength(1);
    // once it ended, the scene runs again
    const again = t.runner.run(scene);
    expect(again).toBeDefined();
    await t.platform.advance(2000);
    await again;
    expect(t.sent).toHaveLength(2);
  });

  it('"全部关闭" powers off every online massager and no other', async () => {
    const t = world([{ sn: 'A' }, { sn: 'B', online: false }, { sn: 'C' }]);
    const steps = allOffSteps(t.ctx.devices);
    expect(steps).toEqual([
      { sn: 'A', action: 'off' },
      { sn: 'C', action: 'off' },
    ]);
    const running = t.runner.run({ id: 'all-off', steps })!;
    await t.platform.advance(2000);
    expect((await running).line).toBe('2 项成功，0 项失败');
    // B keeps its initial 1, while A and C went from 1 to 0.
    expect(t.sims.map((d) => d.reported.power_state)).toEqual([0, 1, 0]);
  });
});

describe('the scene commands', () => {
  // Zero or false settings yield no command of their own. In the last row mode 4 drops music 3 but
  // keeps mist 2, so the exception covers music alone.
  it.each<[string, SceneStep, Array<Record<string, number>>]>([
    ['power off', { sn: 'A', action: 'off' }, [{ power_state: 0 }]],
    ['a mode alone', { sn: 'A', action: 'mode', mode: 1, mist: 0, heat: false, music: 0 }, [{ massage_mode: 1 }]],
    ['"眼保健操模式" plays its own music: no music command', { sn: 'A', action: 'mode', mode: 4, mist: 2, heat: false, music: 3 }, [{ massage_mode: 4 }, { mist_level: 2 }]],
  ])('%s', (_name, step, commands) => {
    expect(stepCommands(step)).toEqual(commands);
  });

  // `SceneStore.list` drops whatever reads as undefined, and `save`, `remove` and `move` write
  // back what `list` returned, so a scene rejected here also leaves storage at the account's next
  // write.
  it.each([
    ['a free-mode step', { id: 'x', name: 'n', steps: [{ sn: 'A', action: 'mode', mode: 6 }] }],
    ['no steps', { id: 'x', name: 'n', steps: [] }],
    ['a blank name', { id: 'x', name: '  ', steps: [{ sn: 'A', action: 'off' }] }],
    ['not a record', 'scene'],
  ])('a stored scene with %s is not read', (_name, value) => {
    expect(readScene(value)).toBeUndefined();
  });
});

describe('scenes per account', () => {
  it('another account on the same phone never sees them; the same account finds them again', () => {
    const t = world([{ sn: 'A' }]);
    let n = 0;
    // Predictable ids: the first scene saved becomes `id1`, the second `id2`, and the steps below
    // rely on that.
    const scenes = new SceneStore(t.ctx.store, () => `id${(n += 1)}`);
    scenes.save({ name: '睡前', steps: [{ sn: 'A', action: 'off' }] });
    scenes.save({ name: '午休', steps: [{ sn: 'A', action: 'mode', mode: 5, mist: 0, heat: false, music: 1 }] });
    // `id2` sits at index 1, so -1 swaps it with index 0.
    scenes.move('id2', -1);
    expect(scenes.list().map((s) => s.name)).toEqual(['午休', '睡前']);
    t.ctx.store.set('userInfo', { id: 12 });
    expect(scenes.list()).toEqual([]);
    // Written under "user:12" in the same stored record; the write copies the other accounts'
    // entries, so those of "user:11" must survive it.
    scenes.save({ name: '别人的', steps: [{ sn: 'A', action: 'off' }] });
    t.ctx.store.remove('userInfo');
    // With no user record the account is "", and listing answers empty where a save would throw.
    expect(scenes.list()).toEqual([]);
    t.ctx.store.set('userInfo', { id: 11 });
    expect(scenes.list().map((s) => s.name)).toEqual(['午休', '睡前']);
    // A known id replaces the scene in its place without drawing a new id, so after `id2` is
    // removed one scene is left, under its new name.
    scenes.save({ id: 'id1', name: '睡前放松', steps: [{ sn: 'A', action: 'off' }] });
    scenes.remove('id2');
    expect(scenes.list().map((s) => [s.id, s.name])).toEqual([['id1', '睡前放松']]);
  });
});
