/*
 * Checks the camera and media permission steps against a memory platform whose dialog answers and
 * system replies are set beforehand. A test queues the answer to the explanation, sets grants or
 * the reply to a request, awaits the step, then reads back which modals were shown and which
 * permissions were requested. Each test creates its own platform, so grants and recorded requests
 * do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { ensureCameraPermission, ensureMediaPermission } from './permissions';

const CAMERA_PERMISSION = 'android.permission.CAMERA';
const READ_STORAGE_PERMISSION = 'android.permission.READ_EXTERNAL_STORAGE';
const READ_MEDIA_IMAGES_PERMISSION = 'android.permission.READ_MEDIA_IMAGES';

/**
 * Turns a promise into a plain `{ ok }` or `{ err }` value, so a step that resolves where a
 * failure is expected shows up as a mismatch.
 */
async function outcome<T>(p: Promise<T>) {
  try {
    // The await has to stay inside the try: with the bare promise in `ok`, a rejection would get
    // past the catch.
    return { ok: await p };
  } catch (error) {
    return { err: (error as Error).message };
  }
}

describe('ensureMediaPermission', () => {
  it('explains the missing permissions with the caller texts, then returns the allowed sources', async () => {
    const platform = createMemoryPlatform();
    platform.dialogs.queueModal(true);
    const r = await ensureMediaPermission(platform, undefined, { feature: '更换头像', purpose: '用于拍摄照片或从相册选择图片，完成头像上传与资料展示' });
    expect(r).toEqual(['album', 'camera']);
    expect(platform.dialogs.modals[0]).toMatchObject({
      title: '权限申请说明',
      content: '为了使用更换头像，需要申请图片读取权限、相机权限。\n用途说明：用于拍摄照片或从相册选择图片，完成头像上传与资料展示。\n仅在您主动使用该功能时申请，不会默认自动开启。',
      confirmText: '继续授权',
      cancelText: '暂不授权',
    });
    // Both permissions travel in one request, hence a single inner array.
    expect(platform.permissions.requested).toEqual([[READ_MEDIA_IMAGES_PERMISSION, CAMERA_PERMISSION]]);
  });

  it('returns only camera when picture reading is refused, and fails when both are refused', async () => {
    const platform = createMemoryPlatform();
    // At this level the picture permission is READ_EXTERNAL_STORAGE; the tests that leave the
    // level alone expect READ_MEDIA_IMAGES.
    platform.permissions.level = 30;
    // The camera is granted beforehand, so the refusal takes away just the album, though the
    // request still names both permissions.
    platform.permissions.granted.add(CAMERA_PERMISSION);
    platform.permissions.onRequest = 'denyAlways';
    platform.dialogs.queueModal(true);
    expect(await ensureMediaPermission(platform)).toEqual(['camera']);
    expect(platform.permissions.requested.at(-1)).toEqual([READ_STORAGE_PERMISSION, CAMERA_PERMISSION]);
    // With the camera grant gone too, the same refusal leaves no source, and the step rejects
    // instead of returning an empty list.
    platform.permissions.granted.clear();
    platform.dialogs.queueModal(true);
    expect(await outcome(ensureMediaPermission(platform))).toEqual({ err: '请在系统权限中允许访问相机或相册' });
  });

  it('shows no explanation when everything is granted, yet still asks the system', async () => {
    const platform = createMemoryPlatform();
    platform.permissions.granted.add(READ_MEDIA_IMAGES_PERMISSION).add(CAMERA_PERMISSION);
    expect(await ensureMediaPermission(platform, ['album'])).toEqual(['album']);
    expect(platform.dialogs.modals).toHaveLength(0);
    // Only the album was asked for, so the camera permission stays out of the request even though
    // it is granted.
    expect(platform.permissions.requested).toEqual([[READ_MEDIA_IMAGES_PERMISSION]]);
  });

  it.each([
    ['declined', false, '请先同意权限申请说明'],
    ['not shown', new Error('no dialog'), '权限说明弹窗展示失败'],
  ])('fails without asking the system when the explanation is %s', async (_n, answer, message) => {
    const platform = createMemoryPlatform();
    // A boolean is the user's answer to the explanation, while an Error makes showing it fail; the
    // two give different messages.
    platform.dialogs.queueModal(answer as never);
    expect(await outcome(ensureMediaPermission(platform))).toEqual({ err: message });
    expect(platform.permissions.requested).toHaveLength(0);
  });

  it('reports a request that cannot be made', async () => {
    const platform = createMemoryPlatform();
    // An Error here makes the request itself fail, unlike a refusal, and its own text 'boom' does
    // not reach the caller.
    platform.permissions.onRequest = new Error('boom');
    platform.dialogs.queueModal(true);
    expect(await outcome(ensureMediaPermission(platform))).toEqual({ err: '权限申请失败' });
  });
});

describe('ensureCameraPermission', () => {
  it('explains with the caller feature, and fails when the camera is refused', async () => {
    const platform = createMemoryPlatform();
    platform.permissions.onRequest = 'denyPresent';
    platform.dialogs.queueModal(true);
    expect(await outcome(ensureCameraPermission(platform, { feature: '扫码添加设备', purpose: '用于打开相机扫描设备二维码，完成设备添加与绑定' }))).toEqual({ err: '请在系统权限中允许使用相机' });
    expect(platform.dialogs.modals[0].content).toContain('为了使用扫码添加设备，需要申请相机权限。');
  });

  it('uses its own cancel message when the explanation is declined', async () => {
    const platform = createMemoryPlatform();
    platform.dialogs.queueModal(false);
    expect(await outcome(ensureCameraPermission(platform))).toEqual({ err: '请先同意相机权限申请说明' });
  });
});

it('both steps succeed without any dialog on a system without runtime permissions', async () => {
  const platform = createMemoryPlatform();
  // With this off, both steps resolve although nothing is granted and no modal answer is queued,
  // and the sources come back as passed.
  platform.permissions.hasRuntimePermissions = false;
  expect(await ensureMediaPermission(platform, ['camera'])).toEqual(['camera']);
  await ensureCameraPermission(platform);
  expect(platform.dialogs.modals).toHaveLength(0);
  expect(platform.permissions.requested).toHaveLength(0);
});
