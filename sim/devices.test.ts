/*
 * Drives a running simulator through its HTTP routes and live channel, and checks what a client
 * would see of devices, commands, bindings and shares. One simulator serves the whole run; before
 * each test its world is reset and both accounts sign in again, so tests share the process but no
 * state. Most command tests subscribe a socket, note how many frames it already has, send a
 * request and then search the frames that follow. A few reach into the engine through sim.state,
 * to move a pairing start back in time or to read a value directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './server';
import { call, Channel, login, SECOND, sleep, start } from './test-helpers';

let sim: RunningSimulator;
let demo: string;
let second: string;
/**
 * Sockets opened through channel() are collected here so the next beforeEach can close them. Those
 * of the last test are left to sim.close(), which terminates whatever is still connected.
 */
const sockets: Channel[] = [];

beforeAll(async () => {
  // Much shorter than the default 300 ms to keep the run quick, yet long enough for a second
  // request to arrive while a command is still pending. Several tests below depend on that gap.
  sim = await start({ deviceDelayMs: 40 });
});
afterAll(() => sim.close());
beforeEach(async () => {
  // splice(0) empties the list while handing back its contents, so a socket is not closed a second
  // time before the following test.
  for (const s of sockets.splice(0)) s.close();
  // The reset must come before the sign-ins: it replaces the world that holds the sessions, so
  // tokens issued earlier would stop working. It also cancels timers, so a delayed command from
  // one test cannot fire in the next.
  await call(sim, 'POST', '/__sim/reset');
  demo = (await login(sim)).token;
  second = (await login(sim, SECOND)).token;
});

/**
 * The default token is read at each call, not when the function is defined, so it is the one from
 * the latest sign-in.
 */
async function channel(token = demo): Promise<Channel> {
  const c = await Channel.open(sim, token);
  sockets.push(c);
  return c;
}

/**
 * Resolves as soon as the command is accepted or refused. An accepted command takes effect only
 * when its timer fires, so tests wait for a frame before they look at the new state.
 */
const control = (sn: string, params: Record<string, unknown>, token = demo) =>
  call(sim, 'POST', `/api/v1/devices/${sn}/control`, { token, body: { method: 'set', params, source: 1 } });

describe('device list', () => {
  it('lists the demo massagers in two rooms, one offline, plus the shared one and the pet trackers', async () => {
    const r = await call(sim, 'GET', '/api/v1/devices?pageNum=1&pageSize=20', { token: demo });
    const records: any[] = r.body.data.records;
    const massagers = records.filter((d) => d.deviceType !== 'pet');
    expect(massagers.length).toBeGreaterThanOrEqual(3);
    // Comparing sets ignores order and repeats: several massagers may share a room, but a third
    // room or a missing one fails.
    expect(new Set(massagers.filter((d) => d.bindType === '1').map((d) => d.location))).toEqual(new Set(['客厅', '卧室']));
    expect(massagers.some((d) => d.onlineStatus === 0)).toBe(true);
    expect(massagers.find((d) => d.bindType === '2')).toMatchObject({ deviceSn: 'VMK7M0101', ownerName: '家人小林' });
    expect(records.filter((d) => d.deviceType === 'pet')).toHaveLength(2);
    // Total counts the devices across pages, so it equals the number of records only while the
    // seeded list fits in one page of 20.
    expect(r.body.data.total).toBe(records.length);
  });

  it('pages through more devices than one page holds', async () => {
    await call(sim, 'POST', '/__sim/devices', { body: { phone: '13800138000', count: 25 } });
    const first = await call(sim, 'GET', '/api/v1/devices?pageNum=1&pageSize=20', { token: demo });
    const rest = await call(sim, 'GET', '/api/v1/devices?pageNum=2&pageSize=20', { token: demo });
    expect(first.body.data.records).toHaveLength(20);
    const all = [...first.body.data.records, ...rest.body.data.records].map((d: any) => d.deviceSn);
    // Serials from both pages go into one set, so a device listed twice makes it smaller than the
    // total, and so does one that was skipped. This needs at most 40 devices, the 25 added ones
    // included.
    expect(new Set(all).size).toBe(first.body.data.total);
  });
});

