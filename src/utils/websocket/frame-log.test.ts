/*
 * Checks that the log lines written for each channel frame are debug lines, and that the
 * environment settings decide whether debug lines are printed. One test sends a status frame
 * through two memory-platform channels, the second with no debug method on its log; the table
 * calls the settings reader directly, without a channel.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../../app/env-settings';
import { createChannelKit } from './test-kit';

const frame = (t: number) => JSON.stringify({ type: 'iot_device_status', deviceSn: 'SN1', timestamp: t, data: { onlineStatus: 1, reported: { power_state: 1 } } });

describe('the lines written per channel frame', () => {
  it('are debug lines: written where the log takes them, left out (and the frames still handled) where it does not', () => {
    const kit = createChannelKit();
    const socket = kit.open();
    socket.receive(frame(kit.platform.clock.now()));
    const frameLines = kit.platform.log.lines.filter((l) => /收到原始消息|接收数据|触发deviceStatus事件/.test(l.text));
    // Compares the whole list, so a missing line, a fourth match or another level fails.
    expect(frameLines.map((l) => l.level)).toEqual(['debug', 'debug', 'debug']);

    const quiet = createChannelKit();
    // Cleared before the socket opens, so connecting and receiving both run without it.
    (quiet.platform.log as { debug?: unknown }).debug = undefined;
    quiet.open().receive(frame(quiet.platform.clock.now()));
    expect(quiet.of('deviceStatus')).toHaveLength(1);
    expect(quiet.platform.log.has('收到原始消息')).toBe(false);
    // what is not per frame stays in the log
    expect(quiet.platform.log.has('[WebSocket] 连接成功')).toBe(true);
  });

  it.each([
    ['a build', {}, false],
    ['a build that asks for them', { VITE_DEBUG_LOG: 'true' }, true],
    ['the development server', { DEV: true }, true],
    ['the development server told not to', { DEV: true, VITE_DEBUG_LOG: 'false' }, false],
  ])('are printed by %s', (_label, env, printed) => {
    expect(settingsFromEnv(env, 'https://app.example').DEBUG_LOG).toBe(printed);
  });
});
