// The platform's REST endpoints, all under the {code, msg, data} envelope.
import { checkParams } from './massager';
import { isWellFormedSerial } from './onboarding-routes';
import { route, type Ctx, type Route } from './router';
import { dayKey, hashPassword, verifyPassword, type Account, type Device, type ShareCode } from './state';
import { humanSize, packageFile, seedAvatarPicture } from './files';
import { REFUSED_CODE_MESSAGES } from './share-routes';
import { fail, isRecord, ok, randomCode, refuse, relativeTime, strictInt, text, token, type Reply } from './util';

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. The pattern is anchored at both ends, so a
 * country prefix or a space inside the number fails.
 */
const MOBILE = /^1[3-9]\d{9}$/;
const SMS_TYPES = new Set(['login', 'register', 'reset', 'bind']);
const LOGIN_WINDOW_MS = 10 * 60_000;
/**
 * The limit counts failures inside the window, so after five of them the sixth attempt is turned
 * away before its password is looked at.
 */
const LOGIN_MAX_FAILURES = 5;
/** The platform's name limits (the app's fields hold the same). */
export const DEVICE_NAME_MAX = 20;
export const ROOM_NAME_MAX = 10;
const UPLOAD_TTL_MS = 10 * 60_000;
// A Map, not an object: a plain lookup would take `__proto__`, `constructor` or `toString` for a format.
const PICTURE_EXTS: ReadonlyMap<string, string> = new Map([['jpg', 'image/jpeg'], ['jpeg', 'image/jpeg'], ['png', 'image/png'], ['webp', 'image/webp']]);

/**
 * A body that is not a record becomes an empty object, so handlers can read fields straight away
 * and let their own checks report what is missing.
 */
function body(ctx: Ctx): Record<string, unknown> {
  return isRecord(ctx.body) ? ctx.body : {};
}

/**
 * refuse does not return, which is why the account can be handed back as non-null. Handlers that
 * need a signed-in user call this first.
 */
function me(ctx: Ctx): Account {
  if (!ctx.account) refuse(401, '未登录或登录已过期', 401);
  return ctx.account;
}

/**
 * Unlike the checks that return a fail reply, this one leaves through refuse, so callers use it as
 * a bare statement and carry on only when the length is 6 to 32.
 */
function checkPassword(password: string): void {
  if (password.length < 6 || password.length > 32) refuse(400, '密码长度应为6-32位');
}

/**
 * Drops failures older than the window, stores the shortened list and counts the rest; it does not
 * record the present attempt. With failures at minutes 0, 1, 2, 3 and 4 the name is blocked until
 * minute 10, when the first one ages out and four remain.
 */
function tooManyFailures(ctx: Ctx, name: string): boolean {
  const now = Date.now();
  const recent = (ctx.sim.loginFailures.get(name) ?? []).filter((t) => now - t < LOGIN_WINDOW_MS);
  ctx.sim.loginFailures.set(name, recent);
  return recent.length >= LOGIN_MAX_FAILURES;
}

/**
 * Appends the current time for this login name. Old entries are removed by the next
 * tooManyFailures call, and a successful password login deletes the whole list.
 */
function noteFailure(ctx: Ctx, name: string): void {
  ctx.sim.loginFailures.set(name, [...(ctx.sim.loginFailures.get(name) ?? []), Date.now()]);
}

/**
 * The common ending of password login, SMS login and registration: it opens a new session and
 * returns its tokens together with the user's profile.
 */
function signedIn(ctx: Ctx, account: Account, msg = '登录成功'): Reply {
  const tokens = ctx.sim.createSession(account.id);
  return ok({ ...tokens, tokenType: 'Bearer', userInfo: ctx.sim.userInfo(account, ctx.origin) }, msg);
}

// ---------------------------------------------------------------------------------------------
// What a daily check-in earns: the points centre promises "签到可获得2积分".
const CHECK_IN_POINTS = 2;

// Device records as the list and info endpoints give them

function deviceRecord(ctx: Ctx, device: Device, viewer: Account): Record<string, unknown> {
  // Ownership is judged from the viewer's side, so the same device has bindType '1' for its owner
  // and '2' for an account it is shared with.
  const own = device.ownerId === viewer.id;
  const owner = device.ownerId !== null ? ctx.sim.accountById(device.ownerId) : undefined;
  const base: Record<string, unknown> = {
    id: device.id,
    deviceId: device.id,
    deviceSn: device.sn,
    sn: device.sn,
    deviceName: device.name,
    name: device.name,
    location: device.location,
    roomName: device.location,
    deviceType: device.deviceType,
    bindType: own ? '1' : '2',
    image: device.customImage || `${ctx.origin}/content/default-device.png`,
    firmwareVersion: device.firmwareVersion,
    hardwareVersion: device.hardwareVersion,
    protocolVersion: device.protocolVersion,
    modelVersion: device.modelVersion,
    online: ctx.sim.isOnline(device),
    bindTime: device.boundAt,
  };
  // The owner's nickname goes only into records of shared devices. If the device has no owner or
  // the account cannot be found, both fields are empty strings instead of missing.
  if (!own) {
    base.ownerName = owner?.nickName ?? '';
    base.shareUserName = owner?.nickName ?? '';
  }
  // A pet device leaves here without a snapshot, so its record has no reported state or mode. The
  // status route likewise refuses pet devices.
  if (device.deviceType === 'pet') {
    base.onlineStatus = device.online ? 1 : 0;
    return base;
  }
  const snap = ctx.sim.snapshot(device);
  return {
    ...base,
    reported: snap.reported,
    onlineStatus: snap.onlineStatus,
    currentMode: snap.currentMode,
    commandSource: snap.commandSource,
    timestamp: snap.timestamp,
  };
}

