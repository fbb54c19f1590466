/*
 * Checks the API operations of the app on an in-memory platform, where replies are registered by
 * method and path and requests are recorded. Most blocks are tables: a row names a call and what
 * must come of it, and one shared body runs every row. The checks follow a call from the request
 * it builds, through the judging of the reply, to the value or error its caller gets. Later blocks
 * cover replies with prototype keys, the second attempt of a check-in and the masking of the log.
 * Each setup call builds its own platform and app, so no replies, store or log pass between tests.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createMemoryPlatform, ok, reply, type MemoryPlatformOptions } from '../../platform/memory';
import type { PlatformApi } from './api';
import { buildLoginBody } from './auth';
import { looksLikeParameterProblem } from './points';

const BASE = 'https://api.example';

/**
 * Builds a fresh memory platform with an app on it. The options can seed the store, which is how a
 * test starts with a session or a stored user record.
 */
function setup(options: MemoryPlatformOptions = {}) {
  const p = createMemoryPlatform(options);
  const ctx = createApp(p, defaultSettings(BASE));
  return { p, ctx, api: ctx.api };
}

/**
 * Turns a promise into a record that never rejects: { value } on success, { error } on failure. A
 * success that resolves with undefined also has no error, so tests read success from the error
 * being undefined, not from the value.
 */
async function settle<T>(pending: Promise<T>): Promise<{ value?: T; error?: any }> {
  try {
    return { value: await pending };
  } catch (error) {
    return { error };
  }
}

