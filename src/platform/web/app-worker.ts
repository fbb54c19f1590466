/**
 * The installable app's service worker (generated at build time; it precaches the built files
 * and answers nothing else), registered once the app has started. Registering also looks for a
 * newer build in the background: it installs and waits while any page of the app is open, so a
 * running app never mixes two builds, and it takes over when the app has been closed, for the
 * next start. (Asking a waiting worker to take over from a page that is still loading can leave
 * the page's own requests held by the browser, so the app asks only on the user's tap below, on a
 * page long loaded.) A failure (no network, no worker support) changes nothing for the session.
 *
 * Registering waits until the page has loaded and a moment more: a first install fetches every
 * built file, which must not compete with the start's own code, requests and first paint.
 *
 * An app that is never closed would keep its build for ever: when a newer build is installed and
 * waiting, the page offers it ("发现新版本", "立即刷新"); on the user's yes the new worker takes
 * over and every open page of the app starts again on the new build (an older page left running
 * would ask the new worker for files of the old build, which it no longer keeps).
 */
import type { Dialogs, Logger } from '../types';

const WORKER_URL = './sw.js';
/** After the page's load event: long enough for the first page's lists to arrive and paint. */
export const WORKER_REGISTER_DELAY_MS = 2000;

export const UPDATE_OFFER = {
  title: '发现新版本',
  content: '新版本已准备好，立即刷新即可使用',
  confirmText: '立即刷新',
  cancelText: '稍后再说',
} as const;

/** How often a page that stays open looks for a newer build when it comes back to the front. */
const UPDATE_LOOK_MS = 60 * 60 * 1000;

export function registerAppWorker(log: Logger, dialogs?: Pick<Dialogs, 'showModal'>): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register(WORKER_URL, { scope: './' }).then(
      (registration) => {
        if (dialogs) offerWaitingBuild(registration, dialogs, log);
      },
      (error: unknown) => log.warn('[app] 离线缓存不可用:', error instanceof Error ? error.message : String(error)),
    );
  const later = () => window.setTimeout(register, WORKER_REGISTER_DELAY_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/** Offers a newer build once it waits behind the one this page runs, and takes it on the user's yes. */
function offerWaitingBuild(registration: ServiceWorkerRegistration, dialogs: Pick<Dialogs, 'showModal'>, log: Logger): void {
  const workers = navigator.serviceWorker;
  let offered = false;
  const offer = (waiting: ServiceWorker) => {
    // a first install has no older build on screen to replace
    if (offered || !workers.controller) return;
    offered = true;
    dialogs.showModal({ ...UPDATE_OFFER }).then(
      (answer) => {
        if (answer.confirm) waiting.postMessage({ type: 'SKIP_WAITING' });
      },
      (error: unknown) => log.warn('[app] 新版本提示失败:', error instanceof Error ? error.message : String(error)),
    );
  };
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const next = registration.installing;
    next?.addEventListener('statechange', () => {
      if (next.state === 'installed' && registration.waiting === next) offer(next);
    });
  });
  // The controller changes only when a waiting build was told to take over (here or in another
  // page of the app): this page's code is the old build's, so it starts again.
  let restarting = false;
  workers.addEventListener('controllerchange', () => {
    if (restarting) return;
    restarting = true;
    window.location.reload();
  });
  let lookedAt = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - lookedAt < UPDATE_LOOK_MS) return;
    lookedAt = Date.now();
    registration.update().catch(() => {});
  });
}
