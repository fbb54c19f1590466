/**
 * What an update reply means: its package address and kind, the dialog text, whether its version
 * is really newer, where a package may come from and the digest it must have. Pure functions.
 */
import type { AppUpdateRecord } from '../api/app-info';

export { BUILT_IN_APP_VERSION } from './updater-seam';

export type PackageKind = 'wgt' | 'wgtu' | 'apk' | 'ipa' | 'url';

/** Kinds the app downloads and installs itself; the rest go to the system. */
export const IN_APP_KINDS: readonly PackageKind[] = ['wgt', 'wgtu', 'apk'];

export interface LocalVersion {
  version: string;
  versionCode: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** `updateUrl`, else `downloadUrl`, else `pkgUrl`, else `url`; "" when none. */
export function getUpdateUrl(info: AppUpdateRecord): string {
  for (const v of [info.updateUrl, info.downloadUrl, info.pkgUrl, info.url]) {
    const t = text(v).trim();
    if (t) return t;
  }
  return '';
}

export function detectPackageType(info: AppUpdateRecord): string {
  const given = text(info.packageType) || text(info.type);
  if (given) return given.toLowerCase();
  const path = getUpdateUrl(info).split('?')[0].split('#')[0].toLowerCase();
  if (path.endsWith('.wgtu')) return 'wgtu';
  if (path.endsWith('.wgt')) return 'wgt';
  if (path.endsWith('.apk')) return 'apk';
  if (path.endsWith('.ipa')) return 'ipa';
  return 'url';
}

export function isInAppKind(kind: string): kind is 'wgt' | 'wgtu' | 'apk' {
  return (IN_APP_KINDS as readonly string[]).includes(kind);
}

export function buildUpdateMessage(info: AppUpdateRecord): string {
  const version = text(info.latestVersion);
  const lines = [version ? `发现新版本 v${version}` : '发现新版本'];
  const size = text(info.updateSize);
  if (size) lines.push(`更新大小：${size}`);
  if (Array.isArray(info.updateLog) && info.updateLog.length) {
    lines.push('', '更新内容：', ...info.updateLog.map((entry) => `• ${text(entry)}`));
  }
  return lines.join('\n');
}

/** A dotted version as whole numbers; undefined for anything else ("1.x", "", "v1.0"). */
function versionParts(version: string): number[] | undefined {
  const t = version.trim();
  if (!/^\d+(\.\d+)*$/.test(t)) return undefined;
  return t.split('.').map(Number);
}

/** True only when both are plain dotted versions and `candidate` is the greater ("1.10" > "1.9"). */
export function isNewerVersion(candidate: unknown, installed: string): boolean {
  const a = versionParts(text(candidate));
  const b = versionParts(installed);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** The package's expected SHA-256 in lower case (`sha256`, else `packageSha256`); "" when the reply has none. */
export function expectedSha256(info: AppUpdateRecord): string {
  return (text(info.sha256) || text(info.packageSha256)).trim().toLowerCase();
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * Whether the app may download a package from `address`: over https, or from the platform's own
 * origin (a development server on plain http). Never any other scheme.
 */
export function isAllowedPackageAddress(address: string, platformBase: string): boolean {
  const url = parse(address);
  if (!url) return false;
  if (url.protocol === 'https:') return true;
  const own = parse(platformBase);
  return !!own && url.protocol === 'http:' && url.origin === own.origin;
}

/** Whether the system may be asked to open `address`: https only. */
export function isOpenableAddress(address: string): boolean {
  return parse(address)?.protocol === 'https:';
}