// Rows that hold a rule (encoding, trimming, paths that cannot be climbed, dropped or kept
// fields, names the server wants), not the bare address of an operation.
describe('request building', () => {
  // A row holds a label, the call, the method, the path with its query and, where one is sent, the
  // body. The serial "  SN 1  " is trimmed to "SN 1" and then encoded as SN%201, while the id " 7"
  // of my-codes keeps its space as %207. The serial ".." goes out as %2E%2E, because a plain ".."
  // segment would be resolved away and change the path. Empty fields such as room: '' drop out of
  // a query, but sex: 0 and isRead=false are real values and must stay.
  const cases: Array<[string, (api: PlatformApi) => Promise<unknown>, string, string, unknown?]> = [
    ['getDeviceList()', (a) => a.devices.getDeviceList(), 'GET', '/api/v1/devices?pageNum=1&pageSize=20'],
    ['getDeviceList with extra', (a) => a.devices.getDeviceList(2, 50, { room: '', type: 'pet' }), 'GET', '/api/v1/devices?pageNum=2&pageSize=50&type=pet'],
    ['getDeviceInfo of a padded serial', (a) => a.devices.getDeviceInfo('  SN 1  '), 'GET', '/api/v1/devices/SN%201'],
    ['controlDevice wraps the attributes', (a) => a.devices.controlDevice('A1', { massage_mode: 2 }), 'POST', '/api/v1/devices/A1/control', { method: 'set', params: { massage_mode: 2 }, source: 1 }],
    ['bindDevice of ".."', (a) => a.devices.bindDevice('..'), 'POST', '/api/v1/devices/%2E%2E/bind', {}],
    ['custom image upload url', (a) => a.devices.getDeviceCustomImageUploadUrl('A1', '.PNG'), 'GET', '/api/v1/devices/A1/custom-image/upload-url?ext=png'],
    ['updateDeviceCustomImage', (a) => a.devices.updateDeviceCustomImage('A1', 'https://c/x.png'), 'PUT', '/api/v1/devices/A1/custom-image?imageUrl=https%3A%2F%2Fc%2Fx.png'],
    ['createShareCode(7, 2, 3, 5)', (a) => a.share.createShareCode(7, 2, 3, 5), 'POST', '/api/v1/device-share/create-code', { deviceId: 7, shareType: 2, expireDays: 3, maxUseCount: 5 }],
    ['createShareCode(7, 1, 3) drops expireDays', (a) => a.share.createShareCode(7, 1, 3), 'POST', '/api/v1/device-share/create-code', { deviceId: 7, shareType: 1 }],
    ['createShareCode keeps a long id as text', (a) => a.share.createShareCode('1234567890123456789'), 'POST', '/api/v1/device-share/create-code', { deviceId: '1234567890123456789', shareType: 1 }],
    ['getMyShareCodes of an untrimmed id', (a) => a.share.getMyShareCodes(' 7'), 'GET', '/api/v1/device-share/my-codes?deviceId=%207'],
    ['cancelShareCode', (a) => a.share.cancelShareCode(' 5 '), 'PUT', '/api/v1/device-share/cancel/5'],
    ['acceptShare', (a) => a.share.acceptShare('AB C'), 'POST', '/api/v1/device-share/accept/AB%20C'],
    ['getMessageList(undefined, false)', (a) => a.messages.getMessageList(undefined, false), 'GET', '/api/app/user/messages?isRead=false'],
    ['getMessageList(2, true)', (a) => a.messages.getMessageList(2, true), 'GET', '/api/app/user/messages?messageType=2&isRead=true'],
    ['deleteMessage cannot climb the path', (a) => a.messages.deleteMessage('../../../v1/user/account'), 'DELETE', '/api/app/user/messages/..%2F..%2F..%2Fv1%2Fuser%2Faccount'],
    ['submitFeedback', (a) => a.messages.submitFeedback(2, 'broken'), 'POST', '/api/app/user/feedback', { type: 2, content: 'broken', contact: '' }],
    ['exchangePoints names its arguments', (a) => a.points.exchangePoints('o1', 100, 1), 'POST', '/api/app/points/exchange', { orderId: 'o1', points: 100, amount: 1 }],
    ['checkAppUpdate', (a) => a.appInfo.checkAppUpdate('1.0.0', { versionCode: '100', platform: 'Android' }), 'GET', '/api/app/check-update?version=1.0.0&versionCode=100&platform=android'],
    ['updateProfile keeps sex 0', (a) => a.user.updateProfile({ nickname: 'N', sex: 0 }), 'PUT', '/api/v1/user/info', { nickName: 'N', sex: 0 }],
    ['changePassword', (a) => a.user.changePassword({ currentPassword: 'old1', password: 'new1' }), 'PUT', '/api/v1/user/password', { oldPassword: 'old1', newPassword: 'new1' }],
    ['updatePhone with an empty code', (a) => a.user.updatePhone('13900000000', ''), 'PUT', '/api/v1/user/phone?phone=13900000000'],
    ['updatePhone from a record', (a) => a.user.updatePhone({ phone: '139', captcha: '1234' }), 'PUT', '/api/v1/user/phone?phone=139&code=1234'],
    ['getAvatarUploadUrl', (a) => a.user.getAvatarUploadUrl('.JPG'), 'GET', '/api/v1/user/avatar/upload-url?ext=jpg'],
    ['updateAvatar from a record', (a) => a.user.updateAvatar({ avatar: 'https://c/a.png' }), 'PUT', '/api/v1/user/avatar?avatarUrl=https%3A%2F%2Fc%2Fa.png'],
    ['deleteAccount takes the stored phone', (a) => a.user.deleteAccount('8888'), 'DELETE', '/api/v1/user/account?phone=13800138000&code=8888'],
    ['register', (a) => a.auth.register({ phone: '138', captcha: '1234', password: 'pw', nickname: 'N' }), 'POST', '/api/v1/auth/register', { phone: '138', smsCode: '1234', password: 'pw', nickName: 'N' }],
    ['forgetPassword', (a) => a.auth.forgetPassword({ phone: '138', code: '1234', password: 'pw2' }), 'POST', '/api/v1/auth/forget-password', { phone: '138', smsCode: '1234', newPassword: 'pw2' }],
    ['sendSms', (a) => a.auth.sendSms('138 0', 'reset'), 'GET', '/auth/smsCode?phone=138%200&type=reset'],
    ['sendSms from a record', (a) => a.auth.sendSms({ mobile: '138' }), 'GET', '/auth/smsCode?phone=138&type=login'],
  ];

  it.each(cases)('%s', async (_name, call, method, path, body) => {
    // One store serves all rows. The user record sits one level deeper than usual, under
    // userInfo.userInfo, and deleteAccount('8888') must still find the phone 13800138000 in it,
    // since the caller passes only the code.
    const { p, api } = setup({ store: { token: 'tk', userInfo: { userInfo: { phone: '13800138000' } } } });
    // One reply for every method and path, so a row with a wrong address still gets recorded and
    // fails on the comparison below with the address it used.
    p.memoryHttp.on('*', /.*/, ok({}));
    // the request is what counts here: a list call refuses `{}` as its reply
    await settle(call(api));
    // Exactly one request: an operation that asked twice, or refused locally without asking, would
    // fail here.
    expect(p.memoryHttp.requests).toHaveLength(1);
    const [req] = p.memoryHttp.requests;
    expect(req.method).toBe(method);
    expect(req.url).toBe(BASE + path);
    // A GET must carry no body, as its arguments belong in the query. For a PUT or DELETE row that
    // lists no body, the expected value is undefined as well.
    expect(req.data).toEqual(method === 'GET' ? undefined : body);
  });
});

