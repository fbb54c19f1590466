import { describe, expect, it } from 'vitest';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { Scope } from '../../utils/scope';
import { usageRecordsOf, type UsageRecord } from '../../utils/usage-records';
import { UsageSession, createUsageFields, type UsageDevice } from './usage-session';

const DAY = 86400000;

/** The massager screen's device fields, with the session's own fields kept in its state. */
class FakeMassager implements UsageDevice {
  deviceId?: number = 7;
  deviceName = 'OrvessaAI护眼仪K7M';
  deviceOnline = false;
  currentModeName = '润眼模式';
  usage = createUsageFields();
}

/** One opened massager screen: its fields, its scope and its session clock. */
function openScreen(platform: MemoryPlatform, deviceId = 7) {
  // Builds a new app over the platform it is given. Calling it twice with one platform therefore
  // acts like reopening the page: the store carries over, the screen fields and the scope start
  // fresh.
  const ctx = createApp(platform, defaultSettings());
  const scope = new Scope(platform.timers);
  const screen = new FakeMassager();
  screen.deviceId = deviceId;
  // The session gets functions that return the live screen, so a test can change `deviceOnline` or
  // `currentModeName` later and the session sees the new value at its next read.
  const usage = new UsageSession(ctx, { fields: () => screen.usage, device: () => screen, scope });
  return {
    ctx,
    scope,
    screen,
    usage,
    /** The screen's hide (or close): park the session, release everything it holds. */
    leave() {
      // Parks first and releases second. The screen's usage fields keep their values afterwards,
      // which lets tests read `onlineStartTime` from a screen already left.
      usage.saveCurrentSessionToTemp();
      scope.release();
    },
  };
}

function records(platform: MemoryPlatform, deviceId = 7): UsageRecord[] {
  const map = (platform.store.peek('usageRecords') ?? {}) as Record<string, UsageRecord[]>;
  return map[String(deviceId)] ?? [];
}

describe('online session and mode timing', () => {
  it('starts with the device online, ticks every second, and ends with the mode record when it goes offline', async () => {
    const platform = createMemoryPlatform();
    const { screen, usage } = openScreen(platform);
    screen.deviceOnline = true;
    usage.handleOnlineStatusChange(true);
    const start = platform.clock.now();
    expect(screen.usage.onlineStartTime).toBe(start);
    await platform.advance(12500);
    expect(screen.usage).toMatchObject({ onlineDuration: 12, currentModeDuration: 12 });

    usage.recordOperation('切换模式', '睡眠模式', '润眼模式', '睡眠模式');
    platform.store.seed({ tempUsageSession: { deviceId: 7, startTime: 1, pauseTime: 2, onlineDuration: 1, operations: [], wasOnline: true } });
    screen.deviceOnline = false;
    usage.handleOnlineStatusChange(false);

    expect(records(platform)).toEqual([
      { id: start, deviceId: 7, deviceName: 'OrvessaAI护眼仪K7M', mode: '润眼模式', duration: 12, startTime: start, endTime: start + 12500, operations: [] },
    ]);
    expect(screen.usage).toMatchObject({ onlineStartTime: undefined, currentModeStartTime: undefined, onlineDuration: 0, currentSessionOperations: [], totalUsageCount: 1 });
    expect(platform.store.peek('tempUsageSession')).toBeUndefined();
    await platform.advance(5000);
    expect(screen.usage.onlineDuration).toBe(0);
  });

  // The limits of a mode record: 4 s is too short to keep, 5 s is the shortest kept, and 5999 ms
  // gives 5 because seconds are rounded down.
  it.each([
    [4000, []],
    [5000, [5]],
    [5999, [5]],
  ])('a mode used for %i ms leaves records of %j seconds', async (ms, durations) => {
    const platform = createMemoryPlatform();
    const { screen, usage } = openScreen(platform);
    screen.deviceOnline = true;
    usage.startOnlineTimer();
    await platform.advance(ms);
    usage.saveModeUsageRecord('润眼模式');
    // Restarts mode timing after the save, and does so even in the 4 s case where no record was
    // kept.
    usage.startModeTimer();
    expect(records(platform).map((r) => r.duration)).toEqual(durations);
    expect(screen.usage.currentModeStartTime).toBe(platform.clock.now());
  });

  it('logs operations only while online with a running session', async () => {
    const platform = createMemoryPlatform();
    const { screen, usage } = openScreen(platform);
    screen.deviceOnline = true;
    // Online but with no session started yet, so this entry must not show up in the log checked
    // below.
    usage.recordOperation('切换模式', 'a', 'x', 'a');
    usage.startOnlineTimer();
    await platform.advance(1000);
    usage.recordOperation('切换模式', '美眼模式', '润眼模式', '美眼模式');
    expect(screen.usage.currentSessionOperations).toEqual([
      { time: platform.clock.now(), action: '切换模式', detail: '美眼模式', from: '润眼模式', to: '美眼模式' },
    ]);
  });
});

