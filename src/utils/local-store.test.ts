/*
 * Exercises the stored-data layer over an in-memory platform: typed reads, patching updates,
 * sign-out, and the helpers that pick a name, avatar or serial out of loosely shaped records.
 * Storage cases seed raw values, act through LocalStore, then look at the result either through
 * its readers or directly in the platform store. The record helpers are pure and need no store.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import {
  LocalStore,
  STORED_SERIAL_FIELDS,
  clearSignInKeys,
  readSerial,
  userAvatar,
  userDisplayName,
} from './local-store';

function setup(store: Record<string, unknown> = {}) {
  // The log is passed in as well, so a case can count the warnings its reads caused; p.store stays
  // reachable for injecting failures and for looking at what was really written.
  const p = createMemoryPlatform({ store });
  return { p, store: new LocalStore(p.store, p.log) };
}

const MARKERS = ['placeholder.example', 'dummyimage.example'];

describe('LocalStore readers', () => {
  it('give the reader default for a value of the wrong kind, with a warning', () => {
    // The two warnings come from devices (a record where a list is due) and usageRecords (a list
    // where a record is due). The empty cart text counts as absent and stays silent, and the
    // number 42 is turned into text without a warning.
    const { p, store } = setup({ devices: { a: 1 }, usageRecords: [1], cart: '', token: 42 });
    expect(store.readList('devices')).toEqual([]);
    expect(store.readRecord('usageRecords')).toEqual({});
    expect(store.readList('cart')).toEqual([]);
    expect(store.readList('missing')).toEqual([]);
    expect(store.readText('token')).toBe('42');
    expect(p.log.lines.filter((l) => l.level === 'warn')).toHaveLength(2);
  });

  it('a failing read counts as empty; a failing write reaches the caller', () => {
    const { p, store } = setup({ devices: [1] });
    // The failure is used up by one read: the first readList gets nothing and answers [], the
    // second finds [1] still stored, so a failed read has not damaged the value.
    p.store.failGet(new Error('corrupt'), { key: 'devices', times: 1 });
    expect(store.readList('devices')).toEqual([]);
    expect(store.readList('devices')).toEqual([1]);
    p.store.failSet(new Error('quota'), { times: 1 });
    expect(() => store.set('devices', [])).toThrow('quota');
  });

  it('updateList re-reads the stored list, so a stale copy never overwrites a newer write', () => {
    const { store } = setup({ devices: [{ sn: 'A', online: false }] });
    const stale = store.readList<{ sn: string; online: boolean }>('devices');
    store.set('devices', [...stale, { sn: 'B', online: true }]);
    // The patch returns nothing, so updateList writes back the list it handed over, as changed in
    // place. That list already holds B, which the copy taken earlier lacks.
    store.updateList<{ sn: string; online: boolean }>('devices', (list) => {
      list[0].online = true;
    });
    expect(store.readList('devices')).toEqual([{ sn: 'A', online: true }, { sn: 'B', online: true }]);
  });

  describe('a stored value carrying prototype keys', () => {
    // as a stored JSON text parses: the keys are own fields of the value read
    const stored = (text: string) => JSON.parse(text);
    // Object.assign copies by ordinary assignment, so an own __proto__ key in the source would run
    // the setter and swap the prototype of the new object instead of adding a field.
    const merged = (v: unknown): Record<string, unknown> => Object.assign({}, v);
    it.each([
      ['a device list entry', 'devices', stored('[{"sn":"A","__proto__":{"online":true}}]'), (s: LocalStore) => merged(s.readList('devices')[0]), false],
      ['a null prototype in a record', 'usageRecords', stored('{"__proto__":null,"7":[]}'), (s: LocalStore) => merged(s.readRecord('usageRecords')), false],
      ['a nested user record', 'userInfo', stored('{"user":{"constructor":{"online":true},"__proto__":{"online":true}}}'), (s: LocalStore) => merged(s.readRecord('userInfo').user), false],
      ['a record patched by updateList', 'devices', stored('[{"sn":"A","prototype":1,"__proto__":{"online":true}}]'), (s: LocalStore) => merged(s.updateList('devices', (l) => l)[0]), true],
      ['a record patched by updateRecord', 'familyData', stored('{"__proto__":{"online":true},"rooms":[]}'), (s: LocalStore) => merged(s.updateRecord('familyData', (r) => r)), true],
    ])('%s gives no foreign prototype or phantom field to a later merge', (_name, key, value, read, writes) => {
      const { p, store } = setup({ [key]: value });
      const record: Record<string, unknown> = read(store);
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
      expect(record.online).toBeUndefined();
      // Turning the record into text needs the inherited toString; with a null prototype this line
      // would throw.
      expect(`${record}`).toBe('[object Object]');
      // what a patch writes back no longer carries the keys either
      if (writes) expect(JSON.stringify(p.store.peek(key))).not.toMatch(/__proto__|constructor|prototype/);
    });
  });

  it('updateList and updateRecord write nothing when the re-read fails', () => {
    const { p, store } = setup({ devices: [{ sn: 'A' }], usageRecords: { 7: [1] } });
    // The update must use the strict read: the lenient one would answer [] here, and the patch
    // would then store a list of B alone, losing A.
    p.store.failGet(new Error('corrupt'), { key: 'devices' });
    expect(() => store.updateList('devices', (list) => [...list, { sn: 'B' }])).toThrow('corrupt');
    p.store.failGet(new Error('corrupt'), { key: 'usageRecords' });
    expect(() => store.updateRecord('usageRecords', () => ({}))).toThrow('corrupt');
    expect(p.store.peek('devices')).toEqual([{ sn: 'A' }]);
    expect(p.store.peek('usageRecords')).toEqual({ 7: [1] });
  });
});

describe('sign-out', () => {
  it('removes the four sign-in keys, stores autoLogin false and keeps everything else', () => {
    const kept = { devices: [{ sn: 'A' }], petDevices: [{ sn: 'P' }], familyData: { rooms: ['书房'] }, local_notifications: [{ id: 1 }], lastAccount: 'u' };
    const { p, store } = setup({ token: 't', refreshToken: 'r', isLogin: true, autoLogin: true, userInfo: { id: 1 }, ...kept });
    clearSignInKeys(store);
    // The sign-in keys must be absent, not merely emptied, whereas autoLogin has to remain as an
    // explicit false.
    for (const key of ['token', 'refreshToken', 'isLogin', 'userInfo']) expect(p.store.peek(key)).toBeUndefined();
    expect(p.store.peek('autoLogin')).toBe(false);
    for (const [key, value] of Object.entries(kept)) expect(p.store.peek(key)).toEqual(value);
  });
});

describe('user record', () => {
  // The order of the fields decides: an empty nickName is skipped and nickname "n" wins over
  // userName "u". The nested user is consulted after the top-level fields, and the fixed text
  // comes last.
  it.each([
    [{ nickName: '', nickname: 'n', userName: 'u' }, 'n'],
    [{ username: 'u', name: 'x' }, 'u'],
    [{ name: 'x' }, 'x'],
    [{ user: { nickname: 'old' } }, 'old'],
    [{ user: { username: 'old-u' } }, 'old-u'],
    [{}, '用户'],
  ])('display name of %j is %s', (user, name) => {
    expect(userDisplayName(user)).toBe(name);
  });

  it.each([
    [{ avatar: 'https://cdn.example/a.png' }, 'https://cdn.example/a.png'],
    [{ avatar: '', avatarUrl: 'https://cdn.example/b.png' }, 'https://cdn.example/b.png'],
    [{ headImg: 'https://cdn.example/c.png' }, 'https://cdn.example/c.png'],
    [{ user: { avatar: 'https://cdn.example/d.png' } }, 'https://cdn.example/d.png'],
    [{ avatar: 'https://img.placeholder.example/100' }, ''],
    [{}, ''],
  ])('avatar of %j is %s', (user, avatar) => {
    expect(userAvatar(user, MARKERS)).toBe(avatar);
  });
});

describe('serials', () => {
  // Values are trimmed before they are judged: " A1 " gives "A1", while a serial of blanks counts
  // as missing and lets deviceCode answer. A numeric terminalID comes back as text.
  it.each([
    [{ sn: ' A1 ', deviceSn: 'B' }, 'A1'],
    [{ sn: '', deviceSn: 'B' }, 'B'],
    [{ sn: '  ', deviceCode: 'C' }, 'C'],
    [{ terminalID: 86012 }, '86012'],
    [{ username: 'U' }, 'U'],
    [{}, ''],
    [null, ''],
  ])('serial of %j is %s', (record, serial) => {
    expect(readSerial(record, STORED_SERIAL_FIELDS)).toBe(serial);
  });
});
