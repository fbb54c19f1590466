/*
 * Runs the onboarding rules through tables of inputs and expected answers, with no platform or
 * screen set up. Bind replies pass through `readBoundDevice` and then `boundDeviceRecord`, so
 * field names and defaults are checked along the whole path from raw reply to list record. The
 * remaining tables feed the rules for rooms, scans, failure texts and device kinds directly.
 */
import { describe, expect, it } from 'vitest';
import { platformError } from '../../platform/types';
import { readBoundDevice } from '../api/devices';
import { ApiError } from '../api/errors';
import { bindFailureText, boundDeviceRecord, isCustomRoom, isKeyCode, isWifiDevice, roomIndexOf, scanFailureText, scannedCode } from './bind-rules';

const NOW = 1_750_000_000_000;
/**
 * Supplies the fallbacks the rows rely on: a reply without an id takes `now`, one without a name
 * takes the code, and one without a type takes 'unknown'.
 */
const input = { code: 'VMK7M0900', room: '卧室', roomIndex: 3, now: NOW, defaultType: 'unknown' };

describe('the record a bind appends', () => {
  it.each([
    ['data with every field', { code: 200, data: { id: 5, name: '护眼仪', type: 'massager', online: false, image: '/x.png' } }, { id: 5, name: '护眼仪', type: 'massager', online: false, image: '/x.png' }],
    ['alternative names', { code: 200, data: { deviceId: '77', deviceName: '新护眼仪', deviceType: 'k7m' } }, { id: '77', name: '新护眼仪', type: 'k7m', online: true, image: '/pagesDevice/static/light.png' }],
    ['first names win', { code: 200, data: { id: 1, deviceId: 2, name: 'a', deviceName: 'b', type: 'c', deviceType: 'd' } }, { id: 1, name: 'a', type: 'c' }],
    ['no data: the reply itself', { code: 200, id: 9, name: '顶层', online: 1 }, { id: 9, name: '顶层', online: true }],
    ['an empty payload', { code: 200, data: {} }, { id: NOW, name: 'VMK7M0900', type: 'unknown', online: true, image: '/pagesDevice/static/light.png' }],
    ['online present but null', { code: 200, data: { online: null } }, { online: false }],
  ])('%s', (_label, reply, expected) => {
    const record = boundDeviceRecord(readBoundDevice(reply), input);
    // `toMatchObject` passes over record fields that are not listed, so a row names just the ones
    // it is about. A null `online` counts as stated and reads as false, while an absent one gives
    // true.
    expect(record).toMatchObject({ sn: 'VMK7M0900', room: '卧室', roomIndex: 3, on: false, bindTime: NOW, ...expected });
  });

  it('keeps the code exactly as given (the caller trims a typed one, never a scanned one)', () => {
    expect(boundDeviceRecord({}, { ...input, code: ' VMK7M0900 ' })).toMatchObject({ sn: ' VMK7M0900 ', name: ' VMK7M0900 ' });
  });
});

describe('room chips', () => {
  const chips = ['默认房间', '客厅', '卧室'];
  // Indexes count from 1, so '卧室' at array position 2 gives 3. An unknown room gives 1, the same
  // as the first chip, so the index alone cannot tell them apart; `isCustomRoom` does, and an
  // empty name is not custom.
  it.each([
    ['默认房间', 1, false],
    ['卧室', 3, false],
    ['我的小屋', 1, true],
    ['', 1, false],
  ])('%s → index %i, custom %s', (room, index, custom) => {
    expect(roomIndexOf(room, chips)).toBe(index);
    expect(isCustomRoom(room, chips)).toBe(custom);
  });
});

describe('what a scan gave', () => {
  // An empty `result` falls through to `resultStr`, and spaces around a scanned code are kept.
  it.each([
    [{ result: 'A1' }, 'A1'],
    [{ result: '', resultStr: 'B2' }, 'B2'],
    [{ result: ' C3 ' }, ' C3 '],
    [{ result: '' }, ''],
    [null, ''],
  ])('%j → %j', (result, code) => expect(scannedCode(result)).toBe(code));

  it.each([
    [platformError('scanCode:fail cancel'), null],
    [platformError('scanCode:fail auth deny'), '请允许使用相机'],
    [platformError('scanCode:fail no camera'), '扫码失败'],
    [new Error('boom'), '扫码失败'],
  ])('scanner failure %j → %j', (error, text) => expect(scanFailureText(error)).toBe(text));
});

describe('bind failure texts', () => {
  // For a refused reply the words come from `response`, `msg` before `message`. The error's own
  // '请求失败' is passed over when the reply is silent, whereas a transport error's own message is
  // shown.
  it.each([
    ['a refusal with msg', new ApiError('reply', 'x', { code: 409, msg: 'x', response: { code: 409, msg: '设备已被其他账号绑定', message: 'other' } }), '设备已被其他账号绑定'],
    ['a refusal with only message', new ApiError('reply', 'x', { code: 500, response: { code: 500, message: '服务器忙' } }), '服务器忙'],
    ['a refusal that says nothing (the pipeline fallback is not shown)', new ApiError('reply', '请求失败', { code: 500, response: { code: 500 } }), '绑定失败'],
    ['a network failure', new ApiError('transport', '网络请求失败'), '网络请求失败'],
    ['a nested error', { error: { message: '超时' } }, '超时'],
    ['a text', '出错了', '出错了'],
    ['nothing', undefined, '绑定失败'],
  ])('%s', (_label, error, text) => expect(bindFailureText(error)).toBe(text));
});

describe('device kinds', () => {
  // `type` is read only when `deviceType` is empty, so 'massager' beside a `type` of 'WIFI' gives
  // false. The code is searched too, in any case, so 'vmwifi0001' is enough by itself.
  it.each([
    [{ deviceType: 'WIFI' }, 'VMK7M0900', true],
    [{ type: 'wi-fi module' }, 'X', true],
    [{ device_model: 'k7m-wifi' }, 'X', true],
    [{ deviceType: 'massager' }, 'vmwifi0001', true],
    [{ deviceType: 'massager', type: 'WIFI' }, 'X', false],
    [null, 'X', false],
  ])('%j with code %s → Wi-Fi %s', (info, code, wifi) => expect(isWifiDevice(info, code)).toBe(wifi));

  // The lengths 20 and 21 sit on either side of the limit.
  it.each([
    ['VMK7M0900', true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['VM-K7', false],
    ['', false],
  ])('%s is a key code: %s', (code, key) => expect(isKeyCode(code)).toBe(key));
});
