// Adding devices: the account code a device scans to bind itself, and what a device code must
// look like. Binding by serial, renaming and moving live in platform-routes.ts.
import { route, type Ctx, type Route } from './router';
import type { Account, World } from './state';
import { fail, isRecord, ok, refuse, text } from './util';

/** Letters, digits, "-" and "_", 4 to 32 of them: anything else is not a device code. */
export function isWellFormedSerial(sn: string): boolean {
  return /^[A-Za-z0-9_-]{4,32}$/.test(sn);
}

/** "BIND_" + account id + "_" + time in ms + "_" + six base-36 characters, upper-cased. */
const ACCOUNT_CODE = /^BIND_(\d+)_(\d+)_([0-9A-Z]{6})$/;

interface CodeScan {
  accountId: number;
  deviceId: number;
  at: number;
}

// Kept beside the world it belongs to, so a reset (a new world) forgets every scan.
const scansByWorld = new WeakMap<World, Map<string, CodeScan>>();

function scans(ctx: Ctx): Map<string, CodeScan> {
  let map = scansByWorld.get(ctx.sim.world);
  if (!map) {
    map = new Map();
    scansByWorld.set(ctx.sim.world, map);
  }
  return map;
}

function me(ctx: Ctx): Account {
  if (!ctx.account) refuse(401, '未登录或登录已过期', 401);
  return ctx.account;
}

export function onboardingRoutes(): Route[] {
  return [
    // The pairing screen asks every few seconds whether a device has scanned its code.
    route('GET', '/api/v1/device-pairing', (ctx) => {
      const account = me(ctx);
      const code = text(ctx.query.get('code'));
      const parsed = ACCOUNT_CODE.exec(code);
      if (!parsed) return fail(400, '配对码格式不正确');
      if (Number(parsed[1]) !== account.id) return fail(403, '无权查看该配对码');
      const scan = scans(ctx).get(code);
      const device = scan ? ctx.sim.world.devices.find((d) => d.id === scan.deviceId && d.ownerId === account.id) : undefined;
      if (!device) return ok({ bound: false });
      return ok({
        bound: true,
        device: { id: device.id, sn: device.sn, name: device.name, type: device.deviceType, image: `${ctx.origin}/content/default-device.png`, bindTime: scan!.at },
      });
    }, { auth: true }),
  ];
}

export function onboardingControlRoutes(): Route[] {
  return [
    // A device in pairing mode read an account code from a phone's screen and binds itself.
    route('POST', '/__sim/account-code', (ctx) => {
      const b = isRecord(ctx.body) ? ctx.body : {};
      const code = text(b.code);
      const parsed = ACCOUNT_CODE.exec(code);
      if (!parsed) return fail(400, '配对码格式不正确', 400);
      const account = ctx.sim.accountById(Number(parsed[1]));
      if (!account) return fail(404, '账号不存在', 404);
      const device = ctx.sim.deviceBySn(text(b.sn));
      if (!device) return fail(404, '设备不存在', 404);
      if (device.ownerId !== null && device.ownerId !== account.id) return fail(409, '设备已被其他账号绑定', 409);
      device.ownerId = account.id;
      device.boundAt ??= Date.now();
      scans(ctx).set(code, { accountId: account.id, deviceId: device.id, at: device.boundAt });
      ctx.sim.changed();
      return ok({ deviceId: device.id, sn: device.sn });
    }),
  ];
}
