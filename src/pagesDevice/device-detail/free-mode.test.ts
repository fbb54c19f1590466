/*
 * Checks free mode end to end, from screen state through the cache and the command flows to the
 * stored records, with a fake in place of the screen, the command engine and the usage session.
 * The cache, the two flows and the app context are the real ones, running on an in-memory platform
 * whose store, dialogs and log the tests read back. A typical test seeds the store or the fake,
 * calls `enter` or `send`, then compares the packet recorded in `sent` with the record under
 * `freeModeStates`. Order matters in the arranging: stored records, cache readiness and scripted
 * replies must be in place before the call, because the flows read them as they run.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import type { AppContext } from '../../app/context';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import {
  FreeModeCache,
  hasNonBlankFreeModeCache,
  type FreeModeFeature,
  type FreeModeRecord,
  type FreeModeSendOptions,
  type FreeModeView,
} from './free-mode';
import { enterFreeMode, sendFreeModeControl, type FreeModeFlow } from './free-mode-flow';
import { deriveHeatEntry } from './massager-model';

/**
 * A scripted answer of the fake engine; `false` is a send that was not taken, which the flows pass
 * on as their own `false`.
 */
type Reply = Record<string, unknown> | false;
interface SentCommand {
  payload: Record<string, number>;
  options: FreeModeSendOptions;
}

/**
 * The massager screen's state as far as free mode sees it, with a scripted command engine (each
 * send begins tracking at once and resolves with the next scripted reply, default: accepted), a
 * scripted status request and a usage session that records what it is told.
 */
class FakeMassager implements FreeModeView {
  /**
   * Id and serial together decide the record keys: with these defaults a save writes `sn:K7M-0001`
   * and the plain `7`. Tests blank one or both to reach the other key forms.
   */
  deviceId?: number = 7;
  deviceSn = 'K7M-0001';
  deviceOnline = true;
  /**
   * The order is fixed, since tests and heat derivation address the functions by index: 0 goes out
   * as `mist_level`, 1 as `vibration_state`, 2 as `airbag_state`. Entry 3 is heat, whose level is
   * derived from its three flags instead of being set directly.
   */
  features: FreeModeFeature[] = [
    { levels: ['关闭', '小雾量', '大雾量'], level: 0, levelText: '' },
    { levels: ['关闭', '开启'], level: 0, levelText: '' },
    { levels: ['关闭', '开启'], level: 0, levelText: '' },
    { levels: ['雾化热敷', '点振热敷'], level: 0, levelText: '', mistHeatEnabled: false, pointHeatEnabled: false, temperatureEnabled: false },
  ];
  /**
   * A position among the mode buttons, not the device's mode number: free mode is 5 here, while
   * its packet carries `massage_mode` 6.
   */
  selectedEyeCare = 0;
  currentModeName = '润眼模式';
  cmdSource = 2;
  musicEnabled = false;
  isPlaying = false;
  currentTrackIndex?: number;
  musicTrackSelected = false;
  freeModeCacheReady = false;
  freeModeCacheSyncing = false;
  currentModeStartTime?: number;
  /**
   * The flow keeps a reference to this object while the reply is under way, so a result written to
   * `finishedResult` can still be read after the field itself has been cleared.
   */
  pendingControlRequest?: { id: string; finishedResult?: 'success' | 'fail' } | null = null;

  sent: SentCommand[] = [];
  /**
   * Taken from the front, one for each send; once the queue is empty, sends are accepted.
   */
  replies: Reply[] = [];
  /** Runs while the server's reply is on its way (a report or a result arriving first). */
  beforeReply?: () => void;
  statusRequests: string[] = [];
  /**
   * The default report is in mode 1, so an entry that asks the device finds no free-mode
   * combination to take over. An `Error` put here is thrown instead of returned.
   */
  status: unknown = { reported: { massage_mode: 1, mist_level: 0 } };
  /**
   * One shared log for the three usage calls, so a test can check their order as well as their
   * arguments.
   */
  events: string[] = [];