describe('login', () => {
  // Each row pairs what a screen passes with the body the server gets. The types "code" and
  // "phone" both become "sms", and "wx" becomes "wechat". A code login drops the password it was
  // given, and a miniapp code is sent as platformCode. An empty userName gives way to username
  // "u2", and an empty password is left out rather than sent as "". An unknown type such as "face"
  // sends nothing but the type itself.
  it.each([
    [{ loginType: 'password', username: 'u', password: 'p' }, { authType: 'password', userName: 'u', password: 'p' }],
    [{ authType: 'code', phone: '138', captcha: '1234', password: 'ignored' }, { authType: 'sms', phone: '138', smsCode: '1234' }],
    [{ authType: 'phone', phone: '138', smsCode: '1' }, { authType: 'sms', phone: '138', smsCode: '1' }],
    [{ authType: 'wx', code: 'c', appid: 'a' }, { authType: 'wechat', code: 'c', appid: 'a' }],
    [{ authType: 'miniapp', code: 'c', appid: 'a', platform: 'mp' }, { authType: 'miniapp', platformCode: 'c', appid: 'a', platform: 'mp' }],
    [{ authType: 'password', userName: '', username: 'u2', password: '' }, { authType: 'password', userName: 'u2' }],
    [{ authType: 'face', userName: 'u' }, { authType: 'face' }],
  ])('%j sends %j', (params, body) => {
    // Calls the body builder directly, so these rows involve no request and no reply.
    expect(buildLoginBody(params)).toEqual(body);
  });

  // A sign-in counts only with a numeric code 200 and a token together. A token without a code is
  // unrecognized, code "200" as text is a refusal shown in its own words, and a success without a
  // token fails as "登录失败". The token may sit in data or, as accessToken, at the top level.
  it.each([
    ['a token in data', ok({ token: 't' }), { resolves: true }],
    ['an accessToken at the top level', reply({ code: 200, accessToken: 't', data: { user: {} } }), { resolves: true }],
    ['no token anywhere', ok({ userInfo: { id: 1 } }), { message: '登录失败' }],
    ['no code, with a token', reply({ token: 't' }), { message: '服务器返回了无法识别的内容' }],
    ['code "200" with its own text', reply({ code: '200', msg: '请稍后再试', data: { token: 't' } }), { message: '请稍后再试' }],
    ['a wrong password (401)', reply({ code: 401, msg: '密码错误' }, 401), { message: '密码错误' }],
  ])('a sign-in reply with %s', async (_name, answer, expected) => {
    const { p, api } = setup({ store: { token: 'keep' } });
    p.memoryHttp.on('POST', '/api/v1/auth/login', answer);
    const r = await settle(api.auth.login({ loginType: 'password', username: 'u', password: 'p' }));
    if ('resolves' in expected) expect(r.value?.token).toBe('t');
    else expect(r.error).toMatchObject(expected);
    // The operation neither stores the new token nor clears the old one, whatever the outcome;
    // keeping the grant is left to the caller.
    expect(p.store.peek('token')).toBe('keep');
    // A 401 here means a wrong password, not an expired session, so it must not set off a token
    // renewal.
    expect(p.memoryHttp.find('/api/v1/auth/refresh-token')).toHaveLength(0);
  });
});

