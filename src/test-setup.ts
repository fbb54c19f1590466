// Every test file starts with the code the app fetches on first use already at hand, as a
// running app has it after its first call: a screen's first request then goes out within the
// turn a test waits for, whichever test of the file comes first.
import { LATER_DOMAINS } from './utils/api/api';
import { loadRequestPipeline } from './utils/api/client';
import { loadChannelConnection } from './utils/websocket/ws-manager';
import { loadPresenceCode } from './app/create-app';
import { loadRebuildCode } from './utils/devices/registry';
import { loadLinkFollower } from './app/launch';

await Promise.all(Object.values(LATER_DOMAINS).map((load) => load()));
await loadRequestPipeline();
await loadChannelConnection();
await loadPresenceCode();
await loadRebuildCode();
await loadLinkFollower();
await import('./utils/pet-api');
await import('./utils/avatar-download');
