/*
 * Feeds device status frames through a channel from the test kit and checks the events it emits
 * and the device states it caches. Frames go in through `push`, and emitted states are read back
 * with `statuses`; the cache is read through `kit.ws`. A few cases call normalizeStatusMessages
 * and resolveEventTime directly. Event times are written relative to NOW, the start of the
 * in-memory clock, because whether a report is accepted depends on its time against the cached one
 * and the clock.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_START_TIME } from '../../platform/memory/clock';
import { normalizeStatusMessages, resolveEventTime } from './status';
import { createChannelKit, type ChannelKit } from './test-kit';
import type { DeviceStatusState } from './types';

const NOW = DEFAULT_START_TIME;

/**
 * Returns a kit whose socket is already open, with `push` added to the kit object itself. Entries
 * in `store` override the seeded token.
 */
function openKit(store?: Record<string, unknown>): ChannelKit & { push(frame: unknown): void } {
  const kit = createChannelKit({ store: { token: 'tok-1', ...store } });
  const socket = kit.open();
  // Events from opening the channel are removed here, so counts and positions in the tests concern
  // pushed frames alone. Emptying the array in place keeps the kit recording into the same list.
  kit.events.length = 0;
  return Object.assign(kit, { push: (frame: unknown) => socket.receive(frame) });
}

function statuses(kit: ChannelKit): DeviceStatusState[] {
  return kit.of<DeviceStatusState>('deviceStatus');
}

describe('normalising one status', () => {
  // Each row gives a name, a frame and the fields to check; fields left out of the third column
  // are not compared. An empty value does not block a fallback: `firmwareVersion: ''` gives way to
  // `firmware_version: 'f1'`. With currentMode 0 and massage_mode 4 the mode is 4, yet
  // commandSource 0 beats cmd_source 2. A timestamp of 1797990000 is read as seconds, so
  // `updatedAt` is 1797990000000 while `timestamp` keeps the sent value.
  const cases: Array<[string, unknown, Partial<DeviceStatusState>]> = [
    [
      'data.onlineStatus text',
      { type: 'iot_device_status', deviceSn: ' S1 ', data: { onlineStatus: 'Online' } },
      { deviceSn: 'S1', onlineStatus: 1, hasOnlineStatus: true, _statusSource: 'onlineStatus=Online' },
    ],
    ['top-level online 0 without data', { type: 'iot_device_status', sn: 'S1', online: 0 }, { onlineStatus: 0, _statusSource: 'onlineStatus=0' }],
    ['action device-offline', { type: 'iot_device_status', deviceCode: 'S1', action: 'Device-Offline' }, { onlineStatus: 0, _statusSource: 'onlineStatus=offline' }],
    ['data online wins over the action', { type: 'iot_device_status', sn: 'S1', action: 'offline', data: { isOnline: true } }, { onlineStatus: 1 }],
    ['unknown text counts as offline', { type: 'iot_device_status', sn: 'S1', data: { state: 'sleeping' } }, { onlineStatus: 0 }],
    [
      'reported power_state when no online value',
      { type: 'iot_device_status', data: { imei: 'S1', reported: { power_state: 0, massage_mode: 3 } } },
      { deviceSn: 'S1', onlineStatus: 0, _statusSource: 'power_state=0', currentMode: 3 },
    ],
    ['numeric serial', { type: 'iot_device_status', terminalID: 86012, data: { online: '1' } }, { deviceSn: '86012', onlineStatus: 1 }],
    [
      'nothing known',
      { type: 'iot_device_status', sn: 'S1', data: { reported: { mist: 1 } } },
      { onlineStatus: undefined, hasOnlineStatus: false, _statusSource: 'keep-previous', reported: { mist: 1 } },
    ],
    [
      'versions from data, reported, then the message',
      { type: 'iot_device_status', sn: 'S1', protocolVersion: 'p3', data: { firmware_version: 'f1', firmwareVersion: '', reported: { hardwareVersion: 2 } } },
      { firmwareVersion: 'f1', hardwareVersion: '2', protocolVersion: 'p3', modelVersion: '' },
    ],
    [
      'modes and sources: 0 is no mode but is a command source',
      { type: 'iot_device_status', sn: 'S1', currentMode: 0, data: { commandSource: 0, controlStatus: '', reported: { massage_mode: 4, cmd_source: 2 } } },
      { currentMode: 4, commandSource: 0, controlStatus: undefined },
    ],
    ['data null is an empty record', { type: 'iot_device_status', sn: 'S1', data: null }, { deviceSn: 'S1', reported: {}, _statusSource: 'keep-previous' }],

    ['seconds timestamp', { type: 'iot_device_status', sn: 'S1', timestamp: 1797990000 }, { updatedAt: 1797990000000, timestamp: 1797990000 }],
    ['timestamp in reported.ts (ms)', { type: 'iot_device_status', sn: 'S1', data: { reported: { ts: NOW - 5 } } }, { updatedAt: NOW - 5 }],
    ['no time is now', { type: 'iot_device_status', sn: 'S1', timestamp: 0 }, { updatedAt: NOW }],
  ];

  it.each(cases)('%s', (_name, frame, expected) => {
    const kit = openKit();
    kit.push(frame);
    expect(statuses(kit)).toHaveLength(1);
    expect(statuses(kit)[0]).toMatchObject(expected);
    // `_raw` must still carry the fields of the frame as they were sent, untrimmed serial
    // included.
    expect(statuses(kit)[0]._raw).toMatchObject(frame as object);
  });

  // The power_state beside the junk is bait: a reader that fell back to the surrounding fields
  // would put it into `reported`. The online value true must still be read from those same
  // surroundings.
  it.each([
    ['data.reported', { type: 'iot_device_status', sn: 'S1', data: { reported: 'junk', online: true, power_state: 0 } }],
    ['the message reported', { type: 'iot_device_status', sn: 'S1', reported: [1, 2], data: { online: true, power_state: 0 } }],
    ['a list element data', { type: 'iot_device_status_batch', data: [{ sn: 'S1', online: true, power_state: 0, data: 'junk' }] }],
  ])('%s that is not a record is an empty record: no attributes taken from the fields around it', (_where, frame) => {
    const kit = openKit();
    kit.push(frame);
    expect(statuses(kit)[0].reported).toEqual({});
    expect(statuses(kit)[0]).toMatchObject({ onlineStatus: 1, _statusSource: 'onlineStatus=true' });
  });

  // The second argument of resolveEventTime is the fallback: unparsable text, a negative number
  // and NaN all give NOW. A value already in milliseconds, such as 1798000000123, comes back
  // unchanged, and ISO text is parsed.
  it.each([
    ['2026-12-23T01:59:00Z', Date.UTC(2026, 11, 23, 1, 59)],
    ['not a date', NOW],
    [-5, NOW],
    [Number.NaN, NOW],
    [1798000000123, 1798000000123],
  ])('event time of %j', (value, expected) => {
    expect(resolveEventTime(value, NOW)).toBe(expected);
  });
});

