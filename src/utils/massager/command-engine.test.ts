/*
 * Checks how a device command ends: confirmed, refused, failed or timed out, and what the dialog,
 * the status requests and the rollback do in each case. Tests that run a command build their own
 * engine with `setup`, send through `sendDeviceControl`, then feed reports to
 * `resolvePendingControl` or results to `handleCommandResultUpdate`. Posts and status requests are
 * recorded in arrays, so a test can also prove that something was not sent. Time moves only
 * through `platform.advance`, which is why limits such as 800 ms and 30 s can be tested to the
 * millisecond. The remaining tests call the rule functions directly, with no engine.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { deviceOperations } from '../api/devices';
import { toApiError } from '../api/errors';
import { isRecord, isSuccessCode } from '../values';
import { CommandEngine, createCommandState, type ControlStatusReport } from './command-engine';
import { getCommandResultState, normalizeDesiredForFeedback } from './command-rules';

/**
 * The union collapses to `unknown` for the type checker, so the function form is only a hint to
 * the reader; `setup` tells the two apart at run time with `typeof` and a cast.
 */
type Reply = unknown | ((payload: Record<string, unknown>) => unknown);

/**
 * The engine on the virtual clock with a scripted server: `replies` answer the posts in turn
 * (a function may return a promise or throw), `status` answers every status request, which is
 * resolved through the engine as the screen does. A reply reaches the engine as the app's
 * `controlDevice` judges it: a body without a success code rejects as the pipeline would.
 */
function setup(options: { replies?: Reply[]; status?: () => ControlStatusReport; online?: boolean } = {}) {
  const platform: MemoryPlatform = createMemoryPlatform();
  const posts: Array<Record<string, unknown>> = [];
  const statusRequests: Array<string | undefined> = [];
  // Copied because `shift` below empties the array: the table-driven tests pass in arrays that
  // must stay as written. Without a script, a post is accepted with the command id c1.
  const replies = [...(options.replies ?? [{ code: 200, data: { commandId: 'c1' } }])];
  // The real `controlDevice` runs over a fake transport, so a payload takes the app's own way to
  // the request and is recorded as it stands in `data.params`.
  const { controlDevice } = deviceOperations(async (request) => {
    const params = (request.data as { params: Record<string, unknown> }).params;
    posts.push(params);
    // The last reply stays and answers all later posts: with two replies scripted, the first post
    // takes one, and the second, third and later posts take the other.
    const next = replies.length > 1 ? replies.shift() : replies[0];
    // Awaiting here covers plain bodies and promises alike; a promise that rejects leaves at this
    // line and skips the code check below, which is how a test plays a transport failure.
    const body = await (typeof next === 'function' ? (next as (p: Record<string, unknown>) => unknown)(params) : next);
    if (!isRecord(body) || !isSuccessCode(body.code)) throw toApiError(body);
    return body;
  });
  let restored = 0;
  const engine = new CommandEngine(platform, (sn, params) => controlDevice(sn, params));
  const host = {
    deviceSn: 'SN1',
    deviceOnline: options.online ?? true,
    commandState: createCommandState(),
    // The source is noted before anything else, so the tests can tell requests apart:
    // 'websocket-refresh' marks the engine's refreshes and polls, while the reading after a
    // failure comes without a source and shows as undefined.
    loadDeviceStatus: async (opts?: { source?: string }) => {
      statusRequests.push(opts?.source);
      // Puts the answer in a later microtask, as with a real request; otherwise the engine would
      // be re-entered from inside its own call.
      await null;
      const status = options.status?.() ?? { reported: {} };
      engine.resolvePendingControl(status, opts?.source === 'websocket-refresh' ? 'status-refresh' : 'status');
      return status;
    },
    // Only counts the calls, so a test can require exactly one rollback, or none.
    restoreReported: () => {
      restored += 1;
    },
  };
  engine.attach(host);
  // A copy of the feedback at this moment: a snapshot a test has taken does not change when the
  // engine later updates its dialog.
  const dialog = () => ({ ...engine.controlFeedback });
  return { platform, engine, host, posts, statusRequests, dialog, restored: () => restored };
}

