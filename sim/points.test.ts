/*
 * Drives a running simulator through its platform routes to test the daily check-in and the points
 * history. One simulator serves all the tests; before each of them its state is reset and a new
 * login supplies the token that later requests carry. The check-in test measures against the
 * balance it read at the start, so a refused second check-in must still leave it at that balance
 * plus 2. The history test joins two pages of 4 and expects the ids of one page of 20 in the same
 * order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './server';
import { call, login, SECOND, start } from './test-helpers';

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
 * The default for `t` is evaluated at each call, so it picks up the token of the latest
 * `beforeEach`; pass another token to read as another account.
 */
const get = async (path: string, t = token) => (await call(sim, 'GET', path, { token: t })).body;

describe('points and check-in', () => {
  it('checks in once a day: the balance, history and state follow, a second check-in is refused', async () => {
    const before = (await get('/api/app/points/balance')).data.points;
    expect((await get('/api/app/task/checkin/statistics')).data.hasSignedToday).toBe(false);
    const first = await call(sim, 'POST', '/api/app/task/checkin', { token, body: {} });
    expect(first.body).toMatchObject({ code: 200, data: { points: 2 } });
    expect((await get('/api/app/points/balance')).data.points).toBe(before + 2);
    expect((await get('/api/app/task/checkin/statistics')).data.hasSignedToday).toBe(true);
    expect((await get('/api/app/points/list')).data.list[0]).toMatchObject({ value: 2, type: '每日签到' });
    const second = await call(sim, 'POST', '/api/app/task/checkin', { token, body: {} });
    expect(second.body).toMatchObject({ code: 409, msg: '今日已签到' });
    expect((await get('/api/app/points/balance')).data.points).toBe(before + 2);
  });

  it('pages the history newest first, per account', async () => {
    const all = (await get('/api/app/points/list?pageNum=1&pageSize=20')).data;
    const p1 = (await get('/api/app/points/list?pageNum=1&pageSize=4')).data;
    const p2 = (await get('/api/app/points/list?pageNum=2&pageSize=4')).data;
    expect([...p1.list, ...p2.list].map((e: any) => e.id)).toEqual(all.list.map((e: any) => e.id));
    expect([p1.total, p1.list.length, p2.list.length]).toEqual([all.total, 4, all.total - 4]);
    const times = all.list.map((e: any) => e.createTime);
    expect(times).toEqual([...times].sort((a: number, b: number) => b - a));
    const other = (await login(sim, SECOND)).token;
    expect((await get('/api/app/points/list', other)).data.list.map((e: any) => e.value)).toEqual([99]);
  });
});