describe('splitting list messages', () => {
  it('a batch of two gives two entries typed as single statuses and two deviceStatus events', () => {
    const kit = openKit();
    // A has no time of its own and takes the batch's NOW; B's own NOW - 1 wins over it.
    kit.push({
      type: 'iot_device_status_batch',
      timestamp: NOW,
      data: [
        { sn: 'A', online: 1 },
        { sn: 'B', online: 0, timestamp: NOW - 1 },
      ],
    });
    expect(statuses(kit).map((s) => [s.deviceSn, s.onlineStatus, s.updatedAt, (s._raw as { type: string }).type])).toEqual([
      ['A', 1, NOW, 'iot_device_status'],
      ['B', 0, NOW - 1, 'iot_device_status'],
    ]);
  });

  // The last column is the type expected on the entry: its own type when it has one ('custom'),
  // otherwise the type of the message around it.
  it.each([
    ['data.devices', { type: 'iot_device_list', data: { devices: [{ deviceSn: 'A', data: { online: 1 } }] } }, 'iot_device_list'],
    ['data.list', { type: 'iot_devices_status', data: { list: [{ deviceSn: 'A', type: 'custom' }] } }, 'custom'],
    ['items', { type: 'iot_device_status', items: [{ deviceSn: 'A', action: 'offline', data: {} }] }, 'iot_device_status'],
    ['devices', { type: 'iot_device_list', devices: [{ deviceSn: 'A', commandResults: [{ commandId: 'c' }] }] }, 'iot_device_list'],
  ])('entries in %s', (_where, message, type) => {
    const entries = normalizeStatusMessages(message);
    expect(entries).toHaveLength(1);
    // The row for `items` is the one whose entry has an action, which must survive the split.
    if (_where === 'items') expect(entries[0].action).toBe('offline');
    expect(entries[0]).toMatchObject({ type, deviceSn: 'A' });
    // Holds even for entries sent without `commandResults`, so code after the split can loop over
    // the list without a check.
    expect(Array.isArray(entries[0].commandResults)).toBe(true);
  });

  it('junk frames never throw and never stop the frames after them', () => {
    const kit = openKit();
    // The four strings are either broken JSON or JSON that is not a record; they come out as
    // `textMessage` with their text unchanged. The objects are well-formed messages with junk
    // inside. The last one names a device, so it still yields a status for S1 although both of its
    // inner values are unusable.
    for (const frame of [
      'hello',
      '{"type":',
      '123',
      '[1,2]',
      { type: 'iot_device_status', data: null },
      { type: 'iot_device_status_batch', data: [null, 5, 'x', {}, []] },
      { type: 'iot_device_list', data: { devices: 'nope' } },
      { type: 'iot_device_status', deviceSn: 'S1', data: { reported: null, commandResults: 'x' } },
    ]) {
      expect(() => kit.push(frame)).not.toThrow();
    }
    // A good frame after all the junk shows that the channel still handles input.
    kit.push({ type: 'iot_device_status', deviceSn: 'S2', data: { online: 1 } });
    expect(statuses(kit).map((s) => s.deviceSn)).toEqual(['S1', 'S2']);
    expect(kit.of('textMessage')).toEqual(['hello', '{"type":', '123', '[1,2]']);
    // The count is exact, so a change in how many junk entries reach the warning about a lacking
    // serial fails here.
    expect(kit.platform.log.lines.filter((l) => l.text.includes('设备状态消息缺少 deviceSn')).length).toBe(5);
    expect(kit.platform.log.has('[WebSocket] 设备状态消息缺少可识别的设备数据:')).toBe(true);
  });
});

