// Web entry: the starter owns every browser global; the settings come from the build-time env.
import type { AppSettings } from './app/settings';
import { settingsFromEnv } from './app/env-settings';
import { createApp } from './app/create-app';
import { launchApp } from './app/launch';
import { startWebApp } from './platform/web/start';

function settingsFor(origin: string): AppSettings {
  return settingsFromEnv(import.meta.env, origin);
}

startWebApp({
  agreementUrl: (origin) => settingsFor(origin).AGREEMENT_PAGE_URL,
  debugLog: (origin) => settingsFor(origin).DEBUG_LOG,
  boot(platform, origin) {
    const ctx = createApp(platform, settingsFor(origin));
    launchApp(ctx);
    return ctx;
  },
});
