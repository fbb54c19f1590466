/**
 * The profile editor's rules: genders and their wire codes, the avatar file types, the checks
 * before saving and before a password change, reading the edited fields from a user record and
 * writing them back into the stored one.
 */
import type { ChosenFile } from '../../platform/types';
import { isRemoteAddress } from '../../utils/avatar-cache';
import { unwrapUserRecord, userAvatar, type UserRecord } from '../../utils/local-store';
import { firstText, toWholeNumber } from '../../utils/values';

export const PROFILE_TEXTS = {
  title: '个人信息',
  uploading: '上传中',
  changeAvatar: '点击更换头像',
  avatarHint: '支持 JPG、PNG、WebP',
  nickNameLabel: '昵称',
  nickNamePlaceholder: '请输入昵称',
  genderLabel: '性别',
  genderPlaceholder: '请选择性别',
  phoneLabel: '手机号',
  phonePlaceholder: '请输入手机号',
  codeLabel: '验证码',
  codePlaceholder: '请输入短信验证码',
  getCode: '获取验证码',
  emailLabel: '邮箱',
  emailPlaceholder: '当前接口暂不支持修改邮箱',
  passwordEntry: '修改密码',
  passwordEntryHint: '点击后在弹窗中修改',
  save: '保存',
  passwordTitle: '修改密码',
  passwordHint: ' 需输入原密码。修改成功后，当前设备保留登录，其它设备会下线。 ',
  currentPasswordLabel: '原密码',
  currentPasswordPlaceholder: '请输入原密码',
  newPasswordLabel: '新密码',
  newPasswordPlaceholder: '请输入新密码（6-30位）',
  confirmPasswordLabel: '确认密码',
  confirmPasswordPlaceholder: '请再次输入新密码',
  cancel: '取消',
  confirmPassword: '确认修改',
  submitting: '提交中...',
  // toasts and indicators
  permissionFailed: '请允许访问相机或相册权限',
  noImage: '请选择头像图片',
  onlyImageTypes: '仅支持 JPG、PNG、WebP',
  uploadingAvatar: '上传头像中...',
  uploadUrlFailed: '获取上传地址失败',
  uploadUrlMalformed: '上传地址返回异常',
  avatarUploaded: '头像已上传',
  avatarUploadFailed: '头像上传失败',
  readFailed: '读取图片失败',
  notAPicture: '无法识别这张图片，请换一张',
  tooLarge: '图片不能超过5MB',
  cannotShrink: '图片过大且无法压缩到5MB以内，请换一张',
  noFileAccess: '当前环境暂不支持头像上传',
  sendFailed: '发送失败',
  badPhone: '请输入正确的手机号',
  saving: '保存中...',
  saveProfileFailed: '保存资料失败',
  updateAvatarFailed: '更新头像失败',
  updatePhoneFailed: '更换手机号失败',
  saved: '保存成功',
  saveFailed: '保存失败',
  passwordChanged: '密码修改成功',
  changePasswordFailed: '修改密码失败',
} as const;

export const AVATAR_FEATURE = '更换头像';
export const AVATAR_PURPOSE = '用于拍摄照片或从相册选择图片，完成头像上传与资料展示';


export const GENDER_OPTIONS = ['男', '女', '未知'] as const;
export type Gender = (typeof GENDER_OPTIONS)[number];
const GENDER_BY_CODE: ReadonlyMap<number, Gender> = new Map([[0, '未知'], [1, '男'], [2, '女']]);

/** A wire code (0, 1, 2, as number or text of digits); anything else reads as "未知". */
export function genderFromCode(code: unknown): Gender {
  const n = toWholeNumber(code);
  return (n !== undefined && GENDER_BY_CODE.get(n)) || '未知';
}

export function genderCode(gender: string): number {
  return gender === '男' ? 1 : gender === '女' ? 2 : 0;
}

export function genderIndexOf(gender: string): number {
  const i = (GENDER_OPTIONS as readonly string[]).indexOf(gender);
  return i < 0 ? 2 : i;
}

/** The content type sent with each allowed picture extension. */
export const AVATAR_CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
]);

function extensionOf(name: string): string {
  const bare = name.split('?')[0].split('#')[0];
  const dot = bare.lastIndexOf('.');
  if (dot < 0) return '';
  return (/^[A-Za-z0-9]+/.exec(bare.slice(dot + 1))?.[0] ?? '').toLowerCase();
}