  async sendDeviceControl(payload: Record<string, number>, options: FreeModeSendOptions): Promise<unknown> {
    this.sent.push({ payload, options });
    const tracked = options.track !== false;
    // Must happen before the first await: `sendFreeModeControl` reads the pending command right
    // after making the call, without waiting for the reply. Set any later, the flow would hold no
    // command to settle the reply against.
    if (tracked) this.pendingControlRequest = { id: `cmd-${this.sent.length}` };
    await Promise.resolve();
    this.beforeReply?.();
    // The length is tested rather than the shifted value, because a queued `false` is a real
    // answer and must not fall through to the accepted default.
    const reply = this.replies.length ? this.replies.shift()! : { code: 200, data: { commandId: 'c1' } };
    if (!reply && this.pendingControlRequest) this.pendingControlRequest = null;
    return reply;
  }
  async loadDeviceStatus(options: { source: string }): Promise<unknown> {
    this.statusRequests.push(options.source);
    // Gives up the turn once, so the preparation is still under way when a test makes a second tap
    // without awaiting the first.
    await Promise.resolve();
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }
  /**
   * Heat flags changed by a test reach the level and its text only through this call, so it
   * follows every direct flag change that a send depends on.
   */
  updateHeatTherapyLevel(): void {
    deriveHeatEntry(this.features[3]);
  }
  saveModeUsageRecord(modeName: string): void {
    this.events.push(`save:${modeName}`);
  }
  startModeTimer(): void {
    this.events.push('startModeTimer');
  }
  recordOperation(action: string, detail: string, from: string, to: string): void {
    this.events.push(`op:${action}:${detail}:${from}->${to}`);
  }

  /**
   * Level 0 gives an empty text, not the "关闭" label at `levels[0]`, which matches the initial
   * entries. For example `setLevel(0, 2)` shows "大雾量". Heat is left to `updateHeatTherapyLevel`,
   * as this does not touch the flags.
   */
  setLevel(index: number, level: number): void {
    this.features[index].level = level;
    this.features[index].levelText = level > 0 ? this.features[index].levels[level] : '';
  }
}

/** The controller's free-mode flows over the fake. */
function flowOf(ctx: AppContext, cache: FreeModeCache, screen: FakeMassager): FreeModeFlow {
  // The one fake plays view, engine and usage fields at once, so whatever one role changes is seen
  // by the others immediately.
  return {
    view: screen,
    cache,
    commands: {
      sendDeviceControl: (payload, options) => screen.sendDeviceControl(payload as Record<string, number>, options as FreeModeSendOptions) as Promise<any>,
      // A getter, because the flow reads this twice, right after sending and again after the
      // reply, and compares the two. A plain property would freeze the value from when the flow
      // was built.
      get pendingControlRequest() {
        return (screen.pendingControlRequest ?? null) as never;
      },
    },
    loadStatus: (options) => screen.loadDeviceStatus(options),
    usage: {
      fields: screen,
      saveModeUsageRecord: (name) => screen.saveModeUsageRecord(name),
      startModeTimer: () => screen.startModeTimer(),
      recordOperation: (a, d, f, t) => screen.recordOperation(a, d, f, t),
    },
    ctx,
  };
}

/**
 * Each call builds its own platform, store and fake, so tests share nothing. `store` holds the
 * initial contents by storage key, and `enter` and `send` run over the same flow and cache.
 */
function setup(store: Record<string, unknown> = {}) {
  const platform = createMemoryPlatform({ store });
  const ctx = createApp(platform, defaultSettings());
  const cache = new FreeModeCache(ctx);
  const screen = new FakeMassager();
  const flow = flowOf(ctx, cache, screen);
  return {
    platform,
    ctx,
    cache,
    screen,
    enter: (from: string, to: string) => enterFreeMode(flow, from, to),
    send: (options: FreeModeSendOptions) => sendFreeModeControl(flow, options),
  };
}

function storedMap(platform: MemoryPlatform): Record<string, FreeModeRecord> {
  return (platform.store.peek('freeModeStates') ?? {}) as Record<string, FreeModeRecord>;
}

/**
 * The packet with everything off. `heat_level` is 1 even here, as 1 is the ordinary temperature
 * and 2 the high one, and `music_track` is absent rather than zero. The key order counts too: one
 * test compares it.
 */
