/*
 * Checks the two steps of the avatar transfer against the in-memory platform: turning a picked
 * file into bytes, and sending those bytes to the signed address. Files are put into the fake file
 * store under a path, and the fake HTTP client records uploads apart from ordinary requests, so a
 * test can see what was sent and that nothing else was.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { reply } from '../../platform/memory/http';
import { platformError } from '../../platform/types';
import { readFileAsArrayBuffer, uploadAvatarToCos } from './avatar-upload';

/**
 * The first four bytes of the PNG signature; "iVBORw==" in the table below is the same four bytes
 * in base64.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]).buffer;
const SIGNED = 'https://storage.example/up/a.png?expires=1&sign=s3cr3t';

function setup(allowMockUpload = false) {
  const platform = createMemoryPlatform();
  platform.files.put('_tmp/a.png', PNG);
  const deps = { http: platform.http, files: platform.files, allowMockUpload, timeout: 60000 };
  return { platform, deps };
}

describe('reading the picked file', () => {
  // The type of the last column picks the check: a number array means the read must succeed with
  // these bytes, a text means it must reject with that message.
  it.each<[string, ArrayBuffer | string | undefined, number[] | string]>([
    ['bytes', PNG, [0x89, 0x50, 0x4e, 0x47]],
    ['a base64 data text', 'data:image/png;base64,iVBORw==', [0x89, 0x50, 0x4e, 0x47]],
    ['a data text without base64', 'data:image/png,abc', '读取图片失败'],
    ['a data text whose base64 is broken', 'data:image/png;base64,***', '读取图片失败'],
    ['a missing file (no message of its own)', undefined, '读取图片失败'],
  ])('from %s', async (_name, content, expected) => {
    const platform = createMemoryPlatform();
    // For the missing file nothing is stored, so readFile itself fails. Its error has no message,
    // which brings up the fallback text.
    if (content !== undefined) platform.files.put('f', content);
    const read = readFileAsArrayBuffer(platform.files, 'f');
    if (typeof expected === 'string') await expect(read).rejects.toThrow(expected);
    else expect([...new Uint8Array(await read)]).toEqual(expected);
  });

  it('says so where the platform has no file access', async () => {
    await expect(readFileAsArrayBuffer(undefined, 'f')).rejects.toThrow('当前环境暂不支持头像上传');
  });
});

describe('uploading to storage', () => {
  it('sends the bytes with only the content type of the extension', async () => {
    const { platform, deps } = setup();
    // The extension argument and the path disagree on purpose: "jpg" with a .png path must give
    // image/jpeg, so the type follows the argument.
    await uploadAvatarToCos(deps, SIGNED, 'jpg', '_tmp/a.png');
    const [up] = platform.memoryHttp.uploads;
    expect(up).toMatchObject({ url: SIGNED, headers: { 'Content-Type': 'image/jpeg' }, timeout: 60000 });
    expect([...new Uint8Array(up.body)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(platform.memoryHttp.requests).toHaveLength(0);
  });

  // An empty message stands for success. The statuses just outside the accepted three must reject
  // with the number in the text.
  it.each([[200, ''], [201, ''], [204, ''], [403, 'COS上传失败(403)'], [413, 'COS上传失败(413)'], [500, 'COS上传失败(500)']])('answers status %i with %j', async (status, message) => {
    const { platform, deps } = setup();
    platform.memoryHttp.onUpload(() => reply('', status));
    const upload = uploadAvatarToCos(deps, SIGNED, 'png', '_tmp/a.png');
    if (message) await expect(upload).rejects.toThrow(message);
    else await expect(upload).resolves.toBeUndefined();
  });

  it('passes a transport failure on as the platform reports it', async () => {
    const { platform, deps } = setup();
    platform.memoryHttp.onUpload(() => Promise.reject(platformError('uploadFile:fail timeout')));
    // The platform rejects with a plain object holding errMsg, not an Error, so the whole value is
    // compared instead of using toThrow.
    await expect(uploadAvatarToCos(deps, SIGNED, 'png', '_tmp/a.png')).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' });
  });

  it('skips the transfer for a mock:// address only in development', async () => {
    const dev = setup(true);
    // No file was stored under this path, so reading it would fail. Success shows that the skip
    // comes before any file access.
    await uploadAvatarToCos(dev.deps, 'mock://upload/a.png', 'png', '_tmp/none');
    expect(dev.platform.memoryHttp.uploads).toHaveLength(0);
    const prod = setup(false);
    await expect(uploadAvatarToCos(prod.deps, 'mock://upload/a.png', 'png', '_tmp/a.png')).rejects.toThrow('上传地址返回异常');
    expect(prod.platform.memoryHttp.uploads).toHaveLength(0);
  });
});
