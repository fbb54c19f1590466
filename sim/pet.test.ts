/*
 * Drives the simulator's pet endpoints over HTTP calls and checks the answers. One simulator is
 * started for the whole run, and its state is reset before each test, so a test can claim a collar
 * or delete a fence without affecting the next. Requests go through one helper that picks the
 * method and the key header. The assertions rest on the records present after a reset, so changing
 * those records means changing the expected ids, names and counts here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from './server';
import { DEFAULT_PET_API_KEY, EXPIRED_PET_API_KEY, SECOND_PET_API_KEY } from './state';
import { call, start } from './test-helpers';

const BASE = '/v1/Ch_manage_controller/api/';
let sim: RunningSimulator;
beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());
// Several tests change state and others count records exactly, so the reset has to finish before
// the next test sends its first request.
beforeEach(async () => {
  await call(sim, 'POST', '/__sim/reset');
});

/**
 * Leaving out the body makes a GET, while even an empty list makes a POST. A key of null sends no
 * header at all; undefined would bring back the default key.
 */
const pet = (path: string, body?: unknown, key: string | null = DEFAULT_PET_API_KEY) =>
  call(sim, body === undefined ? 'GET' : 'POST', BASE + path, { body, headers: key === null ? {} : { apikey: key } });

describe('pet platform', () => {
  it.each([
    ['no key', null, '9901'],
    ['an unknown key', 'X'.repeat(32), '9904'],
    ['a malformed key', 'short', '9904'],
    ['an expired key', EXPIRED_PET_API_KEY, '9905'],
  ])('refuses %s with code %s', async (_name, key, code) => {
    const r = await pet('user/findApiKeyByAllTerminalID', undefined, key);
    // A refused key still gives HTTP 200. The refusal shows in meta, with the code as a string in
    // message, and data is absent.
    expect(r.status).toBe(200);
    expect(r.body.meta).toEqual({ success: false, message: code });
    expect(r.body.data).toBeUndefined();
  });

  it('scopes terminals to the key: 9906 for a terminal of another key', async () => {
    const mine = await pet('user/findApiKeyByAllTerminalID');
    expect(mine.body.data.map((t: any) => t.terminalID)).toEqual(['PT860000000001', 'PT860000000002']);
    const other = await pet('user/findApiKeyByAllTerminalID', undefined, SECOND_PET_API_KEY);
    expect(other.body.data.map((t: any) => t.terminalID)).toEqual(['PT860000000003']);
    // Three endpoints that take a terminal id in different shapes must all refuse the second key's
    // terminal when asked with the default key.
    for (const [path, body] of [
      ['location/find', ['PT860000000003']],
      ['fence/findByTerminalID', { terminalID: 'PT860000000003' }],
      ['user/checkTerminalID', { terminalID: 'PT860000000003' }],
    ] as const) {
      expect((await pet(path, body)).body.meta.message).toBe('9906');
    }
  });

  it('a new collar is claimed by the first key that checks it, then listed for that key only', async () => {
    // This check changes state: it ties the collar to the default key, which the list, the
    // position request and the second key's refusal below depend on.
    const check = await pet('user/checkTerminalID', { terminalID: 'PT860000000004' });
    expect(check.body.meta).toEqual({ success: true, message: '200' });
    expect((await pet('user/findApiKeyByAllTerminalID')).body.data.map((t: any) => t.terminalID)).toContain('PT860000000004');
    expect((await pet('location/find', ['PT860000000004'])).body.data[0]).toMatchObject({ state: 1, location: { electric: 1 } });
    expect((await pet('user/checkTerminalID', { terminalID: 'PT860000000004' }, SECOND_PET_API_KEY)).body.meta.message).toBe('9906');
  });

  it('a located tracker moves a little on every position request; the other has no position', async () => {
    const a = await pet('location/find', ['PT860000000001', 'PT860000000002']);
    // The second request has to come after the first, because the position is expected to change
    // between requests.
    const b = await pet('location/find', ['PT860000000001']);
    const [first, noFix] = a.body.data;
    expect(first).toMatchObject({ terminalID: 'PT860000000001', state: 1 });
    expect(noFix.location).toBeUndefined();
    const moved = b.body.data[0].location;
    // The pair is compared as a whole, so a move along one axis is enough. The next line bounds
    // the latitude step to under 0.001 degrees, roughly 111 metres.
    expect([moved.gcjLat, moved.gcjLon]).not.toEqual([first.location.gcjLat, first.location.gcjLon]);
    expect(Math.abs(moved.gcjLat - first.location.gcjLat)).toBeLessThan(0.001);
  });

  it('refuses a location body that is not a list of at most 100 ids', async () => {
    expect((await pet('location/find', { terminalID: 'PT860000000001' })).body.meta.success).toBe(false);
    // 101 ids is the smallest list over the limit. The empty list below is the other edge and
    // succeeds with no data.
    expect((await pet('location/find', Array(101).fill('PT860000000001'))).body.meta.success).toBe(false);
    expect((await pet('location/find', [])).body).toEqual({ meta: { success: true, message: '200' }, data: [] });
  });

  it('keeps alarm times in platform time, 8 hours behind, and filters read ones', async () => {
    // 28,800,000 ms is 8 hours, so the window is expressed in platform time and not in the local
    // clock's time.
    const now = Date.now() - 28_800_000;
    const r = await pet('deviceAlarms/findAll', { terminalID: 'PT860000000001', beginTime: now - 7 * 86400_000, endTime: now, pageNum: 1, pageSize: 20, isRead: false, alarmState: 100 });
    expect(r.body.data.length).toBe(2);
    for (const alarm of r.body.data) expect(alarm.utcTime).toBeLessThan(now);
    // One alarm is marked read and the other deleted, so the unread list ends up empty by two
    // different paths.
    await pet('deviceAlarms/save', { id: r.body.data[0].id });
    await pet('deviceAlarms/delete', { id: r.body.data[1].id });
    const after = await pet('deviceAlarms/findAll', { terminalID: 'PT860000000001', beginTime: now - 7 * 86400_000, endTime: now, isRead: false, alarmState: 100 });
    expect(after.body.data).toEqual([]);
  });

  it('adds and deletes fences, refusing bad ones', async () => {
    const bad = await pet('fence/add', { terminalid: 'PT860000000001', fencename: '公园', fencelimit: -5, fencelat: 31.2, fencelon: 121.4 });
    expect(bad.body.meta.success).toBe(false);
    const add = await pet('fence/add', { terminalid: 'PT860000000001', fencename: '公园', fencelimit: 300, fencelat: 31.2, fencelon: 121.4 });
    expect(add.body).toMatchObject({ success: true, code: '200' });
    // The list arrives under Data with a capital D, unlike the add reply's data. The refused fence
    // must not appear between the two names.
    const list = await pet('fence/findByTerminalID', { terminalID: 'PT860000000001' });
    expect(list.body.Data.map((f: any) => f.fencename)).toEqual(['家', '公园']);
    await pet('fence/del', { fenceId: add.body.data.fenceId });
    expect((await pet('fence/findByTerminalID', { terminalID: 'PT860000000001' })).body.Data).toHaveLength(1);
  });

  it('gives a track without zero points for a located tracker, and steps for the last day', async () => {
    const now = Date.now() - 28_800_000;
    const track = await pet('track/findByTerminalIDAndTypes', { terminalID: 'PT860000000001', beginTime: now - 3600_000, endTime: now, pageSize: 2000, locationTypes: ['Bds', 'Gps'] });
    // The track reply is a bare array without a meta wrapper.
    expect(Array.isArray(track.body)).toBe(true);
    expect(track.body.filter((p: any) => p.gcjLat !== 0).length).toBeGreaterThan(3);
    const steps = await pet('step/list', { terminalID: 'PT860000000001', beginTime: now - 86400_000, endTime: now });
    expect(steps.body.data.length).toBeGreaterThan(20);
  });
});
