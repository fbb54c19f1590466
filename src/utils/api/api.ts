/**
 * The REST facade `ctx.api`: every platform operation under its name, composed from the domain
 * modules (auth, user, devices, share, messages, points, app info) and the mall forwarders.
 * Each operation resolves with what its reply carries, read into a typed record, or rejects
 * with the pipeline's `ApiError`; callers never look at `code` again. New code may take the one
 * domain module it needs instead of the whole facade.
 */
import type { LocalStore } from '../local-store';
import { appInfoOperations } from './app-info';
import { authOperations } from './auth';
import type { ApiClient } from './client';
import { deviceOperations } from './devices';
import { mallForwarders, type MallPort } from './mall';
import { messageOperations } from './messages';
import { pointsOperations } from './points';
import { sendVia } from './reply';
import { shareOperations } from './share';
import { userOperations } from './user';

function composeApi<M extends MallPort>(client: ApiClient, store: LocalStore) {
  const send = sendVia(client);
  const mall = mallForwarders<M>();
  return {
    getApiBaseUrl: (): string => client.getApiBaseUrl(),
    getToken: (): string => client.getToken(),
    ...authOperations(send, client),
    ...userOperations(send, store),
    ...deviceOperations(send),
    ...shareOperations(send),
    ...messageOperations(send),
    ...pointsOperations(send),
    ...appInfoOperations(send),
    ...mall.operations,
    /** Called once by the composition root when the mall service exists; `ctx.api.<mall operation>` then reaches it. */
    attachMall: mall.attach,
  };
}

/**
 * The facade's type; `M` is the mall service's own type, so that the forwarded operations carry
 * its result types once it exists.
 */
export type PlatformApi<M extends MallPort = MallPort> = ReturnType<typeof composeApi<M>>;

export function createPlatformApi<M extends MallPort = MallPort>(client: ApiClient, store: LocalStore): PlatformApi<M> {
  return composeApi<M>(client, store);
}