describe('reply rules beyond the pipeline', () => {
  // sendSms is strict about its code: only the number 200 succeeds. The text "200" fails even
  // though its message says "ok", and a reply without a code is unrecognized. A refusal without
  // words of its own falls back to "验证码发送失败".
  it.each([
    ['code 200', ok(null), true, ''],
    ['code "200"', reply({ code: '200', msg: 'ok' }), false, 'ok'],
    ['no code', reply({ sent: true }), false, '服务器返回了无法识别的内容'],
    ['code 500 without text', reply({ code: 500 }), false, '验证码发送失败'],
    ['code 429 with a message', reply({ code: 429, msg: '发送太频繁' }), false, '发送太频繁'],
  ])('sendSms with %s', async (_name, answer, succeeds, message) => {
    const { p, api } = setup();
    p.memoryHttp.on('GET', '/auth/smsCode', answer);
    const r = await settle(api.auth.sendSms('13800138000', 'login'));
    // A failed call keeps the reply's body on the error as response, so a caller can still look at
    // what the server sent.
    if (succeeds) expect(r.error).toBeUndefined();
    else expect(r.error).toMatchObject({ message, response: answer.body });
  });

  // Device control accepts any one of several success marks: code 0, success true, or success true
  // inside data. The second row shows that success true outweighs a code of 500. With none of
  // them, as in the last row, the call rejects.
  it.each([
    ['code 0', { code: 0 }, true],
    ['success true', { code: 500, success: true }, true],
    ['data.success true', { code: 1, data: { success: true } }, true],
    ['code 500', { code: 500, msg: 'offline' }, false],
  ])('controlDevice with %s', async (_name, body, succeeds) => {
    const { p, api } = setup();
    p.memoryHttp.on('POST', '/api/v1/devices/A1/control', reply(body));
    const r = await settle(api.devices.controlDevice('A1', { power_state: 0 }));
    expect(r.error === undefined).toBe(succeeds);
    // The value carries the original reply along with the success flag, so nothing the server
    // added is lost to the caller.
    if (succeeds) expect(r.value).toMatchObject({ success: true, response: body });
  });

  // Code 0 and code 200 both count as accepted. A reply without data still resolves, with deviceSn
  // as an empty string, so callers have to expect a share whose serial is not known.
  it('acceptShare takes code 0 as success', async () => {
    const { p, api } = setup();
    p.memoryHttp.on('POST', '/api/v1/device-share/accept/C1', reply({ code: 0, msg: 'done' }));
    await expect(api.share.acceptShare('C1')).resolves.toEqual({ deviceSn: '' });
    p.memoryHttp.on('POST', '/api/v1/device-share/accept/C2', reply({ code: 200, data: { deviceSn: 'VMK1' } }));
    await expect(api.share.acceptShare('C2')).resolves.toEqual({ deviceSn: 'VMK1' });
  });

  it('asks the server for a share\'s members and removes one by encoded ids', async () => {
    const { p, api } = setup();
    p.memoryHttp.on('GET', '/api/v1/device-share/device/7/users', ok({ users: [{ id: 3, nickname: '小林' }], total: 1 }));
    // Registered under the encoded path: the id "a/b" must travel as the single segment a%2Fb.
    // Sent with a plain slash, it would address another path and miss this reply, and with it the
    // 404 and message expected below.
    p.memoryHttp.on('DELETE', '/api/v1/device-share/device/7/users/a%2Fb', reply({ code: 404, msg: '该成员不在共享列表中' }));
    expect(await api.share.getDeviceShareUsers(7)).toMatchObject({ deviceId: 7, users: [{ id: 3, nickname: '小林' }], total: 1 });
    expect((await settle(api.share.removeDeviceShareUser(7, 'a/b'))).error).toMatchObject({ code: 404, message: '该成员不在共享列表中' });
  });

});