describe('command round trip', () => {
  it('answers with a command id, then after the delay pushes the new state and the command result', async () => {
    const ws = await channel();
    await ws.subscribe(['VMK7M0001']);
    // Marks the end of what the subscription already delivered, such as the snapshot a new
    // subscriber gets. The searches below start here, so an old frame cannot pass for the
    // command's effect.
    const from = ws.frames.length;
    const sent = Date.now();
    const r = await control('VMK7M0001', { massage_mode: 3 });
    expect(r.body.code).toBe(200);
    const commandId = r.body.data.commandId;
    expect(commandId).toBeTruthy();

    // Has to be answered within the 40 ms delay; once the timer has fired, the command id is gone
    // from the pending list.
    const pending = await call(sim, 'GET', '/api/v1/devices/VMK7M0001/status', { token: demo });
    expect(pending.body.data.controlStatus).toEqual({ isConverged: false, pendingCommandIds: [commandId] });

    const status = await ws.next((f) => f.type === 'iot_device_status' && f.data?.reported?.massage_mode === 3, 3000, from);
    expect(status.deviceSn).toBe('VMK7M0001');
    expect(status.data.reported.cmd_source).toBe(1);
    expect(status.data.reported.cmd_ts).toBeGreaterThanOrEqual(sent);
    expect(status.data.onlineStatus).toBe(1);
    // applyCommand takes the id off the pending list before it reports, so the very frame that
    // carries the new mode already counts as converged.
    expect(status.data.controlStatus).toEqual({ isConverged: true, pendingCommandIds: [] });
    const result = await ws.next((f) => f.type === 'command_result', 3000, from);
    expect(result.data).toMatchObject({ commandId, commandStatus: 'success', success: true });
    // The engine pushes the status first and the result second, so a client that sees success
    // already holds the new values.
    expect(ws.frames.indexOf(result)).toBeGreaterThan(ws.frames.indexOf(status));

    const after = await call(sim, 'GET', '/api/v1/devices/VMK7M0001/status', { token: demo });
    expect(after.body.data.reported).toMatchObject({ massage_mode: 3, cmd_ts: status.data.reported.cmd_ts });
    // The command result goes out after the status but does not advance the device's lastTs, so a
    // later read still shows the timestamp of the status frame.
    expect(after.body.data.timestamp).toBe(status.timestamp);
  });

  it('keeps timestamps moving forward even when the device clock jumps back', async () => {
    const ws = await channel();
    await ws.subscribe(['VMK7M0001']);
    const before = (await call(sim, 'GET', '/api/v1/devices/VMK7M0001/status', { token: demo })).body.data.timestamp;
    // Sets the device clock one hour back. The stamp is the larger of the shifted clock and the
    // last timestamp plus one: with a last value of 10,000,000 and a clock at 10,000,500, the
    // shifted clock gives 6,400,500, so 10,000,001 is used.
    await call(sim, 'POST', '/__sim/devices/VMK7M0001', { body: { clockOffsetMs: -3_600_000 } });
    const from = ws.frames.length;
    await control('VMK7M0001', { airbag_state: 1 });
    const status = await ws.next((f) => f.type === 'iot_device_status' && f.data?.reported?.airbag_state === 1, 3000, from);
    expect(status.timestamp).toBeGreaterThan(before);
  });

  // sendCommand looks at neither keys nor ranges, so these have to be turned down before a command
  // is queued. Code 400 tells them apart from the 500 of a device that is offline or refuses.
  it.each([
    ['an unknown key', { turbo: 1 }],
    ['a value out of range', { massage_mode: 9 }],
    ['a fractional value', { mist_level: 1.5 }],
    ['no keys', {}],
  ])('refuses a command with %s', async (_name, params) => {
    const r = await control('VMK7M0001', params);
    expect(r.body.code).toBe(400);
    expect(r.body.msg).toBeTruthy();
  });

  it('refuses commands to an offline device', async () => {
    const r = await control('VMK7M0003', { massage_mode: 2 });
    expect(r.body.code).toBe(500);
    expect(r.body.msg).toContain('离线');
  });

  it('a device set to refuse answers 500 with a message; one set to ignore accepts and never reports', async () => {
    await call(sim, 'POST', '/__sim/devices/VMK7M0001', { body: { behaviour: 'refuse' } });
    const refused = await control('VMK7M0001', { airbag_state: 1 });
    expect(refused.body).toMatchObject({ code: 500, msg: expect.any(String) });

    // The behaviour is captured when a command is sent, so it has to be set before the next
    // control call to count for it.
    await call(sim, 'POST', '/__sim/devices/VMK7M0001', { body: { behaviour: 'ignore' } });
    const ws = await channel();
    await ws.subscribe(['VMK7M0001']);
    const from = ws.frames.length;
    const accepted = await control('VMK7M0001', { airbag_state: 1 });
    expect(accepted.body.code).toBe(200);
    // Five times the device delay, so the timer has certainly had its turn and the silence is the
    // device's doing.
    await sleep(200);
    expect(ws.frames.slice(from)).toEqual([]);
    const status = await call(sim, 'GET', '/api/v1/devices/VMK7M0001/status', { token: demo });
    // An ignored command stays pending after its timer has run. It is dropped when a later command
    // is carried out, or when the device goes offline.
    expect(status.body.data.controlStatus.pendingCommandIds).toContain(accepted.body.data.commandId);
  });

  it('a device set to mismatch reports other values twice, each with a fresh apply time', async () => {
    await call(sim, 'POST', '/__sim/devices/VMK7M0001', { body: { behaviour: 'mismatch' } });
    const ws = await channel();
    await ws.subscribe(['VMK7M0001']);
    const from = ws.frames.length;
    await control('VMK7M0001', { mist_level: 2 });
    const first = await ws.next((f) => f.type === 'iot_device_status', 3000, from);
    // The first frame also matches the type and lies after the same mark, so it has to be excluded
    // by identity. The second report follows about 50 ms later.
    const second = await ws.next((f) => f.type === 'iot_device_status' && f !== first, 3000, from);
    for (const report of [first, second]) {
      expect(report.data.reported.mist_level).not.toBe(2);
      // Converged only means that no command is outstanding. The id is removed before the wrong
      // values are reported, so a client has to compare the values itself to notice the mismatch.
      expect(report.data.controlStatus.isConverged).toBe(true);
    }
    expect(second.data.reported.cmd_ts).toBeGreaterThan(first.data.reported.cmd_ts);
    expect(ws.frames.slice(from).some((f: any) => f.type === 'command_result' && f.data.success)).toBe(false);
  });

  it('a device going offline mid-command reports offline and a failed result', async () => {
    // The device's own delay overrides the 40 ms of the run. It leaves time for the offline
    // request to arrive before the command would be applied.
    await call(sim, 'POST', '/__sim/devices/VMK7M0001', { body: { delayMs: 300 } });
    const ws = await channel();
    await ws.subscribe(['VMK7M0001']);
    const from = ws.frames.length;
    const r = await control('VMK7M0001', { airbag_state: 1 });
    await call(sim, 'POST', '/__sim/devices/VMK7M0001', { body: { online: false } });
    const offline = await ws.next((f) => f.type === 'iot_device_status' && f.data.onlineStatus === 0, 3000, from);
    expect(offline.data.reported.airbag_state).toBe(0);
    const result = await ws.next((f) => f.type === 'command_result', 3000, from);
    expect(result.data).toMatchObject({ commandId: r.body.data.commandId, commandStatus: 'offline', success: false });
    // Waits past the 300 ms timer. Going offline already emptied the pending list and sent the
    // result, so applyCommand no longer finds the id and returns without sending a second one.
    await sleep(400);
    expect(ws.frames.slice(from).filter((f: any) => f.type === 'command_result')).toHaveLength(1);
  });

  it('a button press at the device reports with command source 3', async () => {
    const ws = await channel();
    await ws.subscribe(['VMK7M0001']);
    const from = ws.frames.length;
    // A change at the device is applied and reported at once, with no pending command and no
    // delay. Source 3 sets it apart from the 1 that control() sends.
    await call(sim, 'POST', '/__sim/devices/VMK7M0001/report', { body: { reported: { massage_mode: 5 } } });
    const status = await ws.next((f) => f.type === 'iot_device_status', 3000, from);
    expect(status.data.reported).toMatchObject({ massage_mode: 5, cmd_source: 3 });
  });

  // Every plain object inherits these names, so a lookup that does not check for own keys would
  // take them for known ones. The __proto__ case goes through JSON.parse because in an object
  // literal that name sets the prototype and leaves no key to send.
  it.each([
    ['constructor', { constructor: 1 }],
    ['toString', { toString: 1 }],
    ['__proto__', JSON.parse('{"__proto__":1}')],
  ])('a device-side report or a control naming %s is refused, not applied', async (_name, reported) => {
    const r = await call(sim, 'POST', '/__sim/devices/VMK7M0001/report', { body: { reported } });
    expect(r.status).toBe(400);
    expect((await control('VMK7M0001', reported)).body.code).not.toBe(200);
  });

  it('power off reports power 0 and offline', async () => {
    const ws = await channel();
    await ws.subscribe(['VMK7M0002']);
    const from = ws.frames.length;
    await control('VMK7M0002', { power_state: 0 });
    const status = await ws.next((f) => f.type === 'iot_device_status' && f.data.reported.power_state === 0, 3000, from);
    // The connection itself is still up: onlineStatus also requires power_state 1, so a
    // switched-off massager counts as offline. That is why the next command is refused with 500.
    expect(status.data.onlineStatus).toBe(0);
    expect(status.data.reported.mist_level).toBe(0);
    expect((await control('VMK7M0002', { mist_level: 1 })).body.code).toBe(500);
  });

  it('a command queued behind a power-off fails instead of running on a switched-off device', async () => {
    const ws = await channel();
    await ws.subscribe(['VMK7M0001']);
    const from = ws.frames.length;
    await control('VMK7M0001', { power_state: 0 });
    // Accepted because the power-off is still waiting on its timer and the device counts as
    // online. When this command's turn comes the power is 0 and it does not ask for power itself,
    // so it ends as failed.
    const late = await control('VMK7M0001', { airbag_state: 1 });
    const result = await ws.next((f) => f.type === 'command_result' && f.data.commandId === late.body.data.commandId, 3000, from);
    expect(result.data.success).toBe(false);
    expect(sim.state.deviceBySn('VMK7M0001')!.reported.airbag_state).toBe(0);
  });
});

