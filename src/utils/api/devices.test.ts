/*
 * Checks how the device operations turn server replies into results or errors, running them
 * through the real request pipeline against an in-memory platform. Each test builds its own app,
 * registers the reply for a path, then makes the call, so no routes or recorded requests carry
 * over between cases. Lists, single records and binds are checked for how their fields are read.
 * Control replies are checked for where acceptance, refusal and an unrecognized body part ways.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, ok, reply } from '../../platform/memory';
import { deviceOperations } from './devices';
import { sendVia } from './reply';

/**
 * The seeded token and consent flag let requests go out without a sign-in or a privacy dialog;
 * where the platform has no privacy API, the client reads consent from this stored flag.
 */
function setup() {
  const p = createMemoryPlatform({ store: { token: 'tk', privacyConsentAccepted: true } });
  const ctx = createApp(p, defaultSettings('https://api.example'));
  return { p, devices: deviceOperations(sendVia(ctx.client)) };
}

/**
 * Turns a rejection into a value so its fields can be matched. If the call resolves instead,
 * `error` is undefined and the match fails, so an unexpected success cannot pass as a refusal.
 */
async function settle<T>(pending: Promise<T>): Promise<{ value?: T; error?: any }> {
  try {
    return { value: await pending };
  } catch (error) {
    return { error };
  }
}

describe('device list pages', () => {
  // Columns after the body: records, total, recordsOrData, listed. An array in `records` wins over
  // `list`, while null falls through to it. Entries that are not records are dropped, and a total
  // of '42' becomes 42 but 'x' becomes undefined. A bare array in `data` shows up in recordsOrData
  // alone, with listed false.
  it.each([
    [{ code: 200, data: { records: [{ id: 1 }], list: [{ id: 2 }], total: '42' } }, [{ id: 1 }], 42, [{ id: 1 }], true],
    [{ code: 200, data: { records: null, list: [{ id: 2 }] } }, [{ id: 2 }], undefined, [{ id: 2 }], true],
    [{ code: 200, data: { rows: [{ id: 3 }, 'junk'], total: 'x' } }, [{ id: 3 }], undefined, [{ id: 3 }], true],
    [{ code: 200, data: {}, list: [{ id: 4 }], total: 1 }, [{ id: 4 }], 1, [{ id: 4 }], true],
    [{ code: 200, data: { records: [], total: 0 } }, [], 0, [], true],
    [{ code: 200, data: [{ id: 5 }] }, [], undefined, [{ id: 5 }], false],
    [{ code: 200, data: 'oops' }, [], undefined, [], false],
    [{ code: 200, data: { records: 'abc', total: 3 } }, [], 3, [], false],
  ])('a reply %j gives records %j, total %s', async (body, records, total, recordsOrData, listed) => {
    const { p, devices } = setup();
    p.memoryHttp.on('GET', '/api/v1/devices', reply(body));
    expect(await devices.getDeviceList()).toEqual({ records, total, recordsOrData, listed });
  });

  it('a refused list rejects with the server message', async () => {
    const { p, devices } = setup();
    p.memoryHttp.on('GET', '/api/v1/devices', reply({ code: 500, msg: '服务繁忙' }));
    expect((await settle(devices.getDeviceList())).error).toMatchObject({ kind: 'reply', message: '服务繁忙' });
  });
});

