/**
 * The client of the pet-tracker platform: its own wire format, an `apikey` header, no user token,
 * no tenant. Every call rejects with a `PetApiError`. No request leaves before privacy consent.
 */
import type { Clock, HttpClient, HttpMethod, Logger } from '../../platform/types';
import { platformError } from '../../platform/types';
import { maskForLog } from '../api/log-mask';
import { STORE_KEYS, type LocalStore } from '../local-store';
import { withoutUnsafeKeys } from '../safe-record';
import { isRecord } from '../values';
import { PET_TIME_SHIFT_MS, unwrapPetData, type PetTime } from './pet-data';

export { PET_TIME_SHIFT_MS, unwrapPetData, type PetTime } from './pet-data';

/**
 * Ends with a slash, so `post` and `findPetTerminals` append paths that have no leading one.
 * `petRequest` does not add it: its `url` has to carry the prefix already.
 */
export const PET_API_PREFIX = '/v1/Ch_manage_controller/api/';
export const PET_LOCATION_CHUNK_SIZE = 100;
export const PET_LOCATION_TYPES = ['Bds', 'Gps'] as const;
export const PET_REQUEST_TIMEOUT_MS = 60000;

/**
 * The keys are text, and `toPetError` looks them up through `codeText`, so a numeric 9901 finds
 * the same entry as "9901".
 */
export const PET_ERROR_MESSAGES: Record<string, string> = {
  '9901': 'apikey 不存在',
  '9904': 'apikey 无效',
  '9905': 'apikey 已过期',
  '9906': '无权访问',
};

/** The rejection of every pet platform call. */
export interface PetApiError {
  /** The reply's code when a reply arrived. */
  code?: unknown;
  message: string;
  /** The reply body as received. */
  response?: unknown;
  /** The transport failure when no reply arrived. */
  error?: unknown;
}

/**
 * Zero and false count as values here; undefined, null and the empty text do not.
 */
const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';
/** A reply code as text; a record or list is none (`String()` of a parsed `{"toString": 1}` throws). */
const codeText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The first of `meta.message`, `meta.Message`, `message`, `msg`, `code` that carries a value. */
export function extractPetReplyCode(body: unknown): unknown {
  if (!isRecord(body)) return undefined;
  const meta = isRecord(body.meta) ? body.meta : {};
  // The message fields are tried before `code`, so `{ code: 500, msg: '服务繁忙' }` yields "服务繁忙" and
  // not 500. A numeric `code` is returned as a number, unconverted.
  for (const v of [meta.message, meta.Message, body.message, body.msg, body.code]) if (hasValue(v)) return v;
  return undefined;
}

/**
 * The message is chosen in order: the known text for the code, the body's own `message`, its
 * `msg`, then the fallback. An unknown text in `meta.message` ends up in `code` only; the message
 * then falls through to the later choices.
 */
export function toPetError(body: unknown, fallback = '请求失败'): PetApiError {
  const code = extractPetReplyCode(body);
  const key = codeText(code);
  // own keys only: a code "toString" must not find the prototype's function
  const known = Object.prototype.hasOwnProperty.call(PET_ERROR_MESSAGES, key) ? PET_ERROR_MESSAGES[key] : undefined;
  const rec = isRecord(body) ? body : {};
  const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
  return { code, message: known ?? text(rec.message) ?? text(rec.msg) ?? fallback, response: body };
}

/**
 * A list comes back as the same array, not a copy, so callers must not modify the result. Only
 * undefined and null give an empty list; 0 or an empty text is wrapped like any other value.
 */
export function toArrayValue<T>(value: T | T[] | undefined | null): T[] {
  if (Array.isArray(value)) return value;
  if (value === undefined || value === null) return [];
  return [value];
}

/** Success test of a 200/201 body. */
export function isPetSuccess(body: unknown): boolean {
  if (Array.isArray(body)) return true;
  if (!isRecord(body)) return false;
  // Once a `meta` key exists, a top-level `success` is not consulted. A reply code of 200
  // outweighs `meta.success: false`, and with no message in `meta` the code may come from the top
  // level: `{ meta: {}, code: 200 }` passes.
  if ('meta' in body) {
    const meta = isRecord(body.meta) ? body.meta : {};
    return meta.success === true || codeText(extractPetReplyCode(body)) === '200';
  }
  // Reads `code` directly instead of through `extractPetReplyCode`, where a `msg` would come
  // first: `{ success: false, msg: 'ok', code: '200' }` passes.
  if ('success' in body) return body.success === true || codeText(body.code) === '200';
  // A record with no status field at all counts as a success, but a `code` of null or 0 is present
  // and fails the comparison below.
  if (!('code' in body) || body.code === undefined) return true;
  return body.code === 200 || body.code === '200';
}

