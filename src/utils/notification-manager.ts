/**
 * The app's single store of local notifications (today the device online / offline notices).
 * Kept newest first, at most 50, per account: under `local_notifications@user:<id>` for the
 * account signed in (sign-out keeps them; another account on the same phone never reads them,
 * the same account finds them again), under `local_notifications` while no account is known.
 * Every change is announced on the bus as `notificationUpdate`. Listeners re-read the list and
 * must not rely on the payload.
 */
import type { Clock, Logger, RandomSource } from '../platform/types';
import type { AppEventBus } from './event-bus';
import { signedInAccountKey } from './account-key';
import { STORE_KEYS, type LocalStore } from './local-store';
import { isRecord } from './values';

/**
 * Enforced when a notice is added; marking and clearing never lengthen the list, so they need no
 * check.
 */
export const MAX_LOCAL_NOTIFICATIONS = 50;

export type LocalNotificationType = 'device_online' | 'device_offline' | 'system';
export type LocalNotificationCategory = 'device' | 'system';

/**
 * `type` stays an open string and is stored as given, while `category` is derived from it and has
 * just two values. Filtering and counting go by category.
 */
export interface LocalNotification {
  id: string;
  type: string;
  category: LocalNotificationCategory;
  title: string;
  description: string;
  deviceSn?: string;
  /** Age text at the moment the list was read ("刚刚", "3分钟前", ...). */
  time: string;
  /**
   * Creation time in ms. The age text is worked out from this on each read, so the stored `time`
   * is never relied on.
   */
  timestamp: number;
  read: boolean;
  source: 'local';
}

export interface NewLocalNotification {
  type: string;
  title: string;
  description: string;
  deviceSn?: string;
}

/**
 * Unknown types fall under system, so a new device type must be added here or it will be counted
 * and cleared with the system notices.
 */
export function categoryOfType(type: string): LocalNotificationCategory {
  return type === 'device_online' || type === 'device_offline' ? 'device' : 'system';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The age text of a notice created at `timestamp`, seen at `now` (local calendar for dates). */
export function formatNotificationTime(timestamp: number, now: number): string {
  // Both times are in ms. An age of 7500000 is past the hour limit and floors from 2.08 to "2小时前".
  // A negative age, after the clock was set back, reads "刚刚".
  const age = now - timestamp;
  if (age < 60000) return '刚刚';
  if (age < 3600000) return `${Math.floor(age / 60000)}分钟前`;
  if (age < 86400000) return `${Math.floor(age / 3600000)}小时前`;
  const d = new Date(timestamp);
  // getMonth counts from 0, hence the + 1; only the hour and minute are padded, giving "12月2日
  // 09:05".
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export class NotificationManager {
  constructor(
    private readonly store: LocalStore,
    private readonly bus: AppEventBus,
    private readonly clock: Clock,
    private readonly random: RandomSource,
    private readonly log?: Logger,
  ) {}

  /**
   * Saves before it emits, because listeners re-read the list on the event and would otherwise
   * miss the new entry.
   */
  addLocalNotification(input: NewLocalNotification): LocalNotification {
    const now = this.clock.now();
    const entry: LocalNotification = {
      id: `local_${now}_${this.randomSuffix()}`,
      type: input.type,
      category: categoryOfType(input.type),
      title: input.title,
      description: input.description,
      time: formatNotificationTime(now, now),
      timestamp: now,
      read: false,
      source: 'local',
    };
    // The key is left out altogether for an empty serial, so a reader can test for its presence.
    if (input.deviceSn !== undefined && input.deviceSn !== null && input.deviceSn !== '') entry.deviceSn = input.deviceSn;
    // With 50 already stored the joined list has 51, and the slice drops index 50, the oldest.
    this.write([entry, ...this.readStored()].slice(0, MAX_LOCAL_NOTIFICATIONS));
    this.log?.log('[NotificationManager] 新增本地通知:', entry.title, entry.deviceSn ?? '');
    this.bus.emit('notificationUpdate', entry);
    return entry;
  }

  addDeviceOnlineNotification(deviceName: string, deviceSn: string, online: boolean): LocalNotification {
    return this.addLocalNotification(
      online
        ? { type: 'device_online', title: '设备上线', description: `【${deviceName}】已上线，现在可以远程控制了`, deviceSn }
        : { type: 'device_offline', title: '设备离线', description: `【${deviceName}】已离线，请检查设备网络连接`, deviceSn },
    );
  }

  /** The stored list, each entry's `time` recomputed for its age now. */
  getLocalNotifications(): LocalNotification[] {
    // One reading of the clock serves the whole list, so two entries of equal age cannot show
    // different texts.
    const now = this.clock.now();
    // Works on copies and writes nothing back. A timestamp that is not a number counts as 0 and so
    // shows a date around the start of 1970.
    return this.readStored().map((n) => ({ ...n, time: formatNotificationTime(Number(n.timestamp) || 0, now) }));
  }

  getUnreadCount(category?: string): number {
    // Compares strictly with false: an entry without a `read` flag does not count as unread.
    return this.readStored().filter((n) => n.read === false && (category === undefined || n.category === category)).length;
  }

  markAsRead(id: string): void {
    const list = this.readStored();
    const entry = list.find((n) => n.id === id);
    // An unknown id neither writes nor emits. An entry that is already read does both again.
    if (!entry) return;
    entry.read = true;
    this.write(list);
    this.bus.emit('notificationUpdate', { action: 'read', id });
  }

  clearLocalNotifications(category?: string): void {
    // No category means everything goes, without reading the old list. A category that matches
    // nothing keeps all entries, yet the change is still announced.
    const kept = category === undefined ? [] : this.readStored().filter((n) => n.category !== category);
    this.write(kept);
    this.bus.emit('notificationUpdate', category === undefined ? { action: 'clear' } : { action: 'clear', category });
  }

  /** The key of the signed-in account's list. */
  private key(): string {
    const account = signedInAccountKey(this.store);
    if (!account) return STORE_KEYS.localNotifications;
    const own = `${STORE_KEYS.localNotifications}@${account}`;
    this.adoptUnownedList(account, own);
    return own;
  }

  /**
   * A list kept before notices were filed per account belongs to the account the stored device
   * lists were last written for (the one whose devices raised the notices); it moves under that
   * account once. Nobody else ever sees it.
   */
  private adoptUnownedList(account: string, own: string): void {
    if (this.store.get(STORE_KEYS.localNotifications) === undefined) return;
    if (this.store.readText(STORE_KEYS.devicesOwner) !== account || this.store.get(own) !== undefined) return;
    try {
      this.store.set(own, this.store.readList<unknown>(STORE_KEYS.localNotifications));
      this.store.remove(STORE_KEYS.localNotifications);
    } catch (error) {
      this.log?.error('[NotificationManager] 保存本地通知失败:', error);
    }
  }

  private readStored(): LocalNotification[] {
    return this.store.readList<unknown>(this.key()).filter(isRecord) as LocalNotification[];
  }

  private write(list: LocalNotification[]): void {
    try {
      this.store.set(this.key(), list);
    } catch (error) {
      this.log?.error('[NotificationManager] 保存本地通知失败:', error);
    }
  }

  private randomSuffix(): string {
    let out = '';
    // Each draw in [0, 1) becomes one base 36 digit: 0.5 gives 18, written "i". Building it digit
    // by digit keeps the length at exactly nine.
    for (let i = 0; i < 9; i += 1) out += Math.floor(this.random.random() * 36).toString(36);
    return out;
  }
}
