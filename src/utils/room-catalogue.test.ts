/*
 * Checks how the room catalogue reads, repairs, extends and replaces the stored room list, and how
 * it merges that list with seed and device rooms. Each case builds its own in-memory store through
 * `setup`, so no state passes between cases. Stored effects are checked by peeking at `familyData`
 * directly, beside the value the method returns.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { LocalStore } from './local-store';
import { ADD_DEVICE_ROOMS, DEFAULT_ROOMS, PAIRING_ROOMS, RoomCatalogue, normalizeRoomList } from './room-catalogue';

function setup(familyData?: unknown) {
  // Without an argument the key is absent altogether, which stands for a first start.
  const p = createMemoryPlatform({ store: familyData === undefined ? {} : { familyData } });
  return { p, rooms: new RoomCatalogue(new LocalStore(p.store, p.log)) };
}

describe('RoomCatalogue', () => {
  it('repairs a damaged stored list and keeps the other fields', () => {
    const { p, rooms } = setup({ rooms: [' 书房 ', '全屋', '', '书房', '客厅', null, 3], owner: 'me' });
    expect(rooms.getStoredRooms()).toEqual(['书房', '客厅', '3']);
    expect(p.store.peek('familyData')).toEqual({ rooms: ['书房', '客厅', '3'], owner: 'me' });
  });

  it.each([
    ['a plain text', '客厅'],
    ['a list', ['客厅']],
    ['nothing', undefined],
    ['rooms that are not a list', { rooms: '卧室' }],
  ])('reads %s as a record and replaces it on the next write', (_name, stored) => {
    const { p, rooms } = setup(stored);
    const expected = _name === 'rooms that are not a list' ? ['卧室'] : [];
    // This read already writes when `rooms` is missing or not a list, because `sameList` accepts
    // only arrays.
    expect(rooms.getStoredRooms()).toEqual(expected);
    rooms.addRooms(['书房']);
    expect(p.store.peek('familyData')).toEqual({ rooms: [...expected, '书房'] });
  });

  it('does not write a list that is already clean', () => {
    const { p, rooms } = setup({ rooms: ['客厅'] });
    // Set before the read: the list equals its normalised form, so `getStoredRooms` must return
    // without reaching `writeRooms`.
    p.store.failSet(new Error('must not write'));
    expect(rooms.getStoredRooms()).toEqual(['客厅']);
  });

  it('adds new names at the end, never reorders, and never stores "全屋"', () => {
    const { p, rooms } = setup({ rooms: ['客厅'] });
    expect(rooms.addRooms(['阳台', '书房', '客厅', '全屋', ' '])).toEqual(['客厅', '阳台', '书房']);
    expect(rooms.addRooms('卧室')).toEqual(['客厅', '阳台', '书房', '卧室']);
    // Unlike `addRooms`, this drops the four earlier names; "厨房 " trims to a repeat.
    expect(rooms.saveRooms(['全屋', '厨房', '厨房 '])).toEqual(['厨房']);
    expect(p.store.peek('familyData')).toEqual({ rooms: ['厨房'] });
  });

  // Order is seeds, devices, stored. In the first case 卧室, 阳台 and 卫生间 come from the seeds, 书房 from
  // a device and 厨房 from the store.
  it.each([
    [
      'seeds, all, pinned living room',
      { seedRooms: DEFAULT_ROOMS, includeAll: true, pinLivingRoom: true },
      ['全屋', '客厅', '卧室', '阳台', '卫生间', '书房', '厨房'],
    ],
    ['no living room anywhere stays without one', { seedRooms: ['卧室'], includeAll: true, pinLivingRoom: true }, ['全屋', '卧室', '书房', '厨房']],
    ['an unpinned living room keeps its seed place', { seedRooms: ['卧室', '客厅'] }, ['卧室', '客厅', '书房', '厨房']],
    ['a living room only among devices is pinned', { seedRooms: [], pinLivingRoom: true, devices: [{ room: '客厅' }] }, ['客厅', '书房', '卧室', '厨房']],
    ['local rooms replace the catalogue', { localRooms: [' 车库 ', '全屋'], includeAll: true }, ['全屋', '书房', '车库']],
  ])('buildRoomOptions: %s', (_name, options, expected) => {
    const { rooms } = setup({ rooms: ['卧室', '厨房'] });
    const { devices, ...rest } = options as typeof options & { devices?: unknown[] };
    // `devices` replaces only the first list, so 书房 still arrives from the last one in the
    // pinned-device case. The text entry must be skipped, and the record without a room adds
    // nothing.
    const deviceLists = [devices ?? [{ room: '书房' }, { room: '全屋' }, { name: 'x' }], 'not a list', [{ room: ' 书房' }]];
    expect(rooms.buildRoomOptions({ ...rest, deviceLists })).toEqual(expected);
  });

  it('has the seed lists of the screens', () => {
    expect(DEFAULT_ROOMS).toEqual(['客厅', '卧室', '阳台', '卫生间']);
    expect(PAIRING_ROOMS).toEqual(['客厅', '卧室', '阳台', '卫生间', '主卧', '次卧', '书房', '厨房']);
    expect(ADD_DEVICE_ROOMS).toEqual(['默认房间', '客厅', '卧室', '阳台', '卫生间', '主卧', '次卧', '书房', '厨房']);
    expect(normalizeRoomList(' 卧室 ')).toEqual(['卧室']);
  });
});
