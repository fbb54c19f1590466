// The simulator's HTTP and WebSocket front: one node:http server for every outside party the app
// talks to (platform REST, live channel, pet platform, object storage, QR images, update packages,
// static pages) plus the control API, and optionally the built web app.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import QRCode from 'qrcode';
import { Simulator, defaultOptions, type SimOptions } from './core';
import { controlRoutes, type ControlState } from './control-routes';
import type { GeneratedAccount } from './generated-account';
import { defaultDevicePicture, mallPicture, packageFile, seedAvatarPicture, staticPage } from './files';
import { onboardingControlRoutes, onboardingRoutes } from './onboarding-routes';
import { petRoutes, PET_BASE } from './pet-routes';
import { platformRoutes } from './platform-routes';
import { shareControlRoutes, shareRoutes } from './share-routes';
import { uploadControlRoutes } from './upload-routes';
import { match, type Ctx, type Route } from './router';
import { BASE_SECURITY_HEADERS, contentPageHeaders } from './security-headers';
import { staticReply } from './static-files';
import { fail, isLoopback, maskUrl, Refusal, type Reply } from './util';

/**
 * `startSimulator` works with every field left out. The port, host, `quiet` and `dataFile` get
 * their defaults there; the timings, password and SMS code are passed on only when set.
 */
export interface StartOptions {
  /** 0 picks a free port. Default 5180. */
  port?: number;
  /**
   * Default 127.0.0.1. It is also the host in the `url` handed back.
   */
  host?: string;
  /** How long a massager takes to apply a command. Default 300 ms. */
  deviceDelayMs?: number;
  /** Access-token lifetime. Default 2 h. */
  tokenTtlMs?: number;
  refreshTtlMs?: number;
  /** Folder of the built web app, served at / with index.html fallback. */
  serveDir?: string;
  /** No request lines or SMS lines on the console. */
  quiet?: boolean;
  /** Persist the world to this JSON file. */
  dataFile?: string;
  demoPassword?: string;
  fixedSmsCode?: string;
  /** The demo account with N generated devices in M rooms instead of its seeded ones. */
  generated?: GeneratedAccount;
  /**
   * Origins of an app served elsewhere (a development server) that call the platform API across
   * origins: only they get CORS headers. The app served by the simulator itself needs none.
   */
  corsOrigins?: string[];
}

export interface RunningSimulator {
  url: string;
  port: number;
  /**
   * Resolves once the HTTP server has closed; calling it again returns the same promise.
   */
  close(): Promise<void>;
  /** The engine itself: world, SMS codes, sockets, for tests that look behind the wire. */
  state: Simulator;
}

const JSON_LIMIT = 1024 * 1024;
/**
 * 5 MiB, the figure named in the 413 message of `fileRoutes`; change both together.
 */
const UPLOAD_LIMIT = 5 * 1024 * 1024;
/** Past this the rest of an oversize body is not even drained. */
const DRAIN_LIMIT = 64 * 1024 * 1024;
/**
 * Entries kept in the control request log; beyond that the oldest go first.
 */
const LOG_SIZE = 2000;

/**
 * The fixed part of the CORS answer. `corsFor` adds the allowed origin per request, and a browser
 * may reuse a preflight result for 600 seconds.
 */
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Tenant-Id, apikey',
  'Access-Control-Expose-Headers': 'Content-Length',
  'Access-Control-Max-Age': '600',
};


/**
 * `ok: false` stands for a body over the limit and for a stream error alike; the callers answer
 * both with 413.
 */
type BodyResult = { ok: true; bytes: Buffer } | { ok: false };

/**
 * Collects a request body up to `limit` bytes and never rejects, so callers test `ok` instead of
 * catching. A body of exactly `limit` bytes still passes, because only a larger size counts as
 * over.
 */
function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolvePromise) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Keep reading so the client can still read our 413, unless it goes on forever.
        over = true;
        // Drops what was collected, so an oversize body takes no more memory while `size` goes on
        // counting towards `DRAIN_LIMIT`.
        chunks.length = 0;
        if (size > DRAIN_LIMIT) req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolvePromise(over ? { ok: false } : { ok: true, bytes: Buffer.concat(chunks) }));
    req.on('error', () => resolvePromise({ ok: false }));
    // A request destroyed past `DRAIN_LIMIT` gets no 'end', so 'error' or 'close' has to settle
    // the promise. After a normal 'end' this call does nothing, since a promise settles only once.
    req.on('close', () => resolvePromise(over ? { ok: false } : { ok: true, bytes: Buffer.concat(chunks) }));
  });
}

