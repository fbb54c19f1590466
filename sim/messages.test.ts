/*
 * Exercises the message list, its read mark and its clearing over HTTP. One simulator serves the
 * whole file; before each test it is reset and the demo account logs in again, so tests don't see
 * each other's messages. Messages are planted through the control API and then observed through
 * the app's own routes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './server';
import { call, DEMO, login, SECOND, start } from './test-helpers';

let sim: RunningSimulator;
let token: string;
beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());
beforeEach(async () => {
  await call(sim, 'POST', '/__sim/reset');
  token = (await login(sim)).token;
});

/**
 * The default is evaluated at each call, so it picks up the token from the latest login.
 */
const list = async (t = token) => (await call(sim, 'GET', '/api/app/user/messages', { token: t })).body.data as any[];

describe('messages', () => {
  it('seeds every type and category the app tells apart, newest first with a display time', async () => {
    const messages = await list();
    // Comparing sets ignores order and repeats, but a missing or an additional type fails.
    expect(new Set(messages.map((m) => m.type))).toEqual(new Set(['device', 'alarm', 'device_online', 'device_offline', 'share', 'system', 'order']));
    expect(new Set(messages.map((m) => m.category))).toEqual(new Set(['alarm', 'device', 'share', 'system', 'upgrade']));
    const stamps = messages.map((m) => m.timestamp);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(stamps).toEqual([...stamps].sort((a, b) => b - a));
    expect(messages[0]).toMatchObject({ time: '5分钟前', read: false });
  });

  it('posts a message through the control API to that account only; it reads and clears per account', async () => {
    const posted = await call(sim, 'POST', '/__sim/messages', {
      body: { phone: DEMO.phone, type: 'share', category: 'share', title: '<img src=x onerror=alert(1)>', description: '新共享' },
    });
    expect(posted.body.code).toBe(200);
    const [first] = await list();
    // The markup in the title must come back exactly as posted, neither escaped nor stripped.
    expect(first).toMatchObject({ id: posted.body.data.id, type: 'share', title: '<img src=x onerror=alert(1)>', read: false, time: '刚刚' });

    const other = (await login(sim, SECOND)).token;
    // A message of another account answers 404, just like one that doesn't exist.
    expect(await call(sim, 'POST', '/api/app/user/messages/read', { token: other, body: { messageId: first.id } })).toMatchObject({ body: { code: 404 } });
    // The id is sent as a string here, and the route must accept that form too.
    expect((await call(sim, 'POST', '/api/app/user/messages/read', { token, body: { messageId: String(first.id) } })).body.code).toBe(200);
    expect((await list())[0].read).toBe(true);

    await call(sim, 'POST', '/__sim/messages', { body: { phone: SECOND.phone, title: '他人消息' } });
    expect((await call(sim, 'POST', '/api/app/user/messages/clear', { token })).body.code).toBe(200);
    expect(await list()).toEqual([]);
    // The second account holds just its own message: the clear did not reach it, and neither did
    // the one posted to the demo account.
    expect((await list(other)).map((m) => m.title)).toEqual(['他人消息']);
  });
});