/**
 * Lets a test choose when a reply arrives. The promise executor runs synchronously, so `resolve`
 * is already assigned when the function returns, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('command engine outcomes', () => {
  it('confirms by a matching report and hides the dialog after 800 ms without a rollback', async () => {
    const t = setup();
    // Not awaited yet: the next check needs the dialog as it stands in the same turn, before any
    // reply could have come.
    const sent = t.engine.sendDeviceControl({ massage_mode: 2 }, { actionLabel: '正在切换模式' });
    expect(t.dialog()).toMatchObject({ visible: true, state: 'pending', title: '正在切换模式', detail: '正在同步设备状态...' });
    expect(await sent).toMatchObject({ commandId: 'c1' });
    expect(t.engine.pendingControlRequest?.commandId).toBe('c1');
    // The report carries the text '2' while the number 2 was sent; the comparison has to accept
    // both forms as the same value.
    t.engine.resolvePendingControl({ reported: { massage_mode: '2' } }, 'websocket');
    expect(t.dialog()).toMatchObject({ visible: true, state: 'success', title: '更改成功', detail: '设备状态已同步' });
    expect(t.engine.isPending).toBe(false);
    await t.platform.advance(800);
    expect(t.dialog().visible).toBe(false);
    // Once hidden, the dialog is back at its default texts, so the next command does not open with
    // the words of this one.
    expect(t.dialog()).toMatchObject({ state: 'pending', title: '更改中', detail: '正在同步设备状态...' });
    await t.platform.advance(5000);
    expect(t.statusRequests).toEqual([]);
  });

  it('confirms by a command result with the same id; "ack" in any letter case is success', async () => {
    const t = setup();
    await t.engine.sendDeviceControl({ mist_level: 1 }, {});
    t.engine.handleCommandResultUpdate({ type: 'command_result', deviceSn: 'SN1', data: { commandId: 'c1', commandStatus: 'ACK' } });
    expect(t.dialog()).toMatchObject({ state: 'success', title: '更改成功', detail: '设备状态已同步' });
    // A result tells that the command ran but carries no device values, so the engine fetches a
    // status shortly afterwards; a confirmation by report, as in the test above, needs no such
    // request.
    await t.platform.advance(300);
    expect(t.statusRequests).toEqual(['websocket-refresh']);
  });

  // The two rows also differ in shape: one has its id and status inside `data`, the other at the
  // top level. The second status contains the word for success (成功) with a negation before it, so
  // a plain search for that word would take it as success.
  it.each([
    ['result says failure', (t: ReturnType<typeof setup>) => t.engine.handleCommandResultUpdate({ deviceSn: 'SN1', data: { commandId: 'c1', status: 'failed', message: '电机故障' } }), '电机故障'],
    ['result with a negated success word', (t: ReturnType<typeof setup>) => t.engine.handleCommandResultUpdate({ deviceSn: 'SN1', commandId: 'c1', status: '执行未成功' }), '设备状态更新失败'],
  ])('fails when the %s, then rolls back through a fresh status', async (_name, act, detail) => {
    const t = setup();
    let failed = 0;
    await t.engine.sendDeviceControl({ mist_level: 1 }, { onFailure: () => (failed += 1) });
    act(t);
    expect(t.dialog()).toMatchObject({ state: 'fail', title: '更改失败', detail });
    // The failure callback waits until the dialog's hold is over: still 0 calls right after the
    // failure, 1 call after 800 ms.
    expect(failed).toBe(0);
    await t.platform.advance(800);
    expect(failed).toBe(1);
    expect(t.dialog().visible).toBe(false);
    expect(t.statusRequests).toEqual([undefined]);
  });

  it.each([
    ['a refused reply (code 500 with msg)', { code: 500, msg: '设备忙' }, '设备忙'],
    ['a refused reply without text', { code: 500 }, '指令下发失败'],
    ['a reply error of the pipeline', () => Promise.reject(toApiError({ code: 500, msg: '设备忙' })), '设备忙'],
    ['a refusal told in its data', { code: 500, data: { message: '设备已锁定' } }, '设备已锁定'],
    ['a transport failure', () => Promise.reject(Object.assign(new Error('网络请求失败'), { error: { errMsg: 'request:fail' } })), '网络请求失败'],
  ])('fails at once on %s and rolls back', async (_name, reply, detail) => {
    const t = setup({ replies: [reply] });
    // A refusal makes the promise resolve to false instead of rejecting, so callers test the value
    // and need no catch. The title given as `failTitle` replaces the default 更改失败.
    expect(await t.engine.sendDeviceControl({ airbag_state: 1 }, { failTitle: '关机失败' })).toBe(false);
    expect(t.dialog()).toMatchObject({ state: 'fail', title: '关机失败', detail });
    expect(t.engine.isPending).toBe(false);
    await t.platform.advance(800);
    expect(t.statusRequests).toEqual([undefined]);
  });

  it('takes a reply with code 0 (also as a pipeline reply error) as accepted', async () => {
    // The same body comes once as a normal reply and once as a rejection. In both cases the id has
    // to be picked up from `cmd_id`, the other spelling of `commandId`.
    for (const reply of [{ code: 0, data: { cmd_id: 'z9' } }, () => Promise.reject(toApiError({ code: 0, data: { cmd_id: 'z9' } }))]) {
      const t = setup({ replies: [reply] });
      expect(await t.engine.sendDeviceControl({ airbag_state: 1 })).toMatchObject({ commandId: 'z9' });
      expect(t.engine.pendingControlRequest?.commandId).toBe('z9');
    }
  });

  it('times out at 30 s, polling the status every 1.5 s meanwhile, and leaves no timer behind', async () => {
    // The polls keep reporting 0 where 1 was asked for, and without a `cmd_ts`, so they can
    // neither confirm nor fail the command and it runs into the time-out.
    const t = setup({ status: () => ({ reported: { airbag_state: 0 } }) });
    await t.engine.sendDeviceControl({ airbag_state: 1 });
    await t.platform.advance(29999);
    expect(t.engine.isPending).toBe(true);
    const polls = t.statusRequests.length;
    // At an even pace of 1.5 s, 19 polls fit into 29,999 ms (the 19th at 28,500 ms). The upper
    // bound leaves room for a few extra requests but would catch a second polling loop, which
    // would bring about 38.
    expect(polls).toBeGreaterThanOrEqual(19);
    expect(polls).toBeLessThanOrEqual(25);
    expect(t.statusRequests.every((s) => s === 'websocket-refresh')).toBe(true);
    await t.platform.advance(1);
    expect(t.dialog()).toMatchObject({ state: 'fail', title: '更改失败', detail: '设备响应超时，请稍后重试' });
    await t.platform.advance(800);
    // Cutting off the earlier polls leaves what followed the time-out: a single request without a
    // source, the rollback's reading. The check ten seconds later proves that polling has stopped.
    expect(t.statusRequests.slice(polls)).toEqual([undefined]);
    await t.platform.advance(10000);
    expect(t.statusRequests.length).toBe(polls + 1);
    expect(t.engine.timerCount).toBe(0);
  });

  it('fails when the device applied the command and reports other values twice; once is not enough', async () => {
    const t = setup();
    // A function, so that each report is stamped with the clock's current time. A `cmd_ts` no
    // older than the command is what lets a mismatch count against it.
    const applied = () => ({ reported: { massage_mode: 3, cmd_ts: t.platform.clock.now() }, controlStatus: { isConverged: true } });
    await t.engine.sendDeviceControl({ massage_mode: 2 });
    t.engine.resolvePendingControl(applied(), 'status');
    expect(t.engine.isPending).toBe(true);
    t.engine.resolvePendingControl(applied(), 'status');
    expect(t.dialog()).toMatchObject({ state: 'fail', detail: '设备返回状态与预期不一致' });
  });

  it('never fails on reports without cmd_ts: only the time-out ends such a command', async () => {
    const t = setup();
    await t.engine.sendDeviceControl({ massage_mode: 2 });
    // Five converged mismatches, well past the two that fail a command in the test above; without
    // `cmd_ts` the engine cannot tell whether they describe the device before or after the
    // command.
    for (let i = 0; i < 5; i += 1) t.engine.resolvePendingControl({ reported: { massage_mode: 3 }, controlStatus: { isConverged: true } }, 'status');
    expect(t.engine.isPending).toBe(true);
    await t.platform.advance(30000);
    expect(t.dialog().detail).toBe('设备响应超时，请稍后重试');
  });

  it('waits while the server still queues the command, even on a fresh converged mismatch', async () => {
    const t = setup();
    await t.engine.sendDeviceControl({ massage_mode: 2 });
    // The queued id is padded with spaces and still has to be recognised as c1. Being listed there
    // outweighs the fresh time stamp and the converged flag.
    const queued = { reported: { massage_mode: 3, cmd_ts: t.platform.clock.now() }, controlStatus: { isConverged: true, pendingCommandIds: [' c1 '] } };
    t.engine.resolvePendingControl(queued, 'websocket');
    t.engine.resolvePendingControl(queued, 'websocket');
    expect(t.engine.isPending).toBe(true);
  });

  it('is confirmed by a report that arrives before the server reply, and the late reply changes nothing', async () => {
    const gate = deferred<unknown>();
    const t = setup({ replies: [() => gate.promise] });
    const sent = t.engine.sendDeviceControl({ vibration_state: 1 });
    // Kept in a variable because the engine lets go of the request once it has ended; the outcome
    // can then be read only from this object.
    const pending = t.engine.pendingControlRequest!;
    t.engine.resolvePendingControl({ reported: { vibration_state: 1 } }, 'websocket');
    expect(t.dialog().state).toBe('success');
    // a sender whose reply comes later (free mode) reads how its command ended
    expect(pending.finishedResult).toBe('success');
    gate.resolve({ code: 200, data: { commandId: 'late' } });
    // The sender still receives its own reply, id included, but the engine must not take up the
    // ended command again: the pending request stays null and no polling starts.
    expect(await sent).toMatchObject({ commandId: 'late' });
    expect(t.engine.pendingControlRequest).toBeNull();
    await t.platform.advance(5000);
    expect(t.dialog().visible).toBe(false);
    expect(t.statusRequests).toEqual([]);
  });

  it('drops everything when the screen closes mid-command: no dialog, no steps, no request, no timer', async () => {
    const t = setup();
    let steps = 0;
    // Both callbacks raise the same counter, so a zero at the end proves that neither ran.
    await t.engine.sendDeviceControl({ massage_mode: 2 }, { onFailure: () => (steps += 1), onSuccess: () => (steps += 1) });
    t.engine.dispose();
    expect(t.engine.timerCount).toBe(0);
    expect(t.dialog().visible).toBe(false);
    // A result and a refresh can still come in after the screen has closed; both must do nothing.
    // The 60 s that follow cover the 30 s time-out and the 800 ms hold.
    t.engine.handleCommandResultUpdate({ deviceSn: 'SN1', status: 'failed' });
    t.engine.scheduleStatusRefresh(0);
    await t.platform.advance(60000);
    expect(steps).toBe(0);
    expect(t.statusRequests).toEqual([]);
    expect(t.engine.timerCount).toBe(0);
  });
});

describe('command engine: every unconfirmed end puts back the last report', () => {
  // In the first two rows the send itself already ends the command, so their `act` is empty; in
  // the others the command is accepted and `act` brings about the failure.
  it.each([
    ['a refusal', { replies: [{ code: 500, msg: '设备忙' }] }, async () => {}],
    ['a transport failure', { replies: [() => Promise.reject(new Error('网络请求失败'))] }, async () => {}],
    ['a failed result', {}, async (t: ReturnType<typeof setup>) => t.engine.handleCommandResultUpdate({ deviceSn: 'SN1', data: { commandId: 'c1', status: 'failed' } })],
    ['silence until the time-out', {}, async (t: ReturnType<typeof setup>) => void (await t.platform.advance(30000))],
    ['two fresh reports of other values', {}, async (t: ReturnType<typeof setup>) => {
      // Stamped 1 ms after the current time, so it counts as newer than the command. The same
      // object is handed over twice, which is enough to make two mismatching reports.
      const other = { reported: { airbag_state: 0, cmd_ts: t.platform.clock.now() + 1 }, controlStatus: { isConverged: true } };
      t.engine.resolvePendingControl(other, 'status');
      t.engine.resolvePendingControl(other, 'status');
    }],
  ])('%s', async (_name, options, act) => {
    const t = setup(options);
    const settled: string[] = [];
    await t.engine.sendDeviceControl({ airbag_state: 1 }, { onSettled: (result, detail) => settled.push(`${result}:${detail}`) });
    await act(t);
    expect(t.engine.isPending).toBe(false);
    // The length matters as much as the text: `onSettled` has to run once per command, even where
    // several signals could end it.
    expect(settled).toHaveLength(1);
    expect(settled[0]).toMatch(/^fail:/);
    // once the failure dialog's hold is over, whether or not the status request is answered
    expect(t.restored()).toBe(0);
    await t.platform.advance(800);
    expect(t.restored()).toBe(1);
  });

  it('a confirmed command restores nothing', async () => {
    const t = setup();
    const settled: string[] = [];
    await t.engine.sendDeviceControl({ airbag_state: 1 }, { onSettled: (result) => settled.push(result) });
    t.engine.resolvePendingControl({ reported: { airbag_state: 1 } }, 'websocket');
    await t.platform.advance(5000);
    expect(settled).toEqual(['success']);
    expect(t.restored()).toBe(0);
  });
});

describe('command engine rules', () => {
  it('ignores results of another device or another command id', async () => {
    const t = setup();
    await t.engine.sendDeviceControl({ mist_level: 1 });
    // The first result has the right id but another device, the second the right device but
    // another id, so each of the two checks is tested alone.
    t.engine.handleCommandResultUpdate({ deviceSn: 'SN2', commandId: 'c1', status: 'success' });
    t.engine.handleCommandResultUpdate({ deviceSn: 'SN1', data: { commandId: 'c2', status: 'success', sn: 'SN1' } });
    expect(t.engine.isPending).toBe(true);
    // Also shows that the snake_case names inside `data` are read, and that an unfinished result
    // changes only the detail text while the command stays pending.
    t.engine.handleCommandResultUpdate({ data: { device_sn: 'SN1', command_id: 'c1', status: 'processing', msg: '排队中' } });
    expect(t.dialog()).toMatchObject({ state: 'pending', detail: '排队中' });
  });

  it('a late result of an ended command never settles a newer command whose id is not known yet', async () => {
    const reply = deferred<unknown>();
    const t = setup({ replies: [{ code: 200, data: { commandId: 'c1' } }, () => reply.promise] });
    await t.engine.sendDeviceControl({ mist_level: 1 });
    t.engine.resolvePendingControl({ reported: { mist_level: 1 } }, 'websocket');
    await t.platform.advance(800);
    // The reply is held back, so the engine does not yet know the id c2 when the late result for
    // c1 arrives. Accepting any id during that gap would confirm the second command by the first
    // one's result.
    const second = t.engine.sendDeviceControl({ mist_level: 2 });
    t.engine.handleCommandResultUpdate({ deviceSn: 'SN1', commandId: 'c1', status: 'success' });
    expect(t.engine.isPending).toBe(true);
    reply.resolve({ code: 200, data: { commandId: 'c2' } });
    await second;
    t.engine.handleCommandResultUpdate({ deviceSn: 'SN1', commandId: 'c2', status: 'success' });
    expect(t.dialog()).toMatchObject({ state: 'success', title: '更改成功' });
  });

  it('refuses while a command is pending and before tracking when offline', async () => {
    const t = setup();
    // Left unawaited on purpose: the command has to block others from the moment it is sent, not
    // from the server's reply on.
    void t.engine.sendDeviceControl({ mist_level: 1 });
    expect(t.engine.ensureControlReady()).toBe(false);
    expect(t.platform.dialogs.lastToast()).toMatchObject({ title: '设备正在同步，请稍候', icon: 'none' });
    const off = setup({ online: false });
    expect(await off.engine.sendDeviceControl({ mist_level: 1 })).toBe(false);
    expect(off.platform.dialogs.lastToast()).toMatchObject({ title: '设备离线，无法控制', duration: 2000 });
    expect(off.posts).toEqual([]);
    expect(off.dialog().visible).toBe(false);
  });

  it('sends a payload outside the control vocabulary untracked', async () => {
    const t = setup();
    // `led_color` is posted as given, but no dialog opens and nothing stays pending, so such a
    // payload does not block the next command.
    await t.engine.sendDeviceControl({ led_color: 3 });
    expect(t.posts).toEqual([{ led_color: 3 }]);
    expect(t.engine.isPending).toBe(false);
    expect(t.dialog().visible).toBe(false);
  });

  it('runs a two-step command: heat off first, the follow-up once reported, success when both are', async () => {
    const t = setup();
    const titles: string[] = [];
    await t.engine.sendDeviceControl(
      { baffle_heat_level: 0 },
      {
        actionLabel: '正在关闭雾化热敷',
        expectedDesired: { baffle_heat_level: 0, mist_level: 0 },
        phasePlan: { activationDesired: { baffle_heat_level: 0 }, followUpDesired: { mist_level: 0 }, followUpLabel: '正在关闭雾化', followUpDetail: '正在同步雾化状态...' },
      },
    );
    // Read now, because the dialog takes over the follow-up's title as soon as the first step is
    // confirmed.
    titles.push(t.dialog().title);
    expect(t.posts).toEqual([{ baffle_heat_level: 0 }]);
    // Heat is at 0 but mist still at 1: enough for `activationDesired`, not for `expectedDesired`,
    // so the command moves to its second step instead of ending.
    t.engine.resolvePendingControl({ reported: { baffle_heat_level: 0, mist_level: 1 } }, 'websocket');
    expect(t.dialog()).toMatchObject({ state: 'pending', title: '正在关闭雾化', detail: '正在同步雾化状态...' });
    // The follow-up is posted asynchronously; without this flush `posts` would still hold only the
    // first step.
    await t.platform.flush();
    expect(t.posts).toEqual([{ baffle_heat_level: 0 }, { mist_level: 0 }]);
    t.engine.resolvePendingControl({ reported: { baffle_heat_level: 0, mist_level: 0 } }, 'websocket');
    expect([...titles, t.dialog().state]).toEqual(['正在关闭雾化热敷', 'success']);
  });

  it('fails a two-step command whose follow-up the server refuses', async () => {
    // Neither reply carries a command id, so the first step can be confirmed only by a report.
    const t = setup({ replies: [{ code: 200 }, { code: 500 }] });
    await t.engine.sendDeviceControl(
      { baffle_heat_level: 0 },
      { expectedDesired: { baffle_heat_level: 0, mist_level: 0 }, phasePlan: { activationDesired: { baffle_heat_level: 0 }, followUpDesired: { mist_level: 0 } } },
    );
    t.engine.resolvePendingControl({ reported: { baffle_heat_level: 0, mist_level: 1 } }, 'websocket');
    await t.platform.flush();
    expect(t.dialog()).toMatchObject({ state: 'fail', detail: '模式已切换，但补充功能同步失败' });
  });

  // Shared by the tests below. The whole goal is heat and mist both at 0; the plan splits it into
  // heat first and mist second, with separate dialog texts for the second step.
  const twoStep = {
    actionLabel: '正在关闭雾化热敷',
    expectedDesired: { baffle_heat_level: 0, mist_level: 0 },
    phasePlan: { activationDesired: { baffle_heat_level: 0 }, followUpDesired: { mist_level: 0 }, followUpLabel: '正在关闭雾化', followUpDetail: '正在同步雾化状态...' },
  };

  it.each([
    ['refuses the second step', [{ code: 200, data: { commandId: 'c1' } }, () => Promise.reject(Object.assign(new Error('设备繁忙'), { code: 500, response: { code: 500, msg: '设备繁忙' } }))], undefined],
    ['fails the second step', [{ code: 200, data: { commandId: 'c1' } }, { code: 200, data: { commandId: 'c2' } }], { deviceSn: 'SN1', commandId: 'c2', status: 'failed' }],
  ])('a first step confirmed by its own result does not finish a two-step command; the server %s: follow-up failure and rollback', async (_name, replies, secondResult) => {
    // The status keeps showing mist at 1, so no refresh can confirm the second step behind the
    // test's back.
    const t = setup({ replies, status: () => ({ reported: { baffle_heat_level: 0, mist_level: 1 } }) });
    await t.engine.sendDeviceControl({ baffle_heat_level: 0 }, twoStep);
    t.engine.handleCommandResultUpdate({ type: 'command_result', deviceSn: 'SN1', data: { commandId: 'c1', status: 'success', message: '执行成功' } });
    expect(t.dialog()).toMatchObject({ state: 'pending', title: '正在关闭雾化' });
    expect(t.engine.isPending).toBe(true);
    await t.platform.flush();
    expect(t.posts).toEqual([{ baffle_heat_level: 0 }, { mist_level: 0 }]);
    // In the first row the refused post has already failed the command, so there is no second
    // result to deliver.
    if (secondResult) t.engine.handleCommandResultUpdate(secondResult);
    expect(t.dialog()).toMatchObject({ state: 'fail', title: '更改失败', detail: '模式已切换，但补充功能同步失败' });
    await t.platform.advance(800);
    // Looks for the rollback's request without a source anywhere in the list, since the first
    // step's result may have caused refreshes of its own.
    expect(t.statusRequests).toContain(undefined);
  });

  it('a two-step command succeeds by the second step\'s own result, not by a late one of the first', async () => {
    const t = setup({ replies: [{ code: 200, data: { commandId: 'c1' } }, { code: 200, data: { commandId: 'c2' } }] });
    await t.engine.sendDeviceControl({ baffle_heat_level: 0 }, twoStep);
    t.engine.resolvePendingControl({ reported: { baffle_heat_level: 0, mist_level: 1 } }, 'websocket');
    // Lets the second reply arrive, so that c2 is the command's current id before the late result
    // of c1 comes in.
    await t.platform.flush();
    t.engine.handleCommandResultUpdate({ deviceSn: 'SN1', commandId: 'c1', status: 'success' });
    expect(t.engine.isPending).toBe(true);
    t.engine.handleCommandResultUpdate({ deviceSn: 'SN1', commandId: 'c2', status: 'success' });
    expect(t.dialog()).toMatchObject({ state: 'success', title: '更改成功' });
  });

  // Apart from 201, the refused values all become 0 under `Number()`: false, [], ' ', [0], '0x0',
  // null and ''. A loose conversion would therefore take them for the success code 0.
  it.each([
    [0, true],
    [200, true],
    ['0', true],
    ['200', true],
    [false, false],
    [[], false],
    [' ', false],
    [[0], false],
    ['0x0', false],
    [null, false],
    ['', false],
    [201, false],
  ])('a control reply with code %j is %s', async (code, accepted) => {
    for (const reply of [{ code }, () => Promise.reject(toApiError({ code }))]) {
      const t = setup({ replies: [reply] });
      const answer = await t.engine.sendDeviceControl({ airbag_state: 1 });
      expect(answer !== false).toBe(accepted);
      expect(t.engine.isPending).toBe(accepted);
      if (!accepted) expect(t.dialog()).toMatchObject({ state: 'fail', title: '更改失败' });
    }
  });

  it('a new command during the previous result dialog is not hidden by its hold', async () => {
    const t = setup();
    await t.engine.sendDeviceControl({ mist_level: 1 });
    t.engine.resolvePendingControl({ reported: { mist_level: 1 } }, 'websocket');
    // The first dialog's hold would end at 800 ms. The new command starts at 400 ms and the check
    // comes at 900 ms, so a leftover hide timer would already have closed the new dialog.
    await t.platform.advance(400);
    await t.engine.sendDeviceControl({ mist_level: 2 }, { actionLabel: '正在调整功能' });
    await t.platform.advance(500);
    expect(t.dialog()).toMatchObject({ visible: true, state: 'pending', title: '正在调整功能' });
  });

  // In mode 3 vibration is dropped and mist stays; in mode 4 both music fields are dropped and the
  // airbag stays. The unknown key `x` goes too, so feedback does not wait for a value outside the
  // vocabulary.
  it('leaves out what the device does not run in modes 3 and 4', () => {
    expect(normalizeDesiredForFeedback({ massage_mode: 3, vibration_state: 1, mist_level: 2 })).toEqual({ massage_mode: 3, mist_level: 2 });
    expect(normalizeDesiredForFeedback({ massage_mode: 4, music_state: 1, music_track: 2, airbag_state: 1, x: 1 })).toEqual({ massage_mode: 4, airbag_state: 1 });
  });

  // The rows fix an order of precedence: an explicit `success` flag beats the status, and a status
  // still in progress beats a message that sounds like success. Negated words count as failure
  // although they contain the success word, and an empty result stays pending.
  it.each([
    [{ success: true, status: 'failed' }, 'success'],
    [{ data: { success: false } }, 'fail'],
    [{ status: 'Ack' }, 'success'],
    [{ data: { commandStatus: 'EXECUTED' } }, 'success'],
    [{ status: 'rejected' }, 'fail'],
    [{ status: '设备离线' }, 'fail'],
    [{ status: '执行成功' }, 'success'],
    [{ status: '未成功' }, 'fail'],
    [{ status: '未完成' }, 'fail'],
    [{ status: 'unsuccessful' }, 'fail'],
    [{ status: 'not completed' }, 'fail'],
    [{ message: '指令已生效' }, 'success'],
    [{ message: '指令未生效' }, 'fail'],
    [{ status: 'processing', message: '下发成功' }, 'pending'],
    [{}, 'pending'],
  ])('classifies the command result %j as %s', (message, state) => {
    expect(getCommandResultState(message)).toBe(state);
  });
});

it('shows the pending state before the request leaves, and sends it once the screen has been painted', async () => {
  const { platform, engine, posts, dialog } = setup();
  // Starts as an empty function and is replaced by the promise's resolver once the engine asks for
  // the paint; calling it then plays the finished frame.
  let painted: () => void = () => {};
  // Added after `setup` has built the engine, so the engine has to look for `afterPaint` when it
  // sends, not when it is created.
  (platform as { afterPaint?: () => Promise<void> }).afterPaint = () => new Promise<void>((done) => (painted = done));
  const sent = engine.sendDeviceControl({ massage_mode: 2 });
  // Gives all waiting steps the chance to run, so the empty `posts` below shows that the request
  // is held by the paint and not merely late.
  await platform.flush();
  expect(dialog()).toMatchObject({ visible: true, state: 'pending' });
  expect(posts).toHaveLength(0);
  painted();
  await sent;
  expect(posts).toEqual([{ massage_mode: 2 }]);
});
