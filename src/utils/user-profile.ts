/**
 * The one place that fetches the signed-in user's record from the server (the shell's session
 * check, the device tab, the Me tab, after sign-in) and keeps it under `userInfo`.
 *
 * `refresh()` is single-flight: callers while a fetch runs share it, so the shell's check and a
 * tab shown at the same moment send one request. A fetch sent with another token (a new sign-in
 * meanwhile) is not shared: its answer belongs to the old session.
 */
import type { Logger } from '../platform/types';
import type { UserOperations } from './api/user';
import { STORE_KEYS, readUserRecord, unwrapUserRecord, type LocalStore, type UserRecord } from './local-store';

export interface UserProfileDeps {
  api: Pick<UserOperations, 'getUserInfo'>;
  store: LocalStore;
  /** The stored access token now (the pipeline's). */
  getToken(): string;
  log: Logger;
}

export class UserProfileService {
  private inFlight: { token: string; pending: Promise<UserRecord | null> } | null = null;

  constructor(private readonly deps: UserProfileDeps) {}

  /** The stored record (the inner one of a wrapped value), or {}. */
  stored(): UserRecord {
    return readUserRecord(this.deps.store);
  }

  /**
   * Fetches the record and stores it (flat: a record wrapped in `{userInfo}` is stored as its
   * inner record when that has any field). Resolves with the stored record, or null when the reply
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
    const data = await this.deps.api.getUserInfo();
    if (!data) return null;
    const inner = unwrapUserRecord(data);
    const record = Object.keys(inner).length > 0 ? inner : data;
    try {
      this.deps.store.set(STORE_KEYS.userInfo, record);
    } catch (error) {
      this.deps.log.warn('[user] 保存用户信息失败:', error);
    }
    return record;
  }
}
