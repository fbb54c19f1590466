/**
 * The installable app's service worker (generated at build time; it precaches the built files
 * and answers nothing else). Two moments:
 *
 * - Before the app starts: a newer build that installed during an earlier visit waits. It is
 *   taken now, with one reload before any of the app's code runs, so a session never mixes two
 *   builds. Without a waiting build, or when the switch does not happen in time, the app starts as
 *   it is.
 * - After the app has started: the worker is registered, which also looks for a newer build in
 *   the background. A failure (no network, no worker support) changes nothing for the session.
 */
import type { Logger } from '../types';

const WORKER_URL = './sw.js';
const LOOKUP_MS = 1000;
const SWITCH_MS = 3000;

function within<T>(pending: Promise<T>, ms: number, otherwise: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(otherwise), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(otherwise);
      },
    );
  });
}

function workers(): ServiceWorkerContainer | undefined {
  return import.meta.env.PROD && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
}

/** Answers true when the page is reloading into a newer build (the caller starts nothing). */
export async function takeWaitingBuild(log: Logger): Promise<boolean> {
  const sw = workers();
  if (!sw?.controller) return false;
  const registration = await within(sw.getRegistration(), LOOKUP_MS, undefined);
  const waiting = registration?.waiting;
  if (!waiting) return false;
  log.log('[app] 新版本已就绪，启动时切换');
  const switched = new Promise<boolean>((resolve) => sw.addEventListener('controllerchange', () => resolve(true), { once: true }));
  waiting.postMessage({ type: 'SKIP_WAITING' });
  if (!(await within(switched, SWITCH_MS, false))) return false;
  window.location.reload();
  return true;
}

export function registerAppWorker(log: Logger): void {
  const sw = workers();
  if (!sw) return;
  sw.register(WORKER_URL, { scope: './' }).catch((error: unknown) => log.warn('[app] 离线缓存不可用:', error instanceof Error ? error.message : String(error)));
}
