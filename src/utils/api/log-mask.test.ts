/*
 * Checks that masking hides secrets in records and in plain text while leaving the rest readable.
 * Most cases are table rows pairing an input with its exact expected output, so an over-eager mask
 * fails as surely as a leak. Expectations share one mask constant and do not depend on its
 * characters.
 */
import { describe, expect, it } from 'vitest';
import { LOG_MASK, maskForLog, maskText } from './log-mask';

const M = LOG_MASK;

describe('maskForLog', () => {
  // The same `code` field gives opposite results by mode: masked in a request, kept as 200 in a
  // reply. `as const` keeps each mode a literal type that `maskForLog` accepts.
  it.each([
    ['request secrets', { userName: 'u', password: 'p1', smsCode: '123456', code: '654321', captcha: 'c', newPassword: 'n', oldPassword: 'o', refreshToken: 'r' },
      'request', { userName: 'u', password: M, smsCode: M, code: M, captcha: M, newPassword: M, oldPassword: M, refreshToken: M }],
    ['reply tokens at any depth, envelope code kept', { code: 200, data: { token: 't', userInfo: { nickName: 'A' }, list: [{ access_token: 'a', refresh_token: 'b' }] } },
      'reply', { code: 200, data: { token: M, userInfo: { nickName: 'A' }, list: [{ access_token: M, refresh_token: M }] } }],
    ['the pre-signed upload address', { code: 200, data: { uploadUrl: 'https://oss.example/a.png?sig=1', avatarUrl: 'https://cdn.example/a.png' } },
      'reply', { code: 200, data: { uploadUrl: M, avatarUrl: 'https://cdn.example/a.png' } }],
    ['empty secrets stay empty', { password: '', token: null }, 'request', { password: '', token: null }],
    ['names in any letter case', { Password: 'x', ACCESSTOKEN: 'y' }, 'request', { Password: M, ACCESSTOKEN: M }],
  ] as const)('%s', (_name, value, mode, expected) => {
    expect(maskForLog(value, mode)).toEqual(expected);
  });

  it('leaves the input untouched and survives cycles', () => {
    const value: Record<string, unknown> = { token: 't' };
    value.self = value;
    // `self` meets its own record among the ancestors, so the recursion stops at a marker.
    expect(maskForLog(value)).toEqual({ token: M, self: '[Circular]' });
    expect(value.token).toBe('t');
  });

  // `JSON.parse` makes `__proto__` an ordinary own key, which an object literal would not, so
  // these rows must stay text.
  it.each([
    ['a foreign record', '{"password":"p","__proto__":{"token":"t"}}'],
    ['a null prototype', '{"password":"p","__proto__":null}'],
    ['a prototype key after the secret', '{"__proto__":{"token":"t"},"constructor":1,"password":"p"}'],
  ])('a masked copy of a record with %s keeps the plain prototype and leaks nothing', (_name, text) => {
    const masked = maskForLog(JSON.parse(text)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(masked)).toBe(Object.prototype);
    expect(masked).toEqual({ password: M });
    // This read follows the prototype chain, so it would find a token inherited from a replaced
    // prototype.
    expect(masked.token).toBeUndefined();
    expect(`${masked}`).toBe('[object Object]');
  });

  it('masks errors by their message and fields', () => {
    const error = Object.assign(new Error('GET https://x.example/a?token=abc failed'), { response: { token: 'abc' } });
    // An error's own `message` is not enumerable, so the copy starts with name and message, then
    // adds enumerable fields such as `response`.
    expect(maskForLog(error)).toEqual({ name: 'Error', message: `GET https://x.example/a?token=${M} failed`, response: { token: M } });
  });
});

describe('maskText', () => {
  // A signing parameter hides the whole query, so `t=1` disappears with `sign=abc`; otherwise only
  // secret names are masked and `phone` stays.
  it.each([
    ['https://api.example/api/v1/auth/refresh-token?refreshToken=abc', `https://api.example/api/v1/auth/refresh-token?refreshToken=${M}`],
    ['https://api.example/api/v1/user/phone?phone=13800138000&code=1234', `https://api.example/api/v1/user/phone?phone=13800138000&code=${M}`],
    ['wss://api.example/resource/websocket?token=eyJ.a.b', `wss://api.example/resource/websocket?token=${M}`],
    ['https://oss.example/u/a.png?X-Amz-Signature=ff&X-Amz-Expires=60', `https://oss.example/u/a.png?${M}`],
    ['see https://cdn.example/a.png?sign=abc&t=1 here', `see https://cdn.example/a.png?${M} here`],
    ['https://api.example/api/v1/devices?pageNum=1&pageSize=20', 'https://api.example/api/v1/devices?pageNum=1&pageSize=20'],
    ['Authorization: Bearer abc.def', `Authorization: Bearer ${M}`],
    ['nothing secret', 'nothing secret'],
  ])('%s', (text, expected) => {
    expect(maskText(text)).toBe(expected);
  });
});
