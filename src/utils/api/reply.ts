/**
 * What the domain modules read from a reply the pipeline has accepted: its `data`, its text,
 * and the lenient path readers for fields the server names in several ways. `recordsAt` always
 * yields a list (empty when nothing fits), `listAt` rejects a reply without its list; a record
 * reader yields the record or null.
 */
import { isRecord, present } from '../values';
import type { ApiClient, RequestOptions } from './client';
import { ApiError, UNRECOGNIZED_REPLY_MESSAGE } from './errors';

/** The pipeline as the domain modules use it: one request, resolving with the reply body. */
export type Send = (options: RequestOptions) => Promise<unknown>;

export function sendVia(client: ApiClient): Send {
  return (options) => client.request<unknown>(options);
}

/** The reply's `data` when it is a record, else null. */
export function dataRecord<T extends object = Record<string, unknown>>(body: unknown): T | null {
  return isRecord(body) && isRecord(body.data) ? (body.data as T) : null;
}

/** The value at a dotted path ("status.reported"), or undefined. */
export function valueAt(source: unknown, path: string): unknown {
  let cur: unknown = source;
  for (const part of path.split('.')) {
    if (!isRecord(cur)) return undefined;
    cur = cur[part];
  }
  return cur;
}

/** The first present value (not absent, texts not empty) among the dotted `paths`. */
export function firstPresent(source: unknown, paths: readonly string[]): unknown {
  for (const p of paths) {
    const v = valueAt(source, p);
    if (present(v)) return v;
  }
  return undefined;
}

/** The first present value among `paths` as trimmed text ("" when none). Numbers count as text. */
export function textAt(source: unknown, paths: readonly string[]): string {
  for (const p of paths) {
    const v = valueAt(source, p);
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}

/** The records of the first container among `paths` that holds a list ("" is the body itself); [] when none does. */
export function recordsAt<T extends object = Record<string, unknown>>(body: unknown, paths: readonly string[]): T[] {
  for (const p of paths) {
    const v = p === '' ? body : valueAt(body, p);
    if (Array.isArray(v)) return v.filter(isRecord) as T[];
  }
  return [];
}

/**
 * The records of the list a reply is expected to carry at one of `paths` (see `recordsAt`). A
 * success reply without a list at any of them is JSON of another shape, not an empty list: it
 * rejects as unrecognized, so a screen says the load failed instead of "nothing here".
 */
export function listAt<T extends object = Record<string, unknown>>(body: unknown, paths: readonly string[]): T[] {
  if (!paths.some((p) => Array.isArray(p === '' ? body : valueAt(body, p)))) throw new ApiError('unrecognized', UNRECOGNIZED_REPLY_MESSAGE, { response: body });
  return recordsAt<T>(body, paths);
}

/** A finite number from a number or a numeric text, else undefined. */
export function countValue(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** An extension in lower case without its leading dots (".JPG" is "jpg"). */
export function normalizeExt(ext: unknown): string {
  return String(ext ?? '')
    .trim()
    .replace(/^\.+/, '')
    .toLowerCase();
}

/** The addresses of an upload-url reply: `uploadUrl` (pre-signed PUT) and the address the file will be served at. */
export interface UploadTarget {
  uploadUrl: string;
  /** The served address: `avatarUrl` for the avatar, `imageUrl` for a device picture. */
  servedUrl: string;
}