function visibleDevices(ctx: Ctx, account: Account): Device[] {
  return ctx.sim.world.devices.filter((d) => ctx.sim.canSee(account.id, d));
}

/**
 * A value that strictInt gives back as undefined falls to the default, but a number out of range
 * is refused: pageSize 500 passes and 501 does not. Callers cut their list with these numbers, so
 * page 2 of size 20 covers indexes 20 to 39.
 */
function pageOf(ctx: Ctx, fallbackSize: number): { pageNum: number; pageSize: number } {
  const pageNum = strictInt(ctx.query.get('pageNum') ?? '') ?? 1;
  const pageSize = strictInt(ctx.query.get('pageSize') ?? '') ?? fallbackSize;
  if (pageNum < 1 || pageSize < 1 || pageSize > 500) refuse(400, '分页参数错误');
  return { pageNum, pageSize };
}

// ---------------------------------------------------------------------------------------------
// Share codes

function shareRecord(ctx: Ctx, code: ShareCode): Record<string, unknown> {
  const device = ctx.sim.deviceById(code.deviceId);
  // Validity is read from the stored status, not worked out again here, so a caller has to run
  // refreshCodeStatus first. Both routes that return share records do so before they build them.
  const active = code.status === 'active';
  return {
    id: code.id,
    shareCodeId: code.id,
    shareCode: code.code,
    code: code.code,
    deviceId: code.deviceId,
    deviceName: device?.name ?? '',
    deviceSn: device?.sn ?? '',
    shareType: code.shareType,
    qrcodeUrl: `${ctx.origin}/v1/create-qr-code/?size=200x200&data=${encodeURIComponent(code.code)}`,
    usedCount: code.usedCount,
    maxUseCount: code.maxUseCount,
    status: code.status,
    valid: active,
    createTime: code.createdAt,
    expireTime: code.expireAt,
  };
}

/** Brings expiry and use limits up to date, so a code's status is the truth when read. */
function refreshCodeStatus(code: ShareCode): void {
  // Only an active code can change, so a cancelled or deleted one keeps its status even after its
  // expiry date passes.
  if (code.status !== 'active') return;
  // A null expireAt means no expiry. Expiry is tested before the use limit, so a code that is both
  // out of date and used up ends as 'expired'.
  if (code.expireAt !== null && code.expireAt <= Date.now()) code.status = 'expired';
  else if (code.usedCount >= code.maxUseCount) code.status = 'inactive';
}

/** A code that stops taking new members; those who accepted it keep the device (removed one by one). */
function revokeCode(code: ShareCode, status: ShareCode['status']): void {
  code.status = status;
}

// ---------------------------------------------------------------------------------------------

