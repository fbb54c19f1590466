// A tiny method + path-pattern router. Patterns use ":name" for one path segment.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Simulator } from './core';
import type { Account, Session } from './state';
import type { Reply } from './util';

export interface Ctx {
  sim: Simulator;
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  /** Parsed JSON body ({} when there was none); raw routes get `rawBody` instead. */
  body: unknown;
  rawBody: Buffer;
  /** Scheme and host the caller used, for addresses handed back to it. */
  origin: string;
  account?: Account;
  session?: Session;
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

export interface RouteOptions {
  /** Needs a signed-in caller (a valid Bearer token). */
  auth?: boolean;
  /** Body is passed through as bytes, with this size limit. */
  rawLimit?: number;
}

export interface Route extends RouteOptions {
  method: string;
  regex: RegExp;
  keys: string[];
  handler: Handler;
}

export function route(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): Route {
  const keys: string[] = [];
  const source = pattern
    .split('/')
    .map((part) => {
      if (part.startsWith(':')) {
        keys.push(part.slice(1));
        return '([^/]+)';
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { method, regex: new RegExp(`^${source}/?$`), keys, handler, ...options };
}

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export type Match = { route: Route; params: Record<string, string> } | { methodMismatch: true } | null;

export function match(routes: Route[], method: string, path: string): Match {
  let pathMatched = false;
  for (const r of routes) {
    const m = r.regex.exec(path);
    if (!m) continue;
    pathMatched = true;
    if (r.method !== method) continue;
    const params: Record<string, string> = {};
    r.keys.forEach((key, i) => {
      params[key] = decodeSegment(m[i + 1]).trim();
    });
    return { route: r, params };
  }
  return pathMatched ? { methodMismatch: true } : null;
}