function send(res: ServerResponse, reply: Reply, method: string, cors: Record<string, string> = {}): void {
  // Makes a second answer harmless: the catch in `createServer` may call this after a reply has
  // already gone out, and writing the head twice would throw.
  if (res.headersSent || res.destroyed) return;
  const status = reply.status ?? 200;
  // Later spreads win, so a reply can replace a base security header, as the static pages do with
  // their own set. Content-Type and Content-Length are set afterwards and override both.
  const headers: Record<string, string> = { ...cors, ...BASE_SECURITY_HEADERS, ...(reply.headers ?? {}) };
  let payload: Buffer;
  // Compared with undefined, not by truthiness: the upload reply has `raw: ''` and must go out as
  // an empty text body, not as JSON.
  if (reply.raw !== undefined) {
    payload = Buffer.isBuffer(reply.raw) ? reply.raw : Buffer.from(reply.raw);
    headers['Content-Type'] = reply.contentType ?? 'application/octet-stream';
  } else {
    payload = Buffer.from(JSON.stringify(reply.body ?? null));
    headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  // Counted in bytes of the encoded payload, not in characters: a Chinese character in a message
  // takes three bytes in UTF-8. HEAD reports the same length but gets no body.
  headers['Content-Length'] = String(payload.length);
  res.writeHead(status, headers);
  res.end(method === 'HEAD' ? undefined : payload);
}

/**
 * `name` must be in lower case, as Node stores header names that way.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Gives the token without its scheme, or '' when the header is missing or has another scheme. The
 * scheme's case does not matter: `bearer abc` gives `abc`.
 */
function bearer(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  const m = /^Bearer\s+(.+)$/i.exec(header.trim());
  return m ? m[1].trim() : '';
}

/** The names the simulator answers to on `port`: its loopback names, nothing a DNS name could rebind. */
function ownHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

/**
 * Why a control request is refused, or undefined: the control API answers only callers on this
 * machine that name the simulator itself (a rebinding name is some other host), from no page or
 * from the app's own, and takes only JSON, which a page on another origin cannot send without a
 * preflight that is never granted.
 */
function controlRefusal(req: IncomingMessage, hosts: Set<string>): { status: number; msg: string } | undefined {
  if (!isLoopback(req.socket.remoteAddress)) return { status: 403, msg: 'control API is loopback only' };
  // A missing Host becomes '', which is in no set of own hosts, so it is refused like a foreign
  // one.
  const host = (req.headers.host ?? '').toLowerCase();
  if (!hosts.has(host)) return { status: 403, msg: 'control API answers only its own loopback address' };
  const origin = req.headers.origin?.toLowerCase();
  if (origin !== undefined && !(origin.startsWith('http://') && hosts.has(origin.slice('http://'.length)))) {
    return { status: 403, msg: 'control API refuses other origins' };
  }
  return undefined;
}

function isJsonType(req: IncomingMessage): boolean {
  // Parameters are cut off first, so `application/json; charset=utf-8` counts as JSON.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json';
}

/** The origin to hand back in addresses: the caller's own, when it is one of ours. */
function originOf(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host ?? '';
  return /^(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/.test(host) ? `http://${host}` : fallback;
}

/**
 * Builds the engine, the route tables and the server, then listens, and resolves only when the
 * port is bound. If binding fails, for example on a port in use, the returned promise rejects.
 */
export async function startSimulator(options: StartOptions = {}): Promise<RunningSimulator> {
  // Unset options are left out as keys instead of being passed as undefined, so that
  // `defaultOptions` can tell them from chosen values.
  const simOptions: SimOptions = defaultOptions({
    ...(options.deviceDelayMs !== undefined ? { deviceDelayMs: options.deviceDelayMs } : {}),
    ...(options.tokenTtlMs !== undefined ? { tokenTtlMs: options.tokenTtlMs } : {}),
    ...(options.refreshTtlMs !== undefined ? { refreshTtlMs: options.refreshTtlMs } : {}),
    ...(options.demoPassword !== undefined ? { demoPassword: options.demoPassword } : {}),
    quiet: options.quiet ?? false,
    dataFile: options.dataFile ?? null,
    ...(options.fixedSmsCode !== undefined ? { fixedSmsCode: options.fixedSmsCode } : {}),
    ...(options.generated ? { generated: options.generated } : {}),
  });
  const sim = new Simulator(simOptions);
  // One object shared by reference with `controlRoutes`: `takeFault`, `fileRoutes` and
  // `logRequest` read it anew on each request, so it must be changed in place and not replaced.
  const control: ControlState = { faults: [], requestLog: [], downloadMode: 'ok' };
  // `match` takes the first route that fits, so the order of these tables decides when two
  // patterns cover the same path and method.
  const apiRoutes: Route[] = [...platformRoutes(), ...petRoutes(), ...shareRoutes(), ...onboardingRoutes()];
  const simRoutes = [...controlRoutes(control), ...shareControlRoutes(), ...uploadControlRoutes(), ...onboardingControlRoutes()];
  const serveDir = options.serveDir ? resolve(options.serveDir) : null;
  // Responses a drop fault left unanswered, kept so that `close` can destroy them.
  const held = new Set<ServerResponse>();
  // This and `hosts` are filled in after listening, because port 0 gets its real number only then;
  // the request code reads them at call time.
  let baseUrl = '';
  let hosts = new Set<string>();
  const corsOrigins = new Set((options.corsOrigins ?? []).map((o) => o.replace(/\/+$/, '').toLowerCase()));

  /** CORS headers for a caller whose origin is configured; none for anyone else. */
  function corsFor(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin || !corsOrigins.has(origin.toLowerCase())) return {};
    // The caller's origin is echoed, so the answer differs by caller; `Vary` keeps a cache from
    // giving one origin's copy to another.
    return { ...CORS_HEADERS, 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }

  function logRequest(method: string, rawUrl: string, status: number): void {
    // The stored path loses its query altogether, while the console line keeps the masked one.
    // Control requests are stored but not printed.
    const path = maskUrl(rawUrl).replace(/\?.*$/, '');
    control.requestLog.push({ method, path, status, time: new Date().toISOString() });
    if (control.requestLog.length > LOG_SIZE) control.requestLog.splice(0, control.requestLog.length - LOG_SIZE);
    if (!rawUrl.startsWith('/__sim/')) sim.log(`${method} ${maskUrl(rawUrl)} ${status}`);
  }

  function takeFault(method: string, path: string) {
    const fault = control.faults.find((f) => f.remaining > 0 && (!f.method || f.method === method)
      && (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path));
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) control.faults.splice(control.faults.indexOf(fault), 1);
    return fault;
  }

  // Serves what is not a JSON route: uploads, stored objects, pages, pictures, QR codes and
  // packages. Undefined means the path is none of these and `handle` goes on to the route tables;
  // a 404 reply ends the request here.
  async function fileRoutes(method: string, path: string, query: URLSearchParams, req: IncomingMessage): Promise<Reply | undefined> {
    if (method === 'PUT' && path.startsWith('/__storage/upload/')) {
      const key = path.slice('/__storage/upload/'.length);
      const sign = query.get('sign') ?? '';
      const grant = sim.uploads.get(sign);
      // The signature is bound to one key, so a grant for one object cannot write another.
      if (!grant || grant.key !== key) return fail(403, '上传地址无效', 403);
      if (grant.expires <= Date.now()) return fail(403, '上传地址已过期', 403);
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (!['image/jpeg', 'image/png', 'image/webp'].includes(type)) return fail(415, '仅支持 JPEG、PNG、WebP 图片', 415);
      // Read only after the grant and the type have passed, so a refused upload does not collect
      // its body in memory.
      const body = await readBody(req, UPLOAD_LIMIT);
      if (!body.ok) return fail(413, '图片不能超过5MB', 413);
      if (body.bytes.length === 0) return fail(400, '图片内容为空', 400);
      // The grant is spent only once the body is accepted: after a 413 or an empty body the same
      // address can be tried again until it expires.
      sim.uploads.delete(sign);
      // Base64 text, because the world can be persisted as JSON, which has no form for raw bytes.
      sim.world.objects[key] = { contentType: type, base64: body.bytes.toString('base64'), ownerId: grant.accountId };
      // Needed here because `handle` returns right after a file reply and never reaches its own
      // `sim.changed()`.
      sim.changed();
      return { status: 200, raw: '', contentType: 'text/plain' };
    }
    if (method !== 'GET' && method !== 'HEAD') return undefined;
    if (path.startsWith('/storage/')) {
      const key = path.slice('/storage/'.length);
      if (key === 'avatars/seed-demo.png') return { raw: seedAvatarPicture(), contentType: 'image/png' };
      // Looks at own keys only; otherwise a key such as `constructor` would find an inherited
      // property instead of giving 404.
      const obj = Object.hasOwn(sim.world.objects, key) ? sim.world.objects[key] : undefined;
      if (!obj) return fail(404, '文件不存在', 404);
      return { raw: Buffer.from(obj.base64, 'base64'), contentType: obj.contentType, headers: { 'Cache-Control': 'no-cache' } };
    }
    if (path === '/content/default-device.png') return { raw: defaultDevicePicture(), contentType: 'image/png' };
    if (path.startsWith('/content/')) {
      const html = staticPage(path.slice('/content/'.length));
      return html === undefined ? fail(404, '页面不存在', 404) : { raw: html, contentType: 'text/html; charset=utf-8', headers: contentPageHeaders() };
    }
    if (path.startsWith('/pic/base/')) {
      const name = path.slice('/pic/base/'.length);
      const png = mallPicture(name);
      return png ? { raw: png, contentType: name.endsWith('.png') ? 'image/png' : 'image/jpeg' } : fail(404, '图片不存在', 404);
    }
    if (path === '/v1/create-qr-code' || path === '/v1/create-qr-code/') {
      const data = query.get('data') ?? '';
      const size = /^(\d{2,4})x(\d{2,4})$/.exec(query.get('size') ?? '200x200');
      if (!data || data.length > 1000) return fail(400, 'data 参数无效', 400);
      // The code is square, so only the first number counts, held within 50 to 1000: `300x200`
      // gives 300, `20x20` gives 50, `1200x1200` gives 1000, and a malformed size gives 200.
      const width = size ? Math.min(Math.max(Number(size[1]), 50), 1000) : 200;
      // The check above counts characters, not bytes: 1000 Chinese characters pass it but make
      // 3000 bytes in UTF-8, too many for a code.
      try {
        return { raw: await QRCode.toBuffer(data, { type: 'png', width, margin: 1 }), contentType: 'image/png' };
      } catch {
        // More than a QR code holds (about 2,900 bytes): the caller's input, not our failure.
        return fail(400, '内容过长，无法生成二维码', 400);
      }
    }
    if (path.startsWith('/downloads/')) {
      const name = path.slice('/downloads/'.length);
      // The pattern admits no slash, so a name cannot point into another folder. In `missing` mode
      // a valid name gets the same 404.
      if (!/^[\w.-]+\.(wgt|wgtu|apk|ipa)$/.test(name) || control.downloadMode === 'missing') return fail(404, '文件不存在', 404);
      const file = packageFile(name);
      let bytes = file.bytes;
      if (control.downloadMode === 'corrupt') {
        // Copies first, so the buffer from `packageFile` stays as it was. Flipping every bit of
        // the last byte always changes it, while the header still carries `file.sha256`, so a
        // client that checks the digest sees a mismatch.
        bytes = Buffer.from(bytes);
        bytes[bytes.length - 1] ^= 0xff;
      }
      return { raw: bytes, contentType: 'application/octet-stream', headers: { 'X-Content-Sha256': file.sha256 } };
    }
    return undefined;
  }

  /** Slow download: the same bytes, trickled over several seconds. */
  function trickle(res: ServerResponse, reply: Reply, cors: Record<string, string>): void {
    const bytes = Buffer.isBuffer(reply.raw) ? reply.raw : Buffer.from(reply.raw ?? '');
    res.writeHead(200, { ...cors, ...BASE_SECURITY_HEADERS, ...(reply.headers ?? {}), 'Content-Type': reply.contentType ?? 'application/octet-stream', 'Content-Length': String(bytes.length) });
    const pieces = 20;
    // Rounded up so that 20 pieces cover everything: 1010 bytes give pieces of 51 and a last one
    // of 41. At 250 ms each, the response ends after about 5 seconds.
    const size = Math.ceil(bytes.length / pieces);
    let i = 0;
    const next = () => {
      // Stops the chain of timers when the client has gone.
      if (res.destroyed) return;
      if (i >= pieces) {
        res.end();
        return;
      }
      res.write(bytes.subarray(i * size, (i + 1) * size));
      i += 1;
      sim.later(250, next);
    };
    next();
  }

  // Answers one request and returns the status to log, or 0 when nothing was sent. The steps run
  // in a fixed order: control check, preflight, faults, files, routes or the built app, body,
  // sign-in, handler.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    const method = (req.method ?? 'GET').toUpperCase();
    const rawUrl = req.url ?? '/';
    let url: URL;
    try {
      // `req.url` is normally a bare path, so `URL` needs some base; only the path and the query
      // are used.
      url = new URL(rawUrl, 'http://sim.local');
    } catch {
      send(res, fail(400, '请求地址无效', 400), method);
      return 400;
    }
    const path = url.pathname;
    const query = url.searchParams;
    const isControl = path.startsWith('/__sim/') || path === '/__sim';
    const cors = isControl ? {} : corsFor(req);
    const answer = (r: Reply) => send(res, r, method, cors);

    // Comes before the OPTIONS answer, so a preflight from a foreign origin gets 403 too.
    if (isControl) {
      const refused = controlRefusal(req, hosts);
      if (refused) {
        answer(fail(refused.status, refused.msg, refused.status));
        return refused.status;
      }
    }

    // Answered ahead of the faults, so a preflight does not use up a turn meant for the real
    // request.
    if (method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return 204;
    }

    if (!isControl) {
      const fault = takeFault(method, path);
      if (fault) {
        if (fault.drop) {
          held.add(res);
          res.on('close', () => held.delete(res));
          return 0;
        }
        // The delay comes before the other effects. A fault with only a delay falls through all
        // the checks below, and the request is then answered normally, just later.
        if (fault.delayMs > 0) await new Promise<void>((r) => sim.later(fault.delayMs, r));
        if (fault.raw !== null) {
          send(res, { raw: fault.raw, contentType: fault.contentType, status: fault.status ?? 200 }, method);
          return fault.status ?? 200;
        }
        if (fault.status !== null) {
          answer(fail(fault.code ?? fault.status, fault.msg ?? '模拟故障', fault.status));
          return fault.status;
        }
        if (fault.code !== null) {
          // An envelope failure with HTTP 200, e.g. {code: 401} in the body.
          answer(fail(fault.code, fault.msg ?? '模拟故障', 200));
          return 200;
        }
      }
      const file = await fileRoutes(method, path, query, req);
      if (file) {
        if (path.startsWith('/downloads/') && control.downloadMode === 'slow' && (file.status ?? 200) === 200) {
          trickle(res, file, cors);
          return 200;
        }
        answer(file);
        return file.status ?? 200;
      }
    }

    const found = match(isControl ? simRoutes : apiRoutes, method, path);
    if (!found) {
      // Only a path that fits no route pattern reaches the built app; a known path with the wrong
      // method gets 405 below.
      const page = serveDir
        ? staticReply(serveDir, { method, path, acceptEncoding: header(req, 'accept-encoding'), ifNoneMatch: header(req, 'if-none-match') })
        : undefined;
      if (page) {
        answer(page);
        return page.status ?? 200;
      }
      answer(fail(404, `接口不存在: ${method} ${path}`, 404));
      return 404;
    }
    if ('methodMismatch' in found) {
      answer(fail(405, `不支持的请求方法: ${method}`, 405));
      return 405;
    }

    let body: unknown = {};
    let rawBody: Buffer = Buffer.alloc(0);
    if (method !== 'GET' && method !== 'HEAD') {
      const read = await readBody(req, JSON_LIMIT);
      if (!read.ok) {
        const reply = fail(413, '请求体过大', 413);
        // Closes the connection after the 413 instead of keeping it for another request, as the
        // oversize body may not have been read to its end.
        answer({ ...reply, headers: { Connection: 'close' } });
        return 413;
      }
      rawBody = read.bytes;
      const textBody = rawBody.toString('utf8').trim();
      // An empty control body needs no type, so a plain POST such as a reset passes. Platform
      // routes parse JSON whatever type was declared.
      if (isControl && textBody && !isJsonType(req)) {
        answer(fail(415, 'control API takes application/json bodies only', 415));
        return 415;
      }
      if (textBody) {
        try {
          body = JSON.parse(textBody);
        } catch {
          answer(fail(400, '请求体不是有效的 JSON', 400));
          return 400;
        }
      }
    }

    const ctx: Ctx = { sim, req, res, method, path, query, params: found.params, body, rawBody, origin: originOf(req, baseUrl) };
    // Tried on every route: a public one still gets the account when the token is valid, and a bad
    // token is refused only where the route asks for sign-in.
    const auth = sim.authenticate(bearer(req));
    if (auth) {
      ctx.account = auth.account;
      ctx.session = auth.session;
    } else if (found.route.auth) {
      answer(fail(401, '未登录或登录已过期', 401));
      return 401;
    }
    let reply: Reply;
    try {
      reply = await found.route.handler(ctx);
    } catch (error) {
      // A handler turns a request down by throwing `Refusal`, whose code, message and status go to
      // the caller. Any other error is logged, and the caller sees just a general 500.
      if (error instanceof Refusal) {
        reply = fail(error.code, error.message, error.status);
      } else {
        sim.logError(`500 ${method} ${maskUrl(rawUrl)}: ${(error as Error)?.message ?? 'unknown error'}`);
        reply = fail(500, '服务器内部错误', 500);
      }
    }
    // Runs after a failed handler too, since it may have altered the world before it threw.
    if (method !== 'GET') sim.changed();
    answer(reply);
    return reply.status ?? 200;
  }

  const server = createServer((req, res) => {
    handle(req, res)
      .then((status) => {
        if (status) logRequest((req.method ?? 'GET').toUpperCase(), req.url ?? '/', status);
      })
      .catch((error: unknown) => {
        sim.logError(`request failed: ${(error as Error)?.message ?? 'unknown error'}`);
        // Passes 'GET' so that the error body is written whatever the request's method was.
        send(res, fail(500, '服务器内部错误', 500), 'GET');
      });
  });
  server.on('clientError', (_error, socket) => {
    // There is no response object for a request that could not be parsed, so the answer is written
    // to the socket as raw HTTP.
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://sim.local');
    } catch {
      socket.destroy();
      return;
    }
    logRequest('GET', req.url ?? '/', 101);
    if (url.pathname !== '/resource/websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    // Without a listener, an 'error' event on this socket would be thrown and could end the
    // process.
    socket.on('error', () => socket.destroy());
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The token comes in the query because a browser's WebSocket cannot set an Authorization
      // header.
      const auth = sim.authenticate(url.searchParams.get('token') ?? '');
      if (!auth) {
        // Accept, then close with an authentication reason: a refusal at the upgrade would reach
        // a browser only as 1006, and the app would never try a token refresh.
        ws.close(4401, 'unauthorized');
        return;
      }
      sim.attach(ws, auth.account.id, auth.session.id);
    });
  });

  // `??` keeps an explicit 0, which asks the system for a free port; `||` would turn it into 5180.
  const port = options.port ?? 5180;
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Once listening, the rejection handler has to go, or it would silently swallow the first
      // later server error.
      server.off('error', reject);
      resolvePromise();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  baseUrl = `http://${host}:${actualPort}`;
  hosts = ownHosts(actualPort);

  let closing: Promise<void> | null = null;
  return {
    url: baseUrl,
    port: actualPort,
    state: sim,
    close() {
      // `server.close` waits for open connections, so the held responses and the sockets are cut
      // as well. `closeAllConnections` does not reach upgraded WebSockets; those need `terminate`.
      closing ??= new Promise<void>((resolvePromise) => {
        sim.close();
        for (const res of held) res.destroy();
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolvePromise());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

export { PET_BASE };
