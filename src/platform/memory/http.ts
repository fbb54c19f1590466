import type {
  DownloadRequest,
  DownloadResult,
  HttpClient,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  PlatformError,
  Timers,
  UploadRequest,
} from '../types';
import { platformError } from '../types';

/** What a scripted route answers: a full response, or a body with an optional status. */
export type ScriptedReply =
  | HttpResponse
  | { status?: number; body?: unknown; headers?: Record<string, string> }
  | PromiseLike<HttpResponse | { status?: number; body?: unknown; headers?: Record<string, string> }>;

export interface RecordedRequest extends HttpRequest {
  /** Path with query, below the origin. */
  path: string;
  /** Path without the query. */
  pathname: string;
  query: Record<string, string>;
  at: number;
}

type Handler = (req: RecordedRequest) => ScriptedReply;

interface Route {
  method: HttpMethod | '*';
  pattern: string | RegExp;
  handler: Handler;
  times?: number;
}

/** Answers `body` with HTTP 200 (or `status`). */
export function reply(body: unknown, status = 200): { status: number; body: unknown } {
  return { status, body };
}

/** The platform server's success envelope. */
export function ok(data: unknown = null, msg = 'success'): { status: number; body: unknown } {
  return { status: 200, body: { code: 200, msg, data } };
}

function toResponse(r: Awaited<ScriptedReply>): HttpResponse {
  if (r && typeof r === 'object' && 'statusCode' in r) return r as HttpResponse;
  const s = r as { status?: number; body?: unknown; headers?: Record<string, string> };
  return { statusCode: s.status ?? 200, data: s.body ?? '', headers: s.headers ?? {} };
}

function parseUrl(url: string): { path: string; pathname: string; query: Record<string, string> } {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  const path = m ? url.slice(m[0].length) || '/' : url;
  const q = path.indexOf('?');
  const pathname = q < 0 ? path : path.slice(0, q);
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const part of path.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const dec = (s: string) => {
        try {
          return decodeURIComponent(s.replace(/\+/g, ' '));
        } catch {
          return s;
        }
      };
      query[dec(eq < 0 ? part : part.slice(0, eq))] = eq < 0 ? '' : dec(part.slice(eq + 1));
    }
  }
  return { path, pathname, query };
}

/**
 * Scripted HTTP. Routes match on method and path (a string matches the path without query
 * exactly, or as a prefix when it ends with "*"; a RegExp is tested against the path with query).
 * The newest matching route wins, so a test can override a default. Unmatched requests answer
 * 404 with a text body. Every request is recorded.
 */
export class MemoryHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  readonly uploads: Array<UploadRequest & { at: number }> = [];
  readonly downloads: Array<DownloadRequest & { at: number }> = [];
  private routes: Route[] = [];
  private uploadHandler: (req: UploadRequest) => ScriptedReply = () => reply('', 200);
  private downloadHandler: (req: DownloadRequest) => DownloadResult | PromiseLike<DownloadResult> = () => ({
    statusCode: 404,
  });

  constructor(
    private readonly now: () => number = () => 0,
    /** The clock a scripted time-out waits on; without one it fails at once. */
    private readonly timers?: Pick<Timers, 'setTimeout'>,
  ) {}

  /** Adds a route; `times` limits how often it answers before falling through. */
  on(method: HttpMethod | '*', pattern: string | RegExp, handler: Handler | Awaited<ScriptedReply>, times?: number): this {
    const h: Handler = typeof handler === 'function' ? (handler as Handler) : () => handler as ScriptedReply;
    this.routes.push({ method, pattern, handler: h, times });
    return this;
  }

  /** The next matching request (once) fails at the transport with `error`. */
  failNext(method: HttpMethod | '*', pattern: string | RegExp, error: PlatformError = platformError('request:fail')): this {
    return this.on(method, pattern, () => Promise.reject(error) as never, 1);
  }

  /**
   * The next matching request (once) gets no answer: it fails at the transport with
   * "request:fail timeout" when its own time-out (60000 ms when it sets none) has passed.
   */
  timeoutNext(method: HttpMethod | '*', pattern: string | RegExp): this {
    return this.on(
      method,
      pattern,
      (req) =>
        new Promise<never>((_resolve, reject) => {
          const fail = () => reject(platformError('request:fail timeout'));
          if (this.timers) this.timers.setTimeout(fail, req.timeout ?? 60000);
          else fail();
        }),
      1,
    );
  }

  onUpload(handler: (req: UploadRequest) => ScriptedReply): this {
    this.uploadHandler = handler;
    return this;
  }

  onDownload(handler: (req: DownloadRequest) => DownloadResult | PromiseLike<DownloadResult>): this {
    this.downloadHandler = handler;
    return this;
  }

  /** Requests whose path (without query) matches. */
  find(pathname: string | RegExp, method?: HttpMethod): RecordedRequest[] {
    return this.requests.filter(
      (r) =>
        (!method || r.method === method) &&
        (typeof pathname === 'string' ? r.pathname === pathname : pathname.test(r.path)),
    );
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const rec: RecordedRequest = { ...req, ...parseUrl(req.url), at: this.now() };
    this.requests.push(rec);
    await null;
    for (let i = this.routes.length - 1; i >= 0; i -= 1) {
      const r = this.routes[i];
      if (r.method !== '*' && r.method !== req.method) continue;
      if (!this.matches(r.pattern, rec)) continue;
      if (r.times !== undefined) {
        r.times -= 1;
        if (r.times <= 0) this.routes.splice(i, 1);
      }
      return toResponse(await r.handler(rec));
    }
    return { statusCode: 404, data: 'Not Found', headers: {} };
  }

  async upload(req: UploadRequest): Promise<{ statusCode: number; data: unknown }> {
    this.uploads.push({ ...req, at: this.now() });
    const r = toResponse(await this.uploadHandler(req));
    return { statusCode: r.statusCode, data: r.data };
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    this.downloads.push({ ...req, at: this.now() });
    return this.downloadHandler(req);
  }

  private matches(pattern: string | RegExp, rec: RecordedRequest): boolean {
    if (pattern instanceof RegExp) return pattern.test(rec.path);
    if (pattern.endsWith('*')) return rec.pathname.startsWith(pattern.slice(0, -1));
    return rec.pathname === pattern;
  }
}
