/**
 * The sign-in keys (`token`, `refreshToken`, `isLogin`, `autoLogin`, and the user record that
 * comes with a sign-in) have one writer: this module. A sign-in or registration writes them
 * through the shell's `beginSession`, the pipeline's token refresh renews them, and sign-out
 * clears them. Lint refuses a write of these keys anywhere else.
 */
import type { SessionGrant } from './api/auth';
import { clearSignInKeys, STORE_KEYS, type LocalStore } from './local-store';

/** A grant as the token refresh renews it: the refresh token stays as it is when none comes. */
export type RenewedGrant = Pick<SessionGrant, 'token'> & Partial<Omit<SessionGrant, 'token'>>;

/** Where the user record of a grant goes: the profile owner (`ctx.profile`). */
export interface UserRecordOwner {
  replace(record: unknown): void;
}

/**
 * Whether a start restores the stored session at once, without asking the server first: an
 * access token is stored and automatic sign-in was not turned off (a sign-out turns it off).
 */
export function restoresAtOnce(store: LocalStore): boolean {
  return store.get(STORE_KEYS.autoLogin) !== false && store.readText(STORE_KEYS.token) !== '';
}

export class SessionKeys {
  constructor(
    private readonly store: LocalStore,
    private readonly profile: UserRecordOwner,
  ) {}

  /** The stored access token now, or "". */
  token(): string {
    return this.store.readText(STORE_KEYS.token);
  }

  /**
   * Stores a granted session: the tokens, the flags that let the next start restore it, and the
   * user record when the grant has one. A write that throws is thrown on, so a sign-in that
   * could not be kept is never reported as done.
   */
  write(grant: RenewedGrant): void {
    if (!grant.token) throw new Error('登录态保存失败');
    this.store.set(STORE_KEYS.token, grant.token);
    if (grant.refreshToken) this.store.set(STORE_KEYS.refreshToken, grant.refreshToken);
    if (grant.userInfo !== undefined && grant.userInfo !== null) this.profile.replace(grant.userInfo);
    this.store.set(STORE_KEYS.isLogin, true);
    this.store.set(STORE_KEYS.autoLogin, true);
  }

  /** See `restoresAtOnce`. */
  restoresAtOnce(): boolean {
    return restoresAtOnce(this.store);
  }

  /** Whether a sign-in is on record (the flag a sign-in sets and every sign-out clears). */
  signedIn(): boolean {
    return this.store.get(STORE_KEYS.isLogin) !== undefined;
  }

  /** The account last signed in with a password, offered again on the login form. */
  lastAccount(): string {
    return this.store.readText(STORE_KEYS.lastAccount);
  }

  rememberAccount(account: string): void {
    if (!account) return;
    try {
      this.store.set(STORE_KEYS.lastAccount, account);
    } catch {
      // only a convenience for the next sign-in
    }
  }

  /** Every sign-out (see `clearSignInKeys`). */
  clear(): void {
    clearSignInKeys(this.store);
  }
}