describe('access to devices of other accounts', () => {
  it.each([
    ['GET', '/api/v1/devices/VMK7M0001'],
    ['GET', '/api/v1/devices/VMK7M0001/status'],
    ['POST', '/api/v1/devices/VMK7M0001/control'],
    ['PUT', '/api/v1/devices/VMK7M0001'],
    ['DELETE', '/api/v1/devices/VMK7M0001/unbind'],
  ])('refuses %s %s for a device of another account, without its data', async (method, path) => {
    // One body serves all the writing routes, with params for the control and a name for the
    // rename, so the 403 comes from the access check and not from a malformed request.
    const r = await call(sim, method, path, { token: second, body: method === 'GET' ? undefined : { method: 'set', params: { massage_mode: 2 }, deviceName: 'mine now' } });
    expect(r.body.code).toBe(403);
    expect(r.body.data).toBeNull();
    expect(JSON.stringify(r.body)).not.toContain('客厅');
  });

  // A grant satisfies deviceFor when the need is to read but not when it is to own, which is where
  // the line between controlling and renaming falls.
  it('lets the one it was shared with read and control it, but not rename it', async () => {
    expect((await call(sim, 'GET', '/api/v1/devices/VMK7M0101/status', { token: demo })).body.code).toBe(200);
    expect((await control('VMK7M0101', { airbag_state: 0 })).body.code).toBe(200);
    expect((await call(sim, 'PUT', '/api/v1/devices/VMK7M0101', { token: demo, body: { deviceName: 'x' } })).body.code).toBe(403);
  });

  it('holds names to the limits the app\'s fields hold', async () => {
    // The limits come from the app's own module, so the simulator cannot drift from them
    // unnoticed. Each is tried at exactly the limit and one above: 20 characters pass and 21 fail
    // for a device name, 10 and 11 for a room.
    const { DEVICE_NAME_MAX_LENGTH, ROOM_NAME_MAX_LENGTH } = await import('../src/utils/name-limits');
    const put = (body: Record<string, unknown>) => call(sim, 'PUT', '/api/v1/devices/VMK7M0001', { token: demo, body }).then((r) => r.body);
    expect(await put({ deviceName: '很'.repeat(DEVICE_NAME_MAX_LENGTH) })).toMatchObject({ code: 200 });
    expect(await put({ deviceName: '很'.repeat(DEVICE_NAME_MAX_LENGTH + 1) })).toMatchObject({ code: 400, msg: '设备名称长度应为1-20个字符' });
    expect(await put({ location: '房'.repeat(ROOM_NAME_MAX_LENGTH) })).toMatchObject({ code: 200 });
    expect(await put({ location: '房'.repeat(ROOM_NAME_MAX_LENGTH + 1) })).toMatchObject({ code: 400, msg: '房间名称最多10个字' });
  });

  it('sends no pushes for a serial the caller may not see', async () => {
    const ws = await channel(second);
    const from = ws.frames.length;
    // Sent as a raw frame because a refusal is expected. The engine first confirms an empty list
    // of subscriptions and then names the refused serials in an error frame, which is the one
    // awaited here.
    ws.send({ type: 'iot_device_status', action: 'subscribe', deviceSns: ['VMK7M0001'] });
    const reply = await ws.next((f) => f.action === 'error', 3000, from);
    expect(reply.deviceSns).toEqual(['VMK7M0001']);
    // Sent with the owner's token, so the device really changes and there is a status frame that
    // could have leaked.
    await control('VMK7M0001', { airbag_state: 1 });
    await sleep(150);
    expect(ws.frames.slice(from).some((f: any) => f.deviceSn === 'VMK7M0001')).toBe(false);
  });
});

