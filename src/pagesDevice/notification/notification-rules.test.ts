/*
 * Checks the pure rules of the notification centre with plain objects and no platform: tab
 * membership, unread counts, texts, merging, dating and the target of an entry. Server messages go
 * in as raw records, because mergeEntries and toRemoteEntry read them field by field, while local
 * notices come from one small builder. The rules take the current time as an argument, so a fixed
 * NOW makes the expected timestamps exact.
 */
import { describe, expect, it } from 'vitest';
import type { LocalNotification } from '../../utils/notification-manager';
import {
  badgeText,
  belongsToTab,
  cleanConfirmText,
  mergeEntries,
  nothingToCleanText,
  remoteTimestamp,
  targetOf,
  toRemoteEntry,
  unreadCounts,
  type NotificationTab,
} from './notification-rules';

const NOW = 1_800_000_000_000;
/**
 * The empty description and missing serial leave sameEvent nothing to match on, so these notices
 * are never folded into a server message.
 */
const local = (id: string, type: string, timestamp: number, read = false): LocalNotification => ({
  id, type, category: type === 'system' ? 'system' : 'device', title: id, description: '', time: '', timestamp, read, source: 'local',
});

describe('tabs', () => {
  // Type and category are both tested, so type device filed under system falls in two tabs, while
  // an order matches none and counts on no badge.
  it.each<[string, { type: string; category: string }, NotificationTab[]]>([
    ['a local online notice', { type: 'device_online', category: 'device' }, ['alarm']],
    ['an alarm by category only', { type: 'x', category: 'alarm' }, ['alarm']],
    ['a device type with the system category', { type: 'device', category: 'system' }, ['alarm', 'system']],
    ['a share message', { type: 'share', category: 'share' }, ['share']],
    ['a share type filed as system', { type: 'share', category: 'system' }, ['share', 'system']],
    ['an upgrade notice', { type: 'system', category: 'upgrade' }, ['system']],
    ['an order', { type: 'order', category: 'order' }, []],
  ])('%s belongs to %j', (_name, entry, tabs) => {
    expect((['alarm', 'share', 'system'] as NotificationTab[]).filter((t) => belongsToTab(entry, t))).toEqual(tabs);
  });

  it('counts unread entries per tab, an entry in two tabs in both', () => {
    const list = mergeEntries(
      [local('l1', 'device_offline', NOW), local('l2', 'device_online', NOW, true), local('l3', 'system', NOW)],
      [
        { id: 1, type: 'share', category: 'share', read: false, timestamp: NOW },
        { id: 2, type: 'device', category: 'system', read: false, timestamp: NOW },
        { id: 3, type: 'system', category: 'system', read: true, timestamp: NOW },
      ],
      NOW,
    );
    // Four unread entries give five counts: l1 and message 2 for alarm, message 1 for share, l3
    // and message 2 for system. l2 and message 3 are read and add nothing.
    expect(unreadCounts(list)).toEqual({ alarm: 2, share: 1, system: 2 });
  });

  it.each([[1, '1'], [99, '99'], [100, '99+'], [271, '99+']])('draws %i unread as "%s" on the badge', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('names the category in the clean texts', () => {
    expect(nothingToCleanText('share')).toBe('暂无共享通知可清理');
    expect(cleanConfirmText('system')).toBe('确定要清空所有系统公告吗？');
  });
});

describe('merging', () => {
  it('lists local and server entries together, newest first, missing times last', () => {
    const list = mergeEntries(
      [local('old-local', 'device_offline', NOW - 3000), local('new-local', 'device_online', NOW - 1000)],
      [
        { id: 9, title: 'no time at all' },
        { id: 7, title: 'newest', timestamp: NOW },
        { id: 8, title: 'middle', timestamp: String(NOW - 2000) },
        'junk',
        null,
      ],
      NOW,
    );
    // The sort keys are NOW, NOW - 1000, NOW - 2000 (read from digits in a string), NOW - 3000 and
    // 0; the bare text and the null are no records and drop out.
    expect(list.map((e) => e.title)).toEqual(['newest', 'new-local', 'middle', 'old-local', 'no time at all']);
    expect(list.map((e) => e.source)).toEqual(['remote', 'local', 'remote', 'local', 'remote']);
  });

  // A numeric timestamp wins over the text. 12abc is not all digits, so the text decides; a date
  // text is not parsed but counts as one day before NOW.
  it.each([
    ['a relative text ending in 前', { time: '5分钟前' }, NOW],
    ['刚刚', { time: '刚刚' }, NOW],
    ['a plain date text', { time: '3月2日 10:00' }, NOW - 86400000],
    ['no text', {}, 0],
    ['a junk timestamp with a relative text', { timestamp: '12abc', time: '1小时前' }, NOW],
    ['its own timestamp', { timestamp: 5, time: '3月2日' }, 5],
  ])('dates a server message from %s', (_name, raw, expected) => {
    expect(remoteTimestamp(raw, NOW)).toBe(expected);
  });

  it('reads server fields as plain text and ids as text', () => {
    expect(toRemoteEntry({ id: 12, title: { evil: 1 }, description: '<img src=x onerror=alert(1)>', read: 1, type: 'share' }, NOW)).toEqual({
      id: '12', type: 'share', category: '', title: '', description: '<img src=x onerror=alert(1)>', time: '', timestamp: 0, read: true, source: 'remote', deviceSn: '',
    });
    // The non-empty text false is truthy in JavaScript, so the flag is compared with the accepted
    // values instead of being cast.
    expect(toRemoteEntry({ read: 'false' }, NOW)?.read).toBe(false);
  });
});

describe('where an entry leads', () => {
  // Rule order decides the mixed cases: an online type beats category system, and type system
  // beats category device, which alone would lead to the device tab.
  it.each([
    [{ type: 'device_online', category: 'system' }, 'device-tab'],
    [{ type: 'device_offline', category: 'device' }, 'device-tab'],
    [{ type: 'system', category: 'device' }, 'firmware'],
    [{ type: 'x', category: 'upgrade' }, 'firmware'],
    [{ type: 'device', category: 'share' }, 'device-tab'],
    [{ type: 'share', category: 'alarm' }, 'device-tab'],
    [{ type: 'order', category: 'system' }, 'orders'],
    [{ type: 'order', category: 'order' }, 'orders'],
    [{ type: 'share', category: 'share' }, 'dialog'],
  ])('%j leads to %s', (entry, kind) => {
    expect(targetOf({ ...entry, title: 't', description: 'd' }).kind).toBe(kind);
  });

  it('opens a dialog with the title and description of any other entry', () => {
    expect(targetOf({ type: 'share', category: 'share', title: '设备共享', description: '小林向您共享了设备' })).toEqual({
      kind: 'dialog', title: '设备共享', content: '小林向您共享了设备',
    });
  });
});