describe('what the operations resolve with', () => {
  // A row holds the label, method, path, reply, call and the value the caller must get. Several
  // rows show a reply being tidied: the upload address loses its outer spaces and avatarUrl is
  // handed on as servedUrl, the entry "junk" drops out of the messages, and points "120" becomes
  // the number 120 while "many" becomes 0. hasSignedToday is true only for a real true, so "yes"
  // gives false, with the original record kept beside it. An update check without data resolves
  // with the whole envelope.
  const cases: Array<[string, string, string, ReturnType<typeof ok>, (api: PlatformApi) => Promise<unknown>, unknown]> = [
    ['the user record', 'GET', '/api/v1/user/info', ok({ nickName: 'A' }), (a) => a.user.getUserInfo(), { nickName: 'A' }],
    ['no user record', 'GET', '/api/v1/user/info', ok('x'), (a) => a.user.getUserInfo(), null],
    ['the avatar upload target', 'GET', '/api/v1/user/avatar/upload-url', ok({ uploadUrl: ' https://oss/p ', avatarUrl: 'https://cdn/a.png' }), (a) => a.user.getAvatarUploadUrl('png'), { uploadUrl: 'https://oss/p', servedUrl: 'https://cdn/a.png' }],
    ['a registration grant', 'POST', '/api/v1/auth/register', ok({ accessToken: 't', userInfo: { id: 1 } }), (a) => a.auth.register({}), { token: 't', refreshToken: '', userInfo: { id: 1 } }],
    ['the messages', 'GET', '/api/app/user/messages', ok([{ id: 1 }, 'junk']), (a) => a.messages.getMessageList(), [{ id: 1 }]],
    ['the points balance', 'GET', '/api/app/points/balance', ok({ points: '120' }), (a) => a.points.getPointsBalance(), 120],
    ['a balance of junk as 0', 'GET', '/api/app/points/balance', ok({ points: 'many' }), (a) => a.points.getPointsBalance(), 0],
    ['the points history', 'GET', '/api/app/points/list', ok({ records: [{ value: 5 }] }), (a) => a.points.getPointsList(), [{ value: 5 }]],
    ['the check-in flag', 'GET', '/api/app/task/checkin/statistics', ok({ hasSignedToday: true, days: 3 }), (a) => a.points.getCheckInStatistics(), { hasSignedToday: true, record: { hasSignedToday: true, days: 3 } }],
    ['a check-in flag that is not true', 'GET', '/api/app/task/checkin/statistics', ok({ hasSignedToday: 'yes' }), (a) => a.points.getCheckInStatistics(), { hasSignedToday: false, record: { hasSignedToday: 'yes' } }],
    ['the app information', 'GET', '/api/app/info', ok({ appName: 'V' }), (a) => a.appInfo.getAppInfo(), { appName: 'V' }],
    ['an update check in data', 'GET', '/api/app/check-update', ok({ hasUpdate: true, latestVersion: '2.0.0' }), (a) => a.appInfo.checkAppUpdate('1.0.0'), { hasUpdate: true, latestVersion: '2.0.0' }],
    ['an update check without data', 'GET', '/api/app/check-update', reply({ code: 200, hasUpdate: false }), (a) => a.appInfo.checkAppUpdate('1.0.0'), { code: 200, hasUpdate: false }],
    ['a created share code as bare text', 'POST', '/api/v1/device-share/create-code', ok('AB12'), (a) => a.share.createShareCode(7), { code: 'AB12', record: null }],
    ['the share codes', 'GET', '/api/v1/device-share/my-codes', ok({ records: [{ shareCode: 'X' }] }), (a) => a.share.getMyShareCodes(), [{ shareCode: 'X' }]],
  ];

  it.each(cases)('%s', async (_name, method, path, answer, call, value) => {
    const { p, api } = setup({ store: { token: 'tk' } });
    // The cast only satisfies the type of on; the rows hold their method as a plain string, and
    // PUT, POST or DELETE pass through unchanged at run time.
    p.memoryHttp.on(method as 'GET', path, answer);
    expect(await call(api)).toEqual(value);
  });

  // Covers writes as well as reads: a rename or an unbind must not be taken as done just because
  // some reply came back.
  it.each<[string, string, string, (a: PlatformApi) => Promise<unknown>]>([
    ['a rename', 'PUT', '/api/v1/devices/S1', (a: PlatformApi) => a.devices.updateDeviceInfo('S1', { deviceName: 'N' })],
    ['an unbind', 'DELETE', '/api/v1/devices/S1/unbind', (a: PlatformApi) => a.devices.unbindDevice('S1')],
    ['the messages', 'GET', '/api/app/user/messages', (a: PlatformApi) => a.messages.getMessageList()],
    ['a share accepted', 'POST', '/api/v1/device-share/accept/AB12', (a: PlatformApi) => a.share.acceptShare('AB12')],
  ])('%s answered 200 with a portal page or a bare record fails as unrecognized', async (_name, method, path, call) => {
    // Neither body has a code: one is a page of HTML text, the other a bare record. Each gets its
    // own setup, so the second round starts without the first one's reply.
    for (const body of ['<html>portal</html>', { data: [] }]) {
      const { p, api } = setup({ store: { token: 'tk' } });
      p.memoryHttp.on(method as 'GET', path, reply(body));
      expect((await settle(call(api))).error).toMatchObject({ kind: 'unrecognized', message: '服务器返回了无法识别的内容' });
    }
  });

  // a success envelope of another shape is no proof the list is empty: the screen must say it failed
  it.each<[string, string, unknown, (a: PlatformApi) => Promise<unknown>]>([
    ['the messages without data', '/api/app/user/messages', { code: 200 }, (a) => a.messages.getMessageList()],
    ['the messages as text', '/api/app/user/messages', { code: 200, data: 'none' }, (a) => a.messages.getMessageList()],
    ['the messages as a number', '/api/app/user/messages', { code: '200', data: 0 }, (a) => a.messages.getMessageList()],
    ['the messages as a page record', '/api/app/user/messages', { code: 200, data: { records: [{ id: 1 }] } }, (a) => a.messages.getMessageList()],
    ['the points history without its list', '/api/app/points/list', { code: 200, data: { total: 3 } }, (a) => a.points.getPointsList()],
    ['the points history as a list of its own', '/api/app/points/list', { code: 200, data: [{ value: 5 }] }, (a) => a.points.getPointsList()],
    ['the share codes as text', '/api/v1/device-share/my-codes', { code: 200, data: 'AB12' }, (a) => a.share.getMyShareCodes()],
    ['the share codes without data', '/api/v1/device-share/my-codes', { code: 200, data: null }, (a) => a.share.getMyShareCodes()],
    ['the devices shared to me without their list', '/api/v1/device-share/shared-to-me', { code: 200, data: { total: 1 } }, (a) => a.share.getSharedToMe()],
    ['the share members without their list', '/api/v1/device-share/device/7/users', { code: 200, data: { deviceId: 7, total: 2 } }, (a) => a.share.getDeviceShareUsers(7)],
  ])('%s fails as unrecognized', async (_name, path, body, call) => {
    // The expected shape differs by operation. Messages must be a list directly in data, while the
    // points history must be a list under data.records, and each fails when given the other's
    // shape. Returning an empty list instead would make a broken reply look like an account with
    // no entries.
    const { p, api } = setup({ store: { token: 'tk' } });
    p.memoryHttp.on('GET', path, reply(body));
    expect((await settle(call(api))).error).toMatchObject({ kind: 'unrecognized', message: '服务器返回了无法识别的内容', response: body });
  });

  // A balance that cannot be read as a number gives 0, but a refused request must not: code 500
  // rejects with the server's own message and code, so a screen can tell a failure from an empty
  // balance.
  it('an operation without its answer rejects with the pipeline error', async () => {
    const { p, api } = setup({ store: { token: 'tk' } });
    p.memoryHttp.on('GET', '/api/app/points/balance', reply({ code: 500, msg: '积分服务繁忙' }));
    expect((await settle(api.points.getPointsBalance())).error).toMatchObject({ kind: 'reply', message: '积分服务繁忙', code: 500 });
  });
});