describe('binding', () => {
  it('binds an unbound device once; a second account is refused', async () => {
    const r = await call(sim, 'POST', '/api/v1/devices/VMK7M0900/bind', { token: second, body: {} });
    expect(r.body).toMatchObject({ code: 200, data: { deviceName: expect.any(String) } });
    expect((await call(sim, 'POST', '/api/v1/devices/VMK7M0900/bind', { token: demo, body: {} })).body.code).toBe(409);
    const list = await call(sim, 'GET', '/api/v1/devices', { token: second });
    expect(list.body.data.records.map((d: any) => d.deviceSn)).toContain('VMK7M0900');
  });

  it('the Wi-Fi pairing device shows offline at first, online once it has had time to join', async () => {
    // The first look at the device starts its pairing clock, so this read has to find it still
    // offline.
    const first = await call(sim, 'GET', '/api/v1/devices/VMWIFI0001', { token: demo });
    expect(first.body.data).toMatchObject({ online: false, type: 'WIFI' });
    // Moves the start of pairing ten seconds back instead of waiting. The next read compares the
    // elapsed time with the pairing delay and completes the join.
    sim.state.deviceBySn('VMWIFI0001')!.firstPolledAt = Date.now() - 10_000;
    const later = await call(sim, 'GET', '/api/v1/devices/VMWIFI0001', { token: demo });
    expect(later.body.data).toMatchObject({ online: true, status: 'online' });
  });

  it('a Wi-Fi device bound before it was seen online still joins the network and reports it', async () => {
    const c = await channel();
    await call(sim, 'GET', '/api/v1/devices/VMWIFI0001', { token: demo });
    expect((await call(sim, 'POST', '/api/v1/devices/VMWIFI0001/bind', { token: demo, body: {} })).body).toMatchObject({ code: 200, data: { online: false } });
    await c.subscribe(['VMWIFI0001']);
    const from = c.frames.length;
    // Done only after binding and subscribing, because the join happens during the next read.
    // Earlier, the push would have had no subscriber, and a device without an owner gets no online
    // message.
    sim.state.deviceBySn('VMWIFI0001')!.firstPolledAt = Date.now() - 10_000;
    const list = await call(sim, 'GET', '/api/v1/devices', { token: demo });
    expect(list.body.data.records.find((d: any) => d.deviceSn === 'VMWIFI0001')).toMatchObject({ online: true, onlineStatus: 1 });
    expect(await c.next((f) => f.deviceSn === 'VMWIFI0001', 3000, from)).toMatchObject({ data: { onlineStatus: 1 } });
    const messages = await call(sim, 'GET', '/api/app/user/messages', { token: demo });
    expect(messages.body.data[0]).toMatchObject({ type: 'device_online', read: false });
  });
});