const blankPacket = {
  massage_mode: 6,
  mist_level: 0,
  baffle_heat_level: 0,
  head_heat_level: 0,
  heat_level: 1,
  airbag_state: 0,
  vibration_state: 0,
  music_state: 0,
};

describe('free-mode record keys', () => {
  it('writes under the serial key and a copy under the plain id, stamped with version and time', () => {
    const { platform, cache, screen } = setup();
    screen.setLevel(0, 2);
    cache.saveFreeModeStates(screen);
    const map = storedMap(platform);
    // Sorted, so the check does not depend on which of the two keys is written first.
    expect(Object.keys(map).sort()).toEqual(['7', 'sn:K7M-0001']);
    expect(map['sn:K7M-0001']).toMatchObject({ mist_level: 2, cacheSource: 'app-control', cacheVersion: 2, updatedAt: platform.clock.now() });
    expect(map['7']).toEqual(map['sn:K7M-0001']);
    expect(screen.freeModeCacheReady).toBe(true);
  });

  it('finds a record written before the serial was known through the copy under the plain id', () => {
    const { platform, cache, screen } = setup();
    screen.deviceSn = '';
    screen.setLevel(2, 1);
    cache.saveFreeModeStates(screen);
    expect(Object.keys(storedMap(platform)).sort()).toEqual(['7', 'id:7']);

    // The new screen knows its serial, so its own key `sn:K7M-0001` finds nothing; only the copy
    // under `7`, made from the shared id, leads to the record.
    const later = new FakeMassager();
    expect(cache.restoreFreeModeStates(later)).toBe(true);
    expect(later.features[2]).toMatchObject({ level: 1, levelText: '开启' });
  });

  it('writes nothing for a device with neither serial nor id, and a missing record makes the cache not ready', () => {
    const { platform, cache, screen } = setup();
    screen.deviceSn = '';
    screen.deviceId = undefined;
    cache.saveFreeModeStates(screen);
    expect(platform.store.peek('freeModeStates')).toBeUndefined();
    // Set to true first, so that the false expected below proves the failed restore cleared it.
    screen.freeModeCacheReady = true;
    expect(cache.restoreFreeModeStates(screen)).toBe(false);
    expect(screen.freeModeCacheReady).toBe(false);
  });

  it('survives a restart: a second app on the same store restores the combination', async () => {
    const { platform, ctx, screen, send } = setup();
    screen.selectedEyeCare = 5;
    // With the cache marked ready, the send takes the levels from the screen. Left false, it would
    // look for a stored record first, find none and refuse.
    screen.freeModeCacheReady = true;
    screen.setLevel(0, 1);
    screen.features[3].mistHeatEnabled = true;
    screen.features[3].temperatureEnabled = true;
    screen.updateHeatTherapyLevel();
    screen.musicEnabled = screen.isPlaying = true;
    screen.currentTrackIndex = 3;
    screen.musicTrackSelected = true;
    expect(await send({ actionLabel: '正在调整热敷' })).toBeTruthy();

    // Only the platform, and with it the store, is carried over; context, cache and screen are
    // new, so the values below can have come only from the record saved by the accepted send.
    const again: AppContext = createApp(platform, ctx.settings);
    const reopened = new FakeMassager();
    expect(new FreeModeCache(again).restoreFreeModeStates(reopened)).toBe(true);
    expect(reopened.features.map((f) => f.level)).toEqual([1, 0, 0, 1]);
    expect(reopened.features[3]).toMatchObject({ mistHeatEnabled: true, pointHeatEnabled: false, temperatureEnabled: true, levelText: '雾化热敷' });
    expect(reopened).toMatchObject({ musicEnabled: true, isPlaying: true, currentTrackIndex: 3, musicTrackSelected: true });
  });
});

