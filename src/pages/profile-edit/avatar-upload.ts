/**
 * The avatar's way into object storage: the picked file read as bytes and sent with one plain PUT
 * to the pre-signed address the platform server handed out. Only `Content-Type` travels with it:
 * no token and no tenant, since the address itself is the credential (and never logged).
 */
import type { FileAccess, HttpClient } from '../../platform/types';
import { userMessage } from '../../utils/api/errors';
import { AVATAR_CONTENT_TYPES, decodeBase64, PROFILE_TEXTS } from './profile-rules';

const UPLOAD_OK = new Set([200, 201, 204]);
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

/**
 * Resolves once storage took the picture (200, 201 or 204). Rejects with "COS上传失败(<status>)"
 * for another status, with the platform's error for a transport failure, and with
 * "上传地址返回异常" for a "mock://" address outside development.
 */
export async function uploadAvatarToCos(deps: AvatarUploadDeps, uploadUrl: string, ext: string, path: string): Promise<void> {
  if (uploadUrl.startsWith(MOCK_SCHEME)) {
    // a server reply alone must not make "头像已上传" appear without any upload
    if (deps.allowMockUpload) return;
    throw new Error(PROFILE_TEXTS.uploadUrlMalformed);
  }
  const contentType = AVATAR_CONTENT_TYPES.get(ext);
  if (!contentType) throw new Error(PROFILE_TEXTS.onlyImageTypes);
  const body = await readFileAsArrayBuffer(deps.files, path);
  const res = await deps.http.upload({ url: uploadUrl, headers: { 'Content-Type': contentType }, body, timeout: deps.timeout });
  if (!UPLOAD_OK.has(res.statusCode)) throw new Error(`COS上传失败(${res.statusCode})`);
}
