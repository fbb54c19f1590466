/*
 * Runs the seeded fuzz for whole rounds and demands clean counters, then checks one hand-built
 * frame whose fields cannot be converted to text.
 */
import { describe, expect, it } from 'vitest';
import { openMassager, reportedOf, SN } from '../../src/pagesDevice/device-detail/device-detail.fixture';
import { frameFuzz } from './frame-fuzz';

describe('fuzzed channel frames with a command waiting', () => {
  it.each([11, 12, 13])('seed %i: nothing escapes, nothing stays pending, no prototype changes, the next good frame lands', async (seed) => {
    // 400 frames at 200 a round make two rounds with one command each, hence commands: 2 below.
    const r = await frameFuzz(seed, 400, 200);
    // Compared before the counters so that a failure prints the crash texts.
    expect(r.samples).toEqual([]);
    expect(r).toMatchObject({ frames: 400, delivered: 400, commands: 2, crashes: 0, stuckCommands: 0, polluted: 0, goodFrameMissed: 0 });
  });

  it('a field that is a record with a "toString" key costs neither that frame nor the other entries of its list', async () => {
    const f = await openMassager();
    const { platform, ctx } = f;
    const now = platform.clock.now();
    // String() of { toString: 1, valueOf: 'x' } throws a TypeError, as neither is callable. The
    // bad entry comes first, so an exception there could also cost SN its update.
    f.socket().receive(JSON.stringify({
      type: 'iot_devices_status',
      devices: [
        { sn: 'OTHER1', onlineStatus: { toString: 1, valueOf: 'x' }, firmwareVersion: { toString: 1 } },
        { sn: SN, timestamp: now, onlineStatus: 1, data: { reported: reportedOf({ massage_mode: 4, power_state: { toString: 1 } }) } },
      ],
    }));
    await platform.flush();
    // An exception caught by the channel's guards does not reach the test, so the log is searched
    // for it.
    expect(platform.log.lines.filter((l) => /消息处理失败|事件回调执行错误/.test(l.text))).toEqual([]);
    expect(ctx.ws.getDeviceState('OTHER1')).toMatchObject({ onlineStatus: 0, firmwareVersion: '' });
    expect(ctx.ws.getDeviceState(SN)).toMatchObject({ onlineStatus: 1, reported: { massage_mode: 4 } });
  });
});
