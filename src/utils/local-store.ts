/**
 * Every persistent key of the app, the typed readers that give the reader's default for a value
 * of the wrong kind, and the sign-in keys that always change together.
 */
import type { KeyValueStore, Logger } from '../platform/types';
import { withoutUnsafeKeys } from './safe-record';
import { firstText, isRecord } from './values';

export const STORE_KEYS = {
  privacyConsentAccepted: 'privacyConsentAccepted',
  token: 'token',
  refreshToken: 'refreshToken',
  isLogin: 'isLogin',
  autoLogin: 'autoLogin',
  userInfo: 'userInfo',
  tenantId: 'tenantId',
  lastAccount: 'lastAccount',
  devices: 'devices',
  petDevices: 'petDevices',
  petDevicesList: 'petDevicesList',
  devicesOwner: 'devicesOwner',
  familyData: 'familyData',
  avatarLocalCacheMap: 'avatarLocalCacheMap',
  freeModeStates: 'freeModeStates',
  tempUsageSession: 'tempUsageSession',
  usageRecords: 'usageRecords',
  localNotifications: 'local_notifications',
  deviceVersionInfoCache: 'deviceVersionInfoCache',
  petApiKey: 'petApiKey',
  updatePromptDismissed: 'updatePromptDismissed',
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];

/**
 * The app's view of the platform store: whole-value reads and writes plus typed readers.
 * A read that throws counts as empty (and is logged); a write that throws is re-thrown so the
 * caller can report it. Every read hands back the value without `__proto__`, `constructor` or
 * `prototype` keys at any depth (whatever wrote it), so the callers that merge, copy or patch a
 * stored record can never replace its prototype.
 */
export class LocalStore {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly log?: Logger,
  ) {}

  get(key: string): unknown {
    try {
      const v = this.kv.get(key);
      return v === null ? undefined : withoutUnsafeKeys(v);
    } catch (error) {
      this.log?.warn(`[store] 读取 ${key} 失败:`, error);
      return undefined;
    }
  }

  /** Like get, but a failing read throws (for callers that must report it). */
  getStrict(key: string): unknown {
    const v = this.kv.get(key);
    return v === null ? undefined : withoutUnsafeKeys(v);
  }

  set(key: string, value: unknown): void {
    try {
      this.kv.set(key, value);
    } finally {
      this.bump(key);
    }
  }

  remove(key: string): void {
    try {
      this.kv.remove(key);
    } catch (error) {
      this.log?.warn(`[store] 删除 ${key} 失败:`, error);
    } finally {
      this.bump(key);
    }
  }

  /**
   * A counter of the writes and removals of `key` made through this store. While it stays the
   * same the stored value is the one last read, so a hot reader may keep what it parsed.
   */
  revision(key: string): number {
    return this.revisions.get(key) ?? 0;
  }

  private readonly revisions = new Map<string, number>();

  private bump(key: string): void {
    this.revisions.set(key, (this.revisions.get(key) ?? 0) + 1);
  }

  /** A list, or [] for an absent value or one of the wrong kind (the latter logged). */
  readList<T = any>(key: string): T[] {
    const v = this.get(key);
    if (v === undefined || v === '') return [];
    if (Array.isArray(v)) return v as T[];
    this.log?.warn(`[store] ${key} 不是列表，按空列表处理`);
    return [];
  }

  /** A record, or {} for an absent value or one of the wrong kind (the latter logged). */
  readRecord<T extends Record<string, any> = Record<string, any>>(key: string): T {
    const v = this.get(key);
    if (v === undefined || v === '') return {} as T;
    if (isRecord(v)) return v as T;
    this.log?.warn(`[store] ${key} 不是记录，按空记录处理`);
    return {} as T;
  }

  /** A text (numbers are turned into text), or "". */
  readText(key: string): string {
    const v = this.get(key);
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    return '';
  }

  readFlag(key: string): boolean {
    return this.get(key) === true;
  }

  /**
   * Re-reads a list, lets `patch` change it, and writes it back: never writes a stale copy.
   * A read that fails throws before anything is written, so a store that cannot be read is
   * never overwritten with a list patched from nothing.
   */
  updateList<T = any>(key: string, patch: (list: T[]) => T[] | void): T[] {
    const raw = this.getStrict(key);
    const list = Array.isArray(raw) ? (raw as T[]) : this.readList<T>(key);
    const next = patch(list) ?? list;
    this.set(key, next);
    return next;
  }

  /** Re-reads a record, lets `patch` change it, and writes it back; a failing read throws, writing nothing. */
  updateRecord<T extends Record<string, any> = Record<string, any>>(key: string, patch: (rec: T) => T | void): T {
    const raw = this.getStrict(key);
    const rec = isRecord(raw) ? (raw as T) : this.readRecord<T>(key);
    const next = patch(rec) ?? rec;
    this.set(key, next);
    return next;
  }
}

/**
 * Every sign-out: the four sign-in keys go, `autoLogin` becomes false. Device lists, rooms,
 * notifications, usage records and mall keys stay.
 */
export function clearSignInKeys(store: LocalStore): void {
  store.remove(STORE_KEYS.token);
  store.remove(STORE_KEYS.refreshToken);
  store.remove(STORE_KEYS.isLogin);
  store.remove(STORE_KEYS.userInfo);
  try {
    store.set(STORE_KEYS.autoLogin, false);
  } catch {
    // a failed flag write must not keep the user signed in; the keys above are gone already
  }
}

// ---------------------------------------------------------------------------------------------
// User record

export interface UserRecord {
  id?: number | string;
  userName?: string;
  username?: string;
  nickName?: string;
  nickname?: string;
  name?: string;
  avatar?: string;
  avatarUrl?: string;
  headImg?: string;
  phone?: string;
  email?: string;
  sex?: number;
  gender?: number;
  user?: { nickname?: string; username?: string; avatar?: string };
  [field: string]: unknown;
}

/** The inner record of a `userInfo` value that may be wrapped in `{userInfo: ...}`. */
export function unwrapUserRecord(value: unknown): UserRecord {
  if (!isRecord(value)) return {};
  if ('userInfo' in value) return isRecord(value.userInfo) ? (value.userInfo as UserRecord) : {};
  return value as UserRecord;
}

/** The stored user record (the inner one of a wrapper), or {}. */
export function readUserRecord(store: LocalStore): UserRecord {
  return unwrapUserRecord(store.get(STORE_KEYS.userInfo));
}

export function userDisplayName(user: UserRecord): string {
  return (
    firstText(user.nickName, user.nickname, user.userName, user.username, user.name, user.user?.nickname, user.user?.username) ||
    '用户'
  );
}

/** The avatar address, or "" when absent or pointing to a placeholder-image service. */
export function userAvatar(user: UserRecord, placeholderMarkers: readonly string[]): string {
  const url = firstText(user.avatar, user.avatarUrl, user.headImg, user.user?.avatar);
  if (!url) return '';
  return placeholderMarkers.some((m) => m && url.includes(m)) ? '' : url;
}

// ---------------------------------------------------------------------------------------------
// Device serials and ids

// The field alternatives of a device record have one reader module: utils/devices/device-fields.
export { RECORD_SERIAL_FIELDS as STORED_SERIAL_FIELDS, readSerial } from './devices/device-fields';
