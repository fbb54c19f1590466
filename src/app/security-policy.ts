/**
 * The browser security policy of the app, written from the same settings that tell the app where
 * its servers are: the build puts it in `index.html` as a meta tag, the server that hosts the app
 * sends it as headers. A deployment with other servers therefore gets a policy naming exactly them.
 *
 * - Scripts and styles come only from the app's own files: no inline code, no eval (the views are
 *   compiled at build time). Workers (the code scanner) are the app's own files too.
 * - Requests go only to the platform (and its channel), the pet platform and object storage.
 * - Pictures: the app's files, the platform, storage, codes drawn on the phone (`data:`)
 *   and cached or picked pictures (`blob:`).
 * - Frames: only the hosts the agreement page may show.
 *
 * `appOrigin` is where the app itself is served; an address on it is written as `'self'`. The
 * build does not know where it will be served and passes `BUILD_ORIGIN`, which stands for the
 * app's origin in same-origin defaults.
 */
import type { AppSettings } from './settings';

export type PolicySettings = Pick<
  AppSettings,
  | 'API_BASE_URL'
  | 'PET_API_BASE_URL'
  | 'STORAGE_BASE_URL'
  | 'AGREEMENT_PAGE_URL'
  | 'SDK_INFO_PAGE_URL'
  | 'AGREEMENT_ALLOWED_HOSTS'
>;

/** The file beside the built app that holds the headers its documents should be sent with. */
export const SECURITY_HEADERS_FILE = 'security-headers.json';

/** Where the build pretends to be served: a name that can never be a real host. */
export const BUILD_ORIGIN = 'http://app-origin.invalid';

const SELF = "'self'";

/** `meta`: what a meta tag may carry (no `frame-ancestors`, which browsers ignore there). */
export type PolicyDelivery = 'header' | 'meta';

/** Only the camera, and only for the app's own document; nothing else a frame could ask for. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), display-capture=()';

function originOf(address: string, appOrigin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address.trim(), appOrigin);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.origin === appOrigin ? SELF : url.origin;
}

/** The channel lives on the platform's origin, over ws: or wss:. */
function channelOf(apiBase: string, appOrigin: string): string | undefined {
  const origin = originOf(apiBase, appOrigin);
  if (!origin || origin === SELF) return origin;
  return origin.replace(/^http/, 'ws');
}

/** A bare host (with an optional port) from the settings, as an https source; anything else is dropped. */
function httpsHost(host: string): string | undefined {
  const wanted = host.trim().toLowerCase();
  if (!/^[a-z0-9.-]+(:\d{1,5})?$/.test(wanted)) return undefined;
  try {
    const url = new URL(`https://${wanted}`);
    return url.host === wanted ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function httpsOrigin(address: string, appOrigin: string): string | undefined {
  const origin = originOf(address, appOrigin);
  return origin?.startsWith('https:') ? origin : undefined;
}

function sources(...list: Array<string | undefined>): string {
  return [...new Set(list.filter((s): s is string => Boolean(s)))].join(' ');
}

/** The policy's directives, in order, for one delivery. */
export function policyDirectives(settings: PolicySettings, appOrigin: string, delivery: PolicyDelivery): Array<[string, string]> {
  const at = (address: string) => originOf(address, appOrigin);
  const platform = at(settings.API_BASE_URL);
  const storage = at(settings.STORAGE_BASE_URL);
  // Same as the agreement page's own rule: the platform's pages, the agreement page (it is the
  // fallback of every refused address) and https pages of the configured legal hosts.
  const frames = sources(
    platform,
    at(settings.AGREEMENT_PAGE_URL),
    httpsOrigin(settings.SDK_INFO_PAGE_URL, appOrigin),
    ...settings.AGREEMENT_ALLOWED_HOSTS.map(httpsHost),
  );
  const directives: Array<[string, string]> = [
    ['default-src', SELF],
    ['script-src', `${SELF} 'report-sample'`],
    ['style-src', `${SELF} 'report-sample'`],
    ['img-src', sources(SELF, platform, storage, 'data:', 'blob:')],
    ['connect-src', sources(SELF, platform, channelOf(settings.API_BASE_URL, appOrigin), at(settings.PET_API_BASE_URL), storage, 'blob:')],
    ['worker-src', SELF],
    ['frame-src', frames || "'none'"],
    ['object-src', "'none'"],
    ['base-uri', SELF],
    ['form-action', SELF],
  ];
  if (delivery === 'header') directives.push(['frame-ancestors', "'none'"]);
  return directives;
}

export function contentSecurityPolicy(settings: PolicySettings, appOrigin: string, delivery: PolicyDelivery): string {
  return policyDirectives(settings, appOrigin, delivery)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

/** Every header the app's own documents are sent with. */
export function securityHeaders(settings: PolicySettings, appOrigin: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings, appOrigin, 'header'),
    'X-Content-Type-Options': 'nosniff',
    // addresses carry share codes and page queries: no other site learns them
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
  };
}
