// The control API under /__sim/: scenario switches for tests and demos. Loopback callers only
// (server.ts checks the peer before any of these run).
import { CONTROL_KEYS, CONTROL_RANGES } from './massager';
import { route, type Ctx, type Route } from './router';
import { defaultUpdate, type Account, type Device, type DeviceBehaviour, type UpdateAnswer } from './state';
import { fail, isRecord, ok, strictInt, text, type Reply } from './util';

/**
 * One scripted failure for a path, built and checked by POST /__sim/faults and kept in
 * ControlState.faults until it is cleared there or by a reset.
 */
export interface Fault {
  /**
   * In upper case, or null when the request named no method.
   */
  method: string | null;
  /** Exact path, or a prefix when it ends with "*". */
  path: string;
  /**
   * Starts at the requested count, which is at least 1.
   */
  remaining: number;
  /** Answer with this HTTP status and envelope instead of running the route. */
  status: number | null;
  /**
   * Takes the value of status when the request leaves it out, so a fault with status 503 alone
   * also has code 503.
   */
  code: number | null;
  msg: string | null;
  /** Hold the request this long first (then answer normally unless a status is set). */
  delayMs: number;
  /** Never answer (the caller's time-out must fire). */
  drop: boolean;
  /** Answer with this body as it stands (a captive portal's page, an empty body), with `contentType`. */
  raw: string | null;
  /**
   * An HTML type unless the request gives a non-empty one.
   */
  contentType: string;
}

/**
 * Handed out unchanged by GET /__sim/requests; the log is emptied by the DELETE on the same path
 * and by a reset.
 */
export interface RequestLogEntry {
  method: string;
  path: string;
  status: number;
  time: string;
}

export type DownloadMode = 'ok' | 'missing' | 'slow' | 'corrupt';

/** Scenario state that is about this run, not the world, so it is not persisted. */
export interface ControlState {
  /**
   * Emptied in place by setting its length to 0, never replaced, so any code holding the same
   * array sees the change. requestLog is treated the same way.
   */
  faults: Fault[];
  requestLog: RequestLogEntry[];
  downloadMode: DownloadMode;
}

/**
 * The run-time list behind the behaviour check. The type catches a wrong name here but not a
 * missing one, so a new DeviceBehaviour must be added by hand or the route refuses it.
 */
const BEHAVIOURS: DeviceBehaviour[] = ['normal', 'refuse', 'ignore', 'mismatch', 'fail'];

/**
 * Each entry holds only what differs from defaultUpdate(), which is why "optional" is empty: it is
 * the default answer itself.
 */
const UPDATE_SCENARIOS: Record<string, Partial<UpdateAnswer>> = {
  none: { hasUpdate: false },
  optional: {},
  forced: { forceUpdate: true },
  'wgt-caps': { packageType: 'WGT' },
  'apk-query': { packageType: null, packageFile: 'velmira-app-1.1.0.apk', urlSuffix: '?x=1' },
  ipa: { packageType: 'ipa', packageFile: 'velmira-app-1.1.0.ipa' },
  'empty-url': { packageFile: '' },
  // a package offered over plain http from another host: the app must not download it
  'http-url': { packageFile: 'http://updates.velmira.invalid/velmira-app-1.1.0.wgt' },
  failure: { fail: true },
};

/**
 * A missing or non-record body becomes an empty record, so the "in" tests and field reads in the
 * handlers don't throw and simply find each field absent.
 */
function b(ctx: Ctx): Record<string, unknown> {
  return isRecord(ctx.body) ? ctx.body : {};
}

/**
 * Matches the phone, the user name or the id written as text, so an account with id 7 is also
 * found by "7". The first match in the list wins, and undefined means there is none.
 */
function accountOf(ctx: Ctx, value: unknown): Account | undefined {
  const key = text(value);
  return ctx.sim.world.accounts.find((a) => a.phone === key || a.userName === key || String(a.id) === key);
}

/**
 * Hands back a finished 404 reply instead of throwing. Callers tell the two apart by the sn field,
 * so a Reply must never gain a field of that name.
 */
function deviceOf(ctx: Ctx): Device | Reply {
  return ctx.sim.deviceBySn(ctx.params.sn) ?? fail(404, '设备不存在', 404);
}

/**
 * All handlers share the one control object passed in and change it in place. Handlers that edit
 * ctx.sim.world themselves call ctx.sim.changed() before they answer; a new one should do the
 * same.
 */
