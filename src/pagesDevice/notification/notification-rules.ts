/**
 * The notification centre's rules: which tab an entry belongs to, how local notices and server
 * messages merge into one list, the unread counts, and where opening an entry leads.
 */
import type { LocalNotification } from '../../utils/notification-manager';
import { isRecord } from '../../utils/values';

export type NotificationTab = 'alarm' | 'share' | 'system';

export const NOTIFICATION_TABS: readonly { key: NotificationTab; text: string }[] = [
  { key: 'alarm', text: '设备告警' },
  { key: 'share', text: '共享通知' },
  { key: 'system', text: '系统公告' },
];

export const NOTIFICATION_TEXTS = {
  title: '新消息通知',
  emptyPrefix: '暂无',
  nothingToCleanPrefix: '暂无',
  nothingToCleanSuffix: '可清理',
  cleanTitle: '清理通知',
  cleaning: '清理中...',
  cleanFailed: '清理失败，请重试',
  dialogButton: '知道了',
} as const;

/** The name of a category in texts ("暂无共享通知", "确定要清空所有系统公告吗？"). */
export function categoryName(category: string): string {
  return NOTIFICATION_TABS.find((t) => t.key === category)?.text ?? '通知';
}

export function cleanConfirmText(tab: NotificationTab): string {
  return `确定要清空所有${categoryName(tab)}吗？`;
}

/** The toast after a tab was cleaned: only that tab went, so the text names it. */
export function cleanedText(tab: NotificationTab): string {
  return `已清空所有${categoryName(tab)}`;
}

export function nothingToCleanText(tab: NotificationTab): string {
  return `${NOTIFICATION_TEXTS.nothingToCleanPrefix}${categoryName(tab)}${NOTIFICATION_TEXTS.nothingToCleanSuffix}`;
}

/** A server message as the centre lists it. */
export interface RemoteEntry {
  id: string;
  type: string;
  category: string;
  title: string;
  description: string;
  time: string;
  timestamp: number;
  read: boolean;
  source: 'remote';
  /** The device serial, when the server names it. */
  deviceSn: string;
}

/** A local notice, with the id of the server's message about the same event when there is one. */
export type LocalEntry = LocalNotification & { twinId?: string };

export type NotificationEntry = LocalEntry | RemoteEntry;

const ALARM_CATEGORIES = new Set(['alarm', 'device']);
const ALARM_TYPES = new Set(['device', 'alarm', 'device_online', 'device_offline']);

/** An entry may belong to several tabs. */
export function belongsToTab(entry: Pick<NotificationEntry, 'type' | 'category'>, tab: NotificationTab): boolean {
  if (tab === 'alarm') return ALARM_CATEGORIES.has(entry.category) || ALARM_TYPES.has(entry.type);
  return entry.category === tab || entry.type === tab;
}

export function entriesOfTab<T extends Pick<NotificationEntry, 'type' | 'category'>>(list: readonly T[], tab: NotificationTab): T[] {
  return list.filter((e) => belongsToTab(e, tab));
}

export type UnreadCounts = Record<NotificationTab, number>;

export function unreadCounts(list: readonly NotificationEntry[]): UnreadCounts {
  const counts: UnreadCounts = { alarm: 0, share: 0, system: 0 };
  for (const entry of list) {
    if (entry.read) continue;
    for (const { key } of NOTIFICATION_TABS) if (belongsToTab(entry, key)) counts[key] += 1;
  }
  return counts;
}

/** A tab's unread count as drawn on its badge: past 99 the badge would push into the next tab. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The notification manager's category cleared with a tab. */
export function localCategoryOfTab(tab: NotificationTab): string {
  return tab === 'alarm' ? 'device' : tab;
}

const DAY_MS = 86400000;

/** Outside text as plain text: numbers are kept, anything else that is not a text is dropped. */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Epoch ms of a server message: its own `timestamp` when that is a number of ms, else one from its
 * display text (a relative text such as "5分钟前" or "刚刚" counts as now, any other text as a day
 * ago, no text as 0).
 */