describe('replies carrying prototype keys', () => {
  // as the platform's JSON parsing hands them over: the keys are own fields of the body
  const parsed = (text: string) => JSON.parse(text);
  // The rows place the keys at different depths: on the user record itself, on an entry of a list,
  // on a device next to an own "constructor" field, and inside the data of a refusal. The last one
  // is read from the error's response, so failed replies are held to the same rule.
  it.each([
    ['the user record', '/api/v1/user/info', ok(parsed('{"__proto__":{"nickName":"X"},"id":1}')), (a: PlatformApi) => a.user.getUserInfo()],
    ['a message with a null prototype', '/api/app/user/messages', ok(parsed('[{"id":1,"__proto__":null}]')), (a: PlatformApi) => a.messages.getMessageList().then((l) => l[0])],
    ['a device of the list', '/api/v1/devices', ok(parsed('{"records":[{"deviceSn":"S1","constructor":{"nickName":"X"},"__proto__":{"nickName":"X"}}]}')), (a: PlatformApi) => a.devices.getDeviceList().then((r) => r.records[0])],
    ['a refusal\'s body', '/api/v1/user/info', reply(parsed('{"code":500,"msg":"忙","data":{"__proto__":{"nickName":"X"}}}')), (a: PlatformApi) => settle(a.user.getUserInfo()).then((r) => r.error.response.data)],
  ])('%s gives no foreign prototype or phantom field to a later merge', async (_name, path, answer, read) => {
    const { p, api } = setup({ store: { token: 'tk' } });
    p.memoryHttp.on('GET', path, answer);
    // Object.assign writes by plain assignment, so an own "__proto__" field in the source would
    // replace the prototype of the new object. A merge like this is where a key left in the reply
    // would take effect.
    const merged = Object.assign({}, await read(api));
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    // With a replaced prototype, nickName would read "X" here without being a field of the merged
    // object.
    expect(merged.nickName).toBeUndefined();
    // Turning an object into text needs the inherited toString; with a null prototype this line
    // would throw.
    expect(`${merged}`).toBe('[object Object]');
  });

  // Covers the path that writes to the store: the user record arriving with a renewed token is
  // cleaned before it is kept, so later reads of the store do not bring the key back.
  it('a renewed session stores its user record without them', async () => {
    const { p, ctx } = setup({ store: { refreshToken: 'r1' } });
    p.memoryHttp.on('POST', '/api/v1/auth/refresh-token', ok(parsed('{"token":"t2","userInfo":{"nickName":"A","__proto__":{"isAdmin":true}}}')));
    await ctx.client.refreshAccessToken();
    // Compares the serialized text because an own "__proto__" field would show up in it, along
    // with any other extra field.
    expect(JSON.stringify(p.store.peek('userInfo'))).toBe('{"nickName":"A"}');
  });
});