export interface PetRequestOptions {
  /**
   * The path after the base address, starting with a slash; `petRequest` inserts none.
   */
  url: string;
  method?: HttpMethod;
  /**
   * Becomes the query of a GET and the body of any other method; an absent value is sent as an
   * empty record.
   */
  data?: unknown;
}

export interface PetPlatformClientDeps {
  http: HttpClient;
  store: LocalStore;
  clock: Clock;
  log: Logger;
  baseUrl: string;
  defaultApiKey: string;
  /** The privacy consent test of the request pipeline; nothing is sent while it is false. */
  hasPrivacyConsent: () => boolean;
}

/**
 * The operations differ only in path and payload; they all end in `petRequest`, which holds the
 * consent test, the headers, the logging and the error shaping. Key and consent are read again for
 * each request, so a change in either applies to the next call without a new client.
 */
export class PetPlatformClient {
  constructor(private readonly deps: PetPlatformClientDeps) {}

  getPetApiKey(): string {
    const stored = this.deps.store.get(STORE_KEYS.petApiKey);
    // Trimming only tests for a blank text; the stored key itself is returned as it stands.
    return typeof stored === 'string' && stored.trim() ? stored : this.deps.defaultApiKey;
  }

  toMillis(t: PetTime): number {
    // Absent values become now before any shift is applied. A text is converted with `Number`, so
    // "1000" gives 1000 while a calendar date gives NaN.
    if (t === undefined || t === null || t === 0 || t === '') return this.deps.clock.now();
    if (t instanceof Date) return t.getTime();
    return Number(t);
  }

  toPetPlatformTime(t: PetTime): number {
    // Subtracted on the way out and added on the way back: 28800000 becomes 0, and 0 read as a
    // text "0" becomes -28800000. `petClock` repeats this arithmetic, so both must change
    // together.
    return this.toMillis(t) - PET_TIME_SHIFT_MS;
  }

  fromPetPlatformTime(t: PetTime): number {
    return this.toMillis(t) + PET_TIME_SHIFT_MS;
  }

  /**
   * With both `begin` and `end` absent the range shrinks to the present moment, so a useful query
   * needs at least `begin`.
   */
  buildPetPagedQuery(terminalID: string, begin: PetTime, end: PetTime, pageNum = 1, pageSize = 10) {
    return { terminalID, beginTime: this.toPetPlatformTime(begin), endTime: this.toPetPlatformTime(end), pageNum, pageSize };
  }

