/**
 * The REST facade `ctx.api`: the platform's operations by domain (`ctx.api.devices.getDeviceList()`,
 * `ctx.api.auth.login(...)`), each domain one module with its typed records. Each operation
 * resolves with what its reply carries, read into a typed record, or rejects with the pipeline's
 * `ApiError`; callers never look at `code` again. A service takes the one domain it needs.
 * The mall is not here: it answers in the app, as `ctx.mall`.
 */
import type { LocalStore } from '../local-store';
import { onFirstCall } from '../on-first-call';
import type { AppInfoOperations } from './app-info';
import { authOperations } from './auth';
import type { ApiClient } from './client';
import { deviceOperations } from './devices';
import type { MessageOperations } from './messages';
import type { PointsOperations } from './points';
import { sendVia } from './reply';
import type { ShareOperations } from './share';
import { userOperations } from './user';

/** The domains no first screen asks: their code comes with their first call. */
export const LATER_DOMAINS = {
  share: () => import('./share'),
  messages: () => import('./messages'),
  points: () => import('./points'),
  appInfo: () => import('./app-info'),
};

function composeApi(client: ApiClient, store: LocalStore) {
  const send = sendVia(client);
  return {
    auth: authOperations(send, client),
    user: userOperations(send, store),
    devices: deviceOperations(send),
    share: onFirstCall<ShareOperations>(() => LATER_DOMAINS.share().then((m) => m.shareOperations(send))),
    messages: onFirstCall<MessageOperations>(() => LATER_DOMAINS.messages().then((m) => m.messageOperations(send))),
    points: onFirstCall<PointsOperations>(() => LATER_DOMAINS.points().then((m) => m.pointsOperations(send))),
    appInfo: onFirstCall<AppInfoOperations>(() => LATER_DOMAINS.appInfo().then((m) => m.appInfoOperations(send))),
  };
}

export type PlatformApi = ReturnType<typeof composeApi>;

export function createPlatformApi(client: ApiClient, store: LocalStore): PlatformApi {
  return composeApi(client, store);
}