describe('paused sessions', () => {
  // Runs an online session of the given length with one operation logged 2 s after its start, then
  // leaves the screen. `seconds` must be at least 2, since those first 2 s are taken out of the
  // total.
  async function sessionThenLeave(platform: MemoryPlatform, seconds: number) {
    const first = openScreen(platform);
    first.screen.deviceOnline = true;
    first.usage.handleOnlineStatusChange(true);
    await platform.advance(2000);
    first.usage.recordOperation('切换模式', '美眼模式', '润眼模式', '美眼模式');
    await platform.advance(seconds * 1000 - 2000);
    first.leave();
    return first;
  }

  it('a session paused on hide resumes on show within 5 minutes, the time away counted as online', async () => {
    const platform = createMemoryPlatform();
    const { screen, usage, scope } = await sessionThenLeave(platform, 60);
    const start = screen.usage.onlineStartTime;
    await platform.advance(3 * 60000);
    expect(screen.usage.onlineDuration).toBe(60);

    usage.restoreTempSession();
    expect(screen.usage.onlineStartTime).toBe(start);
    expect(screen.usage.onlineDuration).toBe(240);
    expect(screen.usage.currentSessionOperations.map((op) => op.detail)).toEqual(['美眼模式']);
    expect(platform.store.peek('tempUsageSession')).toBeUndefined();
    await platform.advance(1000);
    expect(screen.usage.onlineDuration).toBe(241);
    expect(records(platform)).toEqual([]);
    scope.release();
  });

  it('opening with the device already online: the show right after the load keeps the resumed session', async () => {
    const platform = createMemoryPlatform();
    const { screen } = await sessionThenLeave(platform, 40);
    const start = screen.usage.onlineStartTime;
    await platform.advance(60000);

    const reopened = openScreen(platform);
    reopened.screen.deviceOnline = true;
    reopened.usage.restoreTempSession(); // load
    // The first restore has already emptied the parked key, so this one finds nothing stored and
    // must leave the running session alone. The total is 40 s before leaving, 60 s away and 1 s
    // after: 101.
    reopened.usage.restoreTempSession(); // show
    expect(reopened.screen.usage.onlineStartTime).toBe(start);
    await platform.advance(1000);
    expect(reopened.screen.usage.onlineDuration).toBe(101);
  });

  it('a session left for more than 5 minutes becomes a record of the time up to leaving, labelled with the mode now, and a new one starts', async () => {
    const platform = createMemoryPlatform();
    const { screen, usage } = await sessionThenLeave(platform, 90);
    const start = screen.usage.onlineStartTime!;
    await platform.advance(6 * 60000);
    // Changed after leaving, to show that the record takes its mode from the screen at restore
    // time. Its duration and end still stop at the moment of leaving: 90 s, not 90 s plus six
    // minutes.
    screen.currentModeName = '睡眠模式';
    usage.restoreTempSession();
    expect(records(platform)).toEqual([
      {
        id: start,
        deviceId: 7,
        mode: '睡眠模式',
        duration: 90,
        startTime: start,
        endTime: start + 90000,
        operations: [{ time: start + 2000, action: '切换模式', detail: '美眼模式', from: '润眼模式', to: '美眼模式' }],
      },
    ]);
    expect(screen.usage).toMatchObject({ onlineStartTime: platform.clock.now(), onlineDuration: 0, currentSessionOperations: [], totalUsageCount: 1 });
  });

  it('a page closed mid-session loses no record: the next opening finds the device offline and closes it', async () => {
    const platform = createMemoryPlatform();
    await sessionThenLeave(platform, 30);
    await platform.advance(60000);

    const reopened = openScreen(platform);
    reopened.usage.restoreTempSession();
    expect(records(platform).map((r) => [r.duration, r.operations.length])).toEqual([[30, 1]]);
    expect(reopened.screen.usage.onlineStartTime).toBeUndefined();
    expect(platform.store.peek('tempUsageSession')).toBeUndefined();
  });

  it('no session record when the first mode record of the session was already saved', async () => {
    const platform = createMemoryPlatform();
    const first = openScreen(platform);
    first.screen.deviceOnline = true;
    first.usage.startOnlineTimer();
    await platform.advance(20000);
    first.leave();
    // Saved after parking, so the store holds both this mode record and a parked session with the
    // same start. The restore below must not add a second record for the same 20 s.
    first.usage.saveModeUsageRecord();
    expect(records(platform)).toHaveLength(1);

    first.screen.deviceOnline = false;
    first.usage.restoreTempSession();
    expect(records(platform)).toHaveLength(1);
  });

  it.each([
    ['paused offline, online now: dropped, a new session starts', false, true, 0, true],
    ['paused offline, offline now: dropped', false, false, 0, false],
    ['shorter than 5 s: dropped', true, false, 0, false],
  ])('%s', async (_name, wasOnline, onlineNow, recordCount, newSession) => {
    const platform = createMemoryPlatform();
    const now = platform.clock.now();
    platform.store.seed({
      tempUsageSession: { deviceId: 7, startTime: now - 4000, pauseTime: now - 1000, onlineDuration: wasOnline ? 3 : 50, operations: [], wasOnline },
    });
    const { screen, usage } = openScreen(platform);
    screen.deviceOnline = onlineNow;
    usage.restoreTempSession();
    expect(records(platform)).toHaveLength(recordCount);
    expect(screen.usage.onlineStartTime !== undefined).toBe(newSession);
    expect(platform.store.peek('tempUsageSession')).toBeUndefined();
  });

  it('takes the session length from start to pause when none was stored', () => {
    const platform = createMemoryPlatform();
    const now = platform.clock.now();
    platform.store.seed({ tempUsageSession: { deviceId: '7', startTime: now - 70000, pauseTime: now - 10000, onlineDuration: 0, wasOnline: true } });
    const { usage } = openScreen(platform);
    usage.restoreTempSession();
    expect(records(platform).map((r) => r.duration)).toEqual([60]);
  });

  it('ignores another device’s paused session and replaces it with its own', async () => {
    const platform = createMemoryPlatform();
    const other = { deviceId: 9, startTime: 1, pauseTime: 2, onlineDuration: 100, operations: [], wasOnline: true };
    platform.store.seed({ tempUsageSession: other });
    const { screen, usage, leave } = openScreen(platform);
    screen.deviceOnline = true;
    usage.restoreTempSession();
    expect(screen.usage.onlineStartTime).toBe(platform.clock.now());
    expect(platform.store.peek('tempUsageSession')).toEqual(other);
    await platform.advance(8000);
    leave();
    expect(platform.store.peek('tempUsageSession')).toMatchObject({ deviceId: 7, onlineDuration: 8, wasOnline: true });
    expect(records(platform, 9)).toEqual([]);
  });
});

