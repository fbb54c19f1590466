/**
 * The signed-in user's account on the platform server: the user record, profile, password,
 * phone, avatar and account deletion.
 */
import { readUserRecord, type LocalStore, type UserRecord } from '../local-store';
import { first, isRecord } from '../values';
import { buildQuery, compactParams } from './query';
import { dataRecord, normalizeExt, textAt, type Send, type UploadTarget } from './reply';

export function userOperations(send: Send, store: LocalStore) {
  return {
    /** The user record, or null when the reply carries none. */
    async getUserInfo(): Promise<UserRecord | null> {
      return dataRecord<UserRecord>(await send({ url: '/api/v1/user/info', method: 'GET' }));
    },

    /** `sex`: 0 unknown, 1 male, 2 female (0 is sent). */
    async updateProfile(params: Record<string, unknown>): Promise<void> {
      const p = params ?? {};
      await send({ url: '/api/v1/user/info', method: 'PUT', data: compactParams({ nickName: first(p.nickName, p.nickname), sex: p.sex }) });
    },

    async changePassword(params: Record<string, unknown>): Promise<void> {
      const p = params ?? {};
      await send({
        url: '/api/v1/user/password',
        method: 'PUT',
        data: compactParams({ oldPassword: first(p.oldPassword, p.currentPassword), newPassword: first(p.newPassword, p.password) }),
      });
    },

    /** `updatePhone(phone, smsCode)` or `updatePhone({phone, code | smsCode | captcha})`. */
    async updatePhone(phoneOrParams: unknown, smsCode?: unknown): Promise<void> {
      let phone: unknown = phoneOrParams;
      let code: unknown = smsCode;
      if (isRecord(phoneOrParams)) {
        phone = phoneOrParams.phone;
        code = first(phoneOrParams.code, phoneOrParams.smsCode, phoneOrParams.captcha);
      }
      await send({ url: `/api/v1/user/phone${buildQuery({ phone, code })}`, method: 'PUT', data: null });
    },

    /** A pre-signed PUT address for the picture and the address it will be served at (`avatarUrl`). */
    async getAvatarUploadUrl(ext: unknown): Promise<UploadTarget> {
      const body = await send({ url: `/api/v1/user/avatar/upload-url${buildQuery({ ext: normalizeExt(ext) })}`, method: 'GET' });
      return { uploadUrl: textAt(body, ['data.uploadUrl']), servedUrl: textAt(body, ['data.avatarUrl']) };
    },

    /** `updateAvatar(url)` or a record with `avatarUrl` / `avatar` / `url`. */
    async updateAvatar(avatarUrlOrParams: unknown): Promise<void> {
      const avatarUrl = isRecord(avatarUrlOrParams)
        ? first(avatarUrlOrParams.avatarUrl, avatarUrlOrParams.avatar, avatarUrlOrParams.url)
        : avatarUrlOrParams;
      await send({ url: `/api/v1/user/avatar${buildQuery({ avatarUrl })}`, method: 'PUT', data: null });
    },

    /** `deleteAccount(code)` or `deleteAccount({phone | mobile, code | smsCode | captcha})`; the phone defaults to the stored user's. */
    async deleteAccount(codeOrParams: unknown): Promise<void> {
      let phone: unknown;
      let code: unknown = codeOrParams;
      if (isRecord(codeOrParams)) {
        phone = first(codeOrParams.phone, codeOrParams.mobile);
        code = first(codeOrParams.code, codeOrParams.smsCode, codeOrParams.captcha);
      }
      if (first(phone) === undefined) phone = readUserRecord(store).phone;
      await send({ url: `/api/v1/user/account${buildQuery({ phone, code })}`, method: 'DELETE', data: null });
    },

    async cancelDeleteAccount(): Promise<void> {
      await send({ url: '/api/v1/user/cancel-delete', method: 'POST', data: null });
    },

    /** The reply's `data` record, or null. */
    async getDeletionStatus(): Promise<Record<string, unknown> | null> {
      return dataRecord(await send({ url: '/api/v1/user/deletion-status', method: 'GET' }));
    },
  };
}

export type UserOperations = ReturnType<typeof userOperations>;
