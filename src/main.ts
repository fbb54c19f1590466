// Web entry: the starter owns every browser global; the settings come from the build-time env.
import type { AppSettings } from './app/settings';
import { settingsFromEnv } from './app/env-settings';
import { createApp } from './app/create-app';
import { launchApp } from './app/launch';
import { ENTRY_ROUTE, ROUTE } from './app/routes';
import { startWebApp } from './platform/web/start';
// The entry page's view and the device tab's ship with the shell (a start with a stored session
// opens the tab in the same task that starts the app); every other view is fetched with its page.
import EntryView from './pages/login/login.vue';
import DeviceTabView from './pages/device/device.vue';

function settingsFor(origin: string): AppSettings {
  return settingsFromEnv(import.meta.env, origin);
}

startWebApp({
  views: { [ENTRY_ROUTE.path]: EntryView, [ROUTE.device.path]: DeviceTabView },
  agreementUrl: (origin) => settingsFor(origin).AGREEMENT_PAGE_URL,
  debugLog: (origin) => settingsFor(origin).DEBUG_LOG,
  boot(platform, origin) {
    const ctx = createApp(platform, settingsFor(origin));
    launchApp(ctx);
    return ctx;
  },
});
