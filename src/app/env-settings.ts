/**
 * The settings of one build, read from its `VITE_*` env with same-origin defaults. The web entry
 * reads them at start; the build reads the same values to write the app's security policy, so
 * both always name the same origins.
 */
// with its extension: the build's config loads this file too, outside the bundler's resolution
import { defaultSettings, type AppSettings } from './settings.js';

export type BuildEnv = Record<string, unknown>;

export function settingsFromEnv(env: BuildEnv, origin: string): AppSettings {
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);
  const base = defaultSettings(text(env.VITE_API_BASE_URL, origin));
  return {
    ...base,
    DEFAULT_TENANT_ID: text(env.VITE_DEFAULT_TENANT_ID, base.DEFAULT_TENANT_ID),
    AGREEMENT_PAGE_URL: text(env.VITE_AGREEMENT_PAGE_URL, base.AGREEMENT_PAGE_URL),
    SDK_INFO_PAGE_URL: text(env.VITE_SDK_INFO_PAGE_URL, base.SDK_INFO_PAGE_URL),
    PET_API_BASE_URL: text(env.VITE_PET_API_BASE_URL, base.PET_API_BASE_URL),
    PET_DEFAULT_API_KEY: text(env.VITE_PET_DEFAULT_API_KEY, base.PET_DEFAULT_API_KEY),
    STORAGE_BASE_URL: text(env.VITE_STORAGE_BASE_URL, base.STORAGE_BASE_URL),
    DEFAULT_DEVICE_IMAGE: text(env.VITE_DEFAULT_DEVICE_IMAGE, base.DEFAULT_DEVICE_IMAGE),
    AGREEMENT_ALLOWED_HOSTS: text(env.VITE_AGREEMENT_ALLOWED_HOSTS, '').split(',').map((h) => h.trim()).filter(Boolean),
    ALLOW_MOCK_UPLOAD: env.VITE_ALLOW_MOCK_UPLOAD === 'true',
    // the development server keeps them; a build prints them only when asked to
    DEBUG_LOG: env.VITE_DEBUG_LOG === 'true' || (env.DEV === true && env.VITE_DEBUG_LOG !== 'false'),
  };
}
