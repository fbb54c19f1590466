/**
 * The REST facade `ctx.api`: the platform's operations by domain (`ctx.api.devices.getDeviceList()`,
 * `ctx.api.auth.login(...)`), each domain one module with its typed records. Each operation
 * resolves with what its reply carries, read into a typed record, or rejects with the pipeline's
 * `ApiError`; callers never look at `code` again. A service takes the one domain it needs.
 * The mall is not here: it answers in the app, as `ctx.mall`.
 */
import type { LocalStore } from '../local-store';
import { appInfoOperations } from './app-info';
import { authOperations } from './auth';
import type { ApiClient } from './client';
import { deviceOperations } from './devices';
import { messageOperations } from './messages';
import { pointsOperations } from './points';
import { sendVia } from './reply';
import { shareOperations } from './share';
import { userOperations } from './user';

function composeApi(client: ApiClient, store: LocalStore) {
  const send = sendVia(client);
  return {
    auth: authOperations(send, client),
    user: userOperations(send, store),
    devices: deviceOperations(send),
    share: shareOperations(send),
    messages: messageOperations(send),
    points: pointsOperations(send),
    appInfo: appInfoOperations(send),
  };
}

export type PlatformApi = ReturnType<typeof composeApi>;

export function createPlatformApi(client: ApiClient, store: LocalStore): PlatformApi {
  return composeApi(client, store);
}
