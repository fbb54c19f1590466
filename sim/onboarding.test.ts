/*
 * Tests the two ways a device gets onto an account: the app submits the device's code, or the
 * device scans the account's code while the app polls for the result. The control API plays the
 * device's side of that scan. All tests share one simulator, and each starts from a reset followed
 * by fresh logins for both accounts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './server';
import { call, login, SECOND, start } from './test-helpers';

let sim: RunningSimulator;
let demo: string;
let second: string;

beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());
beforeEach(async () => {
  await call(sim, 'POST', '/__sim/reset');
  demo = (await login(sim)).token;
  second = (await login(sim, SECOND)).token;
});

/**
 * Encoding is needed for the malformed row, whose serial has a space and angle brackets that must
 * reach the route as one path segment.
 */
const bind = (sn: string, token = demo) => call(sim, 'POST', `/api/v1/devices/${encodeURIComponent(sn)}/bind`, { token, body: {} });
const devices = async (token = demo) => (await call(sim, 'GET', '/api/v1/devices?pageNum=1&pageSize=50', { token })).body.data.records as any[];

describe('binding by device code', () => {
  it.each([
    ['an unbound serial', 'VMK7M0900', 200, '绑定成功'],
    ['one bound to another account', 'VMK7M0101', 409, '设备已被其他账号绑定'],
    ['one already on this account', 'VMK7M0001', 409, '设备已绑定到当前账号'],
    ['an unknown one', 'VMK7M9999', 404, '设备不存在，请确认设备码'],
    ['a malformed one', 'VM K7<b>', 400, '设备码格式不正确'],
    ['one too short', 'VM', 400, '设备码格式不正确'],
  ])('%s', async (_label, sn, code, msg) => {
    expect((await bind(sn)).body).toMatchObject({ code, msg });
  });

  it('a rename and a move are what a second client of the account sees next', async () => {
    // The two updates each carry one field, so the final check also proves that setting the
    // location keeps the new name.
    await bind('VMK7M0900');
    await call(sim, 'PUT', '/api/v1/devices/VMK7M0900', { token: demo, body: { deviceName: '书房护眼仪' } });
    await call(sim, 'PUT', '/api/v1/devices/VMK7M0900', { token: demo, body: { location: '书房' } });
    const other = (await login(sim)).token;
    expect((await devices(other)).find((d) => d.deviceSn === 'VMK7M0900')).toMatchObject({ deviceName: '书房护眼仪', location: '书房' });
  });
});

describe('account code', () => {
  // Built once for the whole block. 1001 must be the demo account's id, since polling compares
  // that part with the caller; the time part is only matched as digits.
  const code = `BIND_1001_${Date.now()}_AB12CD`;
  const poll = (c = code, token = demo) => call(sim, 'GET', `/api/v1/device-pairing?code=${encodeURIComponent(c)}`, { token });

  it('says nothing is bound until the device scans the code, then names the device, now on the account', async () => {
    // Waiting is a normal 200 answer with bound false, not an error.
    expect((await poll()).body).toMatchObject({ code: 200, data: { bound: false } });
    const scanned = await call(sim, 'POST', '/__sim/account-code', { body: { code, sn: 'VMK7M0900' } });
    expect(scanned.body.code).toBe(200);
    expect((await poll()).body.data).toMatchObject({ bound: true, device: { sn: 'VMK7M0900', name: '护眼仪K7M' } });
    // Reads the ordinary device list as well, which shows that ownership changed and not just the
    // record of the scan.
    expect((await devices()).some((d) => d.deviceSn === 'VMK7M0900' && d.bindType === '1')).toBe(true);
  });

  // The token is wrapped in a function because the table is built before beforeEach has logged
  // anyone in; a plain value would be undefined.
  it.each([
    ['another account asking', code, () => second, 403],
    ['a code of another form', 'BIND_1001_x', () => demo, 400],
  ])('refuses %s', async (_label, c, token, status) => {
    expect((await poll(c, token())).body.code).toBe(status);
  });

  it.each([
    ['a device of another account', { code, sn: 'VMK7M0101' }, 409],
    ['an unknown device', { code, sn: 'NOPE0000' }, 404],
    ['a code for no account', { code: `BIND_4242_${Date.now()}_AB12CD`, sn: 'VMK7M0900' }, 404],
    ['a malformed code', { code: 'hello', sn: 'VMK7M0900' }, 400],
  ])('a device scanning refuses %s', async (_label, body, status) => {
    // The control route sets the HTTP status itself, whereas the app's routes above are checked by
    // the code in the body.
    expect((await call(sim, 'POST', '/__sim/account-code', { body })).status).toBe(status);
    // A refused scan must leave no trace: the route records a scan only after all its checks have
    // passed.
    expect((await poll()).body.data.bound).toBe(false);
  });

  it('forgets scans on reset', async () => {
    await call(sim, 'POST', '/__sim/account-code', { body: { code, sn: 'VMK7M0900' } });
    await call(sim, 'POST', '/__sim/reset');
    // Scans are keyed by the world object, and a reset brings a new one, so the same code reads as
    // unbound again.
    expect((await poll(code, (await login(sim)).token)).body.data.bound).toBe(false);
  });
});