describe('record predicates and conversions', () => {
  // Each row is a label, a record and whether it counts as non-blank. `heat_level` 1 is blank but
  // 2 is not, even as text. A chosen track counts only beside a function key: with `music_state` 0
  // it gives true, while on its own it gives false.
  it.each<[string, FreeModeRecord | undefined, boolean]>([
    ['absent', undefined, false],
    ['blank', { mist_level: 0, heat_level: 1, music_state: 0 }, false],
    ['only music on', { music_state: 1 }, true],
    ['music flag without state', { musicEnabled: true }, true],
    ['mist heat flag defaults the level to 1', { mistHeatEnabled: true }, true],
    ['high temperature', { heat_level: '2' as unknown as number }, true],
    ['a chosen track alone', { music_state: 0, musicTrackSelected: true }, true],
    ['no function key at all', { musicTrackSelected: true, cacheSource: 'local-init' }, false],
  ])('non-blank: %s', (_name, record, expected) => {
    expect(hasNonBlankFreeModeCache(record)).toBe(expected);
  });

  it('builds from a report only when it carries a function key, with the flags derived', () => {
    const { cache } = setup();
    expect(cache.buildFreeModeStatesFromReported({ massage_mode: 6, bluetooth_state: 1 })).toBeUndefined();
    // Missing functions become 0 and the text '1' becomes a number. Mist heat stays off although
    // `baffle_heat_level` is 1, because `mist_level` is 0 here, and track 9 is not taken as a
    // chosen track.
    expect(cache.buildFreeModeStatesFromReported({ mist_level: 0, baffle_heat_level: 1, head_heat_level: '1', heat_level: 2, music_state: 1, music_track: 9 })).toEqual({
      mist_level: 0,
      vibration_state: 0,
      airbag_state: 0,
      baffle_heat_level: 1,
      head_heat_level: 1,
      heat_level: 2,
      mistHeatEnabled: false,
      pointHeatEnabled: true,
      temperatureEnabled: true,
      music_state: 1,
      musicEnabled: true,
      musicTrackSelected: false,
    });
  });

  it('a report in mode 6 without a function key leaves the record unchanged', () => {
    const { platform, cache, screen } = setup();
    screen.setLevel(0, 2);
    cache.saveFreeModeStates(screen);
    const before = storedMap(platform);
    expect(cache.syncFreeModeCacheFromReported(screen, { massage_mode: 6, cmd_ts: 5 }, 'reported-mode-6')).toBe(false);
    expect(storedMap(platform)).toEqual(before);
    // One function key is enough to replace the whole combination: the report names only the
    // airbag, so the stored mist level goes from 2 to 0 instead of being kept.
    expect(cache.syncFreeModeCacheFromReported(screen, { massage_mode: 6, airbag_state: 1 }, 'reported-mode-6')).toBe(true);
    expect(storedMap(platform)['sn:K7M-0001']).toMatchObject({ mist_level: 0, airbag_state: 1, cacheSource: 'reported-mode-6' });
  });
});

describe('music state', () => {
  it('is saved for every mode, keeping the stored functions, and restored on open', () => {
    const { platform, cache, screen } = setup({
      freeModeStates: { 'sn:K7M-0001': { mist_level: 2, airbag_state: 1, cacheSource: 'app-control' } },
    });
    screen.musicEnabled = screen.isPlaying = true;
    screen.currentTrackIndex = 2;
    screen.musicTrackSelected = true;
    cache.saveMusicState(screen);
    // Music fields are merged into the record. `cacheSource` and the functions must survive, since
    // the screen's own levels are all 0 at this point and saving those would wipe the combination.
    expect(storedMap(platform)['sn:K7M-0001']).toMatchObject({
      mist_level: 2,
      airbag_state: 1,
      cacheSource: 'app-control',
      music_state: 1,
      musicEnabled: true,
      isPlaying: true,
      musicTrack: 2,
      musicTrackSelected: true,
    });

    const reopened = new FakeMassager();
    cache.restoreMusicState(reopened);
    expect(reopened).toMatchObject({ musicEnabled: true, isPlaying: true, currentTrackIndex: 2, musicTrackSelected: true });
    // functions are not touched by the music restore
    expect(reopened.features[0].level).toBe(0);
  });

  it('restores nothing without a record, and music_state wins over the flag', () => {
    // The record sits only under the plain id, so reading it also goes through the fallback key.
    // Its two music fields contradict each other on purpose.
    const { cache, screen } = setup({ freeModeStates: { '7': { music_state: 0, musicEnabled: true } } });
    const empty = setup().cache;
    screen.musicEnabled = true;
    empty.restoreMusicState(screen);
    expect(screen.musicEnabled).toBe(true);
    cache.restoreMusicState(screen);
    expect(screen.musicEnabled).toBe(false);
  });
});

