/**
 * The REST facade `ctx.api`: the platform's operations by domain (`ctx.api.devices.getDeviceList()`,
 * `ctx.api.auth.login(...)`), each domain one module with its typed records. Each operation
 * resolves with what its reply carries, read into a typed record, or rejects with the pipeline's
 * `ApiError`; callers never look at `code` again. A service takes the one domain it needs.
 * The mall is not here: it answers in the app, as `ctx.mall`.
 */
import type { LocalStore } from '../local-store';
import { fromLateCode, lateCode, onFirstCall } from '../on-first-call';
import type { AppInfoOperations } from './app-info';
import type { AuthOperations } from './auth';
import type { ApiClient } from './client';
import type { DeviceOperations } from './devices';
import type { MessageOperations } from './messages';
import type { PointsOperations } from './points';
import { sendVia } from './reply';
import type { ShareOperations } from './share';
import type { UserOperations } from './user';

/**
 * Every domain's code comes with its first call: no first screen sends a request before it is
 * painted (the device tab asks for its list after, the login page on a tap).
 */
export const LATER_DOMAINS = {
  auth: lateCode(() => import('./auth')),
  user: lateCode(() => import('./user')),
  devices: lateCode(() => import('./devices')),
  share: lateCode(() => import('./share')),
  messages: lateCode(() => import('./messages')),
  points: lateCode(() => import('./points')),
  appInfo: lateCode(() => import('./app-info')),
};

function composeApi(client: ApiClient, store: LocalStore) {
  const send = sendVia(client);
  const D = LATER_DOMAINS;
  return {
    auth: onFirstCall<AuthOperations>(fromLateCode(D.auth, (m) => m.authOperations(send, client))),
    user: onFirstCall<UserOperations>(fromLateCode(D.user, (m) => m.userOperations(send, store))),
    devices: onFirstCall<DeviceOperations>(fromLateCode(D.devices, (m) => m.deviceOperations(send))),
    share: onFirstCall<ShareOperations>(fromLateCode(D.share, (m) => m.shareOperations(send))),
    messages: onFirstCall<MessageOperations>(fromLateCode(D.messages, (m) => m.messageOperations(send))),
    points: onFirstCall<PointsOperations>(fromLateCode(D.points, (m) => m.pointsOperations(send))),
    appInfo: onFirstCall<AppInfoOperations>(fromLateCode(D.appInfo, (m) => m.appInfoOperations(send))),
  };
}

export type PlatformApi = ReturnType<typeof composeApi>;

export function createPlatformApi(client: ApiClient, store: LocalStore): PlatformApi {
  return composeApi(client, store);
}
