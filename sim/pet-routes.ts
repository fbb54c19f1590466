// The pet-tracker platform: its own key check, reply forms and an 8-hour-behind clock.
import { route, type Ctx, type Route } from './router';
import type { PetTerminal } from './state';
import { isRecord, strictInt, text, type Reply } from './util';

export const PET_BASE = '/v1/Ch_manage_controller/api/';
/**
 * Eight hours in milliseconds. Stored fix times use the real clock and are shifted when sent;
 * times in requests are already on the platform's clock.
 */
const PLATFORM_SHIFT_MS = 28_800_000;
const KEY_FORMAT = /^[A-Za-z0-9]{32}$/;

/**
 * Success envelope. The data key is left out entirely when no data is passed, as for the
 * heartbeat.
 */
const meta = (data?: unknown): Reply => ({ status: 200, body: data === undefined ? { meta: { success: true, message: '200' } } : { meta: { success: true, message: '200' }, data } });
/**
 * Refusals travel with HTTP 200 unless a status is given; the error code sits in meta.message and
 * the readable text in msg.
 */
const petError = (code: string, message: string, status = 200): Reply => ({ status, body: { meta: { success: false, message: code }, msg: message } });

/**
 * Carries a finished reply up to handler, so helpers can refuse from deep inside an expression or
 * a map callback without their callers checking a result.
 */
class PetRefusal extends Error {
  constructor(readonly reply: Reply) {
    super('pet refusal');
  }
}

function platformNow(): number {
  return Date.now() - PLATFORM_SHIFT_MS;
}

/** The terminals the caller's key reaches, or a refusal with the platform's key error codes. */
function requestKey(ctx: Ctx): string {
  const raw = ctx.req.headers.apikey;
  return (Array.isArray(raw) ? raw[0] : raw ?? '').trim();
}

/**
 * The order of checks decides the code: no key gives 9901, a malformed or unknown one 9904, an
 * expired one 9905. The returned array is a fresh one, so adding to it leaves the world's list
 * alone.
 */
function keyScope(ctx: Ctx): PetTerminal[] {
  const key = requestKey(ctx);
  if (!key) throw new PetRefusal(petError('9901', 'apikey 不存在'));
  const known = ctx.sim.world.petKeys.find((k) => k.key === key);
  if (!KEY_FORMAT.test(key) || !known) throw new PetRefusal(petError('9904', 'apikey 无效'));
  if (known.status === 'expired') throw new PetRefusal(petError('9905', 'apikey 已过期'));
  return ctx.sim.world.terminals.filter((t) => t.apiKey === key);
}

/**
 * Looks in the caller's scope first. The world's full list is consulted only to choose the
 * refusal: 9906 when the terminal exists under another key, 404 when it doesn't exist at all.
 */
function terminalIn(scope: PetTerminal[], ctx: Ctx, id: string): PetTerminal {
  const terminal = scope.find((t) => t.terminalID === id);
  if (terminal) return terminal;
  if (ctx.sim.world.terminals.some((t) => t.terminalID === id)) throw new PetRefusal(petError('9906', '无权访问'));
  throw new PetRefusal(petError('404', '终端不存在'));
}

function record(ctx: Ctx): Record<string, unknown> {
  if (!isRecord(ctx.body)) throw new PetRefusal(petError('400', '参数错误'));
  return ctx.body;
}

/**
 * The end is settled first because the default begin counts back from it: with a one-day span, an
 * endTime of 100000000 gives a begin of 13600000. Equal bounds are allowed.
 */
function timeRange(b: Record<string, unknown>, defaultSpanMs: number): { begin: number; end: number } {
  const end = strictInt(b.endTime) ?? platformNow();
  const begin = strictInt(b.beginTime) ?? end - defaultSpanMs;
  if (begin > end) throw new PetRefusal(petError('400', '时间范围无效'));
  return { begin, end };
}

/** A tracker strolls: each position request nudges it a few metres. */
function move(t: PetTerminal): void {
  // A tracker that is offline or has no position stays put and keeps its old fix time.
  if (!t.position || !t.online) return;
  const step = 0.00004;
  // Each axis shifts by at most 0.00002 degrees either way, roughly two metres of latitude.
  t.position = { lat: t.position.lat + (Math.random() - 0.5) * step, lon: t.position.lon + (Math.random() - 0.5) * step };
  t.lastFixAt = Date.now();
}

function locationEntry(t: PetTerminal): Record<string, unknown> {
  const entry: Record<string, unknown> = { terminalID: t.terminalID, state: t.online ? 1 : 0 };
  if (t.position) {
    const ts = t.lastFixAt - PLATFORM_SHIFT_MS;
    // The stored position goes out as the gcj pair, and lat and lon are that position minus fixed
    // offsets: 30 and 120 become 29.998 and 119.9955. Without a position the location key is
    // absent.
    entry.location = {
      gcjLat: Number(t.position.lat.toFixed(6)), gcjLon: Number(t.position.lon.toFixed(6)),
      lat: Number((t.position.lat - 0.002).toFixed(6)), lon: Number((t.position.lon - 0.0045).toFixed(6)),
      electric: t.electric, speed: t.online ? 1.2 : 0, course: 90, locationType: 'Gps', utcTime: ts, stateTime: ts,
    };
  }
  return entry;
}

