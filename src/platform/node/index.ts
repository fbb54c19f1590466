/**
 * Real HTTP and WebSocket clients for Node (integration tests and command-line runs against the
 * simulator). Everything else comes from the memory runtime on the real clock.
 */
import { SocketHandlers } from '../socket-handlers';
import { WebSocket as NodeWebSocket } from 'ws';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../memory';
import type {
  DownloadRequest,
  DownloadResult,
  HttpClient,
  HttpRequest,
  HttpResponse,
  PlatformError,
  SocketFactory,
  SocketTask,
  UploadRequest,
} from '../types';
import { platformError } from '../types';
import { headersOf, parseBody } from '../fetch-reply';

/**
 * Milliseconds; used for HTTP calls and for the WebSocket handshake when the caller gives no
 * timeout.
 */
const DEFAULT_TIMEOUT = 60000;

async function readBody(res: Response): Promise<unknown> {
  return parseBody(await res.text());
}

/**
 * Folds whatever was thrown into one message shape, with both abort names reported as a timeout:
 * kind "request" with a TimeoutError gives "request:fail timeout". Anything without a message is
 * turned into text itself.
 */
function transportError(kind: string, error: unknown): PlatformError {
  const aborted = (error as { name?: string })?.name === 'TimeoutError' || (error as { name?: string })?.name === 'AbortError';
  return platformError(`${kind}:fail ${aborted ? 'timeout' : String((error as Error)?.message ?? error)}`);
}

export class NodeHttp implements HttpClient {
  /**
   * Where a downloaded file goes, so the platform's file access can read the path it is handed
   * (`createNodePlatform` points it at the memory files).
   */
  keepFile?: (path: string, bytes: ArrayBuffer) => void;
  /**
   * Numbers the temporary paths, so two downloads of "app.zip" get "_tmp/download-1-app.zip" and
   * "_tmp/download-2-app.zip" and neither replaces the other.
   */
  private downloads = 0;

  /**
   * Resolves for any HTTP status, 404 and 500 included; callers must look at statusCode. Data
   * given with a GET is not sent.
   */
  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers,
        body: req.data === undefined || req.method === 'GET' ? undefined : JSON.stringify(req.data),
        signal: AbortSignal.timeout(req.timeout ?? DEFAULT_TIMEOUT),
      });
      // The body is awaited inside the try, so a connection lost or timed out halfway also rejects
      // as "request:fail".
      return { statusCode: res.status, data: await readBody(res), headers: headersOf(res) };
    } catch (error) {
      throw transportError('request', error);
    }
  }

  async upload(req: UploadRequest): Promise<{ statusCode: number; data: unknown }> {
    try {
      const res = await fetch(req.url, {
        method: 'PUT',
        headers: req.headers ?? {},
        body: req.body,
        signal: AbortSignal.timeout(req.timeout ?? DEFAULT_TIMEOUT),
      });
      return { statusCode: res.status, data: await readBody(res) };
    } catch (error) {
      throw transportError('uploadFile', error);
    }
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    try {
      const res = await fetch(req.url, { signal: AbortSignal.timeout(req.timeout ?? DEFAULT_TIMEOUT) });
      // A missing header gives Number(null) = 0 and an unreadable one NaN; both become undefined,
      // meaning the total is unknown.
      const total = Number(res.headers.get('content-length')) || undefined;
      const buf = new Uint8Array(await res.arrayBuffer());
      // Called once, when the whole body is in memory, and before the status check, so error
      // replies report progress too.
      req.onProgress?.({ received: buf.byteLength, total });
      if (!res.ok) return { statusCode: res.status };
      // The pathname leaves out the query: "/a/b.zip?x=1" gives "b.zip", and a path ending in a
      // slash gives "file".
      const name = new URL(req.url).pathname.split('/').pop() || 'file';
      const tempFilePath = `_tmp/download-${++this.downloads}-${name}`;
      // Stored before the path is returned, so the caller can read it straight away.
      this.keepFile?.(tempFilePath, buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
      return { statusCode: res.status, tempFilePath };
    } catch (error) {
      throw transportError('downloadFile', error);
    }
  }
}

// One listener per event on the ws socket, each calling the handler set last: an 'error'
// without a listener would throw out of ws.
class NodeSocket extends SocketHandlers {
  private ws: NodeWebSocket;
  constructor(url: string, timeout: number) {
    super();
    this.ws = new NodeWebSocket(url, { handshakeTimeout: timeout });
    // Handlers are looked up when the event fires, so those set after construction still get
    // called.
    this.ws.on('open', () => this.handlers.open?.());
    this.ws.on('message', (data) => this.handlers.message?.(data.toString()));
    this.ws.on('error', (e) => this.handlers.error?.(platformError(String(e?.message ?? e))));
    this.ws.on('close', (code, reason) => this.handlers.close?.({ code, reason: reason.toString() }));
  }
  send(text: string): Promise<void> {
    // In ws, send throws while the socket is still connecting; checking first turns that into a
    // rejected promise.
    if (this.ws.readyState !== NodeWebSocket.OPEN) return Promise.reject(platformError('sendSocketMessage:fail not open'));
    return new Promise((resolve, reject) =>
      this.ws.send(text, (err) => (err ? reject(platformError(`sendSocketMessage:fail ${err.message}`)) : resolve())),
    );
  }
  close(code?: number, reason?: string): void {
    this.ws.close(code ?? 1000, reason);
  }
}

export class NodeSockets implements SocketFactory {
  /**
   * The timeout limits only the opening handshake, not the life of the connection.
   */
  connect(url: string, options?: { timeout?: number }): SocketTask {
    return new NodeSocket(url, options?.timeout ?? DEFAULT_TIMEOUT);
  }
}

/** A memory runtime on the real clock with real HTTP and WebSocket. */
export function createNodePlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const http = new NodeHttp();
  // Options are spread last, so a caller's own http, sockets or realClock replaces these defaults.
  const platform = createMemoryPlatform({ realClock: true, http, sockets: new NodeSockets(), ...options });
  // Attached afterwards because the memory files exist only once the platform is built.
  http.keepFile = (path, bytes) => platform.files.put(path, bytes);
  return platform;
}