export function platformRoutes(): Route[] {
  // Handlers look up ctx.sim.world at request time and keep nothing between calls, so a replaced
  // world takes effect with the next request. They answer with ok or fail, while helpers such as
  // me, checkPassword and pageOf break off through refuse.
  return [
    // --- Authentication -----------------------------------------------------------------------
    route('GET', '/auth/smsCode', (ctx) => {
      const phone = text(ctx.query.get('phone'));
      const type = text(ctx.query.get('type')) || 'login';
      if (!MOBILE.test(phone)) return fail(400, '手机号格式不正确');
      if (!SMS_TYPES.has(type)) return fail(400, '验证码类型不正确');
      const exists = Boolean(ctx.sim.accountByPhone(phone));
      // Login and reset need an existing account, whereas register and bind need a free number.
      // For bind the number is the new one the user wants to move to, not the one already on the
      // account.
      if ((type === 'login' || type === 'reset') && !exists) return fail(404, '该手机号未注册');
      if ((type === 'register' || type === 'bind') && exists) return fail(409, '该手机号已注册');
      ctx.sim.issueSms(phone, type);
      return ok(null, '验证码已发送');
    }),

    route('POST', '/api/v1/auth/login', async (ctx) => {
      const b = body(ctx);
      const authType = text(b.authType);
      if (authType === 'password') {
        const name = text(b.userName);
        // The password is taken exactly as sent and not passed through text(), so nothing that
        // helper does to a string can alter it. Anything but a string counts as empty and is
        // refused below.
        const password = typeof b.password === 'string' ? b.password : '';
        if (!name || !password) return fail(400, '请输入账号和密码');
        // This comes before the lookup and the hash check, so during the block even the right
        // password gets the 429.
        if (tooManyFailures(ctx, name)) return fail(429, '尝试次数过多，请10分钟后再试');
        const account = ctx.sim.accountByLogin(name);
        // An unknown name and a wrong password share one answer, and both count towards the limit
        // for the name as typed.
        if (!account || !(await verifyPassword(password, account.passwordHash))) {
          noteFailure(ctx, name);
          return fail(401, '用户名或密码错误', 401);
        }
        ctx.sim.loginFailures.delete(name);
        return signedIn(ctx, account);
      }
      if (authType === 'sms') {
        const phone = text(b.phone);
        const code = text(b.smsCode);
        if (!MOBILE.test(phone) || !code) return fail(400, '请输入手机号和验证码');
        const account = ctx.sim.accountByPhone(phone);
        // The account is tested first, so for an unregistered number consumeSms is not called at
        // all. The purpose 'login' must match the type the code was requested with.
        if (!account || !ctx.sim.consumeSms(phone, 'login', code)) return fail(401, '验证码错误或已过期', 401);
        return signedIn(ctx, account);
      }
      if (authType === 'wechat' || authType === 'miniapp') return fail(400, '当前环境不支持该登录方式');
      return fail(400, '不支持的登录方式');
    }),

    route('POST', '/api/v1/auth/register', async (ctx) => {
      const b = body(ctx);
      const phone = text(b.phone);
      const code = text(b.smsCode);
      const password = typeof b.password === 'string' ? b.password : '';
      if (!MOBILE.test(phone)) return fail(400, '手机号格式不正确');
      // The password and the number are checked before the code is presented, so a user who is
      // turned away here can correct the entry without consumeSms having run.
      checkPassword(password);
      // The number must be free as a login name as well as a phone, because registration stores it
      // in both userName and phone.
      if (ctx.sim.accountByPhone(phone) || ctx.sim.accountByLogin(phone)) return fail(409, '该手机号已注册');
      if (!ctx.sim.consumeSms(phone, 'register', code)) return fail(400, '验证码错误或已过期');
      // A nickname that is too long is cut to 20 characters here, while the profile route refuses
      // it. Without one, the last four digits are used: a number ending in 1234 gives 用户1234.
      const nick = text(b.nickName).slice(0, 20) || `用户${phone.slice(-4)}`;
      const account: Account = {
        id: ctx.sim.nextId(), userName: phone, phone, nickName: nick, sex: 0, email: '', avatar: '',
        passwordHash: await hashPassword(password), points: 0, petApiKey: '', lastCheckInDay: '', checkInStreak: 0,
        deletionRequestedAt: null, createdAt: Date.now(),
      };
      ctx.sim.world.accounts.push(account);
      return signedIn(ctx, account, '注册成功');
    }),

    route('POST', '/api/v1/auth/forget-password', async (ctx) => {
      const b = body(ctx);
      const phone = text(b.phone);
      const password = typeof b.newPassword === 'string' ? b.newPassword : '';
      const account = ctx.sim.accountByPhone(phone);
      if (!MOBILE.test(phone) || !account) return fail(400, '手机号未注册');
      checkPassword(password);
      if (!ctx.sim.consumeSms(phone, 'reset', text(b.smsCode))) return fail(400, '验证码错误或已过期');
      account.passwordHash = await hashPassword(password);
      // The null stands where the password change passes the session to keep. A reset is done by
      // someone who is signed out, so there is none to spare.
      ctx.sim.endOtherSessions(account.id, null);
      return ok(null, '密码已重置');
    }),

    route('POST', '/api/v1/auth/refresh-token', (ctx) => {
      const next = ctx.sim.refresh(text(ctx.query.get('refreshToken')));
      if (!next) return fail(401, '登录已过期，请重新登录', 401);
      // refresh returns the account along with the new tokens. Taking it out of the spread keeps
      // the raw record, password hash included, out of the reply; the client gets the userInfo
      // view instead.
      const { account, ...tokens } = next;
      return ok({ ...tokens, userInfo: ctx.sim.userInfo(account, ctx.origin) }, '刷新成功');
    }),

    route('POST', '/api/v1/auth/logout', (ctx) => {
      // Logout is open to requests without a session and still reports success, so repeating it or
      // calling it after the session has ended does no harm.
      if (ctx.session) ctx.sim.endSession(ctx.session.id);
      return ok(null, '已退出登录');
    }),

    // --- User ---------------------------------------------------------------------------------
    route('GET', '/api/v1/user/info', (ctx) => ok(ctx.sim.userInfo(me(ctx), ctx.origin)), { auth: true }),

    route('PUT', '/api/v1/user/info', (ctx) => {
      const account = me(ctx);
      const b = body(ctx);
      // Presence is tested with `in`, so a request may carry just one of the two fields and the
      // other keeps its value. A nickName that is present but empty is an error, not a request to
      // clear it.
      if ('nickName' in b) {
        const nick = text(b.nickName);
        if (!nick || nick.length > 20) return fail(400, '昵称长度应为1-20个字符');
        account.nickName = nick;
      }
      if ('sex' in b) {
        const sex = strictInt(b.sex);
        if (sex === undefined || sex < 0 || sex > 2) return fail(400, '性别取值无效');
        account.sex = sex;
      }
      return ok(ctx.sim.userInfo(account, ctx.origin), '保存成功');
    }, { auth: true }),

    route('PUT', '/api/v1/user/password', async (ctx) => {
      const account = me(ctx);
      const b = body(ctx);
      const oldPassword = typeof b.oldPassword === 'string' ? b.oldPassword : '';
      const newPassword = typeof b.newPassword === 'string' ? b.newPassword : '';
      // The old password is verified before the new one is measured, so a wrong old password is
      // what gets reported when both are bad.
      if (!(await verifyPassword(oldPassword, account.passwordHash))) return fail(400, '原密码错误');
      checkPassword(newPassword);
      account.passwordHash = await hashPassword(newPassword);
      // Other devices go offline; this one keeps its session.
      ctx.sim.endOtherSessions(account.id, ctx.session?.id ?? null);
      return ok(null, '密码已修改，其它设备会下线');
    }, { auth: true }),

    route('PUT', '/api/v1/user/phone', (ctx) => {
      const account = me(ctx);
      const phone = text(ctx.query.get('phone'));
      if (!MOBILE.test(phone)) return fail(400, '手机号格式不正确');
      if (ctx.sim.accountByPhone(phone)) return fail(409, '该手机号已被使用');
      // The code must have been requested for the new number with type 'bind', which /auth/smsCode
      // grants only while that number is unregistered. The check above repeats this, since the
      // number may have been taken in the meantime.
      if (!ctx.sim.consumeSms(phone, 'bind', text(ctx.query.get('code')))) return fail(400, '验证码错误或已过期');
      // Only phone changes here; the userName given at registration stays as it was.
      account.phone = phone;
      return ok(ctx.sim.userInfo(account, ctx.origin), '手机号已更换');
    }, { auth: true }),

    route('GET', '/api/v1/user/avatar/upload-url', (ctx) => {
      const account = me(ctx);
      // The extension is lower-cased and loses one leading dot, so `.PNG` and `png` both find the
      // same entry.
      const ext = text(ctx.query.get('ext')).toLowerCase().replace(/^\./, '');
      if (!PICTURE_EXTS.has(ext)) return fail(400, '不支持的图片格式');
      return ok(handOut(ctx, account, `avatars/${account.id}`, ext, 'avatarUrl'));
    }, { auth: true }),

    route('PUT', '/api/v1/user/avatar', (ctx) => {
      const account = me(ctx);
      const url = text(ctx.query.get('avatarUrl'));
      // handedOut maps a served address to the account it was made for. An address from elsewhere
      // gives undefined and one made for another account gives a different id, so both are
      // refused.
      if (ctx.sim.world.handedOut[url] !== account.id) return fail(400, '头像地址无效');
      account.avatar = url;
      return ok(ctx.sim.userInfo(account, ctx.origin), '头像已更新');
    }, { auth: true }),

    route('DELETE', '/api/v1/user/account', (ctx) => {
      const account = me(ctx);
      const phone = text(ctx.query.get('phone')) || account.phone;
      if (phone !== account.phone) return fail(400, '手机号与当前账号不一致');
      const code = text(ctx.query.get('code'));
      // There is no SMS type for account deletion, so a code requested for bind, login or reset is
      // accepted. `some` stops at the first type that matches, so no further type is tried after a
      // success.
      const spent = ['bind', 'login', 'reset'].some((type) => ctx.sim.consumeSms(phone, type, code));
      if (!spent) return fail(400, '验证码错误或已过期');
      // This records the time of the request and removes nothing. A non-null value is what the
      // deletion-status route reports as pending, and cancel-delete sets it back to null.
      account.deletionRequestedAt = Date.now();
      return ok({ status: 'pending', requestedAt: account.deletionRequestedAt }, '已提交注销申请，7天内可撤销');
    }, { auth: true }),

    route('POST', '/api/v1/user/cancel-delete', (ctx) => {
      const account = me(ctx);
      if (account.deletionRequestedAt === null) return fail(400, '当前没有注销申请');
      account.deletionRequestedAt = null;
      return ok(null, '已撤销注销申请');
    }, { auth: true }),

    route('GET', '/api/v1/user/deletion-status', (ctx) => {
      const account = me(ctx);
      return ok({ status: account.deletionRequestedAt === null ? 'none' : 'pending', requestedAt: account.deletionRequestedAt });
    }, { auth: true }),

    // --- Devices ------------------------------------------------------------------------------
    route('GET', '/api/v1/devices', (ctx) => {
      const account = me(ctx);
      const { pageNum, pageSize } = pageOf(ctx, 20);
      const all = visibleDevices(ctx, account);
      // This runs over the whole visible list before records are built, so their online flags are
      // current, and devices outside the requested page are brought up to date too.
      all.forEach((d) => ctx.sim.joinNetworkIfDue(d));
      // With 45 devices and a page size of 20, page 3 takes slice(40, 60) and returns the last 5.
      // A page past the end is an empty list, not an error, and total still says 45.
      const records = all.slice((pageNum - 1) * pageSize, pageNum * pageSize).map((d) => deviceRecord(ctx, d, account));
      return ok({ records, total: all.length, pageNum, pageSize });
    }, { auth: true }),

    route('GET', '/api/v1/devices/:sn', (ctx) => {
      const account = me(ctx);
      const device = ctx.sim.deviceBySn(ctx.params.sn);
      // An unbound device answers anyone signed in: that is how pairing sees it come online.
      if (device) ctx.sim.joinNetworkIfDue(device);
      if (device && device.ownerId === null) {
        // Reading an unbound device has a side effect: it starts pairing. The short record
        // returned here carries `bound: false` and leaves out owner, room and reported state.
        ctx.sim.startPairing(device);
        return ok({
          id: device.id, deviceId: device.id, deviceSn: device.sn, deviceName: device.name, name: device.name,
          deviceType: device.deviceType, type: device.deviceType, online: device.online,
          status: device.online ? 'online' : 'offline', bound: false, firmwareVersion: device.firmwareVersion,
          hardwareVersion: device.hardwareVersion, protocolVersion: device.protocolVersion, modelVersion: device.modelVersion,
        });
      }
      // An unknown serial falls through to this point as well. deviceFor either gives back a
      // device or breaks off, so no null check follows. 'read' also admits accounts the device is
      // shared with, while the routes that edit a device ask for 'own'.
      const own = ctx.sim.deviceFor(account, ctx.params.sn, 'read');
      const record = deviceRecord(ctx, own, account);
      return ok({ ...record, type: own.deviceType, status: ctx.sim.isOnline(own) ? 'online' : 'offline' });
    }, { auth: true }),

    route('GET', '/api/v1/devices/:sn/status', (ctx) => {
      const device = ctx.sim.deviceFor(me(ctx), ctx.params.sn, 'read');
      if (device.deviceType === 'pet') return fail(400, '该设备不支持此操作');
      return ok(ctx.sim.snapshot(device));
    }, { auth: true }),

    route('POST', '/api/v1/devices/:sn/control', (ctx) => {
      const device = ctx.sim.deviceFor(me(ctx), ctx.params.sn, 'read');
      const b = body(ctx);
      if (text(b.method) !== 'set') return fail(400, '不支持的指令方法');
      const check = checkParams(b.params);
      if (!check.ok) return fail(400, check.msg);
      // A missing source counts as 1; one that is present must be a whole number from 1 to 3.
      const source = b.source === undefined ? 1 : strictInt(b.source);
      if (source === undefined || source < 1 || source > 3) return fail(400, '指令来源无效');
      // The reply confirms that the command was sent and gives its id. It does not carry the
      // resulting state, which clients read from the status route.
      const commandId = ctx.sim.sendCommand(device, check.params, source);
      return ok({ commandId, success: true, message: '指令已下发' }, '指令已下发');
    }, { auth: true }),

    route('PUT', '/api/v1/devices/:sn', (ctx) => {
      const device = ctx.sim.deviceFor(me(ctx), ctx.params.sn, 'own');
      const b = body(ctx);
      if (!('location' in b) && !('deviceName' in b)) return fail(400, '没有需要修改的内容');
      if ('deviceName' in b) {
        const name = text(b.deviceName);
        if (!name || name.length > DEVICE_NAME_MAX) return fail(400, `设备名称长度应为1-${DEVICE_NAME_MAX}个字符`);
        device.name = name;
      }
      // An empty room name is allowed and leaves the device without a room, the same value that
      // unbinding writes. A device name, by contrast, must have at least one character.
      if ('location' in b) {
        const location = text(b.location);
        if (location.length > ROOM_NAME_MAX) return fail(400, `房间名称最多${ROOM_NAME_MAX}个字`);
        device.location = location;
      }
      return ok(null, '修改成功');
    }, { auth: true }),

    route('POST', '/api/v1/devices/:sn/bind', (ctx) => {
      const account = me(ctx);
      if (!isWellFormedSerial(ctx.params.sn)) return fail(400, '设备码格式不正确');
      const device = ctx.sim.deviceBySn(ctx.params.sn);
      if (!device) return fail(404, '设备不存在，请确认设备码');
      // The caller's own binding is tested first; in the other order owners would be told that
      // another account holds their device.
      if (device.ownerId === account.id) return fail(409, '设备已绑定到当前账号');
      if (device.ownerId !== null) return fail(409, '设备已被其他账号绑定');
      device.ownerId = account.id;
      device.boundAt = Date.now();
      ctx.sim.startPairing(device);
      return ok({ id: device.id, deviceId: device.id, name: device.name, deviceName: device.name, type: device.deviceType, deviceType: device.deviceType, online: ctx.sim.isOnline(device), image: `${ctx.origin}/content/default-device.png` }, '绑定成功');
    }, { auth: true }),

    route('DELETE', '/api/v1/devices/:sn/unbind', (ctx) => {
      const account = me(ctx);
      // Access is 'read' and not 'own' because members of a share use this route too. The
      // ownership test below decides whether one grant goes or the whole binding is undone.
      const device = ctx.sim.deviceFor(account, ctx.params.sn, 'read');
      const world = ctx.sim.world;
      if (device.ownerId !== account.id) {
        // A shared device leaves only this account's list.
        world.grants = world.grants.filter((g) => !(g.deviceId === device.id && g.userId === account.id));
        return ok(null, '已移除共享设备');
      }
      // The owner's unbind returns the device to the unbound state that the bind route looks for.
      // It also clears the room and drops every grant on the device, so accounts it was shared
      // with lose it at the same moment.
      device.ownerId = null;
      device.boundAt = null;
      device.location = '';
      world.grants = world.grants.filter((g) => g.deviceId !== device.id);
      // Only active codes are cancelled; expired, used-up or deleted ones keep the status that
      // tells how they ended.
      for (const code of world.shareCodes) if (code.deviceId === device.id && code.status === 'active') code.status = 'cancelled';
      return ok(null, '解绑成功');
    }, { auth: true }),

    route('GET', '/api/v1/devices/:sn/custom-image/upload-url', (ctx) => {
      const account = me(ctx);
      const device = ctx.sim.deviceFor(account, ctx.params.sn, 'own');
      const ext = text(ctx.query.get('ext')).toLowerCase().replace(/^\./, '');
      if (!PICTURE_EXTS.has(ext)) return fail(400, '不支持的图片格式');
      return ok(handOut(ctx, account, `devices/${device.id}`, ext, 'imageUrl'));
    }, { auth: true }),

    route('PUT', '/api/v1/devices/:sn/custom-image', (ctx) => {
      const account = me(ctx);
      const device = ctx.sim.deviceFor(account, ctx.params.sn, 'own');
      const url = text(ctx.query.get('imageUrl'));
      if (ctx.sim.world.handedOut[url] !== account.id) return fail(400, '图片地址无效');
      device.customImage = url;
      return ok(null, '图片已更新');
    }, { auth: true }),

    route('DELETE', '/api/v1/devices/:sn/custom-image', (ctx) => {
      const device = ctx.sim.deviceFor(me(ctx), ctx.params.sn, 'own');
      // An empty customImage makes deviceRecord fall back to the default picture.
      device.customImage = '';
      return ok(null, '已恢复默认图片');
    }, { auth: true }),

    // --- Sharing ------------------------------------------------------------------------------
    route('POST', '/api/v1/device-share/create-code', (ctx) => {
      const account = me(ctx);
      const b = body(ctx);
      const device = ctx.sim.deviceById(text(b.deviceId));
      // A stranger gets the same answer whether the device is missing or merely not visible. An
      // account that has it through a share passes this test and gets the more exact message on
      // the next line.
      if (!device || !ctx.sim.canSee(account.id, device)) return fail(403, '设备不存在或无权访问');
      if (device.ownerId !== account.id) return fail(403, '来自共享的设备无法再次分享');
      const shareType = b.shareType === undefined ? 1 : strictInt(b.shareType);
      if (shareType !== 1 && shareType !== 2) return fail(400, '分享类型无效');
      // A missing or empty limit becomes 5. Other values must be whole numbers from 1 to 100.
      const maxUse = b.maxUseCount === undefined || b.maxUseCount === '' ? 5 : strictInt(b.maxUseCount);
      if (maxUse === undefined || maxUse < 1 || maxUse > 100) return fail(400, '使用次数上限应为1-100');
      // expireDays counts for share type 2 alone. Sent with type 1 it is ignored, and a type 2
      // code without it has no expiry either.
      const expireDays = shareType === 2 && b.expireDays !== undefined ? strictInt(b.expireDays) : undefined;
      if (shareType === 2 && b.expireDays !== undefined && (expireDays === undefined || expireDays < 1 || expireDays > 365)) return fail(400, '有效天数无效');
      const world = ctx.sim.world;
      // Statuses must be refreshed before the search below, or a code that has lapsed but is still
      // marked active would be returned instead of making way for a new one.
      world.shareCodes.forEach(refreshCodeStatus);
      // One active code per device: asking again shows the same one.
      const existing = world.shareCodes.find((c) => c.deviceId === device.id && c.status === 'active');
      // The existing code comes back with its own type, limit and expiry; the values in this
      // request are not applied to it.
      if (existing) return ok(shareRecord(ctx, existing), '分享码已存在');
      let code = '';
      // Draws again until the code is unused. Deleted codes stay in the list with their status
      // changed, so they count as taken and their text is not given out twice.
      do code = `SHARE_${randomCode(6)}`; while (world.shareCodes.some((c) => c.code === code));
      // The expiry is counted in whole days of 86,400,000 ms from now, so 7 days adds 604,800,000
      // ms. Without expireDays it is null, which refreshCodeStatus reads as no limit.
      const record: ShareCode = {
        id: ctx.sim.nextId(), code, deviceId: device.id, ownerId: account.id, shareType, maxUseCount: maxUse, usedCount: 0,
        status: 'active', createdAt: Date.now(), expireAt: expireDays ? Date.now() + expireDays * 86400_000 : null,
      };
      world.shareCodes.push(record);
      return ok(shareRecord(ctx, record), '分享码已生成');
    }, { auth: true }),

    route('GET', '/api/v1/device-share/my-codes', (ctx) => {
      const account = me(ctx);
      const deviceId = ctx.query.get('deviceId');
      const world = ctx.sim.world;
      world.shareCodes.forEach(refreshCodeStatus);
      // Cancelled, expired and used-up codes are still listed; only deleted ones are hidden. The
      // filters make a new array, so sorting newest first leaves the order in the world untouched.
      const codes = world.shareCodes
        .filter((c) => c.ownerId === account.id && c.status !== 'deleted')
        .filter((c) => deviceId === null || String(c.deviceId) === deviceId.trim())
        .sort((a, b) => b.createdAt - a.createdAt)
        .map((c) => shareRecord(ctx, c));
      return ok(codes);
    }, { auth: true }),

    route('GET', '/api/v1/device-share/shared-to-me', (ctx) => {
      const account = me(ctx);
      const { pageNum, pageSize } = pageOf(ctx, 10);
      const entries = ctx.sim.world.grants
        .filter((g) => g.userId === account.id)
        .map((g) => {
          const device = ctx.sim.deviceById(g.deviceId);
          const owner = ctx.sim.accountById(g.ownerId);
          // A grant whose device cannot be found is dropped before paging, so it leaves no gap in
          // a page.
          if (!device) return null;
          return {
            id: g.id, shareId: g.id, shareCodeId: g.shareCodeId, deviceId: device.id,
            device: { id: device.id, deviceName: device.name, name: device.name, roomName: device.location, deviceSn: device.sn, sn: device.sn },
            deviceName: device.name, roomName: device.location, deviceSn: device.sn,
            ownerName: owner?.nickName ?? '', shareUserName: owner?.nickName ?? '', acceptTime: g.acceptedAt,
          };
        })
        .filter((e) => e !== null);
      // The reply is a bare list without a total, unlike the device list, so a client sees the end
      // by getting a short or empty page.
      return ok(entries.slice((pageNum - 1) * pageSize, pageNum * pageSize));
    }, { auth: true }),

    route('PUT', '/api/v1/device-share/cancel/:id', (ctx) => {
      const account = me(ctx);
      const code = ctx.sim.world.shareCodes.find((c) => String(c.id) === ctx.params.id);
      // Another account's code, a deleted one and an unknown id share one answer.
      if (!code || code.ownerId !== account.id || code.status === 'deleted') return fail(404, '分享码不存在');
      if (code.status === 'cancelled') return fail(400, '分享码已取消');
      revokeCode(code, 'cancelled');
      return ok(null, '已取消共享');
    }, { auth: true }),

    route('DELETE', '/api/v1/device-share/:id', (ctx) => {
      const account = me(ctx);
      const code = ctx.sim.world.shareCodes.find((c) => String(c.id) === ctx.params.id);
      if (!code || code.ownerId !== account.id || code.status === 'deleted') return fail(404, '分享码不存在');
      // Deleting marks the record and keeps it in the list. It works from any earlier status,
      // cancelled included.
      revokeCode(code, 'deleted');
      return ok(null, '已删除');
    }, { auth: true }),

    route('POST', '/api/v1/device-share/accept/:code', (ctx) => {
      const account = me(ctx);
      const world = ctx.sim.world;
      const code = world.shareCodes.find((c) => c.code === ctx.params.code);
      if (!code || code.status === 'deleted') return fail(404, '分享码不存在');
      // The stored status may be out of date, so it is refreshed before being tested. It then also
      // picks the message for the refusal.
      refreshCodeStatus(code);
      if (code.status !== 'active') return fail(410, REFUSED_CODE_MESSAGES[code.status]);
      const device = ctx.sim.deviceById(code.deviceId);
      // A code belongs to the owner who made it. If the device has since been unbound or bound to
      // someone else, the code is refused even while its status is active.
      if (!device || device.ownerId !== code.ownerId) return fail(410, '分享码已失效');
      if (code.ownerId === account.id) return fail(400, '不能接受自己分享的设备');
      if (ctx.sim.hasGrant(account.id, device.id)) return fail(409, '您已拥有该共享设备');
      // A use is counted only after all refusals are past. Refreshing straight afterwards closes
      // the code with its last use: with a limit of 5, the fifth acceptance sets usedCount to 5
      // and the status to 'inactive', and the sixth account is refused.
      code.usedCount += 1;
      refreshCodeStatus(code);
      world.grants.push({ id: ctx.sim.nextId(), deviceId: device.id, ownerId: code.ownerId, userId: account.id, shareCodeId: code.id, acceptedAt: Date.now() });
      const owner = ctx.sim.accountById(code.ownerId);
      // The message goes to the account that accepted the share, not to the owner.
      world.messages.push({
        id: ctx.sim.nextId(), accountId: account.id, type: 'share', category: 'share', title: '设备共享',
        description: `${owner?.nickName ?? '用户'}向您共享了"${device.name}"`, timestamp: Date.now(), read: false,
      });
      return ok({ deviceId: device.id, deviceSn: device.sn, deviceName: device.name }, '添加成功');
    }, { auth: true }),

    // --- Messages and feedback ----------------------------------------------------------------
    route('GET', '/api/app/user/messages', (ctx) => {
      const account = me(ctx);
      const type = ctx.query.get('messageType');
      // isRead is compared as text, so it must be `true` or `false`; another value matches no
      // message. Leaving it out applies no filter, and an empty messageType does the same.
      const isRead = ctx.query.get('isRead');
      // One clock reading serves the whole list, so the relative times agree with each other.
      const now = Date.now();
      const list = ctx.sim.world.messages
        .filter((m) => m.accountId === account.id)
        .filter((m) => !type || m.type === type)
        .filter((m) => isRead === null || String(m.read) === isRead)
        .sort((a, b) => b.timestamp - a.timestamp)
        .map((m) => ({ id: m.id, type: m.type, category: m.category, title: m.title, description: m.description, time: relativeTime(m.timestamp, now), timestamp: m.timestamp, read: m.read, ...(m.deviceSn ? { deviceSn: m.deviceSn } : {}) }));
      return ok(list);
    }, { auth: true }),

    route('POST', '/api/app/user/messages/read', (ctx) => {
      const account = me(ctx);
      const id = text(body(ctx).messageId);
      // The id and the account must both match, so another user's message looks the same as one
      // that does not exist.
      const message = ctx.sim.world.messages.find((m) => String(m.id) === id && m.accountId === account.id);
      if (!message) return fail(404, '消息不存在');
      message.read = true;
      return ok(null, '已读');
    }, { auth: true }),

    route('POST', '/api/app/user/messages/clear', (ctx) => {
      const account = me(ctx);
      ctx.sim.world.messages = ctx.sim.world.messages.filter((m) => m.accountId !== account.id);
      return ok(null, '已清空');
    }, { auth: true }),

    route('DELETE', '/api/app/user/messages/:id', (ctx) => {
      const account = me(ctx);
      const before = ctx.sim.world.messages.length;
      ctx.sim.world.messages = ctx.sim.world.messages.filter((m) => !(String(m.id) === ctx.params.id && m.accountId === account.id));
      // The filter gives no sign of whether it removed something, so the lengths before and after
      // are compared.
      return before === ctx.sim.world.messages.length ? fail(404, '消息不存在') : ok(null, '已删除');
    }, { auth: true }),

    route('POST', '/api/app/user/feedback', (ctx) => {
      const account = me(ctx);
      const b = body(ctx);
      const type = strictInt(b.type);
      const content = text(b.content);
      if (type === undefined || type < 1 || type > 3) return fail(400, '反馈类型无效');
      if (!content || content.length > 500) return fail(400, '反馈内容应为1-500个字符');
      // A contact longer than 50 characters is shortened, whereas content over 500 is refused
      // above.
      ctx.sim.world.feedback.push({ id: ctx.sim.nextId(), accountId: account.id, type, content, contact: text(b.contact).slice(0, 50), createdAt: Date.now() });
      return ok(null, '感谢您的反馈');
    }, { auth: true }),

    // --- Points and tasks ---------------------------------------------------------------------
    route('GET', '/api/app/points/balance', (ctx) => ok({ points: me(ctx).points }), { auth: true }),

    route('GET', '/api/app/points/list', (ctx) => {
      const account = me(ctx);
      const { pageNum, pageSize } = pageOf(ctx, 20);
      // Entries are sorted newest first before the page is cut, and total counts the account's
      // entries over all pages.
      const all = ctx.sim.world.points.filter((p) => p.accountId === account.id).sort((a, b) => b.createTime - a.createTime);
      const list = all.slice((pageNum - 1) * pageSize, pageNum * pageSize).map((p) => ({ id: p.id, value: p.value, type: p.type, remark: p.remark, createTime: p.createTime }));
      return ok({ list, total: all.length, pageNum, pageSize });
    }, { auth: true }),

    route('GET', '/api/app/task/checkin/statistics', (ctx) => {
      const account = me(ctx);
      const today = dayKey(Date.now());
      return ok({ hasSignedToday: account.lastCheckInDay === today, consecutiveDays: account.checkInStreak, todayPoints: CHECK_IN_POINTS });
    }, { auth: true }),

    route('POST', '/api/app/task/checkin', (ctx) => {
      const account = me(ctx);
      const now = Date.now();
      const today = dayKey(now);
      if (account.lastCheckInDay === today) return fail(409, '今日已签到');
      // The streak must be worked out before the next line overwrites lastCheckInDay. Someone with
      // a streak of 4 who last checked in yesterday goes to 5; if the last time was two days ago,
      // it starts again at 1.
      account.checkInStreak = account.lastCheckInDay === dayKey(now - 86400_000) ? account.checkInStreak + 1 : 1;
      account.lastCheckInDay = today;
      account.points += CHECK_IN_POINTS;
      // The balance lives on the account and its history in world.points, so a change to one needs
      // its entry in the other. The exchange route keeps the same pairing.
      ctx.sim.world.points.push({ id: ctx.sim.nextId(), accountId: account.id, value: CHECK_IN_POINTS, type: '每日签到', remark: '每日签到', createTime: now });
      return ok({ points: CHECK_IN_POINTS, consecutiveDays: account.checkInStreak }, '签到成功');
    }, { auth: true }),

    route('GET', '/api/app/task/checkin/consecutive', (ctx) => ok({ consecutiveDays: me(ctx).checkInStreak }), { auth: true }),

    route('POST', '/api/app/points/exchange', (ctx) => {
      const account = me(ctx);
      const b = body(ctx);
      const points = strictInt(b.points);
      if (points === undefined || points <= 0) return fail(400, '兑换积分无效');
      // Spending the exact balance is allowed. With 10 points, exchanging 4 leaves 6 and writes an
      // entry of -4, so the balance does not drop below zero here.
      if (points > account.points) return fail(400, '积分不足');
      account.points -= points;
      ctx.sim.world.points.push({ id: ctx.sim.nextId(), accountId: account.id, value: -points, type: '积分兑换', remark: `订单 ${text(b.orderId)}`, createTime: Date.now() });
      return ok({ points: account.points }, '兑换成功');
    }, { auth: true }),

    // --- App information and updates ----------------------------------------------------------
    route('GET', '/api/app/info', () => ok({
      appName: 'Velmira', company: 'Velmira 智能科技有限公司', website: 'www.velmira.example', email: 'support@velmira.example',
      businessEmail: 'business@velmira.example', address: '上海市浦东新区示例路 88 号', icp: '沪ICP备00000000号-1',
      copyright: '© 2025 Velmira', wechat: 'Velmira智能', weibo: '@Velmira', douyin: 'velmira_official', version: '1.0.0',
    })),

    route('GET', '/api/app/check-update', (ctx) => {
      const u = ctx.sim.world.update;
      if (u.fail) return fail(500, '检查更新失败');
      const version = text(ctx.query.get('version'));
      // A client that sends no version is treated as out of date. The update is still offered only
      // if hasUpdate is set as well.
      const newer = !version || compareVersions(u.latestVersion, version) > 0;
      if (!u.hasUpdate || !newer) return ok({ hasUpdate: false, latestVersion: u.latestVersion, updateLog: [] }, '已是最新版本');
      const absolute = /^[a-z]+:\/\//i.test(u.packageFile);
      const url = !u.packageFile ? '' : `${absolute ? u.packageFile : `${ctx.origin}/downloads/${u.packageFile}`}${u.urlSuffix}`;
      // Size and hash come from the simulator's own file, so for an absolute address updateSize is
      // empty and the two hash fields are left out of the reply.
      const file = u.packageFile && !absolute ? packageFile(u.packageFile) : null;
      return ok({
        hasUpdate: true,
        forceUpdate: u.forceUpdate,
        latestVersion: u.latestVersion,
        updateSize: file ? humanSize(file.bytes.length) : '',
        updateLog: u.updateLog,
        updateUrl: url,
        ...(u.packageType ? { packageType: u.packageType } : {}),
        allowRuntimeInstallOnIos: u.allowRuntimeInstallOnIos,
        ...(file ? { sha256: file.sha256, packageSha256: file.sha256 } : {}),
      }, '发现新版本');
    }),
  ];
}