function handler(fn: (ctx: Ctx, scope: PetTerminal[]) => Reply): (ctx: Ctx) => Reply {
  return (ctx) => {
    try {
      // keyScope runs inside the try, so its refusals become replies as well. Anything other than
      // a PetRefusal is thrown on.
      return fn(ctx, keyScope(ctx));
    } catch (error) {
      if (error instanceof PetRefusal) return error.reply;
      throw error;
    }
  };
}

export function petRoutes(): Route[] {
  const p = (path: string) => PET_BASE + path;
  return [
    route('GET', p('user/findApiKeyByAllTerminalID'), handler((_ctx, scope) => meta(scope.map((t) => ({
      terminalID: t.terminalID, id: t.id, nickname: t.nickname, deviceName: t.nickname, state: t.online ? 1 : 0,
      location: locationEntry(t).location ?? null,
    }))))),

    route('POST', p('location/find'), handler((ctx, scope) => {
      // The body is the bare list of ids, not an object, so record cannot be used here.
      const ids = ctx.body;
      if (!Array.isArray(ids) || ids.length > 100) return petError('400', '参数错误：需要至多100个终端号的列表');
      // All ids are resolved before any tracker moves, so a single refused id leaves every
      // position unchanged. An id listed twice moves its tracker twice, and both entries show the
      // final position.
      const terminals = ids.map((id) => terminalIn(scope, ctx, text(id)));
      terminals.forEach(move);
      return meta(terminals.map(locationEntry));
    })),

    route('POST', p('track/findByTerminalIDAndTypes'), handler((ctx, scope) => {
      const b = record(ctx);
      const t = terminalIn(scope, ctx, text(b.terminalID));
      const { begin, end } = timeRange(b, 86400_000);
      const pageSize = Math.min(strictInt(b.pageSize) ?? 1000, 5000);
      // This route answers with a bare array, without the meta envelope.
      if (!t.position) return { status: 200, body: [] };
      const points: Record<string, unknown>[] = [];
      const stepMs = 10 * 60_000;
      // Runs from the oldest point, so a full page cuts off the newest ones. The default day gives
      // 145 points: 144 ten-minute steps plus the inclusive end.
      for (let ts = begin, i = 0; ts <= end && points.length < pageSize; ts += stepMs, i += 1) {
        // Draws a circle of 0.002 degrees around the current position; the first point lies at its
        // largest longitude.
        points.push({ gcjLat: Number((t.position.lat + Math.sin(i / 6) * 0.002).toFixed(6)), gcjLon: Number((t.position.lon + Math.cos(i / 6) * 0.002).toFixed(6)), utcTime: ts, locationType: i % 2 ? 'Bds' : 'Gps' });
      }
      // Trackers drop a fix now and then; the app must skip zero points.
      if (points.length > 3) points.splice(2, 0, { gcjLat: 0, gcjLon: 0, utcTime: begin + stepMs });
      return { status: 200, body: points };
    })),

    route('POST', p('step/list'), handler((ctx, scope) => {
      const b = record(ctx);
      const t = terminalIn(scope, ctx, text(b.terminalID));
      const { begin, end } = timeRange(b, 86400_000);
      const list: Record<string, unknown>[] = [];
      const hour = 3600_000;
      // Starts at the first full hour not before begin: 5400000, an hour and a half, rounds up to
      // 7200000. At most 48 hours are returned.
      for (let ts = Math.ceil(begin / hour) * hour; ts <= end && list.length < 48; ts += hour) {
        // The first shift brings platform time back to UTC, the second moves it on to UTC+8, so
        // the waking hours are local ones. At 02:00 UTC the platform reads 18:00 and h is 10.
        const h = new Date(ts + 2 * PLATFORM_SHIFT_MS).getUTCHours();
        // The count depends only on the hour, so repeated requests agree. Hour number 10 gives 100
        // + 3 * 37, sent as the string '211'; idle hours send the number 0.
        list.push({ count: t.online && h >= 7 && h <= 22 ? String(100 + ((ts / hour) % 7) * 37) : 0, stepTime: ts });
      }
      return { status: 200, body: { success: true, code: '200', data: list } };
    })),

    route('POST', p('deviceAlarms/findAll'), handler((ctx, scope) => {
      const b = record(ctx);
      const t = terminalIn(scope, ctx, text(b.terminalID));
      const { begin, end } = timeRange(b, 7 * 86400_000);
      const pageNum = Math.max(strictInt(b.pageNum) ?? 1, 1);
      const pageSize = Math.min(Math.max(strictInt(b.pageSize) ?? 10, 1), 100);
      // 100 is the default and switches the state filter off.
      const state = strictInt(b.alarmState) ?? 100;
      // Filtering first yields a new array, so the sort doesn't reorder the stored alarms. Only an
      // isRead of exactly false narrows the list to unread ones. Page 2 of size 10 takes entries
      // 10 to 19.
      const list = ctx.sim.world.alarms
        .filter((a) => a.terminalID === t.terminalID && a.utcTime >= begin && a.utcTime <= end)
        .filter((a) => b.isRead !== false || !a.isRead)
        .filter((a) => state === 100 || a.alarmState === state)
        .sort((a, c) => c.utcTime - a.utcTime)
        .slice((pageNum - 1) * pageSize, pageNum * pageSize)
        .map((a) => ({ id: a.id, terminalID: a.terminalID, alarmState: a.alarmState, alarmAddress: a.alarmAddress, utcTime: a.utcTime, isRead: a.isRead }));
      return meta(list);
    })),

    route('POST', p('deviceAlarms/save'), handler((ctx, scope) => {
      const alarm = ctx.sim.world.alarms.find((a) => String(a.id) === text(record(ctx).id));
      if (!alarm) return petError('404', '报警不存在');
      // Called only for its refusal: the alarm was found among those of all terminals, so access
      // must be checked before it is changed.
      terminalIn(scope, ctx, alarm.terminalID);
      alarm.isRead = true;
      return { status: 200, body: { code: 200, msg: '操作成功' } };
    })),

    route('POST', p('deviceAlarms/delete'), handler((ctx, scope) => {
      const alarm = ctx.sim.world.alarms.find((a) => String(a.id) === text(record(ctx).id));
      if (!alarm) return petError('404', '报警不存在');
      terminalIn(scope, ctx, alarm.terminalID);
      ctx.sim.world.alarms = ctx.sim.world.alarms.filter((a) => a !== alarm);
      // The code is a string here but a number in the save reply; keep both forms when editing.
      return { status: 200, body: { code: '200', msg: '删除成功' } };
    })),

    route('POST', p('fence/findByTerminalID'), handler((ctx, scope) => {
      const t = terminalIn(scope, ctx, text(record(ctx).terminalID));
      const fences = ctx.sim.world.fences.filter((f) => f.terminalID === t.terminalID)
        .map((f) => ({ fenceId: f.fenceId, fencename: f.fencename, fencelimit: f.fencelimit, fencelat: f.fencelat, fencelon: f.fencelon }));
      // The list sits under Data with a capital D, unlike the data key that meta writes.
      return { status: 200, body: { meta: { success: true, message: '200' }, Data: fences } };
    })),

    route('POST', p('fence/add'), handler((ctx, scope) => {
      const b = record(ctx);
      // This route reads terminalid in lower case, where the others read terminalID.
      const t = terminalIn(scope, ctx, text(b.terminalid));
      const name = text(b.fencename);
      // A missing field turns into NaN, which the finite checks below refuse.
      const limit = Number(b.fencelimit);
      const lat = Number(b.fencelat);
      const lon = Number(b.fencelon);
      if (!name || name.length > 30) return petError('400', '围栏名称无效');
      if (!Number.isFinite(limit) || limit < 50 || limit > 10_000) return petError('400', '围栏半径应为50-10000米');
      if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return petError('400', '围栏坐标无效');
      // The cap of ten counts per terminal, not per key, and is tested before an id is drawn.
      if (ctx.sim.world.fences.filter((f) => f.terminalID === t.terminalID).length >= 10) return petError('400', '围栏数量已达上限');
      const fence = { fenceId: ctx.sim.nextId(), terminalID: t.terminalID, fencename: name, fencelimit: limit, fencelat: lat, fencelon: lon };
      ctx.sim.world.fences.push(fence);
      return { status: 200, body: { success: true, code: '200', data: { fenceId: fence.fenceId } } };
    })),

    route('POST', p('fence/del'), handler((ctx, scope) => {
      const fence = ctx.sim.world.fences.find((f) => String(f.fenceId) === text(record(ctx).fenceId));
      if (!fence) return petError('404', '围栏不存在');
      terminalIn(scope, ctx, fence.terminalID);
      ctx.sim.world.fences = ctx.sim.world.fences.filter((f) => f !== fence);
      return { status: 200, body: { success: true, code: '200' } };
    })),

    route('POST', p('aiAgent/heartbeat'), handler((ctx, scope) => {
      // Only confirms that the key reaches the terminal; nothing is stored.
      terminalIn(scope, ctx, text(record(ctx).terminalID));
      return meta();
    })),

    route('POST', p('user/checkTerminalID'), handler((ctx, scope) => {
      const id = text(record(ctx).terminalID);
      const unclaimed = ctx.sim.world.terminals.find((x) => x.terminalID === id && x.apiKey === '');
      if (unclaimed) {
        // keyScope has already accepted this same header, so the key written here is a known,
        // unexpired one.
        unclaimed.apiKey = requestKey(ctx);
        ctx.sim.changed();
        // The scope was computed before the claim. Without this push, terminalIn would find the
        // terminal only in the world and answer 9906.
        scope.push(unclaimed);
      }
      const t = terminalIn(scope, ctx, id);
      return meta({ terminalID: t.terminalID, nickname: t.nickname });
    })),
  ];
}