export function controlRoutes(control: ControlState): Route[] {
  return [
    route('GET', '/__sim/state', (ctx) => {
      const w = ctx.sim.world;
      // A chosen view of the world, not a dump: sockets is a count, and a terminal's position is
      // reduced to whether it has one.
      return ok({
        accounts: w.accounts.map((a) => ({ id: a.id, phone: a.phone, userName: a.userName, nickName: a.nickName, points: a.points, petApiKey: a.petApiKey })),
        devices: w.devices.map((d) => ({ id: d.id, sn: d.sn, name: d.name, ownerId: d.ownerId, deviceType: d.deviceType, online: d.online, behaviour: d.behaviour, delayMs: d.delayMs, reported: d.reported, pendingCommandIds: d.pendingCommandIds })),
        shareCodes: w.shareCodes,
        grants: w.grants,
        terminals: w.terminals.map((t) => ({ terminalID: t.terminalID, nickname: t.nickname, online: t.online, hasPosition: t.position !== null })),
        sockets: ctx.sim.connections.size,
        update: w.update,
        downloadMode: control.downloadMode,
        faults: control.faults,
      });
    }),

    route('POST', '/__sim/reset', (ctx) => {
      ctx.sim.reset();
      // Faults, log and download mode are not part of the world, so they are cleared here beside
      // ctx.sim.reset().
      control.faults.length = 0;
      control.requestLog.length = 0;
      control.downloadMode = 'ok';
      return ok(null, 'reset');
    }),

    // Device switches: {online, behaviour, delayMs, clockOffsetMs, bluetoothState}
    route('POST', '/__sim/devices/:sn', (ctx) => {
      const device = deviceOf(ctx);
      if (!('sn' in device)) return device;
      const body = b(ctx);
      // Each switch is touched only if its key is present, so a body with just "online" leaves the
      // behaviour and the delay as they were.
      if ('behaviour' in body) {
        const behaviour = text(body.behaviour) as DeviceBehaviour;
        // The cast above checks nothing; this test is what keeps unknown names out of the device.
        if (!BEHAVIOURS.includes(behaviour)) return fail(400, `behaviour must be one of ${BEHAVIOURS.join(', ')}`, 400);
        device.behaviour = behaviour;
      }
      if ('delayMs' in body) {
        // Three outcomes: null is accepted and stored as null, a whole number goes on to the range
        // check, and undefined marks a value that is not a whole number. So 600000 passes, while
        // 600001 and -1 get 400.
        const delay = body.delayMs === null ? null : strictInt(body.delayMs);
        if (delay === undefined || (delay !== null && (delay < 0 || delay > 600_000))) return fail(400, 'delayMs must be 0..600000 or null', 400);
        device.delayMs = delay;
      }
      if ('clockOffsetMs' in body) {
        // No range is applied, so a negative offset is accepted and sets the device's clock back.
        const offset = strictInt(body.clockOffsetMs);
        if (offset === undefined) return fail(400, 'clockOffsetMs must be a whole number', 400);
        device.clockOffsetMs = offset;
      }
      if ('bluetoothState' in body) {
        const bt = strictInt(body.bluetoothState);
        if (bt === undefined || bt < 0 || bt > 2) return fail(400, 'bluetoothState must be 0, 1 or 2', 400);
        // Passes on the source the device already reports, so this switch does not change who the
        // last command came from.
        ctx.sim.deviceSideChange(device, { bluetooth_state: bt }, device.reported.cmd_source);
      }
      if ('online' in body) {
        // Only real booleans count: the text "false" is refused, not converted.
        if (typeof body.online !== 'boolean') return fail(400, 'online must be true or false', 400);
        ctx.sim.setOnline(device, body.online);
      }
      ctx.sim.changed();
      return ok({ sn: device.sn, online: device.online, behaviour: device.behaviour, delayMs: device.delayMs, clockOffsetMs: device.clockOffsetMs, reported: device.reported });
    }),

    // The device changes by itself (a button press, source 3 unless told otherwise): {reported, source}
    route('POST', '/__sim/devices/:sn/report', (ctx) => {
      const device = deviceOf(ctx);
      if (!('sn' in device)) return device;
      const body = b(ctx);
      if (!isRecord(body.reported)) return fail(400, 'reported must be a record', 400);
      // Values are collected here and applied in one call after the loop, so a report with one bad
      // key gets 400 and leaves the device untouched.
      const changes: Record<string, number> = {};
      for (const [key, raw] of Object.entries(body.reported)) {
        const value = strictInt(raw);
        // bluetooth_state has its own range of 0 to 2; other keys need an entry in CONTROL_RANGES.
        // Object.hasOwn keeps inherited names such as "toString" from being taken for a range.
        // Both ends are allowed, so 2 passes for bluetooth_state and 3 does not.
        const range = key === 'bluetooth_state' ? [0, 2] : Object.hasOwn(CONTROL_RANGES, key) ? CONTROL_RANGES[key as (typeof CONTROL_KEYS)[number]] : undefined;
        if (!range || value === undefined || value < range[0] || value > range[1]) return fail(400, `bad value for ${key}`, 400);
        changes[key] = value;
      }
      const source = body.source === undefined ? 3 : strictInt(body.source);
      if (source === undefined || source < 1 || source > 3) return fail(400, 'source must be 1, 2 or 3', 400);
      ctx.sim.deviceSideChange(device, changes, source);
      // Read after the change, so the reply shows the device as it now stands.
      return ok({ reported: device.reported, timestamp: device.lastTs });
    }),

    // Adds massagers to an account, e.g. more than one page of them: {phone, count}
    route('POST', '/__sim/devices', (ctx) => {
      const body = b(ctx);
      const account = accountOf(ctx, body.phone);
      // A missing or null count means one device.
      const count = strictInt(body.count ?? 1);
      if (!account) return fail(404, 'unknown account', 404);
      if (count === undefined || count < 1 || count > 200) return fail(400, 'count must be 1..200', 400);
      // The world must hold at least one massager to copy; the "!" only quiets the compiler and
      // checks nothing at run time.
      const template = ctx.sim.world.devices.find((d) => d.deviceType === 'massager')!;
      const added: string[] = [];
      for (let i = 0; i < count; i += 1) {
        const id = ctx.sim.nextId();
        // The id is padded to six digits: 1234 gives VMK7M001234. A longer id is not cut, so
        // serial numbers stay distinct as long as the ids do.
        const sn = `VMK7M${String(id).padStart(6, '0')}`;
        // The template is cloned anew on each pass, so no two devices share a nested record such
        // as reported. The fields after the spread must stay after it: they replace the template's
        // identity, owner, pending commands and scenario switches. Locations alternate, starting
        // with 客厅 for the first device.
        ctx.sim.world.devices.push({
          ...structuredClone(template), id, sn, name: `护眼仪 ${id}`, location: i % 2 ? '卧室' : '客厅', ownerId: account.id,
          online: true, lastTs: Date.now(), pendingCommandIds: [], behaviour: 'normal', delayMs: null, clockOffsetMs: 0, boundAt: Date.now(),
        });
        added.push(sn);
      }
      ctx.sim.changed();
      return ok({ added });
    }),

    // Route faults: {path, method?, count?, status?, code?, msg?, delayMs?, drop?, raw?, contentType?}
    route('POST', '/__sim/faults', (ctx) => {
      const body = b(ctx);
      const path = text(body.path);
      if (!path.startsWith('/')) return fail(400, 'path must start with /', 400);
      const count = strictInt(body.count ?? 1);
      // A missing status becomes null, meaning none is forced, while undefined is left to mark a
      // value that is no whole number, which is refused below.
      const status = body.status === undefined ? null : strictInt(body.status);
      const delayMs = strictInt(body.delayMs ?? 0);
      if (count === undefined || count < 1) return fail(400, 'count must be at least 1', 400);
      if (status === undefined || (status !== null && (status < 200 || status > 599))) return fail(400, 'status must be an HTTP status', 400);
      if (delayMs === undefined || delayMs < 0 || delayMs > 600_000) return fail(400, 'delayMs must be 0..600000', 400);
      // The optional fields are read strictly: drop needs a real true, so the text "true" leaves
      // it off. An empty raw text is kept as an empty body and differs from null, which means no
      // raw body, while an empty contentType falls back to the HTML default.
      const fault: Fault = {
        method: body.method ? text(body.method).toUpperCase() : null,
        path,
        remaining: count,
        status,
        code: body.code === undefined ? status : strictInt(body.code) ?? null,
        msg: body.msg === undefined ? null : text(body.msg),
        delayMs,
        drop: body.drop === true,
        raw: typeof body.raw === 'string' ? body.raw : null,
        contentType: typeof body.contentType === 'string' && body.contentType ? body.contentType : 'text/html; charset=utf-8',
      };
      // Appended, so a second fault for the same path joins the first and does not replace it.
      control.faults.push(fault);
      return ok(fault);
    }),

    route('DELETE', '/__sim/faults', () => {
      control.faults.length = 0;
      return ok(null);
    }),

    // Close an account's sockets (all sockets without an account): {phone?, code?, reason?}
    route('POST', '/__sim/kick', (ctx) => {
      const body = b(ctx);
      // null means no account was named, so every socket is meant; undefined means the named one
      // is unknown. Keeping them apart makes a mistyped phone answer 404 instead of closing
      // everybody's sockets.
      const account = body.phone === undefined ? null : accountOf(ctx, body.phone);
      if (account === undefined) return fail(404, 'unknown account', 404);
      const code = strictInt(body.code ?? 4001);
      // 1005 and 1006 stay out because the WebSocket protocol reserves them and they may not be
      // sent in a close frame.
      if (code === undefined || !((code >= 3000 && code <= 4999) || code === 1000 || code === 1001 || code === 1012)) {
        return fail(400, 'code must be 1000, 1001, 1012 or 3000..4999', 400);
      }
      // Only code 4001 has a default reason, "kicked"; with another code a missing reason is sent
      // empty.
      const reason = body.reason === undefined ? (code === 4001 ? 'kicked' : '') : text(body.reason).slice(0, 120);
      return ok({ closed: ctx.sim.closeSockets(account?.id ?? null, code, reason) });
    }),

    // A raw frame to an account's sockets (or all): {phone?, frame: text or record}
    route('POST', '/__sim/push', (ctx) => {
      const body = b(ctx);
      // As in the kick route, null addresses all sockets and undefined is an unknown account.
      const account = body.phone === undefined ? null : accountOf(ctx, body.phone);
      if (account === undefined) return fail(404, 'unknown account', 404);
      if (body.frame === undefined) return fail(400, 'frame is required', 400);
      // Text goes out exactly as given, so a frame that is not valid JSON can be sent; other
      // values are serialised first.
      const frame = typeof body.frame === 'string' ? body.frame : JSON.stringify(body.frame);
      return ok({ sent: ctx.sim.pushRaw(frame, account?.id ?? null) });
    }),

    // Benchmarks: {sn, count}
    route('POST', '/__sim/flood', (ctx) => {
      const body = b(ctx);
      const device = ctx.sim.deviceBySn(text(body.sn));
      const count = strictInt(body.count ?? 1000);
      if (!device) return fail(404, 'unknown device', 404);
      if (count === undefined || count < 1 || count > 1_000_000) return fail(400, 'count must be 1..1000000', 400);
      return ok({ frames: ctx.sim.flood(device, count) });
    }),

    route('GET', '/__sim/sms', (ctx) => {
      const phone = text(ctx.query.get('phone'));
      const type = ctx.query.get('type');
      // With a type the key is the phone and the type joined by a bar, such as 13800138000|login.
      // Without one the lookup goes by phone alone.
      const record = type ? ctx.sim.sms.get(`${phone}|${type}`) : ctx.sim.lastSmsByPhone.get(phone);
      if (!record) return fail(404, 'no code sent to this phone', 404);
      return ok({ phone: record.phone, type: record.type, code: record.code, issuedAt: record.issuedAt, expiresAt: record.expiresAt });
    }),

    route('GET', '/__sim/requests', () => ok(control.requestLog)),
    route('DELETE', '/__sim/requests', () => {
      control.requestLog.length = 0;
      return ok(null);
    }),

    // Sessions: {phone, what: "access" | "refresh" | "all"}
    route('POST', '/__sim/tokens/expire', (ctx) => {
      const body = b(ctx);
      const account = accountOf(ctx, body.phone);
      if (!account) return fail(404, 'unknown account', 404);
      // An empty value counts as "access", so by default the refresh token stays usable.
      const what = text(body.what) || 'access';
      if (!['access', 'refresh', 'all'].includes(what)) return fail(400, 'what must be access, refresh or all', 400);
      let sessions = 0;
      for (const s of ctx.sim.world.sessions) {
        if (s.accountId !== account.id) continue;
        sessions += 1;
        // Written as exclusions so that "all" passes both tests: "access" clears the first pair,
        // "refresh" only the last field, and "all" all three. Zero is the start of the Unix epoch,
        // so it lies in the past for any current clock.
        if (what !== 'refresh') {
          s.accessExpiresAt = 0;
          // The previous access token's expiry goes too, or that token would keep its old one.
          s.previousAccessExpiresAt = 0;
        }
        if (what !== 'access') s.refreshExpiresAt = 0;
      }
      ctx.sim.changed();
      return ok({ sessions });
    }),

    // Check-update answer: {scenario} or fields of the answer
    route('POST', '/__sim/update', (ctx) => {
      const body = b(ctx);
      if (body.scenario !== undefined) {
        const scenario = UPDATE_SCENARIOS[text(body.scenario)];
        if (!scenario) return fail(400, `scenario must be one of ${Object.keys(UPDATE_SCENARIOS).join(', ')}`, 400);
        // Built from fresh defaults, so nothing set by an earlier scenario or field edit remains.
        ctx.sim.world.update = { ...defaultUpdate(), ...scenario };
      } else {
        const next = { ...ctx.sim.world.update };
        // Walks the fields of the current answer, not of the body, so an unknown field in the
        // request is dropped without an error. Fields the body leaves out keep their present
        // value.
        for (const key of Object.keys(next) as (keyof UpdateAnswer)[]) {
          if (key in body) (next as Record<string, unknown>)[key] = body[key];
        }
        ctx.sim.world.update = next;
      }
      ctx.sim.changed();
      return ok(ctx.sim.world.update);
    }),

    // Package downloads: {mode: ok | missing | slow | corrupt}
    route('POST', '/__sim/downloads', (ctx) => {
      const mode = text(b(ctx).mode) as DownloadMode;
      // Has to list the same names as DownloadMode; the cast above lets any text through.
      if (!['ok', 'missing', 'slow', 'corrupt'].includes(mode)) return fail(400, 'mode must be ok, missing, slow or corrupt', 400);
      control.downloadMode = mode;
      return ok({ mode });
    }),

    // Upload addresses: {mode: signed | mock} ("mock://…" addresses the app skips the transfer for)
    route('POST', '/__sim/uploads', (ctx) => {
      const mode = text(b(ctx).mode);
      if (mode !== 'signed' && mode !== 'mock') return fail(400, 'mode must be signed or mock', 400);
      // Kept on the simulator, not in the control object, unlike downloadMode.
      ctx.sim.uploadMode = mode;
      return ok({ mode });
    }),

    // Queue a message for an account: {phone, type, category, title, description}
    route('POST', '/__sim/messages', (ctx) => {
      const body = b(ctx);
      const account = accountOf(ctx, body.phone);
      if (!account) return fail(404, 'unknown account', 404);
      // Empty type, category and title get defaults, while an empty description is stored as it
      // is. The message starts unread.
      const message = {
        id: ctx.sim.nextId(), accountId: account.id, type: text(body.type) || 'system', category: text(body.category) || 'system',
        title: text(body.title) || '系统通知', description: text(body.description), timestamp: Date.now(), read: false,
      };
      ctx.sim.world.messages.push(message);
      ctx.sim.changed();
      return ok(message);
    }),

    // Account tweaks for scenarios: {points?, petApiKey?}
    route('POST', '/__sim/accounts/:phone', (ctx) => {
      const account = accountOf(ctx, ctx.params.phone);
      if (!account) return fail(404, 'unknown account', 404);
      const body = b(ctx);
      if ('points' in body) {
        // Zero is allowed; negative numbers and fractions get 400.
        const points = strictInt(body.points);
        if (points === undefined || points < 0) return fail(400, 'points must be a whole number >= 0', 400);
        account.points = points;
      }
      // Comes after the points check, so a refused points value leaves the key unchanged too.
      if ('petApiKey' in body) account.petApiKey = text(body.petApiKey);
      ctx.sim.changed();
      return ok(ctx.sim.userInfo(account, ctx.origin));
    }),

    // Remove a stored picture so its address answers 404: {url}
    route('POST', '/__sim/objects/delete', (ctx) => {
      const url = text(b(ctx).url);
      // Turns a full address into the storage key, and the order matters: "/storage/" is matched
      // only at the start, so scheme and host must go first. What is then "/storage/a.png?x=1"
      // becomes "a.png?x=1" and last "a.png". A bare key passes through unchanged.
      const key = url.replace(/^[a-z]+:\/\/[^/]+/i, '').replace(/^\/storage\//, '').replace(/\?.*$/, '');
      // Checked before the delete, because the delete operator gives true for a missing key as
      // well.
      const existed = key in ctx.sim.world.objects;
      delete ctx.sim.world.objects[key];
      ctx.sim.changed();
      return ok({ deleted: existed });
    }),

    // Pet trackers: {online?, electric?}
    route('POST', '/__sim/terminals/:id', (ctx) => {
      const t = ctx.sim.world.terminals.find((x) => x.terminalID === ctx.params.id);
      if (!t) return fail(404, 'unknown terminal', 404);
      const body = b(ctx);
      // Unlike the device route, a value of the wrong type or range is skipped without an error:
      // electric 100 is stored, 101 is ignored, and both answer with the terminal as it stands.
      if (typeof body.online === 'boolean') t.online = body.online;
      if (typeof body.electric === 'number' && body.electric >= 0 && body.electric <= 100) t.electric = body.electric;
      ctx.sim.changed();
      return ok(t);
    }),
  ];
}
