/**
 * The three states of a screen that loads data: loading (nothing to show yet), failed (with a
 * short reason, offered again with 重试) and ready. Data that once arrived stays shown through a
 * reload that fails, so a screen asks `showsSkeleton` / `showsFailure` / `showsEmpty(...)` instead
 * of reading an empty list as "nothing there": an empty list only counts once data has arrived.
 */
import { userMessage, isApiError, NETWORK_FAILED_MESSAGE } from './api/errors';

export type LoadPhase = 'loading' | 'failed' | 'ready';

export const LOAD_TEXTS = {
  failed: '加载失败',
  retry: '重试',
  reloadFailed: '未能刷新',
} as const;

/** The short reason of a failed load: the server's words, else "网络请求失败" or "加载失败". */
export function loadFailureReason(error: unknown): string {
  // a transport failure carries the runtime's own text, often long and not meant for users
  if (isApiError(error) && error.kind === 'transport') return NETWORK_FAILED_MESSAGE;
  const text = userMessage(error, '').trim();
  return text && text.length <= 40 ? text : LOAD_TEXTS.failed;
}

export interface LoadState {
  phase: LoadPhase;
  reason: string;
  /** Data has arrived at least once. */
  loaded: boolean;
  begin(): void;
  done(): void;
  fail(error: unknown): void;
  readonly loading: boolean;
  /** Nothing has arrived yet and a load runs: the skeleton. */
  readonly showsSkeleton: boolean;
  /** Nothing has arrived and the load failed: the reason and 重试 in place of the content. */
  readonly showsFailure: boolean;
  /** A reload failed over data shown before: the data stays, with a line that says so. */
  readonly reloadFailed: boolean;
  /** The empty text is true only once data has arrived. */
  showsEmpty(isEmpty: boolean): boolean;
}

/**
 * A fresh state, loading. A plain record (not a class instance): the web runtime keeps a screen's
 * class-made fields raw as services, and this one must stay reactive with the screen.
 */
export function loadState(): LoadState {
  return {
    phase: 'loading',
    reason: '',
    loaded: false,
    begin() {
      this.phase = 'loading';
    },
    done() {
      this.phase = 'ready';
      this.reason = '';
      this.loaded = true;
    },
    fail(error: unknown) {
      this.phase = 'failed';
      this.reason = loadFailureReason(error);
    },
    get loading() {
      return this.phase === 'loading';
    },
    get showsSkeleton() {
      return this.phase === 'loading' && !this.loaded;
    },
    get showsFailure() {
      return this.phase === 'failed' && !this.loaded;
    },
    get reloadFailed() {
      return this.phase === 'failed' && this.loaded;
    },
    showsEmpty(isEmpty: boolean) {
      return this.loaded && isEmpty;
    },
  };
}