describe('check-in with fallback', () => {
  // A row gives the arguments, the reply to the first attempt and the bodies of all attempts in
  // order. A second attempt with an empty body is made only when a task id was given without a
  // serial and the refusal looks like a parameter problem. So ['t1', ''] with code 422 sends {
  // taskId: 't1' } and then {}. With a serial, without a task id, or after an unrelated "busy",
  // the first refusal is final.
  it.each([
    ['task id only, code 422', ['t1', ''], reply({ code: 422 }), [{ taskId: 't1' }, {}]],
    ['task id only, message naming the task', ['t1'], reply({ code: 500, msg: 'Task not found' }), [{ taskId: 't1' }, {}]],
    ['task id only, 参数 in the message', ['t1'], reply({ code: 500, msg: '参数错误' }), [{ taskId: 't1' }, {}]],
    ['task id and serial', ['t1', 'SN'], reply({ code: 422 }), [{ taskId: 't1', deviceSn: 'SN' }]],
    ['no task id', [], reply({ code: 422 }), [{}]],
    ['task id only, unrelated failure', ['t1'], reply({ code: 500, msg: 'busy' }), [{ taskId: 't1' }]],
  ] as const)('%s', async (_name, args, firstAnswer, bodies) => {
    const { p, api } = setup();
    p.memoryHttp.on('POST', '/api/app/task/checkin', ok({ points: 5 }));
    // Laid over the lasting success above for one request only: the first attempt gets the
    // refusal, and a second one, if made, succeeds.
    p.memoryHttp.on('POST', '/api/app/task/checkin', firstAnswer, 1);
    const r = await settle(api.points.checkIn(...(args as unknown as [string?, string?])));
    expect(p.memoryHttp.find('/api/app/task/checkin').map((q) => q.data)).toEqual(bodies);
    // Follows from the two replies: two bodies mean the second attempt was answered with success,
    // one body means the refusal reached the caller.
    expect(r.error === undefined).toBe(bodies.length === 2);
  });

  // The code may be a number or text, as "404" shows. With an empty message of its own, an error
  // is judged by the message in its response. A failed network request is no parameter problem, so
  // it brings no second check-in.
  it('recognises parameter problems by code or message', () => {
    expect(looksLikeParameterProblem({ code: '404' })).toBe(true);
    expect(looksLikeParameterProblem({ message: '', response: { message: '非法请求' } })).toBe(true);
    expect(looksLikeParameterProblem({ message: '网络请求失败' })).toBe(false);
  });
});

