/**
 * The query of a link's address, decoded once (see `deep-link.ts`), and the register page a start
 * without a session was asked for: the shell reads that one at launch.
 */
import type { NavQuery } from './navigation';
import { ROUTE, routeOf } from './routes';

export function decodedQuery(text: string): NavQuery | undefined {
  const query: Record<string, string> = {};
  for (const part of text.split('&')) {
    if (!part) continue;
    const at = part.indexOf('=');
    try {
      const key = decodeURIComponent(at < 0 ? part : part.slice(0, at));
      query[key] = at < 0 ? '' : decodeURIComponent(part.slice(at + 1));
    } catch {
      return undefined;
    }
  }
  return query;
}

/**
 * The register page a start without a session was asked for (a reload of that page): the start
 * goes to the login page as ever and opens it above, so its back leads to sign in.
 */
export function readRegisterLink(address: string | undefined): NavQuery | undefined {
  if (!address) return undefined;
  const at = address.indexOf('?');
  if (routeOf(at < 0 ? address : address.slice(0, at)) !== ROUTE.register) return undefined;
  return decodedQuery(at < 0 ? '' : address.slice(at + 1));
}