describe('one device', () => {
  it('info and status resolve with the data record, or null when the reply carries none', async () => {
    const { p, devices } = setup();
    p.memoryHttp.on('GET', '/api/v1/devices/A1', ok({ deviceName: 'N', id: 7 }));
    p.memoryHttp.on('GET', '/api/v1/devices/A1/status', ok({ onlineStatus: 1, reported: { power_state: 1 } }));
    p.memoryHttp.on('GET', '/api/v1/devices/B2', ok(null));
    // An array is not a record, so [1] gives null just as a null `data` does.
    p.memoryHttp.on('GET', '/api/v1/devices/B2/status', ok([1]));
    expect(await devices.getDeviceInfo('A1')).toEqual({ deviceName: 'N', id: 7 });
    expect(await devices.getDeviceStatus('A1')).toEqual({ onlineStatus: 1, reported: { power_state: 1 } });
    expect(await devices.getDeviceInfo('B2')).toBeNull();
    expect(await devices.getDeviceStatus('B2')).toBeNull();
  });

  it('a bind reply names the device from data, else from the reply itself', async () => {
    const { p, devices } = setup();
    p.memoryHttp.on('POST', '/api/v1/devices/A1/bind', ok({ deviceId: 3, deviceName: '护眼仪', deviceType: 'eye', online: true }));
    p.memoryHttp.on('POST', '/api/v1/devices/K9/bind', reply({ code: 200, id: 4, name: 'K', image: 'https://c/k.png' }));
    expect(await devices.bindDevice('A1')).toEqual({ id: 3, sn: '', name: '护眼仪', type: 'eye', online: true, image: '' });
    // Missing texts become '', but a missing online state stays undefined rather than turning into
    // false.
    expect(await devices.bindDeviceByKey('K9')).toEqual({ id: 4, sn: '', name: 'K', type: '', online: undefined, image: 'https://c/k.png' });
  });
});

describe('control replies', () => {
  // The pipeline takes only code 200 as success, so the control call must itself accept 0, "0" and
  // a true success flag, even beside code 500.
  it.each([
    ['code 200 with a command id in data', { code: 200, data: { commandId: 'c1' } }, { commandId: 'c1', message: '' }],
    ['code 0, refused by the pipeline', { code: 0, cmd_id: 'c2', msg: '已下发' }, { commandId: 'c2', message: '已下发' }],
    ['code "0"', { code: '0' }, { commandId: '', message: '' }],
    ['success true beside code 500', { code: 500, success: true }, { commandId: '', message: '' }],
    ['data.success true', { code: 1, data: { success: true, msg: '已下发' } }, { commandId: '', message: '已下发' }],
    ['success true and no code at all', { success: true, commandId: 'c3' }, { commandId: 'c3', message: '' }],
  ])('%s is taken', async (_name, body, read) => {
    const { p, devices } = setup();
    p.memoryHttp.on('POST', '/api/v1/devices/A1/control', reply(body));
    expect(await devices.controlDevice('A1', { power_state: 0 })).toEqual({ success: true, ...read, response: body });
    expect(p.memoryHttp.requests[0].data).toEqual({ method: 'set', params: { power_state: 0 }, source: 1 });
  });

  // Number() turns every one of these junk codes into 0, '0x0' and [0] included. A loose numeric
  // comparison would therefore report a refused command as taken.
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['code 500', { code: 500, msg: '设备离线' }, '设备离线'],
    ...[false, [], ' ', [0], '0x0', null, ''].map((code): [string, Record<string, unknown>, string] => [`junk code ${JSON.stringify(code)}`, { code, msg: '设备繁忙' }, '设备繁忙']),
  ];
  it.each(refused)('%s is refused with the server text', async (_name, body, message) => {
    const { p, devices } = setup();
    p.memoryHttp.on('POST', '/api/v1/devices/A1/control', reply(body));
    const r = await settle(devices.controlDevice('A1', { power_state: 0 }));
    expect(r.error).toMatchObject({ kind: 'reply', message, response: body });
  });

  // A command id alone does not prove acceptance. With neither code nor flag the error kind is
  // `unrecognized`, whereas a junk code that is present gives `reply`.
  it.each([
    ['no code and no flag', { data: { commandId: 'c9' } }],
    ['a portal page', '<html>portal</html>'],
  ])('%s is not taken: the reply is not recognized', async (_name, body) => {
    const { p, devices } = setup();
    p.memoryHttp.on('POST', '/api/v1/devices/A1/control', reply(body));
    const r = await settle(devices.controlDevice('A1', { power_state: 0 }));
    expect(r.error).toMatchObject({ kind: 'unrecognized', message: '服务器返回了无法识别的内容' });
  });
});
