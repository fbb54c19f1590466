// Headers the simulator's static server sends with the built app. The build writes the policy for
// its own settings into the folder (security-headers.json); a folder without it gets the policy of
// a build with the default, same-origin settings.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultSettings } from '../src/app/settings';
import { BUILD_ORIGIN, PERMISSIONS_POLICY, SECURITY_HEADERS_FILE, securityHeaders } from '../src/app/security-policy';
import { STATIC_PAGE_STYLE } from './files';

/** Sent with everything the simulator answers: no content sniffing, no referrer to other sites. */
export const BASE_SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const NAMES = new Set(['Content-Security-Policy', 'X-Content-Type-Options', 'Referrer-Policy', 'Permissions-Policy']);

function builtHeaders(serveDir: string): Record<string, string> | undefined {
  const file = join(serveDir, SECURITY_HEADERS_FILE);
  if (!existsSync(file)) return undefined;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object') return undefined;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(parsed)) {
      // only the headers we know, and only values that cannot split a header line
      if (NAMES.has(name) && typeof value === 'string' && !/[\r\n]/.test(value)) headers[name] = value;
    }
    return headers['Content-Security-Policy'] ? headers : undefined;
  } catch {
    return undefined;
  }
}

/** The headers of the app's documents served from `serveDir`. */
export function appDocumentHeaders(serveDir: string): Record<string, string> {
  return builtHeaders(serveDir) ?? securityHeaders(defaultSettings(BUILD_ORIGIN), BUILD_ORIGIN);
}

const STYLE_DIGEST = `'sha256-${createHash('sha256').update(STATIC_PAGE_STYLE).digest('base64')}'`;

/**
 * The headers of the platform's static pages (`/content/*.html`): the app's document headers, with
 * a policy for a page that runs nothing: no script at all, its one style by digest, pictures of
 * its own origin, and framed only by the app's own origin (the agreement reader frames them).
 */
export function contentPageHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      `style-src ${STYLE_DIGEST}`,
      "img-src 'self' data:",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'self'",
    ].join('; '),
    ...BASE_SECURITY_HEADERS,
    'Permissions-Policy': PERMISSIONS_POLICY,
  };
}