  /**
   * Resolves with the whole reply body, envelope included; callers take the payload out with
   * `unwrapPetData`. `T` is the caller's claim and is not checked against the body.
   */
  async petRequest<T = unknown>(options: PetRequestOptions): Promise<T> {
    const method = options.method ?? 'GET';
    const data = options.data ?? {};
    // Comes before the key is read and the transport is used. The rejection has the shape and
    // message of a transport failure, so callers need no extra case for it.
    if (!this.deps.hasPrivacyConsent()) {
      this.deps.log.warn('[PetApi] 未同意隐私政策，不发送请求:', options.url);
      throw { message: '网络请求失败', error: platformError('petRequest:fail privacy consent not given') } satisfies PetApiError;
    }
    const apiKey = this.getPetApiKey();
    // The payload goes through `maskForLog` and the key is logged only as set or not set.
    this.deps.log.log('[PetApi] 请求:', options.url, '方法:', method, '数据:', maskForLog(data), 'apikey:', apiKey ? '已设置' : '未设置');
    // Trailing slashes of the base are dropped because the path brings its own.
    let url = this.deps.baseUrl.replace(/\/+$/, '') + options.url;
    let body: unknown = data;
    if (method === 'GET') {
      url += buildGetQuery(data);
      body = undefined;
    }
    let res;
    try {
      res = await this.deps.http.request({
        url,
        method,
        headers: { 'Content-Type': 'application/json', apikey: apiKey },
        data: body,
        timeout: PET_REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      this.deps.log.error('[PetApi] 请求失败:', options.url, error);
      throw { message: '网络请求失败', error } satisfies PetApiError;
    }
    // the pet screens merge these records into stored trackers
    const reply = withoutUnsafeKeys(res.data);
    // The status is tested before the body, so a body that claims success cannot rescue a 403. The
    // body is still read for a known code: 403 with "9906" gives "无权访问".
    if (res.statusCode !== 200 && res.statusCode !== 201) {
      this.deps.log.warn('[PetApi] 响应状态异常:', options.url, res.statusCode);
      throw toPetError(reply, '网络请求失败');
    }
    if (!isPetSuccess(reply)) {
      const err = toPetError(reply);
      this.deps.log.warn('[PetApi] 接口返回失败:', options.url, err.code, err.message);
      throw err;
    }
    return reply as T;
  }

  private post<T = unknown>(path: string, data: unknown): Promise<T> {
    return this.petRequest<T>({ url: PET_API_PREFIX + path, method: 'POST', data });
  }

  /** Positions of the terminals; more than 100 ids are asked for in parallel chunks and joined. */
  async findPetLocations(ids: string | string[]): Promise<unknown> {
    // Blank ids are removed before counting, so 100 ids and one empty text still fit in a single
    // request. Duplicates stay.
    const list = toArrayValue(ids)
      .filter((id) => hasValue(id))
      .map((id) => String(id));
    // Here the platform's reply is returned unchanged, and an empty list is still sent.
    if (list.length <= PET_LOCATION_CHUNK_SIZE) return this.post('location/find', list);
    const chunks: string[][] = [];
    for (let i = 0; i < list.length; i += PET_LOCATION_CHUNK_SIZE) chunks.push(list.slice(i, i + PET_LOCATION_CHUNK_SIZE));
    // `Promise.all` keeps the order of the chunks whatever order the replies arrive in. One failed
    // chunk rejects the whole call, as a partial list would look complete; the other requests are
    // not cancelled.
    const replies = await Promise.all(chunks.map((c) => this.post('location/find', c)));
    const joined = replies.flatMap((r) => toArrayValue(unwrapPetData<unknown[]>(r, [])));
    // Rebuilds the envelope of a successful reply, so `unwrapPetData` reads a joined answer like a
    // single one.
    return { data: joined, meta: { message: '200', success: true } };
  }

  /**
   * `types` accepts one type or several: "Gps" is sent as `['Gps']`. The default is spread into a
   * new array because the constant is a readonly tuple.
   */
  findPetTrack(terminalID: string, begin: PetTime, end: PetTime, pageSize = 1000, types: string | string[] = [...PET_LOCATION_TYPES]) {
    return this.post('track/findByTerminalIDAndTypes', {
      terminalID,
      beginTime: this.toPetPlatformTime(begin),
      endTime: this.toPetPlatformTime(end),
      pageSize,
      locationTypes: toArrayValue(types),
    });
  }

  listPetSteps(terminalID: string, begin: PetTime, end: PetTime) {
    return this.post('step/list', { terminalID, beginTime: this.toPetPlatformTime(begin), endTime: this.toPetPlatformTime(end) });
  }

  findPetAlarms(terminalID: string, begin: PetTime, end: PetTime, pageNum = 1, pageSize = 10, isRead = false, alarmState = 100) {
    return this.post('deviceAlarms/findAll', { ...this.buildPetPagedQuery(terminalID, begin, end, pageNum, pageSize), isRead, alarmState });
  }

  markPetAlarmRead(id: unknown) {
    return this.post('deviceAlarms/save', { id });
  }

  deletePetAlarm(id: unknown) {
    return this.post('deviceAlarms/delete', { id });
  }

  findPetFences(terminalID: string) {
    return this.post('fence/findByTerminalID', { terminalID });
  }

  /**
   * This payload spells `terminalid` in lower case, unlike the `terminalID` of the other calls.
   */
  addPetFence(terminalID: string, name: string, radius: number, lat: number, lon: number) {
    return this.post('fence/add', { terminalid: terminalID, fencename: name, fencelimit: radius, fencelat: lat, fencelon: lon });
  }

  deletePetFence(fenceId: unknown) {
    return this.post('fence/del', { fenceId });
  }

  sendPetHeartbeat(terminalID: string) {
    return this.post('aiAgent/heartbeat', { terminalID });
  }

  checkPetTerminal(terminalID: string) {
    return this.post('user/checkTerminalID', { terminalID });
  }

  findPetTerminals() {
    return this.petRequest({ url: PET_API_PREFIX + 'user/findApiKeyByAllTerminalID', method: 'GET' });
  }
}

/**
 * Null and undefined entries are left out, but 0, false and an empty text are sent: `{ a: 0, b:
 * null, c: 'x y' }` gives `?a=0&c=x%20y`. With nothing left there is no question mark either.
 */
function buildGetQuery(data: unknown): string {
  if (!isRecord(data)) return '';
  const parts = Object.entries(data)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/** The client's operations: each answers with a promise (what `onFirstCall` stands in for). */
export type PetOperations = Omit<PetPlatformClient, 'getPetApiKey' | 'toMillis' | 'toPetPlatformTime' | 'fromPetPlatformTime' | 'buildPetPagedQuery'>;

/** `ctx.petApi`: the operations, fetched with the client's code on first call, and its clock. */
export type PetApi = PetOperations & PetClock;
export type { PetClock } from './pet-data';
import type { PetClock } from './pet-data';
