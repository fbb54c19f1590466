/**
 * The runtime permission steps before the image picker and the code scanner: explain why, ask the
 * system, report what was granted. On a system without runtime permissions they succeed at once.
 * Failures reject with an Error whose `message` the caller shows as a toast.
 */
import type { Dialogs, Permissions } from '../platform/types';

export const CAMERA_PERMISSION = 'android.permission.CAMERA';
export const READ_STORAGE_PERMISSION = 'android.permission.READ_EXTERNAL_STORAGE';
export const READ_MEDIA_IMAGES_PERMISSION = 'android.permission.READ_MEDIA_IMAGES';

export const PERMISSION_LABELS: Record<string, string> = {
  [CAMERA_PERMISSION]: '相机权限',
  [READ_STORAGE_PERMISSION]: '存储/相册权限',
  [READ_MEDIA_IMAGES_PERMISSION]: '图片读取权限',
};

export type ImageSource = 'album' | 'camera';

export interface PermissionStepOptions {
  feature?: string;
  purpose?: string;
  title?: string;
  confirmText?: string;
  cancelText?: string;
  cancelMessage?: string;
}

/** What the steps need from the platform. */
export interface PermissionHost {
  permissions: Permissions;
  dialogs: Dialogs;
}

export function getImageReadPermission(permissions: Permissions): string {
  let level: number | undefined;
  try {
    level = permissions.sdkLevel();
  } catch {
    level = undefined;
  }
  return typeof level === 'number' && level >= 33 ? READ_MEDIA_IMAGES_PERMISSION : READ_STORAGE_PERMISSION;
}

export async function explainPermissions(host: PermissionHost, permissions: string[], options: PermissionStepOptions = {}): Promise<void> {
  if (!permissions.length) return;
  const labels = permissions.map((p) => PERMISSION_LABELS[p] ?? p).join('、');
  const content = [
    `为了使用${options.feature || '当前功能'}，需要申请${labels}。`,
    `用途说明：${options.purpose || '用于完成当前操作'}。`,
    '仅在您主动使用该功能时申请，不会默认自动开启。',
  ].join('\n');
  let result;
  try {
    result = await host.dialogs.showModal({
      title: options.title || '权限申请说明',
      content,
      confirmText: options.confirmText || '继续授权',
      cancelText: options.cancelText || '暂不授权',
    });
  } catch {
    throw new Error('权限说明弹窗展示失败');
  }
  if (!result.confirm) throw new Error(options.cancelMessage || '您已取消授权');
}

async function isGranted(permissions: Permissions, permission: string): Promise<boolean> {
  try {
    return (await permissions.check(permission)) === true;
  } catch {
    return false;
  }
}

async function requestAll(permissions: Permissions, list: string[]): Promise<Set<string>> {
  try {
    const r = await permissions.request(list);
    return new Set(r.granted);
  } catch {
    throw new Error('权限申请失败');
  }
}

/** Resolves with the sources the picker may offer, in the order album, camera. */
export async function ensureMediaPermission(
  host: PermissionHost,
  sources?: ImageSource[] | unknown,
  options: PermissionStepOptions = {},
): Promise<ImageSource[]> {
  const wanted: ImageSource[] = Array.isArray(sources) ? (sources as ImageSource[]) : ['album', 'camera'];
  const { permissions } = host;
  if (!permissions.hasRuntimePermissions) return wanted;
  const readPermission = getImageReadPermission(permissions);
  const needed: string[] = [];
  if (wanted.includes('album')) needed.push(readPermission);
  if (wanted.includes('camera')) needed.push(CAMERA_PERMISSION);
  const missing: string[] = [];
  for (const p of needed) if (!(await isGranted(permissions, p))) missing.push(p);
  if (missing.length) {
    await explainPermissions(host, missing, {
      feature: '拍照或选择图片',
      purpose: '用于拍摄照片或从相册选择图片，完成头像上传、反馈图片提交或设备图片设置',
      cancelMessage: '请先同意权限申请说明',
      ...stripEmpty(options),
    });
  }
  // already granted ones are asked again too: the system answer is the one that counts
  const granted = needed.length ? await requestAll(permissions, needed) : new Set<string>();
  const allowed: ImageSource[] = [];
  if (wanted.includes('album') && granted.has(readPermission)) allowed.push('album');
  if (wanted.includes('camera') && granted.has(CAMERA_PERMISSION)) allowed.push('camera');
  if (!allowed.length) throw new Error('请在系统权限中允许访问相机或相册');
  return allowed;
}

export async function ensureCameraPermission(host: PermissionHost, options: PermissionStepOptions = {}): Promise<void> {
  const { permissions } = host;
  if (!permissions.hasRuntimePermissions) return;
  if (!(await isGranted(permissions, CAMERA_PERMISSION))) {
    await explainPermissions(host, [CAMERA_PERMISSION], {
      feature: '扫码',
      purpose: '用于打开相机扫描二维码，完成设备添加、设备分享等操作',
      cancelMessage: '请先同意相机权限申请说明',
      ...stripEmpty(options),
    });
  }
  const granted = await requestAll(permissions, [CAMERA_PERMISSION]);
  if (!granted.has(CAMERA_PERMISSION)) throw new Error('请在系统权限中允许使用相机');
}

/** The caller's options override the step's defaults, but an absent option does not erase one. */
function stripEmpty(options: PermissionStepOptions): PermissionStepOptions {
  const out: PermissionStepOptions = {};
  for (const [k, v] of Object.entries(options)) if (v !== undefined && v !== null && v !== '') (out as any)[k] = v;
  return out;
}
