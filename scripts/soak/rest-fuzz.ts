/**
 * Fuzzed REST replies from a scripted server (the memory platform's HTTP), per main call: the
 * typed operation, or the service that stores what it reads, gets a malformed envelope. Counted:
 * errors that are not the pipeline's `ApiError` (a crash), a failure reply (an HTTP error or an
 * envelope code other than 200) that resolved anyway or resolved with a value of the wrong shape
 * (a wrong success), and a store that changed after a reply that was refused.
 */
import { createApp } from '../../src/app/create-app';
import type { AppContext } from '../../src/app/context';
import { defaultSettings } from '../../src/app/settings';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { ApiError } from '../../src/utils/api/errors';
import { isRecord, isSuccessCode } from '../../src/utils/values';
import { LoginScreen } from '../../src/pages/login/login';
import { mutate } from './frame-fuzz';
import { hostile, nested, seeded, type Rand } from './random';

export interface RestCall {
  name: string;
  method: 'GET' | 'POST';
  path: RegExp;
  /** A real success reply's data, for the fuzzer to break. */
  data: () => unknown;
  run(ctx: AppContext): Promise<unknown>;
  /** Whether a resolved value has the shape the caller relies on. */
  shape(value: unknown): boolean;
  /** Envelope fields this call takes as success besides code 200 (the control call's own rule). */
  alsoAccepts?: (body: Record<string, unknown>) => boolean;
  /** The call is made signed out (no session keys in the store). */
  signedOut?: boolean;
  /** A service that answers a failed read with what it has stored (the store check still applies). */
  keepsStoredOnFailure?: boolean;
}

const SIGNED_OUT = { privacyConsentAccepted: true, devices: [{ id: 1, sn: 'VMK7M0001', name: '客厅护眼仪', online: true }] };

const STORED = { token: 'tok-0', refreshToken: 'rt-0', isLogin: true, autoLogin: true, privacyConsentAccepted: true,
  userInfo: { nickName: '原来的名字', phone: '13800138000' },
  devices: [{ id: 1, sn: 'VMK7M0001', name: '客厅护眼仪', online: true }] };

const text = (v: unknown) => typeof v === 'string';
const records = (v: unknown) => Array.isArray(v) && v.every(isRecord);

export const REST_CALLS: RestCall[] = [
  {
    // through the sign-in screen, which stores what the reply grants
    name: 'sign-in', method: 'POST', path: /^\/api\/v1\/auth\/login$/,
    data: () => ({ token: 'tok-new', refreshToken: 'rt-new', userInfo: { nickName: '新', phone: '13800138000' } }),
    signedOut: true,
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
    name: 'user info', method: 'GET', path: /^\/api\/v1\/user\/info$/,
    data: () => ({ nickName: '新名字', phone: '13800138000', avatar: 'http://x/a.png', id: 9 }),
    run: (ctx) => ctx.profile.refresh(),
    shape: (v) => v === null || isRecord(v),
  },
  {
    name: 'device list', method: 'GET', path: /^\/api\/v1\/devices$/,
    data: () => ({ records: [{ id: 2, deviceSn: 'VMK7M0002', deviceName: '卧室护眼仪', roomName: '卧室', onlineStatus: 1 }], total: 1 }),
    run: (ctx) => ctx.devices.load(),
    keepsStoredOnFailure: true,
    shape: (v) => v === undefined || (isRecord(v) && (v.devices === undefined || records(v.devices))),
  },
  {
    name: 'status', method: 'GET', path: /^\/api\/v1\/devices\/VMK7M0001\/status$/,
    data: () => ({ reported: { power_state: 1, massage_mode: 2 }, onlineStatus: 1 }),
    run: (ctx) => ctx.api.getDeviceStatus('VMK7M0001'),
    shape: (v) => v === null || isRecord(v),
  },
  {
    name: 'control', method: 'POST', path: /^\/api\/v1\/devices\/VMK7M0001\/control$/,
    data: () => ({ commandId: 'cmd-1' }),
    run: (ctx) => ctx.api.controlDevice('VMK7M0001', { airbag_state: 1 }),
    // the control call is taken on code 200 or 0 or a success flag, whatever the HTTP status
    alsoAccepts: (body) => isSuccessCode(body.code) || body.success === true || (isRecord(body.data) && body.data.success === true),
    shape: (v) => isRecord(v) && v.success === true && text(v.commandId),
  },
  {
    name: 'share', method: 'POST', path: /^\/api\/v1\/device-share\/create-code$/,
    data: () => ({ shareCode: 'SHARE_ABC123', id: 5, maxUseCount: 5, usedCount: 0 }),
    run: (ctx) => ctx.api.createShareCode(1),
    shape: (v) => isRecord(v) && text(v.code) && (v.record === null || isRecord(v.record)),
  },
  {
    name: 'messages', method: 'GET', path: /^\/api\/app\/user\/messages$/,
    data: () => ({ records: [{ id: 1, title: '通知', content: '内容', messageType: 1, createTime: '2026-12-01 10:00:00' }], total: 1 }),
    run: (ctx) => ctx.api.getMessageList(),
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

/** A reply no caller may take as a success. */
export function isFailureReply(e: Envelope, call: RestCall): boolean {
  if (call.alsoAccepts && isRecord(e.body) && call.alsoAccepts(e.body)) return false;
  if (e.status !== 200 && e.status !== 201) return true;
  return isRecord(e.body) && Object.prototype.hasOwnProperty.call(e.body, 'code') && e.body.code !== 200 && e.body.code !== '200';
}

function storeText(p: MemoryPlatform): string {
  return JSON.stringify(p.store.keys().sort().map((k) => [k, p.store.peek(k)]));
}

export interface RestFuzzResult {
  seed: number;
  replies: number;
  /** Replies taken as a success, by call: the share a fuzzer left intact enough to pass. */
  taken: Record<string, number>;
  crashes: number;
  wrongSuccess: number;
  storedFromBad: number;
  samples: string[];
}

export async function restFuzz(seed: number, perCall: number): Promise<RestFuzzResult> {
  const r = seeded(seed);
  const result: RestFuzzResult = { seed, replies: 0, taken: {}, crashes: 0, wrongSuccess: 0, storedFromBad: 0, samples: [] };
  const note = (kind: string, call: RestCall, e: Envelope, detail: unknown) => {
    if (result.samples.length < 8 && (kind !== 'wrong success' || !result.samples.some((x) => x.startsWith(`${kind} ${call.name}`)))) result.samples.push(`${kind} ${call.name}: ${String(detail).slice(0, 200)} <- ${e.status} ${JSON.stringify(e.body)?.slice(0, 200)}`);
  };
  for (const call of REST_CALLS) {
    const initial = call.signedOut ? SIGNED_OUT : STORED;
    const p = createMemoryPlatform({ store: structuredClone(initial) });
    const ctx = createApp(p, defaultSettings('https://api.fuzz.test'));
    let envelope: Envelope = { status: 200, body: null };
    p.memoryHttp.on(call.method, call.path, () => ({ status: envelope.status, body: envelope.body }));
    for (let i = 0; i < perCall; i += 1) {
      envelope = fuzzEnvelope(r, call);
      for (const key of p.store.keys()) p.store.remove(key);
      p.store.seed(structuredClone(initial));
      const before = storeText(p);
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
      p.log.lines.length = 0;
    }
  }
  return result;
}