describe('stored records', () => {
  it('every save drops the device’s records 90 days old or older, keeps the rest and other devices', async () => {
    const platform = createMemoryPlatform();
    const now = platform.clock.now();
    const old = (days: number, deviceId = 7): UsageRecord => ({
      id: now - days * DAY,
      deviceId,
      mode: '润眼模式',
      duration: 60,
      startTime: now - days * DAY,
      endTime: now - days * DAY + 60000,
      operations: [],
    });
    platform.store.seed({ usageRecords: { '7': [old(10), old(89), old(90), old(91)], '8': [old(120, 8)] } });
    const { screen, usage } = openScreen(platform);
    usage.loadUsageCount();
    expect(screen.usage.totalUsageCount).toBe(4);

    screen.deviceOnline = true;
    usage.startOnlineTimer();
    await platform.advance(6000);
    usage.saveModeUsageRecord();
    expect(records(platform).map((r) => Math.round((platform.clock.now() - r.startTime) / DAY))).toEqual([0, 10, 89]);
    expect(records(platform, 8)).toHaveLength(1);
    expect(screen.usage.totalUsageCount).toBe(3);
  });

  it('reads a device’s list by its id as text or number, skipping entries that are not records', () => {
    const platform = createMemoryPlatform({
      store: { usageRecords: { '7': [{ startTime: 5, duration: '30', mode: 'm' }, 'junk', { mode: 'no start' }] } },
    });
    const ctx = createApp(platform, defaultSettings());
    expect(usageRecordsOf(ctx).list(7)).toEqual([{ startTime: 5, duration: 30, mode: 'm', operations: [] }]);
    expect(usageRecordsOf(ctx).list(undefined)).toEqual([]);
  });
});
