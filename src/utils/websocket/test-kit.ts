/**
 * A channel manager on the memory platform for tests and benchmarks: scripted sockets, virtual
 * clock, a scripted token refresh and a record of every event in order.
 */
import { createMemoryPlatform, type MemoryPlatform, type MemorySocket } from '../../platform/memory';
import type { PageConfiguration } from '../../platform/types';
import { AppEventBus } from '../event-bus';
import { LocalStore } from '../local-store';
import type { WsEventName } from './types';
import { WsManager } from './ws-manager';

/**
 * The events a recording kit listens to. The type rejects a wrong name but not a missing one: an
 * event added to `WsEvents` and not here goes unrecorded.
 */
export const CHANNEL_EVENTS: WsEventName[] = [
  'connected',
  'readyToSync',
  'disconnected',
  'error',
  'pong',
  'textMessage',
  'message',
  'unknownMessage',
  'subscriptionChanged',
  'subscriptionError',
  'deviceAttribute',
  'deviceTelemetry',
  'commandResult',
  'deviceStatus',
  'maxReconnectAttemptsReached',
];

const PAGES: PageConfiguration = {
  routes: [
    { path: 'pages/login/login', create: () => ({}), ownTitleBar: true },
    { path: 'pages/device/device', create: () => ({}), ownTitleBar: true },
  ],
  tabs: [{ pagePath: 'pages/device/device', text: '设备' }],
  entry: 'pages/login/login',
};

export interface ChannelKit {
  platform: MemoryPlatform;
  store: LocalStore;
  bus: AppEventBus;
  ws: WsManager;
  /** Every channel event as [name, payload], in order. */
  events: Array<[WsEventName, unknown]>;
  names(): WsEventName[];
  of<T = unknown>(name: WsEventName): T[];
  /** The token refresh the manager calls; replace `refreshAnswer` to script it. */
  refreshCalls: number;
  refreshAnswer: () => Promise<unknown>;
  /** The current memory socket. */
  socket(): MemorySocket;
  /** Connects with `token` and opens the socket. */
  open(token?: string): MemorySocket;
}

/**
 * Builds the kit in steps, because the manager's callbacks close over `kit`: the cast covers the
 * members assigned further down. Nothing connects until `open()` or the test itself does. With
 * `record: false` no listeners are added, so `events` stays empty and `names()` and `of()` return
 * empty lists.
 */
export function createChannelKit(
  options: { store?: Record<string, unknown>; apiBaseUrl?: string; record?: boolean; maxReconnectAttempts?: number } = {},
): ChannelKit {
  const platform = createMemoryPlatform({ store: options.store });
  platform.pages.configure(PAGES);
  const store = new LocalStore(platform.store, platform.log);
  const bus = new AppEventBus(platform.log);
  const kit = {
    platform,
    store,
    bus,
    events: [] as Array<[WsEventName, unknown]>,
    refreshCalls: 0,
    // Rejects by default, so a test that reaches a refresh it did not script gets a failure, not
    // an invented token.
    refreshAnswer: (): Promise<unknown> => Promise.reject(new Error('no refresh scripted')),
  } as ChannelKit;
  kit.ws = new WsManager({
    platform,
    store,
    bus,
    getApiBaseUrl: () => options.apiBaseUrl ?? 'https://api.velmira.test',
    // Looks up `refreshAnswer` on each call, so replacing it after creation takes effect. The
    // count rises first, so rejected refreshes count too.
    refreshAccessToken: () => {
      kit.refreshCalls += 1;
      return kit.refreshAnswer();
    },
    maxReconnectAttempts: options.maxReconnectAttempts,
  });
  if (options.record !== false) {
    for (const name of CHANNEL_EVENTS) kit.ws.on(name, (payload: unknown) => kit.events.push([name, payload]));
  }
  kit.names = () => kit.events.map((e) => e[0]);
  // `T` is only a cast; the payload's shape is not checked.
  kit.of = <T>(name: WsEventName) => kit.events.filter((e) => e[0] === name).map((e) => e[1] as T);
  kit.socket = () => {
    const s = platform.memorySockets.last();
    if (!s) throw new Error('no socket yet');
    return s;
  };
  // Relies on `connect` creating its socket synchronously: otherwise `socket()` would throw on a
  // first open, or return the earlier socket on a later one.
  kit.open = (token = 'tok-1') => {
    kit.ws.connect(token);
    const s = kit.socket();
    s.open();
    return s;
  };
  return kit;
}
