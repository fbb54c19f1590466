/**
 * Which addresses the agreement page may show in its frame. The frame runs inside the app, next
 * to the session, so it shows only https pages of hosts the app is configured with (the agreement
 * and disclosure pages, the extra allowed hosts) and, in development, pages of the platform's own
 * origin. Any other address (another host, plain http elsewhere, javascript:, data:) shows the
 * agreement page instead.
 */
import type { AppSettings } from '../../app/settings';

type PageSettings = Pick<AppSettings, 'API_BASE_URL' | 'AGREEMENT_PAGE_URL' | 'SDK_INFO_PAGE_URL' | 'AGREEMENT_ALLOWED_HOSTS'>;

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * A page of the platform's own origin: the app may ask for it before framing it (the app's
 * policy lets it reach the platform, and only the platform), so it is checked to be a page first.
 */
export function isPlatformPage(address: string, settings: Pick<AppSettings, 'API_BASE_URL'>): boolean {
  const url = parse(address.trim());
  const platform = parse(settings.API_BASE_URL);
  return !!url && !!platform && (platform.protocol === 'http:' || platform.protocol === 'https:') && url.origin === platform.origin;
}

export function isAllowedWebPage(address: string, settings: PageSettings): boolean {
  const url = parse(address.trim());
  if (!url || url.username || url.password) return false;
  if (isPlatformPage(address, settings)) return true;
  if (url.protocol !== 'https:') return false;
  const hosts = new Set(settings.AGREEMENT_ALLOWED_HOSTS.map((h) => h.toLowerCase()));
  for (const configured of [settings.AGREEMENT_PAGE_URL, settings.SDK_INFO_PAGE_URL]) {
    const c = parse(configured);
    if (c?.protocol === 'https:') hosts.add(c.host);
  }
  return hosts.has(url.host);
}

/** The address the frame loads for a query `url` (already decoded), and whether it was refused. */
export function resolveWebPage(requested: string | undefined, settings: PageSettings): { url: string; refused: boolean } {
  const wanted = (requested ?? '').trim();
  if (wanted && isAllowedWebPage(wanted, settings)) return { url: wanted, refused: false };
  return { url: settings.AGREEMENT_PAGE_URL, refused: wanted !== '' };
}
