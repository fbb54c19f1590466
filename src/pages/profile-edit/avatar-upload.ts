/**
 * The avatar's way into object storage: the picked file read as bytes, checked to be a picture and
 * shrunk when storage would refuse its size, then sent with one plain PUT to the pre-signed address
 * the platform server handed out. Only `Content-Type` travels with it: no token and no tenant,
 * since the address itself is the credential (and never logged).
 */
import type { FileAccess, HttpClient, ImageTools } from '../../platform/types';
import { userMessage } from '../../utils/api/errors';
import { AVATAR_CONTENT_TYPES, decodeBase64, PROFILE_TEXTS } from './profile-rules';

const UPLOAD_OK = new Set([200, 201, 204]);
/** What storage takes for an avatar. */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
/** Ever smaller redraws of a picture too large for storage, tried in turn. */
const SHRINK_STEPS = [
  { maxSide: 1600, quality: 0.85 },
  { maxSide: 1080, quality: 0.8 },
  { maxSide: 720, quality: 0.75 },
] as const;
const MOCK_SCHEME = 'mock://';

export interface AvatarUploadDeps {
  http: HttpClient;
  files?: FileAccess;
  /** Development only: a "mock://" address skips the transfer. */
  allowMockUpload: boolean;
  timeout: number;
}

/** The file's bytes, from the runtime's bytes or its base64 data text. */
export async function readFileAsArrayBuffer(files: FileAccess | undefined, path: string): Promise<ArrayBuffer> {
  if (!files) throw new Error(PROFILE_TEXTS.noFileAccess);
  let content: ArrayBuffer | string;
  try {
    content = await files.readFile(path);
  } catch (error) {
    throw new Error(userMessage(error, PROFILE_TEXTS.readFailed), { cause: error });
  }
  if (typeof content !== 'string') return content;
  const at = content.indexOf('base64,');
  const bytes = at < 0 ? undefined : decodeBase64(content.slice(at + 'base64,'.length));
  if (!bytes) throw new Error(PROFILE_TEXTS.readFailed);
  return bytes;
}

/** The bytes to upload and the extension they are of. */
export interface AvatarPicture {
  bytes: ArrayBuffer;
  ext: string;
}

/**
 * The picture as storage should get it. Bytes that do not decode as a picture are refused ("无法
 * 识别这张图片，请换一张"): uploaded, they would be a broken avatar on every phone. A picture over
 * 5 MB is drawn again as a JPEG, smaller step by step, until it fits; where that cannot be done
 * the refusal says so. A runtime that cannot decode pictures sends what was picked, refusing only
 * what storage would refuse for its size.
 */
export async function prepareAvatar(images: ImageTools | undefined, bytes: ArrayBuffer, ext: string): Promise<AvatarPicture> {
  if (!images) {
    if (bytes.byteLength > AVATAR_MAX_BYTES) throw new Error(PROFILE_TEXTS.tooLarge);
    return { bytes, ext };
  }
  try {
    await images.decode(bytes);
  } catch (error) {
    throw new Error(PROFILE_TEXTS.notAPicture, { cause: error });
  }
  if (bytes.byteLength <= AVATAR_MAX_BYTES) return { bytes, ext };
  for (const step of SHRINK_STEPS) {
    let shrunk: ArrayBuffer;
    try {
      shrunk = await images.encode(bytes, { maxSide: step.maxSide, type: 'image/jpeg', quality: step.quality });
    } catch (error) {
      throw new Error(PROFILE_TEXTS.cannotShrink, { cause: error });
    }
    if (shrunk.byteLength > 0 && shrunk.byteLength <= AVATAR_MAX_BYTES) return { bytes: shrunk, ext: 'jpg' };
  }
  throw new Error(PROFILE_TEXTS.cannotShrink);
}

/**
 * Resolves once storage took the picture (200, 201 or 204). Rejects with "COS上传失败(<status>)"
 * for another status, with the platform's error for a transport failure, and with
 * "上传地址返回异常" for a "mock://" address outside development.
 */
export async function uploadAvatarToCos(deps: AvatarUploadDeps, uploadUrl: string, ext: string, picture: string | ArrayBuffer): Promise<void> {
  if (uploadUrl.startsWith(MOCK_SCHEME)) {
    // a server reply alone must not make "头像已上传" appear without any upload
    if (deps.allowMockUpload) return;
    throw new Error(PROFILE_TEXTS.uploadUrlMalformed);
  }
  const contentType = AVATAR_CONTENT_TYPES.get(ext);
  if (!contentType) throw new Error(PROFILE_TEXTS.onlyImageTypes);
  const body = typeof picture === 'string' ? await readFileAsArrayBuffer(deps.files, picture) : picture;
  const res = await deps.http.upload({ url: uploadUrl, headers: { 'Content-Type': contentType }, body, timeout: deps.timeout });
  if (!UPLOAD_OK.has(res.statusCode)) throw new Error(`COS上传失败(${res.statusCode})`);
}
