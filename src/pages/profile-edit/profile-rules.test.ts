/*
 * Checks the pure rules behind the profile editor with plain values, without a screen or a server.
 * The tables pair an input with the exact result or message, so they fix the order of the checks
 * as well as their limits. Several rows break two rules at once to show which one is reported
 * first. The base64 cases cover both the bytes produced and the inputs refused.
 */
import { describe, expect, it } from 'vitest';
import { isMobileNumber } from '../../utils/account-rules';
import {
  decodeBase64,
  emptyProfile,
  genderFromCode,
  getAvatarExt,
  profileFromServer,
  profileFromStored,
  saveBlocker,
  validatePasswordForm,
  type SaveState,
} from './profile-rules';

/**
 * An address containing this text is read as having no avatar.
 */
const MARKERS = ['placeholder-avatar.invalid'];

describe('avatar extension', () => {
  // The type wins over the name: "image/jpeg" with "a.png" gives "jpg". "image/gif" is not among
  // the recognised types, so the name decides there. "jpeg" taken from a name is kept as it is,
  // and "a.png-1" stops at the hyphen.
  it.each([
    ['a type naming jpeg', 'blob:x', { type: 'image/jpeg', name: 'a.png' }, 'jpg'],
    ['a mimeType naming png', '_tmp/a', { mimeType: 'image/png' }, 'png'],
    ['a webp type', '_tmp/a.gif', { type: 'image/webp' }, 'webp'],
    ['a gif by type and name', '_tmp/a', { type: 'image/gif', name: 'cat.GIF' }, 'gif'],
    ['the name before the path', '_tmp/a.png', { name: 'photo.JPEG' }, 'jpeg'],
    ['the path with a query and a fragment', '_tmp/a.webp?x=1.gif#y.png', {}, 'webp'],
    ['letters and digits after the last dot only', '_tmp/a.png-1', {}, 'png'],
    ['no extension at all', 'blob:http://h/1234', {}, 'jpg'],
  ])('reads %s', (_name, path, file, ext) => {
    expect(getAvatarExt(path, file)).toBe(ext);
  });
});

describe('genders', () => {
  // 3 is a whole number without an entry, "1.5" is not whole, and "男" is a label instead of a
  // code, so these fall back to "未知".
  it.each([[0, '未知'], [1, '男'], [2, '女'], ['2', '女'], [3, '未知'], ['1.5', '未知'], [undefined, '未知'], ['男', '未知']])('code %j reads as %s', (code, gender) => {
    expect(genderFromCode(code)).toBe(gender);
  });
});

describe('reading the profile', () => {
  it('lays a wrapped stored record over the fields it has, without placeholder avatars', () => {
    const base = { ...emptyProfile(), email: 'keep@x' };
    // The user name fills in for the missing nickname, while `username` itself keeps its base
    // value.
    expect(profileFromStored({ userInfo: { username: 'u1', phone: '13800138000', sex: 2, avatar: 'https://placeholder-avatar.invalid/1' } }, base, MARKERS)).toEqual({
      username: '', nickName: 'u1', avatar: '', gender: '女', phone: '13800138000', email: 'keep@x',
    });
    expect(profileFromStored({ nickname: 'n', headImg: 'https://cdn/a.png', gender: 1 }, base, MARKERS)).toMatchObject({ nickName: 'n', avatar: 'https://cdn/a.png', gender: '男' });
    // Gender is the exception to keeping base values: even without a record it changes from "" to
    // "未知".
    expect(profileFromStored(null, base, MARKERS)).toEqual({ ...base, gender: '未知' });
  });

  it('takes every field from the server record, "" when absent', () => {
    expect(profileFromServer({ userName: 'u', nickname: 'N', avatarUrl: 'https://cdn/a.png', sex: 1 }, MARKERS)).toEqual({
      username: 'u', nickName: 'N', avatar: 'https://cdn/a.png', gender: '男', phone: '', email: '',
    });
  });
});

describe('saving', () => {
  const ok: SaveState = { avatarUploading: false, profile: { ...emptyProfile(), nickName: 'A', phone: '13800138000', avatar: 'https://cdn/a.png' }, phoneChanged: false, phoneSmsCode: '' };
  // Each row changes `ok`, with `p` laid over its profile. The first row also blanks the name,
  // which proves that the running upload is reported first.
  it.each<[string, Partial<SaveState> & { p?: Partial<SaveState['profile']> }, string]>([
    ['an upload running (before everything else)', { avatarUploading: true, p: { nickName: '' } }, '头像上传中，请稍后'],
    ['a blank name', { p: { nickName: '  ' } }, '请输入昵称'],
    ['a phone that is not a mobile number', { p: { phone: '12345678901' } }, '请输入正确的手机号'],
    ['a local avatar path', { p: { avatar: '_doc/saved/1.png' } }, '请重新上传头像'],
    ['a changed phone without a code', { phoneChanged: true }, '请输入短信验证码'],
    ['an empty phone and no avatar', { p: { phone: '', avatar: '' } }, ''],
    ['a changed phone with its code', { phoneChanged: true, phoneSmsCode: '1234' }, ''],
  ])('%s', (_name, change, message) => {
    const state = { ...ok, ...change, profile: { ...ok.profile, ...change.p } };
    expect(saveBlocker(state, isMobileNumber)).toBe(message);
  });
});

describe('password dialog checks', () => {
  const good = { currentPassword: 'old-pass', newPassword: 'new-pass', confirmPassword: 'new-pass' };
  // Rows that change the new password alone also break the confirmation, yet expect the earlier
  // message: 31 characters fail on length before the mismatch is looked at. Lengths 6 and 30 both
  // pass.
  it.each([
    [{ currentPassword: '' }, '请输入原密码'],
    [{ newPassword: '' }, '请输入新密码'],
    [{ newPassword: '12345', confirmPassword: '12345' }, '新密码长度应为6-30位'],
    [{ newPassword: 'x'.repeat(31) }, '新密码长度应为6-30位'],
    [{ newPassword: 'old-pass' }, '新密码不能与原密码相同'],
    [{ confirmPassword: '' }, '请再次输入新密码'],
    [{ confirmPassword: 'new-pas' }, '两次输入的新密码不一致'],
    [{ newPassword: 'x'.repeat(30), confirmPassword: 'x'.repeat(30) }, ''],
    [{ newPassword: '123456', confirmPassword: '123456' }, ''],
  ])('%j → %j', (change, message) => {
    expect(validatePasswordForm({ ...good, ...change })).toBe(message);
  });
});

describe('base64', () => {
  // "YQ" has no padding: its 12 bits give one byte, 0x61, and the last 4 are dropped.
  it.each([
    ['iVBORw0KGgo=', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['YQ', [0x61]],
    ['YWI=', [0x61, 0x62]],
    ['YW Jj\n', [0x61, 0x62, 0x63]],
    ['', []],
  ])('decodes %j', (text, bytes) => {
    expect([...new Uint8Array(decodeBase64(text)!)]).toEqual(bytes);
  });

  // "Y" carries 6 bits, too few for a byte; the other two contain a character outside the
  // alphabet.
  it.each(['Y', 'a$b=', 'data:x'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});
