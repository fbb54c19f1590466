/*
 * Exercises device sharing through calls to a running simulator: the owner makes codes, other
 * accounts accept them, and the member list shows the result. One simulator serves the whole run
 * and is reset before each test, so a test depends on the seed and not on its neighbours. The
 * three tokens are shared variables refilled after that reset, so they must be read when a test
 * runs. Replies are judged by the `code` in the body.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './server';
import { call, login, SECOND, start } from './test-helpers';

const THIRD = { phone: '13700137000', password: 'velmira456' };

let sim: RunningSimulator;
let demo: string;
let second: string;
let third: string;

beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());
beforeEach(async () => {
  await call(sim, 'POST', '/__sim/reset');
  demo = (await login(sim)).token;
  second = (await login(sim, SECOND)).token;
  third = (await login(sim, THIRD)).token;
});

/**
 * Asks as the demo account, so the device must be one that account owns, such as 1 or 2. Fields in
 * `body` are spread last and replace the defaults. A refused request fails the test here, not
 * later with an undefined code.
 */
async function createCode(deviceId: number, body: Record<string, unknown> = {}): Promise<{ id: number; shareCode: string }> {
  const r = await call(sim, 'POST', '/api/v1/device-share/create-code', { token: demo, body: { deviceId, shareType: 1, ...body } });
  expect(r.body.code).toBe(200);
  return r.body.data;
}

const accept = (code: string, token: string) => call(sim, 'POST', `/api/v1/device-share/accept/${encodeURIComponent(code)}`, { token });
/**
 * The default token is read at each call, so it is the one from the latest sign-in.
 */
const members = (deviceId: number, token = demo) => call(sim, 'GET', `/api/v1/device-share/device/${deviceId}/users`, { token });

describe('share members', () => {
  it('lists who accepted a code, in order, and removing one takes the device off their list only', async () => {
    const { shareCode } = await createCode(1);
    // Account 1003 accepts before 1002, so the expected order cannot come from sorting by id.
    await accept(shareCode, third);
    await accept(shareCode, second);

    const listed = await members(1);
    expect(listed.body.data.users.map((u: any) => u.nickname)).toEqual(['体验用户', '家人小林']);
    expect(listed.body.data.total).toBe(2);

    const removed = await call(sim, 'DELETE', `/api/v1/device-share/device/1/users/${listed.body.data.users[0].id}`, { token: demo });
    expect(removed.body.code).toBe(200);
    const thirdDevices = await call(sim, 'GET', '/api/v1/devices', { token: third });
    expect(thirdDevices.body.data.records.some((d: any) => d.deviceSn === 'VMK7M0001')).toBe(false);
    const secondDevices = await call(sim, 'GET', '/api/v1/devices', { token: second });
    expect(secondDevices.body.data.records.some((d: any) => d.deviceSn === 'VMK7M0001')).toBe(true);
    expect((await members(1)).body.data.users).toHaveLength(1);
    // Uses stay counted: the count is of uses of the code, not of people holding the device.
    const mine = await call(sim, 'GET', '/api/v1/device-share/my-codes?deviceId=1', { token: demo });
    expect(mine.body.data[0].usedCount).toBe(2);
  });

  // Tokens are wrapped in functions because the table is built while tests are collected, before
  // `beforeEach` has signed anyone in. The seed shares device 4 with the demo account, which makes
  // it a member but not the owner; account 1003 has no tie to device 1.
  it.each([
    ['the one it was shared with', () => demo, 4],
    ['another account', () => third, 1],
  ])('keeps the member list from %s', async (_who, token, deviceId) => {
    expect((await members(deviceId, token())).body.code).toBe(403);
    // User 1001 holds the seeded share of device 4, yet the answer is 403, not success: ownership
    // is checked before the grants are searched.
    const r = await call(sim, 'DELETE', `/api/v1/device-share/device/${deviceId}/users/1001`, { token: token() });
    expect(r.body.code).toBe(403);
  });

  it('cancelling the code keeps those who accepted it: no one new gets in, the members stay', async () => {
    const c = await createCode(1);
    await accept(c.shareCode, third);
    expect((await call(sim, 'PUT', `/api/v1/device-share/cancel/${c.id}`, { token: demo })).body.code).toBe(200);
    expect((await members(1)).body.data.users.map((u: any) => u.nickname)).toEqual(['体验用户']);
    const thirdDevices = await call(sim, 'GET', '/api/v1/devices', { token: third });
    expect(thirdDevices.body.data.records.some((d: any) => d.deviceSn === 'VMK7M0001')).toBe(true);
    expect((await accept(c.shareCode, second)).body).toMatchObject({ code: 410, msg: '分享码已取消' });
  });

  it('answers 404 for removing someone who holds no share', async () => {
    expect((await call(sim, 'DELETE', '/api/v1/device-share/device/1/users/1003', { token: demo })).body.code).toBe(404);
  });
});

describe('refused codes', () => {
  // The control route changes only the count or the expiry time (one millisecond in the past) and
  // leaves the stored status alone, so the last two refusals have to follow from those values.
  it.each([
    ['cancelled', async (c: { id: number; shareCode: string }) => { await call(sim, 'PUT', `/api/v1/device-share/cancel/${c.id}`, { token: demo }); }, '分享码已取消'],
    ['used up', async (c: { id: number; shareCode: string }) => { await call(sim, 'POST', `/__sim/share-codes/${c.shareCode}`, { body: { usedCount: 5 } }); }, '分享码使用次数已达上限'],
    ['expired', async (c: { id: number; shareCode: string }) => { await call(sim, 'POST', `/__sim/share-codes/${c.shareCode}`, { body: { expired: true } }); }, '分享码已过期'],
  ])('a %s code is refused with its reason, and nothing is shared', async (_name, spoil, message) => {
    const c = await createCode(2);
    await spoil(c);
    const r = await accept(c.shareCode, third);
    expect(r.body).toMatchObject({ code: 410, msg: message });
    const list = await call(sim, 'GET', '/api/v1/devices', { token: third });
    // Account 1003 owns nothing and holds no share in the seed, so an empty list shows that the
    // refused code made no grant.
    expect(list.body.data.records).toEqual([]);
  });

  it('an unknown code is refused as unknown', async () => {
    expect((await accept('SHARE_NOPE00', third)).body).toMatchObject({ code: 404, msg: '分享码不存在' });
  });

  it('the last use of a code ends it, and the owner gets a new one on the next request', async () => {
    const c = await createCode(2, { maxUseCount: 1 });
    expect((await accept(c.shareCode, third)).body.code).toBe(200);
    const mine = await call(sim, 'GET', '/api/v1/device-share/my-codes?deviceId=2', { token: demo });
    expect(mine.body.data[0]).toMatchObject({ usedCount: 1, maxUseCount: 1, status: 'inactive', valid: false });
    const next = await createCode(2);
    expect(next.shareCode).not.toBe(c.shareCode);
  });
});
