// Members of a device's share (who accepted its codes) and the control switches for share codes.
// The share codes themselves live in platform-routes.ts.
import { route, type Ctx, type Route } from './router';
import type { Account, ShareCode } from './state';
import { fail, isRecord, ok, refuse, strictInt, text } from './util';

function me(ctx: Ctx): Account {
  if (!ctx.account) refuse(401, '未登录或登录已过期', 401);
  return ctx.account;
}

/** The caller's own device with this id; shared and foreign devices get one answer. */
function ownDevice(ctx: Ctx, account: Account) {
  const device = ctx.sim.deviceById(ctx.params.deviceId);
  if (!device || device.ownerId !== account.id) refuse(403, '设备不存在或无权访问');
  return device;
}

/** Why a code can no longer be accepted, in the words the app shows. */
export const REFUSED_CODE_MESSAGES: Record<Exclude<ShareCode['status'], 'active'>, string> = {
  cancelled: '分享码已取消',
  inactive: '分享码使用次数已达上限',
  expired: '分享码已过期',
  deleted: '分享码不存在',
};

export function shareRoutes(): Route[] {
  return [
    route('GET', '/api/v1/device-share/device/:deviceId/users', (ctx) => {
      const account = me(ctx);
      const device = ownDevice(ctx, account);
      const users = ctx.sim.world.grants
        .filter((g) => g.deviceId === device.id)
        .sort((a, b) => a.acceptedAt - b.acceptedAt)
        .map((g) => {
          const user = ctx.sim.accountById(g.userId);
          return {
            id: g.userId,
            userId: g.userId,
            nickname: user?.nickName ?? '',
            userName: user?.userName ?? '',
            role: 'member',
            roleName: '共享成员',
            acceptTime: g.acceptedAt,
          };
        });
      return ok({ deviceId: device.id, users, total: users.length });
    }, { auth: true }),

    route('DELETE', '/api/v1/device-share/device/:deviceId/users/:userId', (ctx) => {
      const account = me(ctx);
      const device = ownDevice(ctx, account);
      const world = ctx.sim.world;
      const before = world.grants.length;
      world.grants = world.grants.filter((g) => !(g.deviceId === device.id && String(g.userId) === ctx.params.userId));
      if (world.grants.length === before) return fail(404, '该成员不在共享列表中');
      return ok(null, '已移除');
    }, { auth: true }),
  ];
}

export function shareControlRoutes(): Route[] {
  return [
    // Ages or re-states a code for a scenario: {expired: true}, {expireInMs}, {usedCount}, {status}.
    route('POST', '/__sim/share-codes/:code', (ctx) => {
      const code = ctx.sim.world.shareCodes.find((c) => c.code === ctx.params.code || String(c.id) === ctx.params.code);
      if (!code) return fail(404, '分享码不存在', 404);
      const b = isRecord(ctx.body) ? ctx.body : {};
      if (b.expired === true) code.expireAt = Date.now() - 1;
      if (b.expireInMs !== undefined) {
        const ms = strictInt(b.expireInMs);
        if (ms === undefined) return fail(400, 'expireInMs 无效', 400);
        code.expireAt = Date.now() + ms;
      }
      if (b.usedCount !== undefined) {
        const n = strictInt(b.usedCount);
        if (n === undefined || n < 0) return fail(400, 'usedCount 无效', 400);
        code.usedCount = n;
      }
      if (b.status !== undefined) {
        const status = text(b.status) as ShareCode['status'];
        if (!['active', ...Object.keys(REFUSED_CODE_MESSAGES)].includes(status)) return fail(400, 'status 无效', 400);
        code.status = status;
      }
      return ok(code);
    }),
  ];
}
