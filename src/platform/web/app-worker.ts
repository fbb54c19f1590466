/**
 * The installable app's service worker (generated at build time; it precaches the built files
 * and answers nothing else), registered once the app has started. Registering also looks for a
 * newer build in the background: it installs and waits while any page of the app is open, so a
 * running app never mixes two builds, and it takes over when the app has been closed, for the
 * next start. (Asking a waiting worker to take over from a page that is still loading can leave
 * the page's own requests held by the browser, so the app never asks.) A failure (no network, no
 * worker support) changes nothing for the session.
 */
import type { Logger } from '../types';

const WORKER_URL = './sw.js';

export function registerAppWorker(log: Logger): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(WORKER_URL, { scope: './' }).catch((error: unknown) => log.warn('[app] 离线缓存不可用:', error instanceof Error ? error.message : String(error)));
}