describe('sharing', () => {
  it('shares a device by code: one active code, accepted by another account, counted, then cancelled for newcomers', async () => {
    const created = await call(sim, 'POST', '/api/v1/device-share/create-code', { token: demo, body: { deviceId: 1, shareType: 1 } });
    expect(created.body.code).toBe(200);
    const code = created.body.data.shareCode;
    expect(code).toMatch(/^SHARE_[A-Z0-9]{6}$/);
    const again = await call(sim, 'POST', '/api/v1/device-share/create-code', { token: demo, body: { deviceId: 1, shareType: 1 } });
    // While a code is active, asking again returns the same one, so a device does not gather
    // several valid codes.
    expect(again.body.data.shareCode).toBe(code);

    expect((await call(sim, 'POST', `/api/v1/device-share/accept/${code}`, { token: demo })).body.code).toBe(400);
    expect((await call(sim, 'POST', `/api/v1/device-share/accept/${code}`, { token: second })).body.code).toBe(200);
    expect((await call(sim, 'POST', `/api/v1/device-share/accept/${code}`, { token: second })).body.code).toBe(409);

    const list = await call(sim, 'GET', '/api/v1/devices', { token: second });
    expect(list.body.data.records.find((d: any) => d.deviceSn === 'VMK7M0001')).toMatchObject({ bindType: '2', ownerName: '演示用户' });
    const toMe = await call(sim, 'GET', '/api/v1/device-share/shared-to-me?pageNum=1&pageSize=100', { token: second });
    expect(toMe.body.data.some((e: any) => e.device.deviceSn === 'VMK7M0001')).toBe(true);
    const mine = await call(sim, 'GET', '/api/v1/device-share/my-codes?deviceId=1', { token: demo });
    // Three attempts were made but one is counted: neither the owner's own try nor the repeat by
    // the same member uses up the code.
    expect(mine.body.data[0]).toMatchObject({ shareCode: code, usedCount: 1, maxUseCount: 5, status: 'active' });

    expect((await call(sim, 'PUT', `/api/v1/device-share/cancel/${created.body.data.id}`, { token: demo })).body.code).toBe(200);
    // the member who accepted it keeps the device; the code takes no one new
    const afterCancel = await call(sim, 'GET', '/api/v1/devices', { token: second });
    expect(afterCancel.body.data.records.some((d: any) => d.deviceSn === 'VMK7M0001')).toBe(true);
    // The same member got 409 for a repeat while the code was active. Now it is 410, so the state
    // of the code is checked before the existing share.
    expect((await call(sim, 'POST', `/api/v1/device-share/accept/${code}`, { token: second })).body.code).toBe(410);
  });

  it('a code stops working at its use limit', async () => {
    const created = await call(sim, 'POST', '/api/v1/device-share/create-code', { token: demo, body: { deviceId: 2, shareType: 1, maxUseCount: 1 } });
    const code = created.body.data.shareCode;
    expect((await call(sim, 'POST', `/api/v1/device-share/accept/${code}`, { token: second })).body.code).toBe(200);
    // A third account is needed because the second already has the device, which could be a reason
    // of its own to refuse. Here only the used-up limit of 1 can be.
    const third = await login(sim, { phone: '13700137000', password: 'velmira456' });
    expect((await call(sim, 'POST', `/api/v1/device-share/accept/${code}`, { token: third.token })).body.code).toBe(410);
  });

  it.each([
    ['a device shared to the caller', 4, 403],
    ['a device of another account', 1, 403],
  ])('refuses a share code for %s', async (_name, deviceId, code) => {
    // Device 1 belongs to the demo account, so the other account has to ask for it; device 4 is
    // shared to the demo account, which asks itself.
    const token = deviceId === 1 ? second : demo;
    const r = await call(sim, 'POST', '/api/v1/device-share/create-code', { token, body: { deviceId, shareType: 1 } });
    expect(r.body.code).toBe(code);
    expect(r.body.data).toBeNull();
  });

  it('refuses cancelling a code of another account', async () => {
    const r = await call(sim, 'PUT', '/api/v1/device-share/cancel/501', { token: demo });
    // The answer is 404 and not 403, so the caller does not learn that a code with this id exists.
    expect(r.body.code).toBe(404);
    const stillShared = await call(sim, 'GET', '/api/v1/devices/VMK7M0101/status', { token: demo });
    expect(stillShared.body.code).toBe(200);
  });
});
