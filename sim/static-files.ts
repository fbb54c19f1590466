// The built app's files as the simulator serves them: the compressed copy the build wrote beside a
// file when the browser accepts it (brotli before gzip), a year's cache for the files whose names
// carry their content's hash and none for the rest (the document, the offline worker, the
// manifest), so a new build is seen at the next start.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { Reply } from './util';
import { appDocumentHeaders } from './security-headers';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.png': 'image/png', '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.woff2': 'font/woff2',
  '.woff': 'font/woff', '.txt': 'text/plain; charset=utf-8', '.map': 'application/json; charset=utf-8', '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/** The build's own file names: `assets/<name>-<8-character hash>.<ext>`. */
const HASHED = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const ENCODINGS = [['br', '.br'], ['gzip', '.gz']] as const;

/** The codings an `Accept-Encoding` header allows (a `q` of 0 refuses one; `*` stands for any not named). */
export function acceptedCodings(header: string | undefined): Set<string> {
  const named = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    named.set(name, q ? Number(q[1]) : 1);
  }
  const out = new Set<string>();
  for (const [coding] of ENCODINGS) {
    const q = named.get(coding) ?? named.get('*') ?? 0;
    if (q > 0) out.add(coding);
  }
  return out;
}

export interface StaticRequest {
  method: string;
  path: string;
  acceptEncoding?: string;
  ifNoneMatch?: string;
}

/** The reply for a file of `serveDir`, or undefined when the folder has no such file. */
export function staticReply(serveDir: string, request: StaticRequest): Reply | undefined {
  if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(request.path);
  } catch {
    return undefined;
  }
  const target = resolve(join(serveDir, decoded));
  if (target !== serveDir && !target.startsWith(serveDir + sep)) return undefined;
  let file = target;
  if (!existsSync(file) || !statSync(file).isFile()) {
    // Client-side routes fall back to the app shell; missing assets stay 404.
    if (extname(decoded) && extname(decoded) !== '.html') return undefined;
    file = join(serveDir, 'index.html');
    if (!existsSync(file)) return undefined;
  }
  const ext = extname(file).toLowerCase();
  const relative = file.slice(serveDir.length + 1).split(sep).join('/');
  const headers: Record<string, string> = {
    ...(ext === '.html' ? appDocumentHeaders(serveDir) : {}),
    'Cache-Control': HASHED.test(relative) ? IMMUTABLE : REVALIDATE,
  };
  const accepted = acceptedCodings(request.acceptEncoding);
  let body = file;
  let coding: string | undefined;
  const changed = statSync(file).mtimeMs;
  for (const [name, suffix] of ENCODINGS) {
    // a copy older than its file is of an earlier build (the file was replaced after the build)
    if (existsSync(file + suffix) && statSync(file + suffix).mtimeMs >= changed) {
      // a file the build compressed has two forms: caches must keep them apart
      headers.Vary = 'Accept-Encoding';
      if (!coding && accepted.has(name)) {
        coding = name;
        body = file + suffix;
      }
    }
  }
  if (coding) headers['Content-Encoding'] = coding;
  const stat = statSync(body);
  const etag = `"${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}${coding ? `-${coding}` : ''}"`;
  headers.ETag = etag;
  const type = MIME[ext] ?? 'application/octet-stream';
  if (request.ifNoneMatch && request.ifNoneMatch.split(',').some((t) => t.trim() === etag)) {
    return { status: 304, raw: '', contentType: type, headers };
  }
  return { raw: readFileSync(body), contentType: type, headers };
}