describe('log mask over a real session', () => {
  it('never logs passwords, codes, tokens or the upload address', async () => {
    // Values that pass through the session below in request bodies, queries, replies or error
    // text. For the upload address, both the name of the signature parameter and its value are
    // listed.
    const secrets = ['S3cretPw!', '246810', 'tok-AAA', 'ref-BBB', 'tok-CCC', 'ref-DDD', 'N3wPw!', 'sig=xyz', 'X-Amz-Signature'];
    const { p, api, ctx } = setup();
    p.memoryHttp.on('POST', '/api/v1/auth/login', ok({ token: 'tok-AAA', refreshToken: 'ref-BBB', userInfo: { nickName: 'A' } }));
    p.memoryHttp.on('GET', '/auth/smsCode', ok(null));
    p.memoryHttp.on('PUT', '/api/v1/user/phone', ok(null));
    p.memoryHttp.on('POST', '/api/v1/auth/refresh-token', ok({ token: 'tok-CCC', refreshToken: 'ref-DDD' }));
    // The refusal repeats the old password in its data, so the mask has to cover what the server
    // sends back as well as what the app sends.
    p.memoryHttp.on('PUT', '/api/v1/user/password', reply({ code: 400, msg: '旧密码错误', data: { oldPassword: 'S3cretPw!' } }));
    p.memoryHttp.on('GET', '/api/v1/user/avatar/upload-url', ok({ uploadUrl: 'https://oss.example/a.png?X-Amz-Signature=sig=xyz', avatarUrl: 'https://cdn.example/a.png' }));

    await api.auth.sendSms('13800138000', 'login');
    await api.auth.login({ authType: 'sms', phone: '13800138000', smsCode: '246810' });
    await api.auth.login({ loginType: 'password', username: 'demo', password: 'S3cretPw!' });
    // Signing in stored nothing, so the tokens are seeded by hand; the renewal below needs the
    // refresh token from the store.
    p.store.seed({ token: 'tok-AAA', refreshToken: 'ref-BBB' });
    await api.user.updatePhone('13900000000', '246810');
    await ctx.client.refreshAccessToken();
    // The server's refusal is expected here, and settle keeps the rejection from ending the test
    // before the log is read.
    await settle(api.user.changePassword({ oldPassword: 'S3cretPw!', newPassword: 'N3wPw!' }));
    await api.user.getAvatarUploadUrl('png');
    // Puts a token inside the platform's own error text, where it is part of a longer string and
    // not a field that could be masked by its name.
    p.memoryHttp.failNext('GET', '/api/v1/devices', { errMsg: 'request:fail https://api.example/x?token=tok-CCC' });
    await settle(api.devices.getDeviceList());

    const text = p.log.text();
    // These two checks show that requests were logged and that an ordinary address stays readable.
    // Without them, an empty or fully blanked log would pass the search for secrets.
    expect(text).toContain('====== API请求 ======');
    expect(text).toContain('https://cdn.example/a.png');
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
