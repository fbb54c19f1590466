/**
 * The installable app's service worker (generated at build time; it precaches the built files
 * and answers nothing else), registered once the app has started. Registering also looks for a
 * newer build in the background: it installs and waits while any page of the app is open, so a
 * running app never mixes two builds, and it takes over when the app has been closed, for the
 * next start. (Asking a waiting worker to take over from a page that is still loading can leave
 * the page's own requests held by the browser, so the app never asks.) A failure (no network, no
 * worker support) changes nothing for the session.
 *
 * Registering waits until the page has loaded and a moment more: a first install fetches every
 * built file, which must not compete with the start's own code, requests and first paint.
 */
import type { Logger } from '../types';

const WORKER_URL = './sw.js';
/** After the page's load event: long enough for the first page's lists to arrive and paint. */
export const WORKER_REGISTER_DELAY_MS = 2000;

export function registerAppWorker(log: Logger): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register(WORKER_URL, { scope: './' }).catch((error: unknown) => log.warn('[app] 离线缓存不可用:', error instanceof Error ? error.message : String(error)));
  const later = () => window.setTimeout(register, WORKER_REGISTER_DELAY_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
