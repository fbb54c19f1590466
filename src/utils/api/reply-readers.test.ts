/*
 * Feeds literal reply bodies to the sign-in and share-code readers and checks what they extract,
 * with no client or transport involved. Sign-in cases compare the whole grant, while share-code
 * rows check only the fields they list.
 */
import { describe, expect, it } from 'vitest';
import { readLoginReply, readRegisterReply } from './auth';
import { readCreatedShareCode, readShareCode, readShareCodeList } from './share';

describe('sign-in replies', () => {
  it.each([
    ['tokens and user in data', { code: 200, data: { token: 't', refreshToken: 'r', userInfo: { id: 1 } } }, { token: 't', refreshToken: 'r', userInfo: { id: 1 } }],
    ['alternative names', { code: 200, data: { access_token: 't', refresh_token: 'r', user: { id: 2 } } }, { token: 't', refreshToken: 'r', userInfo: { id: 2 } }],
    ['only tokens in data: data is the user record', { code: 200, data: { token: 't', refreshToken: 'r' } }, { token: 't', refreshToken: 'r', userInfo: { token: 't', refreshToken: 'r' } }],
    ['tokens at the top level', { code: 200, accessToken: 't', data: {}, userInfo: { id: 3 } }, { token: 't', refreshToken: '', userInfo: { id: 3 } }],
    ['nothing', { code: 200, data: null }, { token: '', refreshToken: '', userInfo: undefined }],
  ])('%s', (_name, body, grant) => {
    // `toEqual` ignores undefined properties, so `userInfo: undefined` also matches a grant
    // without that key.
    expect(readLoginReply(body)).toEqual(grant);
  });

  it('registration reads only data', () => {
    // The top-level token is a decoy: falling back to it would give "top" instead of "a". Unlike
    // login, a `data` holding only tokens does not become the user record.
    expect(readRegisterReply({ code: 200, token: 'top', data: { accessToken: 'a' } })).toEqual({ token: 'a', refreshToken: '', userInfo: undefined });
  });
});

describe('share codes', () => {
  // A limit of 0 or "ten" is not a positive number, so `maxUseCount` becomes 5; numeric `state: 0`
  // is read as the text "0", an inactive status. The `toString` row holds an object that
  // `String()` would throw on; `textAt` skips it, leaving the code active.
  it.each([
    [{ id: 1, shareCode: 'AB12' }, { id: 1, code: 'AB12', usedCount: 0, maxUseCount: 5, active: true }],
    [{ codeId: 2, code: 'X', used_count: '3', max_use_count: 0 }, { id: 2, code: 'X', usedCount: 3, maxUseCount: 5, active: true }],
    [{ shareCode: 'X', status: 'Expired' }, { active: false }],
    [{ shareCode: 'X', state: 0 }, { active: false }],
    [{ shareCode: 'X', status: JSON.parse('{"toString":1}') }, { active: true }],
    [{ shareCode: 'X', isCanceled: true }, { active: false }],
    [{ shareCode: 'X', valid: false }, { active: false }],
    [{ id: 3 }, { active: false }],
    [{ shareCode: 'X', useLimit: 'ten', device: { id: 7 } }, { maxUseCount: 5, deviceId: 7, active: true }],
  ])('share code %j', (record, fields) => {
    expect(readShareCode(record)).toMatchObject(fields);
  });

  it('lists and created codes come from their containers', () => {
    expect(readShareCodeList({ code: 200, data: { codes: [{ id: 1 }] } })).toEqual([{ id: 1 }]);
    // The code is checked before the list is looked up, so 500 throws even though `data` holds a
    // list.
    expect(() => readShareCodeList({ code: 500, msg: '忙', data: [{ id: 1 }] })).toThrow('忙');
    expect(readCreatedShareCode({ code: 200, data: { share_code: 'Q1' } })).toEqual({ code: 'Q1', record: { share_code: 'Q1' } });
    expect(readCreatedShareCode({ code: 200, data: 'Q2' })).toEqual({ code: 'Q2', record: null });
    // `msg` is used only because `data` is neither a record nor non-blank text.
    expect(readCreatedShareCode({ code: 200, msg: 'Q3', data: null })).toEqual({ code: 'Q3', record: null });
  });
});
