// Web entry: the starter owns every browser global; the settings come from the build-time env.
import type { AppSettings } from './app/settings';
import { settingsFromEnv } from './app/env-settings';
import { createApp } from './app/create-app';
import { launchApp } from './app/launch';
import { startingPage } from './app/app-shell';
import { LocalStore } from './utils/local-store';
import { restoresAtOnce } from './utils/session-keys';
import { startWebApp } from './platform/web/start';

function settingsFor(origin: string): AppSettings {
  return settingsFromEnv(import.meta.env, origin);
}

startWebApp({
  agreementUrl: (origin) => settingsFor(origin).AGREEMENT_PAGE_URL,
  debugLog: (origin) => settingsFor(origin).DEBUG_LOG,
  prefetch(platform) {
    // the first page's code is on its way while the app composes itself
    const store = new LocalStore(platform.store, platform.log);
    const first = startingPage(platform.privacy?.isAgreed() === true, { restoresAtOnce: () => restoresAtOnce(store) });
    void first.screen().catch(() => {});
    void first.view().catch(() => {});
  },
  boot(platform, origin) {
    const ctx = createApp(platform, settingsFor(origin));
    launchApp(ctx);
    return ctx;
  },
});