/** The picture's extension: from its type when that names one, else from its name or path; "jpg" when none. */
export function getAvatarExt(path: string, file?: Partial<ChosenFile>): string {
  const type = `${firstText(file?.type, file?.mimeType)}`.toLowerCase();
  if (type.includes('jpeg')) return 'jpg';
  if (type.includes('png')) return 'png';
  if (type.includes('webp')) return 'webp';
  return extensionOf(firstText(file?.name, file?.path, path)) || 'jpg';
}

/** Only "http://" and "https://" addresses can be saved as the avatar. */
export function isRemoteAvatarUrl(value: unknown): boolean {
  return isRemoteAddress(value);
}

export interface ProfileFields {
  username: string;
  nickName: string;
  /** The avatar's server address. */
  avatar: string;
  gender: Gender | '';
  phone: string;
  email: string;
}

export function emptyProfile(): ProfileFields {
  return { username: '', nickName: '', avatar: '', gender: '', phone: '', email: '' };
}

function genderOfRecord(record: UserRecord): Gender {
  return genderFromCode(record.sex ?? record.gender);
}

/**
 * The stored record laid over `profile`: each field only where the record has it, so the
 * screen's initial values stay for the rest.
 */
export function profileFromStored(stored: unknown, profile: ProfileFields, placeholderMarkers: readonly string[]): ProfileFields {
  const record = unwrapUserRecord(stored);
  const next = { ...profile };
  const nickName = firstText(record.nickName, record.nickname, record.userName, record.username);
  if (nickName) next.nickName = nickName;
  const phone = firstText(record.phone);
  if (phone) next.phone = phone;
  const email = firstText(record.email);
  if (email) next.email = email;
  const avatar = userAvatar({ avatar: record.avatar, avatarUrl: record.avatarUrl, headImg: record.headImg }, placeholderMarkers);
  if (avatar) next.avatar = avatar;
  next.gender = genderOfRecord(record);
  return next;
}

/** The server's record replaces every edited field. A placeholder avatar counts as none. */
export function profileFromServer(record: UserRecord, placeholderMarkers: readonly string[]): ProfileFields {
  return {
    username: firstText(record.userName, record.username),
    nickName: firstText(record.nickName, record.nickname),
    avatar: userAvatar({ avatar: record.avatar, avatarUrl: record.avatarUrl }, placeholderMarkers),
    gender: genderOfRecord(record),
    phone: firstText(record.phone),
    email: firstText(record.email),
  };
}

export interface SaveState {
  avatarUploading: boolean;
  profile: ProfileFields;
  phoneChanged: boolean;
  phoneSmsCode: string;
}

/** The first reason not to save, or "" when the profile may be saved. */
export function saveBlocker(s: SaveState, isMobile: (phone: string) => boolean): string {
  if (s.avatarUploading) return '头像上传中，请稍后';
  if (!s.profile.nickName.trim()) return '请输入昵称';
  if (s.profile.phone !== '' && !isMobile(s.profile.phone)) return '请输入正确的手机号';
  if (s.profile.avatar !== '' && !isRemoteAvatarUrl(s.profile.avatar)) return '请重新上传头像';
  if (s.phoneChanged && !s.phoneSmsCode) return '请输入短信验证码';
  return '';
}

export interface PasswordForm {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
}

export function emptyPasswordForm(): PasswordForm {
  return { currentPassword: '', newPassword: '', confirmPassword: '' };
}

/** The first failing check of the password dialog, or "". */
export function validatePasswordForm(form: PasswordForm): string {
  if (!form.currentPassword) return '请输入原密码';
  if (!form.newPassword) return '请输入新密码';
  if (form.newPassword.length < 6 || form.newPassword.length > 30) return '新密码长度应为6-30位';
  if (form.newPassword === form.currentPassword) return '新密码不能与原密码相同';
  if (!form.confirmPassword) return '请再次输入新密码';
  if (form.confirmPassword !== form.newPassword) return '两次输入的新密码不一致';
  return '';
}

/** The fields of the user record a save changes, under every name the record is read by. */
export function savedUserFields(profile: ProfileFields, sex: number): Record<string, unknown> {
  return {
    nickName: profile.nickName,
    nickname: profile.nickName,
    avatar: profile.avatar,
    avatarUrl: profile.avatar,
    phone: profile.phone,
    email: profile.email,
    sex,
  };
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 (padding optional, white space ignored) to bytes; undefined for anything else. */
export function decodeBase64(text: string): ArrayBuffer | undefined {
  const clean = text.replace(/\s+/g, '').replace(/=+$/, '');
  if (clean.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(clean)) return undefined;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let n = 0;
  for (const ch of clean) {
    value = (value << 6) | BASE64_ALPHABET.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (value >> bits) & 0xff;
    }
  }
  return out.buffer;
}