describe('entering free mode', () => {
  it('without any record: blank combination stored and shown, asks for a second tap, which sends it', async () => {
    const { platform, screen, enter } = setup();
    // A function left on from the previous mode; the first tap must clear it, so that what the
    // screen shows agrees with the blank record just stored.
    screen.setLevel(1, 1);

    expect(await enter('润眼模式', '自由模式')).toBe(false);
    expect(screen.statusRequests).toEqual(['free-mode-entry']);
    expect(platform.dialogs.loadingHistory).toEqual(['同步设备状态...']);
    expect(platform.dialogs.loading).toBeNull();
    expect(platform.dialogs.lastToast()).toMatchObject({ title: '已同步自由模式缓存，请再切换一次', duration: 2000 });
    expect(screen.sent).toEqual([]);
    // The flow moves the selection only once the preparation is ready, so a first tap that ends
    // with the toast leaves the old button selected.
    expect(screen.selectedEyeCare).toBe(0);
    expect(screen.features[1].level).toBe(0);
    expect(storedMap(platform)['sn:K7M-0001']).toMatchObject({ cacheSource: 'local-init', heat_level: 1 });

    expect(await enter('润眼模式', '自由模式')).toBeTruthy();
    expect(screen.sent).toHaveLength(1);
    expect(screen.sent[0].payload).toEqual(blankPacket);
    // `toEqual` ignores key order, so the order of the packet's keys is compared separately.
    expect(Object.keys(screen.sent[0].payload)).toEqual(Object.keys(blankPacket));
    expect(screen.sent[0].options).toMatchObject({ actionLabel: '正在切换模式', expectedDesired: blankPacket });
    expect(screen.selectedEyeCare).toBe(5);
  });

  it('re-sends the stored combination without asking the device when it is non-blank', async () => {
    // Music on is enough to make this record non-blank, and the screen is not in free mode, so the
    // entry can skip the status request.
    const { screen, enter } = setup({ freeModeStates: { 'sn:K7M-0001': { music_state: 1 } } });
    // A running mode timer is the condition for saving a usage record of the mode being left;
    // without it the `save:` event would be missing.
    screen.currentModeStartTime = 1;
    expect(await enter('睡眠模式', '自由模式')).toBeTruthy();
    expect(screen.statusRequests).toEqual([]);
    expect(screen.sent[0].payload).toEqual({ ...blankPacket, music_state: 1 });
    expect(screen).toMatchObject({ selectedEyeCare: 5, currentModeName: '自由模式', cmdSource: 1, musicEnabled: true });
    // The old mode's usage is saved before the timer starts again; the other way round, its start
    // time would already be replaced.
    expect(screen.events).toEqual(['save:睡眠模式', 'startModeTimer', 'op:切换模式:自由模式:睡眠模式->自由模式']);
  });

  it('takes the combination of a device already in mode 6 from its report', async () => {
    const { platform, screen, enter } = setup({ freeModeStates: { 'sn:K7M-0001': { mist_level: 1, airbag_state: 1 } } });
    // With free mode already selected, the flow tells the preparation not to rely on the stored
    // record, so the device is asked even though that record is non-blank.
    screen.selectedEyeCare = 5;
    screen.status = { reported: { massage_mode: 6, mist_level: 2, baffle_heat_level: 1, music_state: 1, music_track: 4 } };
    expect(await enter('自由模式', '自由模式')).toBeTruthy();
    expect(screen.statusRequests).toEqual(['free-mode-entry']);
    expect(screen.sent[0].payload).toEqual({ ...blankPacket, mist_level: 2, baffle_heat_level: 1, music_state: 1, music_track: 4 });
    // The stored airbag 1 is gone because the report did not name it. The source is `app-control`
    // since the accepted send saves the combination once more after the sync.
    expect(storedMap(platform)['sn:K7M-0001']).toMatchObject({ mist_level: 2, airbag_state: 0, cacheSource: 'app-control' });
    // the same mode again: no usage record for it
    expect(screen.events.filter((e) => e.startsWith('save:'))).toEqual([]);
  });

  // Both cases leave the sync without a usable combination. In the second, the reported mist level
  // 2 belongs to mode 2 and must not leak into the packet, which stays blank.
  it.each([
    ['the status request fails', new Error('network down')],
    ['the device is in another mode', { reported: { massage_mode: 2, mist_level: 2 } }],
  ])('falls back to a stored blank record of an earlier attempt when %s', async (_name, status) => {
    const { platform, screen, enter } = setup({ freeModeStates: { 'sn:K7M-0001': { mist_level: 0, heat_level: 1, cacheSource: 'local-init' } } });
    screen.status = status;
    screen.selectedEyeCare = 5;
    expect(await enter('自由模式', '自由模式')).toBeTruthy();
    expect(screen.sent[0].payload).toEqual(blankPacket);
    // Only the thrown error is logged; a device in another mode is an ordinary answer.
    expect(platform.log.has('[自由模式] 同步模式6功能缓存失败:')).toBe(status instanceof Error);
  });

  it('answers a second tap during the preparation as still syncing', async () => {
    const { platform, screen, enter } = setup();
    // Not awaited on purpose: the call runs up to its first pause and leaves the cache syncing
    // while the second tap comes in.
    const first = enter('润眼模式', '自由模式');
    expect(await enter('润眼模式', '自由模式')).toBe(false);
    // The one toast so far is the second tap's, as the first is still waiting for the status. The
    // single status request checked below shows that the second tap did not ask again.
    expect(platform.dialogs.toastTitles()).toEqual(['已同步自由模式缓存，请再切换一次']);
    await first;
    expect(screen.statusRequests).toHaveLength(1);
    expect(screen.freeModeCacheSyncing).toBe(false);
  });

  it('a refused entry packet puts the previous mode back and keeps the record', async () => {
    const { platform, screen, enter } = setup({ freeModeStates: { 'sn:K7M-0001': { airbag_state: 1, updatedAt: 1 } } });
    // Index 2 rather than the default 0, so that going back to the previous mode can be told from
    // a plain reset.
    screen.selectedEyeCare = 2;
    screen.currentModeName = '护眼模式';
    screen.replies = [false];
    expect(await enter('护眼模式', '自由模式')).toBe(false);
    expect(screen).toMatchObject({ selectedEyeCare: 2, currentModeName: '护眼模式' });
    expect(screen.events).toEqual([]);
    // `updatedAt` still 1 shows that the record was not written again, not merely that its
    // functions are the same.
    expect(storedMap(platform)['sn:K7M-0001']).toEqual({ airbag_state: 1, updatedAt: 1 });
    expect(platform.log.has('[自由模式] 顺序控制指令失败:')).toBe(true);
  });
});

