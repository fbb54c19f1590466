/*
 * Pins the sharing rules with records shaped like server answers, where one value may come under
 * several field names and an id as number or text. Entries built by the two mappers are fed on
 * into the filter and the lookup, so those tests depend on the mapping as well. The functions are
 * pure, so the tests need no app, store or clock.
 */
import { describe, expect, it } from 'vitest';
import {
  filterShareableDeviceList,
  findCurrentDevice,
  findLatestShareCodeForDevice,
  isSharedDeviceRecord,
  mapDeviceRecord,
  mapSharedToMeEntry,
  parseScannedShareCode,
  readDeviceIdQuery,
  mapShareMembers,
  shareStatusLine,
} from './share-rules';

describe('device entries', () => {
  it('takes the room from the stored device with the same id (7 and "7" are one id) and falls back field by field', () => {
    const stored = [{ id: '7', room: '书房', ownerName: '老王', bindType: '2' }];
    // The stored room wins over the record's own `location`. The record has no bind type or owner,
    // so both come from the stored device, and bind type "2" is what makes the entry shared.
    expect(mapDeviceRecord({ deviceId: 7, name: '护眼仪', location: '客厅', sn: 'S7' }, stored)).toEqual({
      id: '7', name: '护眼仪', room: '书房', sn: 'S7', bindType: '2', isShared: true, ownerName: '老王', isTracker: false,
    });
    expect(mapDeviceRecord({ id: 8, roomName: '阳台' }, stored)).toMatchObject({ name: '未命名设备', room: '阳台', bindType: '', isShared: false });
    expect(mapDeviceRecord({ id: 9 }, [])).toMatchObject({ room: '全屋', sn: '' });
  });

  it('reads a shared-to-me entry from its nested device first, and marks it shared', () => {
    // The entry's `deviceId` 4 is taken before its own `id` 601, which names the share and not the
    // device.
    expect(mapSharedToMeEntry({ id: 601, deviceId: 4, device: { name: '小林的护眼仪', roomName: '书房', sn: 'S4' }, deviceName: 'x', shareUserName: '小林' })).toEqual({
      id: '4', name: '小林的护眼仪', room: '书房', sn: 'S4', bindType: '2', isShared: true, ownerName: '小林',
    });
    // With no device id anywhere, the share's id is the last resort.
    expect(mapSharedToMeEntry({ shareId: 3 })).toMatchObject({ id: '3', name: '共享设备', room: '共享设备', ownerName: '' });
  });

  it('offers for sharing only own devices that the shared-to-me list does not also name', () => {
    // One device per reason: 1 is offered; 2 has no bind type but is named in the other list; 3 is
    // shared by its bind type; the last has no id and is matched as "sn:S5".
    const all = [mapDeviceRecord({ id: 1, bindType: '1' }, []), mapDeviceRecord({ id: 2 }, []), mapDeviceRecord({ id: 3, bindType: '2' }, []), mapDeviceRecord({ sn: 'S5' }, [])];
    const toMe = [mapSharedToMeEntry({ deviceId: 2 }), mapSharedToMeEntry({ device: { sn: 'S5' } })];
    expect(filterShareableDeviceList(all, toMe).map((d) => d.id)).toEqual(['1']);
  });

  it('finds the current device among own devices, else among shared ones, marked shared', () => {
    const all = [mapDeviceRecord({ id: 1, bindType: '1' }, [])];
    const toMe = [mapSharedToMeEntry({ deviceId: '4' })];
    expect(findCurrentDevice(all, toMe, '1')?.isShared).toBe(false);
    // Found in the second list only after the account's own devices gave no match.
    expect(findCurrentDevice(all, toMe, '4')).toMatchObject({ id: '4', isShared: true, bindType: '2' });
    expect(findCurrentDevice(all, toMe, '')).toBeUndefined();
  });
});

