/**
 * The web starter: builds the browser runtime, lets the app compose itself on it, fires the
 * first app show, mounts the views (the page stack and the overlay) and registers the offline
 * worker. A reload runs all of this again, which is an app restart.
 */
import { createApp as createVueApp, markRaw, type Component } from 'vue';
import type { Platform } from '../types';
import App from './App.vue';
import { loadLineIcons } from '../../components/line-icons';
import { launchAddressRoute } from './launch-address';
import { createWebPlatform } from './platform';
import './tokens.css';

export interface WebAppOptions {
  /** Views shipped in the first download, by route; the rest come with their page. */
  views?: Record<string, Component>;
  /** The agreement page linked from the privacy prompt. */
  agreementUrl(origin: string): string;
  /** Whether the per-frame debug lines are printed. */
  debugLog?(origin: string): boolean;
  /** Runs as soon as the runtime exists, before the app composes itself (to start fetching what the first page needs). */
  prefetch?(platform: Platform): void;
  /**
   * Composes the app on the runtime (settings, services, routes, launch hooks) and answers the
   * objects that must never be proxied by the views (the app context and its services).
   */
  boot(platform: Platform, origin: string): object;
}

function keepRaw(root: object): void {
  markRaw(root);
  for (const value of Object.values(root)) {
    if (value && typeof value === 'object') markRaw(value);
  }
}

export function startWebApp(options: WebAppOptions, mountPoint = '#app'): void {
  const origin = window.location.origin;
  const platform = createWebPlatform({
    agreementUrl: options.agreementUrl(origin),
    launchAddress: launchAddressRoute(window.location.hash),
    debugLog: options.debugLog?.(origin) ?? false,
  });
  for (const [route, view] of Object.entries(options.views ?? {})) platform.pages.views.set(route, markRaw(view));
  platform.pages.installBackButton();
  options.prefetch?.(platform);

  // At the very first launch the runtime's privacy prompt is on screen before the app's code may
  // reach the network; a refused prompt stays refused until the app asks again.
  if (platform.privacy.undecided) void platform.privacy.requestAgreement();

  // A start comes in three tasks, none holding the page for long: the code, then the app
  // composing and launching itself (its first page asked for), then, once that page stands on
  // the stack (its code may come in a chunk of its own), the views drawing it. A frame drawn
  // before would show an empty page.
  afterThisTask(() => {
    keepRaw(options.boot(platform, origin));
    platform.app.launched();
    void platform.pages.firstPage.then(() =>
      afterThisTask(() => {
        const vue = createVueApp(App, { platform });
        vue.config.errorHandler = (error, _instance, info) => platform.log.error('[view] render failed:', info, error);
        vue.mount(mountPoint);
        const painted = Promise.resolve(platform.afterPaint?.());
        void painted.then(() => platform.pages.firstPageDrawn());
        // the icons of the other pages, before they are first shown
        void painted.then(loadLineIcons).catch(() => {});
        // the offline worker's code is not needed for the first screen, and its install fetches
        // every file: it comes once the first page has been painted
        void painted.then(() => import('./app-worker')).then(
          (worker) => worker.registerAppWorker(platform.log, platform.dialogs),
          (error: unknown) => platform.log.warn('[app] 离线缓存不可用:', error instanceof Error ? error.message : String(error)),
        );
      }),
    );
  });
}

/** Runs `then` in a task of its own, as soon as the browser has finished the current one. */
function afterThisTask(then: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    then();
  };
  channel.port2.postMessage(null);
}
