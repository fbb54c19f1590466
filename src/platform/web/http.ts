import type {
  DownloadRequest,
  DownloadResult,
  HttpClient,
  HttpRequest,
  HttpResponse,
  PlatformError,
  UploadRequest,
} from '../types';
import { platformError } from '../types';
import { headersOf, parseBody } from '../fetch-reply';

const DEFAULT_TIMEOUT = 60000;

/** Headers a page may not set; the browser sends its own (and would refuse the request). */
const FORBIDDEN_HEADERS = new Set(['user-agent', 'host', 'content-length', 'connection', 'cookie', 'origin', 'referer']);

export function requestHeaders(headers: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!FORBIDDEN_HEADERS.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

function transportError(kind: string, error: unknown, timedOut: boolean): PlatformError {
  if (timedOut) return platformError(`${kind}:fail timeout`);
  return platformError(`${kind}:fail ${String((error as Error)?.message ?? error)}`);
}

/** A fetch that gives up after `timeout` ms; the caller learns whether the time-out struck. */
async function timedFetch(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  timeout: number,
  use: (res: Response) => Promise<unknown>,
): Promise<unknown> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    // A phone runtime's HTTP client has no browser cache; without no-store Chromium also holds a
    // second identical GET behind one that hangs, until the first one times out.
    const res = await fetchImpl(url, { cache: 'no-store', ...init, signal: controller.signal });
    return await use(res);
  } catch (error) {
    throw Object.assign(new Error('transport'), { cause: error, timedOut });
  } finally {
    clearTimeout(timer);
  }
}

function unwrap(kind: string, error: unknown): never {
  const e = error as { cause?: unknown; timedOut?: boolean };
  throw transportError(kind, e.cause ?? error, !!e.timedOut);
}

/**
 * HTTP over `fetch`. Bodies are JSON, answers are parsed as JSON when they are JSON. Downloads
 * read the response stream so progress can be reported, and land in an object address that the
 * file access of this runtime can read back.
 */
export class WebHttp implements HttpClient {
  constructor(
    private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
    private readonly keepBlob: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const hasBody = req.data !== undefined && req.method !== 'GET';
    const init: RequestInit = {
      method: req.method,
      headers: requestHeaders(req.headers),
      body: hasBody ? JSON.stringify(req.data) : undefined,
    };
    try {
      return (await timedFetch(this.fetchImpl, req.url, init, req.timeout ?? DEFAULT_TIMEOUT, async (res) => ({
        statusCode: res.status,
        data: parseBody(await res.text()),
        headers: headersOf(res),
      }))) as HttpResponse;
    } catch (error) {
      unwrap('request', error);
    }
  }

  async upload(req: UploadRequest): Promise<{ statusCode: number; data: unknown }> {
    const init: RequestInit = { method: 'PUT', headers: requestHeaders(req.headers), body: req.body };
    try {
      return (await timedFetch(this.fetchImpl, req.url, init, req.timeout ?? DEFAULT_TIMEOUT, async (res) => ({
        statusCode: res.status,
        data: parseBody(await res.text()),
      }))) as { statusCode: number; data: unknown };
    } catch (error) {
      unwrap('uploadFile', error);
    }
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    try {
      return (await timedFetch(this.fetchImpl, req.url, { method: 'GET' }, req.timeout ?? DEFAULT_TIMEOUT, async (res) => {
        const length = Number(res.headers.get('content-length'));
        const total = Number.isFinite(length) && length > 0 ? length : undefined;
        const chunks: Uint8Array[] = [];
        let received = 0;
        if (res.body) {
          const reader = res.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            received += value.byteLength;
            req.onProgress?.({ received, total });
          }
        } else {
          const buf = new Uint8Array(await res.arrayBuffer());
          chunks.push(buf);
          received = buf.byteLength;
          req.onProgress?.({ received, total });
        }
        if (!res.ok) return { statusCode: res.status };
        const type = res.headers.get('content-type') ?? 'application/octet-stream';
        return { statusCode: res.status, tempFilePath: this.keepBlob(new Blob(chunks as BlobPart[], { type })) };
      })) as DownloadResult;
    } catch (error) {
      unwrap('downloadFile', error);
    }
  }
}
