/**
 * `ctx.profile`, the one owner of the signed-in user's record under `userInfo`: it reads it, it
 * writes it (the server's record, a sign-in's record, the fields a profile edit saved) and it
 * announces every change. The record is always stored flat: a record wrapped in `{userInfo}`
 * (older builds, some replies) is stored as its inner record when that has any field.
 *
 * `refresh()` is single-flight: callers while a fetch runs share it, so the shell's check and a
 * tab shown at the same moment send one request. A fetch sent with another token (a new sign-in
 * meanwhile) is not shared: its answer belongs to the old session.
 */
import type { Logger } from '../platform/types';
import { STORE_KEYS, unwrapUserRecord, type LocalStore, type UserRecord } from './local-store';
import { isRecord } from './values';

export interface UserProfileDeps {
  /** The server's record (`GET /user/info`), or null when the reply carries none. */
  fetchRecord(): Promise<UserRecord | null>;
  store: LocalStore;
  /** The stored access token now. */
  getToken(): string;
  log: Logger;
}

export type ProfileListener = (record: UserRecord) => void;

/** The flat record of a value that may be wrapped in `{userInfo}`; a wrapper with an empty inner record counts as the record itself. */
function flatRecord(value: unknown): UserRecord {
  if (!isRecord(value)) return {};
  const inner = unwrapUserRecord(value);
  return Object.keys(inner).length > 0 ? inner : (value as UserRecord);
}

export class UserProfileService {
  private inFlight: { token: string; pending: Promise<UserRecord | null> } | null = null;
  private readonly listeners = new Set<ProfileListener>();

  constructor(private readonly deps: UserProfileDeps) {}

  /** The stored record (flat), or {}. A wrapped record found in the store is stored flat again. */
  stored(): UserRecord {
    const value = this.deps.store.get(STORE_KEYS.userInfo);
    const inner = unwrapUserRecord(value);
    if (isRecord(value) && 'userInfo' in value && Object.keys(inner).length > 0) {
      try {
        this.deps.store.set(STORE_KEYS.userInfo, inner);
      } catch {
        // the wrapped form stays readable; the next reader tries again
      }
    }
    return inner;
  }

  /**
   * `listener` gets the record after every write through this owner (a fetch, a sign-in, a
   * saved edit); the returned function stops it.
   */
  onChange(listener: ProfileListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Stores `value` as the whole record (flat) and announces it. A write that fails is logged and
   * thrown on: the caller decides whether what it did still counts.
   */
  replace(value: unknown): UserRecord {
    const record = flatRecord(value);
    this.write(record);
    return record;
  }

  /** Writes the saved fields into the stored record (the other fields stay) and announces it. */
  update(fields: Partial<UserRecord>): UserRecord {
    const record = { ...this.stored(), ...fields };
    this.write(record);
    return record;
  }

  /**
   * Fetches the record and stores it. Resolves with the stored record, or null when the reply
   * carried none (the stored one then stays); rejects like the request, storing nothing.
   */
  refresh(): Promise<UserRecord | null> {
    const token = this.deps.getToken();
    if (this.inFlight && this.inFlight.token === token) return this.inFlight.pending;
    const pending = this.fetch();
    const flight = { token, pending };
    this.inFlight = flight;
    const clear = () => {
      if (this.inFlight === flight) this.inFlight = null;
    };
    pending.then(clear, clear);
    return pending;
  }

  private async fetch(): Promise<UserRecord | null> {
    const data = await this.deps.fetchRecord();
    if (!data) return null;
    const record = flatRecord(data);
    try {
      this.write(record);
    } catch {
      // logged by write; the fetched record is still what the caller shows
    }
    return record;
  }

  private write(record: UserRecord): void {
    try {
      this.deps.store.set(STORE_KEYS.userInfo, record);
    } catch (error) {
      this.deps.log.warn('[user] 保存用户信息失败:', error);
      throw error;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(record);
      } catch (error) {
        this.deps.log.error('[user] 用户信息监听失败:', error);
      }
    }
  }
}