describe('free-mode send', () => {
  // A screen already in free mode with mist at 1 and point heat on, and nothing stored yet. Any
  // record found afterwards was therefore written by the test's own save or send.
  function inFreeMode() {
    const s = setup();
    s.screen.selectedEyeCare = 5;
    s.screen.freeModeCacheReady = true;
    s.screen.setLevel(0, 1);
    s.screen.features[3].pointHeatEnabled = true;
    s.screen.updateHeatTherapyLevel();
    return s;
  }

  it('sends the whole combination when one function changes, and saves it once accepted', async () => {
    const { platform, screen, send } = inFreeMode();
    screen.setLevel(2, 1);
    await send({ actionLabel: '正在调整功能' });
    // Mist and point heat were not touched by this change but still go out, since the packet is
    // always built from all functions.
    expect(screen.sent[0].payload).toEqual({ ...blankPacket, mist_level: 1, head_heat_level: 1, airbag_state: 1 });
    expect(storedMap(platform)['sn:K7M-0001']).toMatchObject({ mist_level: 1, head_heat_level: 1, airbag_state: 1, cacheSource: 'app-control' });
  });

  // The columns are music on, track chosen, track index and expected `music_track`. The track is
  // sent only when all three conditions hold; otherwise the field is left undefined while
  // `music_state` still follows the switch.
  it.each([
    ['music on with a chosen track', true, true, 3, 3],
    ['music off', false, true, 3, undefined],
    ['no track chosen', true, false, 3, undefined],
    ['no track set', true, true, undefined, undefined],
  ])('music_track with %s', async (_name, music, chosen, track, expected) => {
    const { screen, send } = inFreeMode();
    screen.musicEnabled = music;
    screen.musicTrackSelected = chosen;
    screen.currentTrackIndex = track;
    await send({});
    expect(screen.sent[0].payload.music_track).toBe(expected);
    expect(screen.sent[0].payload.music_state).toBe(music ? 1 : 0);
  });

  it('an untracked send keeps the caller’s options as they are', async () => {
    const { screen, send } = inFreeMode();
    await send({ track: false, actionLabel: 'x' });
    // Tracked sends get `expectedDesired` added, for the engine to match reports against; here the
    // exact comparison shows that nothing was added.
    expect(screen.sent[0].options).toEqual({ track: false, actionLabel: 'x' });
  });

  it.each([
    ['offline', (s: FakeMassager) => (s.deviceOnline = false), '设备离线，无法控制'],
    ['no record before any entry', (s: FakeMassager) => (s.freeModeCacheReady = false), '自由模式状态同步中，请稍候'],
  ])('refuses when %s, sending nothing', async (_name, arrange, toast) => {
    const { platform, screen, send } = inFreeMode();
    arrange(screen);
    expect(await send({})).toBe(false);
    expect(screen.sent).toEqual([]);
    expect(platform.dialogs.lastToast()).toMatchObject({ title: toast, duration: 2000 });
  });

  it('before the cache is ready, the stored combination replaces the change just made', async () => {
    const { cache, screen, send } = inFreeMode();
    // Saved before the airbag is switched on, so the record holds airbag 0 and the later change
    // exists only on the screen.
    cache.saveFreeModeStates(screen);
    screen.freeModeCacheReady = false;
    screen.setLevel(2, 1);
    await send({});
    expect(screen.sent[0].payload.airbag_state).toBe(0);
    expect(screen.features[2].level).toBe(0);
    expect(screen.freeModeCacheReady).toBe(true);
  });

  it.each<[string, 'success' | 'fail' | undefined, boolean]>([
    ['with success returns the reply and saves', 'success', true],
    ['with failure gives false and saves nothing', 'fail', false],
    ['without a known outcome gives false and saves nothing', undefined, false],
  ])('a command finished before the server reply %s', async (_name, outcome, accepted) => {
    const { platform, screen, send } = inFreeMode();
    screen.setLevel(1, 1);
    // Copies a device result that overtakes the server's reply. The outcome is written before the
    // field is cleared, because the flow reads it from the object it kept. The scripted reply is
    // an acceptance in all three cases, so the recorded outcome alone decides.
    screen.beforeReply = () => {
      if (screen.pendingControlRequest) screen.pendingControlRequest.finishedResult = outcome;
      screen.pendingControlRequest = null;
    };
    const reply = await send({});
    expect(Boolean(reply)).toBe(accepted);
    // The optional access is needed for the two rejected cases, where no record was ever written
    // for this device.
    expect(storedMap(platform)['sn:K7M-0001']?.vibration_state).toBe(accepted ? 1 : undefined);
  });

  it('at entry: a mode switch the device confirmed first still enters free mode', async () => {
    // The mist level makes the record non-blank, so the entry sends on the first tap; it is found
    // through the plain id, as no serial key exists.
    const { screen, enter } = setup({ freeModeStates: { '7': { mist_level: 2 } } });
    screen.beforeReply = () => {
      screen.pendingControlRequest!.finishedResult = 'success';
      screen.pendingControlRequest = null;
    };
    expect(await enter('润眼模式', '自由模式')).toBeTruthy();
    expect(screen).toMatchObject({ selectedEyeCare: 5, currentModeName: '自由模式' });
  });
});