describe('share codes', () => {
  const codes = [
    { id: 1, deviceId: 2, shareCode: 'SHARE_OTHER1', status: 'active' },
    { id: 2, deviceId: '1', shareCode: 'SHARE_EXP001', status: 'Expired' },
    { id: 3, deviceId: 1, shareCode: 'SHARE_OFF001', valid: false },
    { id: 4, deviceId: 1, shareCode: '', status: 'active' },
    { id: 5, device: { id: 1 }, code: 'SHARE_GOOD01', usedCount: '3', maxUseCount: 0 },
    { id: 6, deviceId: 1, shareCode: 'SHARE_LATER1', usedCount: 1, maxUseCount: 10 },
  ];

  it('takes the first active code of the device in the server order, skipping expired, invalid and empty ones', () => {
    // For device 1, codes 2, 3 and 4 fall out as expired, invalid and empty, so 5 wins and 6 is
    // never reached. The text "3" becomes a number, and a limit of 0 reads as 5.
    expect(findLatestShareCodeForDevice(codes, '1')).toMatchObject({ id: 5, code: 'SHARE_GOOD01', usedCount: 3, maxUseCount: 5 });
    expect(findLatestShareCodeForDevice(codes, '2')?.code).toBe('SHARE_OTHER1');
    expect(findLatestShareCodeForDevice(codes, '9')).toBeUndefined();
  });

  it.each([
    ['cancelled', { status: 'CANCELLED' }],
    ['deleted flag', { isDeleted: true }],
    ['state "0"', { state: '0' }],
    ['disabled share status', { shareStatus: 'disabled' }],
  ])('a code marked %s counts as none', (_name, mark) => {
    // The code is usable without the mark, so the mark alone makes it count as none.
    expect(findLatestShareCodeForDevice([{ deviceId: 1, shareCode: 'SHARE_X', ...mark }], '1')).toBeUndefined();
  });
});

describe('scanned texts', () => {
  it.each([
    ['SHARE_ABC123', 'SHARE_ABC123'],
    ['  SHARE_ABC123 \n', 'SHARE_ABC123'],
    ['SHARE_http://x', 'SHARE_http://x'],
    ['https://app.example/share?code=SHARE_Q1&from=qr', 'SHARE_Q1'],
    ['velmira://accept?code=SHARE_Q2 tail', 'SHARE_Q2'],
    ['https://app.example/share?code=&x=1', ''],
    ['https://app.example/somewhere', ''],
    ['  any text  ', 'any text'],
  ])('%j holds the code %j', (scanned, code) => {
    expect(parseScannedShareCode(scanned)).toBe(code);
  });
});

describe('info screen share line and members', () => {
  // Being shared to this account outranks the count, so the 3 in the first row is ignored.
  it.each([
    [true, 3, '来自共享'],
    [false, 0, '未共享'],
    [false, 3, '共享3人'],
  ])('shared to me %s, %i uses: %s', (toMe, n, line) => {
    expect(shareStatusLine(toMe, n)).toBe(line);
  });

  it('recognises this device in the shared-to-me list by id or trimmed serial', () => {
    expect(isSharedDeviceRecord({ device: { id: 4 } }, '4', '')).toBe(true);
    expect(isSharedDeviceRecord({ deviceSn: ' S4 ' }, '', 'S4 ')).toBe(true);
    expect(isSharedDeviceRecord({ device: { sn: 'S4' } }, '', ' S4')).toBe(true);
    // Two empty serials must not count as a match, or entries without a serial would pass as this
    // device.
    expect(isSharedDeviceRecord({ deviceId: 5, sn: '' }, '4', '')).toBe(false);
  });

  it('reads members under their alternative names', () => {
    // `nickname` is preferred to `name`, and an item that is no record is dropped instead of
    // becoming a blank member.
    expect(mapShareMembers([{ userId: 3, userName: 'u3', role: 'member' }, { id: 4, nickname: '小林', name: 'x', roleName: '共享成员' }, 'junk'])).toEqual([
      { id: '3', name: 'u3', role: 'member' },
      { id: '4', name: '小林', role: '共享成员' },
    ]);
  });
});

describe('device ids from a page query', () => {
  // The 19-digit id lies beyond what a number holds exactly, so it has to stay text to keep its
  // last digits. Signs, decimals and trailing letters void the whole value; "12abc" is not cut
  // down to 12.
  it.each([
    ['12', '12'],
    [' 12 ', '12'],
    ['1234567890123456789', '1234567890123456789'],
    ['12abc', ''],
    ['1.5', ''],
    ['-3', ''],
    ['', ''],
    [undefined, ''],
  ])('%j reads as %j', (raw, id) => {
    expect(readDeviceIdQuery(raw)).toBe(id);
  });
});
