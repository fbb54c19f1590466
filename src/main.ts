// Web entry: the starter owns every browser global; the settings come from the build-time env.
import { defaultSettings, type AppSettings } from './app/settings';
import { createApp } from './app/create-app';
import { launchApp } from './app/launch';
import { ENTRY_ROUTE, NOT_BUILT_VIEW } from './app/routes';
import { startWebApp } from './platform/web/start';
// The entry page's view ships with the shell; every other view is fetched with its page.
import EntryView from './pages/login/login.vue';

function settingsFor(origin: string): AppSettings {
  const env = import.meta.env;
  const base = defaultSettings(env.VITE_API_BASE_URL || origin);
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);
  return {
    ...base,
    DEFAULT_TENANT_ID: text(env.VITE_DEFAULT_TENANT_ID, base.DEFAULT_TENANT_ID),
    AGREEMENT_PAGE_URL: text(env.VITE_AGREEMENT_PAGE_URL, base.AGREEMENT_PAGE_URL),
    SDK_INFO_PAGE_URL: text(env.VITE_SDK_INFO_PAGE_URL, base.SDK_INFO_PAGE_URL),
    PET_API_BASE_URL: text(env.VITE_PET_API_BASE_URL, base.PET_API_BASE_URL),
    PET_DEFAULT_API_KEY: text(env.VITE_PET_DEFAULT_API_KEY, base.PET_DEFAULT_API_KEY),
    QR_IMAGE_SERVICE_BASE: text(env.VITE_QR_IMAGE_SERVICE_BASE, base.QR_IMAGE_SERVICE_BASE),
    DEFAULT_DEVICE_IMAGE: text(env.VITE_DEFAULT_DEVICE_IMAGE, base.DEFAULT_DEVICE_IMAGE),
    AGREEMENT_ALLOWED_HOSTS: text(env.VITE_AGREEMENT_ALLOWED_HOSTS, '').split(',').map((h) => h.trim()).filter(Boolean),
    ALLOW_MOCK_UPLOAD: env.VITE_ALLOW_MOCK_UPLOAD === 'true',
  };
}

startWebApp({
  views: { [ENTRY_ROUTE.path]: EntryView },
  fallbackView: NOT_BUILT_VIEW,
  agreementUrl: (origin) => settingsFor(origin).AGREEMENT_PAGE_URL,
  boot(platform, origin) {
    const ctx = createApp(platform, settingsFor(origin));
    launchApp(ctx);
    return ctx;
  },
});