describe('keys that name a prototype', () => {
  // The frames are JSON text on purpose. JSON.parse makes `__proto__` an ordinary own key, whereas
  // writing it in an object literal would set the prototype, and the key would never be in the
  // frame.
  it.each([
    ['a prototype record', '{"type":"iot_device_status","deviceSn":"SN7","data":{"reported":{"__proto__":{"massage_mode":5}}}}'],
    ['a null prototype', '{"type":"iot_device_status","deviceSn":"SN7","data":{"reported":{"__proto__":null,"mist_level":1}}}'],
    ['constructor and prototype', '{"type":"iot_device_status","deviceSn":"SN7","data":{"reported":{"constructor":{"name":"x"},"prototype":1,"mist_level":1}}}'],
  ])('%s in reported never reaches the cached record', (_name, text) => {
    const kit = openKit();
    // Fills the cache first, so the frame under test is merged into an existing record; heat_level
    // 2 must outlive that merge.
    kit.push({ type: 'iot_device_status', deviceSn: 'SN7', data: { reported: { heat_level: 2 } } });
    kit.socket().receive(text);
    const state = kit.ws.getDeviceState('SN7')!;
    expect(Object.getPrototypeOf(state.reported)).toBe(Object.prototype);
    // Had the key been assigned during the merge, massage_mode would read 5 through the prototype
    // although it is no own key, so checking the own keys alone would miss it.
    expect(state.reported.massage_mode).toBeUndefined();
    expect(Object.keys(state.reported).filter((k) => ['__proto__', 'constructor', 'prototype'].includes(k))).toEqual([]);
    expect(state.reported.heat_level).toBe(2);
    // Turning a record without a prototype into text throws a TypeError, which is what an applied
    // `"__proto__": null` would cause.
    expect(() => `${state.reported}`).not.toThrow();
    expect(statuses(kit)).toHaveLength(2);
  });

  it('a list element or an embedded result with such keys keeps the prototype of the entry it becomes', () => {
    const kit = openKit();
    // Both levels carry the key: the list element tries to bring in action 'offline', the result
    // inside it status 'success'. Neither may become readable by inheritance, and the device stays
    // online.
    kit.socket().receive(
      '{"type":"iot_device_status_batch","data":[{"sn":"S1","online":1,"__proto__":{"action":"offline"},"commandResults":[{"commandId":"c1","__proto__":{"status":"success"}}]}]}',
    );
    expect(statuses(kit)[0]).toMatchObject({ deviceSn: 'S1', onlineStatus: 1 });
    expect(Object.getPrototypeOf(statuses(kit)[0]._raw)).toBe(Object.prototype);
    expect(statuses(kit)[0]._raw.action).toBeUndefined();
    const [result] = kit.of<Record<string, unknown>>('commandResult');
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(result.status).toBeUndefined();
  });
});