/**
 * Compares part by part as numbers and returns the first difference, so 1.10.0 beats 1.9.0 by 1,
 * where a text comparison would put it lower. Missing parts count as 0, which makes 1.2 equal to
 * 1.2.0, and so do parts that do not start with a number.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number.parseInt(n, 10) || 0);
  const pb = b.split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * A one-time, expiring, signed PUT address on the simulator's object storage, and the address
 * under which the picture will be served.
 */
function handOut(ctx: Ctx, account: Account, prefix: string, ext: string, servedField: string): Record<string, string> {
  // The random part gives each upload its own key, so a new picture does not replace an earlier
  // one under the same address. For account 7 the key looks like `avatars/7/`, then twelve
  // characters, then `.png`.
  const key = `${prefix}/${randomCode(12, 'abcdefghijklmnopqrstuvwxyz0123456789')}.${ext}`;
  const served = `${ctx.origin}/storage/${key}`;
  // The served address is registered before the upload takes place. The avatar and custom-image
  // routes look it up here to decide whether this account may use it.
  ctx.sim.world.handedOut[served] = account.id;
  if (ctx.sim.uploadMode === 'mock') {
    // Nothing will be uploaded, so the served address shows a stand-in picture.
    ctx.sim.world.objects[key] = { contentType: 'image/png', base64: seedAvatarPicture().toString('base64'), ownerId: account.id };
    return { uploadUrl: `mock://upload/${key}`, [servedField]: served };
  }
  const expires = Date.now() + UPLOAD_TTL_MS;
  const sign = token('');
  // The sign is the key to the upload entry, which holds the storage key, account, expiry and
  // content type on the server side. Both callers have checked ext against PICTURE_EXTS, so the
  // empty fallback type is not reached through them.
  ctx.sim.uploads.set(sign, { key, accountId: account.id, expires, contentType: PICTURE_EXTS.get(ext) ?? '' });
  return { uploadUrl: `${ctx.origin}/__storage/upload/${key}?expires=${expires}&sign=${sign}`, [servedField]: served };
}