export function remoteTimestamp(raw: Record<string, unknown>, now: number): number {
  const ts = raw.timestamp;
  if (typeof ts === 'number' && Number.isFinite(ts)) return ts;
  if (typeof ts === 'string' && /^\d+$/.test(ts.trim())) return Number(ts.trim());
  const time = plainText(raw.time);
  if (!time) return 0;
  return time.includes('刚刚') || time.includes('前') ? now : now - DAY_MS;
}

function isReadFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export function toRemoteEntry(raw: unknown, now: number): RemoteEntry | undefined {
  if (!isRecord(raw)) return undefined;
  return {
    id: plainText(raw.id),
    type: plainText(raw.type),
    category: plainText(raw.category),
    title: plainText(raw.title),
    description: plainText(raw.description),
    time: plainText(raw.time),
    timestamp: remoteTimestamp(raw, now),
    read: isReadFlag(raw.read),
    source: 'remote',
    deviceSn: plainText(raw.deviceSn ?? raw.sn).trim(),
  };
}

const ONLINE_TYPES = new Set(['device_online', 'device_offline']);
/** A server message and a local notice this far apart in time can be the same change. */
export const TWIN_WINDOW_MS = 2 * 60_000;

/** The device name in a local notice's text ("【客厅护眼仪】已上线，…"). */
function noticeDeviceName(entry: LocalNotification): string {
  const m = /^【(.+?)】/.exec(entry.description);
  return m ? m[1] : '';
}

function sameEvent(local: LocalNotification, remote: RemoteEntry): boolean {
  if (local.type !== remote.type || !ONLINE_TYPES.has(remote.type)) return false;
  if (Math.abs((Number(local.timestamp) || 0) - remote.timestamp) > TWIN_WINDOW_MS) return false;
  if (remote.deviceSn && local.deviceSn) return remote.deviceSn === local.deviceSn;
  const name = noticeDeviceName(local);
  return name !== '' && remote.description.startsWith(name);
}

/**
 * Local notices followed by the server's messages, newest first; equal times keep that order. The
 * phone's own online/offline notice and the server's message about the same change are one entry
 * (the notice, carrying the message's id): read when either was read.
 */
export function mergeEntries(local: readonly LocalNotification[], remote: readonly unknown[], now: number): NotificationEntry[] {
  const remoteEntries = remote.map((m) => toRemoteEntry(m, now)).filter((e): e is RemoteEntry => e !== undefined);
  const paired = new Set<RemoteEntry>();
  const localEntries: LocalEntry[] = local.map((notice) => {
    const twin = remoteEntries.find((r) => !paired.has(r) && sameEvent(notice, r));
    if (!twin) return notice;
    paired.add(twin);
    return { ...notice, twinId: twin.id, read: notice.read || twin.read };
  });
  const stamp = (e: NotificationEntry) => (typeof e.timestamp === 'number' && Number.isFinite(e.timestamp) ? e.timestamp : 0);
  return [...localEntries, ...remoteEntries.filter((r) => !paired.has(r))].sort((a, b) => stamp(b) - stamp(a));
}

export type EntryTarget =
  | { kind: 'device-tab' }
  | { kind: 'firmware' }
  | { kind: 'orders' }
  | { kind: 'dialog'; title: string; content: string };

/** Where opening an entry leads: the first rule that applies. */
export function targetOf(entry: Pick<NotificationEntry, 'type' | 'category' | 'title' | 'description'>): EntryTarget {
  const { type, category } = entry;
  if (type === 'device_online' || type === 'device_offline') return { kind: 'device-tab' };
  if (type === 'system' || category === 'upgrade') return { kind: 'firmware' };
  if (type === 'device' || category === 'alarm' || category === 'device') return { kind: 'device-tab' };
  if (type === 'order') return { kind: 'orders' };
  return { kind: 'dialog', title: entry.title, content: entry.description };
}