describe('routing', () => {
  // The error route matches the exact text 'error'; 'ERROR' goes out as `subscriptionChanged` like
  // the other subscription actions here.
  it.each([
    [{ type: 'iot_device_status', action: 'Subscribed', deviceSns: ['S1'] }, 'subscriptionChanged'],
    [{ type: 'iot_device_status', action: 'unsubscribe' }, 'subscriptionChanged'],
    [{ type: 'iot_device_status', action: 'error', msg: 'bad sn' }, 'subscriptionError'],
    [{ type: 'iot_device_status', action: 'ERROR' }, 'subscriptionChanged'],
    [{ type: 'iot_device_attribute', deviceSn: 'S1' }, 'deviceAttribute'],
    [{ type: 'iot_device_telemetry', deviceSn: 'S1' }, 'deviceTelemetry'],
    [{ type: 'command_result', deviceSn: 'S1', data: { commandId: 'c1' } }, 'commandResult'],
    [{ type: 'iot_command_result', deviceSn: 'S1' }, 'commandResult'],
    [{ type: 'weather' }, 'unknownMessage'],
  ])('%j → %s with the message unchanged', (message, event) => {
    const kit = openKit();
    kit.push(message);
    // The general `message` event comes before the specific one, and nothing else is emitted.
    // Recorded events are name and payload pairs, so `events[1][1]` is the payload of the specific
    // event.
    expect(kit.names()).toEqual(['message', event]);
    expect(kit.events[1][1]).toEqual(message);
  });
});

describe('the device state cache', () => {
  it('merges reports: attributes and mode survive reports that do not repeat them', () => {
    const kit = openKit();
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 1, firmwareVersion: 'v1', reported: { massage_mode: 3, mist: 1 } } });
    // This report has no online value, mode or version, so those must come from the cached state,
    // while `heat` joins the attributes already there.
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { reported: { heat: 2 } } });
    const state = kit.ws.getDeviceState(' S1 ');
    expect(state).toMatchObject({ onlineStatus: 1, currentMode: 3, firmwareVersion: 'v1', reported: { massage_mode: 3, mist: 1, heat: 2 } });
    expect(state?._statusSource).toBe('keep-previous');
    // Neither a device's first report nor one that keeps the previous online value counts as a
    // change of online status.
    expect(statuses(kit).some((st) => st._onlineStatusChanged)).toBe(false);
    const copy = kit.ws.getDeviceStates();
    // Deleting from the returned map must not remove the device from the cache.
    delete copy.S1;
    expect(kit.ws.getDeviceState('S1')).toBeDefined();
  });

  it('drops a report older than the cached one, also across seconds and ms', () => {
    const kit = openKit();
    // Rounding down gives whole seconds, so `t * 1000` is never later than the clock and is not
    // treated as a future time.
    const t = Math.floor(NOW / 1000);
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', timestamp: t, data: { onlineStatus: 1 } });
    expect(kit.ws.getDeviceState('S1')?.updatedAt).toBe(t * 1000);
    // One millisecond older than the cached report, so it must be dropped. Compared as raw numbers
    // it would look far newer, since the first report was sent in seconds.
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', timestamp: t * 1000 - 1, data: { onlineStatus: 0 } });
    // A report with the same time as the cached one is accepted, which makes two statuses in all:
    // the first and this one.
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', timestamp: t * 1000, data: { reported: { mist: 1 } } });
    expect(statuses(kit)).toHaveLength(2);
    expect(kit.ws.getDeviceState('S1')).toMatchObject({ onlineStatus: 1, reported: { mist: 1 } });
    expect(statuses(kit).some((st) => st._onlineStatusChanged)).toBe(false);
    expect(kit.platform.log.has('[WebSocket] 忽略过期设备状态消息:')).toBe(true);
  });

  it('a report dated in the future is taken as now and does not freeze the device', async () => {
    const kit = openKit();
    // Dated an hour ahead. If that time were cached, the offline report at NOW + 1000 would look
    // older and be dropped, leaving the device online until the clock caught up.
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', timestamp: NOW + 3600_000, data: { onlineStatus: 1 } });
    expect(kit.ws.getDeviceState('S1')?.updatedAt).toBe(NOW);
    // Moves the clock to the time of the next report, so that report is not itself dated in the
    // future.
    await kit.platform.advance(1000);
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', timestamp: NOW + 1000, data: { onlineStatus: 0 } });
    expect(kit.ws.getDeviceState('S1')?.onlineStatus).toBe(0);
    // Within the tolerance the device's own time stands.
    kit.push({ type: 'iot_device_status', deviceSn: 'S2', timestamp: NOW + 30_000 });
    expect(kit.ws.getDeviceState('S2')?.updatedAt).toBe(NOW + 30_000);
  });
});

