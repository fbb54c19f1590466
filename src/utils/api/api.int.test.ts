/*
 * Runs the real app object on the Node platform against a simulator server started for this file.
 * One session goes through sign-in, a device list, a renewal after a refused token and a failed
 * sign-in, and the log is searched for secrets at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../../sim/server';
import { createApp } from '../../app/create-app';
import { defaultSettings } from '../../app/settings';
import { createNodePlatform } from '../../platform/node';

let sim: RunningSimulator;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; sim.url then tells the app where to connect.
  sim = await startSimulator({ port: 0, quiet: true });
});

afterAll(async () => {
  await sim?.close();
});

describe('against the simulator', () => {
  it('signs in as the demo account, reads the device list, and renews the token once it is refused', async () => {
    const p = createNodePlatform();
    const ctx = createApp(p, defaultSettings(sim.url));

    const grant = await ctx.api.auth.login({ loginType: 'password', username: '13800138000', password: 'velmira123' });
    expect(grant.token).not.toBe('');
    // Signing in only returns the grant, so the test stores it itself before calls that need a
    // session.
    p.store.seed({ token: grant.token, refreshToken: grant.refreshToken, isLogin: true });

    const devices = (await ctx.api.devices.getDeviceList()).records;
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.every((d) => typeof (d.deviceSn ?? d.sn) === 'string')).toBe(true);

    // a token the server does not know: one refresh, one retry, and the session carries on
    p.store.seed({ token: 'not-a-token' });
    const again = (await ctx.api.devices.getDeviceList()).records;
    expect(again.length).toBe(devices.length);
    expect(ctx.client.getToken()).not.toBe('not-a-token');

    const wrong = await ctx.api.auth.login({ loginType: 'password', username: '13800138000', password: 'wrong' }).catch((e: unknown) => e);
    expect(wrong).toMatchObject({ kind: 'reply' });
    expect(p.log.text()).not.toContain('velmira123');
    expect(p.log.text()).not.toContain(grant.token);
  });
});
