import { describe, expect, it } from 'vitest';
import {
  readControlReply,
  readCreatedShareCode,
  readDeviceList,
  readLoginReply,
  readListTotal,
  readRegisterReply,
  readServerDevice,
  readShareCode,
  readShareCodeList,
  readSharedToMeEntry,
} from './readers';

describe('sign-in replies', () => {
  it.each([
    ['tokens and user in data', { code: 200, data: { token: 't', refreshToken: 'r', userInfo: { id: 1 } } }, { token: 't', refreshToken: 'r', userInfo: { id: 1 } }],
    ['alternative names', { code: 200, data: { access_token: 't', refresh_token: 'r', user: { id: 2 } } }, { token: 't', refreshToken: 'r', userInfo: { id: 2 } }],
    ['only tokens in data: data is the user record', { code: 200, data: { token: 't', refreshToken: 'r' } }, { token: 't', refreshToken: 'r', userInfo: { token: 't', refreshToken: 'r' } }],
    ['tokens at the top level', { code: 200, accessToken: 't', data: {}, userInfo: { id: 3 } }, { token: 't', refreshToken: '', userInfo: { id: 3 } }],
    ['nothing', { code: 200, data: null }, { token: '', refreshToken: '', userInfo: undefined }],
  ])('%s', (_name, body, grant) => {
    expect(readLoginReply(body)).toEqual(grant);
  });

  it('registration reads only data', () => {
    expect(readRegisterReply({ code: 200, token: 'top', data: { accessToken: 'a' } })).toEqual({ token: 'a', refreshToken: '', userInfo: undefined });
  });
});

describe('device replies', () => {
  it.each([
    [{ data: { records: [{ id: 1 }], list: [{ id: 2 }] } }, [{ id: 1 }]],
    [{ data: { records: null, list: [{ id: 2 }] } }, [{ id: 2 }]],
    [{ data: { rows: [{ id: 3 }, 'junk'] } }, [{ id: 3 }]],
    [{ data: {}, list: [{ id: 4 }] }, [{ id: 4 }]],
    [{ data: [{ id: 5 }] }, []],
    [{ data: 'oops' }, []],
  ])('device list of %j', (body, list) => {
    expect(readDeviceList(body)).toEqual(list);
  });

  it('the sharing screen also takes data itself as the list; totals are whole numbers', () => {
    expect(readDeviceList({ data: [{ id: 5 }] }, { acceptDataList: true })).toEqual([{ id: 5 }]);
    expect(readListTotal({ data: { total: '42' } })).toBe(42);
    expect(readListTotal({ data: { total: 'x' } })).toBeUndefined();
  });

  it('reads a server device with its alternative and nested fields', () => {
    const d = readServerDevice({ deviceId: 9, sn: ' S1 ', name: 'N', roomName: '书房', status: { onlineStatus: 'online', reported: { power_state: 1 } }, bind_type: 2 });
    expect(d).toMatchObject({ id: 9, sn: 'S1', name: 'N', room: '书房', onlineStatus: 'online', reported: { power_state: 1 }, bindType: '2' });
  });

  it.each([
    [{ code: 0, data: { commandId: 'c1' } }, { success: true, commandId: 'c1', message: '' }],
    [{ code: 500, cmd_id: 'c2', data: { success: true, msg: '已下发' } }, { success: true, commandId: 'c2', message: '已下发' }],
    [{ code: 500, msg: '设备离线' }, { success: false, commandId: '', message: '设备离线' }],
  ])('control reply %j', (body, result) => {
    expect(readControlReply(body)).toEqual(result);
  });
});

describe('share codes', () => {
  it.each([
    [{ id: 1, shareCode: 'AB12' }, { id: 1, code: 'AB12', usedCount: 0, maxUseCount: 5, active: true }],
    [{ codeId: 2, code: 'X', used_count: '3', max_use_count: 0 }, { id: 2, code: 'X', usedCount: 3, maxUseCount: 5, active: true }],
    [{ shareCode: 'X', status: 'Expired' }, { active: false }],
    [{ shareCode: 'X', state: 0 }, { active: false }],
    [{ shareCode: 'X', isCanceled: true }, { active: false }],
    [{ shareCode: 'X', valid: false }, { active: false }],
    [{ id: 3 }, { active: false }],
    [{ shareCode: 'X', useLimit: 'ten', device: { id: 7 } }, { maxUseCount: 5, deviceId: 7, active: true }],
  ])('share code %j', (record, fields) => {
    expect(readShareCode(record)).toMatchObject(fields);
  });

  it('lists and created codes come from their containers', () => {
    expect(readShareCodeList({ code: 200, data: { codes: [{ id: 1 }] } })).toEqual([{ id: 1 }]);
    expect(readShareCodeList({ code: 500, data: [{ id: 1 }] })).toEqual([]);
    expect(readCreatedShareCode({ code: 200, data: { share_code: 'Q1' } })).toBe('Q1');
    expect(readCreatedShareCode({ code: 200, data: 'Q2' })).toBe('Q2');
    expect(readCreatedShareCode({ code: 200, msg: 'Q3', data: null })).toBe('Q3');
    expect(readSharedToMeEntry({ shareId: 4, deviceName: 'top', device: { name: 'inner', sn: 'S' }, fromUserName: 'O' })).toEqual({
      deviceId: 4,
      name: 'inner',
      room: '',
      sn: 'S',
      ownerName: 'O',
    });
  });
});
