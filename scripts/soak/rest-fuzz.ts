/**
 * Fuzzed REST replies from a scripted server (the memory platform's HTTP), per main call: the
 * typed operation, or the service that stores what it reads, gets a malformed envelope. Counted:
 * errors that are not the pipeline's `ApiError` (a crash), a failure reply that resolved anyway or
 * resolved with a value of the wrong shape (a wrong success), a store that changed after a reply
 * that was refused, and a store that does not hold what a reply taken as a success said.
 *
 * A failure is anything but the platform's envelope with a success code: an HTTP error, a body that
 * is not a record, a record without a code or with another code, and for a list, a reply whose list
 * is not a list. Each case must reach the route it fuzzes (a pattern that misses would leave the
 * call to the unmatched-route 404, and the case would prove nothing): the hits are counted per
 * call, a case that never reached its route is counted as unreached, and a request that matched
 * no route at all as a stray.
 */
import { createApp } from '../../src/app/create-app';
import type { AppContext } from '../../src/app/context';
import { defaultSettings } from '../../src/app/settings';
import { createMemoryPlatform, ok, reply, type MemoryPlatform } from '../../src/platform/memory';
import type { HttpMethod } from '../../src/platform/types';
import { ApiError } from '../../src/utils/api/errors';
import { isRecord, isSuccessCode } from '../../src/utils/values';
import { LoginScreen } from '../../src/pages/login/login';
import { mutate } from './frame-fuzz';
import { hostile, nested, seeded, type Rand } from './random';

export interface RestCall {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Tested against the path with its query, so a call that sends a query must allow one. */
  path: RegExp;
  /** A real success reply's data, for the fuzzer to break. */
  data: () => unknown;
  run(ctx: AppContext): Promise<unknown>;
  /** Whether a resolved value has the shape the caller relies on. */
  shape(value: unknown): boolean;
  /** Envelope fields this call takes as success besides code 200 (the control call's own rule). */
  alsoAccepts?: (body: Record<string, unknown>) => boolean;
  /** Whether a success envelope carries what the call reads (a list reply must hold a list). */
  carries?: (body: Record<string, unknown>) => boolean;
  /** After a reply taken as a success: what the store fails to hold of it, or undefined. */
  storedAfter?: (body: Record<string, unknown>, p: MemoryPlatform) => string | undefined;
  /** The other requests the run makes, answered well. */
  beside?: Array<{ method: HttpMethod | '*'; path: RegExp; answer: ReturnType<typeof ok> }>;
  /** The call is made signed out (no session keys in the store). */
  signedOut?: boolean;
  /** A service that answers a failed read with what it has stored (the store check still applies). */
  keepsStoredOnFailure?: boolean;
}

const SIGNED_OUT = { privacyConsentAccepted: true, devices: [{ id: 1, sn: 'VMK7M0001', name: '客厅护眼仪', online: true }] };

const STORED = { token: 'tok-0', refreshToken: 'rt-0', isLogin: true, autoLogin: true, privacyConsentAccepted: true,
  userInfo: { nickName: '原来的名字', phone: '13800138000' },
  devices: [{ id: 1, sn: 'VMK7M0001', name: '客厅护眼仪', online: true }],
  // what the pet platform's empty list (answered well beside the device list) leaves
  petDevices: [], petDevicesList: [] };

