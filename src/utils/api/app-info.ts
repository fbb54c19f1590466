/** The app's information and update check on the platform server. */
import { isRecord } from '../values';
import { buildQuery } from './query';
import type { Send } from './reply';

/** The about screen's fields (each merged over the screen's defaults). */
export interface AppInfoRecord {
  appName?: string;
  company?: string;
  website?: string;
  email?: string;
  businessEmail?: string;
  address?: string;
  icp?: string;
  copyright?: string;
  wechat?: string;
  weibo?: string;
  douyin?: string;
  version?: string;
  [field: string]: unknown;
}

/** An update check's answer as the server sends it; the updater reads it with its own rules. */
export interface AppUpdateRecord {
  hasUpdate?: unknown;
  forceUpdate?: unknown;
  latestVersion?: unknown;
  updateSize?: unknown;
  /** A list of change texts. */
  updateLog?: unknown;
  /** The package address: `updateUrl` / `downloadUrl` / `pkgUrl` / `url`. */
  updateUrl?: unknown;
  downloadUrl?: unknown;
  pkgUrl?: unknown;
  url?: unknown;
  /** `packageType` / `type`: "wgt", "wgtu", "apk", ... */
  packageType?: unknown;
  type?: unknown;
  allowRuntimeInstallOnIos?: unknown;
  /** The package's SHA-256 (`sha256`, else `packageSha256`), when the server gives one. */
  sha256?: unknown;
  packageSha256?: unknown;
  [field: string]: unknown;
}

export function appInfoOperations(send: Send) {
  return {
    /** The reply's `data` record ({} when none). */
    async getAppInfo(): Promise<AppInfoRecord> {
      const body = await send({ url: '/api/app/info', method: 'GET' });
      return isRecord(body) && isRecord(body.data) ? body.data : {};
    },

    /** `extra`: `versionCode`, `platform` (sent in lower case). Resolves with `data`, or the reply when `data` is absent. */
    async checkAppUpdate(version: unknown, extra: Record<string, unknown> = {}): Promise<AppUpdateRecord> {
      const fields: Record<string, unknown> = { version, ...(extra ?? {}) };
      if (typeof fields.platform === 'string') fields.platform = fields.platform.toLowerCase();
      const body = await send({ url: `/api/app/check-update${buildQuery(fields)}`, method: 'GET' });
      if (!isRecord(body)) return {};
      if (body.data === undefined || body.data === null) return body;
      return isRecord(body.data) ? body.data : {};
    },
  };
}

export type AppInfoOperations = ReturnType<typeof appInfoOperations>;
