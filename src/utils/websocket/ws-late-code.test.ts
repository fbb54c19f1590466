/*
 * Checks what becomes of calls made while the socket code is still being fetched: early
 * subscriptions, listeners and the latest token take effect once it arrives, and a disconnect
 * cancels the wait. Each kit is built from reloaded modules, since code fetched by an earlier case
 * would let connect open a socket at once.
 */
import { describe, expect, it, vi } from 'vitest';

// A fresh copy of the channel's modules, as a start has them before the socket code came.
async function freshKit() {
  vi.resetModules();
  const { createChannelKit } = await import('./test-kit');
  return createChannelKit({ store: { token: 'tok-1' } });
}

describe('the socket code fetched on the first connect', () => {
  it('subscriptions and listeners taken before it came are sent and heard once it opens', async () => {
    const kit = await freshKit();
    kit.ws.setDeviceStatusSubscriptions(['S1', 'S2'], { owner: 'device-list' });
    kit.ws.connect('tok-1');
    // So far connect has only kept the token and started the import.
    expect(kit.platform.memorySockets.sockets).toHaveLength(0);
    await vi.waitFor(() => expect(kit.platform.memorySockets.sockets).toHaveLength(1));
    const socket = kit.socket();
    expect(socket.url).toContain('token=tok-1');
    socket.open();
    expect(socket.sentJson()).toEqual([{ type: 'iot_device_status', action: 'subscribe', deviceSns: ['S1', 'S2'] }]);
    socket.receive(JSON.stringify({ type: 'iot_device_status', deviceSn: 'S1', onlineStatus: 1 }));
    expect(kit.of<{ deviceSn: string }>('deviceStatus').map((s) => s.deviceSn)).toEqual(['S1']);
  });

  it('a disconnect before it came opens nothing; the last of two connects wins', async () => {
    const kit = await freshKit();
    kit.ws.connect('tok-1');
    kit.ws.disconnect();
    const other = await freshKit();
    other.ws.connect('tok-1');
    other.ws.connect('tok-2');
    // The first kit began its fetch earlier, so this wait also gives a wrongly kept request time
    // to show.
    await vi.waitFor(() => expect(other.platform.memorySockets.sockets).toHaveLength(1));
    expect(other.socket().url).toContain('token=tok-2');
    expect(kit.platform.memorySockets.sockets).toHaveLength(0);
  });
});