const text = (v: unknown) => typeof v === 'string';
const records = (v: unknown) => Array.isArray(v) && v.every(isRecord);
const own = (r: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(r, key);

/** The list of a device-list reply: the first of `data.records`, `data.list`, `data.rows` that is there, else the top-level `list`. */
function deviceListOf(body: Record<string, unknown>): unknown {
  const data = isRecord(body.data) ? body.data : {};
  for (const key of ['records', 'list', 'rows']) if (own(data, key)) return data[key];
  return body.list;
}

/** The serials a stored list holds. */
function storedSerials(p: MemoryPlatform): string[] {
  const list = p.store.peek('devices');
  return Array.isArray(list) ? list.filter(isRecord).map((d) => String(d.sn)) : [];
}

export const REST_CALLS: RestCall[] = [
  {
    // through the sign-in screen, which stores what the reply grants
    name: 'sign-in', method: 'POST', path: /^\/api\/v1\/auth\/login(\?|$)/,
    data: () => ({ token: 'tok-new', refreshToken: 'rt-new', userInfo: { nickName: '新', phone: '13800138000' } }),
    signedOut: true,
    beside: [{ method: 'GET', path: /^\/api\/v1\/user\/info(\?|$)/, answer: ok({ nickName: '新', phone: '13800138000' }) }],
    run: async (ctx) => {
      const screen = new LoginScreen(ctx);
      Object.assign(screen, { account: '13800138000', password: 'pw-123456', agreed: true });
      await screen.handlePasswordLogin();
      if (!screen.signedIn) throw new ApiError('refused', 'not signed in');
      return { token: ctx.store.get('token'), refreshToken: ctx.store.get('refreshToken'), userInfo: ctx.store.get('userInfo') };
    },
    shape: (v) => isRecord(v) && text(v.token) && v.token !== '' && (v.refreshToken === undefined || text(v.refreshToken)) && isRecord(v.userInfo),
  },
  {
    name: 'user info', method: 'GET', path: /^\/api\/v1\/user\/info(\?|$)/,
    data: () => ({ nickName: '新名字', phone: '13800138000', avatar: 'http://x/a.png', id: 9 }),
    run: (ctx) => ctx.profile.refresh(),
    shape: (v) => v === null || isRecord(v),
  },
  {
    name: 'device list', method: 'GET', path: /^\/api\/v1\/devices(\?|$)/,
    data: () => ({
      records: [
        { id: 2, deviceSn: 'VMK7M0002', deviceName: '卧室护眼仪', roomName: '卧室', onlineStatus: 1 },
        { id: 3, deviceSn: 'VMK7M0003', deviceName: '书房护眼仪', roomName: '书房', onlineStatus: 0 },
      ],
      total: 2,
    }),
    run: (ctx) => ctx.devices.load(),
    // the trackers' list of the pet platform, asked after the home devices
    beside: [{ method: '*', path: /^\/v1\//, answer: reply({ data: [], meta: { success: true } }) }],
    keepsStoredOnFailure: true,
    carries: (body) => Array.isArray(deviceListOf(body)),
    // a list read whole replaces the stored one: every device it names with a plain serial, and no other
    storedAfter: (body, p) => {
      const listed = (deviceListOf(body) as unknown[]).filter(isRecord).map((d) => d.deviceSn).filter((sn): sn is string => typeof sn === 'string' && /^[A-Z0-9]+$/.test(sn));
      const stored = storedSerials(p);
      const missing = listed.filter((sn) => !stored.includes(sn));
      const left = stored.includes('VMK7M0001') ? ['VMK7M0001'] : [];
      return missing.length || left.length ? `stored ${JSON.stringify(stored)}: missing ${missing.join(',') || '-'}, kept from before ${left.join(',') || '-'}` : undefined;
    },
    shape: (v) => v === undefined || (isRecord(v) && (v.devices === undefined || records(v.devices))),
  },
  {
    name: 'status', method: 'GET', path: /^\/api\/v1\/devices\/VMK7M0001\/status(\?|$)/,
    data: () => ({ reported: { power_state: 1, massage_mode: 2 }, onlineStatus: 1 }),
    run: (ctx) => ctx.api.devices.getDeviceStatus('VMK7M0001'),
    shape: (v) => v === null || isRecord(v),
  },
  {
    name: 'control', method: 'POST', path: /^\/api\/v1\/devices\/VMK7M0001\/control(\?|$)/,
    data: () => ({ commandId: 'cmd-1' }),
    run: (ctx) => ctx.api.devices.controlDevice('VMK7M0001', { airbag_state: 1 }),
    // the control call is taken on code 200 or 0 or a success flag, whatever the HTTP status
    alsoAccepts: (body) => isSuccessCode(body.code) || body.success === true || (isRecord(body.data) && body.data.success === true),
    shape: (v) => isRecord(v) && v.success === true && text(v.commandId),
  },
  {
    // a write answered by a portal page or an empty body must not pass for done
    name: 'rename', method: 'PUT', path: /^\/api\/v1\/devices\/VMK7M0001(\?|$)/,
    data: () => null,
    run: (ctx) => ctx.api.devices.updateDeviceInfo('VMK7M0001', { deviceName: '新名字' }),
    shape: (v) => v === undefined,
  },
  {
    // through the registry, which forgets the device once the server took the unbind
    name: 'unbind', method: 'DELETE', path: /^\/api\/v1\/devices\/VMK7M0001\/unbind(\?|$)/,
    data: () => null,
    run: (ctx) => ctx.devices.unbind({ id: 1, sn: 'VMK7M0001' }),
    shape: (v) => v === undefined || isRecord(v),
    storedAfter: (_body, p) => (storedSerials(p).includes('VMK7M0001') ? `stored ${JSON.stringify(storedSerials(p))}: the unbound device is still listed` : undefined),
  },
  {
    name: 'share', method: 'POST', path: /^\/api\/v1\/device-share\/create-code(\?|$)/,
    data: () => ({ shareCode: 'SHARE_ABC123', id: 5, maxUseCount: 5, usedCount: 0 }),
    run: (ctx) => ctx.api.share.createShareCode(1),
    shape: (v) => isRecord(v) && text(v.code) && (v.record === null || isRecord(v.record)),
  },
  {
    name: 'messages', method: 'GET', path: /^\/api\/app\/user\/messages(\?|$)/,
    data: () => [{ id: 1, type: 'device', category: '设备', title: '通知', description: '内容', time: '刚刚', timestamp: 1767000000000, read: false }],
    run: (ctx) => ctx.api.messages.getMessageList(),
    carries: (body) => Array.isArray(body.data),
    shape: (v) => records(v),
  },
];

const STATUSES = [200, 200, 200, 200, 200, 201, 400, 403, 404, 500, 502, 503];
// 401 is left out: it is the session ending, which the refresh storm covers
const CODES: unknown[] = [200, 200, 200, 200, '200', 0, -1, 400, 403, 404, 500, '500', 1e308, -1e308, null, '', true, {}, [], 'success'];

export interface Envelope {
  status: number;
  body: unknown;
}

export function fuzzEnvelope(r: Rand, call: RestCall): Envelope {
  const status = r.pick(STATUSES);
  const roll = r.int(10);
  if (roll === 0) return { status, body: r.pick([null, '', 'text', '<html>502</html>', 0, true, [], [null], nested(300), '{"code":200']) };
  const body: Record<string, unknown> = { code: r.pick(CODES), msg: r.chance(0.7) ? 'success' : hostile(r), data: call.data() };
  if (roll < 7) mutate(r, body);
  else if (roll === 7) body.data = hostile(r);
  else if (roll === 8) delete body.data;
  else body.data = nested(100 + r.int(300), call.data(), r.chance(0.5));
  return { status, body };
}

/** A reply no caller may take as a success: anything but the platform's envelope with a success code (and, for a list, a list). */
export function isFailureReply(e: Envelope, call: RestCall): boolean {
  if (!isRecord(e.body)) return true;
  if (call.alsoAccepts?.(e.body)) return false;
  if (e.status !== 200 && e.status !== 201) return true;
  if (!own(e.body, 'code') || (e.body.code !== 200 && e.body.code !== '200')) return true;
  return call.carries ? !call.carries(e.body) : false;
}

const CRASH_LINE = /\b(TypeError|RangeError|ReferenceError)\b/;

function storeText(p: MemoryPlatform): string {
  return JSON.stringify(p.store.keys().sort().map((k) => [k, p.store.peek(k)]));
}

export interface RestFuzzResult {
  seed: number;
  replies: number;
  /** Requests that reached the fuzzed route, by call. */
  hits: Record<string, number>;
  /** Cases whose run never reached the route it fuzzes. */
  unreached: number;
  /** Requests that matched no route (answered by the unmatched-route 404). */
  strays: number;
  /** Replies taken as a success, by call: the share a fuzzer left intact enough to pass. */
  taken: Record<string, number>;
  crashes: number;
  wrongSuccess: number;
  storedFromBad: number;
  /** Replies taken as a success whose content the store does not then hold. */
  storedWrong: number;
  samples: string[];
}

export async function restFuzz(seed: number, perCall: number, calls: RestCall[] = REST_CALLS): Promise<RestFuzzResult> {
  const r = seeded(seed);
  const result: RestFuzzResult = { seed, replies: 0, hits: {}, unreached: 0, strays: 0, taken: {}, crashes: 0, wrongSuccess: 0, storedFromBad: 0, storedWrong: 0, samples: [] };
  const note = (kind: string, call: RestCall, e: Envelope, detail: unknown) => {
    if (result.samples.length < 8 && !result.samples.some((x) => x.startsWith(`${kind} ${call.name}:`))) result.samples.push(`${kind} ${call.name}: ${String(detail).slice(0, 200)} <- ${e.status} ${JSON.stringify(e.body)?.slice(0, 200)}`);
  };
  for (const call of calls) {
    const initial = call.signedOut ? SIGNED_OUT : STORED;
    const p = createMemoryPlatform({ store: structuredClone(initial) });
    const ctx = createApp(p, defaultSettings('https://api.fuzz.test'));
    let envelope: Envelope = { status: 200, body: null };
    let hits = 0;
    result.hits[call.name] = 0;
    // the oldest route: only a request no other route takes ends here
    p.memoryHttp.on('*', /(?:)/, (req) => {
      result.strays += 1;
      note('stray', call, envelope, `${req.method} ${req.path}`);
      return { status: 404, body: 'Not Found' };
    });
    for (const b of call.beside ?? []) p.memoryHttp.on(b.method, b.path, () => structuredClone(b.answer));
    p.memoryHttp.on(call.method, call.path, () => {
      hits += 1;
      return { status: envelope.status, body: envelope.body };
    });
    for (let i = 0; i < perCall; i += 1) {
      envelope = fuzzEnvelope(r, call);
      for (const key of p.store.keys()) p.store.remove(key);
      p.store.seed(structuredClone(initial));
      const before = storeText(p);
      const hitsBefore = hits;
      let value: unknown;
      let error: unknown;
      let settled = false;
      try {
        value = await call.run(ctx);
        settled = true;
      } catch (e) {
        error = e;
      }
      result.replies += 1;
      if (hits === hitsBefore) {
        result.unreached += 1;
        note('unreached', call, envelope, `no request matched ${call.method} ${call.path}; sent: ${p.memoryHttp.requests.slice(-3).map((q) => `${q.method} ${q.path}`).join(', ')}`);
      }
      if (settled) result.taken[call.name] = (result.taken[call.name] ?? 0) + 1;
      for (const e of p.clock.errors.splice(0)) {
        result.crashes += 1;
        note('timer threw', call, envelope, e);
      }
      if (error !== undefined && !(error instanceof ApiError)) {
        result.crashes += 1;
        note('crash', call, envelope, (error as Error)?.stack ?? error);
      }
      const failure = isFailureReply(envelope, call);
      if (settled && ((failure && !call.keepsStoredOnFailure) || !call.shape(value))) {
        result.wrongSuccess += 1;
        note('wrong success', call, envelope, JSON.stringify(value));
      }
      if ((failure || !settled) && storeText(p) !== before) {
        result.storedFromBad += 1;
        note('stored', call, envelope, storeText(p));
      }
      const missed = settled && !failure && isRecord(envelope.body) ? call.storedAfter?.(envelope.body, p) : undefined;
      if (missed) {
        result.storedWrong += 1;
        note('not stored', call, envelope, missed);
      }
      // a service that catches its own TypeError hides the crash behind a failure it logs
      for (const line of p.log.lines) {
        if (!CRASH_LINE.test(line.text)) continue;
        result.crashes += 1;
        note('crash caught and logged', call, envelope, line.text);
      }
      p.log.lines.length = 0;
      p.memoryHttp.requests.length = 0;
    }
    result.hits[call.name] = hits;
  }
  return result;
}
