/**
 * How the sharing screen's actions run: one at a time (a tap while one runs is dropped), the
 * request under the loading mask, and a failure told in the server's words or the action's own
 * fallback. Shared by the three modes, so a code being created blocks an accept and the other way.
 */
import type { AppContext } from '../../app/context';
import { maskForLog } from '../../utils/api/log-mask';
import { userMessage } from '../../utils/api/errors';

/** What `send` gives for a call that failed (and was told). */
export const FAILED = Symbol('failed');

export class ShareActions {
  private running = false;

  constructor(private readonly ctx: Pick<AppContext, 'platform'>) {}

  get busy(): boolean {
    return this.running;
  }

  /** Takes the lock unless an action holds it; true when taken. */
  lock(): boolean {
    if (this.running) return false;
    this.running = true;
    return true;
  }

  unlock(): void {
    this.running = false;
  }

  /** Runs `action` holding the lock; nothing when another action runs. */
  async exclusive(action: () => Promise<void>): Promise<void> {
    if (!this.lock()) return;
    try {
      await action();
    } finally {
      this.unlock();
    }
  }

  /** `call` under the loading mask `loading`; a failure is toasted and answers FAILED. */
  async send<T>(loading: string, call: () => Promise<T>, failed: string): Promise<T | typeof FAILED> {
    const { dialogs } = this.ctx.platform;
    dialogs.showLoading({ title: loading, mask: true });
    let value: T;
    try {
      value = await call();
    } catch (error) {
      dialogs.hideLoading();
      this.log(`${failed}:`, error);
      this.toast(userMessage(error, failed, { replyWords: 'message-first' }));
      return FAILED;
    }
    dialogs.hideLoading();
    return value;
  }

  async confirm(title: string, content: string): Promise<boolean> {
    try {
      return (await this.ctx.platform.dialogs.showModal({ title, content })).confirm;
    } catch {
      return false;
    }
  }

  toast(title: string): void {
    this.ctx.platform.dialogs.showToast({ title, icon: 'none' });
  }

  done(title: string): void {
    this.ctx.platform.dialogs.showToast({ title, icon: 'success' });
  }

  log(what: string, error: unknown): void {
    this.ctx.platform.log.warn(`[device-share] ${what}`, maskForLog(error, 'reply'));
  }
}
