/*
 * Exercises the notification list through a real store and event bus built on an in-memory
 * platform, so storage, announcements and age texts are checked together. The first group runs
 * mostly with no account known, where the list sits under the plain key and can be inspected raw.
 * The second stores a signed-in user, which moves the list under a key of its own, so those tests
 * look at it through the manager instead.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { AppEventBus } from './event-bus';
import { LocalStore } from './local-store';
import { formatNotificationTime, NotificationManager } from './notification-manager';

function setup(store: Record<string, unknown> = {}) {
  const platform = createMemoryPlatform({ store });
  const bus = new AppEventBus(platform.log);
  const events: unknown[] = [];
  bus.on('notificationUpdate', (p) => events.push(p));
  const manager = new NotificationManager(new LocalStore(platform.store, platform.log), bus, platform.clock, platform.random, platform.log);
  // `stored` peeks at the unsuffixed key, so it shows the manager's list only while `userInfo` is
  // absent.
  return { platform, manager, events, stored: () => platform.store.peek('local_notifications') as any[] };
}

describe('NotificationManager', () => {
  it('files online and offline notices newest first with the device texts and announces each', () => {
    const { manager, events, stored } = setup();
    const a = manager.addDeviceOnlineNotification('护眼仪', 'SN1', false);
    const b = manager.addDeviceOnlineNotification('护眼仪', 'SN1', true);
    expect(stored().map((n) => n.id)).toEqual([b.id, a.id]);
    expect(a).toMatchObject({ type: 'device_offline', category: 'device', title: '设备离线', description: '【护眼仪】已离线，请检查设备网络连接', deviceSn: 'SN1', read: false, source: 'local', time: '刚刚' });
    expect(b).toMatchObject({ type: 'device_online', title: '设备上线', description: '【护眼仪】已上线，现在可以远程控制了' });
    // Two notices can share one clock reading, so the nine random base-36 characters are what keep
    // their ids apart.
    expect(a.id).toMatch(/^local_\d+_[0-9a-z]{9}$/);
    expect(a.id).not.toBe(b.id);
    expect(events).toEqual([a, b]);
  });

  it('keeps at most 50 notices: the 51st drops the oldest', () => {
    const { manager, stored } = setup();
    const first = manager.addLocalNotification({ type: 'system', title: 't0', description: '' });
    // Adds 49 notices to the first, filling the list to exactly 50; the next one goes in front and
    // the cut at 50 then drops `t0` from the end.
    for (let i = 1; i < 50; i += 1) manager.addLocalNotification({ type: 'system', title: `t${i}`, description: '' });
    expect(stored()).toHaveLength(50);
    manager.addLocalNotification({ type: 'system', title: 't50', description: '' });
    expect(stored()).toHaveLength(50);
    expect(stored()[0].title).toBe('t50');
    expect(stored().some((n) => n.id === first.id)).toBe(false);
  });

  it('files an unknown type under system, counts unread by category and clears one category', () => {
    const { manager, events, stored } = setup();
    manager.addLocalNotification({ type: 'promo', title: 'x', description: '' });
    const dev = manager.addDeviceOnlineNotification('A', 'S', true);
    manager.addDeviceOnlineNotification('B', 'T', false);
    // Newest first puts the first notice added, the `promo` one, at index 2 of three.
    expect(stored()[2].category).toBe('system');
    expect([manager.getUnreadCount(), manager.getUnreadCount('device'), manager.getUnreadCount('system')]).toEqual([3, 2, 1]);
    manager.markAsRead(dev.id);
    expect(manager.getUnreadCount('device')).toBe(1);
    expect(events.at(-1)).toEqual({ action: 'read', id: dev.id });
    manager.clearLocalNotifications('device');
    expect(stored().map((n) => n.category)).toEqual(['system']);
    expect(events.at(-1)).toEqual({ action: 'clear', category: 'device' });
    manager.clearLocalNotifications();
    expect(stored()).toEqual([]);
    expect(events.at(-1)).toEqual({ action: 'clear' });
  });

  it('emits nothing when marking an id that is not stored', () => {
    const { manager, events } = setup();
    manager.addLocalNotification({ type: 'system', title: 'x', description: '' });
    const before = events.length;
    // An unknown id returns before both the write and the emit, so listeners are not made to
    // re-read an unchanged list.
    manager.markAsRead('local_0_nothere');
    expect(events).toHaveLength(before);
  });

  it('gives every entry the age text of the moment the list is read', async () => {
    const { manager, platform } = setup();
    manager.addLocalNotification({ type: 'system', title: 'x', description: '' });
    // Past 24 hours the text turns from relative to a date, though "刚刚" was stored with the entry:
    // the age is worked out again on each read.
    await platform.advance(25 * 3600000);
    expect(manager.getLocalNotifications()[0].time).toMatch(/^\d+月\d+日 \d{2}:\d{2}$/);
  });

  it.each([
    [59000, '刚刚'],
    [61000, '1分钟前'],
    [2 * 3600000, '2小时前'],
    [25 * 3600000, '12月2日 09:05'],
  ])('an age of %i ms reads %s', (age, text) => {
    // Month 11 is December. The formatter also reads local date parts, so the expected text holds
    // in every time zone.
    const created = new Date(2026, 11, 2, 9, 5).getTime(); // local calendar, whatever the zone
    expect(formatNotificationTime(created, created + age)).toBe(text);
  });

  it('treats a stored value of the wrong kind as an empty list', () => {
    const { manager, stored } = setup({ local_notifications: { broken: true } });
    expect(manager.getLocalNotifications()).toEqual([]);
    // The add starts from the empty reading, so its write replaces the malformed object with a
    // proper one-entry list.
    manager.addLocalNotification({ type: 'system', title: 'x', description: '' });
    expect(stored()).toHaveLength(1);
  });
});

describe('notices per account', () => {
  it('another account signed in on the same phone never reads them; the same account finds them again', () => {
    const { platform, manager } = setup({ userInfo: { id: 7 } });
    manager.addDeviceOnlineNotification('卧室护眼仪', 'SN1', false);
    // Switches accounts by changing `userInfo` alone. The manager works out its key on every call,
    // so the same instance follows the change.
    const signIn = (id: number | undefined) => (id === undefined ? platform.store.remove('userInfo') : platform.store.set('userInfo', { id }));

    signIn(undefined);
    signIn(8);
    expect(manager.getLocalNotifications()).toEqual([]);
    expect(manager.getUnreadCount()).toBe(0);
    manager.addDeviceOnlineNotification('客厅护眼仪', 'SN9', true);
    // Only account 8's system notices are cleared, so its device notice `SN9` must survive to the
    // last check.
    manager.clearLocalNotifications('system');

    signIn(7);
    expect(manager.getLocalNotifications().map((n) => n.description)).toEqual(['【卧室护眼仪】已离线，请检查设备网络连接']);
    manager.clearLocalNotifications();
    signIn(8);
    expect(manager.getLocalNotifications().map((n) => n.deviceSn)).toEqual(['SN9']);
  });

  it.each([
    ['the account whose device lists are stored', 'user:7', 1],
    ['another account', 'user:8', 0],
    ['no known owner', undefined, 0],
  ])('a list kept before notices were per account goes to %s', (_case, owner, seen) => {
    // Reading the list triggers the move: with owner `user:7` matching the signed-in id 7, the old
    // entry passes to that account and one is seen. With another owner or none it stays under the
    // plain key, and account 7 sees zero.
    const { manager } = setup({ userInfo: { id: 7 }, ...(owner ? { devicesOwner: owner } : {}), local_notifications: [{ id: 'old', category: 'device', read: false, timestamp: 1 }] });
    expect(manager.getLocalNotifications()).toHaveLength(seen);
  });
});