describe('REST snapshots', () => {
  // Columns are the wait in milliseconds and the online value expected afterwards. At 1000 the
  // channel's report is still protected and the snapshot's 0 is ignored; at 6000 the 5 s have
  // passed and the 0 is taken.
  it.each([
    [1000, 1],
    [6000, 0],
  ])('an offline snapshot %i ms after the channel reported online keeps online=%i', async (after, expected) => {
    const kit = openKit({ devices: [{ sn: 'S1', online: false, on: false }] });
    // Going offline first makes the next report a real change from 0 to 1 rather than a first
    // sighting.
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 0 } });
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 1 } });
    await kit.platform.advance(after);
    // Both counts are taken after the wait, so the comparisons below measure the snapshot alone:
    // it may update the cache but must neither emit an event nor write to the store.
    const events = kit.events.length;
    const writes = kit.platform.store.writes.length;
    const record = kit.ws.cacheDeviceStatus('S1', { onlineStatus: 0, reported: { mist: 1 } });
    // The attributes of the snapshot are merged even when its online value is refused.
    expect(record).toMatchObject({ onlineStatus: expected, reported: { mist: 1 } });
    expect(kit.ws.getDeviceState('S1')?.onlineStatus).toBe(expected);
    expect(kit.events.length).toBe(events);
    expect(kit.platform.store.writes.length).toBe(writes);
  });

  it('the protection lasts the whole 5 s, not just for the first snapshot', async () => {
    const kit = openKit();
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 0 } });
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 1 } });
    await kit.platform.advance(1000);
    // A first snapshot inside the window. It must not use up the protection, so the second one,
    // 3000 ms after the online report, is refused as well.
    kit.ws.cacheDeviceStatus('S1', { onlineStatus: 0 });
    await kit.platform.advance(2000);
    expect(kit.ws.cacheDeviceStatus('S1', { onlineStatus: 0 })?.onlineStatus).toBe(1);
  });

  it('a snapshot without a time is dated now, so older channel reports are stale after it', () => {
    const kit = openKit();
    // An empty serial caches nothing and returns undefined.
    expect(kit.ws.cacheDeviceStatus('', { onlineStatus: 1 })).toBeUndefined();
    expect(kit.ws.cacheDeviceStatus(' S1 ', { reported: { massage_mode: 2 }, onlineStatus: 1 })).toMatchObject({
      deviceSn: 'S1',
      currentMode: 2,
      updatedAt: NOW,
    });
    // The snapshot was dated NOW, so this report is 10 ms older and is dropped. The list of
    // statuses stays empty because the snapshot emits none either.
    kit.push({ type: 'iot_device_status', deviceSn: 'S1', timestamp: NOW - 10, data: { onlineStatus: 0 } });
    expect(statuses(kit)).toEqual([]);
  });
});

describe('embedded command results', () => {
  it('a status without a device but with results emits the results', () => {
    const kit = openKit();
    // The message names no device, so the result supplies it: its `device_sn` is copied to
    // `deviceSn`. The result also takes the message's timestamp 5 and the type 'command_result',
    // and the null entry is skipped.
    kit.push({ type: 'iot_device_status', timestamp: 5, commandResults: [{ device_sn: 'S3', commandId: 'c1' }, null] });
    expect(kit.of('commandResult')).toEqual([{ device_sn: 'S3', commandId: 'c1', type: 'command_result', deviceSn: 'S3', timestamp: 5 }]);
  });
});
